// The detail stage of a web-selector source: a series page → play lines (线路)
// ranked by the source's channel tiers, their episodes, and a cover.
import { Exception } from '../service/errors.js';
import { parseHtml, type HtmlNode } from '../web/html.js';
import { httpGet } from '../web/http-client.js';
import { compilePattern, groupValue, naturalCompare } from '../web/patterns.js';
import { selectAll } from '../web/selector.js';
import { cleanedText, extractPoster, linkOf, resolveLink } from './page-helpers.js';
import {
  configFlag,
  configObject,
  configText,
  hasValue,
  isJsonObject,
  type JsonObject,
} from './source-record.js';

/** What the detail stage needs of its engine. */
export interface DetailEngine {
  readonly source: JsonObject;
  readonly config: JsonObject;
  readonly timeoutMs: number;
  _throttle(): Promise<void>;
  _baseUrl(fallback?: string): string;
}

export const DEFAULT_CHANNEL = '默认线路';
export const NUMBERED_CHANNEL = '线路';
/**
 * Given to parsed channels as a placeholder and used as the starting value in _sortChannelsByTier,
 * so a configured tier above 6 has no effect.
 */
export const DEFAULT_TIER = 6;
export const FALLBACK_LIMIT = 200;
const FALLBACK_NAME_MAX = 20;
/**
 * Anchored at both ends, so the whole text must be an episode label: "第 12 集", "E5" and "SP 2"
 * pass, while "第1集 预告" does not.
 */
const FALLBACK_NAME = /^第\s*[0-9一二三四五六七八九十百千]+[话集]$|^EP?\s*\d+$|^SP\s*\d+$/i;
/**
 * Accepts less than FALLBACK_NAME: "第十二集" and "E5" pass that test but yield no number here, so
 * their whole name becomes the sort key.
 */
const FALLBACK_NUMBER = /第\s*(\d+)[话集]|[Ee][Pp]\s*(\d+)|[Ss][Pp]\s*(\d+)/i;

export type EpisodeMap = { name: string; url: string; ep: string };
export type ChannelMap = { name: string; tier: number; episodes: EpisodeMap[] };
export type DetailMap = { name: string; channels: ChannelMap[]; poster: string };

export class Episode {
  constructor(
    /** Shown to the user. */
    readonly name: string,
    /** Absolute address of the episode's play page. */
    readonly url: string,
    /** Orders the episode: a number taken from the name, or the whole name. */
    readonly ep: string,
  ) {}

  toMap(): EpisodeMap {
    return { name: this.name, url: this.url, ep: this.ep };
  }
}

export class Channel {
  constructor(
    readonly name: string,
    /** Lower ranks first. */
    readonly tier: number,
    readonly episodes: readonly Episode[],
  ) {}

  toMap(): ChannelMap {
    return { name: this.name, tier: this.tier, episodes: this.episodes.map((e) => e.toMap()) };
  }
}

export class DetailResult {
  constructor(
    /** Always "" from the detail stage; the endpoints know the name from the search hit. */
    readonly name: string,
    readonly channels: readonly Channel[],
    readonly poster: string,
  ) {}

  toMap(): DetailMap {
    return { name: this.name, channels: this.channels.map((c) => c.toMap()), poster: this.poster };
  }
}

/**
 * Loads the page, parses channels by the configured format, optionally sorts their episodes, ranks
 * the channels, and scans plain links only if no channel has an episode. An HTTP status of 400 or
 * above fails the whole call.
 */
export async function detail(engine: DetailEngine, url: string): Promise<DetailResult> {
  await engine._throttle();
  const res = await httpGet(url, engine.timeoutMs);
  if (res.status >= 400) throw new Exception('HTTP ' + res.status);
  const doc = parseHtml(res.body);
  const base = engine._baseUrl(url);
  let channels: Channel[];
  // Every format other than 'no-channel' takes the grouped path.
  if (configText(engine.config, 'channelFormatId', 'index-grouped') === 'no-channel') {
    channels = [new Channel(DEFAULT_CHANNEL, DEFAULT_TIER, _parseEpisodes(engine, doc, base))];
  } else {
    channels = _parseGroupedChannels(engine, doc, base);
  }
  // Without this flag the episodes stay in page order. The fields are readonly, so sorting builds
  // new Channel objects.
  if (configFlag(engine.config, 'filterByEpisodeSort')) {
    channels = channels.map((c) => new Channel(c.name, c.tier, sortByEp(c.episodes)));
  }
  // Ranking must come before the fallback: it recomputes every tier and would overwrite the 0
  // given to the fallback channel.
  channels = _sortChannelsByTier(engine, channels);
  // Also true for an empty channel list. If the fallback finds nothing either, the channels are
  // returned as they were, possibly one without episodes.
  if (!channels.some((c) => c.episodes.length > 0)) {
    const fb = _fallbackEpisodes(doc, base);
    if (fb.length > 0) channels = [new Channel(DEFAULT_CHANNEL, 0, fb)];
  }
  return new DetailResult('', channels, extractPoster(doc, base));
}

