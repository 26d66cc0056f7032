// The search screen in Chromium against 8 loopback sites that answer after 100, 200 … 800 ms:
// time until the first source's hits are on screen and until every source is in, side by side
// with the baseline of a page that waits for the whole "/api/search" reply before it can show
// anything. Also the built script's gzipped size against its 200 KB budget.
// Run: npx tsx bench/frontend/index.ts
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { LocalServer } from '../../src/service/local-server.js';
import { findShows } from '../../test/sites/cms-catalogue.js';
import {
  cmsSourceEntry,
  startCmsSite,
  subscriptionFile,
  SubscriptionServer,
} from '../../test/sites/index.js';
import { buildFrontend, launchBrowser } from '../../test/frontend/harness.js';

const SITES = 8;
const STEP_MS = 100;
const ROUNDS = 5;
const BUDGET_KB = 200;
// Distinct keywords that all find the same title (the search cache would answer a repeat at once).
const KEYWORDS = [
  '葬送的芙莉莲',
  '芙莉莲',
  '葬送',
  '莉莲',
  '芙莉',
  '送的芙',
  '的芙莉',
  '葬送的',
  '送的',
  '的芙',
];

const publicDir = await buildFrontend();
const sites = await Promise.all(
  Array.from({ length: SITES }, (_, i) => startCmsSite({ style: 'module', title: `站点${i + 1}` })),
);
sites.forEach((cms, i) => {
  cms.site.on(cms.style.searchPath, async (req) => {
    await new Promise((r) => setTimeout(r, STEP_MS * (i + 1)));
    const keyword = req.query.get(cms.style.searchParam) ?? '';
    return { body: cms.style.searchPage(cms.info, keyword, findShows(cms.shows, keyword)), charset: 'utf-8' };
  });
});
const subscription = await SubscriptionServer.start({
  online: { file: subscriptionFile(sites.map((s) => cmsSourceEntry(s))) },
  bt: { file: subscriptionFile([]) },
});
process.env.VELMORA_SUBSCRIPTION_BASE = subscription.base;
const server = new LocalServer(mkdtempSync(join(tmpdir(), 'velmora-bench-front-')), publicDir);
await server.start(0);
await server.manager.sync();
const origin = `http://127.0.0.1:${server.port}`;

const browser = await launchBrowser();
const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
await page.goto(origin + '/#/');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const first: number[] = [];
const all: number[] = [];
const whole: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // Start from a screen without results, so nothing of the last round counts.
  await page.evaluate("location.hash = '#/sources'");
  await page.waitForFunction("!document.querySelector('.source-block')");
  // Sent as text: the bundler that runs this file would wrap named functions in a helper the page lacks.
  const t = (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    let firstAt = 0;
    const obs = new MutationObserver(() => {
      if (!firstAt && document.querySelector('.source-block')) firstAt = performance.now() - t0;
      if (document.querySelectorAll('.source-block').length >= ${SITES}) {
        obs.disconnect();
        resolve({ first: firstAt, all: performance.now() - t0 });
      }
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    location.hash = '#/search?q=' + encodeURIComponent(${JSON.stringify(KEYWORDS[r * 2])});
  })`)) as { first: number; all: number };
  first.push(t.first);
  all.push(t.all);
  const t0 = performance.now();
  const reply = await fetch(`${origin}/api/search?keyword=${encodeURIComponent(KEYWORDS[r * 2 + 1]!)}`);
  await reply.json();
  whole.push(performance.now() - t0);
}

await browser.close();
await server.close();
await Promise.all([...sites.map((s) => s.close()), subscription.close()]);

const f = median(first);
const a = median(all);
const w = median(whole);
console.log(
  `search screen, ${SITES} sites answering after ${STEP_MS}…${STEP_MS * SITES} ms, median of ${ROUNDS}:`,
);
console.log(`  first hits on screen      ${f.toFixed(0)} ms`);
console.log(`  every source on screen    ${a.toFixed(0)} ms`);
console.log(
  `  baseline: whole reply     ${w.toFixed(0)} ms  (a page waiting for /api/search shows nothing before this)`,
);
console.log(
  `  ratio first hits / baseline ${(f / w).toFixed(2)}  (fastest site alone: ${(STEP_MS / (STEP_MS * SITES)).toFixed(2)})`,
);
const gz = gzipSync(readFileSync(join(publicDir, 'js/app.js')), { level: 9 }).length / 1024;
console.log(
  `script: js/app.js ${gz.toFixed(1)} KB gzipped, budget ${BUDGET_KB} KB, ratio ${(gz / BUDGET_KB).toFixed(2)}`,
);
