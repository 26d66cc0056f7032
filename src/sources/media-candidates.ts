// Raw media candidates of one page: addresses harvested from JSON values, element
// attributes and player scripts. Nothing here is resolved against the page.
import { parseHtml, textTrim, type HtmlNode } from '../web/html.js';
import { allElements } from '../web/selector.js';
import { looksLikeJson } from './search-stage.js';

/** Attributes that may carry a player or stream address, in scan order. */
const ADDRESS_ATTRIBUTES = [
  'src',
  'data-src',
  'data-url',
  'data-href',
  'href',
  'url',
  'value',
  'data-vid',
  'data-m3u8',
  'data-video',
  'data-link',
  'data-file',
  'data-flv',
  'data-hls',
] as const;

/**
 * Looser than JSON_ADDRESS: an attribute may also hold a protocol-relative address that starts
 * with "//", and nothing is required after "http:" or "https:".
 */
const ADDRESS_LIKE = /^https?:|^\/\//i;
const JSON_ADDRESS = /^https?:\/\//i;

// The nine script patterns, in the order they are applied.
const SCHEME_AND_HOST = /https?:\/\/[^"'<>\\/\s]+/gi;
/**
 * The lazy match ends at the first "}", so a nested object is cut short. That is enough here,
 * because the captured text is only searched for addresses and not parsed. The 4000 limit bounds
 * how far one attempt can run.
 */
const PLAYER_DATA = /player_data["']?\s*[:=]\s*(\{[\s\S]{0,4000}?\})/i;
const MAC_PLAYER = /MacPlayer[\s\S]{0,2000}?url["']?\s*:\s*["']([^"']+)/i;
const QUOTED_URL_MEMBER = /["']url["']\s*:\s*["'](https?:\/\/[^"']{10,})/gi;
const CONFIG_URL = /config\w*\.url\s*=\s*["'](https?:\/\/[^"']+)/gi;
const PLAYER_SOURCE =
  /(?:player|art|dplayer|xg)\w*\.(?:src|url|source|video)\s*=\s*["'](https?:\/\/[^"']+)/gi;
const MEDIA_URL_ASSIGNMENT = /url\s*[=:]\s*["'](https?:\/\/[^"']*\.(?:m3u8|mp4)[^"']*?)["']/gi;
const ATOB_CALL = /atob\(["']([A-Za-z0-9+/=]+)["']\)/gi;
const CALLBACK_OBJECT = /callback\s*\(\s*(\{[\s\S]{0,10000}?\})\s*\)/i;

const DECODED_ADDRESS = /https?:\/\/[^"'<>\s]+/i;
/**
 * Buffer.from skips characters that are not Base64 instead of failing, so this pattern does the
 * rejecting. Padding may be left out: "YWI" passes like "YWI=", while a length of 4n + 1, such as
 * five letters, fails.
 */
const CANONICAL_BASE64 =
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;
/**
 * With fatal set, decode throws on malformed bytes instead of inserting U+FFFD. That is how binary
 * data behind valid Base64 is told from text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Hands every string in value that starts with "http://" or "https://" to push, in walk order. */
export function scanStrings(value: unknown, push: (s: string) => void): void {
  if (typeof value === 'string') {
    const t = value.trim();
    if (JSON_ADDRESS.test(t)) push(t);
  } else if (Array.isArray(value)) {
    for (const v of value) scanStrings(v, push);
  } else if (value !== null && typeof value === 'object') {
    // Only property values are visited. An address used as a key is not reported.
    for (const v of Object.values(value)) scanStrings(v, push);
  }
}

/** Standard Base64 decoded as strict UTF-8; undefined when either step fails. */
export function decodeBase64Text(s: string): string | undefined {
  if (!CANONICAL_BASE64.test(s)) return undefined;
  try {
    return strictUtf8.decode(Buffer.from(s, 'base64'));
  } catch {
    return undefined;
  }
}

/** The raw candidates of one page text; `doc` may carry the page already parsed. */
export function _collectMediaCandidates(html: string, contentType?: string | null, doc?: HtmlNode): string[] {
  const list: string[] = [];
  const seen = new Set<string>();
  // All finds go through this function. It trims, drops empties and keeps the first of equal
  // strings, so the result is in order of discovery and repeats from overlapping patterns cost
  // nothing.
  const push = (s: string): void => {
    const t = s.trim();
    if (t === '' || seen.has(t)) return;
    seen.add(t);
    list.push(t);
  };

  // The JSON walk comes in addition to the element scan below, not in place of it. A body that
  // only looks like JSON fails to parse and is then handled as markup alone.
  if (looksLikeJson(html, contentType)) {
    let value: unknown;
    let decoded = false;
    try {
      value = JSON.parse(html);
      decoded = true;
    } catch {}
    if (decoded) {
      // The walk is recursive, so extremely deep nesting can exhaust the stack. Strings pushed
      // before that point stay in the list.
      try {
        scanStrings(value, push);
      } catch {}
    }
  }

  for (const el of allElements(doc ?? parseHtml(html))) {
    // Within one element the finds follow the order of ADDRESS_ATTRIBUTES, not the order in the
    // markup.
    for (const name of ADDRESS_ATTRIBUTES) {
      const v = el.attrs.get(name);
      if (v !== undefined && v !== '' && ADDRESS_LIKE.test(v)) push(v);
    }
    if (el.tag !== 'script') continue;
    const raw = textTrim(el);
    if (raw === '') continue;
    scanScript(unescapeScript(raw), push);
  }
  return list;
}

/**
 * Scripts often embed JSON with escaped slashes. The patterns look for a plain "//", so without
 * this step they would miss such addresses.
 */
function unescapeScript(text: string): string {
  return text
    .replaceAll('\\/', '/')
    .replaceAll('\\u0026', '&')
    .replaceAll('\\u003d', '=')
    .replaceAll('\\u003f', '?');
}

/**
 * matchAll throws on a pattern without the g flag, so each pattern passed here must carry it. It
 * works on a copy of the pattern, which leaves the shared constant's lastIndex alone.
 */
function pushAllMatches(text: string, re: RegExp, push: (s: string) => void, group: number): void {
  for (const m of text.matchAll(re)) {
    const v = m[group];
    if (v !== undefined) push(v);
  }
}

function scanScript(text: string, push: (s: string) => void): void {
  // The match stops at the first slash after the host, so this step adds a scheme and host without
  // any path.
  pushAllMatches(text, SCHEME_AND_HOST, push, 0);

  const playerData = PLAYER_DATA.exec(text);
  if (playerData) pushAllMatches(playerData[1]!, SCHEME_AND_HOST, push, 0);

  const macPlayer = MAC_PLAYER.exec(text);
  // Unlike its neighbours this pattern asks for no scheme, so a relative path or an encoded value
  // can enter the list here.
  if (macPlayer) push(macPlayer[1]!);

  pushAllMatches(text, QUOTED_URL_MEMBER, push, 1);
  pushAllMatches(text, CONFIG_URL, push, 1);
  pushAllMatches(text, PLAYER_SOURCE, push, 1);
  pushAllMatches(text, MEDIA_URL_ASSIGNMENT, push, 1);

  // The argument has to decode to text that contains an address, and only the first address in
  // that text is taken.
  for (const m of text.matchAll(ATOB_CALL)) {
    const decoded = decodeBase64Text(m[1]!);
    if (decoded === undefined) continue;
    const address = DECODED_ADDRESS.exec(decoded);
    if (address) push(address[0]);
  }

  const callback = CALLBACK_OBJECT.exec(text);
  if (callback) pushAllMatches(callback[1]!, SCHEME_AND_HOST, push, 0);
}
