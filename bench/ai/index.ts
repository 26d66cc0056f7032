// AI assistant costs against plain baselines, side by side in one process:
//  - probeMedia of a 64 MiB video on loopback against (a) a bare node:http GET that drops the
//    connection at the response head and (b) downloading the whole file;
//  - trackUsage with a full 200-call history (the statistics file rewritten every call) against
//    writing the same JSON through writeFileAtomicSync alone;
//  - the AI result cache (64 entries, lifetime check) against a bare Map.
// Run: npx tsx bench/ai/index.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AiAgent } from '../../src/ai/ai-agent.js';
import { probeMedia } from '../../src/ai/media-probe.js';
import { writeFileAtomicSync } from '../../src/service/atomic-file.js';

/**
 * This is an exact multiple of the chunk size: 64 MiB / 256 KiB = 256 writes. The pump adds whole
 * chunks, so another pair of sizes must also divide evenly or the body would overrun the declared
 * Content-Length.
 */
const VIDEO_BYTES = 64 * 1024 * 1024;
const chunk = Buffer.alloc(256 * 1024, 7);
/**
 * Counts body bytes handed to responses. Sections that report it reset it first, because every
 * request in the process adds to it.
 */
let bytesWritten = 0;

const server = createServer((req, res) => {
  // Only this exact header gets the one-byte partial reply; any other request streams the whole
  // file.
  const ranged = req.headers.range === 'bytes=0-0';
  if (ranged) {
    res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': `bytes 0-0/${VIDEO_BYTES}` });
    bytesWritten += 1;
    res.end('x');
    return;
  }
  res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO_BYTES });
  let sent = 0;
  // Resumes from `sent` after each pause. A write that returns false has still taken its chunk, so
  // counting before the call is right, and `once` keeps a single drain listener per pause.
  const pump = (): void => {
    while (sent < VIDEO_BYTES) {
      sent += chunk.length;
      bytesWritten += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => {});
  pump();
});
/**
 * Open connections are kept here so that the end of the run can destroy them; otherwise a
 * lingering one could hold up the server's close.
 */
const sockets = new Set<Socket>();
server.on('connection', (s: Socket) => {
  sockets.add(s);
  s.on('close', () => sockets.delete(s));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
const url = `http://127.0.0.1:${port}/video.mp4`;

/** The least a probe can do: one fresh connection, the head, then drop it. */
function bareHead(): Promise<number> {
  // The promise settles on the response head, before the destroy. An error raised by cutting the
  // connection is then harmless: the response listener swallows it, and a late reject on a settled
  // promise does nothing.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/video.mp4', agent: false, headers: { Range: 'bytes=0-0' } },
      (res: IncomingMessage) => {
        res.on('error', () => {});
        resolve(res.statusCode ?? 0);
        req.destroy();
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function fullDownload(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/video.mp4', agent: false }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs go one after another, after up to 20 untimed ones. Those warm-ups still reach the server,
 * so byte counts must be divided by warm-ups plus runs.
 */
async function timeAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(20, runs); i++) await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

function timeSync(runs: number, fn: () => void): number {
  for (let i = 0; i < Math.min(1000, runs); i++) fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - start) / runs;
}

/**
 * Times arrive in milliseconds whatever the unit; 'ns' only scales the display, so 0.00005 ms
 * prints as 50.0. A ratio above 1 means the first item is slower than its baseline.
 */
function row(name: string, ms: number, baseName: string, baseMs: number, extra = '', unit = 'ms'): void {
  const scale = unit === 'ns' ? 1e6 : 1;
  const fmt = (v: number): string => (v * scale).toFixed(unit === 'ns' ? 1 : 3).padStart(10);
  console.log(
    `${name.padEnd(30)} ${fmt(ms)} ${unit}   ${baseName.padEnd(30)} ${fmt(baseMs)} ${unit}   ratio ${(ms / baseMs).toFixed(2)}${extra}`,
  );
}

// ---- probe ----
bytesWritten = 0;
const probeMs = await timeAsync(300, () => probeMedia(url, 'http://127.0.0.1'));
/**
 * 20 warm-up probes plus 300 timed ones.
 */
const probeBytes = bytesWritten / 320;
const headMs = await timeAsync(300, bareHead);
bytesWritten = 0;
const downloadMs = await timeAsync(3, fullDownload);
/**
 * With 3 runs the warm-up is also 3, hence 6 downloads.
 */
const downloadBytes = bytesWritten / 6;
row('probeMedia (64 MiB file)', probeMs, 'bare GET, head only', headMs, `   body bytes/probe ${probeBytes}`);
row(
  'probeMedia (64 MiB file)',
  probeMs,
  'full download',
  downloadMs,
  `   body bytes/download ${downloadBytes}`,
);

// ---- statistics ----
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-ai-'));
const agent = new AiAgent(join(dir, 'ai-config.json'), join(dir, 'ai-stats.json'));
// Fills the history first, so that the timed calls do not include the cheaper ones made while it
// is still growing.
for (let i = 0; i < 200; i++)
  agent.trackUsage({ prompt: 10, completion: 5, total: 15 }, 'bench-model', 'chat');
const trackMs = timeSync(2000, () =>
  agent.trackUsage({ prompt: 10, completion: 5, total: 15 }, 'bench-model', 'chat'),
);
const plainPath = join(dir, 'plain.json');
/**
 * Serialising stays inside the timed function, so the baseline pays for stringify and write on
 * each call.
 */
const writeMs = timeSync(2000, () => writeFileAtomicSync(plainPath, JSON.stringify(agent.stats)));
row('trackUsage (200 calls kept)', trackMs, 'writeFileAtomicSync same JSON', writeMs);

// ---- cache ----
const keys = Array.from({ length: 64 }, (_, i) => 'extract:关键词' + i);
for (const k of keys) agent.cacheSet(k, { keywords: [k] });
let i = 0;
const cacheMs = timeSync(1_000_000, () => {
  // The mask wraps the counter over the 64 keys (64 & 63 = 0), which works because 64 is a power
  // of two.
  const k = keys[i++ & 63]!;
  // A miss puts the entry back, so an entry that runs out mid-run costs one refill instead of
  // turning the rest into misses.
  if (agent.cacheGet(k) === undefined) agent.cacheSet(k, { keywords: [k] });
});
const plain = new Map<string, unknown>(keys.map((k) => [k, { keywords: [k] }]));
const mapMs = timeSync(1_000_000, () => {
  const k = keys[i++ & 63]!;
  if (plain.get(k) === undefined) plain.set(k, { keywords: [k] });
});
row('AI cache get (64 entries)', cacheMs, 'bare Map get', mapMs, '', 'ns');

rmSync(dir, { recursive: true, force: true });
for (const s of sockets) s.destroy();
server.close();
