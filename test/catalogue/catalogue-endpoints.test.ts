/*
 * Drives the catalogue HTTP endpoints of a real service against a fake site on its own local port,
 * then calls the channel, episode and video-reply helpers directly. The builders at the top
 * produce HTML whose classes match the selector rules given to the sources, so a change to either
 * side needs the other changed too. Each server suite starts its site first, because the source
 * entries embed the site's address, and shares one service among its tests. Caches and hit counts
 * therefore carry over from test to test, which is why many checks compare hits before and after a
 * request instead of expecting absolute numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseChannel, distinctEpisodes, videoReply } from '../../src/catalogue/catalogue-endpoints.js';
import type { SourceRecord } from '../../src/sources/source-record.js';
import { DEFAULT_USER_AGENT } from '../../src/web/http-client.js';
import { FakeSite } from '../sites/fake-site.js';
import type { SourceEntry } from '../sites/subscription-writer.js';
import { startService, streamLines, type TestService } from './service.js';

const CDN = 'https://cdn.velmora-video.test';
const page = (body: string): string => `<!DOCTYPE html><html><body>${body}</body></html>`;
/**
 * Percent-encodes the values, so a whole page address, a Chinese keyword or blanks travel as one
 * parameter.
 */
const q = (params: Record<string, string>): string => new URLSearchParams(params).toString();

/** A search page of n hits whose links are relative to the site. */
function searchPage(prefix: string, n: number): string {
  // Numbering starts at 1, so with prefix s35 the first link is /s35/detail/1.html, the form the
  // detail route and the expected subjects rely on.
  const items = Array.from(
    { length: n },
    (_, i) =>
      `<li><a class="hit" href="/${prefix}/detail/${i + 1}.html"><img src="/${prefix}/p${i + 1}.jpg">剧集 ${i + 1}</a></li>`,
  );
  return page(`<ul>${items.join('')}</ul>`);
}

/**
 * Writes the names and the episode lists in the same order, because the grouped rules pair them by
 * position: the second name belongs to the second list. A line with key q and count 2 links to
 * /ep/q-1.html and /ep/q-2.html.
 */
function groupedDetail(lines: Array<{ name: string; key: string; count: number }>): string {
  const names = lines.map((l) => `<span class="ch">${l.name}</span>`).join('');
  const lists = lines
    .map(
      (l) =>
        `<ul class="list">${Array.from({ length: l.count }, (_, i) => `<li><a href="/ep/${l.key}-${i + 1}.html">第${i + 1}集</a></li>`).join('')}</ul>`,
    )
    .join('');
  return page(`<meta property="og:image" content="/cover/1.jpg"><div class="tabs">${names}</div>${lists}`);
}

/**
 * Takes names and links as given, without numbering them, so a test can supply clashing spellings
 * or a dead first episode.
 */
function flatDetail(episodes: Array<{ name: string; href: string }>): string {
  return page(episodes.map((e) => `<a class="ep" href="${e.href}">${e.name}</a>`).join(''));
}

/**
 * The selectors mirror the classes groupedDetail writes: .ch for a line's name, .list for its
 * episodes, and each link inside as one episode.
 */
const GROUPED_RULES = {
  channelFormatId: 'index-grouped',
  selectorChannelFormatFlattened: {
    selectChannelNames: '.ch',
    selectEpisodeLists: '.list',
    selectEpisodesFromList: 'a',
  },
};
/**
 * Pages read with these rules name no line, so their episodes come back under the channel name
 * 默认线路.
 */
const FLAT_RULES = {
  channelFormatId: 'no-channel',
  selectorChannelFormatNoChannel: { selectEpisodes: 'a.ep' },
};