function sortByEp(episodes: readonly Episode[]): Episode[] {
  // Copies first, because sort works in place and the caller's array is readonly.
  return [...episodes].sort((a, b) => naturalCompare(a.ep, b.ep));
}

function episodeSort(pattern: RegExp | null, name: string): string {
  if (!pattern) return name;
  // With a pattern such as 第(?<ep>\d+)集, "第12集" gives "12". When the group yields null, the full
  // name serves as the key.
  const v = groupValue(pattern.exec(name), 'ep');
  return v === null ? name : v.trim();
}

export function _parseGroupedChannels(engine: DetailEngine, doc: HtmlNode, base: string): Channel[] {
  const rules = configObject(engine.config, 'selectorChannelFormatFlattened');
  // Both selectors are needed to pair names with lists. If one is missing, everything goes into
  // one default channel, read through the separate no-channel rules.
  if (!hasValue(rules, 'selectChannelNames') || !hasValue(rules, 'selectEpisodeLists')) {
    return [new Channel(DEFAULT_CHANNEL, DEFAULT_TIER, _parseEpisodes(engine, doc, base))];
  }
  const names = selectAll(doc, configText(rules, 'selectChannelNames'));
  const lists = selectAll(doc, configText(rules, 'selectEpisodeLists'));
  const pattern = compilePattern(configText(rules, 'matchChannelName'));
  const pairs: Array<{ name: string; list: HtmlNode | undefined }> = [];
  // Names and lists pair up by position. Skipping a name does not shift the index: with names A,
  // blank and C, C still gets lists[2].
  names.forEach((el, i) => {
    let name = cleanedText(el);
    if (name === '') return;
    // The pattern also filters: a name that does not match is dropped. A match is shortened to its
    // "ch" group, or to the whole matched text if that group is null.
    if (pattern) {
      const m = pattern.exec(name);
      if (!m) return;
      const ch = groupValue(m, 'ch');
      name = ch !== null ? ch.trim() : m[0].trim();
    }
    // Reached with an empty name only when the match itself trimmed to nothing; the third heading
    // then becomes "线路3".
    if (name === '') name = NUMBERED_CHANNEL + (i + 1);
    // With fewer lists than names this is undefined, which _parseEpisodesFromList turns into no
    // episodes.
    pairs.push({ name, list: lists[i] });
  });
  const channels: Channel[] = [];
  for (const { name, list } of pairs) {
    const episodes = _parseEpisodesFromList(list, base, rules);
    if (episodes.length > 0) channels.push(new Channel(name, DEFAULT_TIER, episodes));
  }
  if (channels.length > 0) return channels;
  // Second chance when no named pair gave episodes: the lists are used without names. Numbers
  // follow the list position, so if the first list is empty the second is still "线路2".
  lists.forEach((list, i) => {
    const episodes = _parseEpisodesFromList(list, base, rules);
    if (episodes.length > 0) channels.push(new Channel(NUMBERED_CHANNEL + (i + 1), DEFAULT_TIER, episodes));
  });
  return channels;
}

