// The catalogue search fan-out against its physical bound, in one process:
// 64 fake sources on loopback, each answering its search page after 50 ms, each
// engine pausing the default request interval (400 ms) before its fetch, searched
// through "/api/search" of a running local server. Eight sources run at once, so
// the bound is ceil(64 / 8) × (400 + 50) ms. Also measured: the time to the first
// line of "/api/search/stream" (bound: one interval and one answer), and the event
// loop's largest delay during the runs (pages are parsed on the same loop that
// serves every other request).
// Run: npx tsx bench/search/index.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { SEARCH_CONCURRENCY } from '../../src/catalogue/catalogue-endpoints.js';
import { DEFAULT_REQUEST_INTERVAL } from '../../src/sources/make-engine.js';
import { LocalServer } from '../../src/service/local-server.js';

const SOURCES = 64;
const ANSWER_DELAY_MS = 50;
const HITS_PER_PAGE = 30;
/**
 * Highest accepted ratio of the median search time to the bound: with a bound of 3600 ms, a median
 * up to 3780 ms passes.
 */
const GOAL_RATIO = 1.05;
const GOAL_LOOP_DELAY_MS = 20;

/** A search result page of the usual CMS shape, about 120 KB. */
function searchPage(site: number): string {
  const items: string[] = [];
  for (let i = 0; i < HITS_PER_PAGE; i++) {
    // The id site * 1000 + i keeps the sites' detail pages apart, as i stays below 30: site 2 uses
    // 2000 to 2029. One title link sits in each titlebox, which is what the selector in the
    // subscription matches.
    items.push(`<div class="module-item">
  <div class="module-item-cover"><a href="/voddetail/${site * 1000 + i}.html" title="番剧 ${i}">
    <img class="lazy" data-original="/upload/vod/2026-01/${site}-${i}.jpg" src="/static/img/load.gif" alt="番剧 ${i}"></a>
    <div class="module-item-note">更新至${(i % 24) + 1}集</div></div>
  <div class="module-item-titlebox"><a class="module-item-title" href="/voddetail/${site * 1000 + i}.html">番剧 ${i} 第${(i % 3) + 1}季</a></div>
  <div class="module-item-text">${'简介文字，'.repeat(60)}</div>
  <div class="module-item-caption"><span>2026</span><span>日本</span><span>动画</span></div>
</div>`);
  }
  // The navigation, the script and the footer hold no hits. They add the bulk that a parser has to
  // get through on a real page, which is what the loop delay figure depends on.
  const nav = Array.from({ length: 120 }, (_, i) => `<li><a href="/type/${i}.html">分类${i}</a></li>`).join(
    '',
  );
  const script = `<script>var config = ${JSON.stringify({ list: Array.from({ length: 400 }, (_, i) => ({ id: i, name: 'x'.repeat(20) })) })};</script>`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>搜索结果</title>${script}</head><body>
<header><ul class="nav">${nav}</ul></header>
<main><div class="module-items">${items.join('\n')}</div></main>
<footer>${'<p>版权声明 本站不存储任何视频</p>'.repeat(600)}</footer></body></html>`;
}

// ---- fake sources ----
const sites: Server[] = [];
for (let s = 0; s < SOURCES; s++) {
  // Built once per site before it listens, so a request costs the timer and the write, and page
  // generation does not weigh on the measured event loop.
  const body = Buffer.from(searchPage(s), 'utf8');
  const server = createServer((req, res) => {
    if (!req.url?.startsWith('/search')) {
      res.writeHead(404).end();
      return;
    }
    // A timer rather than a blocking wait: the fake sites share this process, so the delays of
    // sources searched at the same moment must overlap.
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
    }, ANSWER_DELAY_MS);
  });
  // Port 0 lets the system pick a free port. Waiting for the callback matters, because portOf
  // reads the chosen port when the subscription is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  sites.push(server);
}
/**
 * address() is null until a server listens, so the cast holds only after its listen callback has
 * run.
 */
const portOf = (s: Server): number => (s.address() as AddressInfo).port;

/**
 * The subscription file, with one source for each fake site. Tiers cycle through 0 to 3, so source
 * 5 gets tier 1. The {keyword} in the address stays literal here, as a placeholder for the search
 * term.
 */
const onlineFile = JSON.stringify({
  exportedMediaSourceDataList: {
    mediaSources: sites.map((s, i) => ({
      factoryId: 'web-selector',
      arguments: {
        name: `源${i}`,
        tier: i % 4,
        searchConfig: {
          searchUrl: `http://127.0.0.1:${portOf(s)}/search?wd={keyword}`,
          selectorSubjectFormatA: { selectLists: '.module-item-titlebox a' },
        },
      },
    })),
  },
});
const subscription = createServer((req, res) => {
  // One path lists the sources and any other gets an empty list, so a sync that reads several
  // files still ends up with 64 sources and no duplicates.
  const body =
    req.url === '/v1/css1.json'
      ? onlineFile
      : JSON.stringify({ exportedMediaSourceDataList: { mediaSources: [] } });
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
});
await new Promise<void>((resolve) => subscription.listen(0, '127.0.0.1', resolve));
// Set before the local server is built and synced, so that the sync finds the subscription on
// loopback.
process.env.VELMORA_SUBSCRIPTION_BASE = `http://127.0.0.1:${portOf(subscription)}`;

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-search-'));
const local = new LocalServer(join(dir, 'data'), join(dir, 'public'));
await local.start(0);
await local.manager.sync();
// With fewer sources the fan-out would finish sooner and the comparison with a bound computed from
// SOURCES would mean nothing.
if (local.manager.online.length !== SOURCES) throw new Error('sources not loaded');
const port = local.port!;

