// The video stage: from an episode page to a playable stream address and the headers
// the player must send. A ladder of strategies runs from the source's own rules to ever
// more general guesses and stops at the first rung that yields something.
import { parseHtml, textTrim, type HtmlNode } from '../web/html.js';
import { DEFAULT_USER_AGENT, httpGet } from '../web/http-client.js';
import { compilePattern, groupValue } from '../web/patterns.js';
import { allElements, selectAll } from '../web/selector.js';
import { originOf, resolveUrl } from '../web/url.js';
import { Exception } from '../service/errors.js';
import { _probeCmsApi } from './cms-probe.js';
import { findDomainResolver } from './domain-resolvers.js';
import { _collectMediaCandidates } from './media-candidates.js';
import { parseTurn } from './parse-turns.js';
import {
  configFlag,
  configObject,
  configText,
  hasValue,
  member,
  textForm,
  type JsonObject,
} from './source-record.js';

/** What the video stage needs of its engine. */
export interface VideoEngine {
  readonly config: JsonObject;
  readonly timeoutMs: number;
  _throttle(): Promise<void>;
}

export type VideoMethod =
  'regex' | 'fallback' | 'inline-js' | 'inline-js-escaped' | 'resolver' | 'text-scan' | 'cms-api';

export interface _VideoCandidate {
  url: string;
  method: VideoMethod;
}

export const NO_VIDEO_MESSAGE = '未匹配到视频地址';

/** Page visits go no deeper than depth 2. */
const MAX_DEPTH = 3;
/** A page visit stops collecting once it holds this many candidates. */
const CANDIDATE_LIMIT = 4;
/** The nested-guess stage follows at most this many pages per visit. */
const MAX_GUESSES = 3;

