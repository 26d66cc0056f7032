// The search stage of a web-selector source: keyword → search address → hits,
// read from the page as HTML (CSS selectors) or as JSON (JSONPath).
import { Exception } from '../service/errors.js';
import { parseHtml, type HtmlNode } from '../web/html.js';
import { httpGet } from '../web/http-client.js';
import { jsonPath } from '../web/json-path.js';
import { selectAll } from '../web/selector.js';
import { originOf } from '../web/url.js';
import { cleanedText, collectPosterImgs, imgPosterOf, linkOf, resolveLink } from './page-helpers.js';
import { parseTurn } from './parse-turns.js';
import {
  configFlag,
  configObject,
  configText,
  isJsonObject,
  member,
  textForm,
  type JsonObject,
  type JsonValue,
} from './source-record.js';

/** What the search stage needs of its engine. */
export interface SearchEngine {
  readonly config: JsonObject;
  readonly timeoutMs: number;
  /**
   * Written by search() before its request: the origin of the search address with a trailing
   * slash.
   */
  _searchOrigin: string | undefined;
  _throttle(): Promise<void>;
  _baseUrl(fallback?: string): string;
}

export type SubjectMap = { name: string; url: string; poster: string };

/** One search hit. */
export class SearchSubject {
  constructor(
    readonly name: string,
    readonly url: string,
    readonly poster: string,
  ) {}

  toMap(): SubjectMap {
    return { name: this.name, url: this.url, poster: this.poster };
  }
}

/** ASCII punctuation, the full-width and Chinese punctuation listed, and white space. */
const SPECIAL_CHARACTERS = new RegExp(
  '[!@#$%^&*()_+=[\\]{};:\'"<>?/\\\\|`~！@#￥%……&*（）—【】《》，。；：\'\'""、？|\\s]+',
  'g',
);
const WHITE_SPACE_RUN = /\s+/;
const KEYWORD_SLOT = '{keyword}';

