// Throughput and memory of the video proxy: 1 GiB from a loopback upstream through
// "/api/proxy" to a client, against a bare socket relay of the same bytes (the limit for
// this runtime), in one run; plus the time to rewrite a 20 000-segment playlist.
// Run: npx tsx bench/proxy/index.ts [GiB]
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { rewritePlaylist, playlistText } from '../../src/catalogue/playlist-rewrite.js';
import { proxyAddressMaker, proxyRefResolver } from '../../src/catalogue/proxy-address.js';
import { DEFAULT_USER_AGENT } from '../../src/web/http-client.js';
import { PLAYLIST, SEGMENTS } from './playlist.js';

const GIB = 1024 ** 3;
const MB = 1e6;
const bytes = Math.round(Number(process.argv[2] ?? 1) * GIB);

function child(file: string, args: string[] = []): { proc: ChildProcess; lines: Interface } {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL(file, import.meta.url)), ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return { proc, lines: createInterface({ input: proc.stdout! }) };
}

function nextJson<T>(lines: Interface): Promise<T> {
  return new Promise((resolve) => {
    const onLine = (line: string): void => {
      if (!line.startsWith('{')) return;
      lines.off('line', onLine);
      resolve(JSON.parse(line) as T);
    };
    lines.on('line', onLine);
  });
}

/** GETs a path and counts the body bytes without keeping them; yields bytes and seconds. */
function drain(port: number, path: string): Promise<{ bytes: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve({ bytes: n, seconds: Number(process.hrtime.bigint() - started) / 1e9 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const upstream = child('./upstream.ts');
const { port: upstreamPort } = await nextJson<{ port: number }>(upstream.lines);
const relays = child('./relays.ts', [String(upstreamPort)]);
const ports = await nextJson<{ proxy: number; bare: number }>(relays.lines);
const memory = async (command: 'reset' | 'peak') => {
  const reply = nextJson<{ rss: number; peak: number; cpu: number }>(relays.lines);
  relays.proc.stdin!.write(command + '\n');
  return reply;
};

const blob = (n: number) => `/blob?bytes=${n}`;
const proxyPath = (n: number) =>
  '/api/proxy?url=' + encodeURIComponent(`http://127.0.0.2:${upstreamPort}${blob(n)}`);

const started = (await memory('reset')).rss;
// Warm-up: JIT and socket paths of both relays.
for (let i = 0; i < 3; i++) {
  await drain(ports.bare, blob(64 * 1024 * 1024));
  await drain(ports.proxy, proxyPath(64 * 1024 * 1024));
}

// Alternating runs, best of each: the figures of a shared machine vary from run to run.
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const idle = (await memory('reset')).rss;
let bare = { bytes: 0, seconds: Infinity, cpu: Infinity };
let proxied = { bytes: 0, seconds: Infinity, cpu: Infinity };
let barePeak = idle;
let proxyPeak = idle;
const measured = async (port: number, path: string) => {
  const before = await memory('reset');
  const r = await drain(port, path);
  const after = await memory('peak');
  return { ...r, cpu: after.cpu - before.cpu, peak: after.peak };
};
for (let i = 0; i < RUNS; i++) {
  const b = await measured(ports.bare, blob(bytes));
  barePeak = Math.max(barePeak, b.peak);
  if (b.seconds < bare.seconds) bare = b;
  const p = await measured(ports.proxy, proxyPath(bytes));
  proxyPeak = Math.max(proxyPeak, p.peak);
  if (p.seconds < proxied.seconds) proxied = p;
}

const rate = (r: { bytes: number; seconds: number }) => r.bytes / MB / r.seconds;
const row = (name: string, r: { bytes: number; seconds: number; cpu: number }, peak: number) =>
  `${name.padEnd(14)} ${(r.bytes / GIB).toFixed(2).padStart(6)} GiB ${r.seconds.toFixed(2).padStart(7)} s ` +
  `${rate(r).toFixed(0).padStart(8)} MB/s   relay CPU ${(r.cpu / (r.bytes / GIB)).toFixed(2)} s/GiB` +
  `   peak RSS +${((peak - idle) / MB).toFixed(1)} MB`;
console.log(
  `relay of ${(bytes / GIB).toFixed(2)} GiB from a loopback upstream, best of ${RUNS} alternating runs (idle RSS ${(idle / MB).toFixed(1)} MB)`,
);
console.log(row('bare relay', bare, barePeak));
console.log(row('/api/proxy', proxied, proxyPeak));
console.log(`ratio          ${(rate(proxied) / rate(bare)).toFixed(3)} (goal ≥ 0.9)`);
// On a busy machine wall time swings; the relay's CPU time per byte is the steadier figure.
console.log(`CPU ratio      ${(bare.cpu / proxied.cpu).toFixed(3)} (bare relay CPU / proxy CPU per byte)`);
console.log(
  `proxy memory   +${((proxyPeak - idle) / MB).toFixed(1)} MB above idle, ` +
    `+${((proxyPeak - started) / MB).toFixed(1)} MB above the freshly started server (goal < 100 MB, flat)`,
);

// Playlist rewrite: the function alone, and a whole request through "/api/proxy" against
// fetching the same playlist straight from the upstream.
const ctx = { referer: 'https://site.test/play/1', userAgent: DEFAULT_USER_AGENT, cookies: '' };
const target = `http://127.0.0.2:${upstreamPort}/playlist.m3u8`;
const rewriteOnce = () => {
  const { text, encode } = playlistText(PLAYLIST);
  return encode(rewritePlaylist(text, proxyRefResolver(target), proxyAddressMaker('/api/proxy', ctx)));
};
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const timeMs = async (fn: () => unknown, runs = 15) => {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(samples);
};
for (let i = 0; i < 5; i++) rewriteOnce();
const rewriteMs = await timeMs(rewriteOnce);
const out = rewriteOnce();
const direct = async () => {
  // Straight from the upstream, through the bare relay (no rewriting).
  await drain(ports.bare, '/playlist.m3u8');
};
const viaProxy = async () => {
  await drain(
    ports.proxy,
    '/api/proxy?url=' + encodeURIComponent(target) + '&referer=https%3A%2F%2Fsite.test%2F',
  );
};
await timeMs(direct, 3);
await timeMs(viaProxy, 3);
const directMs = await timeMs(direct);
const proxyMs = await timeMs(viaProxy);
console.log(
  `playlist of ${SEGMENTS} segments (${(PLAYLIST.length / 1024).toFixed(0)} KiB → ${(out.length / 1024).toFixed(0)} KiB rewritten)`,
);
console.log(`rewrite alone  ${rewriteMs.toFixed(2)} ms (median of 15)`);
console.log(
  `request        bare relay ${directMs.toFixed(2)} ms   /api/proxy ${proxyMs.toFixed(2)} ms (rewrite included)`,
);

upstream.proc.kill();
relays.proc.stdin!.write('quit\n');
