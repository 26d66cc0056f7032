/*
 * Runs the search for a video address from an episode page to the final result, against pages
 * served by a local fake site. A test builds an engine from a source record holding its rules,
 * calls video and checks the address, the candidates, the headers and the method tag that names
 * the stage which found it. Pages stay mounted once added, and pages used by several tests have
 * their hits compared as differences. The last group also maps host names to the fake site and to
 * a fake HTTPS API, and undoes that mapping when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _makeEngine } from '../../src/sources/make-engine.js';
import { CMS_HOSTS, DMZJ_HOST } from '../../src/sources/resolver-hosts.js';
import type { JsonObject, SourceRecord } from '../../src/sources/source-record.js';
import { NO_VIDEO_MESSAGE, VideoResult, _findVideos } from '../../src/sources/video-stage.js';
import type { WebSelectorEngine } from '../../src/sources/web-selector-engine.js';
import { DEFAULT_USER_AGENT } from '../../src/web/http-client.js';
import { FakeSite } from '../sites/fake-site.js';
import { CDN, mountPlayPages, type PlayPage } from '../sites/play-pages.js';
import { startFakeHost, useFakeHosts, type FakeHost } from '../support/network.js';

/**
 * Only searchConfig varies between tests; the other members are fixed so that a record is
 * complete.
 */
function source(searchConfig: JsonObject = {}): SourceRecord {
  return {
    id: 'online-0',
    factoryId: 'web-selector',
    version: 1,
    name: '测试源',
    description: '',
    iconUrl: '',
    tier: 0,
    channelTiers: {},
    searchConfig,
  };
}

/** A normal engine whose pauses are recorded instead of waited for. */
function engineFor(searchConfig: JsonObject = {}): { engine: WebSelectorEngine; pauses: number[] } {
  const engine = _makeEngine(source(searchConfig));
  // Each engine gets its own array, so the pauses of one test never mix with those of another.
  const pauses: number[] = [];
  engine.sleep = async (ms) => {
    pauses.push(ms);
  };
  return { engine, pauses };
}

const html = (body: string): string => `<html><body>${body}</body></html>`;

let site: FakeSite;
let pages: PlayPage[];

beforeAll(async () => {
  site = await FakeSite.start();
  // Each mounted page comes with its expected address and stage, and the first test below works
  // through that list.
  pages = mountPlayPages(site).pages;
});
afterAll(() => site.close());

describe('the ladder on each kind of play page', () => {
  it('finds the address and names the stage', async () => {
    // All pages are collected before comparing, so a failure shows every page that differs instead
    // of stopping at the first.
    const rows = [];
    for (const p of pages) {
      // A page without rules of its own runs with an empty config and so tests the defaults.
      const { engine } = engineFor(p.matchVideo ? { matchVideo: p.matchVideo } : {});
      const r = await engine.video(site.url(p.path));
      rows.push({ page: p.name, url: r.url, method: r.method });
    }
    expect(rows).toEqual(pages.map((p) => ({ page: p.name, url: p.expectUrl, method: p.expectMethod })));
  });

  it('pauses the request interval before every page visit', async () => {
    const { engine, pauses } = engineFor();
    await engine.video(site.url('/play/iframe-1-1.html'));
    // Two visits take place, the episode page and the player page in its frame. Each is preceded
    // by 400 ms, the first one included.
    expect(pauses).toEqual([400, 400]);
  });
});

