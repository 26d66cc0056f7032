// Fetch client and text helpers against plain baselines, side by side in one process:
//  - httpGet of pages from a loopback server (80 KB gzip HTML, 1 MB plain HTML, 200 KB GBK)
//    against node:http with a fresh agent that only collects and stringifies the bytes;
//  - resolveUrl against new URL(href, base).href; jsonPath against hand-written member access.
// Run: npx tsx bench/fetch/index.ts
import { createServer, request, Agent, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { httpGet } from '../../src/web/http-client.js';
import { jsonPath } from '../../src/web/json-path.js';
import { resolveUrl } from '../../src/web/url.js';

/**
 * Builds a list page of numbered rows. The loop measures UTF-16 units, not encoded bytes:
 * page(80_000) stops adding rows once the string reaches 40,000 units. The encoded size is larger,
 * since each Chinese character takes three bytes in UTF-8 and two in GBK.
 */
function page(bytes: number): string {
  const row = (i: number) =>
    `<li class="item"><a href="/play/${i}-1-1.html" title="第${i}集">第${i}集 番剧名称 ${i}</a><img src="//img.test/${i}.jpg"></li>\n`;
  let out = '<!doctype html><html><head><meta charset="utf-8"><title>搜索结果</title></head><body><ul>';
  for (let i = 0; out.length < bytes / 2; i++) out += row(i);
  return out + '</ul></body></html>';
}

/**
 * Node can decode GBK but Buffer cannot encode it, so the table is built backwards by decoding
 * each byte pair in the range and noting which character came out.
 */
const gbkTable = (() => {
  // Two-byte GBK codes for the page's Chinese characters, found through the decoder.
  const dec = new TextDecoder('gbk', { fatal: true });
  const map = new Map<string, number[]>();
  for (let lead = 0xb0; lead <= 0xf7; lead++)
    for (let trail = 0xa1; trail <= 0xfe; trail++) {
      // The fatal decoder throws on unassigned pairs, and the empty catch skips them.
      try {
        const ch = dec.decode(new Uint8Array([lead, trail]));
        // The first pair found for a character wins.
        if (!map.has(ch)) map.set(ch, [lead, trail]);
      } catch {}
    }
  return map;
})();

/**
 * ASCII passes through as single bytes. A character the table lacks becomes 0x3f, a question mark,
 * so new page text outside the table's range would be served as question marks.
 */
function gbk(text: string): Buffer {
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x80) out.push(code);
    else out.push(...(gbkTable.get(ch) ?? [0x3f]));
  }
  return Buffer.from(out);
}

/**
 * Built once and reused for the plain body, so no request pays for generating it.
 */
