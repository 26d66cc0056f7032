// Client of the Bangumi public API: airing calendar, subject search, subject details
// and episode lists, each answer kept for five minutes, subjects reduced to the small
// record the front end shows.
import { Exception } from '../service/errors.js';
import { bangumiBase } from '../service/environment.js';
import { httpGet } from '../web/http-client.js';

export const BANGUMI_TIMEOUT_MS = 10000;
export const BANGUMI_CACHE_MS = 300000;
export const BANGUMI_USER_AGENT = 'velmora/1.0 (https://github.com/velmora/velmora)';
const SEARCH_LIMIT = 12;
/**
 * Sent as the query's limit; no further page is requested, so a list ends with what this one
 * answer holds.
 */
const EPISODE_LIMIT = 100;
const MAX_TAGS = 8;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

export interface _CacheEntry {
  /** Milliseconds since the Unix epoch. */
  at: number;
  /**
   * The decoded answer before any normalising, so records are built anew from it on each call.
   */
  value: Json;
}

/**
 * Values typed Json pass through from the API without a type check; only tags is forced into one
 * shape.
 */
export interface NormalizedSubject {
  id: Json;
  name: Json;
  nameCn: Json;
  summary: Json;
  images: Json;
  airDate: Json;
  rating: Json;
  rank: Json;
  tags: string[];
  eps: Json;
}

export interface EpisodeRecord {
  id: Json;
  type: Json;
  name: Json;
  nameCn: Json;
  sort: Json;
  ep: Json;
  airDate: Json;
}

export interface CalendarDay {
  weekday: Json;
  items: Array<NormalizedSubject | Record<string, never>>;
}

