/*
 * Checks the home screen by building a HomePage on fake ports and driving it from outside.
 * Construction alone creates the web view, loads the local front end and requests the AI
 * configuration, so the tests start from a page already at work. They then call the navigation
 * delegate, the bridge channel or the lifecycle observers as the platform would, and read the
 * outcome from the page's fields and the fakes' records. Work that depends on an HTTP reply needs
 * an await of settle before it can be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  HomePage,
  INJECT_VIEWPORT_SCRIPT,
  isIgnoredWebError,
  parseBridgeMessage,
} from '../../src/shell/core/home-page.js';
import { TimeoutException } from '../../src/shell/core/timeout.js';
import { FakeHttp, FakeLifecycle, FakeNavigator, FakeWebViews, deferred, json, settle } from './fakes.js';
import type { HttpReply } from '../../src/shell/core/ports.js';

const PORT = 5007;
let pages: HomePage[] = [];
// A page observes the lifecycle from construction on, so each one built by home is disposed here,
// even when its test failed halfway.
afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
});

/**
 * The handler answers every request of the page, including the AI check sent at construction.
 * Tests that care about playback therefore branch on the URL and give the other requests a neutral
 * reply.
 */
function home(handler: (url: string) => HttpReply | Promise<HttpReply> = () => json({ configured: false })) {
  const http = new FakeHttp(handler);
  const webViews = new FakeWebViews();
  const navigator = new FakeNavigator();
  const lifecycle = new FakeLifecycle();
  const page = new HomePage(PORT, { http, webViews, navigator, lifecycle });
  pages.push(page);
  // The page creates its web view in the constructor, which is why the first entry can be read at
  // once.
  return { page, http, web: webViews.created[0]!, navigator, lifecycle };
}

describe('HomePage web view', () => {
  it('loads the front end with JavaScript, a white background and the bridge channel', () => {
    const { page, web } = home();
    expect(web.loaded).toEqual(['http://127.0.0.1:5007']);
    expect(web.unrestricted).toBe(true);
    expect(web.background).toBe(0xffffffff);
    expect([...web.channels.keys()]).toEqual(['NativeBridge']);
    expect(page.loading).toBe(true);
  });

  // Both names of the local host are accepted on the front end's port. Text that does not parse as
  // an address must give a decision too, not an exception.
  it.each([
    ['http://127.0.0.1:5007/#/detail', 'navigate'],
    ['http://localhost:5007/search?q=1', 'navigate'],
    ['https://ads.example.test/landing', 'prevent'],
    ['not an address', 'prevent'],
    ['about:blank', 'prevent'],
  ])('decides a navigation to %s: %s', (url, decision) => {
    const { web } = home();
    expect(web.delegate.onNavigationRequest!(url)).toBe(decision);
  });

  it('clears loading when a page finishes and injects the viewport script each time', () => {
    const { page, web } = home();
    web.delegate.onPageFinished!('http://127.0.0.1:5007/');
    expect(page.loading).toBe(false);
    // A later page start turns loading on again, so the flag follows each page and not just the
    // first one.
    web.delegate.onPageStarted!('http://127.0.0.1:5007/');
    expect(page.loading).toBe(true);
    web.delegate.onPageFinished!('http://127.0.0.1:5007/');
    expect(web.scripts).toEqual([INJECT_VIEWPORT_SCRIPT, INJECT_VIEWPORT_SCRIPT]);
  });

  // The error code may stand inside a longer text, as in "blocked: ERR_BLOCKED_BY_ORB", so the
  // filter cannot compare whole descriptions.
  it.each([
    ['net::ERR_ABORTED', true],
    ['net::ERR_CONNECTION_CLOSED', true],
    ['blocked: ERR_BLOCKED_BY_ORB', true],
    ['ERR_BLOCKED_BY_CLIENT', true],
    ['ERR_CONTENT_DECODING_FAILED', true],
    ['Failed to load resource', false],
  ])('filters the resource error %s (ignored: %s)', (description, ignored) => {
    expect(isIgnoredWebError(description)).toBe(ignored);
    const { page, web } = home();
    web.delegate.onWebResourceError!(description);
    expect(page.error).toBe(ignored ? null : 'WebView error: ' + description);
    if (!ignored) {
      expect(page.loading).toBe(false);
      page.retry();
      // Retry clears the error and shows loading at once, before any page event arrives, and
      // reloads the existing web view instead of creating another.
      expect([page.error, page.loading, web.reloads]).toEqual([null, true, 1]);
    }
  });

  it('reloads the front end each time the app returns to the foreground', () => {
    const { web, lifecycle } = home();
    lifecycle.emit('paused');
    lifecycle.emit('inactive');
    expect(web.reloads).toBe(0);
    lifecycle.emit('resumed');
    expect(web.reloads).toBe(1);
  });

  it('goes back in the web view while it has history, then hands back to the system', async () => {
    const { page, web, navigator } = home();
    // Two entries allow one step back. The first call uses it up and returns true; the second
    // finds one entry left, returns false and passes the request to the navigator.
    web.history = 2;
    expect(await page._onWillPop()).toBe(true);
    expect([web.goBacks, navigator.systemBacks]).toEqual([1, 0]);
    expect(await page._onWillPop()).toBe(false);
    expect(navigator.systemBacks).toBe(1);
  });
});

