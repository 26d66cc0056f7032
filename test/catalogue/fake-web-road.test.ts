// The main road over the whole fake web: keyword → hits from every source →
// channels and episodes → a playable stream with its headers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalServer } from '../../src/service/local-server.js';
import { startFakeWeb, type FakeWeb } from '../sites/index.js';
import { rawRequest } from '../support/http.js';

let web: FakeWeb;
let server: LocalServer;
let dir: string;

/**
 * Reads the port on each call, so it works only once the server has been started.
 */
const get = async (path: string): Promise<Record<string, unknown>> =>
  (await rawRequest(server.port!, path)).json() as Record<string, unknown>;

beforeAll(async () => {
  web = await startFakeWeb();
  dir = mkdtempSync(join(tmpdir(), 'velmora-road-'));
  const previous = process.env.VELMORA_SUBSCRIPTION_BASE;
  // The address is known only after the fake web has started, so the variable is set here, ahead
  // of the constructor, and not when the module loads.
  process.env.VELMORA_SUBSCRIPTION_BASE = web.subscriptionBase;
  server = new LocalServer(join(dir, 'data'), join(dir, 'public'));
  process.env.VELMORA_SUBSCRIPTION_BASE = previous;
  // Port 0 lets the system pick a free port.
  await server.start(0);
  // The sources come from the subscription, so the sync must finish before the first search.
  await server.manager.sync();
});
afterAll(async () => {
  await server.close();
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('search, playback and video over the fake web', () => {
  it.each(['module', 'stui', 'myui'] as const)('the %s site plays its best line', async (style) => {
    const cms = web.sites[style];
    const search = await get('/api/search?keyword=' + encodeURIComponent('芙莉莲'));
    // The search asks every source, so the wanted one is found by its title and its id is taken
    // from the result instead of being assumed.
    const result = (search.results as Array<Record<string, unknown>>).find(
      (r) => r.sourceName === cms.info.title,
    )!;
    expect(result.ok).toBe(true);
    const hit = (result.subjects as Array<{ name: string; url: string }>)[0]!;
    expect(hit.url).toBe(cms.detailUrl(101));

    const sourceId = String(result.sourceId);
    const playback = await get('/api/playback?' + new URLSearchParams({ sourceId, url: hit.url }).toString());
    const episodes = playback.episodes as Array<{ name: string; url: string; channel: string }>;
    // 高清 ranks 1 in the source's tiers, before 量子 (2) and 备用 (5): the second line of the page.
    expect(episodes[0]).toMatchObject({ url: cms.playUrl(101, 2, 1), channel: '高清线路' });
    expect(playback.video).toMatchObject({
      url: cms.streamUrl(101, 2, 1),
      headers: { Referer: cms.site.origin },
    });

    const video = await get(
      '/api/video?' + new URLSearchParams({ sourceId, url: episodes[1]!.url }).toString(),
    );
    expect(video).toMatchObject({ sourceId, url: cms.streamUrl(101, 2, 2), method: 'fallback' });
  });
});
