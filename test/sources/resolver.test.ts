/*
 * Checks how play addresses are found for pages of known video hosts: first the lookup from page
 * address to resolver, then each resolver's probe. The CMS and dilidili probes take an id from the
 * page and ask an API, which a local fake host answers over https under the expected name. The
 * Bilibili and dmzj probes are given page text and no fake host. Unusable input is expected to
 * give an empty list rather than an error, so the cases compare plain arrays throughout.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _extractCmsPlayUrls, _probeCmsApi, findCmsId } from '../../src/sources/cms-probe.js';
import {
  _probeBilibili,
  _probeDilidili,
  _probeDmzj,
  domainResolvers,
  findDomainResolver,
} from '../../src/sources/domain-resolvers.js';
import { BILIBILI_HOST, CMS_HOSTS, DILIDILI_HOST, DMZJ_HOST } from '../../src/sources/resolver-hosts.js';
import type { JsonObject } from '../../src/sources/source-record.js';
import { startFakeHost, type FakeHost } from '../support/network.js';

describe('resolver table', () => {
  it('has one dilidili row, fifteen CMS rows, then dmzj and Bilibili', () => {
    // A Map lists its keys in insertion order, so this pins the order of the rows as well as their
    // presence. The set size below shows that no CMS host is listed twice, which the Map would
    // otherwise hide by merging the rows.
    expect([...domainResolvers().keys()]).toEqual([DILIDILI_HOST, ...CMS_HOSTS, DMZJ_HOST, BILIBILI_HOST]);
    expect(new Set(CMS_HOSTS).size).toBe(15);
  });

  // One CMS host serves as the example for the matching rules; they depend on the form of the
  // address and not on which row is used.
  const cms = CMS_HOSTS[3]!;
  // A row matches its own host and subdomains at any depth, regardless of case or port. The match
  // has to start at a dot, so a host with x glued to the front fails, and it has to reach the end
  // of the host name, so a longer name that merely begins with the row's host fails too. Text that
  // is no address gives undefined instead of throwing.
  it.each([
    { url: `https://${cms}/play/1.html`, row: cms },
    { url: `https://www.${cms}/play/1.html`, row: cms },
    { url: `https://A.B.${cms.toUpperCase()}/x`, row: cms },
    { url: `https://x${cms}/play/1.html`, row: undefined },
    { url: `https://${cms}.evil.test/`, row: undefined },
    { url: `https://m.${BILIBILI_HOST}/video/1`, row: BILIBILI_HOST },
    { url: `http://${DMZJ_HOST}:8080/info/1.html`, row: DMZJ_HOST },
    { url: 'not an address', row: undefined },
    { url: 'http://127.0.0.1:5000/play', row: undefined },
  ])('$url → $row', ({ url, row }) => {
    const found = findDomainResolver(url);
    // Compares by identity, so the table has to hand out the same row object on repeated calls.
    expect(found).toBe(row === undefined ? undefined : domainResolvers().get(row));
  });
});

describe('CMS play lists', () => {
  // A play list is split at # into pieces, each a label, a $ and an address. The tail after a
  // label only has to begin with http, so http:x passes, while an unlabelled piece needs a full
  // http address in either case. A null key counts as absent, so the next key is read. In the last
  // play_url case the tail is "label", no piece qualifies, and the whole text is returned with its
  // $label still attached.
  it.each<{ name: string; item: JsonObject; want: string[] }>([
    {
      name: 'two labelled pieces',
      item: { vod_play_url: '第1集$https://a.test/1.m3u8#第2集$https://a.test/2.m3u8' },
      want: ['https://a.test/1.m3u8', 'https://a.test/2.m3u8'],
    },
    {
      name: 'unlabelled pieces count only as whole addresses',
      item: { play_url: 'https://a.test/1.mp4#/relative/2.mp4#HTTP://A.TEST/3.mp4' },
      want: ['https://a.test/1.mp4', 'HTTP://A.TEST/3.mp4'],
    },
    {
      name: 'a label whose tail is not an address gives nothing',
      item: { vod_play_url: '第1集$abc#第2集$http:x' },
      want: ['http:x'],
    },
    {
      name: 'the first present key wins; later keys are not read',
      item: { play_url: null, vod_play_url: 'ep$https://b.test/v.m3u8', url: 'https://c.test/never.m3u8' },
      want: ['https://b.test/v.m3u8'],
    },
    {
      name: 'dictionary values, texts and arrays, after the play list',
      item: {
        url: 'x$https://a.test/0.m3u8',
        vod_play_url_dict: { a: 'https://d.test/1.m3u8', b: ['https://d.test/2.m3u8', 3, 'ftp://no'], c: 7 },
      },
      want: ['https://a.test/0.m3u8', 'https://d.test/1.m3u8', 'https://d.test/2.m3u8'],
    },
    {
      name: 'duplicates stay',
      item: { vod_play_url: 'a$https://a.test/1.m3u8#b$https://a.test/1.m3u8' },
      want: ['https://a.test/1.m3u8', 'https://a.test/1.m3u8'],
    },
    {
      name: 'the whole play_url when its pieces yield nothing',
      item: { play_url: 'https://a.test/v.m3u8$label' },
      want: ['https://a.test/v.m3u8$label'],
    },
    { name: 'nothing at all', item: { vod_name: 'x' }, want: [] },
  ])('$name', ({ item, want }) => {
    expect(_extractCmsPlayUrls(item)).toEqual(want);
  });
});

describe('CMS title id', () => {
  // The page address is tried before the markup: 42 wins over data-id 7. The path word is
  // case-sensitive, so vodDetail gives nothing, whereas the data-id attribute is found in upper
  // case and without quotes. Where a script holds both vod_id and id, vod_id supplies the result.
  it.each([
    { url: 'https://s.test/vod/42.html', html: '<div data-id="7">', id: '42' },
    { url: 'https://s.test/voddetail-8.html', html: '', id: '8' },
    { url: 'https://s.test/vodDetail-8.html', html: '', id: undefined },
    { url: 'https://s.test/play/x.html', html: '<div DATA-ID=7>', id: '7' },
    { url: 'https://s.test/play/x.html', html: 'var player = {"vod_id": "91", "id": 5}', id: '91' },
    { url: 'https://s.test/play/x.html', html: '{"id": 5}', id: '5' },
    { url: 'https://s.test/play/x.html', html: '<p>nothing</p>', id: undefined },
  ])('$url with $html → $id', ({ url, html, id }) => {
    expect(findCmsId(url, html)).toBe(id);
  });
});

describe('CMS API probe', () => {
  let api: FakeHost;
  // Keyed by path and query exactly as requested, so a changed parameter order misses its entry
  // and gets the 404.
  let answers: Record<string, { status: number; body: string }>;
  const seen: { path: string; referer: string | undefined }[] = [];

  beforeAll(async () => {
    api = await startFakeHost(
      ['cms-api.velmora.test'],
      (req: IncomingMessage, res: ServerResponse) => {
        const path = req.url ?? '';
        seen.push({ path, referer: req.headers.referer });
        // The table is read at request time, which lets each test fill in its answers after the
        // host has started.
        const a = answers[path] ?? { status: 404, body: 'no' };
        res.writeHead(a.status, { 'Content-Type': 'application/json' });
        res.end(a.body);
      },
      { https: true },
    );
  });
  afterAll(() => api.close());
  beforeEach(() => {
    // The handler keeps pushing to this same constant array, so it is emptied in place.
    seen.length = 0;
    answers = {};
  });

  // The id 12 comes from this address, which is why the tests below can pass an empty page text.
  const page = 'https://www.cms-site.test/vod/12.html';
  const host = 'cms-api.velmora.test';

  // The first path gets a 404, the second a body that is no JSON, the third a list whose item is
  // no object. The fourth has an empty list, so the object under data is used. It yields an
  // address, and the fifth path is never requested.
  it('walks the five paths in order, skipping failures, and reads "data" when "list" is empty', async () => {
    answers['/index.php/api/provide/vod/?ac=detail&ids=12'] = { status: 200, body: 'not json' };
    answers['/api.php/provide/vod/?ids=12&ac=detail'] = { status: 200, body: '{"list": [7]}' };
    answers['/api.php/provide/vod/show/?ids=12'] = {
      status: 200,
      body: JSON.stringify({ list: [], data: { vod_play_url: 'a$https://v.test/1.m3u8' } }),
    };
    expect(await _probeCmsApi(page, '', host)).toEqual(['https://v.test/1.m3u8']);
    expect(seen.map((s) => s.path)).toEqual([
      '/api.php/provide/vod/?ac=detail&ids=12',
      '/index.php/api/provide/vod/?ac=detail&ids=12',
      '/api.php/provide/vod/?ids=12&ac=detail',
      '/api.php/provide/vod/show/?ids=12',
    ]);
    expect(seen.every((s) => s.referer === page)).toBe(true);
  });

  // The first item holds nine addresses, of which 1 to 6 are kept. The second item must not
  // contribute, even though the first alone is already over the limit.
  it('returns at most six addresses from the first item', async () => {
    const pieces = Array.from({ length: 9 }, (_, i) => `第${i + 1}集$https://v.test/${i + 1}.m3u8`).join('#');
    answers['/api.php/provide/vod/?ac=detail&ids=12'] = {
      status: 200,
      body: JSON.stringify({
        list: [{ vod_play_url: pieces }, { vod_play_url: 'x$https://v.test/other.m3u8' }],
      }),
    };
    const got = await _probeCmsApi(page, '', host);
    expect(got).toEqual([1, 2, 3, 4, 5, 6].map((i) => `https://v.test/${i}.m3u8`));
  });

  // A valid answer whose item has no address does not end the walk. The other paths answer 404 or
  // 500, so all five are asked before the result is empty.
  it('goes on past an item without addresses and ends empty when no path answers', async () => {
    answers['/api.php/provide/vod/?ac=detail&ids=12'] = {
      status: 200,
      body: '{"list": [{"vod_name": "x"}]}',
    };
    answers['/api.php/provide/vod/detail/?ids=12'] = { status: 500, body: '{}' };
    expect(await _probeCmsApi(page, '', host)).toEqual([]);
    expect(seen).toHaveLength(5);
  });

  // Neither the address nor the markup holds an id, and without one there is nothing to put into
  // the query, so no request may go out.
  it('asks nothing when the page has no id', async () => {
    expect(await _probeCmsApi('https://www.cms-site.test/play/x.html', '<p></p>', host)).toEqual([]);
    expect(seen).toHaveLength(0);
  });

  // A failed connection is treated like a path without an answer and must not reject the promise.
  it('an unreachable host gives an empty list', async () => {
    expect(await _probeCmsApi(page, '', 'nowhere.velmora.test')).toEqual([]);
  });
});

describe('dilidili resolver', () => {
  let api: FakeHost;
  let reply: { status: number; body: string };
  // The handler records the last request here so that a test can check the query, the referer, or
  // that nothing was asked.
  let lastPath = '';
  let lastReferer: string | undefined;

  beforeAll(async () => {
    api = await startFakeHost(
      [DILIDILI_HOST],
      (req, res) => {
        lastPath = req.url ?? '';
        lastReferer = req.headers.referer;
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(reply.body);
      },
      { https: true },
    );
  });
  afterAll(() => api.close());

  const page = `https://www.${DILIDILI_HOST}/anime/1/play.html`;

  // Only a text that begins with an http address is accepted, in either case; a relative path or a
  // number gives nothing. The last case has a good body with status 403, so the status must be
  // checked before the body is used.
  it.each([
    {
      body: '{"result": {"play_data": "https://v.test/a.m3u8"}}',
      status: 200,
      want: ['https://v.test/a.m3u8'],
    },
    { body: '{"result": {"play_data": "HTTP://v.test/a.mp4"}}', status: 200, want: ['HTTP://v.test/a.mp4'] },
    { body: '{"result": {"play_data": "/relative.m3u8"}}', status: 200, want: [] },
    { body: '{"result": {"play_data": 5}}', status: 200, want: [] },
    { body: 'oops', status: 200, want: [] },
    { body: '{"result": {"play_data": "https://v.test/a.m3u8"}}', status: 403, want: [] },
  ])('answer $status $body → $want', async ({ body, status, want }) => {
    reply = { status, body };
    expect(await _probeDilidili(page, '<script>var play_id="314";</script>')).toEqual(want);
    // The id 314 is read from the script in the page. This check also runs for the failing
    // answers, which shows that their empty result came after a real request.
    expect(lastPath).toBe('/_get_play?id=314');
    expect(lastReferer).toBe(page);
  });

  it('a page without play_id asks nothing', async () => {
    // Earlier cases leave their path behind, so it is cleared first; otherwise an old request
    // would look like a new one. The upper-case, unquoted PLAY_ID=3 does not count as an id.
    lastPath = '';
    expect(await _probeDilidili(page, '<p>PLAY_ID=3</p>')).toEqual([]);
    expect(lastPath).toBe('');
  });
});

describe('Bilibili resolver', () => {
  // Wraps the streams the way the probe expects them, under data.dash of a global assigned inside
  // a script element.
  const playinfo = (dash: unknown): string =>
    `<script>window.__playinfo__=${JSON.stringify({ data: { dash } })}</script>`;

  // One address is taken from each kind of stream, so other.m4s is left out, and video comes first
  // although audio stands first in the object. In the third case code follows the JSON, so parsing
  // has to stop where the object ends. Quoted playlist addresses from the scripts come after the
  // streams, and they are still collected when the player info can't be parsed. The result is cut
  // to four.
  it.each([
    {
      name: 'dash video first, audio second',
      html: playinfo({
        audio: [{ baseUrl: 'https://a.test/audio.m4s' }],
        video: [{ baseUrl: 'https://a.test/video.m4s' }, { baseUrl: 'https://a.test/other.m4s' }],
      }),
      want: ['https://a.test/video.m4s', 'https://a.test/audio.m4s'],
    },
    {
      name: 'base_url when baseUrl is missing',
      html: playinfo({ video: [{ base_url: 'https://a.test/v.m4s' }], audio: [] }),
      want: ['https://a.test/v.m4s'],
    },
    {
      name: 'player info ended by a call, then quoted playlists of the scripts',
      html:
        '<script>window.__playinfo__ = {"data":{"dash":{"video":[{"baseUrl":"https://a.test/v.m4s"}]}}};(function(){})()</script>' +
        '<script>var a = {"hls": "https://b.test/x.m3u8?k=1", "b": "HTTPS://B.TEST/Y.M3U8"}</script>',
      want: ['https://a.test/v.m4s', 'https://b.test/x.m3u8?k=1', 'HTTPS://B.TEST/Y.M3U8'],
    },
    {
      name: 'broken player info still leaves the script scan',
      html: '<script>window.__playinfo__={"data": nope}</script><script>"https://b.test/1.m3u8"</script>',
      want: ['https://b.test/1.m3u8'],
    },
    {
      name: 'at most four',
      html: '<script>' + [1, 2, 3, 4, 5].map((i) => `"https://b.test/${i}.m3u8"`).join(',') + '</script>',
      want: [1, 2, 3, 4].map((i) => `https://b.test/${i}.m3u8`),
    },
  ])('$name', async ({ html, want }) => {
    expect(await _probeBilibili(html)).toEqual(want);
  });
});

describe('dmzj resolver', () => {
  const scripts =
    '<script>var v = "https:\\/\\/d.test\\/a.mp4?x=1\\u0026y=2"; var h = "https://d.test/a.m3u8";</script>' +
    '<script>var h2 = "https://d.test/b.m3u8"</script>';

  // Scripts are read one after another, and within a script playlists come before mp4 files:
  // a.m3u8 moves ahead of a.mp4, but b.m3u8 of the second script stays last. Only paths with info
  // or comic qualify, in lower case, so the same scripts give nothing under /news/ or /INFO/.
  it.each([
    {
      url: `https://www.${DMZJ_HOST}/info/12.html`,
      want: ['https://d.test/a.m3u8', 'https://d.test/a.mp4?x=1&y=2', 'https://d.test/b.m3u8'],
    },
    {
      url: `https://www.${DMZJ_HOST}/comic/7`,
      want: ['https://d.test/a.m3u8', 'https://d.test/a.mp4?x=1&y=2', 'https://d.test/b.m3u8'],
    },
    { url: `https://www.${DMZJ_HOST}/news/12.html`, want: [] },
    { url: `https://www.${DMZJ_HOST}/INFO/12.html`, want: [] },
  ])('$url', async ({ url, want }) => {
    expect(await _probeDmzj(url, scripts)).toEqual(want);
  });
});
