/*
 * Relays media bodies through the proxy over real sockets and checks what reaches the upstream,
 * what comes back to the client, and how both connections end on errors or early departure. Plain
 * relaying runs against the full local server. Where a test needs the reply object or control of
 * the clock, it puts a proxy behind its own bare listener. Upstream routes must be registered
 * before the request that uses them, and the record of upstream requests is shared within a suite,
 * so most checks look at its latest entry.
 */
import { createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoProxy } from '../../src/catalogue/video-proxy.js';
import type { Timers } from '../../src/catalogue/upstream-request.js';
import type { LocalServer } from '../../src/service/local-server.js';
import { DEFAULT_USER_AGENT } from '../../src/web/http-client.js';
import { useFakeHosts } from '../support/network.js';
import { proxyPath, startLocalServer, startUpstream, type Upstream } from './proxy-upstream.js';

/**
 * A reply as the client saw it, including one that broke off, so that tests can examine partial
 * bodies.
 */
interface Relayed {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The reply ended before its body was complete. */
  cut: boolean;
}

/**
 * Sends one request on a connection of its own, so that no kept-alive socket links one test to the
 * next. It rejects on request errors; once a response has begun, a broken body is reported through
 * cut instead.
 */
function fetchProxy(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
) {
  return new Promise<Relayed>((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      method: opts.method ?? 'GET',
      headers: opts.headers,
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let cut = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => (cut = true));
      res.on('error', () => (cut = true));
      // Waits for close because end does not come for a broken reply. A false res.complete also
      // marks the reply as cut when neither of the two events was seen.
      res.on('close', () => {
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          cut: cut || !res.complete,
        });
      });
    });
    req.end();
  });
}

/**
 * The pattern repeats every 251 bytes, which does not line up with powers of two. A body shifted
 * by 256 would therefore show: byte 256 is 5, while byte 0 is 0.
 */
const BYTES = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

