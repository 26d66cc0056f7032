/*
 * Starts one LocalServer and one FakeSite for the suite, points the server's BT sources at feeds
 * on that site, and checks the search route's answers over HTTP. Tests that need sources assign
 * server.manager.bt before their request, so a list left by an earlier test does not matter. The
 * counters, the held list and the arrival hook are shared by the /held route and the concurrency
 * test, which uses them to decide when each feed completes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalServer } from '../../src/service/local-server.js';
import type { SourceRecord } from '../../src/sources/source-record.js';
import { FakeSite } from '../sites/fake-site.js';
import { rawRequest } from '../support/http.js';

const feed = (titles: string[]) =>
  `<rss><channel>${titles.map((t) => `<item><title>${t}</title><link>https://t.test/${t}</link></item>`).join('')}</channel></rss>`;

/**
 * The index becomes part of the id, which lets a test read the list order back from the reply.
 * searchConfig goes in unchecked, so a malformed one can reach the server.
 */
function btSource(index: number, name: string, searchConfig: SourceRecord['searchConfig']): SourceRecord {
  return {
    id: 'bt-' + index,
    factoryId: 'rss',
    version: 1,
    name,
    description: '',
    iconUrl: '',
    tier: 0,
    channelTiers: {},
    searchConfig,
  };
}

describe('GET /api/bt/search', () => {
  let site: FakeSite;
  let server: LocalServer;
  let port: number;
  // Requests held by the feed site until the test lets them go.
  const held: Array<() => void> = [];
  // Goes up on arrival and down on release, while arrivals only grows. That is why waiting for
  // "the third request" compares against arrivals and not against this value.
  let inFlight = 0;
  let maxInFlight = 0;
  let arrivals = 0;
  let onArrival: (() => void) | undefined;
  let autoRelease = false;

  beforeAll(async () => {
    site = await FakeSite.start();
    site.on(/^\/held\/(\d+)$/, (req) => {
      inFlight++;
      arrivals++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Must follow the counter updates, because the hook reads arrivals to decide whether its
      // wait is over.
      onArrival?.();
      return {
        body: feed(['held ' + req.params[0]]),
        contentType: 'application/xml',
        gate: new Promise<void>((release) => {
          // Lowers the count before the response is let go. In the other order, a successor could
          // arrive while its predecessor still counted, and maxInFlight could read 3.
          const done = () => {
            inFlight--;
            release();
          };
          if (autoRelease) done();
          else held.push(done);
        }),
      };
    });
    site.page('/ok', feed(['Frieren 01', 'Frieren 02']), { contentType: 'application/rss+xml' });
    site.on('/down', { status: 503, body: 'busy', contentType: 'text/plain' });
    const root = mkdtempSync(join(tmpdir(), 'velmora-bt-'));
    server = new LocalServer(join(root, 'data'), join(root, 'public'));
    await server.start(0);
    port = server.port!;
  });
  afterAll(async () => {
    await server.close();
    await site.close();
  });

  const get = async (path: string) => {
    const r = await rawRequest(port, path);
    return { status: r.status, body: r.json() as Record<string, unknown> };
  };

  // %20%09 is a space and a tab: a keyword that is blank after trimming counts as missing, and the
  // error still comes with status 200.
  it.each([['/api/bt/search'], ['/api/bt/search?keyword=%20%09']])(
    'GET %s answers 缺少 keyword',
    async (path) => {
      expect(await get(path)).toEqual({ status: 200, body: { error: '缺少 keyword' } });
    },
  );

  it('lists every source in list order, failures included', async () => {
    server.manager.bt = [
      btSource(0, 'Good feed', { searchUrl: site.url('/ok?q={keyword}') }),
      btSource(1, 'Busy feed', { searchUrl: site.url('/down?q={keyword}') }),
      btSource(2, 'No template', {}),
      btSource(3, 'Broken config', 'not an object'),
    ];
    const r = await get('/api/bt/search?keyword=%20Frieren%20');
    expect(r.status).toBe(200);
    // Comparing the key arrays pins the order of the keys too, which toEqual on the objects would
    // ignore.
    expect(Object.keys(r.body)).toEqual(['keyword', 'queried', 'results']);
    expect(r.body.keyword).toBe('Frieren');
    expect(r.body.queried).toBe(4);
    const results = r.body.results as Array<Record<string, unknown>>;
    expect(Object.keys(results[0]!)).toEqual(['sourceId', 'sourceName', 'ok', 'count', 'items']);
    expect(results[0]).toMatchObject({ sourceId: 'bt-0', sourceName: 'Good feed', ok: true, count: 2 });
    expect((results[0]!.items as Array<{ title: string }>).map((i) => i.title)).toEqual([
      'Frieren 01',
      'Frieren 02',
    ]);
    expect(Object.keys(results[1]!)).toEqual(['sourceId', 'sourceName', 'ok', 'error', 'count', 'items']);
    expect(results[1]).toEqual({
      sourceId: 'bt-1',
      sourceName: 'Busy feed',
      ok: false,
      error: 'Exception: HTTP 503',
      count: 0,
      items: [],
    });
    // A source without a template is a success with no items, so it has no error key, unlike the
    // two failures around it.
    expect(results[2]).toEqual({
      sourceId: 'bt-2',
      sourceName: 'No template',
      ok: true,
      count: 0,
      items: [],
    });
    expect(results[3]).toMatchObject({ sourceId: 'bt-3', ok: false, count: 0, items: [] });
    expect(results[3]!.error).toBe('Exception: searchConfig 不是对象');
    expect(site.hits('/ok').at(-1)!.query).toBe('?q=Frieren');
  });

  it('answers with no results when there are no BT sources', async () => {
    server.manager.bt = [];
    expect((await get('/api/bt/search?keyword=x')).body).toEqual({ keyword: 'x', queried: 0, results: [] });
  });

  it('fetches two feeds at a time and keeps the list order whatever the completion order', async () => {
    server.manager.bt = [0, 1, 2, 3, 4].map((i) =>
      btSource(i, 'Feed ' + i, { searchUrl: site.url('/held/' + i) }),
    );
    // Not awaited here: the answer cannot complete while the feeds are held.
    const reply = get('/api/bt/search?keyword=held');
    const arrived = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (arrivals >= n) {
            onArrival = undefined;
            resolve();
          }
        };
        onArrival = check;
        // Checks once at once, since the requests may have arrived before the hook was set.
        check();
      });
    await arrived(2);
    // A round trip of our own to the same site: a third feed request sent at the same
    // time as the first two would have arrived by now.
    await rawRequest(site.port, '/ok');
    expect(inFlight).toBe(2);
    // Release the later one first: its successor starts, the earlier one stays in flight.
    held.splice(1, 1)[0]!();
    await arrived(3);
    expect(inFlight).toBe(2);
    // Set before the releases, because the feeds they make room for arrive later and nothing else
    // would let them go.
    autoRelease = true;
    for (const release of held.splice(0)) release();
    const r = await reply;
    expect(maxInFlight).toBe(2);
    const results = r.body.results as Array<{ sourceId: string; items: Array<{ title: string }> }>;
    expect(results.map((x) => [x.sourceId, x.items[0]!.title])).toEqual([
      ['bt-0', 'held 0'],
      ['bt-1', 'held 1'],
      ['bt-2', 'held 2'],
      ['bt-3', 'held 3'],
      ['bt-4', 'held 4'],
    ]);
  });
});
