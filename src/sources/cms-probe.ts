// The video API that many CMS-built sites share: find the title id on the page,
// ask the API for the title's play list, read the addresses out of it.
import { httpGet } from '../web/http-client.js';
import {
  isJsonObject as isObject,
  textForm,
  hasValue,
  type JsonObject,
  type JsonValue,
} from './source-record.js';

const CMS_TIMEOUT_MS = 10000;
const CMS_MAX_ADDRESSES = 6;

/** Id patterns tried on the page address (case-sensitive), in order. */
const ADDRESS_ID_PATTERNS: readonly RegExp[] = [
  /\/view\/(\d+)/,
  /\/voddetails?-(\d+)/,
  /\/detail\/(\d+)/,
  /\/movie\/(\d+)/,
  /\/vod\/(\d+)/,
  /\/bangumi\/(\d+)/,
];

/** Id patterns tried on the page text (case-insensitive), in order, when the address holds none. */
const TEXT_ID_PATTERNS: readonly RegExp[] = [
  /data-id=["']?(\d+)/i,
  /play_id=["']?(\d+)/i,
  /['"]?ids['"]?\s*[:=]\s*['"]?(\d+)/i,
  /['"]?vod_id['"]?\s*[:=]\s*['"]?(\d+)/i,
  /['"]?videoId['"]?\s*[:=]\s*['"]?(\d+)/i,
  /video_id['"]?\s*[:=]\s*['"]?(\d+)/i,
  /["']?id["']?\s*:\s*(\d+)/i,
];

const API_PATHS: ReadonlyArray<(id: string) => string> = [
  (id) => '/api.php/provide/vod/?ac=detail&ids=' + id,
  (id) => '/index.php/api/provide/vod/?ac=detail&ids=' + id,
  (id) => '/api.php/provide/vod/?ids=' + id + '&ac=detail',
  (id) => '/api.php/provide/vod/show/?ids=' + id,
  (id) => '/api.php/provide/vod/detail/?ids=' + id,
];

const LABELLED_PIECE = /\$([^$]+)$/;
const SCHEME_PREFIX = /^https?:/i;
const ABSOLUTE_ADDRESS = /^https?:\/\//i;

function firstGroup(patterns: readonly RegExp[], text: string): string | undefined {
  for (const p of patterns) {
    const m = p.exec(text);
    if (m) return m[1];
  }
  return undefined;
}

/** The title id: from the page address first, else from the page text. */
export function findCmsId(url: string, html: string): string | undefined {
  return firstGroup(ADDRESS_ID_PATTERNS, url) ?? firstGroup(TEXT_ID_PATTERNS, html);
}

/** The item of one API answer, or undefined when the answer has none of the right shape. */
function pickItem(answer: unknown): JsonObject | undefined {
  if (!isObject(answer)) return undefined;
  const list = answer.list;
  let item: unknown;
  if (Array.isArray(list)) item = list.length > 0 ? list[0] : isObject(answer.data) ? answer.data : undefined;
  else item = isObject(answer.data) ? answer.data : undefined;
  return isObject(item) ? item : undefined;
}

/** Asks the CMS video API on host for the title of the page; at most 6 addresses, [] when nothing answers. */
export async function _probeCmsApi(url: string, html: string, host: string): Promise<string[]> {
  const id = findCmsId(url, html);
  if (id === undefined) return [];
  for (const path of API_PATHS) {
    let answer: unknown;
    try {
      const res = await httpGet('https://' + host + path(id), CMS_TIMEOUT_MS, { headers: { Referer: url } });
      if (res.status >= 400) continue;
      answer = JSON.parse(res.body);
    } catch {
      continue;
    }
    const item = pickItem(answer);
    if (!item) continue;
    const found = _extractCmsPlayUrls(item);
    if (found.length > 0) return found.slice(0, CMS_MAX_ADDRESSES);
  }
  return [];
}

function firstPresent(item: JsonObject, keys: readonly string[]): JsonValue | undefined {
  for (const k of keys) {
    if (item[k] !== undefined && item[k] !== null) return item[k];
  }
  return undefined;
}

/** Addresses of one CMS item: its "#"-separated play list, then its play-url dictionary. */
export function _extractCmsPlayUrls(item: JsonObject): string[] {
  const out: string[] = [];
  const first = firstPresent(item, ['play_url', 'vod_play_url', 'url']);
  const playList = first === undefined ? '' : textForm(first);
  if (playList !== '') {
    for (const piece of playList.split('#')) {
      const m = LABELLED_PIECE.exec(piece);
      if (m) {
        if (SCHEME_PREFIX.test(m[1]!)) out.push(m[1]!);
      } else if (ABSOLUTE_ADDRESS.test(piece)) {
        out.push(piece);
      }
    }
  }
  const dict = item.vod_play_url_dict;
  if (isObject(dict)) {
    for (const value of Object.values(dict)) {
      if (typeof value === 'string') {
        if (ABSOLUTE_ADDRESS.test(value)) out.push(value);
      } else if (Array.isArray(value)) {
        for (const el of value) if (typeof el === 'string' && ABSOLUTE_ADDRESS.test(el)) out.push(el);
      }
    }
  }
  if (out.length === 0) {
    const whole = hasValue(item, 'play_url') ? textForm(item.play_url!) : '';
    if (ABSOLUTE_ADDRESS.test(whole)) out.push(whole);
  }
  return out.filter((s) => s !== '');
}
