// Parse-and-select throughput: this project's parseHtml + selectAll against
// htmlparser2 + css-select doing the same work on the same pages, in one run.
// Run: npx tsx bench/parse/index.ts
import { selectAll as baselineSelectAll } from 'css-select';
import { parseDocument } from 'htmlparser2';
import { parseHtml } from '../../src/web/html.js';
import { _compileSelectorCached, selectAll } from '../../src/web/selector.js';
import { RULE_SELECTORS, buildCorpus, type Page } from './corpus.js';

const ROUNDS = 12;
const WARMUP_ROUNDS = 3;
/**
 * Only sets the verdict printed with the ratio; missing it does not fail the run.
 */
const GOAL = 1.25;

/**
 * Parses afresh on each call, so the timing covers parsing and all selectors. The match total lets
 * the two sides be compared and keeps the results in use.
 */
function ours(page: Page): number {
  const root = parseHtml(page.html);
  let found = 0;
  for (const sel of RULE_SELECTORS) found += selectAll(root, sel).length;
  return found;
}

function baseline(page: Page): number {
  const root = parseDocument(page.html);
  let found = 0;
  for (const sel of RULE_SELECTORS) found += baselineSelectAll(sel, root).length;
  return found;
}

/**
 * Returns milliseconds from the nanosecond clock. It suits synchronous functions only, as a
 * promise would not be awaited.
 */
function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const pages = buildCorpus();
const totalBytes = pages.reduce((n, p) => n + Buffer.byteLength(p.html), 0);

console.log(
  `corpus: ${pages.length} pages, ${(totalBytes / 1024 / 1024).toFixed(2)} MB; ${RULE_SELECTORS.length} selectors per page`,
);
// Differing match counts are printed as a note and do not stop the run.
for (const p of pages) {
  const a = ours(p);
  const b = baseline(p);
  const note = a === b ? '' : `  (baseline finds ${b})`;
  console.log(
    `  ${p.name.padEnd(14)} ${(Buffer.byteLength(p.html) / 1024).toFixed(0).padStart(5)} KB  ${String(a).padStart(6)} matches${note}`,
  );
}

// Rounds alternate which side goes first, so drift and GC debt fall on both alike.
const perPage = pages.map(() => ({ ours: 0, baseline: 0 }));
let oursMs = 0;
let baselineMs = 0;
for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
  pages.forEach((p, i) => {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = time(() => ours(p));
      b = time(() => baseline(p));
    } else {
      b = time(() => baseline(p));
      a = time(() => ours(p));
    }
    // Rounds 0 to 2 only warm up. Rounds 3 to 14 count, and six of them start with each side.
    if (round >= WARMUP_ROUNDS) {
      perPage[i]!.ours += a;
      perPage[i]!.baseline += b;
      oursMs += a;
      baselineMs += b;
    }
  });
}

/**
 * MiB per second: 1 MiB in 500 ms gives 2.
 */
const mbps = (ms: number, bytes: number) => bytes / 1024 / 1024 / (ms / 1000);
console.log('\nper page (MB/s, ours vs baseline):');
pages.forEach((p, i) => {
  // The summed times cover all counted rounds, so the bytes are multiplied to match.
  const bytes = Buffer.byteLength(p.html) * ROUNDS;
  const o = mbps(perPage[i]!.ours, bytes);
  const b = mbps(perPage[i]!.baseline, bytes);
  console.log(
    `  ${p.name.padEnd(14)} ${o.toFixed(1).padStart(7)}  ${b.toFixed(1).padStart(7)}  ×${(o / b).toFixed(2)}`,
  );
});
/**
 * Computed from summed times, so slow, large pages weigh more than in an average of the per-page
 * ratios.
 */
const oursRate = mbps(oursMs, totalBytes * ROUNDS);
const baseRate = mbps(baselineMs, totalBytes * ROUNDS);
const ratio = oursRate / baseRate;
console.log(`\nparseHtml + selectAll:       ${oursRate.toFixed(1)} MB/s`);
console.log(`htmlparser2 + css-select:    ${baseRate.toFixed(1)} MB/s`);
console.log(`ratio: ×${ratio.toFixed(2)} (goal ×${GOAL}: ${ratio >= GOAL ? 'met' : 'NOT met'})`);

// Selector cache: a selector text's first use compiles it; later uses find it cached.
// Trailing blanks make texts that compile alike but are separate cache entries.
const small = parseHtml(pages[0]!.html);
const FRESH = 2000;
let k = 0;
/**
 * Appends at least one blank, so it never returns a bare selector, and adds another after each
 * pass through the list. With 12 selectors, calls 0 and 12 give the first one with one and two
 * blanks.
 */
const freshText = () =>
  RULE_SELECTORS[k % RULE_SELECTORS.length]! + ' '.repeat(1 + Math.floor(k++ / RULE_SELECTORS.length));
// Warms up the compiler on texts that are not used again, as `k` keeps counting.
for (let i = 0; i < 200; i++) _compileSelectorCached(freshText());
const compileFirst = time(() => {
  for (let i = 0; i < FRESH; i++) _compileSelectorCached(freshText());
});
const compileCached = time(() => {
  // The bare texts already went through selectAll in the rounds above.
  for (let i = 0; i < FRESH; i++) _compileSelectorCached(RULE_SELECTORS[i % RULE_SELECTORS.length]!);
});
const selectFirst = time(() => {
  for (let i = 0; i < FRESH; i++) selectAll(small, freshText());
});
const selectCached = time(() => {
  for (let i = 0; i < FRESH; i++) selectAll(small, RULE_SELECTORS[i % RULE_SELECTORS.length]!);
});
/**
 * Average per call: 4 ms over 2000 calls prints as 2.00.
 */
const us = (ms: number) => ((ms * 1000) / FRESH).toFixed(2);
console.log('\nselector cache:');
console.log(
  `  compile, first use:  ${us(compileFirst)} µs   cached: ${us(compileCached)} µs   ×${(compileFirst / compileCached).toFixed(0)}`,
);
console.log(
  `  selectAll on ${pages[0]!.name} (${(Buffer.byteLength(pages[0]!.html) / 1024).toFixed(0)} KB), first use: ${us(selectFirst)} µs   cached: ${us(selectCached)} µs   ×${(selectFirst / selectCached).toFixed(2)}`,
);
