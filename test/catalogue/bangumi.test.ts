/*
 * Checks the path of catalogue data from raw API answer to the application's own endpoints. First
 * the normalising function is tested alone, then a client that fetches from a fake API and caches
 * by path, then a local server that exposes the same operations over HTTP. The client tests share
 * one fake API and one adjustable clock, but get new data and a new client each time. The endpoint
 * tests share one server, which must be started after the environment variable points at the fake
 * API.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BANGUMI_USER_AGENT, Bangumi, normalizeSubject } from '../../src/catalogue/bangumi.js';
import { LocalServer } from '../../src/service/local-server.js';
import { FakeBangumi } from '../sites/fake-bangumi.js';
import { rawRequest } from '../support/http.js';

/**
 * The twelve tags exceed the eight that a normalised subject keeps, so the cut shows in the
 * expected result.
 */
const FRIEREN = {
  id: 400602,
  name: '葬送のフリーレン',
  name_cn: '葬送的芙莉莲',
  summary: '勇者一行打倒魔王之后',
  date: '2023-09-29',
  images: { large: 'https://lain.bgm.tv/pic/cover/l/13/c5/400602.jpg', small: 'https://x/s.jpg' },
  rating: { rank: 812, total: 1000, score: 7.6 },
  tags: Array.from({ length: 12 }, (_, i) => ({ name: 'tag' + i, count: 100 - i })),
  eps: 28,
  total_episodes: 28,
};

describe('normalizeSubject', () => {
  // Serves both as the expected default record and as the reference for member order.
  const empty = {
    id: null,
    name: '',
    nameCn: '',
    summary: '',
    images: {},
    airDate: '',
    rating: null,
    rank: null,
    tags: [],
    eps: null,
  };

  it('keeps the members in order and takes score and rank out of "rating"', () => {
    const n = normalizeSubject(FRIEREN)!;
    // toEqual ignores the order of members, so the order is compared separately through the key
    // lists.
    expect(Object.keys(n)).toEqual(Object.keys(empty));
    expect(n).toEqual({
      id: 400602,
      name: '葬送のフリーレン',
      nameCn: '葬送的芙莉莲',
      summary: '勇者一行打倒魔王之后',
      images: FRIEREN.images,
      airDate: '2023-09-29',
      rating: 7.6,
      rank: 812,
      tags: ['tag0', 'tag1', 'tag2', 'tag3', 'tag4', 'tag5', 'tag6', 'tag7'],
      eps: 28,
    });
  });

  // Only null gives null. Another value that is not an object, such as 42, still produces a full
  // record of defaults.
  it.each([
    ['null gives none', null, null],
    ['a value that is not an object counts as {}', 42, empty],
    ['an empty object gets every default', {}, empty],
    ['nulls count as missing', { id: null, name: null, name_cn: null, images: null, tags: null }, empty],
  ])('%s', (_label, input, expected) => {
    expect(normalizeSubject(input)).toEqual(expected);
  });

  // Fallbacks apply to missing or null members, not to empty ones: a name_cn of '' stays empty and
  // a score of 0 inside rating wins over a top-level 9. Score and rank are looked up separately,
  // so a rating record that lacks both can be filled from the top level.
  it.each([
    ['an empty "name_cn" stays empty', { name: 'A', name_cn: '' }, { nameCn: '' }],
    ['a missing "name_cn" falls back to "name"', { name: 'A' }, { nameCn: 'A' }],
    ['a null "name_cn" falls back to "name"', { name: 'A', name_cn: null }, { nameCn: 'A' }],
    ['"air_date" when "date" is missing', { air_date: '2020-01-01' }, { airDate: '2020-01-01' }],
    ['"date" wins over "air_date"', { date: '2021', air_date: '2020' }, { airDate: '2021' }],
    ['top-level score and rank without "rating"', { score: 8.1, rank: 5 }, { rating: 8.1, rank: 5 }],
    [
      'top-level members fill what "rating" lacks',
      { rating: { total: 3 }, score: 6, rank: 9 },
      { rating: 6, rank: 9 },
    ],
    ['a "rating" that is not an object is ignored', { rating: 7, score: 5 }, { rating: 5, rank: null }],
    ['a score of 0 in "rating" is kept', { rating: { score: 0, rank: 0 }, score: 9 }, { rating: 0, rank: 0 }],
    [
      'tag entries: texts unchanged, object names as text, anything else ""',
      { tags: ['plain', { name: 'obj' }, { count: 3 }, { name: 12 }, 7, null] },
      { tags: ['plain', 'obj', '', '12', '', ''] },
    ],
    ['"tags" that is not a list gives an empty list', { tags: 'a,b' }, { tags: [] }],
  ])('%s', (_label, input, expected) => {
    expect(normalizeSubject(input)).toMatchObject(expected);
  });
});

