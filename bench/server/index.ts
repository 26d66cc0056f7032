// Requests per second and p99 latency of the local server against a bare node:http server
// that answers the same bytes: GET /api/health and a 100 KB static file, 64 keep-alive connections.
// Run: npx tsx bench/server/index.ts
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { load } from './load.js';

const child = spawn(
  process.execPath,
  ['--import', 'tsx', fileURLToPath(new URL('./servers.ts', import.meta.url))],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const first = await new Promise<string>((resolve) => {
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    if (line.startsWith('{')) resolve(line);
  });
});
const ports = JSON.parse(first) as { velmora: number; bare: number };

const cases = [
  ['GET /api/health', '/api/health'],
  ['GET 100 KB static file', '/js/big.js'],
] as const;

console.log('case                      server    req/s      p99 ms');
for (const [label, path] of cases) {
  await load(ports.bare, path, 64, 1000); // warm-up
  await load(ports.velmora, path, 64, 1000);
  const bare = await load(ports.bare, path);
  const ours = await load(ports.velmora, path);
  const fmt = (name: string, r: typeof bare) =>
    `${label.padEnd(25)} ${name.padEnd(8)} ${r.rps.toFixed(0).padStart(8)} ${r.p99ms.toFixed(2).padStart(10)}`;
  console.log(fmt('bare', bare));
  console.log(fmt('velmora', ours));
  console.log(`${label.padEnd(25)} ratio    ${(ours.rps / bare.rps).toFixed(3)} (goal ≥ 0.85)`);
}
child.kill();
