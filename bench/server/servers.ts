// Child process of the server benchmark: the real LocalServer ("velmora") or a bare node:http
// server answering the same bytes ("bare"), one per process so that each one's CPU time can be
// read. Prints its port as one JSON line and answers "cpu" messages with its CPU time so far.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalServer } from '../../src/service/local-server.js';

const root = mkdtempSync(join(tmpdir(), 'velmora-bench-server-'));
const publicDir = join(root, 'public');
const dataDir = join(root, 'data');
mkdirSync(join(publicDir, 'js'), { recursive: true });
mkdirSync(dataDir, { recursive: true });
const staticBody = Buffer.alloc(100 * 1024, 'velmora-static-file ');
writeFileSync(join(publicDir, 'js', 'big.js'), staticBody);
writeFileSync(join(publicDir, 'index.html'), '<html></html>');

// The same reply headers as the local server sends, so only the work behind them differs.
const common = {
  'X-Frame-Options': 'SAMEORIGIN',
  'X-Content-Type-Options': 'nosniff',
  'X-XSS-Protection': '1; mode=block',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Cross-Origin-Embedder-Policy': 'unsafe-none',
  'Cache-Control': 'no-store, no-cache, must-revalidate, proxy-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};
const health = Buffer.from(JSON.stringify({ status: 'ok' }));
const bare = createServer((req, res) => {
  if (req.url === '/api/health') {
    res.writeHead(200, {
      ...common,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': health.length,
    });
    res.end(health);
  } else {
    res.writeHead(200, {
      ...common,
      'Content-Type': 'application/javascript',
      'Content-Length': staticBody.length,
    });
    res.end(staticBody);
  }
});

let port: number;
if (process.argv[2] === 'bare') {
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const addr = bare.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
} else {
  const server = new LocalServer(dataDir, publicDir);
  await server.start(0);
  port = server.port ?? 0;
}
process.on('message', () => {
  const cpu = process.cpuUsage();
  process.send?.({ cpuMicros: cpu.user + cpu.system });
});
process.stdout.write(JSON.stringify({ port }) + '\n');