describe('video proxy: streams', () => {
  let up: Upstream;
  let server: LocalServer;
  let port: number;

  beforeAll(async () => {
    up = await startUpstream('cdn.video.test');
    ({ server, port } = await startLocalServer());
    up.on('/v.mp4', (req, res) => {
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      // Mixes headers that the proxy must copy with three that it must not: Set-Cookie,
      // X-Upstream-Only and the upstream's Cache-Control.
      const common = {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Last-Modified': 'Wed, 01 Jan 2025 00:00:00 GMT',
        ETag: '"v1"',
        'Set-Cookie': 'tracking=1',
        'X-Upstream-Only': 'yes',
        'Cache-Control': 'public, max-age=3600',
      };
      if (range) {
        // An open end means up to the last byte: 'bytes=100-' gives start 100 and end 4095, so the
        // length is 3996.
        const start = Number(range[1]);
        const end = range[2] ? Number(range[2]) : BYTES.length - 1;
        res.writeHead(206, {
          ...common,
          'Content-Range': `bytes ${start}-${end}/${BYTES.length}`,
          'Content-Length': end - start + 1,
        });
        // The end of a range is inclusive but subarray's is exclusive, hence the + 1.
        res.end(BYTES.subarray(start, end + 1));
      } else {
        res.writeHead(200, { ...common, 'Content-Length': BYTES.length });
        res.end(BYTES);
      }
    });
  });
  afterAll(async () => {
    await server.close();
    await up.close();
  });

  // The row with localhost in the query has an ordinary host, so the rule looks at more than the
  // host name. The capitals show that letter case makes no difference.
  it.each([
    ['no url', {}, 'Only http/https addresses are supported'],
    ['an ftp address', { url: 'ftp://cdn.video.test/v.mp4' }, 'Only http/https addresses are supported'],
    ['a relative path', { url: '/v.mp4' }, 'Only http/https addresses are supported'],
    [
      'localhost in the query',
      { url: 'http://cdn.video.test/v.mp4?from=localhost' },
      'Proxying local addresses is not allowed',
    ],
    ['127.0.0.1', { url: 'http://127.0.0.1:9/v.mp4' }, 'Proxying local addresses is not allowed'],
    ['LOCALHOST in capitals', { url: 'HTTP://LOCALHOST/v.mp4' }, 'Proxying local addresses is not allowed'],
    ['0.0.0.0', { url: 'https://0.0.0.0/v.mp4' }, 'Proxying local addresses is not allowed'],
  ])('refuses %s with 500', async (_label, params, message) => {
    const before = up.seen.length;
    const r = await fetchProxy(port, proxyPath(params));
    expect(r.status).toBe(500);
    expect(JSON.parse(r.body.toString())).toEqual({ error: 'Exception: ' + message });
    // The server's plain-text default type stays on this reply.
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    // An unchanged count shows that the refusal came before any request to this upstream.
    expect(up.seen.length).toBe(before);
  });

  it('sends the context headers upstream in order and copies only the six headers back', async () => {
    const r = await fetchProxy(
      port,
      proxyPath({
        url: up.url('/v.mp4'),
        referer: 'https://site.test/play/1',
        ua: 'TestAgent/1',
        cookies: 'a=1; b=2',
      }),
    );
    expect(r.status).toBe(200);
    expect(r.body.equals(BYTES)).toBe(true);
    const seen = up.hits('/v.mp4').at(-1)!;
    expect(seen.method).toBe('GET');
    // Exact names in sending order; a header added by the HTTP library or passed on from the
    // client would show up here.
    expect(seen.names).toEqual(['Host', 'Referer', 'User-Agent', 'Cookie', 'Accept', 'Connection']);
    expect(seen.headers).toMatchObject({
      host: 'cdn.video.test',
      referer: 'https://site.test/play/1',
      'user-agent': 'TestAgent/1',
      cookie: 'a=1; b=2',
      accept: '*/*',
      connection: 'close',
    });
    expect(r.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(BYTES.length),
      'accept-ranges': 'bytes',
      'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT',
      etag: '"v1"',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
    });
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['x-upstream-only']).toBeUndefined();
    // Compared with the upstream's value rather than with undefined, so the server may set a
    // cache-control of its own.
    expect(r.headers['cache-control']).not.toBe('public, max-age=3600');
  });

  // The last column holds the expected referer, user agent and cookie, where undefined means that
  // the header must be missing. An empty ua differs from a missing one: it is sent empty, and the
  // default is used only when no name supplies a value.
  it.each([
    [
      'the alternative names',
      { ref: 'https://r.test/', userAgent: 'Alt/2', cookie: 'c=3' },
      ['https://r.test/', 'Alt/2', 'c=3'],
    ],
    [
      'the main names before the alternatives',
      { referer: 'https://main.test/', ref: 'https://alt.test/', ua: 'Main', userAgent: 'Alt' },
      ['https://main.test/', 'Main', undefined],
    ],
    ['the browser user agent by default', {}, [undefined, DEFAULT_USER_AGENT, undefined]],
    ['an empty ua as given', { ua: '' }, [undefined, '', undefined]],
  ])('takes the context from %s', async (_label, params, [referer, ua, cookie]) => {
    await fetchProxy(port, proxyPath({ url: up.url('/v.mp4'), ...params }));
    const seen = up.hits('/v.mp4').at(-1)!;
    expect(seen.headers.referer).toBe(referer);
    expect(seen.headers['user-agent']).toBe(ua);
    expect(seen.headers.cookie).toBe(cookie);
  });

  it('forwards a range request and relays the 206 with its content-range', async () => {
    const r = await fetchProxy(port, proxyPath({ url: up.url('/v.mp4') }), {
      headers: { Range: 'bytes=100-' },
    });
    expect(up.hits('/v.mp4').at(-1)!.headers.range).toBe('bytes=100-');
    // Range takes its place between the context headers and Accept, and Referer and Cookie are
    // absent because the request gave neither.
    expect(up.hits('/v.mp4').at(-1)!.names).toEqual(['Host', 'User-Agent', 'Range', 'Accept', 'Connection']);
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes 100-4095/${BYTES.length}`);
    // 4096 - 100 = 3996, the length of the part and not of the file.
    expect(r.headers['content-length']).toBe(String(BYTES.length - 100));
    expect(r.body.equals(BYTES.subarray(100))).toBe(true);
  });

  it('answers HEAD from an upstream GET, with the copied headers and no body', async () => {
    const r = await fetchProxy(port, proxyPath({ url: up.url('/v.mp4') }), { method: 'HEAD' });
    expect(up.hits('/v.mp4').at(-1)!.method).toBe('GET');
    expect(r.status).toBe(200);
    // The length still describes the 4096 bytes that a GET would deliver, although no body
    // follows.
    expect(r.headers['content-length']).toBe(String(BYTES.length));
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.body.length).toBe(0);
  });

  it('proxies any method as an upstream GET', async () => {
    const r = await fetchProxy(port, proxyPath({ url: up.url('/v.mp4') }), { method: 'POST' });
    expect(up.hits('/v.mp4').at(-1)!.method).toBe('GET');
    expect(r.body.equals(BYTES)).toBe(true);
  });

  describe('redirects', () => {
    beforeAll(() => {
      // /r/N redirects to /r/N-1 (relative, absolute and scheme-relative forms); /r/0 is the video.
      for (let n = 1; n <= 6; n++) {
        // The form and the status both follow from n. For n = 5 they are 'r/../4', which resolves
        // under /r/ to /r/4, and 301. For n = 2 they are the scheme-relative form and 303.
        const forms = [`/r/${n - 1}`, `r/../${n - 1}`, `//cdn.video.test/r/${n - 1}`, up.url(`/r/${n - 1}`)];
        up.on(`/r/${n}`, (_req, res) => {
          res.writeHead([301, 302, 303, 307, 308][n % 5]!, {
            Location: forms[n % forms.length]!,
            'X-Hop': String(n),
          });
          res.end('moved');
        });
      }
      up.on('/r/0', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': 5 });
        res.end('final');
      });
    });

    it('follows five redirects with the same headers', async () => {
      // From /r/5 down to /r/1 each of the five status codes occurs once: 301, 308, 307, 303, 302.
      const r = await fetchProxy(port, proxyPath({ url: up.url('/r/5'), referer: 'https://site.test/' }));
      expect(r.status).toBe(200);
      expect(r.body.toString()).toBe('final');
      for (const n of [4, 3, 2, 1, 0])
        expect(up.hits(`/r/${n}`).at(-1)!.headers.referer).toBe('https://site.test/');
    });

    it('relays the sixth redirect answer as it came, with only the copied headers', async () => {
      const before = up.hits('/r/0').length;
      const r = await fetchProxy(port, proxyPath({ url: up.url('/r/6') }));
      // Five redirects lead from /r/6 to /r/1, whose own answer is the sixth. Its status is the
      // entry at 1 % 5, which is 302.
      expect(r.status).toBe(302);
      expect(r.headers.location).toBeUndefined();
      expect(r.headers['x-hop']).toBeUndefined();
      expect(r.body.toString()).toBe('moved');
      // An unchanged count proves that the last redirect was not followed.
      expect(up.hits('/r/0').length).toBe(before);
    });
  });

  describe('failures', () => {
    let closedPort: number;
    beforeAll(async () => {
      // Takes a free port from the system and closes the listener again, which leaves a port
      // number where a connection is refused.
      const s = createServer();
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
      closedPort = (s.address() as AddressInfo).port;
      await new Promise<void>((r) => s.close(() => r()));
      useFakeHosts({ 'gone.video.test': closedPort });
      up.on('/to-ftp', (_req, res) => {
        res.writeHead(302, { Location: 'ftp://files.video.test/v.mp4' });
        res.end();
      });
      up.on('/dies-sized', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 100000 });
        // Destroying inside the write callback lets the 1000 bytes be handed over first, so the
        // failure falls in the middle of the body. The promised 100000 bytes never come.
        res.write(Buffer.alloc(1000, 1), () => res.destroy());
      });
      up.on('/dies-chunked', (_req, res) => {
        // Without a length the body is sent in chunks, and the missing final zero chunk is the
        // sign that it is incomplete.
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        res.write(Buffer.alloc(1000, 2), () => res.destroy());
      });
    });

    // All three fail before a response head was sent to the client, so a status and a JSON body
    // can still be chosen.
    it.each([
      ['a refused connection', 'http://gone.video.test/v.mp4', /^Error: connect ECONNREFUSED/],
      ['a host that does not resolve', 'http://nowhere.video.test/v.mp4', /ENOTFOUND/],
      ['a redirect to another scheme', 'http://cdn.video.test/to-ftp', /^Exception: Only http\/https/],
    ])('answers %s with 502 and the error as JSON', async (_label, url, error) => {
      const r = await fetchProxy(port, proxyPath({ url }));
      expect(r.status).toBe(502);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect((JSON.parse(r.body.toString()) as { error: string }).error).toMatch(error);
    });

    it.each([
      ['with a length', '/dies-sized'],
      ['chunked', '/dies-chunked'],
    ])('cuts the reply when the upstream dies mid-body (%s)', async (_label, path) => {
      const r = await fetchProxy(port, proxyPath({ url: up.url(path) }));
      // The 200 had already gone out when the upstream died, so breaking off the connection is the
      // one way left to tell the client.
      expect(r.status).toBe(200);
      expect(r.cut).toBe(true);
      // Only an upper bound is stated, since bytes still on their way may be lost when the
      // connections break.
      expect(r.body.length).toBeLessThanOrEqual(1000);
    });
  });

  it('ends the upstream request at once when the client goes away mid-stream', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    let sent = 0;
    up.on('/endless.ts', (req, res) => {
      req.socket.once('close', upstreamClosed);
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      const chunk = Buffer.alloc(64 * 1024, 7);
      // Writes until the socket's buffer is full, then waits for drain to call it again. The
      // destroyed check ends the loop once the proxy has dropped the connection.
      const pump = () => {
        while (!res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return;
        }
      };
      res.on('drain', pump);
      pump();
    });
    await new Promise<void>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port,
        path: proxyPath({ url: up.url('/endless.ts') }),
        agent: false,
      });
      req.on('error', () => {});
      req.on('response', (res) => {
        // Leaves at the first data, when the stream is known to flow through the proxy.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Reports a failure that comes before the first data. After resolve() has run, a later
      // reject has no effect, so the error caused by destroy() does no harm.
      req.on('error', reject);
      req.end();
    });
    await closed;
    // Guards against a pass in which the upstream never started to send.
    expect(sent).toBeGreaterThan(0);
  });

  // Covers the phase before a response head exists, when there is no body stream yet whose closing
  // could stop the upstream.
  it('ends the upstream request when the client goes away before the upstream answered', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    let arrived!: () => void;
    const arrival = new Promise<void>((r) => (arrived = r));
    up.on('/silent.ts', (req) => {
      req.socket.once('close', upstreamClosed);
      arrived();
    });
    const req = request({
      host: '127.0.0.1',
      port,
      path: proxyPath({ url: up.url('/silent.ts') }),
      agent: false,
    });
    req.on('error', () => {});
    req.end();
    // The client may leave only after the request has reached the upstream; otherwise there might
    // be no connection to close and the wait below would not end.
    await arrival;
    req.destroy();
    await closed;
  });
});

