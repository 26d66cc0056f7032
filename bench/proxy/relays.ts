// Child process of the proxy benchmark: the real LocalServer (its "/api/proxy") and a bare
// socket relay side by side. The bare relay is the limit for this runtime: for each client
// connection it dials the upstream, sends one fixed request and pipes the raw bytes back,
// parsing nothing. Prints both ports as one JSON line; answers "reset" and "peak" lines on
// stdin ("quit" ends it) with memory figures (resident set size, sampled every 10 ms) and
// the CPU seconds used so far.
import { mkdtempSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { LocalServer } from '../../src/service/local-server.js';

const upstreamPort = Number(process.argv[2]);
const root = mkdtempSync(join(tmpdir(), 'velmora-bench-proxy-'));
const server = new LocalServer(join(root, 'data'), join(root, 'public'));
// The bench measures the relay, not the start-up log.
const log = console.log;
console.log = () => {};
await server.start(0);

const bare = createServer((client) => {
  client.once('data', (head: Buffer) => {
    const path = /^GET (\S+)/.exec(head.toString('latin1'))?.[1] ?? '/';
    const up = connect(upstreamPort, '127.0.0.2', () => {
      up.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.2:${upstreamPort}\r\nConnection: close\r\n\r\n`);
    });
    up.pipe(client);
    client.on('close', () => up.destroy());
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
  });
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));

let peak = process.memoryUsage.rss();
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 10).unref();

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'quit') process.exit(0);
  const rss = process.memoryUsage.rss();
  if (line === 'reset') peak = rss;
  const cpu = process.cpuUsage();
  log(JSON.stringify({ rss, peak: Math.max(peak, rss), cpu: (cpu.user + cpu.system) / 1e6 }));
});

log(JSON.stringify({ proxy: server.port, bare: (bare.address() as AddressInfo).port }));