describe('catalogue endpoints on a running server', () => {
  let web: FakeSite;
  let svc: TestService;

  beforeAll(async () => {
    web = await FakeSite.start();
    // 35 hits exceed the 20 subjects a reply lists, so the full count and the shortened list can
    // be told apart.
    web.page('/s35/search', searchPage('s35', 35));
    web.page('/empty/search', page('<p>没有找到</p>'));
    // The page order differs from the expected order on purpose: 高清 comes first here but has the
    // worse tier, and the two lines of tier 0 differ only in episode count.
    web.page(
      '/show/tiers.html',
      groupedDetail([
        { name: '高清线路', key: 'h', count: 30 },
        { name: '量子线路', key: 'q', count: 12 },
        { name: '备用线路', key: 'b', count: 24 },
      ]),
    );
    // Five distinct links but only three distinct names once case and white space are ignored, so
    // name comparison alone must do the dropping.
    web.page(
      '/show/dupes.html',
      flatDetail([
        { name: '第1集', href: '/ep/d-1.html' },
        { name: '第 1 集', href: '/ep/d-2.html' },
        { name: 'EP2', href: '/ep/d-3.html' },
        { name: 'ep 2', href: '/ep/d-4.html' },
        { name: '第3集', href: '/ep/d-5.html' },
      ]),
    );
    web.page(
      '/show/long.html',
      flatDetail(
        Array.from({ length: 450 }, (_, i) => ({ name: `第${i + 1}集`, href: `/ep/l-${i + 1}.html` })),
      ),
    );
    // The first episode's page holds no video while the second's does, which shows whether
    // playback moves on to a later episode.
    web.page(
      '/show/broken.html',
      flatDetail([
        { name: '第1集', href: '/ep/none.html' },
        { name: '第2集', href: '/ep/q-1.html' },
      ]),
    );
    web.page('/show/empty.html', page('<p>暂无剧集</p>'));
    // One pattern serves the detail page of every hit on the s35 search page, each with a single
    // line whose first episode is /ep/q-1.html.
    web.on(/^\/s35\/detail\/\d+\.html$/, { body: groupedDetail([{ name: '量子线路', key: 'q', count: 2 }]) });
    web.page('/ep/q-1.html', page(`<video src="${CDN}/q/1.m3u8"></video>`));
    web.page('/ep/d-1.html', page(`<video src="${CDN}/d/1.m3u8"></video>`));
    web.page('/ep/l-1.html', page(`<video src="${CDN}/l/1.m3u8"></video>`));
    web.page('/ep/none.html', page('<p>视频已下架</p>'));
    // The position in this list gives the id the tests use, online-0 to online-3, so reordering or
    // inserting an entry breaks them. The four cover a source with hits, an HTTP failure, a page
    // without hits and an invalid configuration.
    const entries: SourceEntry[] = [
      {
        name: '三十五',
        tier: 1,
        channelTiers: { 高清: 1, 量子: 0, 备用: 0 },
        searchConfig: {
          searchUrl: web.url('/s35/search?wd={keyword}'),
          requestInterval: 0,
          selectorSubjectFormatA: { selectLists: 'a.hit' },
          ...GROUPED_RULES,
        },
      },
      {
        name: '失败',
        tier: 2,
        searchConfig: { searchUrl: web.url('/missing/search?wd={keyword}'), requestInterval: 0 },
      },
      {
        name: '空',
        tier: 3,
        searchConfig: { searchUrl: web.url('/empty/search?wd={keyword}'), requestInterval: 0, ...FLAT_RULES },
      },
      {
        name: '坏配置',
        tier: 4,
        searchConfig: { searchUrl: web.url('/empty/search'), requestInterval: 'x' },
      },
    ];
    svc = await startService(entries);
  });
  // The service goes down before the site it fetches from.
  afterAll(async () => {
    await svc.close();
    await web.close();
  });

  describe('/api/search', () => {
    it('lists every online source in order with its result', async () => {
      // The blanks around the keyword must be gone from the reply, and the trimmed form is what it
      // echoes.
      const { status, body } = await svc.json('/api/search?' + q({ keyword: '  剧集 ' }));
      expect(status).toBe(200);
      // toEqual on objects ignores key order, so the order of the JSON fields is checked through
      // the key list.
      expect(Object.keys(body)).toEqual(['keyword', 'queried', 'okCount', 'total', 'results']);
      // okCount is 1 although the source without hits also reports ok, so it counts sources that
      // found something. The total is the full 35, not the 20 subjects listed.
      expect(body).toMatchObject({ keyword: '剧集', queried: 4, okCount: 1, total: 35 });
      const [hits, failed, empty, broken] = body.results as Record<string, unknown>[];
      expect(Object.keys(hits!)).toEqual(['sourceId', 'sourceName', 'tier', 'ok', 'count', 'subjects']);
      expect(hits).toMatchObject({
        sourceId: 'online-0',
        sourceName: '三十五',
        tier: 1,
        ok: true,
        count: 35,
      });
      const subjects = hits!.subjects as Array<Record<string, unknown>>;
      expect(subjects).toHaveLength(20);
      // Relative links resolve on the site's own port.
      expect(subjects[0]).toEqual({ name: '剧集 1', url: web.url('/s35/detail/1.html') });
      // A failed source carries the same fields as a successful one plus error, placed between ok
      // and count.
      expect(Object.keys(failed!)).toEqual([
        'sourceId',
        'sourceName',
        'tier',
        'ok',
        'error',
        'count',
        'subjects',
      ]);
      expect(failed).toEqual({
        sourceId: 'online-1',
        sourceName: '失败',
        tier: 2,
        ok: false,
        error: 'Exception: HTTP 404',
        count: 0,
        subjects: [],
      });
      expect(empty).toMatchObject({ sourceId: 'online-2', ok: true, count: 0, subjects: [] });
      // The invalid requestInterval costs only this source its result; the others still answer.
      // Just the prefix of the message is checked, not its wording.
      expect(broken).toMatchObject({ sourceId: 'online-3', ok: false, count: 0, subjects: [] });
      expect(String(broken!.error)).toMatch(/^Exception: /);
    });

    it('answers the same keyword from the cache for 600 s, then searches again', async () => {
      const keyword = { keyword: '缓存' };
      // A function and not a number, so that each call reads the site's current hit count.
      const hits = (): number => web.hits('/s35/search').length;
      const first = await svc.json('/api/search?' + q(keyword));
      const fetched = hits();
      // An entry aged exactly 600 s is still replayed; the tiny step further down takes it past
      // the limit and causes one more fetch.
      svc.advance(600);
      expect((await svc.json('/api/search?' + q(keyword))).body).toEqual(first.body);
      expect(hits()).toBe(fetched);
      svc.advance(0.000001);
      await svc.json('/api/search?' + q(keyword));
      expect(hits()).toBe(fetched + 1);
    });

    // U+3000 is the ideographic space, which must count as blank like the ordinary one. The %j in
    // the title prints the value quoted, so the blank cases stay readable.
    it.each(['', '   ', '\u3000'])('keyword %j replies "缺少 keyword"', async (keyword) => {
      expect((await svc.json('/api/search?' + q({ keyword }))).body).toEqual({ error: '缺少 keyword' });
    });
  });

  // Follows one address through search, detail and video, feeding each reply into the next
  // request, so a port lost at any step fails here.
  it('a site on its own port keeps the port from relative search links to the Referer of the stream', async () => {
    const search = await svc.json('/api/search?' + q({ keyword: '端口' }));
    const hit = (
      (search.body.results as Record<string, unknown>[])[0]!.subjects as Array<{ url: string }>
    )[0]!;
    // The address is spelled out with its port instead of being built by the site's helper, so the
    // expectation stands on its own.
    expect(hit.url).toBe(`http://127.0.0.1:${web.port}/s35/detail/1.html`);
    const detail = await svc.json('/api/detail?' + q({ sourceId: 'online-0', url: hit.url }));
    const episode = (detail.body.channels as Array<{ episodes: Array<{ url: string }> }>)[0]!.episodes[0]!;
    expect(episode.url).toBe(`http://127.0.0.1:${web.port}/ep/q-1.html`);
    const video = await svc.json('/api/video?' + q({ sourceId: 'online-0', url: episode.url }));
    expect((video.body.headers as Record<string, string>).Referer).toBe(`http://127.0.0.1:${web.port}`);
  });

  describe('/api/detail', () => {
    // The third case lacks the url and also has an unknown source; it expects the source error,
    // which fixes the order of the two checks.
    it.each<{ params: Record<string, string>; error: string }>([
      { params: { url: 'http://x.test/show.html' }, error: '未知 sourceId' },
      { params: { sourceId: 'online-9', url: 'http://x.test/' }, error: '未知 sourceId' },
      { params: { sourceId: 'online-9' }, error: '未知 sourceId' },
      { params: { sourceId: 'online-0' }, error: '缺少 url' },
    ])('$params → $error', async ({ params, error }) => {
      // All three endpoints must apply the same parameter checks with the same wording.
      for (const endpoint of ['/api/detail', '/api/video', '/api/playback']) {
        expect((await svc.json(`${endpoint}?` + q(params))).body).toEqual({ error });
      }
    });

    it('replies the channels and caches the reply', async () => {
      const url = web.url('/show/tiers.html');
      const { body } = await svc.json('/api/detail?' + q({ sourceId: 'online-0', url }));
      expect(Object.keys(body)).toEqual(['sourceId', 'sourceName', 'url', 'name', 'channels', 'poster']);
      expect(body).toMatchObject({
        sourceId: 'online-0',
        sourceName: '三十五',
        url,
        name: '',
        poster: web.url('/cover/1.jpg'),
      });
      const channels = body.channels as Array<{ name: string; tier: number; episodes: unknown[] }>;
      // Lower tier first, then fewer episodes: 12 and 24 share tier 0, and the line with 30
      // follows in tier 1. The tiers come from the keys 高清, 量子 and 备用, which are only parts of the
      // line names.
      expect(channels.map((c) => [c.name, c.tier, c.episodes.length])).toEqual([
        ['量子线路', 0, 12],
        ['备用线路', 0, 24],
        ['高清线路', 1, 30],
      ]);
      expect(channels[0]!.episodes[0]).toEqual({ name: '第1集', url: web.url('/ep/q-1.html'), ep: '第1集' });
      // Counted after the first request, so the equality below proves that the second one fetched
      // nothing.
      const fetched = web.hits('/show/tiers.html').length;
      await svc.json('/api/detail?' + q({ sourceId: 'online-0', url }));
      expect(web.hits('/show/tiers.html').length).toBe(fetched);
    });

    it('a failing scrape is a 500 reply and is not cached', async () => {
      const url = web.url('/show/gone.html');
      for (let i = 1; i <= 2; i++) {
        const reply = await svc.json('/api/detail?' + q({ sourceId: 'online-0', url }));
        expect(reply).toEqual({ status: 500, body: { error: 'Exception: HTTP 404' } });
        // The count is absolute, so this must be the first test to fetch the page; the playback
        // test that also uses it has to stay below.
        expect(web.hits('/show/gone.html')).toHaveLength(i);
      }
    });
  });

  describe('/api/video', () => {
    it('merges the result in place of the page url, with the Referer on the site port, and caches it', async () => {
      const url = web.url('/ep/q-1.html');
      const { body } = await svc.json('/api/video?' + q({ sourceId: 'online-0', url }));
      // url keeps its third place although its value changes from the episode page to the stream
      // address.
      expect(Object.keys(body)).toEqual([
        'sourceId',
        'sourceName',
        'url',
        'candidates',
        'headers',
        'resolution',
        'method',
      ]);
      expect(body).toEqual({
        sourceId: 'online-0',
        sourceName: '三十五',
        url: `${CDN}/q/1.m3u8`,
        candidates: [`${CDN}/q/1.m3u8`],
        headers: { Referer: web.origin, 'User-Agent': DEFAULT_USER_AGENT },
        resolution: '',
        method: 'fallback',
      });
      const fetched = web.hits('/ep/q-1.html').length;
      await svc.json('/api/video?' + q({ sourceId: 'online-0', url }));
      // An earlier test may already have cached this page, so only the lack of a further fetch is
      // checked, not how many there were.
      expect(web.hits('/ep/q-1.html').length).toBe(fetched);
    });

    it('a failed resolution replies "method" "error" and is not cached', async () => {
      const url = web.url('/ep/none.html');
      const before = web.hits('/ep/none.html').length;
      const { body } = await svc.json('/api/video?' + q({ sourceId: 'online-0', url }));
      // Here url stays the episode page and url_fallback repeats it, so a client still has an
      // address to open. No resolution field is present.
      expect(body).toEqual({
        sourceId: 'online-0',
        sourceName: '三十五',
        url,
        url_fallback: url,
        candidates: [],
        headers: {},
        method: 'error',
        error: 'Exception: 未匹配到视频地址',
      });
      // One resolution may fetch the page more than once, so the test measures its cost and
      // expects double after the second request. Two fetches each, for example, would make four.
      const perResolution = web.hits('/ep/none.html').length - before;
      await svc.json('/api/video?' + q({ sourceId: 'online-0', url }));
      expect(web.hits('/ep/none.html').length - before).toBe(2 * perResolution);
    });
  });

  describe('/api/playback', () => {
    it('chooses the lowest tier, then the fewest episodes, and resolves the first episode', async () => {
      const url = web.url('/show/tiers.html');
      const { body } = await svc.json('/api/playback?' + q({ sourceId: 'online-0', url }));
      expect(Object.keys(body)).toEqual([
        'sourceId',
        'sourceName',
        'url',
        'name',
        'poster',
        'episodes',
        'video',
      ]);
      expect(body).toMatchObject({
        sourceId: 'online-0',
        sourceName: '三十五',
        url,
        name: '',
        poster: web.url('/cover/1.jpg'),
      });
      // The 12 episodes are those of 量子线路: tier 0 beats 高清线路, and 12 is fewer than the 24 of 备用线路.
      // Each entry names its channel, where the detail reply has ep.
      const episodes = body.episodes as Array<Record<string, string>>;
      expect(episodes).toHaveLength(12);
      expect(episodes[0]).toEqual({ name: '第1集', url: web.url('/ep/q-1.html'), channel: '量子线路' });
      expect(body.video).toMatchObject({
        url: `${CDN}/q/1.m3u8`,
        method: 'fallback',
        headers: { Referer: web.origin },
      });
    });

    it('drops episodes whose names differ only in letter case or white space', async () => {
      const { body } = await svc.json(
        '/api/playback?' + q({ sourceId: 'online-2', url: web.url('/show/dupes.html') }),
      );
      // 第 1 集 folds into 第1集 and "ep 2" into EP2. The first spelling on the page survives
      // unchanged, and page order is kept.
      expect((body.episodes as Array<{ name: string }>).map((e) => e.name)).toEqual([
        '第1集',
        'EP2',
        '第3集',
      ]);
      expect((body.episodes as Array<{ channel: string }>)[0]!.channel).toBe('默认线路');
    });

    it('lists at most 200 episodes', async () => {
      const { body } = await svc.json(
        '/api/playback?' + q({ sourceId: 'online-2', url: web.url('/show/long.html') }),
      );
      const episodes = body.episodes as Array<{ name: string }>;
      // The page offers 450, and the cut keeps the front of the list, so the last one listed is
      // episode 200.
      expect(episodes).toHaveLength(200);
      expect([episodes[0]!.name, episodes[199]!.name]).toEqual(['第1集', '第200集']);
    });

    it('an unresolvable first episode still succeeds', async () => {
      const { body } = await svc.json(
        '/api/playback?' + q({ sourceId: 'online-2', url: web.url('/show/broken.html') }),
      );
      expect(body.episodes).toHaveLength(2);
      // Only the first episode is tried, though the second would resolve. The error map is shorter
      // than that of the video endpoint: no message, no candidates, no headers.
      expect(body.video).toEqual({ url_fallback: web.url('/ep/none.html'), method: 'error' });
    });

    it('a title without episodes gives an empty "video" map', async () => {
      const { body } = await svc.json(
        '/api/playback?' + q({ sourceId: 'online-2', url: web.url('/show/empty.html') }),
      );
      expect(body.episodes).toEqual([]);
      // With no first episode there is nothing to resolve, so the map holds neither a fallback
      // address nor a method.
      expect(body.video).toEqual({});
    });

    it('a failing detail replies "获取详情失败: "', async () => {
      const { status, body } = await svc.json(
        '/api/playback?' + q({ sourceId: 'online-0', url: web.url('/show/gone.html') }),
      );
      // The same failure is a 500 on the detail endpoint; playback wraps the message and still
      // answers 200.
      expect(status).toBe(200);
      expect(body).toEqual({ error: '获取详情失败: Exception: HTTP 404' });
    });
  });
});