const html = page(1_000_000);
const bodies: Record<string, { bytes: Buffer; headers: Record<string, string> }> = {
  '/gzip': {
    bytes: gzipSync(Buffer.from(page(80_000))),
    headers: { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' },
  },
  '/plain': { bytes: Buffer.from(html), headers: { 'Content-Type': 'text/html; charset=utf-8' } },
  '/gbk': { bytes: gbk(page(200_000)), headers: { 'Content-Type': 'text/html; charset=gbk' } },
};

/**
 * Bodies are encoded up front, which leaves only header and socket work per request. A path that
 * is not a key of `bodies` would throw here.
 */
const server = createServer((req, res) => {
  const body = bodies[req.url!]!;
  res.writeHead(200, { ...body.headers, 'Content-Length': body.bytes.length });
  res.end(body.bytes);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;

/** The least a client must do: one fresh connection, collect, undo gzip, decode. */
function bare(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const agent = new Agent({ keepAlive: false });
    const req = request({ host: '127.0.0.1', port, path, agent }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        agent.destroy();
        let bytes = Buffer.concat(chunks);
        if (res.headers['content-encoding'] === 'gzip') bytes = gunzipSync(bytes);
        // Falls back to UTF-8 when the header names no charset, as with the gzip page; that page's
        // own meta tag is not consulted.
        const charset = /charset=([\w-]+)/i.exec(res.headers['content-type'] ?? '')?.[1] ?? 'utf-8';
        resolve(new TextDecoder(charset).decode(bytes));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Returns requests per second after 20 untimed runs. The workers share one countdown, and since
 * nothing awaits between its test and its decrement, exactly `rounds` runs happen. With 300 rounds
 * and 8 workers, the counter ends at -8.
 */
async function rate(run: () => Promise<unknown>, rounds: number, parallel: number): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  const start = process.hrtime.bigint();
  let left = rounds;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (left-- > 0) await run();
    }),
  );
  return rounds / (Number(process.hrtime.bigint() - start) / 1e9);
}

console.log('fetch case              parallel   bare req/s   httpGet req/s   ratio');
for (const path of ['/gzip', '/plain', '/gbk']) {
  // Both clients must yield the same text before any timing, otherwise the ratio would compare
  // different work.
  const same = (await httpGet(`http://127.0.0.1:${port}${path}`, 5000)).body === (await bare(path));
  if (!same) throw new Error(`bodies differ for ${path}`);
  for (const parallel of [1, 8]) {
    // The plain page is the largest, so it gets half the rounds.
    const rounds = path === '/plain' ? 150 : 300;
    // Alternate the two and keep each one's best run, so a busy moment does not favour either.
    let base = 0;
    let ours = 0;
    for (let trial = 0; trial < 3; trial++) {
      base = Math.max(base, await rate(() => bare(path), rounds, parallel));
      ours = Math.max(
        ours,
        await rate(() => httpGet(`http://127.0.0.1:${port}${path}`, 5000), rounds, parallel),
      );
    }
    console.log(
      `${path.padEnd(24)}${String(parallel).padStart(8)}${base.toFixed(0).padStart(13)}${ours.toFixed(0).padStart(16)}${(ours / base).toFixed(3).padStart(8)}`,
    );
  }
}
// The remaining measurements are pure computation and need no server.
server.close();

/**
 * One operation is one call of `fn`, however much it does inside: a closure that resolves five
 * links at 200 k/s handles a million links per second. A tenth of the iterations run untimed
 * first.
 */
function opsPerSec(fn: () => void, iterations: number): number {
  for (let i = 0; i < iterations / 10; i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  return iterations / (Number(process.hrtime.bigint() - start) / 1e9);
}

const base = 'https://www.site.test/search/page/2?wd=%E6%B5%B7';
/**
 * One link per form: root-relative, parent-relative, query with fragment, protocol-relative and
 * absolute.
 */
const hrefs = [
  '/play/123-1-1.html',
  '../detail/9.html',
  'p?x=1#top',
  '//img.test/a.jpg',
  'https://other.test/x',
];
/**
 * Collects every result so the engine cannot discard the measured calls as unused; the check at
 * the end reads it.
 */
let sink = 0;
const ours = opsPerSec(() => {
  for (const h of hrefs) sink += resolveUrl(h, base).length;
}, 200_000);
const whatwg = opsPerSec(() => {
  for (const h of hrefs) sink += new URL(h, base).href.length;
}, 200_000);
console.log(
  `\nresolveUrl x5: ${(ours / 1e3).toFixed(0)} k/s; new URL(href, base) x5: ${(whatwg / 1e3).toFixed(0)} k/s; ratio ${(ours / whatwg).toFixed(3)}`,
);

const doc = JSON.parse(
  JSON.stringify({
    data: { list: Array.from({ length: 50 }, (_, i) => ({ name: `番剧 ${i}`, url: `/v/${i}` })) },
  }),
) as { data: { list: { name: string }[] } };
const viaPath = opsPerSec(() => {
  sink += jsonPath(doc, '$.data.list[*].name').length;
}, 200_000);
const byHand = opsPerSec(() => {
  // All 50 names are present, so the filter removes nothing here but still pays for its null
  // check.
  sink += doc.data.list.map((x) => x.name).filter((x) => x != null).length;
}, 200_000);
console.log(
  `jsonPath $.data.list[*].name (50 items): ${(viaPath / 1e3).toFixed(0)} k/s; by hand: ${(byHand / 1e3).toFixed(0)} k/s; ratio ${(viaPath / byHand).toFixed(3)}`,
);
if (sink < 0) console.log(sink);
