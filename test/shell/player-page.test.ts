/*
 * Checks the player screen by building a PlayerPage on fake ports, with time, HTTP replies and
 * player events all under the test's control. Construction starts loading the first episode: the
 * page asks the local server for a video address, creates a player for it, waits until that opens
 * and then plays. If a step fails, the page shows the episode's own web page in a web view
 * instead. Several tests let loads overlap or finish after the screen was closed, where a late
 * result must not replace the current state. The order of settle, ready and the gates' resolve
 * calls therefore matters in each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerPage, STREAM_HEADERS, fallbackAllows } from '../../src/shell/core/player-page.js';
import type { HttpReply, PlayerArguments } from '../../src/shell/core/ports.js';
import {
  FakeChrome,
  FakeClock,
  FakeHttp,
  FakeNavigator,
  FakePlayers,
  FakeWebViews,
  deferred,
  json,
  settle,
} from './fakes.js';

const EPISODES = [
  { name: '第1集', url: 'https://www.site.test/p/1.html', channel: 'A' },
  { name: '第2集', url: 'https://www.site.test/p/2.html', channel: 'A' },
  { name: '第3集', url: 'https://www.site.test/p/3.html', channel: 'A' },
];

let pages: PlayerPage[] = [];
// Disposes every page built by player. A test may already have disposed its page, so dispose has
// to tolerate a second call.
afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
});

function player(
  handler: (url: string) => HttpReply | Promise<HttpReply> = (url) =>
    json({
      url: 'https://cdn.site.test/' + new URL(url).searchParams.get('url')!.split('/').pop() + '.m3u8',
    }),
  episodes: Array<Record<string, unknown>> = EPISODES,
) {
  const http = new FakeHttp(handler);
  const players = new FakePlayers();
  const webViews = new FakeWebViews();
  const clock = new FakeClock();
  const chrome = new FakeChrome();
  const navigator = new FakeNavigator();
  const args: PlayerArguments = {
    sourceId: 'src 1',
    sourceName: '站',
    title: '番',
    rating: null,
    description: null,
    episodes,
    port: 5002,
  };
  const page = new PlayerPage(args, { http, players, webViews, timers: clock, chrome, navigator });
  pages.push(page);
  return { page, http, players, webViews, clock, chrome, navigator };
}

/** Opens the newest player with the given length and lets the page install it. */
async function open(ctx: ReturnType<typeof player>, durationMs = 120_000) {
  // The first wait lets the address reply arrive and the player be created; without it the list
  // could still be empty or end with an older player. The wait after ready lets the page start
  // playback.
  await settle();
  const p = ctx.players.created.at(-1)!;
  p.ready(durationMs);
  await settle();
  return p;
}