// Runs on a service of its own, since the exact hit counts below need a cache and a site that no
// other test has used.
describe('search cache capacity', () => {
  let web: FakeSite;
  let svc: TestService;

  beforeAll(async () => {
    web = await FakeSite.start();
    web.page('/search', searchPage('x', 1));
    svc = await startService([
      { name: '单源', searchConfig: { searchUrl: web.url('/search?wd={keyword}'), requestInterval: 0 } },
    ]);
  });
  afterAll(async () => {
    await svc.close();
    await web.close();
  });

  it('the 513th keyword evicts the oldest; looking it up does not protect it', async () => {
    const search = (k: string) => svc.json('/api/search?' + q({ keyword: k }));
    // Awaiting each search in turn fixes the order of insertion, k0 being the oldest entry, and
    // fills the cache to exactly 512.
    for (let i = 0; i < 512; i++) await search('k' + i);
    expect(web.hits('/search')).toHaveLength(512);
    await search('k0');
    expect(web.hits('/search')).toHaveLength(512);
    // Storing k512 must push out k0 even though k0 was read just before. Had that read renewed k0,
    // k1 would have been evicted instead and its lookup would raise the count to 514. As it stays
    // at 513, the final search for k0 makes the 514th fetch.
    await search('k512');
    await search('k1');
    expect(web.hits('/search')).toHaveLength(513);
    await search('k0');
    expect(web.hits('/search')).toHaveLength(514);
  });
});