describe('result and headers', () => {
  it('defaults: Referer is the origin of the episode page with its port, the browser user agent, no cookies', async () => {
    const { engine } = engineFor();
    const r = await engine.video(site.url('/play/plain-1-1.html'));
    expect(r.toMap()).toEqual({
      url: `${CDN}/plain/index.m3u8?t=1`,
      candidates: [`${CDN}/plain/index.m3u8?t=1`],
      headers: { Referer: site.origin, 'User-Agent': DEFAULT_USER_AGENT },
      resolution: '',
      method: 'fallback',
    });
    // toEqual above treats a member set to undefined like an absent one and ignores order; this
    // check covers both.
    expect(Object.keys(r.toMap())).toEqual(['url', 'candidates', 'headers', 'resolution', 'method']);
  });

  it('takes headers, cookies and resolution from the rules', async () => {
    const { engine } = engineFor({
      defaultResolution: '1080P',
      matchVideo: {
        cookies: 'sid=1',
        addHeadersToVideo: { referer: 'https://www.player.test/', userAgent: 'Velmora-Test/1' },
      },
    });
    const map = (await engine.video(site.url('/play/plain-1-1.html'))).toMap();
    expect(Object.keys(map)).toEqual(['url', 'candidates', 'headers', 'cookies', 'resolution', 'method']);
    // The rule members referer and userAgent come out under their HTTP header names and replace
    // the defaults.
    expect(map.headers).toEqual({ Referer: 'https://www.player.test/', 'User-Agent': 'Velmora-Test/1' });
    expect(map.cookies).toBe('sid=1');
    expect(map.resolution).toBe('1080P');
  });

  it('a VideoResult without cookies leaves the member out of its map', () => {
    const r = new VideoResult('u', ['u'], { Referer: 'r', 'User-Agent': 'a' }, undefined, '', 'regex');
    // The in operator tells an absent member from one that is present but undefined, which reading
    // map.cookies could not do.
    expect('cookies' in r.toMap()).toBe(false);
  });
});

describe('candidate list', () => {
  beforeAll(() => {
    // Six sources are two more than a stage may return, so the limit shows.
    site.page(
      '/play/six.html',
      html([1, 2, 3, 4, 5, 6].map((i) => `<source src="${CDN}/six/${i}.mp4">`).join('')),
    );
    // Three links stay below the limit of one stage, while the two pages together give six.
    const three = (n: string): string =>
      html([1, 2, 3].map((i) => `<a href="${CDN}/${n}/${i}.m3u8">${i}</a>`).join(''));
    site.page('/player/three-a.html', three('a'));
    site.page('/player/three-b.html', three('b'));
    site.page(
      '/play/two-nested.html',
      html(
        `<iframe src="${site.url('/player/three-a.html')}"></iframe><iframe src="${site.url('/player/three-b.html')}"></iframe>`,
      ),
    );
    // The same address can be reached twice, through the player page in the frame and through the
    // plain link.
    site.page(
      '/play/twice.html',
      html(
        `<iframe src="${site.url('/player/nested.html?id=1')}"></iframe><a href="${CDN}/nested/index.m3u8">下载</a>`,
      ),
    );
  });

  it('a stage stops at four', async () => {
    const r = await engineFor().engine.video(site.url('/play/six.html'));
    // The first four in page order are kept; 5 and 6 are dropped.
    expect(r.candidates).toEqual([1, 2, 3, 4].map((i) => `${CDN}/six/${i}.mp4`));
  });

  it('merging a followed page adds all of its results, so the list can pass four', async () => {
    // The pattern 'three-' matches both frame addresses, so both pages are followed. The limit of
    // four applies within a stage and not to the merged list: 3 + 3 gives 6.
    const { engine } = engineFor({ matchVideo: { enableNestedUrl: true, matchNestedUrl: 'three-' } });
    const r = await engine.video(site.url('/play/two-nested.html'));
    expect(r.candidates).toEqual([
      ...[1, 2, 3].map((i) => `${CDN}/a/${i}.m3u8`),
      ...[1, 2, 3].map((i) => `${CDN}/b/${i}.m3u8`),
    ]);
    // The tag comes from the stage that succeeded inside the followed page, not from the act of
    // following it.
    expect(r.method).toBe('fallback');
  });

  it('an address found by two stages is listed once, with the first tag', async () => {
    const { engine } = engineFor({
      matchVideo: { enableNestedUrl: true, matchNestedUrl: '/player/', matchVideoUrl: '^https:.*\\.m3u8$' },
    });
    const r = await engine.video(site.url('/play/twice.html'));
    expect(r.candidates).toEqual([`${CDN}/nested/index.m3u8`]);
    // The followed page is handled before the rule pattern is applied to the link, so its tag wins
    // over 'regex'.
    expect(r.method).toBe('inline-js');
  });

  it('a rule pattern whose captured value is empty yields the page address', async () => {
    // In the page address 'play/' is followed by 'plain', so x* matches zero characters and the
    // group is empty. An empty reference resolves to its base, which here is the page itself.
    const { engine } = engineFor({ matchVideo: { matchVideoUrl: 'play/(x*)' } });
    const url = site.url('/play/plain-1-1.html');
    const r = await engine.video(url);
    expect(r.url).toBe(url);
    expect(r.method).toBe('regex');
  });

  // Neither pattern may throw. The search simply moves on and a later stage finds the address.
  it.each([
    { rule: '', why: 'empty' },
    { rule: '(unbalanced', why: 'invalid' },
  ])('an $why rule pattern turns its stage off', async ({ rule }) => {
    const { engine } = engineFor({ matchVideo: { matchVideoUrl: rule } });
    const r = await engine.video(site.url('/play/plain-1-1.html'));
    expect(r.method).toBe('fallback');
  });
});