export function _parseEpisodesFromList(
  list: HtmlNode | null | undefined,
  base: string,
  rules: JsonObject,
): Episode[] {
  if (!list) return [];
  const items = selectAll(list, configText(rules, 'selectEpisodesFromList', 'a'));
  // Without a link selector, the same elements supply both name and address. With one, items and
  // links are matched by index.
  const links = hasValue(rules, 'selectEpisodeLinksFromList')
    ? selectAll(list, configText(rules, 'selectEpisodeLinksFromList'))
    : items;
  const pattern = compilePattern(configText(rules, 'matchEpisodeSortFromName'));
  const episodes: Episode[] = [];
  const seen = new Set<string>();
  // An index beyond the end of either collection yields an empty string and is skipped, so only
  // complete pairs become episodes.
  for (let i = 0; i < Math.max(items.length, links.length); i++) {
    const name = items[i] ? cleanedText(items[i]!) : '';
    const link = links[i] ? linkOf(links[i]!) : '';
    if (name === '' || link === '') continue;
    const url = resolveLink(link, base);
    // Compares resolved addresses, so a relative and an absolute link to the same page count as
    // one and the first name wins. The set is local to this call; two channels may share an
    // address.
    if (seen.has(url)) continue;
    seen.add(url);
    episodes.push(new Episode(name, url, episodeSort(pattern, name)));
  }
  return episodes;
}

export function _parseEpisodes(engine: DetailEngine, doc: HtmlNode, base: string): Episode[] {
  const rules = configObject(engine.config, 'selectorChannelFormatNoChannel');
  const pattern = compilePattern(configText(rules, 'matchEpisodeSortFromName'));
  // Unlike the list variant there is no default selector, so missing rules give no episodes and
  // leave the work to the fallback in detail.
  if (!hasValue(rules, 'selectEpisodes')) return [];
  const episodes: Episode[] = [];
  const seen = new Set<string>();
  for (const el of selectAll(doc, configText(rules, 'selectEpisodes'))) {
    const name = cleanedText(el);
    const link = linkOf(el);
    if (name === '' || link === '') continue;
    const url = resolveLink(link, base);
    if (seen.has(url)) continue;
    seen.add(url);
    episodes.push(new Episode(name, url, episodeSort(pattern, name)));
  }
  return episodes;
}

/** The source's channel tiers as (name fragment, integer tier); a value that is not a number fails. */
function channelTiers(source: JsonObject): Array<[string, number]> {
  const raw = source.channelTiers;
  if (!isJsonObject(raw)) return [];
  // Null counts as tier 0 and fractions are cut toward zero, so 2.9 becomes 2. Any other
  // non-number throws, which makes the whole detail call fail.
  return Object.entries(raw).map(([key, value]) => {
    if (value === null) return [key, 0];
    if (typeof value !== 'number') throw new Exception(`channelTiers 中 "${key}" 的值不是数字`);
    return [key, Math.trunc(value)];
  });
}

/** Each channel ranks by the smallest tier of the members whose key it contains or that contain it (6 by default). */
export function _sortChannelsByTier(engine: DetailEngine, channels: readonly Channel[]): Channel[] {
  const tiers = channelTiers(engine.source);
  const ranked = channels.map((c) => {
    let tier = DEFAULT_TIER;
    for (const [key, value] of tiers) {
      // Matching is case-sensitive and works in both directions. For "高清线路" with keys "高清" at 3
      // and "线路" at 1, the result is 1. An empty key matches every channel.
      if ((c.name.includes(key) || key.includes(c.name)) && value < tier) tier = value;
    }
    return new Channel(c.name, tier, c.episodes);
  });
  // Array.prototype.sort is stable: equal tiers keep their page order.
  return ranked.sort((a, b) => a.tier - b.tier);
}

/** Links whose text reads like an episode (第1集, EP01, SP2), when the rules found none. */
export function _fallbackEpisodes(doc: HtmlNode, base: string): Episode[] {
  const found: Episode[] = [];
  for (const a of selectAll(doc, 'a')) {
    const name = cleanedText(a);
    if (name === '' || name.length > FALLBACK_NAME_MAX || !FALLBACK_NAME.test(name)) continue;
    const link = linkOf(a);
    if (link === '') continue;
    const m = FALLBACK_NUMBER.exec(name);
    // The first group that took part supplies the digits, so "EP01" gives "01". "SP2" and "第2集"
    // both get "2".
    const ep = m ? (m[1] ?? m[2] ?? m[3] ?? name) : name;
    found.push(new Episode(name, resolveLink(link, base), ep));
  }
  if (found.length === 0) return [];
  const seen = new Set<string>();
  // The comma expression records the address and keeps the entry, so the first link in page order
  // survives.
  const unique = found.filter((e) => (seen.has(e.url) ? false : (seen.add(e.url), true)));
  // Sorting comes before the cut, so the limit drops the entries that sort last, not those latest
  // on the page.
  return sortByEp(unique).slice(0, FALLBACK_LIMIT);
}