describe('PlayerPage loading', () => {
  it('resolves the first episode and plays it with only the stream header', async () => {
    const ctx = player();
    expect(ctx.chrome.orientations).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight']);
    expect(ctx.chrome.uiMode).toBe('immersiveSticky');
    expect(ctx.page.loading).toBe(true);
    const p = await open(ctx);
    expect(ctx.http.requests[0]!.url).toBe(
      'http://127.0.0.1:5002/api/video?sourceId=src%201&url=' + encodeURIComponent(EPISODES[0]!.url),
    );
    expect(ctx.http.requests[0]!.options).toMatchObject({
      connectTimeoutMs: 10_000,
      responseTimeoutMs: 15_000,
    });
    expect(p.url).toBe('https://cdn.site.test/1.html.m3u8');
    expect(p.headers).toEqual(STREAM_HEADERS);
    // The duration comes from the opened player, here the 120 000 ms that open uses by default.
    expect([ctx.page.loading, ctx.page.duration, p.value.isPlaying]).toEqual([false, 120_000, true]);
  });

  it('makes no request for an empty episode list and keeps its spinner', async () => {
    // Passing undefined selects the default handler, so a request would have been answered; the
    // empty request list shows that none was sent.
    const ctx = player(undefined, []);
    await settle();
    expect(ctx.http.requests).toHaveLength(0);
    expect([ctx.page.loading, ctx.page.player, ctx.page.webViewMode]).toEqual([true, null, false]);
  });

  // The first row carries an address as well as an error, and the error wins. In the second, an
  // empty address counts as none even though url_fallback is filled.
  it.each([
    ['an error reply', () => json({ error: 'Exception: 未找到视频地址', url: 'x' })],
    ['an empty address', () => json({ url: '', url_fallback: 'p' })],
    ['no address', () => json({ method: 'none' })],
    ['a body that is not JSON', () => ({ status: 500, body: 'oops' })],
    ['no connection', () => Promise.reject(new Error('ECONNREFUSED'))],
  ])('falls back to the episode page for %s', async (_n, handler) => {
    const ctx = player(handler);
    await settle();
    expect(ctx.page.webViewMode).toBe(true);
    // Falling back is not shown as an error: loading ends and the error field stays null.
    expect([ctx.page.loading, ctx.page.error]).toEqual([false, null]);
    const web = ctx.webViews.created[0]!;
    // The web view opens the episode's page from the list, not an address from the reply.
    expect(web.loaded).toEqual([EPISODES[0]!.url]);
    expect(web.background).toBe(0xff000000);
    expect(web.delegate.onNavigationRequest!('https://ads.other.test/')).toBe('prevent');
  });

  it('falls back when the player cannot be opened, and releases it', async () => {
    const ctx = player();
    await settle();
    const p = ctx.players.created[0]!;
    // The address was found this time, so the failure comes from opening. The page must dispose
    // the player it created before it falls back.
    p.init.reject(new Error('unsupported'));
    await settle();
    expect(ctx.page.webViewMode).toBe(true);
    expect(p.disposed).toBe(true);
  });

  it('keeps only the newest load when loads overlap', async () => {
    const gates = [deferred<HttpReply>(), deferred<HttpReply>()];
    let n = 0;
    // Gates follow the order of requests: the load started by the constructor holds gate 0 and the
    // tap below gets gate 1.
    const ctx = player(() => gates[n++]!.promise);
    ctx.page._onEpisodeTap(1);
    gates[1]!.resolve(json({ url: 'https://cdn.site.test/2.m3u8' }));
    await settle();
    // Players are listed in order of creation, not of episodes. Gate 1 was answered first, so
    // entry 0 belongs to the tapped episode and entry 1 to the older load.
    const second = ctx.players.created[0]!;
    second.ready(60_000);
    await settle();
    // The older load finishes last: its player is released and never becomes current.
    gates[0]!.resolve(json({ url: 'https://cdn.site.test/1.m3u8' }));
    await settle();
    const first = ctx.players.created[1]!;
    first.ready(60_000);
    await settle();
    expect(ctx.page.player).toBe(second);
    // The older load still gets as far as creating and opening a player, so the page has to check
    // again after opening whether the load is current, and release the player if not.
    expect(first.disposed).toBe(true);
    expect(first.value.isPlaying).toBe(false);
    expect(ctx.page.currentIndex).toBe(1);
  });

  it('does not let an overtaken load fall back over the newer one', async () => {
    const gates = [deferred<HttpReply>(), deferred<HttpReply>()];
    let n = 0;
    const ctx = player(() => gates[n++]!.promise);
    ctx.page._onEpisodeTap(2);
    gates[1]!.resolve(json({ url: 'https://cdn.site.test/3.m3u8' }));
    await settle();
    ctx.players.created[0]!.ready(60_000);
    await settle();
    // The error reply would normally cause a fallback, but it belongs to the overtaken load, so no
    // web view may be created.
    gates[0]!.resolve(json({ error: 'x' }));
    await settle();
    expect(ctx.page.webViewMode).toBe(false);
    expect(ctx.webViews.created).toHaveLength(0);
  });

  it('releases a player that opens after the screen was closed', async () => {
    const ctx = player();
    await settle();
    // Closes the screen while the player is still opening. When ready completes the opening, no
    // one else holds that player, so the pending load has to release it.
    ctx.page.dispose();
    const p = ctx.players.created[0]!;
    p.ready(1000);
    await settle();
    expect(p.disposed).toBe(true);
    expect(ctx.page.player).toBeNull();
    expect(ctx.chrome.orientations).toEqual(['portraitUp']);
    expect(ctx.chrome.uiMode).toBe('edgeToEdge');
    // No timer may outlive the screen, as its callback would act on a disposed page.
    expect(ctx.clock.active).toBe(0);
  });
});

