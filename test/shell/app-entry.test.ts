/*
 * Checks the order of screens at startup: splash, then the configuration screen if settings are
 * lacking, then loading, and home or failed depending on how the service start ends. The entry
 * runs on in-memory files and a stub service whose start function each test may replace, and a
 * gate promise lets a test look at the state while a start is pending. Fake time drives the
 * splash, so its delay is checked to the millisecond without waiting. The remaining tests cover
 * the splash animation values and the window settings applied at launch.
 */
import { describe, expect, it } from 'vitest';
import { Exception } from '../../src/service/errors.js';
import { AppEntry, applyStartupChrome } from '../../src/shell/core/app-entry.js';
import { SplashPage, splashFrame } from '../../src/shell/core/splash-page.js';
import { FakeChrome, FakeClock, MemoryFiles, deferred, settle } from './fakes.js';

const CONFIG = 'data/ai-config.json';

function entry(configText: string | undefined, start: () => Promise<number> = async () => 5003) {
  const files = new MemoryFiles();
  if (configText !== undefined) files.files.set(CONFIG, configText);
  const starts: number[] = [];
  const app = new AppEntry({
    files,
    service: {
      start: () => {
        // Recorded before start is called, so failed and pending attempts count too; only the
        // length of the array matters.
        starts.push(starts.length);
        return start();
      },
    },
  });
  return { app, files, starts };
}

describe('AppEntry', () => {
  it('goes from the splash straight to loading and home when the provider is configured', async () => {
    const clock = new FakeClock();
    const gate = deferred<number>();
    const { app, starts } = entry('{"baseUrl":"https://p.test","apiKey":"k"}', () => gate.promise);
    const seen: string[] = [];
    app.listen(() => seen.push(app.screen));
    const splash = new SplashPage(() => app._onSplashComplete(), clock);
    expect(app.screen).toBe('splash');
    // 1799 ms leaves the splash in place and one more completes it, which pins the delay at
    // exactly 1800 ms.
    clock.advance(1799);
    expect(app.screen).toBe('splash');
    clock.advance(1);
    // The screen changes within the clock tick itself, while the settings check is asynchronous;
    // that is why the started service is looked for only after settle.
    expect(app.screen).toBe('loading');
    await settle();
    expect(starts).toHaveLength(1);
    gate.resolve(5003);
    await settle();
    expect(app.screen).toBe('home');
    expect(app.port).toBe(5003);
    expect(seen).not.toContain('aiConfig');
    splash.dispose();
  });

  // Both baseUrl and apiKey must be present and non-empty to count as configured. Unreadable or
  // wrongly shaped content leads to the same screen as a missing file, not to an error.
  it.each([
    ['an empty apiKey', '{"baseUrl":"https://p.test","apiKey":""}'],
    ['an absent baseUrl', '{"apiKey":"k"}'],
    ['null members', '{"baseUrl":null,"apiKey":"k"}'],
    ['invalid JSON', '{"baseUrl":'],
    ['a JSON array', '["https://p.test","k"]'],
    ['no file at all', undefined],
  ])('shows the configuration screen for %s, and starts the service only after it', async (_name, text) => {
    const { app, starts } = entry(text);
    app._onSplashComplete();
    await settle();
    expect(app.screen).toBe('aiConfig');
    expect(starts).toHaveLength(0);
    app._onAiConfigDone();
    app._onAiConfigDone(); // a second callback does not start a second service
    expect(app.screen).toBe('loading');
    await settle();
    expect(starts).toHaveLength(1);
    expect(app.screen).toBe('home');
  });

  it('counts an unreadable file as missing', async () => {
    const { app, files } = entry('{"baseUrl":"b","apiKey":"k"}');
    // The stored text is a complete configuration, so only the failing read can make the answer
    // false.
    files.failReads = true;
    expect(await app._checkAiConfig()).toBe(false);
  });

  it('shows the failure text and retries with the same service object', async () => {
    // The start function reads this flag on each call, so clearing it later lets the same service
    // succeed on the retry.
    let fail = true;
    const { app, starts } = entry('{"baseUrl":"b","apiKey":"k"}', async () => {
      if (fail) throw new Exception('No available port found');
      return 5001;
    });
    const service = app.service;
    app._onSplashComplete();
    await settle();
    expect(app.screen).toBe('failed');
    expect(app.error).toBe('Exception: No available port found');
    fail = false;
    app.retry();
    expect(app.screen).toBe('loading');
    await settle();
    expect(app.screen).toBe('home');
    expect(app.service).toBe(service);
    expect(starts).toHaveLength(2);
  });

  it('drops a start result that arrives after the entry is gone', async () => {
    const gate = deferred<number>();
    const { app } = entry('{"baseUrl":"b","apiKey":"k"}', () => gate.promise);
    app._onSplashComplete();
    await settle();
    // The entry goes away while the start is still pending, so the port delivered afterwards must
    // not be stored.
    app.dispose();
    gate.resolve(5000);
    await settle();
    expect(app.port).toBeNull();
  });
});

describe('SplashPage', () => {
  it('completes once at 1800 ms, not at the end of its 1200 ms animation, and never after removal', () => {
    const clock = new FakeClock();
    let calls = 0;
    new SplashPage(() => calls++, clock);
    clock.advance(1200);
    expect(calls).toBe(0);
    clock.advance(600);
    expect(calls).toBe(1);
    clock.advance(10_000);
    expect(calls).toBe(1);

    // The clock stands at 11,800 ms here, so this splash would complete at 13,600. Advancing by
    // 2000 passes that moment, and the count stays at 1 only because dispose cancelled it.
    const removed = new SplashPage(() => calls++, clock);
    removed.dispose();
    clock.advance(2000);
    expect(calls).toBe(1);
  });

  it('animates opacity, scale and offset over their intervals', () => {
    expect(splashFrame(0)).toEqual({ opacity: 0, scale: 0.7, offsetY: 0.3 });
    // The argument is the animation's progress from 0 to 1. The intervals end at different points:
    // halfway through, opacity is full while the offset is still moving, and by 0.7 the offset has
    // reached 0.
    const mid = splashFrame(0.5);
    expect(mid.opacity).toBe(1);
    expect(mid.scale).toBeCloseTo(1, 5);
    expect(mid.offsetY).toBeGreaterThan(0);
    // The ease-out-back curve overshoots before settling.
    expect(Math.max(...[0.2, 0.3, 0.4].map((t) => splashFrame(t).scale))).toBeGreaterThan(1);
    expect(splashFrame(0.7).offsetY).toBe(0);
  });
});

describe('main', () => {
  it('sets immersive sticky mode, all four orientations and transparent bars with dark icons', () => {
    const chrome = new FakeChrome();
    applyStartupChrome(chrome);
    expect(chrome.uiMode).toBe('immersiveSticky');
    expect(chrome.orientations).toEqual(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    // Only the last recorded call is examined, so the bar style has to be the final thing applied.
    expect(chrome.calls.at(-1)).toContain('"iconBrightness":"dark"');
  });
});