describe('Bangumi client against the fake API', () => {
  let api: FakeBangumi;
  // The clock is never set back between tests. That does no harm, because each test gets a new
  // client with an empty cache.
  let now = 1_700_000_000_000;
  let client: Bangumi;

  beforeAll(async () => {
    api = await FakeBangumi.start();
  });
  afterAll(() => api.close());
  // Tests change or replace this data freely, so it is rebuilt each time. Clearing the request
  // list lets them compare exact counts and paths.
  beforeEach(() => {
    api.site.requests.length = 0;
    api.data = {
      subjects: { '400602': FRIEREN, '7': null },
      episodes: {
        '400602': [
          {
            id: 1,
            type: 0,
            name: 'Ep',
            name_cn: '冒险的结束',
            sort: 1,
            ep: 1,
            airdate: '2023-09-29',
            duration: '00:24:00',
          },
          { id: 2 },
          'not an object',
        ],
      },
    };
    // The clock is passed as a function that reads the variable when called, so moving the time in
    // a test reaches a client that already exists.
    client = new Bangumi(api.base, () => now);
  });

  it('sends the user agent and Accept headers on the documented paths', async () => {
    await client.search('芙莉莲 第二季');
    await client.subject(400602);
    await client.episodes(400602);
    await client.calendar();
    // The space in the keyword must be sent as %20 and not as a plus sign. The comparison covers
    // the order and number of the requests too.
    expect(api.requests.map((r) => r.path + r.query)).toEqual([
      '/v0/search/subjects?keyword=%E8%8A%99%E8%8E%89%E8%8E%B2%20%E7%AC%AC%E4%BA%8C%E5%AD%A3&type=2&limit=12',
      '/v0/subjects/400602',
      '/v0/episodes?subject_id=400602&limit=100',
      '/calendar',
    ]);
    for (const r of api.requests) {
      expect(r.headers['user-agent']).toBe(BANGUMI_USER_AGENT);
      expect(r.headers.accept).toBe('application/json');
    }
    expect(BANGUMI_USER_AGENT).toMatch(/^velmora\/1\.0 \(https?:\/\/[^)]+\)$/);
  });

  it('serves a path from the cache for five minutes, then fetches again', async () => {
    api.data.searchAnswers = { frieren: { data: [FRIEREN] } };
    const first = await client.search('frieren');
    // One millisecond short of five minutes the entry still counts. The next step brings its age
    // to exactly 300,000 ms, which is already too old, so the limit itself is excluded.
    now += 299_999;
    expect(await client.search('frieren')).toEqual(first);
    expect(api.requests).toHaveLength(1);
    now += 1;
    await client.search('frieren');
    expect(api.requests).toHaveLength(2);
    // The refetched answer replaces the entry: the next five minutes are served from it.
    now += 1000;
    await client.search('frieren');
    expect(api.requests).toHaveLength(2);
  });

  it('does not cache a failure', async () => {
    // The same path fails first and succeeds afterwards. A cached failure would show up as a
    // second rejection and a request count of one.
    api.data.statuses = { '/v0/subjects/5': 503 };
    await expect(client.subject(5)).rejects.toThrow('Bangumi HTTP 503');
    delete api.data.statuses;
    api.data.subjects!['5'] = { id: 5, name: 'Five' };
    expect(await client.subject(5)).toMatchObject({ id: 5, name: 'Five' });
    expect(api.requests).toHaveLength(2);
  });

  it('lists search hits, with null entries as empty maps and other non-objects normalised as {}', async () => {
    // Null and other non-objects part ways here: null becomes an empty map, while 'junk' becomes a
    // full record of defaults. An answer without a data list counts as no hits.
    api.data.searchAnswers = { x: { data: [FRIEREN, null, 'junk'] }, none: { total: 0 } };
    const hits = await client.search('x');
    expect(hits).toHaveLength(3);
    expect(hits[0]).toMatchObject({ id: 400602, rating: 7.6 });
    expect(hits[1]).toEqual({});
    expect(hits[2]).toEqual(normalizeSubject({}));
    expect(await client.search('none')).toEqual([]);
  });

  it('yields an empty map for a null subject and episode records with nulls for what is absent', async () => {
    expect(await client.subject(7)).toEqual({});
    const eps = await client.episodes(400602);
    // The comparison is exact, so it also shows that the duration sent by the API is left out.
    expect(eps[0]).toEqual({
      id: 1,
      type: 0,
      name: 'Ep',
      nameCn: '冒险的结束',
      sort: 1,
      ep: 1,
      airDate: '2023-09-29',
    });
    // Absent episode members become null, unlike subject members, where missing texts become empty
    // strings.
    const nulls = { id: null, type: null, name: null, nameCn: null, sort: null, ep: null, airDate: null };
    expect(eps[1]).toEqual({ ...nulls, id: 2 });
    expect(eps[2]).toEqual(nulls);
    expect(await client.episodes(99)).toEqual([]);
  });

  it('builds calendar days with the weekday id or the list position', async () => {
    api.data.calendar = [
      { weekday: { en: 'Mon', cn: '星期一', id: 1 }, items: [FRIEREN, null] },
      { weekday: { en: 'Tue' }, items: [] },
      { weekday: { id: null } },
      {},
    ];
    const days = await client.calendar();
    // The first id is used as given. The other days have no usable id and take their position
    // counted from zero: 1, 2 and 3.
    expect(days.map((d) => d.weekday)).toEqual([1, 1, 2, 3]);
    expect(days[0]!.items).toEqual([normalizeSubject(FRIEREN), {}]);
    expect(days[2]!.items).toEqual([]);
  });

  // The last column is the number of cache entries left after the failure. Shape is checked after
  // the answer has been decoded and stored, so the wrong shapes leave one entry, while broken JSON
  // and error statuses leave none. In the second row the first day is valid, and the call still
  // fails as a whole instead of returning part of the list.
  it.each([
    ['a calendar that is not a list', { calendar: { days: [] } }, 'Bangumi calendar is not a list', 1],
    [
      'a calendar day that is not an object',
      { calendar: [{}, 3] },
      'Bangumi calendar day is not an object',
      1,
    ],
    ['an answer that is not JSON', { rawBodies: { '/calendar': '<html>' } }, /JSON/, 0],
    ['an error status', { statuses: { '/calendar': 500 } }, 'Bangumi HTTP 500', 0],
  ])('fails for %s', async (_label, data, message, cached) => {
    api.data = data;
    await expect(client.calendar()).rejects.toThrow(message);
    // Only a decoded answer is cached, whatever its shape.
    expect(client.cache.size).toBe(cached);
  });
});

