// The catalogue endpoints: search every online source at once, scrape a title into
// channels and episodes, resolve an episode into a stream, and the player's one-call
// playback document. Replies go through the server's timed response caches.
import type { ServerResponse } from 'node:http';
import { errorText } from '../service/errors.js';
import { _jsonResponse, queryParam } from '../service/reply.js';
import type { Exchange } from '../service/router.js';
import type { SourceRecord } from '../sources/source-record.js';
import type { VideoResult } from '../sources/video-stage.js';
import type { ResponseCache, _CacheEntry } from './response-cache.js';

/** Sources searched at once. */
export const SEARCH_CONCURRENCY = 8;
/** Subjects listed per source in a search reply. */
export const SUBJECTS_PER_SOURCE = 20;
/** Episodes listed in a playback reply. */
export const PLAYBACK_EPISODE_LIMIT = 200;

export const NDJSON_TYPE = 'application/x-ndjson; charset=utf-8';

const MISSING_KEYWORD = '缺少 keyword';
const MISSING_URL = '缺少 url';
const UNKNOWN_SOURCE = '未知 sourceId';
const DETAIL_FAILED = '获取详情失败: ';

interface SubjectMap {
  name: string;
  url: string;
  poster?: string;
}

interface EpisodeLike {
  readonly name: string;
  readonly url: string;
}

interface ChannelLike {
  readonly name: string;
  readonly tier: number;
  readonly episodes: readonly EpisodeLike[];
}

interface DetailLike {
  readonly name: string;
  readonly poster: string;
  readonly channels: readonly ChannelLike[];
  toMap(): Record<string, unknown>;
}

/** The stages of a source engine the endpoints use. */
export interface CatalogueEngine {
  search(keyword: string): Promise<readonly SubjectMap[]>;
  detail(url: string): Promise<DetailLike>;
  video(url: string): Promise<VideoResult>;
}

/** What the endpoints need of the server. */
export interface CatalogueServer {
  readonly manager: {
    readonly online: readonly SourceRecord[];
    getSource(id: string): SourceRecord | undefined;
  };
  readonly searchCache: ResponseCache;
  readonly detailCache: ResponseCache;
  readonly videoCache: ResponseCache;
  _cacheGet(cache: ResponseCache, key: string): _CacheEntry | undefined;
  _cacheSet(cache: ResponseCache, key: string, value: Record<string, unknown>): void;
  _makeEngine(source: SourceRecord, options?: { fast?: boolean }): CatalogueEngine;
  _mapConcurrent<T, R>(items: readonly T[], concurrency: number, fn: (item: T) => Promise<R>): Promise<R[]>;
}

export type SourceResult = Record<string, unknown> & { ok: boolean; count: number };

/**
 * The posters of a result's subjects. "/api/search" lists subjects as {"name", "url"} only;
 * the streamed search (what the search screen reads) gives each subject its poster too.
 * Kept beside the result rather than in it, so the cached reply stays exactly as sent.
 */
const postersOf = new WeakMap<SourceResult, readonly string[]>();

/** A result as a stream line: its position in the source list, posters in the subjects. */
function streamLine(result: Record<string, unknown>, index: number): Record<string, unknown> {
  const posters = postersOf.get(result as SourceResult);
  if (!posters || !Array.isArray(result.subjects)) return { ...result, index };
  const subjects = (result.subjects as SubjectMap[]).map((s, i) => ({ ...s, poster: posters[i] ?? '' }));
  return { ...result, subjects, index };
}

// ---- search ----

async function searchOne(
  server: CatalogueServer,
  source: SourceRecord,
  keyword: string,
): Promise<SourceResult> {
  const head = { sourceId: source.id, sourceName: source.name, tier: source.tier };
  try {
    const subjects = await server._makeEngine(source).search(keyword);
    const listed = subjects.slice(0, SUBJECTS_PER_SOURCE);
    const result: SourceResult = {
      ...head,
      ok: true,
      count: subjects.length,
      subjects: listed.map((s) => ({ name: s.name, url: s.url })),
    };
    postersOf.set(
      result,
      listed.map((s) => s.poster ?? ''),
    );
    return result;
  } catch (err) {
    return { ...head, ok: false, error: errorText(err), count: 0, subjects: [] };
  }
}

