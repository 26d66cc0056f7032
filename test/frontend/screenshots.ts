// Takes the README screenshots of the main screens at phone and desktop sizes:
//   npx tsx test/frontend/screenshots.ts
// Everything runs on loopback against the fake web, like the browser tests.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, makeHlsFixture, openPage, startStack } from './harness.js';

/**
 * Built from the script's own place, so the current directory does not matter.
 */
const OUT = join(import.meta.dirname, '..', '..', 'docs', 'screenshots');
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

/**
 * Waits until the network is quiet and the images are decoded, so no picture is taken half loaded.
 * An image that fails to decode is ignored and does not stop the run.
 */
async function settle(p: Page): Promise<void> {
  await p.waitForLoadState('networkidle');
  await p.evaluate(() =>
    Promise.all([...document.images].map((i) => (i.complete ? null : i.decode().catch(() => null)))),
  );
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // 20 seconds of video leave room for the jump to second 7 below.
  const stack = await startStack({ hlsDir: makeHlsFixture(20), hostileFeedItem: false });
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      const p = await openPage(browser, stack, { width: size.width, height: size.height });
      const shot = async (screen: string): Promise<void> => {
        await settle(p);
        await p.screenshot({ path: join(OUT, `${screen}-${size.name}.png`) });
      };
      const detail =
        '/#/detail?' +
        new URLSearchParams({
          sourceId: 'online-0',
          url: stack.sites[0]!.detailUrl(101),
          name: '葬送的芙莉莲',
          poster: '',
        });
      // Watch a little first so the home screen has something to continue.
      await p.goto(stack.origin + detail);
      await p.locator('.episode', { hasText: '第03集' }).click();
      // Time past 1.5 s shows that the stream really plays and has not merely loaded.
      await p.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1.5);
      await p.evaluate(() => {
        const v = document.querySelector('video')!;
        // A fixed, paused position gives both sizes the same frame. The wait for readyState 2 then
        // makes sure that the frame at the new position is there before the picture is taken.
        v.currentTime = 7;
        v.pause();
      });
      await p.waitForFunction(() => document.querySelector('video')!.readyState >= 2);
      await shot('player');

      await p.goto(stack.origin + '/#/');
      // This reason comes from the fake model's answer, so its presence means the AI picks have
      // arrived.
      await p.getByText('节奏舒缓、余韵悠长的奇幻旅程').waitFor();
      await shot('home');

      await p.goto(stack.origin + '/#/search?q=' + encodeURIComponent('芙莉莲'));
      await p.getByText(/已完成 2 \/ 2 个源/).waitFor();
      await shot('search');

      // The same title on the second site. URLSearchParams has already percent-encoded the address
      // inside `detail`, so the replacement must look for the encoded form and put an encoded one
      // in.
      await p.goto(
        stack.origin +
          detail
            .replace('online-0', 'online-1')
            .replace(
              encodeURIComponent(stack.sites[0]!.detailUrl(101)),
              encodeURIComponent(stack.sites[1]!.detailUrl(101)),
            ),
      );
      await p.getByLabel('Bangumi 资料').getByText('★ 9.1').waitFor();
      await shot('detail');

      await p.goto(stack.origin + '/#/ai?q=' + encodeURIComponent('那部精灵魔法使旅行的番'));
      await p.locator('.ai-card').first().waitFor();
      await shot('ai-search');

      await p.goto(stack.origin + '/#/bt?q=' + encodeURIComponent('葬送的芙莉莲'));
      await p.locator('.bt-item').first().waitFor();
      await shot('bt');

      await p.goto(stack.origin + '/#/sources');
      await p.getByText('在线源（2）').waitFor();
      await shot('sources');

      await p.goto(stack.origin + '/#/settings');
      await p.locator('.calls').waitFor();
      await shot('settings');
      // The next size starts in a fresh context, without this one's browser storage.
      await p.context().close();
    }
  } finally {
    // Runs after a failed step too, so neither the browser nor the servers are left to keep the
    // process alive.
    await browser.close();
    await stack.close();
  }
  console.log('screenshots written to ' + OUT);
}

await main();
