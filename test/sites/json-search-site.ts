// A fake site whose search answers JSON (an app-style API) and whose detail pages
// list episodes flat, without play lines.
import { escapeHtml } from './cms-templates.js';
import { findShows, sampleCatalogue, type CmsShow } from './cms-catalogue.js';
import { FakeSite } from './fake-site.js';

export interface JsonSearchSiteOptions {
  title?: string;
  /** Host name the site answers under (routed to loopback by the test network overrides). */
  host?: string;
  shows?: CmsShow[];
  /** Content type of the search answer (default "application/json"); "text/html" makes it look like a page. */
  searchContentType?: string;
}

export interface JsonSearchSite {
  readonly site: FakeSite;
  readonly title: string;
  readonly shows: CmsShow[];
  readonly searchUrl: string;
  /** Path of a show's detail page ("/detail/<id>"): the search answer gives it relative. */
  detailPath(showId: number): string;
  /** ep is 1-based; episodes of the first line only. */
  playUrl(showId: number, ep: number): string;
  searchConfig(extra?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startJsonSearchSite(options: JsonSearchSiteOptions = {}): Promise<JsonSearchSite> {
  const shows = options.shows ?? sampleCatalogue();
  const title = options.title ?? '接口影视';
  const site = await FakeSite.start({ host: options.host });
  const detailPath = (id: number): string => `/detail/${id}`;
  const playPath = (id: number, ep: number): string => `/play/${id}/${ep}`;

  site.on('/api/search', (req) => {
    const hits = findShows(shows, req.query.get('kw') ?? '');
    const answer = {
      code: 200,
      msg: '数据列表',
      data: {
        page: 1,
        total: hits.length,
        list: hits.map((s) => ({
          vod_id: s.id,
          vod_name: s.name,
          vod_pic: s.poster ?? '',
          vod_remarks: s.remarks ?? '',
          detail: detailPath(s.id),
        })),
      },
    };
    return { body: JSON.stringify(answer), contentType: options.searchContentType ?? 'application/json' };
  });
  site.on(/^\/detail\/(\d+)$/, (req) => {
    const show = shows.find((s) => String(s.id) === req.params[0]);
    if (!show) return { status: 404, body: 'not found', contentType: 'text/plain' };
    const episodes = show.lines[0]?.episodes ?? [];
    return {
      charset: 'utf-8',
      body: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(show.name)}</title>
<meta property="og:image" content="${show.poster ? site.url(show.poster) : ''}"></head>
<body><h1>${escapeHtml(show.name)}</h1>
<div class="playlist">
${episodes.map((e, i) => `<a href="${playPath(show.id, i + 1)}">${escapeHtml(e)}</a>`).join('\n')}
</div>
<div class="related"><a href="/detail/1">猜你喜欢</a></div>
</body></html>`,
    };
  });

  const searchUrl = `${site.origin}/api/search?kw={keyword}`;
  return {
    site,
    title,
    shows,
    searchUrl,
    detailPath,
    playUrl: (id, ep) => site.url(playPath(id, ep)),
    searchConfig: (extra = {}) => ({
      searchUrl,
      requestInterval: 0,
      subjectFormatId: 'json-path-indexed',
      selectorSubjectFormatJsonPathIndexed: {
        selectNames: '$.data.list[*].vod_name',
        selectLinks: '$.data.list[*].detail',
      },
      rawBaseUrl: site.origin,
      channelFormatId: 'no-channel',
      selectorChannelFormatNoChannel: {
        selectEpisodes: '.playlist a',
        matchEpisodeSortFromName: '第(?<ep>\\d+)集',
      },
      ...extra,
    }),
    close: () => site.close(),
  };
}