describe('no online sources', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService([]);
  });
  afterAll(() => svc.close());

  it('replies queried 0 and an empty list', async () => {
    expect((await svc.json('/api/search?keyword=x')).body).toEqual({
      keyword: 'x',
      queried: 0,
      okCount: 0,
      total: 0,
      results: [],
    });
  });
});

describe('/api/search/stream', () => {
  let web: FakeSite;
  let svc: TestService;
  // Starts as a function that does nothing, so the teardown can call it even if the slow page was
  // never requested.
  let releaseSlow: () => void = () => {};

  beforeAll(async () => {
    web = await FakeSite.start();
    // Each request gets a fresh gate, and releaseSlow then refers to the newest one only.
    web.on('/slow/search', () => ({
      body: searchPage('slow', 2),
      gate: new Promise<void>((resolve) => (releaseSlow = resolve)),
    }));
    web.page('/fast/search', searchPage('fast', 3));
    svc = await startService([
      { name: '慢', searchConfig: { searchUrl: web.url('/slow/search?wd={keyword}'), requestInterval: 0 } },
      { name: '快', searchConfig: { searchUrl: web.url('/fast/search?wd={keyword}'), requestInterval: 0 } },
    ]);
  });
  afterAll(async () => {
    // Lets go of a reply still held after a failed test before the servers are closed.
    releaseSlow();
    await svc.close();
    await web.close();
  });

  it('sends each source as soon as it answers, then the summary; a repeat replays the cache at once', async () => {
    const stream = await streamLines(svc.port, '/api/search/stream?keyword=%E5%89%A7');
    expect(stream.contentType).toBe('application/x-ndjson; charset=utf-8');
    // If the stream waited for all sources, this read would hang, as the slow one is released only
    // further down. The index 1 is the source's place in the configuration, not its order of
    // arrival.
    const first = (await stream.next()) as Record<string, unknown>;
    // The fast source is written while the slow one is still held.
    expect(first).toMatchObject({ sourceId: 'online-1', sourceName: '快', ok: true, count: 3, index: 1 });
    // Streamed subjects carry their posters; the plain reply's subjects are name and url only.
    expect((first.subjects as unknown[])[0]).toEqual({
      name: '剧集 1',
      url: web.url('/fast/detail/1.html'),
      poster: web.url('/fast/p1.jpg'),
    });
    releaseSlow();
    expect(await stream.rest()).toEqual([
      expect.objectContaining({ sourceId: 'online-0', count: 2, index: 0 }),
      { done: true, keyword: '剧', queried: 2, okCount: 2, total: 5 },
    ]);

    const slowFetches = web.hits('/slow/search').length;
    const cached = await (await streamLines(svc.port, '/api/search/stream?keyword=%E5%89%A7')).rest();
    // Replayed from the cache, the lines follow source order instead of arrival order. The
    // undefined belongs to the summary line, which has no index.
    expect(cached.map((l) => (l as { index?: number }).index)).toEqual([0, 1, undefined]);
    expect((cached[1] as { subjects: unknown[] }).subjects[2]).toMatchObject({
      poster: web.url('/fast/p3.jpg'),
    });
    expect(web.hits('/slow/search')).toHaveLength(slowFetches);
    // The plain endpoint shares the cache.
    const plain = await svc.json('/api/search?keyword=%E5%89%A7');
    expect((plain.body.results as unknown[]).length).toBe(2);
    const plainFast = (plain.body.results as Array<{ subjects: unknown[] }>)[1]!;
    // The shared entry keeps the posters, as the replayed stream shows, so the plain endpoint must
    // leave them out when it builds its reply.
    expect(plainFast.subjects[0]).toEqual({ name: '剧集 1', url: web.url('/fast/detail/1.html') });
    expect(web.hits('/slow/search')).toHaveLength(slowFetches);
  });

  it('an empty keyword is a single error line', async () => {
    // %20 decodes to a blank, which trimming removes. The error goes out as a stream line with the
    // usual content type, and no summary follows.
    const stream = await streamLines(svc.port, '/api/search/stream?keyword=%20');
    expect(stream.contentType).toBe('application/x-ndjson; charset=utf-8');
    expect(await stream.rest()).toEqual([{ error: '缺少 keyword' }]);
  });
});

