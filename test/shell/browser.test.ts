// The whole desktop app in a real Chromium: platform host, pre-start screens, the service with
// the packed front end and shell, the fake web and an ffmpeg-made HLS stream.
import { mkdtempSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../frontend/harness.js';
import { rawRequest } from '../support/http.js';
import {
  SITE_HOST,
  buildArtifacts,
  confineBrowser,
  holdPorts,
  screenshotsOn,
  shoot,
  shootSplash,
  startFakeWorld,
  startHost,
  type Artifacts,
  type FakeWorld,
} from './browser-harness.js';
import type { PlatformHost } from '../../src/host/platform-host.js';

/**
 * Built once and shared by both tests, since the builds and the browser launch are slow. Each test
 * makes its own home directory, host and browser context, so no settings or pages carry over.
 */
let browser: Browser;
let artifacts: Artifacts;
let world: FakeWorld;
/**
 * Each host is listed here before it is started, so afterAll closes it even when its test fails
 * halfway.
 */
const hosts: PlatformHost[] = [];

// The three preparations do not depend on each other and run side by side. The long limit covers
// the front-end builds, the ffmpeg stream and the Chromium launch.
beforeAll(async () => {
  [artifacts, world, browser] = await Promise.all([buildArtifacts(), startFakeWorld(), launchBrowser()]);
}, 120_000);
// The optional calls matter when beforeAll failed and left these variables unset. The browser goes
// first, so no page is still talking to a host or fake site while that shuts down.
afterAll(async () => {
  await browser?.close();
  for (const h of hosts) await h.close();
  await world?.close();
});

/**
 * Finds the front end's frame inside the shell. The shell is served from the same origin, so the
 * origin alone is not enough: the main frame and anything under /shell/ are left out. Callers
 * repeat the lookup after a navigation attempt, and it throws if the frame has left the service's
 * address.
 */
function homeFrame(page: Page, port: number): Frame {
  const f = page
    .frames()
    .find(
      (fr) =>
        fr !== page.mainFrame() &&
        fr.url().startsWith(`http://127.0.0.1:${port}/`) &&
        !fr.url().includes('/shell/'),
    );
  if (!f) throw new Error('no home frame');
  return f;
}

async function videoTime(page: Page): Promise<number> {
  return page.locator('video.video').evaluate((v: HTMLVideoElement) => v.currentTime);
}

async function waitPlaying(page: Page, beyond = 0.3): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the threshold is passed as an
  // argument. Time must have moved past it, because an unpaused video may still be waiting for
  // data.
  await page.waitForFunction(
    (t) => {
      const v = document.querySelector('video.video') as HTMLVideoElement | null;
      return !!v && !v.paused && v.currentTime > t;
    },
    beyond,
    { timeout: 20_000 },
  );
}

/** Taps the video area when the portrait controls have hidden themselves. */
async function showControls(page: Page): Promise<void> {
  if (!(await page.locator('[data-controls=portrait]').isVisible()))
    await page.locator('.video-area').click();
  await page.locator('[data-controls=portrait]').waitFor();
}

/**
 * Polls up to 200 times with 50 ms pauses, so it gives up after at least 10 seconds.
 */
async function sourcesReady(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const r = await rawRequest(port, '/api/sources');
    // Accepts a list under "online" or a bare array. Any other object fails the array check below
    // and simply leads to another round.
    const list = (r.json() as { online?: unknown[] }).online ?? (r.json() as unknown[]);
    if (Array.isArray(list) && list.length > 0) return;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  throw new Error('sources never synced');
}