/** Lone surrogates cannot be percent-encoded; they become U+FFFD first. */
function wellFormed(text: string): string {
  // The lookarounds leave proper surrogate pairs alone. Only a stray half, such as an emoji cut in
  // two, is replaced; encodeURIComponent would throw a URIError on it.
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

export function buildSearchUrl(config: JsonObject, keyword: string): string {
  let k = keyword.trim();
  // This must come before the removal below, which strips white space too and would fuse the words
  // into one. With both flags "Re:Zero 2" becomes "Re:Zero" and then "ReZero"; with removal alone
  // it becomes "ReZero2".
  if (configFlag(config, 'searchUseOnlyFirstWord')) k = k.split(WHITE_SPACE_RUN)[0] ?? '';
  if (configFlag(config, 'searchRemoveSpecial')) k = k.replace(SPECIAL_CHARACTERS, '');
  const template = configText(config, 'searchUrl');
  // Fills every slot in the template. A template without a slot is used as it stands.
  return template.split(KEYWORD_SLOT).join(encodeURIComponent(wellFormed(k)));
}

/** True when the content type names JSON, or else when the trimmed body starts like JSON. */
export function looksLikeJson(body: string, contentType: string | null | undefined): boolean {
  if (contentType != null && contentType.toLowerCase().includes('json')) return true;
  const t = body.trim();
  return t.startsWith('{') || t.startsWith('[');
}

/**
 * A literal null counts as unreadable, like broken JSON, so the caller goes on to the HTML path in
 * both cases.
 */
function decodeJson(body: string): JsonValue | undefined {
  try {
    const v = JSON.parse(body) as JsonValue;
    return v === null ? undefined : v;
  } catch {
    return undefined;
  }
}

export async function search(engine: SearchEngine, keyword: string): Promise<SubjectMap[]> {
  const url = buildSearchUrl(engine.config, keyword);
  if (url === '') return [];
  // This is state on the engine, and parsing happens several awaits later. A second search on the
  // same engine could replace it in between, so run one search per engine at a time.
  engine._searchOrigin = originOf(url) + '/';
  await engine._throttle();
  const res = await httpGet(url, engine.timeoutMs);
  if (res.status >= 400) throw new Exception('HTTP ' + res.status);
  // The wait sits after the download and before any parsing. From here on the function runs
  // without a pause, so its parsing is the unit that parseTurn() spaces out.
  await parseTurn();
  const format = configText(engine.config, 'subjectFormatId', 'a');
  // The body can overrule the configured format: a source set up for HTML is still read as JSON
  // when the reply looks like it. If that yields no hits, the same body is parsed as HTML.
  if (format === 'json-path-indexed' || looksLikeJson(res.body, res.headers['content-type'])) {
    const value = decodeJson(res.body);
    if (value !== undefined) {
      const hits = _parseJsonSubjects(engine, value);
      // JSON hits leave here, so the poster filling and name filter below apply to HTML hits only.
      if (hits.length > 0) return hits.map((h) => h.toMap());
    }
  }
  const doc = parseHtml(res.body);
  let hits = format === 'indexed' ? _parseIndexedSubjects(engine, doc) : _parseASubjects(engine, doc);
  if (hits.length > 0) {
    const posters = collectPosterImgs(doc, engine._baseUrl());
    // Hits and page images are paired by position, and an image is used only where the hit found
    // none itself. With three hits and two images, the third hit keeps its empty poster.
    const n = Math.min(hits.length, posters.length);
    hits = hits.map((h, i) => (i < n && h.poster === '' ? new SearchSubject(h.name, h.url, posters[i]!) : h));
  }
  if (configFlag(engine.config, 'filterBySubjectName') && hits.length > 0 && keyword !== '') {
    const k = keyword.toLowerCase();
    const kept = hits.filter((h) => h.name.toLowerCase().includes(k));
    // When no name contains the keyword, all hits stay, so a site that lists titles in another
    // spelling still gives results.
    if (kept.length > 0) hits = kept;
  }
  return hits.map((h) => h.toMap());
}

/**
 * One element supplies all three values: its text is the name, its link attribute the address, and
 * an image inside it the poster.
 */
export function _parseASubjects(engine: SearchEngine, doc: HtmlNode): SearchSubject[] {
  const rules = configObject(engine.config, 'selectorSubjectFormatA');
  const base = engine._baseUrl();
  const hits: SearchSubject[] = [];
  for (const el of selectAll(doc, configText(rules, 'selectLists', 'a'))) {
    const name = cleanedText(el);
    const link = linkOf(el);
    // Drops links that wrap only an image, since their cleaned text is empty.
    if (name === '' || link === '') continue;
    hits.push(new SearchSubject(name, resolveLink(link, base), imgPosterOf(el, base)));
  }
  return _preferShorter(hits, configFlag(rules, 'preferShorterName'));
}

export function _parseIndexedSubjects(engine: SearchEngine, doc: HtmlNode): SearchSubject[] {
  const rules = configObject(engine.config, 'selectorSubjectFormatIndexed');
  const base = engine._baseUrl();
  const names = selectAll(doc, configText(rules, 'selectNames', 'a'));
  const links = selectAll(doc, configText(rules, 'selectLinks', 'a'));
  const hits: SearchSubject[] = [];
  // Names and links come from two separate lists and belong together by index. A pair with one
  // side missing or empty is skipped but still uses up its index, so later pairs do not shift.
  for (let i = 0; i < Math.max(names.length, links.length); i++) {
    const name = names[i] ? cleanedText(names[i]!) : '';
    const linkEl = links[i];
    const link = linkEl ? linkOf(linkEl) : '';
    if (name === '' || link === '') continue;
    hits.push(new SearchSubject(name, resolveLink(link, base), imgPosterOf(linkEl, base)));
  }
  return _preferShorter(hits, configFlag(rules, 'preferShorterName'));
}

export function _parseJsonSubjects(engine: SearchEngine, value: JsonValue): SearchSubject[] {
  const raw = member(engine.config, 'selectorSubjectFormatJsonPathIndexed');
  // A missing or null rule set becomes an empty object, while any other non-object is reported as
  // a configuration error.
  if (raw !== undefined && raw !== null && !isJsonObject(raw)) {
    throw new Exception('selectorSubjectFormatJsonPathIndexed 不是对象');
  }
  const rules: JsonObject = isJsonObject(raw) ? raw : {};
  const links = jsonPath(value, configText(rules, 'selectLinks'));
  const names = jsonPath(value, configText(rules, 'selectNames'));
  // JSON links are resolved against the configured rawBaseUrl, not against the engine's _baseUrl()
  // as in the HTML parsers.
  const base = configText(engine.config, 'rawBaseUrl');
  const hits: SearchSubject[] = [];
  // Two result lists paired by index, as in the indexed HTML format. Surplus entries of the longer
  // list are ignored.
  for (let i = 0; i < Math.min(names.length, links.length); i++) {
    const name = textForm(names[i]!);
    const link = textForm(links[i]!);
    if (name === '' || link === '') continue;
    hits.push(new SearchSubject(name, resolveLink(link, base), ''));
  }
  return _preferShorter(hits, configFlag(rules, 'preferShorterName'));
}

/** With the flag, one hit per url: the shortest name wins, at the position where the url first appeared. */
export function _preferShorter(hits: readonly SearchSubject[], prefer: boolean): SearchSubject[] {
  // Returns a copy, so the caller never shares the input array.
  if (!prefer) return [...hits];
  const byUrl = new Map<string, SearchSubject>();
  for (const h of hits) {
    const stored = byUrl.get(h.url);
    // The comparison is strict, so the earlier hit wins between names of equal length. Setting an
    // existing key keeps its place in a Map, which preserves the order: "Show Season 1" followed
    // by "Show" at the same url leaves "Show" in the first one's position.
    if (!stored || h.name.length < stored.name.length) byUrl.set(h.url, h);
  }
  return [...byUrl.values()];
}