function searchReply(keyword: string, results: readonly SourceResult[]): Record<string, unknown> {
  let okCount = 0;
  let total = 0;
  for (const r of results) {
    if (!r.ok) continue;
    total += r.count;
    if (r.count > 0) okCount++;
  }
  return { keyword, queried: results.length, okCount, total, results };
}

/**
 * Runs the search of every online source (the list as it is now, for the whole request),
 * handing each result to onResult as soon as its source answers, and stores the reply.
 */
async function runSearch(
  server: CatalogueServer,
  keyword: string,
  onResult?: (result: SourceResult, index: number) => void,
): Promise<Record<string, unknown>> {
  const sources = server.manager.online;
  const indexed = sources.map((source, index) => ({ source, index }));
  const results = await server._mapConcurrent(indexed, SEARCH_CONCURRENCY, async ({ source, index }) => {
    const result = await searchOne(server, source, keyword);
    onResult?.(result, index);
    return result;
  });
  const reply = searchReply(keyword, results);
  server._cacheSet(server.searchCache, keyword, reply);
  return reply;
}

export async function _handleSearch(server: CatalogueServer, ex: Exchange): Promise<void> {
  const keyword = queryParam(ex.query, 'keyword').trim();
  if (keyword === '') return _jsonResponse(ex.res, { error: MISSING_KEYWORD });
  const hit = server._cacheGet(server.searchCache, keyword);
  if (hit) return _jsonResponse(ex.res, hit.value);
  return _jsonResponse(ex.res, await runSearch(server, keyword));
}

/** One line of JSON text; a reply that already went away is left alone. */
function writeLine(res: ServerResponse, value: unknown): void {
  if (res.destroyed || res.writableEnded) return;
  res.write(JSON.stringify(value) + '\n');
}

function doneLine(reply: Record<string, unknown>): Record<string, unknown> {
  return {
    done: true,
    keyword: reply.keyword,
    queried: reply.queried,
    okCount: reply.okCount,
    total: reply.total,
  };
}

/**
 * The search as newline-delimited JSON: one line per source as soon as it answers, then a
 * closing summary. Headers go out first, so nothing after that may throw into the server's
 * error reply; the search itself never fails.
 */
export async function _handleSearchStream(server: CatalogueServer, ex: Exchange): Promise<void> {
  const res = ex.res;
  const keyword = queryParam(ex.query, 'keyword').trim();
  res.statusCode = 200;
  res.setHeader('Content-Type', NDJSON_TYPE);
  if (keyword === '') {
    await endWith(res, JSON.stringify({ error: MISSING_KEYWORD }) + '\n');
    return;
  }
  const hit = server._cacheGet(server.searchCache, keyword);
  if (hit) {
    const results = (hit.value.results ?? []) as readonly Record<string, unknown>[];
    const lines = results.map((r, index) => JSON.stringify(streamLine(r, index)) + '\n');
    lines.push(JSON.stringify(doneLine(hit.value)) + '\n');
    await endWith(res, lines.join(''));
    return;
  }
  res.flushHeaders();
  let last: Record<string, unknown>;
  try {
    last = doneLine(
      await runSearch(server, keyword, (result, index) => writeLine(res, streamLine(result, index))),
    );
  } catch (err) {
    // The headers are out: the failure can only be told in the stream itself.
    last = { error: errorText(err) };
  }
  await endWith(res, JSON.stringify(last) + '\n');
}

function endWith(res: ServerResponse, text: string): Promise<void> {
  if (res.destroyed || res.writableEnded) return Promise.resolve();
  return new Promise((resolve) => res.end(text, () => resolve()));
}

// ---- detail and video ----

/** The source named by "sourceId" and the "url" parameter, or the error reply to send. */
function sourceAndUrl(
  server: CatalogueServer,
  ex: Exchange,
): { source: SourceRecord; url: string } | { error: string } {
  const source = server.manager.getSource(queryParam(ex.query, 'sourceId'));
  if (!source) return { error: UNKNOWN_SOURCE };
  const url = queryParam(ex.query, 'url');
  if (url === '') return { error: MISSING_URL };
  return { source, url };
}

