// A per-request engine for one "web-selector" source: its rules, the pause before
// each page fetch, the base address for relative links, and the stages
// (search and detail here; the video stage lives in video-stage.ts).
import type { HtmlNode } from '../web/html.js';
import {
  DetailResult,
  _fallbackEpisodes,
  _parseEpisodes,
  _parseEpisodesFromList,
  _parseGroupedChannels,
  _sortChannelsByTier,
  detail,
  type Channel,
  type Episode,
} from './detail-stage.js';
import { collectPosterImgs, decodeUrl, extractPoster, imgPosterOf } from './page-helpers.js';
import {
  SearchSubject,
  _parseASubjects,
  _parseIndexedSubjects,
  _parseJsonSubjects,
  _preferShorter,
  buildSearchUrl,
  looksLikeJson,
  search,
  type SubjectMap,
} from './search-stage.js';
import {
  configText,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type SourceRecord,
} from './source-record.js';
import { video, type VideoResult } from './video-stage.js';

export type Sleep = (ms: number) => Promise<void>;

/** A timer of ms milliseconds; 0 ends at the next turn of the event loop. */
export const timerSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

export class WebSelectorEngine {
  readonly source: JsonObject;
  /** A copy of the source's "searchConfig"; empty when it has none. */
  readonly config: JsonObject;
  readonly requestInterval: number;
  readonly timeoutMs: number;
  /** originOf the last search address + "/"; unset until a search runs. */
  _searchOrigin: string | undefined;
  /** The pause's timer; tests put a recording clock here. */
  sleep: Sleep = timerSleep;

  constructor(source: SourceRecord | JsonObject, requestInterval: number, timeoutMs: number) {
    this.source = source as JsonObject;
    const config = (source as JsonObject).searchConfig;
    this.config = isJsonObject(config) ? { ...config } : {};
    this.requestInterval = requestInterval;
    this.timeoutMs = timeoutMs;
  }

  /** The pause before a page fetch: per engine and per fetch, not shared between engines. */
  _throttle(): Promise<void> {
    return this.sleep(this.requestInterval);
  }

  /** "rawBaseUrl", else the search origin, else the fallback (or ""). */
  _baseUrl(fallback?: string): string {
    const raw = configText(this.config, 'rawBaseUrl');
    if (raw !== '') return raw;
    if (this._searchOrigin) return this._searchOrigin;
    return fallback ?? '';
  }

  buildSearchUrl(keyword: string): string {
    return buildSearchUrl(this.config, keyword);
  }

  search(keyword: string): Promise<SubjectMap[]> {
    return search(this, keyword);
  }

  detail(url: string): Promise<DetailResult> {
    return detail(this, url);
  }

  video(url: string): Promise<VideoResult> {
    return video(this, url);
  }

  looksLikeJson(body: string, contentType?: string | null): boolean {
    return looksLikeJson(body, contentType);
  }

  decodeUrl(text: string): string {
    return decodeUrl(text);
  }

  _parseASubjects(doc: HtmlNode): SearchSubject[] {
    return _parseASubjects(this, doc);
  }

  _parseIndexedSubjects(doc: HtmlNode): SearchSubject[] {
    return _parseIndexedSubjects(this, doc);
  }

  _parseJsonSubjects(value: JsonValue): SearchSubject[] {
    return _parseJsonSubjects(this, value);
  }

  _preferShorter(hits: readonly SearchSubject[], prefer: boolean): SearchSubject[] {
    return _preferShorter(hits, prefer);
  }

  imgPosterOf(el: HtmlNode | null | undefined, base: string): string {
    return imgPosterOf(el, base);
  }

  collectPosterImgs(doc: HtmlNode, base: string): string[] {
    return collectPosterImgs(doc, base);
  }

  _parseGroupedChannels(doc: HtmlNode, base: string): Channel[] {
    return _parseGroupedChannels(this, doc, base);
  }

  _parseEpisodesFromList(list: HtmlNode | null | undefined, base: string, rules: JsonObject): Episode[] {
    return _parseEpisodesFromList(list, base, rules);
  }

  _parseEpisodes(doc: HtmlNode, base: string): Episode[] {
    return _parseEpisodes(this, doc, base);
  }

  _sortChannelsByTier(channels: readonly Channel[]): Channel[] {
    return _sortChannelsByTier(this, channels);
  }

  _fallbackEpisodes(doc: HtmlNode, base: string): Episode[] {
    return _fallbackEpisodes(doc, base);
  }

  extractPoster(doc: HtmlNode, base: string): string {
    return extractPoster(doc, base);
  }
}

export { SearchSubject, DetailResult };