describe('Bangumi endpoints', () => {
  let api: FakeBangumi;
  let server: LocalServer;
  let port: number;

  beforeAll(async () => {
    api = await FakeBangumi.start({
      subjects: { '400602': FRIEREN, '-3': { id: -3, name: 'negative' } },
      episodes: { '400602': [{ id: 10, ep: 1 }] },
      calendar: [{ weekday: { id: 7 }, items: [FRIEREN] }],
    });
    // Set before the server is created, so that its catalogue requests go to the fake API.
    process.env.VELMORA_BANGUMI_BASE = api.base;
    const root = mkdtempSync(join(tmpdir(), 'velmora-bangumi-'));
    server = new LocalServer(join(root, 'data'), join(root, 'public'));
    await server.start(0);
    port = server.port!;
  });
  afterAll(async () => {
    // The server goes first because it is the one that calls the fake API.
    await server.close();
    await api.close();
  });

  const get = async (path: string) => {
    const r = await rawRequest(port, path);
    return { status: r.status, type: r.headers['content-type'], body: r.json() };
  };

  // Parameter errors come with status 200, so a caller has to look at the error member. An id must
  // be a whole decimal number other than 0: 1.5 and 0x10 are refused just like a missing one. A
  // keyword of spaces alone counts as missing.
  it.each([
    ['/api/bangumi/search', { error: '缺少 keyword' }],
    ['/api/bangumi/search?keyword=%20%20', { error: '缺少 keyword' }],
    ['/api/bangumi/subject', { error: '缺少 id' }],
    ['/api/bangumi/subject?id=0', { error: '缺少 id' }],
    ['/api/bangumi/subject?id=abc', { error: '缺少 id' }],
    ['/api/bangumi/subject?id=1.5', { error: '缺少 id' }],
    ['/api/bangumi/episodes?id=', { error: '缺少 id' }],
    ['/api/bangumi/episodes?id=0x10', { error: '缺少 id' }],
  ])('GET %s answers 200 with the parameter error', async (path, expected) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.body).toEqual(expected);
  });

  it('answers the four operations as JSON', async () => {
    const calendar = await get('/api/bangumi/calendar');
    expect(calendar.type).toBe('application/json; charset=utf-8');
    expect(calendar.body).toEqual([{ weekday: 7, items: [normalizeSubject(FRIEREN)] }]);
    expect((await get('/api/bangumi/subject?id=400602')).body).toEqual(normalizeSubject(FRIEREN));
    // The stored episode has only two members, and the nulls for the rest survive the trip through
    // JSON.
    expect((await get('/api/bangumi/episodes?id=400602')).body).toEqual([
      { id: 10, type: null, name: null, nameCn: null, sort: null, ep: 1, airDate: null },
    ]);
    expect((await get('/api/bangumi/search?keyword=%E8%8A%99%E8%8E%89')).body).toEqual([
      normalizeSubject(FRIEREN),
    ]);
  });

  it('searches with the keyword as received, surrounding spaces included', async () => {
    await get('/api/bangumi/search?keyword=%20fr%20');
    // Spaces matter only when deciding whether a keyword is blank. Once it is accepted, the text
    // is passed on untrimmed.
    expect(api.requests.at(-1)!.query).toBe('?keyword=%20fr%20&type=2&limit=12');
  });

  // Only 0 is refused as a number, so the id check must not be narrowed to positive values.
  it('passes a negative id to the API', async () => {
    expect((await get('/api/bangumi/subject?id=-3')).body).toMatchObject({ id: -3, name: 'negative' });
  });

  it('answers an API 404 with 500 and the Bangumi status in the error', async () => {
    const r = await get('/api/bangumi/subject?id=404404');
    // A failure of the API gives status 500, unlike a parameter error, and the original 404 is
    // visible only in the error text.
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ error: 'Exception: Bangumi HTTP 404' });
  });
});
