// The local service's JSON API. Addresses are relative: the port changes between runs.
import { LineSplitter } from './ndjson';
import type { HistoryEntry } from '../../src/catalogue/history-entry';

export interface Subject {
  name: string;
  url: string;
  poster?: string;
}

/**
 * One source's line of the search stream. A source that failed still has its sourceId beside the
 * error, which is how streamSearch tells it from a failure of the whole search.
 */
export interface SourceResult {
  sourceId: string;
  sourceName: string;
  tier: number;
  ok: boolean;
  count: number;
  subjects: Subject[];
  error?: string;
  index?: number;
}

/**
 * The closing line of the stream. Its done: true sets it apart from the source lines, and without
 * it streamSearch reports an interrupted search.
 */
export interface SearchDone {
  done: true;
  keyword: string;
  queried: number;
  okCount: number;
  total: number;
}

export interface Episode {
  name: string;
  url: string;
  ep?: number | null;
}

export interface Channel {
  name: string;
  tier: number;
  episodes: Episode[];
}

export interface DetailReply {
  sourceId: string;
  sourceName: string;
  url: string;
  name: string;
  channels: Channel[];
  poster: string;
}

export interface VideoReply {
  sourceId: string;
  sourceName: string;
  url: string;
  candidates: string[];
  headers: Record<string, string>;
  cookies?: string;
  resolution?: string;
  method: string;
  url_fallback?: string;
  error?: string;
}

export interface BangumiSubject {
  id: number | null;
  name: string;
  nameCn: string;
  summary: string;
  images: Record<string, string>;
  airDate: string;
  rating: number | null;
  rank: number | null;
  tags: string[];
  eps: number | null;
}

export interface CalendarDay {
  weekday: number;
  items: BangumiSubject[];
}

export interface Recommendation {
  name: string;
  reason?: string;
  tags?: string[];
}

export interface RecommendReply {
  ai: boolean;
  model: string;
  usage: Usage;
  year: number;
  season: number;
  total: number;
  cached: boolean;
  recommendations: Recommendation[];
}

export interface Usage {
  prompt: number;
  completion: number;
  total: number;
}

export interface AiCard {
  sourceId: string;
  sourceName: string;
  tier: number;
  subject: { name: string; url: string };
  poster: string;
  exact: boolean;
  pageOk: boolean;
  pageMs?: number;
}

export interface AiSearchReply {
  ai: boolean;
  model: string;
  keyword: string;
  extracted: string[];
  candidates: string[];
  reply: string;
  usage: Usage;
  cached: boolean;
  stats: { searched: number; hitSources: number; filtered: number; probedOk: number; cards: number };
  cards: AiCard[];
}

/**
 * hasKey says whether a key is stored; the key itself is not among the members.
 */
export interface AiConfig {
  configured: boolean;
  hasKey: boolean;
  baseUrl: string;
  model: string;
  maxTokens: number;
}

export interface AiTestReply {
  ok: boolean;
  model?: string;
  ms: number;
  tokens?: number;
  reply?: string;
  error?: string;
}

export interface DayUsage extends Usage {
  calls: number;
}

export interface AiStats {
  /**
   * Unlike today and week, the overall total may lack any of its counts, so readers need a
   * default.
   */
  total: Partial<Usage>;
  today: DayUsage;
  week: DayUsage;
  recentCalls: { at: number; model: string; action: string; tokens: number }[];
}

export interface SourcesReply {
  status: { lastSync: string | null; errors: string[] };
  online: { id: string; name: string; tier: number; factoryId: string; iconUrl: string }[];
  bt: { id: string; name: string; factoryId: string; iconUrl: string }[];
}

export interface BtItem {
  title: string;
  link: string;
  guid: string;
  pubDate: string;
  magnet: string;
  torrentUrl: string;
  size: string;
  seeders: number;
  leechers: number;
}

export interface BtSourceResult {
  sourceId: string;
  sourceName: string;
  ok: boolean;
  count?: number;
  items?: BtItem[];
  error?: string;
}

export interface BtReply {
  keyword?: string;
  results?: BtSourceResult[];
  error?: string;
}

export type { HistoryEntry } from '../../src/catalogue/history-entry';

/** A failure with a message meant for people (never a stack trace). */
export class ApiError extends Error {}