function isMap(v: unknown): v is JsonMap {
  // Arrays need their own test, since typeof gives 'object' for them too.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The member when present and not null. */
function given(map: JsonMap, key: string): Json | undefined {
  // Own members only, so a name found on Object.prototype cannot pass for a member of the answer.
  if (!Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const v = map[key];
  return v === null ? undefined : v;
}

function tagName(entry: Json): string {
  if (typeof entry === 'string') return entry;
  if (isMap(entry)) {
    const name = given(entry, 'name');
    if (name === undefined) return '';
    // Keeps the result a string whatever the API sends: a name of 5 becomes "5".
    return typeof name === 'string' ? name : JSON.stringify(name);
  }
  return '';
}

/** Reduces one API subject; null gives null, anything else that is not an object counts as {}. */
export function normalizeSubject(value: unknown): NormalizedSubject | null {
  if (value === null || value === undefined) return null;
  const s: JsonMap = isMap(value) ? value : {};
  const rating = given(s, 'rating');
  // A rating that is not an object is ignored, and score and rank are then looked up on the
  // subject itself.
  const ratingMap = isMap(rating) ? rating : undefined;
  const tags = given(s, 'tags');
  // The ?? chains fall through only on absent or null members, so 0 and '' are kept: name_cn ''
  // stays '', while name_cn null takes name. A score of 7.5 inside rating wins over a score of 6
  // beside it.
  return {
    id: given(s, 'id') ?? null,
    name: given(s, 'name') ?? '',
    nameCn: given(s, 'name_cn') ?? given(s, 'name') ?? '',
    summary: given(s, 'summary') ?? '',
    images: given(s, 'images') ?? {},
    airDate: given(s, 'date') ?? given(s, 'air_date') ?? '',
    rating: (ratingMap && given(ratingMap, 'score')) ?? given(s, 'score') ?? null,
    rank: (ratingMap && given(ratingMap, 'rank')) ?? given(s, 'rank') ?? null,
    tags: Array.isArray(tags) ? tags.slice(0, MAX_TAGS).map(tagName) : [],
    eps: given(s, 'eps') ?? null,
  };
}

/** List entries: null becomes an empty map, anything else is normalised. */
function listEntry(value: Json): NormalizedSubject | Record<string, never> {
  // The cast holds because normalizeSubject returns null only for null or undefined, and decoded
  // JSON has no undefined.
  return value === null ? {} : (normalizeSubject(value) as NormalizedSubject);
}

export function episodeRecord(value: unknown): EpisodeRecord {
  // Unlike normalizeSubject, a null entry still gives a full record, with each field null.
  const e: JsonMap = isMap(value) ? value : {};
  const pick = (key: string): Json => given(e, key) ?? null;
  return {
    id: pick('id'),
    type: pick('type'),
    name: pick('name'),
    nameCn: pick('name_cn'),
    sort: pick('sort'),
    ep: pick('ep'),
    airDate: pick('airdate'),
  };
}

function dataList(answer: Json): Json[] {
  // An answer without a data array counts as an empty list, whereas calendar throws on an
  // unexpected shape.
  if (!isMap(answer)) return [];
  const data = given(answer, 'data');
  return Array.isArray(data) ? data : [];
}

export class Bangumi {
  readonly baseUrl: string;
  readonly timeoutMs = BANGUMI_TIMEOUT_MS;
  readonly cacheMs = BANGUMI_CACHE_MS;
  readonly cache = new Map<string, _CacheEntry>();
  private readonly now: () => number;

  /** `now` is the clock of the cache (tests pass their own). */
  constructor(baseUrl: string = bangumiBase(), now: () => number = Date.now) {
    // Request paths begin with a slash, so trailing ones are dropped here to avoid a double slash
    // where the two are joined.
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.now = now;
  }

  async calendar(): Promise<CalendarDay[]> {
    const answer = await this._get('/calendar');
    if (!Array.isArray(answer)) throw new Exception('Bangumi calendar is not a list');
    return answer.map((day, position) => {
      if (!isMap(day)) throw new Exception('Bangumi calendar day is not an object');
      const weekday = given(day, 'weekday');
      const weekdayId = isMap(weekday) ? given(weekday, 'id') : undefined;
      const items = given(day, 'items');
      // Without a weekday id the day's zero-based place in the list is used: the third day gets 2.
      return {
        weekday: weekdayId ?? position,
        items: Array.isArray(items) ? items.map(listEntry) : [],
      };
    });
  }

  async search(keyword: string): Promise<Array<NormalizedSubject | Record<string, never>>> {
    // Encoding keeps characters such as "&" and "#" inside the keyword. The finished path is also
    // the cache key, so each distinct keyword has its own entry.
    const path =
      '/v0/search/subjects?keyword=' + encodeURIComponent(keyword) + '&type=2&limit=' + SEARCH_LIMIT;
    return dataList(await this._get(path)).map(listEntry);
  }

  async subject(id: number): Promise<NormalizedSubject | Record<string, never>> {
    // A JSON null from the API becomes {}, so callers get an object in either case.
    return normalizeSubject(await this._get('/v0/subjects/' + id)) ?? {};
  }

  async episodes(id: number): Promise<EpisodeRecord[]> {
    const path = '/v0/episodes?subject_id=' + id + '&limit=' + EPISODE_LIMIT;
    return dataList(await this._get(path)).map(episodeRecord);
  }

  /** The decoded answer for a path, from the cache while it is younger than five minutes. */
  async _get(path: string): Promise<Json> {
    const hit = this.cache.get(path);
    // An entry exactly 300000 ms old is fetched again. The stored value itself is returned, and
    // records share its nested parts such as images, so changing them in place would alter later
    // answers.
    if (hit && this.now() - hit.at < this.cacheMs) return hit.value;
    const result = await httpGet(this.baseUrl + path, this.timeoutMs, {
      headers: { 'User-Agent': BANGUMI_USER_AGENT, Accept: 'application/json' },
    });
    // This throw and a failed JSON.parse both come before the store, so a failed request leaves no
    // new entry and the next call asks again.
    if (result.status >= 400) throw new Exception('Bangumi HTTP ' + result.status);
    const value = JSON.parse(result.body) as Json;
    // The clock is read again after the answer arrives, so the time spent waiting does not count
    // towards the entry's age.
    this.cache.set(path, { at: this.now(), value });
    return value;
  }

  normalizeSubject(value: unknown): NormalizedSubject | null {
    // The bare name refers to the module's function, not to this method, so there is no recursion.
    return normalizeSubject(value);
  }
}