describe('the desktop app', () => {
  it('first run: configuration, loading, home, player, fallback and back', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    const range = await holdPorts(5);
    // Holding and then releasing the ports finds five neighbours that were free a moment ago, so
    // the service has a usable range.
    for (let i = 0; i < 5; i++) await range.release(i);
    let exits = 0;
    const host = startHost(artifacts, home, { firstPort: range.first, portCount: 5 }, () => exits++);
    hosts.push(host);
    const address = await host.start();
    await shootSplash(browser, address);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    // Set up before the page exists, so that even its first request is covered. The returned array
    // keeps filling during the test and is examined at the end.
    const refused = await confineBrowser(context, world.cms);
    const page = await context.newPage();
    // The service start waits until the loading screen has been seen.
    let releaseStart!: () => void;
    const startGate = new Promise<void>((ok) => (releaseStart = ok));
    // A page route takes precedence over the context's route for the same request, so the start
    // call waits here and then goes straight to the host.
    await page.route('**/host/start', async (route) => {
      await startGate;
      await route.continue();
    });
    await page.goto(address);

    // Splash, then the configuration screen (no settings file yet).
    await page.locator('[data-screen=splash]').getByText('智能影视聚合').waitFor();
    await page.locator('[data-screen=ai-config]').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '小米 MiMo' }).click();
    await expect(page.locator('input[name=model]').inputValue()).resolves.toBe('mimo-v2.5-pro');
    await page.getByRole('button', { name: 'DeepSeek' }).click();
    await expect(page.locator('input[name=baseUrl]').inputValue()).resolves.toBe('https://api.deepseek.com');
    await expect(page.locator('input[name=model]').inputValue()).resolves.toBe('deepseek-v4-flash');
    await expect(page.locator('input[name=apiKey]').getAttribute('type')).resolves.toBe('password');
    // The extra slash checks both sides of the address handling: the request below must go to
    // /v1/models with no doubled slash, while the settings file keeps the slash as typed.
    await page.locator('input[name=baseUrl]').fill(world.ai.baseUrl + '/');
    await page.locator('input[name=apiKey]').fill('sk-shell-e2e');
    await page.getByRole('button', { name: '测试连接并保存' }).click();
    await page.getByRole('status').getByText('连接成功! 配置已保存').waitFor();
    const models = world.ai.requests.filter((r) => r.path.endsWith('/models'));
    expect(models.at(-1)).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(models.at(-1)!.headers.authorization).toBe('Bearer sk-shell-e2e');
    const configFile = join(home, 'data/ai-config.json');
    expect(JSON.parse(readFileSync(configFile, 'utf8'))).toEqual({
      baseUrl: world.ai.baseUrl + '/',
      apiKey: 'sk-shell-e2e',
      model: 'deepseek-v4-flash',
      maxTokens: 2000,
    });
    // The mask removes the file-type bits from the mode. What is left must be read and write for
    // the owner alone, because the file holds the API key.
    expect(statSync(configFile).mode & 0o777).toBe(0o600);
    if (screenshotsOn) await shoot(page, 'ai-config');

    // Loading while the service starts, then home on the service's own origin.
    await page.getByRole('button', { name: '跳过' }).click();
    await page.locator('[data-screen=loading]').getByText('正在启动服务...').waitFor();
    if (screenshotsOn) await shoot(page, 'loading');
    releaseStart();
    await page.waitForURL(/\/shell\/index\.html#/, { timeout: 15_000 });
    // The service may take any port of the range, so the actual one is read from the address and
    // used for the later frame lookups and API calls.
    const port = Number(new URL(page.url()).port);
    // The service's origin (shared with the front end) never learns the host's secret.
    expect(page.url()).not.toContain(host.secret);
    expect(port).toBeGreaterThanOrEqual(range.first);
    await page.locator('[data-screen=home] iframe.web-view').waitFor();
    // Waiting for "detached" also passes when the element is already gone, so a fast load does not
    // break this step.
    await page.locator('[data-screen=home] .layer').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.ai-badge', { hasText: 'AI 已连接' }).waitFor();
    const frame = homeFrame(page, port);

    // The web view stays on the local site; the bridge is there before the page's scripts.
    const checks = await frame.evaluate(() => {
      const w = window as unknown as { NativeBridge?: { postMessage: unknown } };
      const opened = window.open('https://ads.example.test/');
      const a = document.createElement('a');
      a.href = 'https://ads.example.test/landing';
      a.textContent = 'ad';
      document.body.appendChild(a);
      a.click();
      a.remove();
      const local = document.createElement('a');
      local.href = '#/sources';
      document.body.appendChild(local);
      local.click();
      local.remove();
      return {
        hash: location.hash,
        bridge: typeof w.NativeBridge?.postMessage,
        opened,
        viewport: document.querySelectorAll('meta[name="viewport"]').length,
      };
    });
    expect(checks).toEqual({ hash: '#/sources', bridge: 'function', opened: null, viewport: 1 });
    await frame.evaluate(() => {
      location.href = 'https://evil.example.test/';
    });
    // A navigation that should not happen gives no event to wait for, so the test allows it a
    // short time and then checks that the frame is still on loopback.
    await page.waitForTimeout(200);
    expect(new URL(homeFrame(page, port).url()).hostname).toBe('127.0.0.1');
    // Back in the foreground, the front end is reloaded.
    await frame.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect
      .poll(() =>
        homeFrame(page, port).evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false),
      )
      .toBe(false);
    await page.locator('[data-screen=home] .layer').waitFor({ state: 'detached', timeout: 15_000 });
    // The detail address below refers to the source "online-0", which exists only after the
    // subscription has been synced.
    await sourcesReady(port);
    if (screenshotsOn) await shoot(page, 'home', 800);

    // A title's play button opens the player at the first episode.
    const detailUrl = world.cms.detailUrl(101);
    // The frame object found before the reload is still usable, because Playwright keeps it across
    // navigations. Changing just the hash moves the front end to the title without loading it
    // anew.
    await frame.evaluate(
      (hash) => (location.hash = hash),
      '#/detail?' + new URLSearchParams({ sourceId: 'online-0', url: detailUrl, name: '葬送的芙莉莲' }),
    );
    await frame.getByRole('button', { name: '▶ 播放' }).click();
    await page.locator('[data-screen=player]').waitFor({ timeout: 20_000 });
    await page.locator('.title-bar', { hasText: '葬送的芙莉莲' }).waitFor();
    await expect(page.locator('.chip.selected').textContent()).resolves.toBe('第01集');
    await waitPlaying(page);
    // A blob: address means that script feeds the video element, instead of the element being
    // handed the playlist's address.
    await expect(page.locator('video.video').getAttribute('src')).resolves.toMatch(/^blob:/);
    if (screenshotsOn) await shoot(page, 'player', 800);

    // Speed, seeking back and to the end, and the next episode by itself.
    await showControls(page);
    await page.locator('.speed-box').click();
    await expect(page.locator('.speed-box').textContent()).resolves.toBe('1.25x');
    await expect(page.locator('video.video').evaluate((v: HTMLVideoElement) => v.playbackRate)).resolves.toBe(
      1.25,
    );
    await showControls(page);
    await page.getByRole('button', { name: '后退10秒' }).click();
    // The stream lasts 4 seconds, so going back 10 must stop at the start. The allowance of half a
    // second covers what has played since the press.
    expect(await videoTime(page)).toBeLessThan(0.5);
    await showControls(page);
    // Thirty seconds forward is past the end of the 4-second stream, so the episode finishes and
    // the player must move to 第02集 without a further press.
    await page.getByRole('button', { name: '前进30秒' }).click();
    await page.locator('.chip.selected', { hasText: '第02集' }).waitFor({ timeout: 20_000 });
    await waitPlaying(page);
    await expect(page.locator('.title-bar .subtitle').textContent()).resolves.toBe('第02集  ·  摸鱼动漫');

    // An episode whose stream cannot be played falls back to its own page.
    await page.locator('.chip', { hasText: '第04集' }).click();
    await page.locator('[data-mode=web]').getByText('WebView 播放').waitFor({ timeout: 30_000 });
    const fallbackSrc = await page.locator('iframe.fallback').getAttribute('src');
    // The wrapper receives the episode's address encoded in its fragment, so the part after "#" is
    // decoded first. The dots of the host name are escaped to match literally.
    expect(decodeURIComponent(fallbackSrc!.split('#')[1]!)).toMatch(
      new RegExp('^http://' + SITE_HOST.replace(/\./g, '\\.') + '/'),
    );
    await expect.poll(() => page.frames().some((f) => f.url().startsWith('http://' + SITE_HOST))).toBe(true);
    const episodePage = page.frames().find((f) => f.url().startsWith('http://' + SITE_HOST))!;
    await episodePage.waitForLoadState();
    await expect(episodePage.evaluate(() => document.body.innerHTML.length)).resolves.toBeGreaterThan(0);
    // The wrapper lets only the episode's site into frames, and the page runs without popups.
    const wrapper = episodePage.parentFrame()!;
    // The listener is added before the foreign frame, so the violation cannot be missed. If the
    // policy let that frame load, the promise would never resolve and the test would time out.
    const guard = await wrapper.evaluate(
      () =>
        new Promise<{ sandbox: string | null; blocked: string }>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) =>
            resolve({
              sandbox: document.querySelector('iframe')!.getAttribute('sandbox'),
              blocked: e.violatedDirective,
            }),
          );
          // Appended at the end of the body, so the querySelector above still finds the episode's
          // own frame first and reports its sandbox, not this one's.
          const f = document.createElement('iframe');
          f.src = 'http://ads.example.test/';
          document.body.appendChild(f);
        }),
    );
    expect(guard.blocked).toBe('frame-src');
    expect(guard.sandbox).not.toContain('allow-popups');
    expect(guard.sandbox).not.toContain('allow-top-navigation');
    if (screenshotsOn) await shoot(page, 'fallback', 800);

    // Back closes the player; then the web view goes back; then the app is left.
    await page.keyboard.press('Escape');
    await page.locator('[data-screen=player]').waitFor({ state: 'detached' });
    await page.locator('[data-screen=home]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => homeFrame(page, port).url()).not.toContain('#/detail');
    // The web view may have several history entries left, so Escape is repeated up to five times
    // and stops once the exit callback has run. The pause gives that callback time to arrive.
    for (let i = 0; i < 5 && exits === 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(100);
    }
    await page.locator('[data-screen=left]').waitFor();
    await expect.poll(() => exits).toBe(1);
    // The two excluded hosts are those the test itself tried to reach. Any other entry would mean
    // that the app asked for an outside address on its own.
    expect(
      refused.filter((u) => !u.includes('ads.example.test') && !u.includes('evil.example.test')),
    ).toEqual([]);
    await context.close();
  });

  it('shows the failure screen when every port is busy, and retries once one is free', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    // Writing the settings beforehand takes the app past the configuration screen, so it reaches
    // the service start unaided. The model may be absent, as only address and key decide this.
    mkdirSync(join(home, 'data'), { recursive: true });
    writeFileSync(
      join(home, 'data/ai-config.json'),
      JSON.stringify({ baseUrl: world.ai.baseUrl, apiKey: 'sk-1' }),
    );
    const busy = await holdPorts(2);
    const host = startHost(artifacts, home, { firstPort: busy.first, portCount: 2 });
    hosts.push(host);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await confineBrowser(context, world.cms);
    const page = await context.newPage();
    await page.goto(await host.start());
    const failed = page.locator('[data-screen=failed]');
    await failed.waitFor({ timeout: 15_000 });
    await expect(failed.getByText('启动失败').isVisible()).resolves.toBe(true);
    await expect(failed.getByText('Exception: No available port found').isVisible()).resolves.toBe(true);
    if (screenshotsOn) await shoot(page, 'failed');
    // Only the second port is freed, so the retry must step over the first, which is still held.
    // If the range began at 12000, the service would have to appear on 12001, and the address
    // pattern below accepts nothing else.
    await busy.release(1);
    await page.getByRole('button', { name: '重试' }).click();
    await page.waitForURL(new RegExp(`127\\.0\\.0\\.1:${busy.first + 1}/shell/index\\.html`), {
      timeout: 15_000,
    });
    await page.locator('[data-screen=home] .layer').waitFor({ state: 'detached', timeout: 15_000 });
    // The first port stays held until home has loaded; freed earlier, it could be taken by the
    // service and break the address check.
    await busy.release(0);
    await context.close();
  });
});