describe('PlayerPage playback', () => {
  it('moves to the next episode at the end, and stays at the end of the last one', async () => {
    const ctx = player();
    const p1 = await open(ctx, 90_000);
    // The end is recognised from a stopped player whose position has reached the duration. The
    // checks follow without a wait, so the switch to the next episode happens inside the listener
    // call.
    p1.update({ isPlaying: false, position: 90_000 });
    expect(p1.disposed).toBe(true);
    expect(ctx.page.currentIndex).toBe(1);
    const p2 = await open(ctx);
    ctx.page._onEpisodeTap(2);
    const p3 = await open(ctx, 10_000);
    expect(p2.disposed).toBe(true);
    p3.update({ isPlaying: false, position: 10_000 });
    await settle();
    expect(ctx.page.currentIndex).toBe(2);
    expect(ctx.page.player).toBe(p3);
    // One request for each of the three episodes and no fourth, so the end of the last one neither
    // reloads it nor wraps round to the first.
    expect(ctx.http.requests).toHaveLength(3);
  });

  // One second is the shortest length that counts as a finished episode: at 999 ms the index stays
  // 0, at 1000 ms it becomes 1.
  it.each([
    ['shorter than one second', 999, false],
    ['exactly one second', 1000, true],
  ])('an episode %s advances by itself: %s', async (_n, duration, advances) => {
    const ctx = player();
    const p = await open(ctx, duration);
    p.update({ isPlaying: false, position: duration });
    expect(ctx.page.currentIndex).toBe(advances ? 1 : 0);
  });

  it('shows a playing error with its description and retries the same episode', async () => {
    const ctx = player();
    const p = await open(ctx);
    p.update({ errorDescription: 'MEDIA_ERR_DECODE' });
    expect(ctx.page.error).toBe('播放出错: MEDIA_ERR_DECODE');
    ctx.page.retry();
    // Read before any wait: retry resets the state at once and keeps the index, while the new load
    // is still under way.
    expect([ctx.page.error, ctx.page.loading, ctx.page.currentIndex]).toEqual([null, true, 0]);
    expect(p.disposed).toBe(true);
  });

  // Targets are held between 0 and the 120 000 ms duration: 5 000 - 10 000 gives 0 instead of -5
  // 000, and 100 000 + 30 000 gives 120 000 instead of 130 000.
  it.each([
    ['back 10 s at 0:05', 5_000, -10_000, 0],
    ['forward 30 s within 30 s of the end', 100_000, 30_000, 120_000],
    ['forward 30 s in the middle', 10_000, 30_000, 40_000],
  ])('clamps a seek %s', async (_n, position, offset, target) => {
    const ctx = player();
    const p = await open(ctx, 120_000);
    p.update({ position });
    ctx.page._seekRelative(offset);
    expect(p.seeks).toEqual([target]);
  });

  it('cycles the speed from 1.0 through the list and back', async () => {
    const ctx = player();
    const p = await open(ctx);
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      ctx.page._cycleSpeed();
      seen.push(ctx.page.speed);
    }
    expect(seen).toEqual([1.25, 1.5, 2.0, 0.5, 0.75, 1.0]);
    expect(p.speeds).toEqual(seen);
    // 1.1 is not in the list of speeds, and from such a value the cycle goes to the first entry,
    // 0.5.
    ctx.page.speed = 1.1;
    ctx.page._cycleSpeed();
    expect(ctx.page.speed).toBe(0.5);
  });

  it('hides the controls 5 s after the last action while playing, never while paused', async () => {
    const ctx = player();
    const p = await open(ctx);
    p.update({ position: 1000 });
    ctx.clock.advance(4000);
    ctx.page._cycleSpeed(); // restarts the timer
    // The speed change at 4000 ms moved the deadline from 5000 to 9000. This step ends at 8999
    // with the controls still shown, and the next millisecond hides them.
    ctx.clock.advance(4999);
    expect(ctx.page.controlsVisible).toBe(true);
    ctx.clock.advance(1);
    expect(ctx.page.controlsVisible).toBe(false);
    ctx.page._onTapArea();
    expect(ctx.page.controlsVisible).toBe(true);
    ctx.page._togglePlayPause();
    expect(ctx.page.playing).toBe(false);
    // A whole minute passes while paused without hiding anything; a tap still hides the controls
    // by hand.
    ctx.clock.advance(60_000);
    expect(ctx.page.controlsVisible).toBe(true);
    ctx.page._onTapArea();
    expect(ctx.page.controlsVisible).toBe(false);
  });

  it('refreshes the position every second while playing', async () => {
    const ctx = player();
    const p = await open(ctx);
    // Assigning value directly calls no listener, so the new position can reach the page only
    // through its one-second timer.
    p.value = { ...p.value, position: 3000 };
    ctx.clock.advance(1000);
    expect(ctx.page.position).toBe(3000);
    p.value = { ...p.value, position: 4000, isPlaying: false };
    ctx.clock.advance(1000);
    // The tick finds the player stopped and leaves the position alone, so it stays at 3000
    // although the player now says 4000.
    expect(ctx.page.position).toBe(3000);
  });

  it('flips fullscreen between landscape and portrait orientations', () => {
    const ctx = player();
    ctx.page._toggleFullscreen();
    expect([ctx.page.fullscreen, ctx.chrome.orientations]).toEqual([
      true,
      ['landscapeLeft', 'landscapeRight'],
    ]);
    ctx.page._toggleFullscreen();
    // Leaving fullscreen allows portrait alone, not the three orientations set when the screen
    // opened. The immersive mode stays on in both states.
    expect([ctx.page.fullscreen, ctx.chrome.orientations]).toEqual([false, ['portraitUp']]);
    expect(ctx.chrome.uiMode).toBe('immersiveSticky');
  });
});