function getJson(path: string): Promise<Record<string, unknown>> {
  // agent: false gives the request a connection of its own, so no pooled socket carries over
  // between rounds.
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      // Decoding through setEncoding keeps a multi-byte character whole when it is split between
      // two chunks.
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** Milliseconds to the first line and to the end of a streamed search. */
function streamTimes(path: string): Promise<{ first: number; total: number; lines: number }> {
  // The clock starts before the request is made, so both times include connecting.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let first = -1;
      let lines = 0;
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        // Taken at the first body chunk; -1 marks that none has come yet.
        if (first < 0) first = performance.now() - start;
        // Counts newlines: "a\nb\n" splits into three parts and gives 2. A line spread over two
        // chunks is counted once, in the chunk that brings its newline.
        lines += c.split('\n').length - 1;
      });
      res.on('end', () => resolve({ first, total: performance.now() - start, lines }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

const interval = DEFAULT_REQUEST_INTERVAL;
/**
 * 64 sources at 8 at once make 8 batches, and 8 × (400 + 50) ms gives 3600 ms.
 */
const bound = Math.ceil(SOURCES / SEARCH_CONCURRENCY) * (interval + ANSWER_DELAY_MS);
const firstLineBound = interval + ANSWER_DELAY_MS;

// Warm-up: compile the parser and selector paths once.
await getJson('/api/search?keyword=warmup');

/**
 * Sampling period of the delay histogram; round subtracts it again from the largest value.
 */
const RESOLUTION_MS = 5;
/**
 * An odd number, so the median is the middle sample: index 1 of 3.
 */
const ROUNDS = 3;

/**
 * Figures of one round, all in milliseconds: search is the whole buffered reply, first and total
 * belong to the stream, and delay is the loop's worst stall over both.
 */
interface Round {
  search: number;
  first: number;
  total: number;
  delay: number;
}

/** One round: a fresh keyword through "/api/search", another through the stream. */
async function round(n: number): Promise<Round> {
  const loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  loop.enable();
  const t0 = performance.now();
  // The round number and the differing prefixes make each query new, so an answer kept from an
  // earlier one cannot shorten the time.
  const reply = await getJson('/api/search?keyword=' + encodeURIComponent('番剧' + n));
  const search = performance.now() - t0;
  // All 64 sources must succeed with 30 hits apiece, 1920 in total. A source that failed early
  // would make the search look faster than it is.
  if (reply.okCount !== SOURCES || reply.total !== SOURCES * HITS_PER_PAGE) {
    throw new Error(`unexpected reply: okCount ${String(reply.okCount)}, total ${String(reply.total)}`);
  }
  const stream = await streamTimes('/api/search/stream?keyword=' + encodeURIComponent('动画' + n));
  // One line per source and a closing line: 65 for 64 sources.
  if (stream.lines !== SOURCES + 1) throw new Error(`stream gave ${stream.lines} lines`);
  // loop.max is in nanoseconds: a largest period of 12 000 000 is 12 ms, which leaves a delay of 7
  // ms after the 5 ms resolution is taken off.
  loop.disable();
  // The histogram holds whole timer periods; the delay is what goes beyond one.
  return {
    search,
    first: stream.first,
    total: stream.total,
    delay: Math.max(0, loop.max / 1e6 - RESOLUTION_MS),
  };
}

const rounds: Round[] = [];
// The rounds run one after another, because overlapping searches would compete for the same loop
// and spoil each other's times.
for (let n = 1; n <= ROUNDS; n++) rounds.push(await round(n));
/**
 * Each figure gets its own median, so the printed values may come from different rounds. map makes
 * a new array, so sorting leaves the order of rounds alone.
 */
const median = (pick: (r: Round) => number): number =>
  rounds.map(pick).sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;

const fmt = (ms: number): string => ms.toFixed(1).padStart(8) + ' ms';
const each = (pick: (r: Round) => number): string => rounds.map((r) => pick(r).toFixed(0)).join(' / ');
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
const ratio = median((r) => r.search) / bound;
const delay = median((r) => r.delay);
console.log(
  `search fan-out: ${SOURCES} sources, ${SEARCH_CONCURRENCY} at once, interval ${interval} ms, answer after ${ANSWER_DELAY_MS} ms; median of ${ROUNDS} rounds`,
);
console.log(
  `  page size                 ${(Buffer.byteLength(searchPage(0)) / 1024).toFixed(0)} KB, ${HITS_PER_PAGE} hits`,
);
console.log(
  `  /api/search measured      ${fmt(median((r) => r.search))}   (rounds ${each((r) => r.search)} ms)`,
);
console.log(`  bound ceil(64/8)x(400+50) ${fmt(bound)}`);
console.log(
  `  ratio                     ${ratio.toFixed(3).padStart(8)}    (goal <= ${GOAL_RATIO}) ${verdict(ratio <= GOAL_RATIO)}`,
);
console.log(
  `  stream first line         ${fmt(median((r) => r.first))}   (bound ${firstLineBound} ms, ratio ${(median((r) => r.first) / firstLineBound).toFixed(3)}; rounds ${each((r) => r.first)} ms)`,
);
console.log(
  `  stream total              ${fmt(median((r) => r.total))}   (ratio to bound ${(median((r) => r.total) / bound).toFixed(3)})`,
);
console.log(
  `  event loop largest delay  ${fmt(delay)}   (goal < ${GOAL_LOOP_DELAY_MS} ms) ${verdict(delay < GOAL_LOOP_DELAY_MS)}; rounds ${each((r) => r.delay)} ms`,
);

// The local server closes first, since the callback of a site's close waits for that site's open
// connections to end.
await local.close();
await Promise.all(
  [...sites, subscription].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
);
// Comes after the close, because the server's data directory lies inside this one.
rmSync(dir, { recursive: true, force: true });