describe('visits', () => {
  beforeAll(() => {
    site.page('/play/self.html', html(`<iframe src="${site.url('/play/self.html')}"></iframe>`));
    site.page('/play/pair-a.html', html(`<iframe src="${site.url('/player/pair-b.html')}"></iframe>`));
    // The frame points back to the first page, and the text after it is the only video address of
    // the pair.
    site.page(
      '/player/pair-b.html',
      html(`<iframe src="${site.url('/play/pair-a.html')}"></iframe><p>${CDN}/pair/v.mp4</p>`),
    );
    // A chain of frames with the episode page at depth 0. Only deep-3, at depth 3, holds a video,
    // so finding one would mean that the depth limit was passed.
    site.page('/play/deep-0.html', html(`<iframe src="${site.url('/player/deep-1.html')}"></iframe>`));
    site.page('/player/deep-1.html', html(`<iframe src="${site.url('/player/deep-2.html')}"></iframe>`));
    site.page('/player/deep-2.html', html(`<iframe src="${site.url('/player/deep-3.html')}"></iframe>`));
    site.page('/player/deep-3.html', html(`<video src="${CDN}/deep/v.mp4"></video>`));
    // The error page does contain a video, so a result would show that the status had been
    // ignored.
    site.on('/play/missing.html', { status: 404, body: html(`<video src="${CDN}/missing/v.mp4"></video>`) });
    // The frame points to a page that is not mounted here, and the address in the text can only be
    // found if the search goes on after that.
    site.page(
      '/play/nested-missing.html',
      html(`<iframe src="${site.url('/player/gone.html')}"></iframe><p>${CDN}/after-404/v.mp4</p>`),
    );
    // The address in the text would win only if the frame were not followed, so the result tells
    // the two paths apart.
    site.page(
      '/play/relative-player.html',
      html(`<iframe src="//127.0.0.1:${site.port}/player/nested.html"></iframe><p>${CDN}/never/v.mp4</p>`),
    );
    site.page(
      '/play/macplayer-relative.html',
      html(`<script>MacPlayer.Init({url: '/player/nested.html'});</script>`),
    );
    // Port 9 on loopback is closed: the player page cannot be fetched.
    site.page(
      '/play/unreachable-player.html',
      html(`<iframe src="http://127.0.0.1:9/player/x.html"></iframe><p>${CDN}/never/v.mp4</p>`),
    );
  });

  it('a page that links to itself is fetched once by the visits', async () => {
    // The site records hits for its whole lifetime, so the count before the call is subtracted.
    const before = site.hits('/play/self.html').length;
    await expect(engineFor().engine.video(site.url('/play/self.html'))).rejects.toThrow(NO_VIDEO_MESSAGE);
    // One visit, and one fresh fetch for the CMS probe of the last resort.
    expect(site.hits('/play/self.html').length - before).toBe(2);
  });

  it('two pages that link to each other are fetched once each', async () => {
    const a = site.hits('/play/pair-a.html').length;
    const b = site.hits('/player/pair-b.html').length;
    const r = await engineFor().engine.video(site.url('/play/pair-a.html'));
    // The link back to the first page gives nothing because that page was already visited, and the
    // text of the second page is scanned next.
    expect([r.url, r.method]).toEqual([`${CDN}/pair/v.mp4`, 'text-scan']);
    expect([site.hits('/play/pair-a.html').length - a, site.hits('/player/pair-b.html').length - b]).toEqual([
      1, 1,
    ]);
  });

  it('pages at depth 3 are never fetched', async () => {
    await expect(engineFor().engine.video(site.url('/play/deep-0.html'))).rejects.toThrow(NO_VIDEO_MESSAGE);
    expect(site.hits('/player/deep-2.html').length).toBe(1);
    // deep-2 is fetched and its frame is seen, but the page behind that frame is not requested.
    expect(site.hits('/player/deep-3.html').length).toBe(0);
  });

  it('_findVideos gives nothing, without fetching, for a visited page or depth 3', async () => {
    const { engine } = engineFor();
    const url = site.url('/play/plain-1-1.html');
    const before = site.hits('/play/plain-1-1.html').length;
    // The third argument is the depth and the fourth the set of visited addresses. Here the depth
    // alone stops the visit; in the next call the depth is 0 and the set stops it.
    expect(await _findVideos(engine, url, 3, new Set())).toEqual([]);
    expect(await _findVideos(engine, url, 0, new Set([url]))).toEqual([]);
    expect(site.hits('/play/plain-1-1.html').length).toBe(before);
  });

  it('an episode page answering 404 gives nothing and the resolution fails', async () => {
    await expect(engineFor().engine.video(site.url('/play/missing.html'))).rejects.toThrow(NO_VIDEO_MESSAGE);
  });

  it('a nested page answering 404 gives nothing and the ladder goes on', async () => {
    const r = await engineFor().engine.video(site.url('/play/nested-missing.html'));
    // Compare the unreachable player below: an answer with status 404 only empties that page,
    // while a connection that fails ends the search.
    expect([r.url, r.method]).toEqual([`${CDN}/after-404/v.mp4`, 'text-scan']);
  });

  // An address starting with // takes only the scheme from the page, and one starting with / takes
  // host and port as well. Both lead to the same player page here.
  it.each([
    ['protocol-relative', '/play/relative-player.html'],
    ['relative', '/play/macplayer-relative.html'],
  ])('a %s player page is followed against the page address', async (_kind, path) => {
    const r = await engineFor().engine.video(site.url(path));
    expect([r.url, r.method]).toEqual([`${CDN}/nested/index.m3u8`, 'inline-js']);
  });

  it('a fetch that fails ends the whole resolution with its error', async () => {
    // Turning the rejection into a value allows two checks on it. Had the call succeeded, err
    // would be a result and the instance check would fail.
    const err = await engineFor()
      .engine.video(site.url('/play/unreachable-player.html'))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String(err)).toMatch(/ECONNREFUSED/);
  });
});