describe('PlayerPage episodes and fallback', () => {
  it('ignores a tap on the current episode and leaves web view mode for another', async () => {
    const ctx = player(() => json({ error: 'x' }));
    await settle();
    expect(ctx.page.webViewMode).toBe(true);
    // A tap on the current episode does nothing even in web view mode, so it is no way to retry a
    // failed load; the request count stays at 1.
    ctx.page._onEpisodeTap(0);
    expect(ctx.http.requests).toHaveLength(1);
    ctx.page._onEpisodeTap(1);
    // The mode is left as soon as the tap is handled, before the new reply is known. That reply
    // fails too, which brings the second web view below.
    expect(ctx.page.webViewMode).toBe(false);
    expect(ctx.page.loading).toBe(true);
    await settle();
    expect(ctx.http.requests).toHaveLength(2);
    expect(ctx.webViews.created).toHaveLength(2); // a new web view for every fallback
  });

  it.each([
    ['https://www.site.test/p/2.html', true],
    ['https://cdn.www.site.test/x', true],
    ['https://site.test/', false],
    ['https://evilwww.site.test/', false],
    ['blob:https://www.site.test/1f2e', true],
    ['https://cdn.other.test/v/index.m3u8?t=1', true],
    ['https://cdn.other.test/v/movie.mp4', true],
    ['https://ads.other.test/landing', false],
    ['garbage', false],
  ])('lets the fallback web view go to %s: %s', (url, allowed) => {
    expect(fallbackAllows('www.site.test', url)).toBe(allowed);
  });

  it('closes the screen through the navigator', () => {
    const ctx = player();
    ctx.page.close();
    // Closing asks the navigator for exactly one pop, since a second would also remove the screen
    // underneath.
    expect(ctx.navigator.pops).toBe(1);
  });
});