export async function _handleDetail(server: CatalogueServer, ex: Exchange): Promise<void> {
  const req = sourceAndUrl(server, ex);
  if ('error' in req) return _jsonResponse(ex.res, req);
  const { source, url } = req;
  const key = source.id + '::' + url;
  const hit = server._cacheGet(server.detailCache, key);
  if (hit) return _jsonResponse(ex.res, hit.value);
  const detail = await server._makeEngine(source).detail(url);
  const reply = { sourceId: source.id, sourceName: source.name, url, ...detail.toMap() };
  server._cacheSet(server.detailCache, key, reply);
  return _jsonResponse(ex.res, reply);
}

/** The success reply of "/api/video": the page's identity, then the result in the page url's place. */
export function videoReply(source: SourceRecord, pageUrl: string, result: Record<string, unknown>) {
  const reply: Record<string, unknown> = {
    sourceId: source.id,
    sourceName: source.name,
    url: pageUrl,
    ...result,
  };
  if (reply.url === '') reply.url_fallback = pageUrl;
  return reply;
}

export async function _handleVideo(server: CatalogueServer, ex: Exchange): Promise<void> {
  const req = sourceAndUrl(server, ex);
  if ('error' in req) return _jsonResponse(ex.res, req);
  const { source, url } = req;
  const key = source.id + '::' + url;
  const hit = server._cacheGet(server.videoCache, key);
  if (hit) return _jsonResponse(ex.res, hit.value);
  const engine = server._makeEngine(source);
  let result: VideoResult;
  try {
    result = await engine.video(url);
  } catch (err) {
    return _jsonResponse(ex.res, {
      sourceId: source.id,
      sourceName: source.name,
      url,
      url_fallback: url,
      candidates: [],
      headers: {},
      method: 'error',
      error: errorText(err),
    });
  }
  const reply = videoReply(source, url, result.toMap());
  server._cacheSet(server.videoCache, key, reply);
  return _jsonResponse(ex.res, reply);
}

// ---- playback ----

/** Lowest tier wins; on equal tiers the channel with fewer episodes; on a full tie the earlier one. */
export function chooseChannel<C extends ChannelLike>(channels: readonly C[]): C | undefined {
  let best: C | undefined;
  for (const c of channels) {
    if (!best || c.tier < best.tier || (c.tier === best.tier && c.episodes.length < best.episodes.length))
      best = c;
  }
  return best;
}

function normalisedName(name: string): string {
  return name.toLowerCase().replace(/\s+/g, '');
}

/** Episodes without repeated urls or names (letter case and white space ignored), at most 200. */
export function distinctEpisodes(episodes: readonly EpisodeLike[]): EpisodeLike[] {
  const urls = new Set<string>();
  const names = new Set<string>();
  const out: EpisodeLike[] = [];
  for (const e of episodes) {
    if (urls.has(e.url)) continue;
    // The url counts as seen even when the name turns the episode away.
    urls.add(e.url);
    const n = normalisedName(e.name);
    if (names.has(n)) continue;
    names.add(n);
    out.push(e);
  }
  return out.slice(0, PLAYBACK_EPISODE_LIMIT);
}

export async function _handlePlayback(server: CatalogueServer, ex: Exchange): Promise<void> {
  const req = sourceAndUrl(server, ex);
  if ('error' in req) return _jsonResponse(ex.res, req);
  const { source, url } = req;
  let engine: CatalogueEngine;
  let detail: DetailLike;
  try {
    engine = server._makeEngine(source, { fast: true });
    detail = await engine.detail(url);
  } catch (err) {
    return _jsonResponse(ex.res, { error: DETAIL_FAILED + errorText(err) });
  }
  const channel = chooseChannel(detail.channels);
  const channelName = channel ? channel.name : '';
  const episodes = distinctEpisodes(channel ? channel.episodes : []).map((e) => ({
    name: e.name,
    url: e.url,
    channel: channelName,
  }));
  let videoMap: Record<string, unknown> = {};
  const first = episodes[0];
  if (first && first.url !== '') {
    try {
      videoMap = (await engine.video(first.url)).toMap();
      if (videoMap.url === '') videoMap.url_fallback = first.url;
    } catch {
      videoMap = { url_fallback: first.url, method: 'error' };
    }
  }
  return _jsonResponse(ex.res, {
    sourceId: source.id,
    sourceName: source.name,
    url,
    name: detail.name,
    poster: detail.poster,
    episodes,
    video: videoMap,
  });
}