const NETWORK_FAILED = '无法连接本地服务，请稍后重试';

/**
 * Prefers the service's own error text. When the body is undefined, not an object or has no such
 * text, the message falls back to the status number alone.
 */
function describeHttp(status: number, body: unknown): string {
  const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (typeof err === 'string' && err) return friendlyError(err);
  return '服务出错（HTTP ' + status + '）';
}

/** "订阅 online 拉取失败: Exception: HTTP 404" → "…: HTTP 404": the class name means nothing to a person. */
export function friendlyError(text: string): string {
  // "Error:" goes only from the start, the exception names from anywhere: "Error: HttpException:
  // timeout" becomes "timeout". The word boundary leaves a longer name such as "TimeoutException:"
  // as it is.
  return text.replace(/^Error:\s*/, '').replace(/\b(?:Http)?Exception:\s*/g, '');
}

/**
 * Resolves with the parsed body of a successful reply. An unreachable service, a body that is not
 * JSON, an error status and an error text inside a successful reply all become an ApiError whose
 * message can be shown as it is. T is not checked at run time.
 */
async function call<T>(path: string, init?: RequestInit): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch (e) {
    // A cancelled request is the caller's own doing, so it keeps its name and is not reported as a
    // lost connection.
    if ((e as Error).name === 'AbortError') throw e;
    throw new ApiError(NETWORK_FAILED);
  }
  let body: unknown;
  try {
    // Parsed before the status is checked, because an error reply can carry its reason in the JSON
    // body.
    body = await res.json();
  } catch {
    throw new ApiError(res.ok ? '服务返回了无法识别的内容' : '服务出错（HTTP ' + res.status + '）');
  }
  if (!res.ok) throw new ApiError(describeHttp(res.status, body));
  // A successful status does not settle it: a non-empty error string still counts as failure.
  // Lists, such as the calendar's, skip the test.
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const err = (body as { error?: unknown }).error;
    if (typeof err === 'string' && err) throw new ApiError(friendlyError(err));
  }
  return body as T;
}

function q(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
}

const postJson = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

export const api = {
  detail: (sourceId: string, url: string) => call<DetailReply>('/api/detail?' + q({ sourceId, url })),
  video: (sourceId: string, url: string) => call<VideoReply>('/api/video?' + q({ sourceId, url })),
  sources: () => call<SourcesReply>('/api/sources'),
  syncSources: () => call<SourcesReply['status']>('/api/sources/sync', { method: 'POST' }),
  filter: () => call<{ filterJsSources: boolean }>('/api/filter'),
  setFilter: (filterJsSources: boolean) =>
    call<{ filterJsSources: boolean }>('/api/filter', postJson({ filterJsSources })),
  bt: (keyword: string, signal?: AbortSignal) =>
    call<BtReply>('/api/bt/search?' + q({ keyword }), { signal }),
  aiConfig: () => call<AiConfig>('/api/ai/config'),
  saveAiConfig: (body: Record<string, unknown>) => call<AiConfig>('/api/ai/config', postJson(body)),
  aiStats: () => call<AiStats>('/api/ai/stats'),
  // Goes round call, which would throw on the error text that this reply may carry.
  aiTest: () => fetchLoose<AiTestReply>('/api/ai/test'),
  aiSearch: (keyword: string, signal?: AbortSignal) =>
    call<AiSearchReply>('/api/ai/search', { ...postJson({ keyword }), signal }),
  recommend: () => call<RecommendReply>('/api/ai/recommend'),
  calendar: () => call<CalendarDay[]>('/api/bangumi/calendar'),
  bangumiSearch: (keyword: string) => call<BangumiSubject[]>('/api/bangumi/search?' + q({ keyword })),
  bangumiSubject: (id: number) => call<BangumiSubject>('/api/bangumi/subject?' + q({ id })),
  history: () => call<{ entries: HistoryEntry[] }>('/api/history').then((r) => r.entries),
  saveHistory: (entry: Omit<HistoryEntry, 'updatedAt'>) =>
    call<{ ok: true }>('/api/history', postJson(entry)),
  deleteHistory: (sourceId: string, url: string) =>
    call<{ ok: true; removed: boolean }>('/api/history/delete', postJson({ sourceId, url })),
};