describe('playback and video helpers', () => {
  // Only the tier and the number of episodes matter for the choice, so the episodes are blank and
  // the name merely shows both numbers in a failure message.
  const ch = (tier: number, count: number) => ({
    name: `${tier}/${count}`,
    tier,
    episodes: Array.from({ length: count }, () => ({ name: '', url: '' })),
  });

  // The cases in turn: fewest episodes within the lowest tier, a full tie won by the earlier
  // channel, equal tiers decided by count, and a lower tier winning although it has 9 episodes
  // against 1.
  it.each([
    { channels: [ch(1, 30), ch(0, 12), ch(0, 24)], chosen: 1 },
    { channels: [ch(0, 5), ch(0, 5)], chosen: 0 },
    { channels: [ch(2, 5), ch(2, 3), ch(2, 4)], chosen: 1 },
    { channels: [ch(0, 9), ch(1, 1)], chosen: 0 },
  ])('chooses channel $chosen', ({ channels, chosen }) => {
    // toBe compares identity, so in the tie the first channel object itself must come back, not
    // its equal twin.
    expect(chooseChannel(channels)).toBe(channels[chosen]);
  });

  it('no channel gives none', () => {
    expect(chooseChannel([])).toBeUndefined();
  });

  it('de-duplicates by url, then by normalised name; a url turned away for its name stays seen', () => {
    const eps = [
      { name: 'A 1', url: 'u1' },
      { name: 'a1', url: 'u2' },
      { name: 'B', url: 'u1' },
      { name: 'C', url: 'u2' },
      { name: 'D\t', url: 'u3' },
    ];
    // u1 is kept as "A 1". u2 falls because a1 normalises to the same name, yet it is marked as
    // seen, so C on u2 falls too, and B repeats u1. D stays with its tab, since normalising serves
    // the comparison only.
    expect(distinctEpisodes(eps).map((e) => e.url + ':' + e.name)).toEqual(['u1:A 1', 'u3:D\t']);
  });

  it('an empty resolved address adds "url_fallback" with the page url', () => {
    // The cast allows a record with just the id and name that the reply shows.
    const source = { id: 'online-0', name: '源' } as SourceRecord;
    const reply = videoReply(source, 'http://site.test/ep/1.html', {
      url: '',
      candidates: [''],
      headers: {},
      resolution: '',
      method: 'cms-api',
    });
    // The resolver's fields pass through as they are, including the blank candidate and the
    // method; only the fallback address is added.
    expect(reply).toEqual({
      sourceId: 'online-0',
      sourceName: '源',
      url: '',
      candidates: [''],
      headers: {},
      resolution: '',
      method: 'cms-api',
      url_fallback: 'http://site.test/ep/1.html',
    });
  });
});
