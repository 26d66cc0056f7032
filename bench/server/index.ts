// Requests per second and p99 latency of the local server against a bare node:http server
// that answers the same bytes: GET /api/health and a 100 KB static file, 64 keep-alive connections.
// Run: npx tsx bench/server/index.ts
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { load } from './load.js';

/**
 * cpuMicros gives the CPU time used since the child started, so a caller needs two readings and
 * their difference.
 */
interface ServerChild {
  port: number;
  cpuMicros(): Promise<number>;
  kill(): void;
}

async function startChild(kind: 'bare' | 'velmora'): Promise<ServerChild> {
  // The fourth stdio entry opens the channel that send and "message" rely on. stdout is piped to
  // read the port line, and stderr goes straight to this terminal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./servers.ts', import.meta.url)), kind],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  // Ends the child too when the benchmark stops early, for example on a failed request.
  process.on('exit', () => child.kill());
  const port = await new Promise<number>((resolve) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Other output, such as start-up log lines, is passed over until the JSON line with the port
      // arrives.
      if (line.startsWith('{')) resolve((JSON.parse(line) as { port: number }).port);
    });
  });
  return {
    port,
    cpuMicros: () =>
      new Promise((resolve) => {
        // The listener is set before the question is sent. Replies carry no id, so wait for one
        // reading before asking the same child for another.
        child.once('message', (m) => resolve((m as { cpuMicros: number }).cpuMicros));
        child.send('cpu');
      }),
    kill: () => child.kill(),
  };
}

const servers = { bare: await startChild('bare'), velmora: await startChild('velmora') };

const cases = [
  ['GET /api/health', '/api/health'],
  ['GET 100 KB static file', '/js/big.js'],
] as const;

/** One timed round against one server: throughput, p99 and the server's CPU per request. */
async function round(which: ServerChild, path: string) {
  // The two readings enclose the load: 1 500 000 µs more CPU over 30 000 requests gives 50 µs per
  // request.
  const before = await which.cpuMicros();
  const r = await load(which.port, path, 64, ROUND_MS);
  const cpuPerRequest = ((await which.cpuMicros()) - before) / r.requests;
  return { ...r, cpuPerRequest };
}

const ROUNDS = 5;
const ROUND_MS = 2000;
/**
 * Sorts a copy, so the caller's array keeps its order.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

console.log(`64 keep-alive connections; ${ROUNDS} alternating rounds of ${ROUND_MS} ms each, medians`);
console.log('case                      server    req/s      p99 ms  CPU µs/req');
for (const [label, path] of cases) {
  await load(servers.bare.port, path, 64, 1000); // warm-up
  await load(servers.velmora.port, path, 64, 1000);
  const bare: Awaited<ReturnType<typeof round>>[] = [];
  const ours: Awaited<ReturnType<typeof round>>[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which goes first, so drift in the machine's load hits both alike.
    if (i % 2 === 0) {
      bare.push(await round(servers.bare, path));
      ours.push(await round(servers.velmora, path));
    } else {
      ours.push(await round(servers.velmora, path));
      bare.push(await round(servers.bare, path));
    }
  }
  const row = (name: string, rs: typeof bare) =>
    `${label.padEnd(25)} ${name.padEnd(8)} ${median(rs.map((r) => r.rps))
      .toFixed(0)
      .padStart(8)} ${median(rs.map((r) => r.p99ms))
      .toFixed(2)
      .padStart(10)} ${median(rs.map((r) => r.cpuPerRequest))
      .toFixed(1)
      .padStart(12)}`;
  console.log(row('bare', bare));
  console.log(row('velmora', ours));
  // Divides the rounds pairwise before taking the median. Index i matches because both branches
  // above add one result to each list, and the two were measured back to back.
  const ratio = median(ours.map((r, i) => r.rps / bare[i]!.rps));
  console.log(`${label.padEnd(25)} ratio    ${ratio.toFixed(3)} req/s (goal ≥ 0.85)`);
  // Bare over velmora, so a higher value is better here as well: 40 µs against 50 µs gives 0.8.
  const cpuRatio = median(bare.map((r) => r.cpuPerRequest)) / median(ours.map((r) => r.cpuPerRequest));
  console.log(`${label.padEnd(25)} ratio    ${cpuRatio.toFixed(3)} bare CPU / velmora CPU per request`);
}
// Until the children end, their pipes and channels would keep this process running.
servers.bare.kill();
servers.velmora.kill();
