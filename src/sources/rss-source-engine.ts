// A "bt" source: an RSS or Atom torrent feed searched by keyword. Feeds are read with
// regular expressions, not an XML parser: the text is cut into item blocks and single
// elements are pulled out of each block.
import { Exception } from '../service/errors.js';
import { httpGet } from '../web/http-client.js';
import { decodeEntities } from '../web/html.js';
import { configFlag, configText, isJsonObject, type JsonObject } from './source-record.js';

export const RSS_TIMEOUT_MS = 15000;
export const MAX_RSS_ITEMS = 60;

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
/**
 * The character after "<item" must be white space or ">", so a longer name such as "<items>" does
 * not open a block. Each block runs to the nearest closing tag.
 */
const ITEM_RE = /<item[\s>][\s\S]*?<\/item>/gi;
const ENTRY_RE = /<entry[\s>][\s\S]*?<\/entry>/gi;
const ENCLOSURE_URL_RE = /<enclosure[^>]+url=["']([^"']+)/i;
const ENCLOSURE_LENGTH_RE = /<enclosure[^>]+length=["'](\d+)/i;
const ATOM_LINK_RE = /<link[^>]+href=["']([^"']+)/i;
const MAGNET_RE = /(magnet:\?xt=urn:btih:[a-zA-Z0-9]+[^"' \s<]*)/i;
const TEXT_SIZE_RE = /([\d.]+)\s*(GiB|GB|MiB|MB|TiB|TB)/i;
const CDATA_RE = /<!\[CDATA\[([\s\S]*?)\]\]>/g;
const INTEGER_RE = /^[+-]?\d+$/;

/**
 * Absent texts are empty strings and absent counts are 0, so 0 seeders can also mean that the feed
 * gave no number.
 */
export interface TorrentItem {
  title: string;
  link: string;
  guid: string;
  /**
   * Kept as the feed wrote it. RSS and Atom use different date formats, and neither is parsed
   * here.
   */
  pubDate: string;
  magnet: string;
  torrentUrl: string;
  size: string;
  seeders: number;
  leechers: number;
}

// One compiled pattern per element name; feeds ask for the same dozen names again and again.
const tagPatterns = new Map<string, RegExp>();

/**
 * The patterns carry no g flag, so a cached one holds no position between calls and exec finds the
 * first element of the block each time.
 */
function tagPattern(name: string): RegExp {
  let re = tagPatterns.get(name);
  if (!re) {
    const n = name.replace(/:/g, '\\:');
    re = new RegExp('<' + n + '[^>]*>([\\s\\S]*?)</' + n + '>', 'i');
    tagPatterns.set(name, re);
  }
  return re;
}

/**
 * Entity-decoded element text. CDATA sections are unwrapped and kept literally, so a
 * title or description written as CDATA reads as its text, without the markers.
 */
function decodedText(raw: string): string {
  if (!raw.includes('<![CDATA[')) return decodeEntities(raw);
  let out = '';
  let last = 0;
  // Text between sections is decoded and text inside them is copied as is: "A &amp; <![CDATA[B
  // &amp; C]]>" becomes "A & B &amp; C".
  for (const m of raw.matchAll(CDATA_RE)) {
    out += decodeEntities(raw.slice(last, m.index)) + m[1]!;
    last = m.index + m[0].length;
  }
  // tag() trimmed only outside the markers, so white space just inside a CDATA section is removed
  // here.
  return (out + decodeEntities(raw.slice(last))).trim();
}

/**
 * Anything but plain digits with an optional sign counts as 0, including an empty string or
 * "1,204".
 */
function integerOf(text: string): number {
  return INTEGER_RE.test(text) ? Number(text) : 0;
}

/**
 * The text was decoded once already, but a description holding escaped HTML can still have "&amp;"
 * between the magnet's parameters, hence the second decoding. Without a match the item's own link
 * serves if it is a magnet.
 */
function magnetIn(text: string, link: string): string {
  const m = MAGNET_RE.exec(text);
  if (m) return decodeEntities(m[1]!);
  return link.startsWith('magnet:') ? link : '';
}

export class RssSourceEngine {
  readonly config: JsonObject;
  readonly timeoutMs = RSS_TIMEOUT_MS;

  constructor(source: { searchConfig?: unknown }) {
    const config = source.searchConfig;
    if (config === undefined || config === null) this.config = {};
    else if (isJsonObject(config)) this.config = config;
    else throw new Exception('searchConfig 不是对象');
  }

  /**
   * A template without the slot is returned unchanged, so the same feed is read for each keyword.
   * Otherwise the first slot is filled with the percent-encoded keyword.
   */
  buildSearchUrl(keyword: string): string {
    let k = keyword.trim();
    if (configFlag(this.config, 'searchUseOnlyFirstWord')) k = k.split(/\s+/)[0] ?? '';
    const template = configText(this.config, 'searchUrl');
    const at = template.indexOf('{keyword}');
    if (at < 0) return template;
    return template.slice(0, at) + encodeURIComponent(k) + template.slice(at + '{keyword}'.length);
  }

  async search(keyword: string): Promise<TorrentItem[]> {
    const url = this.buildSearchUrl(keyword);
    if (url === '') return [];
    const result = await httpGet(url, this.timeoutMs);
    // Throwing keeps a failed request distinct from a feed with no items, which gives an empty
    // list.
    if (result.status >= 400) throw new Exception('HTTP ' + result.status);
    let items = this.parseRssItems(result.body ?? '');
    if (configFlag(this.config, 'filterBySubjectName') && keyword !== '') {
      const wanted = keyword.toLowerCase();
      const kept = items.filter((item) => item.title.toLowerCase().includes(wanted));
      // The name filter is a preference, not a demand: when no title contains the whole keyword,
      // the unfiltered items stay.
      if (kept.length > 0) items = kept;
    }
    // The cut comes after the filter, so a matching item beyond the first sixty can still be
    // returned.
    return items.slice(0, MAX_RSS_ITEMS);
  }

  /**
   * RSS items are tried first, and Atom entries are read only when no titled item was found.
   * Blocks without a title are dropped in both passes.
   */
  parseRssItems(text: string): TorrentItem[] {
    const items: TorrentItem[] = [];
    for (const [block] of text.matchAll(ITEM_RE)) {
      const title = decodedText(this.tag(block, 'title'));
      const link = decodedText(this.tag(block, 'link'));
      const guid = decodedText(this.tag(block, 'guid'));
      const description = decodedText(this.tag(block, 'description'));
      const pubDate = this.tag(block, 'pubDate') || this.tag(block, 'published');
      const enclosure = ENCLOSURE_URL_RE.exec(block);
      const seeders = integerOf(this.tag(block, 'seeders') || this.tag(block, 'nyaa:seeders'));
      const leechers = integerOf(this.tag(block, 'leechers') || this.tag(block, 'nyaa:leechers'));
      if (title === '') continue;
      items.push({
        title,
        link,
        guid,
        pubDate,
        magnet: magnetIn(description, link),
        torrentUrl: enclosure ? decodeEntities(enclosure[1]!) : '',
        size: this.parseSize(block),
        seeders,
        leechers,
      });
    }
    if (items.length > 0) return items;
    for (const [block] of text.matchAll(ENTRY_RE)) {
      const title = decodedText(this.tag(block, 'title'));
      if (title === '') continue;
      const href = ATOM_LINK_RE.exec(block);
      // Atom keeps the address in the href attribute, not in the element's content, so tag()
      // cannot supply it.
      const link = href ? decodeEntities(href[1]!) : '';
      const pubDate = this.tag(block, 'updated') || this.tag(block, 'published');
      // Both sides are decoded before the choice, so a summary that is just an empty CDATA section
      // gives way to content.
      const summary = decodedText(this.tag(block, 'summary')) || decodedText(this.tag(block, 'content'));
      items.push({
        title,
        link,
        guid: '',
        pubDate,
        magnet: magnetIn(summary, link),
        torrentUrl: '',
        size: this.parseSize(block),
        seeders: 0,
        leechers: 0,
      });
    }
    return items;
  }

  /** The raw content of the first element of that name (markup and CDATA markers kept), trimmed. */
  tag(block: string, name: string): string {
    const m = tagPattern(name).exec(block);
    return m ? m[1]!.trim() : '';
  }

  /**
   * The enclosure's byte count is preferred. Otherwise the first size-like text anywhere in the
   * block is used, title included, with its unit in upper case: "1.4 GiB" gives "1.4 GIB".
   */
  parseSize(block: string): string {
    const length = ENCLOSURE_LENGTH_RE.exec(block);
    if (length) {
      const n = Number(length[1]);
      // A digit string too long for a number turns into Infinity, and the text search below takes
      // over.
      if (Number.isFinite(n)) return this.humanSize(n);
    }
    const m = TEXT_SIZE_RE.exec(block);
    return m ? m[1]! + ' ' + m[2]!.toUpperCase() : '';
  }

  humanSize(bytes: number): string {
    // Written as a negation so that NaN also gives the empty string.
    if (!(bytes >= 1)) return '';
    let v = bytes;
    let unit = 0;
    // Steps are 1024 and stop at the last unit: 1536 gives "1.5 KB", 734003200 gives "700.0 MB",
    // and 2048 TB stays "2048.0 TB".
    while (v >= 1024 && unit < SIZE_UNITS.length - 1) {
      v /= 1024;
      unit++;
    }
    return v.toFixed(1) + ' ' + SIZE_UNITS[unit]!;
  }
}