const MEDIA_EXTENSION = /\.(m3u8|mp4|mkv|flv|ts|m4s)(\?|$)/i;
const INLINE_MEDIA = /https?:\/\/[^"'<>\s\\]+\.(m3u8|mp4|mkv|flv|ts|m4s)(\?[^"'<>\s\\]*)?/gi;
const INLINE_MEDIA_ESCAPED = /https?:\\\/\\\/[^"'<>\s\\]+\.(m3u8|mp4|mkv|flv|ts|m4s)(\?[^"'<>\s\\]*)?/gi;
const TEXT_MEDIA = /https?:\/\/[^"'<>\s]+\.(m3u8|mp4|mkv|flv)(\?[^"'<>\s]*)?/gi;
const PLAYER_PAGE_HINTS: readonly RegExp[] = [
  /play|player|iframe|watch|parse|vodplay|embed|mix/i,
  /\.html?($|\?)/i,
  /jx|player_\w+\.php/i,
];

/** The outcome of one resolution. */
export class VideoResult {
  constructor(
    readonly url: string,
    readonly candidates: string[],
    readonly headers: Record<string, string>,
    readonly cookies: string | undefined,
    readonly resolution: string,
    readonly method: string,
  ) {}

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      url: this.url,
      candidates: this.candidates,
      headers: this.headers,
    };
    if (this.cookies !== undefined) map.cookies = this.cookies;
    map.resolution = this.resolution;
    map.method = this.method;
    return map;
  }
}

/** Ordered candidates; the first stage to find an address keeps it with its tag. */
class CandidateList {
  readonly items: _VideoCandidate[] = [];
  private readonly seen = new Set<string>();

  get size(): number {
    return this.items.length;
  }

  get full(): boolean {
    return this.items.length >= CANDIDATE_LIMIT;
  }

  add(url: string, method: VideoMethod): void {
    if (url === '' || this.seen.has(url)) return;
    this.seen.add(url);
    this.items.push({ url, method });
  }

  merge(found: readonly _VideoCandidate[]): void {
    for (const c of found) this.add(c.url, c.method);
  }

  /** The last-resort steps append exactly what they are given. */
  append(url: string, method: VideoMethod): void {
    this.seen.add(url);
    this.items.push({ url, method });
  }
}

/** "&amp;", "&quot;" and "&#39;", in this order. */
function decodeEntities(s: string): string {
  return s.replaceAll('&amp;', '&').replaceAll('&quot;', '"').replaceAll('&#39;', "'");
}

function hostOf(url: string): string {
  return new URL(url).hostname;
}

function rulesOf(engine: VideoEngine): JsonObject {
  return configObject(engine.config, 'matchVideo');
}

/** The page texts of the inline-script stage, with the escapes players write undone. */
function unescapeInlineScript(text: string): string {
  return text
    .replaceAll('\\/', '/')
    .replaceAll('\\u0026', '&')
    .replaceAll('\\u003d', '=')
    .replaceAll('\\u003f', '?')
    .replaceAll('\\u003a', ':')
    .replaceAll('\\u002f', '/')
    .replaceAll('\\"', '"')
    .replaceAll("\\'", "'");
}

/** Resolves the episode page into a stream address; fails with "未匹配到视频地址" when nothing is found. */
export async function video(engine: VideoEngine, url: string): Promise<VideoResult> {
  const list = new CandidateList();
  list.merge(await _findVideos(engine, url, 0, new Set()));

  if (list.size === 0) {
    const resolver = findDomainResolver(url);
    if (resolver) {
      try {
        const page = await httpGet(url, engine.timeoutMs);
        for (const address of await resolver(url, page.body)) list.append(address, 'resolver');
      } catch {}
    }
  }
  if (list.size === 0) {
    try {
      const page = await httpGet(url, engine.timeoutMs);
      for (const address of await _probeCmsApi(url, page.body, hostOf(url))) list.append(address, 'cms-api');
    } catch {}
  }
  if (list.size === 0) throw new Exception(NO_VIDEO_MESSAGE);

  const rules = rulesOf(engine);
  const extra = configObject(rules, 'addHeadersToVideo');
  const headers: Record<string, string> = {
    Referer: hasValue(extra, 'referer') ? textForm(extra.referer!) : originOf(url),
    'User-Agent': hasValue(extra, 'userAgent') ? textForm(extra.userAgent!) : DEFAULT_USER_AGENT,
  };
  const cookies = hasValue(rules, 'cookies') ? textForm(member(rules, 'cookies')!) : undefined;
  const first = list.items[0]!;
  return new VideoResult(
    first.url,
    [...new Set(list.items.map((c) => c.url))],
    headers,
    cookies,
    configText(engine.config, 'defaultResolution'),
    first.method,
  );
}

/**
 * The address a nested player page is fetched from, or undefined when it names none.
 * Absolute candidates are followed as found. A protocol-relative one ("//player.example/…",
 * the usual iframe form) or a relative one (a player config's "url" may be "/share/x.html")
 * is taken against the page: followed as it stands it cannot be fetched, and that failure
 * would end the whole resolution, losing what the page and the later stages would give.
 */
export function nestedAddress(candidate: string, pageUrl: string): string | undefined {
  if (/^https?:\/\//i.test(candidate)) return candidate;
  const address = resolveUrl(candidate, pageUrl);
  return /^https?:\/\//i.test(address) ? address : undefined;
}

/** One page visit: the candidates found on the page and the pages it leads to. */
export async function _findVideos(
  engine: VideoEngine,
  url: string,
  depth: number,
  visited: Set<string>,
): Promise<_VideoCandidate[]> {
  if (depth >= MAX_DEPTH || visited.has(url)) return [];
  visited.add(url);

  await engine._throttle();
  const page = await httpGet(url, engine.timeoutMs);
  if (page.status >= 400) return [];
  await parseTurn();

  const body = page.body;
  const rules = rulesOf(engine);
  let parsed: HtmlNode | undefined;
  const doc = (): HtmlNode => (parsed ??= parseHtml(body));
  const raw = _collectMediaCandidates(body, page.headers['content-type'], doc());
  const list = new CandidateList();

  // Nested player pages named by the rules.
  const nested = configFlag(rules, 'enableNestedUrl')
    ? compilePattern(configText(rules, 'matchNestedUrl'))
    : undefined;
  if (nested) {
    for (const candidate of raw) {
      if (!matches(nested, candidate)) continue;
      const address = nestedAddress(candidate, url);
      if (address === undefined) continue;
      list.merge(await _findVideos(engine, address, depth + 1, visited));
      if (list.full) return list.items;
    }
  }

  // The source's own address pattern, over the page address and every raw candidate.
  const pattern = hasValue(rules, 'matchVideoUrl')
    ? compilePattern(configText(rules, 'matchVideoUrl'))
    : undefined;
  if (pattern) {
    for (const text of [url, ...raw]) {
      const m = firstMatch(pattern, text);
      if (!m) continue;
      const value = groupValue(m, 'v') ?? m[0];
      const address = resolveUrl(decodeEntities(value), url);
      if (address === '') continue;
      list.add(address, 'regex');
      if (list.full) return list.items;
    }
  }

  if (list.size === 0) {
    for (const candidate of raw) {
      const plain = candidate.replaceAll('\\/', '/');
      if (!MEDIA_EXTENSION.test(plain)) continue;
      list.add(resolveUrl(decodeEntities(plain), url), 'fallback');
      if (list.full) break;
    }
  }

  if (list.size === 0) {
    for (const script of selectAll(doc(), 'script')) {
      const trimmed = textTrim(script);
      if (trimmed === '') continue;
      const text = unescapeInlineScript(trimmed);
      for (const m of text.matchAll(INLINE_MEDIA)) {
        if (list.full) break;
        const address = m[0].split('?', 1)[0]!;
        list.add(resolveUrl(decodeEntities(address), url), 'inline-js');
      }
      for (const m of text.matchAll(INLINE_MEDIA_ESCAPED)) {
        if (list.full) break;
        const address = m[0].replaceAll('\\/', '/').replaceAll('\\/', '/');
        list.add(resolveUrl(decodeEntities(address), url), 'inline-js-escaped');
      }
      if (list.full) break;
    }
  }

  if (list.size === 0) {
    const resolver = findDomainResolver(url);
    if (resolver) {
      try {
        for (const address of await resolver(url, body)) {
          list.add(resolveUrl(decodeEntities(address), url), 'resolver');
          if (list.full) break;
        }
      } catch {}
    }
  }

  if (list.size === 0) {
    const guesses = raw.filter((c) => PLAYER_PAGE_HINTS.some((p) => matches(p, c))).slice(0, MAX_GUESSES);
    for (const candidate of guesses) {
      const address = nestedAddress(candidate, url);
      if (address === undefined) continue;
      list.merge(await _findVideos(engine, address, depth + 1, visited));
      if (list.full) break;
    }
  }

  if (list.size === 0) {
    const text = allElements(doc())
      .map((el) => textTrim(el))
      .join('\n');
    for (const m of text.matchAll(TEXT_MEDIA)) {
      list.add(resolveUrl(decodeEntities(m[0]), url), 'text-scan');
      if (list.full) break;
    }
  }

  return list.items;
}

function firstMatch(re: RegExp, text: string): RegExpExecArray | null {
  re.lastIndex = 0;
  return re.exec(text);
}

function matches(re: RegExp, text: string): boolean {
  re.lastIndex = 0;
  return re.test(text);
}
