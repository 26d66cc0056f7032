// The sources endpoints through the running server, synced from the fake subscription server.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalServer } from '../../src/service/local-server.js';
import { startFakeWeb, subscriptionFile, type FakeWeb } from '../sites/index.js';
import { rawRequest } from '../support/http.js';

let web: FakeWeb;
/**
 * Tests register what they create here, so the hooks can clean up even when an assertion stops a
 * test halfway.
 */
const dirs: string[] = [];
const servers: LocalServer[] = [];

beforeAll(async () => {
  // The null between the two bt entries leaves a gap in the ids: the last entry becomes bt-2.
  web = await startFakeWeb({
    bt: [
      { factoryId: 'rss', name: '蜜柑计划', iconUrl: 'https://bt.test/i.png', tier: 9 },
      null,
      { factoryId: 'rss' },
    ],
  });
  // The base address is known only once the fake web runs, and it must be in place before any test
  // creates a LocalServer.
  process.env.VELMORA_SUBSCRIPTION_BASE = web.subscriptionBase;
});
afterAll(() => web.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a server is not closed again
  // after the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  vi.restoreAllMocks();
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function newDataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmora-api-'));
  dirs.push(d);
  return d;
}

/**
 * The server is registered before start, so it is closed even if starting fails. Port 0 lets the
 * system pick a free port, which is then read back from the server.
 */
async function startServer(dataDir: string): Promise<{ server: LocalServer; port: number }> {
  const server = new LocalServer(dataDir, join(dataDir, 'public'));
  servers.push(server);
  await server.start(0);
  return { server, port: server.port! };
}

/**
 * Only the parsed body is returned. The HTTP status is not looked at, so tests that care about it
 * call rawRequest themselves.
 */
const getJson = async (port: number, path: string, method = 'GET'): Promise<Record<string, unknown>> =>
  (await rawRequest(port, path, { method })).json() as Record<string, unknown>;

