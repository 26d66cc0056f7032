// One fake CMS-style video site: search page, detail pages and play pages of a
// catalogue, in one of the markup styles, UTF-8 or GBK. Play pages default to a
// player config pointing at a tiny HLS playlist on the same site; any play page
// can be replaced by a page of any body (`setPlayPage`, or `site.page(path, …)`).
import {
  CMS_STYLES,
  defaultPlayPage,
  type CmsStyle,
  type CmsStyleId,
  type SiteInfo,
} from './cms-templates.js';
import { findShows, sampleCatalogue, type CmsShow } from './cms-catalogue.js';
import { FakeSite, type FakeReply } from './fake-site.js';
import { encodeCharset } from './gbk.js';

export interface CmsSiteOptions {
  style: CmsStyleId;
  /** Site name shown in titles and used as the source name. */
  title?: string;
  /** "utf-8" (default) or "gbk". */
  charset?: string;
  /** Whether the charset is also sent in the content-type header (default true); else only the meta element declares it. */
  charsetInHeader?: boolean;
  shows?: CmsShow[];
  /** Host name the site answers under (routed to loopback by the test network overrides). */
  host?: string;
  /** Cover addresses are absolute on this host (e.g. "https://img.example.test") instead of site paths. */
  absolutePosters?: string;
}

export interface CmsSite {
  readonly site: FakeSite;
  readonly style: CmsStyle;
  readonly info: SiteInfo;
  readonly shows: CmsShow[];
  /** Search address template with "{keyword}", as a subscription writes it. */
  readonly searchUrl: string;
  detailUrl(showId: number): string;
  /** line and ep are 1-based. */
  playUrl(showId: number, line: number, ep: number): string;
  /** The stream address the default play page of an episode names. */
  streamUrl(showId: number, line: number, ep: number): string;
  /** Replaces one play page with a page of any body. */
  setPlayPage(showId: number, line: number, ep: number, reply: string | FakeReply): void;
  /** searchConfig that scrapes this site (rules of its style plus the search address). */
  searchConfig(extra?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

const HLS_PLAYLIST =
  '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\nseg0.ts\n#EXT-X-ENDLIST\n';

export async function startCmsSite(options: CmsSiteOptions): Promise<CmsSite> {
  const style = CMS_STYLES[options.style];
  const charset = options.charset ?? 'utf-8';
  const info: SiteInfo = {
    title: options.title ?? `${options.style}影院`,
    charset,
    absolutePosters: options.absolutePosters,
  };
  const shows = options.shows ?? sampleCatalogue();
  const site = await FakeSite.start({ host: options.host });
  site.encoder = encodeCharset;
  const utf8 = charset.toLowerCase() === 'utf-8';
  const html = (body: string): FakeReply => {
    if (options.charsetInHeader !== false) return { body, charset };
    // Only the meta element names the charset: send bytes already encoded.
    return { body: utf8 ? body : encodeCharset(body, charset) };
  };
  const overrides = new Map<string, FakeReply>();
  const byId = (id: string): CmsShow | undefined => shows.find((s) => String(s.id) === id);
  const streamUrl = (id: number, line: number, ep: number): string =>
    site.url(`/media/${id}/${line}/${ep}/index.m3u8`);

  site.on(style.searchPath, (req) => {
    const keyword = req.query.get(style.searchParam) ?? '';
    return html(style.searchPage(info, keyword, findShows(shows, keyword)));
  });
  site.on(style.detailPattern, (req) => {
    const show = byId(req.params[0]!);
    if (!show) return { status: 404, body: '<h1>404 页面不存在</h1>' };
    return html(style.detailPage(info, show));
  });
  site.on(style.playPattern, (req) => {
    const override = overrides.get(req.path);
    if (override) return override;
    const show = byId(req.params[0]!);
    const line = Number(req.params[1]);
    const ep = Number(req.params[2]);
    if (!show || !show.lines[line - 1]?.episodes[ep - 1])
      return { status: 404, body: '<h1>404 页面不存在</h1>' };
    return html(defaultPlayPage(info, show, line, ep, streamUrl(show.id, line, ep)));
  });
  site.on(/^\/media\/\d+\/\d+\/\d+\/index\.m3u8$/, {
    body: HLS_PLAYLIST,
    contentType: 'application/vnd.apple.mpegurl',
  });
  site.on(/^\/media\/\d+\/\d+\/\d+\/seg\d+\.ts$/, {
    body: new Uint8Array(188).fill(0x47),
    contentType: 'video/mp2t',
  });

  const searchUrl = `${site.origin}${style.searchPath}?${style.searchParam}={keyword}`;
  return {
    site,
    style,
    info,
    shows,
    searchUrl,
    detailUrl: (id) => site.url(style.detailPath(id)),
    playUrl: (id, line, ep) => site.url(style.playPath(id, line, ep)),
    streamUrl,
    setPlayPage(id, line, ep, reply) {
      overrides.set(style.playPath(id, line, ep), typeof reply === 'string' ? { body: reply } : reply);
    },
    searchConfig: (extra = {}) => ({ searchUrl, requestInterval: 0, ...style.rules(), ...extra }),
    close: () => site.close(),
  };
}