describe('HomePage AI badge', () => {
  // The string 'true' is a near miss that a mere truthiness check would let through. A body that
  // cannot be parsed counts as not connected.
  it.each([
    [json({ configured: true }), true],
    [json({ configured: 'true' }), false],
    [{ status: 200, body: 'not json' }, false],
  ])('shows the badge only for "configured" exactly true (%#)', async (reply, shown) => {
    const { page, http } = home(() => reply);
    await settle();
    expect(page.aiConnected).toBe(shown);
    expect(http.requests[0]!.url).toBe('http://127.0.0.1:5007/api/ai/config');
    expect(http.requests[0]!.options).toMatchObject({ connectTimeoutMs: 5000, responseTimeoutMs: 5000 });
  });

  it('keeps the badge hidden when the check times out', async () => {
    // The rejection has to be handled inside the page, since the test runner reports an unhandled
    // one as an error.
    const { page } = home(() => Promise.reject(new TimeoutException('x')));
    await settle();
    expect(page.aiConnected).toBe(false);
  });
});

describe('HomePage bridge', () => {
  // The name is empty on purpose: the title tests below spread their own name over it or rely on
  // the message's title.
  const playback = {
    sourceId: 's1',
    sourceName: '樱花',
    url: 'https://www.site.test/v/1.html',
    name: '',
    poster: '',
    episodes: [
      { name: '第1集', url: 'https://www.site.test/p/1-1.html', channel: '线路1' },
      { name: '第2集', url: 'https://www.site.test/p/1-2.html', channel: '线路1' },
    ],
    video: {},
  };

  it.each([
    ['not JSON', '{'],
    ['another type', '{"type":"close"}'],
    ['a member of the wrong kind', '{"type":"openPlayer","url":3}'],
    ['an array', '[]'],
  ])('ignores a message that is %s', async (_n, text) => {
    const { web, http, navigator } = home();
    web.channels.get('NativeBridge')!(text);
    await settle();
    expect(parseBridgeMessage(text)).toBeUndefined();
    // The AI check is the one request expected, which shows that the bad message led to no
    // playback request.
    expect(http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:5007/api/ai/config']);
    expect(navigator.dialogs).toHaveLength(0);
  });

  it('asks for the playback data with encoded parameters and opens the player at the first episode', async () => {
    const { web, http, navigator } = home((url) =>
      url.includes('/api/playback') ? json(playback) : json({}),
    );
    web.channels.get('NativeBridge')!(
      JSON.stringify({
        type: 'openPlayer',
        url: 'https://www.site.test/v/1.html?a=1&b=2',
        title: '标题',
        poster: 'p',
        sourceId: 's 1',
      }),
    );
    // Checked before settle, so the dialog must open synchronously with the message and not wait
    // for the reply.
    expect(navigator.dialogs[0]).toEqual({ text: '正在加载播放信息...', isOpen: true });
    await settle();
    const req = http.requests.find((r) => r.url.includes('/api/playback'))!;
    // Without encoding, the "&b=2" inside the address would be read as a parameter of the playback
    // request itself, and the space in "s 1" would not be valid in a URL.
    expect(req.url).toBe(
      'http://127.0.0.1:5007/api/playback?sourceId=s%201&url=' +
        encodeURIComponent('https://www.site.test/v/1.html?a=1&b=2'),
    );
    expect(req.options).toMatchObject({ connectTimeoutMs: 10_000, responseTimeoutMs: 15_000 });
    expect(navigator.dialogs[0]!.isOpen).toBe(false);
    // The reply's name is empty (the detail stage leaves it so): the message's title is used.
    expect(navigator.pushed).toEqual([
      {
        sourceId: 's1',
        sourceName: '樱花',
        title: '标题',
        rating: null,
        description: null,
        episodes: playback.episodes,
        port: PORT,
      },
    ]);
  });

  // An undefined name disappears from the JSON, so those rows test a reply without the member,
  // while the last row tests an empty one. With neither title nor name the result is an empty
  // string, not undefined.
  it.each([
    ['no title in the message, the reply names it', {}, { name: '番名' }, '番名'],
    ['no title and no name', {}, { name: undefined }, ''],
    ['a title and no name', { title: '消息标题' }, { name: undefined }, '消息标题'],
    ['a title and an empty name', { title: '消息标题' }, { name: '' }, '消息标题'],
  ])('takes the title with %s', async (_n, msg, reply, title) => {
    const { page, navigator } = home((url) =>
      url.includes('/api/playback')
        ? json({ ...playback, ...reply, rating: '8.1', description: '简介' })
        : json({}),
    );
    page._onNativeMessage(JSON.stringify({ type: 'openPlayer', url: 'u', sourceId: 's1', ...msg }));
    await settle();
    expect(navigator.pushed[0]).toMatchObject({ title, rating: '8.1', description: '简介' });
  });

  // An error named in the reply and an exception lead to different opening words, so a reader of
  // the message can tell them apart. The wrongly typed episodes must be caught before the player
  // is pushed.
  it.each([
    ['an error reply', () => json({ error: '未知 sourceId' }), '加载失败: 未知 sourceId'],
    [
      'a time-out',
      () => Promise.reject(new TimeoutException('等待响应超过 15 秒')),
      '加载播放信息失败: TimeoutException: 等待响应超过 15 秒',
    ],
    [
      'a body that is not JSON',
      () => ({ status: 500, body: 'Internal Server Error' }),
      '加载播放信息失败: SyntaxError',
    ],
    [
      'episodes of the wrong kind',
      () => json({ episodes: 'x' }),
      '加载播放信息失败: Error: "episodes" is not a list',
    ],
  ])('closes the dialog and reports %s', async (_n, reply, snack) => {
    const { page, navigator } = home((url) => (url.includes('/api/playback') ? reply() : json({})));
    page._onNativeMessage('{"type":"openPlayer","url":"u","sourceId":"x"}');
    await settle();
    expect(navigator.dialogs[0]!.isOpen).toBe(false);
    // Compared by its start because the rest of a SyntaxError message depends on the JavaScript
    // engine.
    expect(navigator.snacks[0]!.startsWith(snack)).toBe(true);
    expect(navigator.pushed).toHaveLength(0);
  });

  it('runs two quick messages side by side, each with its own dialog', async () => {
    const gates = [deferred<HttpReply>(), deferred<HttpReply>()];
    let n = 0;
    // Gates are handed out in the order of the playback requests; the AI check takes the other
    // branch and uses none up.
    const { page, navigator } = home((url) =>
      url.includes('/api/playback') ? gates[n++]!.promise : json({}),
    );
    page._onNativeMessage('{"type":"openPlayer","url":"a","sourceId":"s"}');
    page._onNativeMessage('{"type":"openPlayer","url":"b","sourceId":"s"}');
    expect(navigator.dialogs.map((d) => d.isOpen)).toEqual([true, true]);
    // The second request is answered first: its own dialog closes while the first stays open, and
    // the players are pushed in the order of the replies, B before A.
    gates[1]!.resolve(json({ ...playback, name: 'B' }));
    await settle();
    expect(navigator.dialogs.map((d) => d.isOpen)).toEqual([true, false]);
    gates[0]!.resolve(json({ ...playback, name: 'A' }));
    await settle();
    expect(navigator.pushed.map((a) => a.title)).toEqual(['B', 'A']);
  });
});
