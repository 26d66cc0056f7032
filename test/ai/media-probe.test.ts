/*
 * Probes media addresses against a local HTTP server whose routes each play one kind of answer,
 * then against HTTPS hosts with made-up names. The server records each request in a shared list,
 * so a test that counts requests must empty the list before it probes. Results are compared as
 * whole records, with a stepping clock where the time matters. Failures are expected inside the
 * result, not as exceptions.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _resolveUrl, probeMedia } from '../../src/ai/media-probe.js';
import { startFakeHost, useFakeHosts } from '../support/network.js';

type Handler = (path: string, res: ServerResponse) => void;

let server: Server;
let base: string;
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
/**
 * Open connections are kept so that teardown can end them, including the one from the route that
 * never answers.
 */
const sockets = new Set<Socket>();
/**
 * Set only when the huge route is requested, so it must be awaited after the probe and not before.
 */
let bodyAbandoned: Promise<boolean>;

const routes: Record<string, Handler> = {
  '/one-byte': (_p, res) => {
    res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 0-0/1000' });
    res.end('x');
  },
  '/range-refused': (_p, res) => {
    res.writeHead(416, { 'Content-Type': 'text/plain' });
    res.end();
  },
  '/forbidden': (_p, res) => {
    res.writeHead(403);
    res.end('no');
  },
  '/missing': (_p, res) => {
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('gone');
  },
  '/dir/relative': (_p, res) => {
    // There is no leading slash, so the target depends on the directory of the redirecting
    // address: /dir/relative leads to /dir/target.
    res.writeHead(302, { Location: 'target?x=1' });
    res.end();
  },
  '/dir/target': (_p, res) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    res.end('#EXTM3U');
  },
  '/hang': () => {},
  '/huge': (_p, res) => {
    // Keeps writing a body far larger than any probe should read.
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(512 * 1024 * 1024) });
    const chunk = Buffer.alloc(64 * 1024);
    // Settles when the response closes. The value is true if the connection ended before 512 MiB
    // had been handed over, and false if the whole body was written.
    bodyAbandoned = new Promise((resolve) => {
      let sent = 0;
      res.on('close', () => resolve(sent < 512 * 1024 * 1024));
      const pump = (): void => {
        while (sent < 512 * 1024 * 1024) {
          sent += chunk.length;
          // A false return means the buffer is full, so writing pauses until it drains. Without
          // the pause the loop would queue the whole body in memory at once, and the count would
          // say nothing about what the client took.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // Routes are looked up without the query, so /dir/target?x=1 finds its handler, while the list
    // keeps the full address for the tests to compare.
    const path = (req.url ?? '/').split('?')[0]!;
    seen.push({ path: req.url ?? '', headers: req.headers });
    const chain = /^\/chain\/(\d+)$/.exec(path);
    if (chain) {
      // The chain has no end, so only the probe's own redirect limit can stop it.
      res.writeHead(301, { Location: `/chain/${Number(chain[1]) + 1}` });
      res.end();
      return;
    }
    const h = routes[path];
    if (h) h(path, res);
    else {
      res.writeHead(500);
      res.end();
    }
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  base = `http://127.0.0.1:${a && typeof a === 'object' ? a.port : 0}`;
});

afterAll(async () => {
  // The close callback waits for connections that are still active, so a hanging one would hold up
  // teardown.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

/** A clock that moves 7 ms at every reading. */
function steppingClock(): () => number {
  let t = 1_000_000;
  // Two readings differ by exactly 7, so an expected 7 ms means one reading before the request and
  // one after it.
  return () => (t += 7);
}

describe('probeMedia', () => {
  // A refused range still counts as reachable: 416 is ok, while 403 and 404 are not. A missing
  // content type becomes an empty string.
  it.each([
    ['/one-byte', { ok: true, status: 206, ct: 'video/mp4' }],
    ['/range-refused', { ok: true, status: 416, ct: 'text/plain' }],
    ['/forbidden', { ok: false, status: 403, ct: '' }],
    ['/missing', { ok: false, status: 404, ct: 'text/html' }],
  ])('%s answers %o without an error member', async (path, expected) => {
    const r = await probeMedia(base + path, '', { now: steppingClock() });
    expect(r).toEqual({ ...expected, ms: 7 });
    // toEqual treats a member set to undefined as absent, so presence needs its own check.
    expect('error' in r).toBe(false);
  });

  it('asks for one byte with the browser headers and the referer', async () => {
    seen.length = 0;
    await probeMedia(base + '/one-byte', 'https://site.test');
    expect(seen).toHaveLength(1);
    const h = seen[0]!.headers;
    expect(h.range).toBe('bytes=0-0');
    expect(h.accept).toBe('*/*');
    expect(h.referer).toBe('https://site.test');
    expect(h['user-agent']).toBe(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
    );
    seen.length = 0;
    await probeMedia(base + '/one-byte', '');
    expect(seen[0]!.headers.referer).toBeUndefined();
  });

  it('resolves a relative location against the address that redirected, timing only the last request', async () => {
    seen.length = 0;
    const r = await probeMedia(base + '/dir/relative', '', { now: steppingClock() });
    // With a reading at the start of each request, time counted from the first one would come to
    // 14 or more.
    expect(r).toEqual({ ok: true, status: 200, ms: 7, ct: 'application/vnd.apple.mpegurl' });
    expect(seen.map((s) => s.path)).toEqual(['/dir/relative', '/dir/target?x=1']);
  });

  it('follows three redirects and reports the fourth as the final answer', async () => {
    seen.length = 0;
    // Three redirects followed make four requests. The fourth answer is still a 301, and it is
    // reported as a failure with its real status.
    const r = await probeMedia(base + '/chain/0', '');
    expect(r.ok).toBe(false);
    expect(r.status).toBe(301);
    expect(seen.map((s) => s.path)).toEqual(['/chain/0', '/chain/1', '/chain/2', '/chain/3']);
  });

  it.each(['www.example.test/video.mp4', '//cdn.test/a.m3u8', '', 'http://'])(
    'an address that cannot be probed (%j) is "bad url" with no request',
    async (url) => {
      seen.length = 0;
      expect(await probeMedia(url, '')).toEqual({ ok: false, status: 0, ms: 0, ct: '', error: 'bad url' });
      expect(seen).toHaveLength(0);
    },
  );

  it('a server that never answers ends at the time limit with the time-out text', async () => {
    const r = await probeMedia(base + '/hang', '', { timeoutMs: 150 });
    expect(r.ok).toBe(false);
    expect(r.status).toBe(0);
    expect(r.ct).toBe('');
    expect(r.error).toBe('Exception: probe timed out: no response headers within 150 ms');
  });

  it('a refused connection is folded into the result', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const a = closed.address();
    const port = a && typeof a === 'object' ? a.port : 0;
    await new Promise<void>((r) => closed.close(() => r()));
    const r = await probeMedia(`http://127.0.0.1:${port}/x`, '');
    expect(r).toMatchObject({ ok: false, status: 0, ct: '' });
    expect(r.error).toMatch(/ECONNREFUSED/);
  });

  it('an unsupported scheme is a failure, not a request', async () => {
    // The address parses, so it passes the "bad url" check and fails later, with a different error
    // and still no exception.
    const r = await probeMedia('ftp://127.0.0.1/file', '');
    expect(r).toMatchObject({ ok: false, status: 0, ct: '', error: 'Exception: unsupported scheme: ftp:' });
  });

  it('closes the connection after the head instead of reading a large body', async () => {
    const r = await probeMedia(base + '/huge', '');
    expect(r).toMatchObject({ ok: true, status: 200, ct: 'video/mp4' });
    // A probe that read to the end would give false here. One that stopped reading but kept the
    // connection open would leave the promise pending until the test times out.
    expect(await bodyAbandoned).toBe(true);
  });
});

describe('probeMedia over HTTPS on fake host names', () => {
  it('verifies the certificate: the named host passes, another name on the same server fails', async () => {
    const site = await startFakeHost(
      ['cdn.video.test'],
      (req, res) => {
        // Status 206 needs the plain host name in the Host header, so the result also shows which
        // name the probe sent.
        res.writeHead(req.headers.host === 'cdn.video.test' ? 206 : 400, { 'Content-Type': 'video/mp2t' });
        res.end('x');
      },
      { https: true },
    );
    // The second name leads to the same port, so the server is reached and only the certificate
    // check can tell the names apart.
    const release = useFakeHosts({ 'wrong.video.test': site.port });
    try {
      expect(await probeMedia(site.url('/seg.ts'), '')).toMatchObject({
        ok: true,
        status: 206,
        ct: 'video/mp2t',
      });
      const bad = await probeMedia('https://wrong.video.test/seg.ts', '');
      expect(bad).toMatchObject({ ok: false, status: 0, ct: '' });
      expect(bad.error).toMatch(/altnames|certificate/i);
      const unknown = await probeMedia('https://unrouted.video.test/seg.ts', '');
      expect(unknown.error).toMatch(/ENOTFOUND/);
    } finally {
      // Released even when a check fails, so that the extra name does not stay routed for later
      // tests.
      release();
      await site.close();
    }
  });
});

describe('_resolveUrl', () => {
  // A location with its own scheme is only trimmed. One starting with // takes the base's scheme,
  // or https when the base cannot be parsed. Others resolve as in a browser: next against /a/b?q
  // replaces the last segment and drops the query, giving /a/next. With an unusable base a plain
  // location comes back unchanged.
  it.each([
    ['https://other.test/a', 'http://site.test/x/y', 'https://other.test/a'],
    ['  magnet:?xt=1 ', 'http://site.test/', 'magnet:?xt=1'],
    ['//cdn.test/v.mp4', 'http://site.test/x', 'http://cdn.test/v.mp4'],
    ['//cdn.test/v.mp4', 'not an address', 'https://cdn.test/v.mp4'],
    ['/root', 'http://site.test:8080/a/b', 'http://site.test:8080/root'],
    ['next', 'http://site.test/a/b?q', 'http://site.test/a/next'],
    ['../up', 'http://site.test/a/b/c', 'http://site.test/a/up'],
    ['plain', 'not an address', 'plain'],
  ])('%j against %j → %j', (location, baseUrl, expected) => {
    expect(_resolveUrl(location, baseUrl)).toBe(expected);
  });
});