/** For replies whose "error" member is part of a normal answer (the connection test). */
async function fetchLoose<T>(path: string): Promise<T> {
  // The status is not looked at: JSON from an error reply is returned like any other, so the
  // caller has to check the ok member.
  let res: Response;
  try {
    res = await fetch(path);
  } catch {
    throw new ApiError(NETWORK_FAILED);
  }
  try {
    return (await res.json()) as T;
  } catch {
    throw new ApiError('服务出错（HTTP ' + res.status + '）');
  }
}

/**
 * Both are called synchronously while the stream is read, so an exception thrown in either ends
 * streamSearch with that exception.
 */
export interface SearchHandlers {
  onResult(r: SourceResult): void;
  onDone(d: SearchDone): void;
}

/**
 * Reads the search as newline-delimited JSON, handing over each source's line as soon as it
 * arrives, so the first sites' hits show while slow sites are still loading.
 */
export async function streamSearch(keyword: string, signal: AbortSignal, h: SearchHandlers): Promise<void> {
  let res: Response;
  try {
    res = await fetch('/api/search/stream?' + q({ keyword }), { signal });
  } catch (e) {
    if ((e as Error).name === 'AbortError') throw e;
    throw new ApiError(NETWORK_FAILED);
  }
  if (!res.ok || !res.body) {
    // Stays undefined when the error reply is not JSON, and describeHttp then names the status.
    let body: unknown;
    try {
      body = await res.json();
    } catch {}
    throw new ApiError(describeHttp(res.status, body));
  }
  const reader = res.body.getReader();
  const lines = new LineSplitter();
  // Set by the closing line and tested after the loop, since a stream that merely stops looks the
  // same to the reader as a complete one.
  let done = false;
  const take = (line: string): void => {
    if (!line.trim()) return;
    let value: Record<string, unknown>;
    try {
      value = JSON.parse(line) as Record<string, unknown>;
    } catch {
      // An unreadable line is dropped, so it does not cost the user the other sites' results.
      return;
    }
    // {"error":"x"} concerns the whole search and throws; {"sourceId":"a","error":"x"} concerns
    // one site and goes to onResult.
    if (typeof value.error === 'string' && !('sourceId' in value))
      throw new ApiError(friendlyError(value.error));
    if (value.done === true) {
      done = true;
      h.onDone(value as unknown as SearchDone);
    } else h.onResult(value as unknown as SourceResult);
  };
  for (;;) {
    // An abort during reading rejects here and reaches the caller unchanged, as an abort before
    // the reply does.
    const chunk = await reader.read();
    if (chunk.done) break;
    // Chunks do not follow line boundaries, so one may complete several lines or none.
    lines.push(chunk.value).forEach(take);
  }
  // Takes what is left after the last chunk, so a closing line without a newline still counts.
  lines.end().forEach(take);
  if (!done) throw new ApiError('搜索中断：服务没有返回完整结果');
}

/** Origin of an address ("" when it does not parse): the referer sites expect. */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * Addresses from scraped pages and feeds are foreign input: only web addresses become links,
 * so a "javascript:" address can never run in this page's origin.
 */
export function webAddress(url: string | undefined): string | undefined {
  // The returned address is trimmed like the tested one. One without a scheme, such as
  // "//img.test/a.jpg", gives undefined, so resolve it with absolutize first.
  return url && /^https?:\/\//i.test(url.trim()) ? url.trim() : undefined;
}

/** Every remote image and stream goes through the service, which adds the site's headers. */
export function proxied(url: string, referer = originOf(url), ua = '', cookies = ''): string {
  // Anything but an absolute web address gives "", so relative ones must be resolved beforehand.
  // Leaving out referer uses the address's own origin, while passing "" sends none.
  if (!/^https?:\/\//i.test(url)) return '';
  const p: Record<string, string> = { url };
  if (referer) p.referer = referer;
  if (ua) p.ua = ua;
  if (cookies) p.cookies = cookies;
  return '/api/proxy?' + q(p);
}

/** Protocol-relative image addresses ("//img…") are common on these sites. */
export function absolutize(url: string, base: string): string {
  if (!url) return '';
  try {
    return new URL(url, base || undefined).toString();
  } catch {
    return url;
  }
}