describe('site resolvers and the CMS probe', () => {
  // Taking the first entry of the list keeps the test independent of any particular host name.
  const cmsSuffix = CMS_HOSTS[0]!;
  let api: FakeHost;
  let release: () => void;
  // The list grows over all tests in this group, so they look at the last entry right after their
  // own call.
  const apiHits: { host: string | undefined; path: string; referer: string | undefined }[] = [];

  beforeAll(async () => {
    api = await startFakeHost(
      ['www.cms-play.test', cmsSuffix],
      (req, res) => {
        const path = req.url ?? '';
        apiHits.push({ host: req.headers.host, path, referer: req.headers.referer });
        // Without digits after ids=, or with another path, the API answers 404, so a wrongly built
        // request cannot get a list.
        const id = /ids=(\d+)/.exec(path)?.[1];
        if (!path.startsWith('/api.php/provide/vod/?ac=detail') || !id) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Episodes are joined with # and each is written as name, dollar sign, address. In the
        // template the first dollar sign of $${CDN} is literal text and the second starts the
        // insertion. For id 55 the two addresses end in /cms/55/1.m3u8 and /cms/55/2.m3u8.
        res.end(
          JSON.stringify({
            code: 1,
            list: [
              {
                vod_id: Number(id),
                vod_play_url: `第1集$${CDN}/cms/${id}/1.m3u8#第2集$${CDN}/cms/${id}/2.m3u8`,
              },
            ],
          }),
        );
      },
      { https: true },
    );
    // The play pages are plain HTTP on the fake site; their HTTPS side is the API.
    release = useFakeHosts({
      'www.cms-play.test:80': site,
      [`www.${cmsSuffix}:80`]: site,
      [`www.${DMZJ_HOST}:80`]: site,
    });
    // There is nothing to find on this page, so the search gets as far as its last resort, where
    // the number 55 in the path serves as the id.
    site.page('/vod/55.html', html('<p>暂无播放器</p>'));
    site.page('/play/7-1-1.html', html('<div class="player" data-id="7"></div>'));
    // An ordinary visit discards this body because of its status; only a resolver that fetches the
    // page again and reads the error body can find the address.
    site.on('/info/3.html', {
      status: 404,
      body: html(`<script>var u = "${CDN}/dmzj/a.m3u8?a=1&amp;b=2";</script>`),
    });
  });
  afterAll(async () => {
    // The host mapping is removed first, so that no host name still leads to the API server once
    // it is closed.
    release();
    await api.close();
  });

  it('the last resort asks the CMS API on the page host and tags its answers "cms-api"', async () => {
    const { engine, pauses } = engineFor();
    const r = await engine.video('http://www.cms-play.test/vod/55.html');
    // The page uses port 80, the default for http, so the Referer for playback carries no port.
    expect(r.toMap()).toMatchObject({
      url: `${CDN}/cms/55/1.m3u8`,
      candidates: [`${CDN}/cms/55/1.m3u8`, `${CDN}/cms/55/2.m3u8`],
      headers: { Referer: 'http://www.cms-play.test' },
      method: 'cms-api',
    });
    // The API request sends the full page address as its referer, unlike the headers for playback,
    // which hold only the origin.
    expect(apiHits.at(-1)).toEqual({
      host: 'www.cms-play.test',
      path: '/api.php/provide/vod/?ac=detail&ids=55',
      referer: 'http://www.cms-play.test/vod/55.html',
    });
    // The fresh fetches of the last resort do not pause.
    expect(pauses).toEqual([400]);
  });

  it('a page on a CMS host is resolved by its row during the visit, on the bare suffix host', async () => {
    const r = await engineFor().engine.video(`http://www.${cmsSuffix}/play/7-1-1.html`);
    expect([r.url, r.method]).toEqual([`${CDN}/cms/7/1.m3u8`, 'resolver']);
    expect(apiHits.at(-1)?.host).toBe(cmsSuffix);
  });

  it('after a 404 the host resolver runs on a fresh fetch and its addresses are taken as returned', async () => {
    const r = await engineFor().engine.video(`http://www.${DMZJ_HOST}/info/3.html`);
    // The &amp; stays as it is in the page source, since addresses from a resolver are not
    // unescaped afterwards.
    expect([r.url, r.method]).toEqual([`${CDN}/dmzj/a.m3u8?a=1&amp;b=2`, 'resolver']);
  });
});