describe('GET /api/sources and POST /api/sources/sync', () => {
  it('syncs at start and lists the sources the subscription describes', async () => {
    const lines: string[] = [];
    // The spy has to be in place before the server starts, because the line checked below can be
    // logged during the start-up sync.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const dataDir = newDataDir();
    const { port } = await startServer(dataDir);
    // Joins the start-up sync when it is still running.
    const status = await getJson(port, '/api/sources/sync', 'POST');
    expect(status.errors).toEqual([]);
    expect(typeof status.lastSync).toBe('string');

    const reply = await getJson(port, '/api/sources');
    expect(Object.keys(reply)).toEqual(['status', 'online', 'bt']);
    expect(reply.status).toEqual(status);
    const online = reply.online as Array<Record<string, unknown>>;
    // The expected side is built from the reply itself, so this checks the keys and their order
    // for however many sources there are; the next check fixes the number.
    expect(online.map((s) => Object.keys(s))).toEqual(
      online.map(() => ['id', 'name', 'tier', 'factoryId', 'iconUrl']),
    );
    expect(online.map((s) => [s.id, s.name, s.tier, s.factoryId])).toEqual([
      ['online-0', '模块影院', 1, 'web-selector'],
      ['online-1', '斯图动漫', 2, 'web-selector'],
      ['online-2', '麦游影视', 3, 'web-selector'],
      ['online-3', '接口影视', 2, 'web-selector'],
    ]);
    expect(online[0]!.iconUrl).toBe(web.sites.module.site.url('/favicon.ico'));
    // Entries here have no tier, although the subscription gives the first one tier 9. The second
    // is bt-2 because the null holds index 1, and its name is made from the same index.
    expect(reply.bt).toEqual([
      { id: 'bt-0', name: '蜜柑计划', factoryId: 'rss', iconUrl: 'https://bt.test/i.png' },
      { id: 'bt-2', name: '未命名源2', factoryId: 'rss', iconUrl: '' },
    ]);
    expect(lines).toContain('[velmora] 数据源就绪: 4 个在线源 + 2 个 BT 源');
    expect(existsSync(join(dataDir, 'online.json'))).toBe(true);
    // The cache keeps the null and the tier that the API reply leaves out, because it stores the
    // subscription and not the records built from it.
    expect(JSON.parse(readFileSync(join(dataDir, 'bt.json'), 'utf8'))).toEqual(
      subscriptionFile([
        { factoryId: 'rss', name: '蜜柑计划', iconUrl: 'https://bt.test/i.png', tier: 9 },
        null,
        { factoryId: 'rss' },
      ]),
    );
  });

  it('the synced sources search and scrape the fake sites through the API', async () => {
    const { server, port } = await startServer(newDataDir());
    // Waiting for a sync makes sure the sources are loaded; a search sent too early could meet an
    // empty list.
    await server.manager.sync();
    const search = await getJson(port, '/api/search?keyword=' + encodeURIComponent('芙莉莲'));
    const results = search.results as Array<{
      sourceId: string;
      ok: boolean;
      subjects: Array<{ name: string; url: string }>;
    }>;
    // Results follow the subscription order and not the tier: online-2 with tier 3 stands before
    // online-3 with tier 2.
    expect(results.map((r) => [r.sourceId, r.ok, r.subjects.map((h) => h.name)])).toEqual(
      ['online-0', 'online-1', 'online-2', 'online-3'].map((id) => [
        id,
        true,
        ['葬送的芙莉莲', '葬送的芙莉莲 第二季'],
      ]),
    );
    // Index 2 is online-2, the source named in the detail request below.
    const hit = results[2]!.subjects[0]!;
    const detail = await getJson(port, `/api/detail?sourceId=online-2&url=${encodeURIComponent(hit.url)}`);
    const channels = detail.channels as Array<{ name: string; tier: number }>;
    // The GBK site, ranked by the subscription's channel tiers.
    expect(channels.map((c) => [c.name, c.tier])).toEqual([
      ['高清线路', 1],
      ['量子线路', 2],
      ['备用线路', 5],
    ]);
  });

  it('two sync requests arriving together share one pair of fetches', async () => {
    const { server, port } = await startServer(newDataDir());
    await server.manager.sync(); // the start-up sync is done
    // The counts are taken after the first sync has ended, so its fetches do not enter the
    // differences.
    const before = [web.subscription.fetches('online'), web.subscription.fetches('bt')];
    const release = web.subscription.hold();
    // One request carries a body and the other does not; equal answers show that the body makes no
    // difference.
    const both = Promise.all([
      rawRequest(port, '/api/sources/sync', { method: 'POST', body: 'ignored' }),
      rawRequest(port, '/api/sources/sync', { method: 'POST' }),
    ]);
    // The answers are released only after both fetches have arrived, so the sync cannot finish
    // before that point.
    while (web.subscription.fetches('online') === before[0] || web.subscription.fetches('bt') === before[1]) {
      await new Promise((r) => setImmediate(r));
    }
    release();
    const [a, b] = await both;
    expect(a.status).toBe(200);
    expect(a.json()).toEqual(b.json());
    expect(Object.keys(a.json() as object)).toEqual(['lastSync', 'errors']);
    expect([
      web.subscription.fetches('online') - before[0]!,
      web.subscription.fetches('bt') - before[1]!,
    ]).toEqual([1, 1]);
  });

  it('a restart with the subscription server failing serves the cached sources and says so', async () => {
    const dataDir = newDataDir();
    const first = await startServer(dataDir);
    await first.server.manager.sync();
    // The server stays in the servers list, so the afterEach hook calls close on it a second time.
    // close must therefore tolerate being called twice.
    await first.server.close();

    // The two subscriptions fail in different ways, one by status and one by an unreadable body;
    // both must fall back to the files the first server wrote to the same directory.
    web.subscription.set('online', { status: 404 });
    web.subscription.set('bt', { malformed: true });
    try {
      const { port } = await startServer(dataDir);
      const status = (await getJson(port, '/api/sources/sync', 'POST')) as { errors: string[] };
      // The start-up sync and this one may be the same run or two; each adds the same messages.
      expect(status.errors.slice(0, 4)).toEqual(
        expect.arrayContaining([
          '订阅 online 拉取失败: Exception: HTTP 404',
          '订阅 online 已回退到本地缓存',
          expect.stringMatching(/^订阅 bt 拉取失败: SyntaxError: /),
          '订阅 bt 已回退到本地缓存',
        ]),
      );
      const reply = await getJson(port, '/api/sources');
      expect((reply.online as unknown[]).length).toBe(4);
      expect((reply.bt as unknown[]).length).toBe(2);
    } finally {
      // The fake web is shared, so working answers must return even when an assertion throws. The
      // bt answer becomes an empty list, so tests after this one cannot count on the two bt
      // sources.
      web.subscription.set('online', { file: subscriptionFile(web.online) });
      web.subscription.set('bt', { file: subscriptionFile([]) });
    }
  });

  it('a sync that fails entirely is still answered with the status map', async () => {
    web.subscription.set('online', { status: 500 });
    web.subscription.set('bt', { status: 500 });
    try {
      // A new data directory has no cache to fall back on, which is why both lists are empty
      // below.
      const { port } = await startServer(newDataDir());
      const status = (await getJson(port, '/api/sources/sync', 'POST')) as { errors: string[] };
      // toContain is used because the start-up sync may have added messages of its own.
      expect(status.errors).toContain('订阅 online 拉取失败: Exception: HTTP 500');
      const reply = await getJson(port, '/api/sources');
      expect([reply.online, reply.bt]).toEqual([[], []]);
    } finally {
      web.subscription.set('online', { file: subscriptionFile(web.online) });
      web.subscription.set('bt', { file: subscriptionFile([]) });
    }
  });
});