describe('video proxy: a slow client', () => {
  let up: Upstream;
  let listener: Server;
  let port: number;
  let proxyReply: ServerResponse | undefined;
  const proxy = new VideoProxy('/api/proxy');

  beforeAll(async () => {
    up = await startUpstream('bulk.video.test');
    listener = createServer((req, res) => {
      // Keeps the server side of the big transfer so that its buffer can be measured. The filter
      // is needed because the pacing requests arrive at this listener too and would replace it.
      if (req.url?.includes('big.ts')) proxyReply = res;
      void proxy.handle(req, res);
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
    port = (listener.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Connections that are still open would keep close() from calling back.
    listener.closeAllConnections();
    await new Promise<void>((r) => listener.close(() => r()));
    await up.close();
  });

  it('holds the upstream back while the client is slow instead of buffering the stream', async () => {
    // 16 MiB, sent as 64 chunks of 256 KiB.
    const total = 16 * 1024 * 1024;
    let sent = 0;
    up.on('/big.ts', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': total });
      const chunk = Buffer.alloc(256 * 1024, 9);
      const pump = () => {
        // The last write may also report a full buffer. In that case the next drain finds sent
        // equal to total, skips the loop and ends the response.
        while (sent < total) {
          sent += chunk.length;
          if (!res.write(chunk)) return;
        }
        res.end();
      };
      res.on('drain', pump);
      pump();
    });
    const req = request({
      host: '127.0.0.1',
      port,
      path: proxyPath({ url: up.url('/big.ts') }),
      agent: false,
    });
    // The listener is attached before the request is sent, so the response event cannot be missed.
    const response = new Promise<import('node:http').IncomingMessage>((r) => req.on('response', r));
    req.end();
    const res = await response;
    // The client takes one chunk per loopback round trip of its own: an upstream that is
    // not held back races ahead, and the proxy would pile up what the client has not taken.
    let received = 0;
    let maxBuffered = 0;
    // Iterating takes one chunk at a time, and the stream is not read further while the loop body
    // waits.
    for await (const chunk of res as AsyncIterable<Buffer>) {
      received += chunk.length;
      // writableLength counts the bytes that the proxy has written to the reply but that have not
      // yet left its buffer.
      maxBuffered = Math.max(maxBuffered, proxyReply!.writableLength);
      // Without a url the proxy refuses the request and contacts no upstream, so this costs just
      // one local round trip.
      await fetchProxy(port, '/api/proxy');
    }
    expect(received).toBe(total);
    // Both checks are needed: the whole stream arrived, and at no measured moment did 1 MiB or
    // more of the 16 MiB wait in the reply.
    expect(maxBuffered).toBeLessThan(1024 * 1024);
  });
});

describe('video proxy: the wait for the upstream head', () => {
  let up: Upstream;
  let listener: Server;
  let port: number;
  // Records every timer the proxy asks for, in order. None fires by itself; a test calls fn to let
  // the time pass.
  const pending: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const timers: Timers = {
    set: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      pending.push(t);
      // The record itself is the handle, so clear gets the same object back and can mark it.
      return t;
    },
    clear: (t) => void ((t as { cleared: boolean }).cleared = true),
  };

  beforeAll(async () => {
    up = await startUpstream('slow.video.test');
    // This proxy gets the recorded timers, so the suite needs no real waiting.
    const proxy = new VideoProxy('/api/proxy', { timers });
    listener = createServer((req, res) => void proxy.handle(req, res));
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
    port = (listener.address() as AddressInfo).port;
  });
  afterAll(async () => {
    listener.closeAllConnections();
    await new Promise<void>((r) => listener.close(() => r()));
    await up.close();
  });

  it('gives up after 20 seconds without a response head and answers 502', async () => {
    let arrived!: () => void;
    const arrival = new Promise<void>((r) => (arrived = r));
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    up.on('/never', (req) => {
      req.socket.once('close', upstreamClosed);
      arrived();
    });
    const reply = fetchProxy(port, proxyPath({ url: up.url('/never') }));
    // Once the upstream has seen the request, the wait for its head is under way and its timer is
    // on record.
    await arrival;
    // Takes the first timer that is not cleared, which is this request's as long as earlier
    // requests have cleared theirs.
    const timer = pending.find((t) => !t.cleared)!;
    expect(timer.ms).toBe(20000);
    // Plays the end of the 20 seconds at once.
    timer.fn();
    const r = await reply;
    expect(r.status).toBe(502);
    expect(JSON.parse(r.body.toString())).toEqual({
      error: 'Exception: Upstream response timed out after 20 s',
    });
    // Answering the client is not enough: the connection to the silent upstream must be closed as
    // well.
    await closed;
  });

  it('clears the timer once the head has come', async () => {
    up.on('/quick', (_req, res) => res.end('ok'));
    const r = await fetchProxy(port, proxyPath({ url: up.url('/quick') }));
    expect(r.body.toString()).toBe('ok');
    // The newest record belongs to this request. Left active, it could fire during a long body,
    // well after the head had come.
    expect(pending.at(-1)!.cleared).toBe(true);
  });
});

describe('video proxy: upstream answers written byte for byte', () => {
  let raw: TcpServer;
  let server: LocalServer;
  let port: number;
  let release: () => void;
  // What the raw upstream answers, by request path; a list is written piece by piece.
  const answers: Record<string, string | string[]> = {
    '/chunked':
      'HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nTransfer-Encoding: chunked\r\n\r\n' +
      '5;ext=1\r\nhello\r\n6\r\n world\r\n0\r\nX-Trailer: t\r\n\r\n',
    '/chunked-split': [
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
      'a',
      '\r\n0123',
      '456789\r',
      '\n0\r\n',
      '\r\n',
    ],
    '/chunked-and-length':
      'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
    '/chunked-cut': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\nonly part',
    '/early-hints':
      'HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
    '/until-close': 'HTTP/1.0 200 OK\r\nContent-Type: video/mp4\r\n\r\nbytes until the connection closes',
    '/folded': 'HTTP/1.1 200 OK\r\nContent-Type: video/\r\n mp4\r\nContent-Length: 1\r\n\r\nx',
    '/no-content': 'HTTP/1.1 204 No Content\r\nETag: "e"\r\n\r\n',
    '/garbage': 'SPDY/3 what\r\n\r\n',
    '/two-lengths': 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc',
    '/head-pieces': ['HTTP/1.1 200 OK\r\nContent-', 'Length: 4\r\n', '\r\nab', 'cd'],
  };

  beforeAll(async () => {
    // A bare TCP server is used because an HTTP server would not write malformed heads, split
    // chunk sizes or folded lines.
    raw = createTcpServer((socket) => {
      socket.once('data', async (data: Buffer) => {
        // Takes the path from the request line and relies on the first data event containing that
        // line.
        const path = /^GET (\S+)/.exec(data.toString('latin1'))![1]!;
        const answer = answers[path] ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n';
        for (const piece of Array.isArray(answer) ? answer : [answer]) {
          await new Promise<void>((r) => socket.write(piece, () => r()));
          // Giving the event loop a turn after each write makes it likely that the pieces reach
          // the proxy separately, so its parser has to carry state from one to the next.
          await new Promise<void>((r) => setImmediate(r));
        }
        // Closing the connection ends the body at /until-close and leaves the one at /chunked-cut
        // short.
        socket.end();
      });
      // The proxy may drop the connection while pieces are still being written; without a listener
      // that error would be thrown.
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
    release = useFakeHosts({ 'raw.video.test': (raw.address() as AddressInfo).port });
    ({ server, port } = await startLocalServer());
  });
  afterAll(async () => {
    // Takes back the host mapping made in beforeAll, so that raw.video.test no longer points at
    // this port.
    release();
    await server.close();
    await new Promise<void>((r) => raw.close(() => r()));
  });

  // Chunk sizes are hexadecimal: 'a' announces 10 bytes, and '10' announces 16, of which
  // /chunked-cut delivers 9. Where a length of 3 stands beside chunked coding, the chunks decide
  // and all 5 bytes of hello arrive.
  it.each([
    ['a chunked body with extensions and trailers', '/chunked', 200, 'hello world', false],
    ['a chunked body split anywhere', '/chunked-split', 200, '0123456789', false],
    ['a chunked body that also names a length', '/chunked-and-length', 200, 'hello', false],
    ['an answer after an informational one', '/early-hints', 200, 'ok', false],
    ['a body that ends with the connection', '/until-close', 200, 'bytes until the connection closes', false],
    ['a head that arrives in pieces', '/head-pieces', 200, 'abcd', false],
    ['a 204 without a body', '/no-content', 204, '', false],
    ['a chunked body cut short', '/chunked-cut', 200, 'only part', true],
  ])('relays %s', async (_label, path, status, body, cut) => {
    const r = await fetchProxy(port, proxyPath({ url: 'http://raw.video.test' + path }));
    expect(r.status).toBe(status);
    expect(r.body.toString()).toBe(body);
    expect(r.cut).toBe(cut);
  });

  it('joins a folded header line', async () => {
    const r = await fetchProxy(port, proxyPath({ url: 'http://raw.video.test/folded' }));
    // The line break disappears and one space remains, so 'video/' and ' mp4' become 'video/ mp4'.
    expect(r.headers['content-type']).toBe('video/ mp4');
  });

  // With lengths 2 and 3 in one head there is no telling where the body ends, so it is treated
  // like an answer that is not HTTP.
  it.each([
    ['a response that is not HTTP', '/garbage'],
    ['two different lengths', '/two-lengths'],
  ])('answers %s with 502', async (_label, path) => {
    const r = await fetchProxy(port, proxyPath({ url: 'http://raw.video.test' + path }));
    expect(r.status).toBe(502);
    expect(JSON.parse(r.body.toString())).toEqual({ error: 'Exception: malformed upstream response' });
  });

  it('refuses context values that would break the request head', async () => {
    const r = await fetchProxy(
      port,
      proxyPath({ url: 'http://raw.video.test/chunked', referer: 'x\r\nX-Injected: 1' }),
    );
    // The upstream path would answer 200, so the 502 comes from the header check made before the
    // request is sent.
    expect(r.status).toBe(502);
    expect(JSON.parse(r.body.toString()).error).toMatch(/Invalid character in header content \["Referer"\]/);
  });
});

describe('video proxy: HTTPS upstreams', () => {
  let up: Upstream;
  let server: LocalServer;
  let port: number;
  beforeAll(async () => {
    up = await startUpstream('secure.video.test', { https: true });
    up.on('/s.ts', (_req, res) => {
      // No length is given, so the body travels in chunks inside the encrypted connection.
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      res.end('secure bytes');
    });
    ({ server, port } = await startLocalServer());
  });
  afterAll(async () => {
    await server.close();
    await up.close();
  });

  it('relays from a host whose certificate is trusted', async () => {
    // The client side stays plain HTTP; encryption applies only between the proxy and the
    // upstream.
    const r = await fetchProxy(port, proxyPath({ url: up.url('/s.ts') }));
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe('secure bytes');
  });
});
