/*
 * Exercises the HTTP client end to end against real servers that run inside the test process.
 * Invented host names are mapped to two fake hosts, one plain and one over TLS, which share a
 * handler; the request path selects the answer. For /echo the handler sends back the request it
 * received, so tests can check what went over the wire, while other paths produce redirects,
 * compressed, oversized or broken bodies, or no answer at all. The timeout tests use fake timers
 * and learn through shared callbacks when a request has reached the server.
 */
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../src/service/errors.js';
import { DEFAULT_USER_AGENT, HttpException, MAX_DECODED_BYTES, httpGet } from '../../src/web/http-client.js';
import { startFakeHost, useFakeHosts, type FakeHost } from '../support/network.js';

const CAP = 8388608;
const GBK_ZHONGWEN = Buffer.from([0xd6, 0xd0, 0xce, 0xc4]); // 中文
// Big enough to be inflated off the event loop.
const BIG_TEXT = randomBytes(400 * 1024).toString('hex');
/**
 * Hex digits carry four bits per character, so the 819200 characters shrink to roughly half; a
 * repeated text would compress to almost nothing and miss the size needed.
 */
const BIG_GZIP = gzipSync(BIG_TEXT);
// A small compressed body that would inflate past what is kept in memory.
const BOMB = gzipSync(Buffer.alloc(MAX_DECODED_BYTES + 1));

/**
 * What /echo reports about a request. The values are those seen by the server, so they include
 * headers the client added itself.
 */
interface Echo {
  method: string;
  url: string;
  host: string;
  rawHeaders: string[];
  body: string;
}

/** Header values as sent on the wire, by lower-case name. */
function sent(echo: Echo, name: string): string[] {
  // Collecting into a list makes a header that was sent twice, or not at all, show up as a
  // different result.
  const out: string[] = [];
  for (let i = 0; i < echo.rawHeaders.length; i += 2) {
    if (echo.rawHeaders[i]!.toLowerCase() === name) out.push(echo.rawHeaders[i + 1]!);
  }
  return out;
}

function sentNames(echo: Echo): string[] {
  return echo.rawHeaders.filter((_, i) => i % 2 === 0);
}

/**
 * Set by a test before it sends its request, and called when /hang or /slow-body has been reached.
 */
let arrived: (() => void) | undefined;
/**
 * Responses left unfinished on purpose; a test may finish one itself, and afterEach destroys the
 * rest.
 */
const held: ServerResponse[] = [];

function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const url = new URL(req.url!, 'http://x');
  const path = url.pathname;
  const hop = /^\/hop\/(\d+)$/.exec(path);
  const redirect = /^\/redirect\/(\d+)$/.exec(path);
  if (path === '/echo') {
    const echo: Echo = {
      method: req.method!,
      url: req.url!,
      host: req.headers.host ?? '',
      rawHeaders: req.rawHeaders,
      body: body.toString('utf8'),
    };
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(echo));
  } else if (hop) {
    const n = Number(hop[1]);
    // The chain has no end: each hop points to the next number, so it is the client that has to
    // stop.
    res.writeHead(302, { Location: `/hop/${n + 1}`, 'Content-Type': 'text/plain' });
    res.end(`hop ${n}`);
  } else if (redirect) {
    // The target arrives as a query parameter and is decoded here, which is why tests pass it
    // through encodeURIComponent; without one the redirect goes to /echo.
    res.writeHead(Number(redirect[1]), { Location: url.searchParams.get('to') ?? '/echo' });
    res.end('moving');
  } else if (path === '/utf8-location') {
    // Node writes header strings as Latin-1, one byte per character. Turning the UTF-8 bytes into
    // a Latin-1 string first puts exactly those bytes on the wire.
    res.writeHead(302, { Location: Buffer.from('/echo?wd=海贼王', 'utf8').toString('latin1') });
    res.end();
  } else if (path === '/no-location') {
    res.writeHead(302, { 'Content-Type': 'text/plain' });
    res.end('no way');
  } else if (path === '/bytes' || path === '/chunked') {
    const n = Number(url.searchParams.get('n'));
    const chunk = Buffer.alloc(65536, 0x61);
    // With Content-Length the client can know the size in advance; without it Node sends the body
    // chunked, and the size shows only as the bytes come in.
    if (path === '/bytes') res.writeHead(200, { 'Content-Length': n, 'Content-Type': 'text/plain' });
    else res.writeHead(200, { 'Content-Type': 'text/plain' });
    let left = n;
    // Writes pieces of up to 64 KiB until the socket buffer is full, then resumes on drain. A
    // false result from write still means the piece was taken, so left is lowered before the call.
    // For n = 8388609 that makes 128 full pieces and a last one of a single byte.
    const pump = () => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(left, chunk.length));
        left -= piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  } else if (path === '/encoded') {
    const text = Buffer.from('压缩的番剧页面 '.repeat(50), 'utf8');
    const kind = url.searchParams.get('kind')!;
    // The corrupt entry keeps the first 20 bytes of a valid gzip stream, so its header is in order
    // and the failure comes while inflating. The br entry is plain text, not Brotli data, so it
    // arrives intact only if the client leaves it alone.
    const encoded: Record<string, Buffer> = {
      gzip: gzipSync(text),
      deflate: deflateSync(text),
      'raw-deflate': deflateRawSync(text),
      corrupt: Buffer.concat([gzipSync(text).subarray(0, 20), Buffer.alloc(20, 7)]),
      br: Buffer.from('as sent'),
    };
    const header = url.searchParams.get('header') ?? kind;
    res.writeHead(200, { 'Content-Encoding': header, 'Content-Type': 'text/html; charset=utf-8' });
    res.end(encoded[kind]);
  } else if (path === '/big-gzip') {
    res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'text/plain' });
    res.end(BIG_GZIP);
  } else if (path === '/bomb') {
    res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'text/plain' });
    res.end(BOMB);
  } else if (path === '/truncated') {
    res.writeHead(200, { 'Content-Length': 1000, 'Content-Type': 'text/plain' });
    res.write('only part of it');
    // The head promises 1000 bytes and 15 are written. Waiting one turn of the event loop gives
    // them a chance to leave before the connection is torn down.
    setImmediate(() => res.destroy());
  } else if (path === '/gbk') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=GBK' });
    res.end(GBK_ZHONGWEN);
  } else if (path === '/multi') {
    res.setHeader('Set-Cookie', ['a=1', 'b=2']);
    res.setHeader('X-Multi', ['one', 'two']);
    res.setHeader('X-Mixed-Case', 'yes');
    res.end('ok');
  } else if (path === '/missing') {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not here');
  } else if (path === '/hang') {
    held.push(res);
    arrived?.();
  } else if (path === '/slow-body') {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    // The first write also sends the head, so the client gets past its wait for the head while the
    // body stays open.
    res.write('first ');
    held.push(res);
    arrived?.();
  } else {
    res.writeHead(500);
    res.end('unexpected ' + path);
  }
}

const handler = (req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => handle(req, res, Buffer.concat(chunks)));
};

let site: FakeHost;
let secure: FakeHost;
let connections = 0;

beforeAll(async () => {
  site = await startFakeHost(['www.site.test', 'other.site.test'], handler);
  secure = await startFakeHost(['secure.site.test'], handler, { https: true });
  site.server.on('connection', () => connections++);
});

afterAll(async () => {
  await site.close();
  await secure.close();
});

// Undoes what a timeout test may leave behind, even one that failed midway. The call splice(0)
// empties the shared list while handing over its entries, so later tests start with none.
afterEach(() => {
  vi.useRealTimers();
  arrived = undefined;
  for (const res of held.splice(0)) res.destroy();
});

async function echo(url: string, options?: Parameters<typeof httpGet>[2]): Promise<Echo> {
  const result = await httpGet(url, 5000, options);
  expect(result.status).toBe(200);
  return JSON.parse(result.body) as Echo;
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return errorText(err);
  }
  // Placed after the try block, so that this error is not caught above and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('redirects', () => {
  it.each([
    ['/echo?from=302', '/echo?from=302'],
    ['../echo?rel=1', '/echo?rel=1'],
  ])('follows a 302 whose location is the path %j', async (location, path) => {
    const got = await echo(site.url('/redirect/302?to=' + encodeURIComponent(location)));
    expect(got.url).toBe(path);
    expect(got.method).toBe('GET');
  });

  it('follows five redirects and returns the sixth answer as it is', async () => {
    const result = await httpGet(site.url('/hop/0'), 5000);
    // Requests go to /hop/0 through /hop/5. The sixth answer is again a 302, but with five
    // redirects used up it is returned with its own body and location.
    expect(result).toMatchObject({ status: 302, body: 'hop 5' });
    expect(result.headers.location).toBe('/hop/6');
  });

  // Method and body survive each of these statuses, 303 included. The length is counted in bytes:
  // 17 for this JSON, although it has 11 characters.
  it.each([301, 302, 303, 307, 308])('repeats a POST with its body after a %d', async (status) => {
    const got = await echo(site.url(`/redirect/${status}`), { method: 'POST', json: { q: '海贼王' } });
    expect(got.method).toBe('POST');
    expect(got.body).toBe('{"q":"海贼王"}');
    expect(sent(got, 'content-length')).toEqual([String(Buffer.byteLength('{"q":"海贼王"}'))]);
  });

  it('reads a location written in UTF-8 as UTF-8', async () => {
    const got = await echo(site.url('/utf8-location'));
    expect(decodeURIComponent(got.url)).toBe('/echo?wd=海贼王');
  });

  it('treats a redirect status without location as the final answer', async () => {
    expect(await httpGet(site.url('/no-location'), 5000)).toMatchObject({ status: 302, body: 'no way' });
  });

  it('follows a redirect to another host over HTTPS', async () => {
    const got = await echo(site.url('/redirect/301?to=' + encodeURIComponent(secure.url('/echo?x=1'))));
    expect(got.host).toBe('secure.site.test');
    expect(got.url).toBe('/echo?x=1');
  });

  it('keeps credentials on the same site and withholds them from another one', async () => {
    const headers = { Authorization: 'Bearer secret', Cookie: 'k=v' };
    const same = await echo(site.url('/redirect/302'), { headers });
    expect(sent(same, 'authorization')).toEqual(['Bearer secret']);
    const other = await echo(
      site.url('/redirect/302?to=' + encodeURIComponent('http://other.site.test/echo')),
      {
        headers,
      },
    );
    expect(other.host).toBe('other.site.test');
    expect(sent(other, 'authorization')).toEqual([]);
    expect(sent(other, 'cookie')).toEqual(['k=v']);
  });
});

describe('request headers', () => {
  it('adds the browser defaults', async () => {
    const got = await echo(site.url('/echo'));
    expect(sent(got, 'user-agent')).toEqual([DEFAULT_USER_AGENT]);
    expect(sent(got, 'accept')).toEqual(['*/*']);
    expect(sent(got, 'accept-encoding')).toEqual(['gzip, deflate']);
    expect(got.host).toBe('www.site.test');
  });

  it('applies the letter-case rules of the defaults', async () => {
    const got = await echo(site.url('/echo'), {
      headers: {
        'user-agent': 'MyAgent',
        accept: 'text/html',
        'accept-encoding': 'identity',
        Referer: 'http://r.test/',
      },
    });
    // Unlike accept and accept-encoding, user-agent counts as given in lower case, so the default
    // is not used.
    expect(sent(got, 'user-agent')).toEqual(['MyAgent']);
    // Lower-case "accept" does not count as given: the default replaces it on the wire.
    expect(sent(got, 'accept')).toEqual(['*/*']);
    expect(sent(got, 'accept-encoding')).toEqual(['gzip, deflate']);
    expect(sent(got, 'referer')).toEqual(['http://r.test/']);
    expect(sentNames(got)).toContain('Referer');
  });

  it('keeps caller headers given in the canonical case', async () => {
    const got = await echo(site.url('/echo'), {
      headers: { 'User-Agent': 'UA', Accept: 'application/json', 'Accept-Encoding': 'identity' },
    });
    expect([sent(got, 'user-agent'), sent(got, 'accept'), sent(got, 'accept-encoding')]).toEqual([
      ['UA'],
      ['application/json'],
      ['identity'],
    ]);
  });

  it('sends a json body as UTF-8 with its byte count', async () => {
    // The caller's Content-Length of 1 has to give way to the real size, 29 bytes for 19
    // characters; otherwise the server would take a single byte as the body.
    const got = await echo(site.url('/echo'), {
      method: 'POST',
      json: { keyword: '进击的巨人' },
      headers: { 'Content-Length': '1' },
    });
    const text = JSON.stringify({ keyword: '进击的巨人' });
    expect(got.body).toBe(text);
    expect(sent(got, 'content-length')).toEqual([String(Buffer.byteLength(text, 'utf8'))]);
    expect(sent(got, 'content-type')).toEqual(['application/json']);
  });

  it('keeps a caller content type for json', async () => {
    const got = await echo(site.url('/echo'), {
      method: 'POST',
      json: [1],
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(sent(got, 'content-type')).toEqual(['application/json; charset=utf-8']);
  });

  it('sends header text beyond ASCII as UTF-8 and refuses line breaks', async () => {
    const got = await echo(site.url('/echo'), { headers: { Referer: 'http://r.test/播放/1.html' } });
    // Node hands incoming header values over as Latin-1 strings, so the bytes are recovered first
    // and then read as UTF-8.
    expect(Buffer.from(sent(got, 'referer')[0]!, 'latin1').toString('utf8')).toBe(
      'http://r.test/播放/1.html',
    );
    await expect(httpGet(site.url('/echo'), 5000, { headers: { 'X-A': 'a\r\nX-B: b' } })).rejects.toThrow(
      /Invalid character/,
    );
  });

  it('names a non-default port in the Host header', async () => {
    const got = await echo(`http://www.site.test:8080/echo`);
    expect(got.host).toBe('www.site.test:8080');
  });

  it('opens a fresh connection for every exchange and closes it', async () => {
    const before = connections;
    const first = await echo(site.url('/echo'));
    await echo(site.url('/echo'));
    expect(connections - before).toBe(2);
    expect(sent(first, 'connection')).toEqual(['close']);
  });
});

describe('responses', () => {
  it('lower-cases header names and joins repeated values', async () => {
    const result = await httpGet(site.url('/multi'), 5000);
    expect(result.headers['set-cookie']).toBe('a=1, b=2');
    expect(result.headers['x-multi']).toBe('one, two');
    expect(result.headers['x-mixed-case']).toBe('yes');
    expect(Object.keys(result.headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  it('returns HTTP error statuses as results', async () => {
    expect(await httpGet(site.url('/missing'), 5000)).toMatchObject({ status: 404, body: 'not here' });
  });

  it.each([
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['gzip', 'GZIP'],
  ])('undoes %s content encoding (header %j)', async (kind, header) => {
    const result = await httpGet(site.url(`/encoded?kind=${kind}&header=${header}`), 5000);
    expect(result.body).toBe('压缩的番剧页面 '.repeat(50));
  });

  it('passes bodies of other encodings through', async () => {
    expect((await httpGet(site.url('/encoded?kind=br'), 5000)).body).toBe('as sent');
  });

  // The raw-deflate body is announced as deflate but lacks the zlib wrapper that this encoding has
  // in HTTP, and the client does not fall back to the bare format.
  it.each(['corrupt', 'raw-deflate'])('fails on a %s compressed stream', async (kind) => {
    const header = kind === 'raw-deflate' ? 'deflate' : 'gzip';
    await expect(httpGet(site.url(`/encoded?kind=${kind}&header=${header}`), 5000)).rejects.toThrow();
  });

  it('inflates a large gzip body', async () => {
    // Guards the fixture: if it shrank below this size, the test might pass without touching the
    // handling of large bodies.
    expect(BIG_GZIP.length).toBeGreaterThan(256 * 1024);
    expect((await httpGet(site.url('/big-gzip'), 5000)).body).toBe(BIG_TEXT);
  });

  it('refuses a compressed body that inflates past the memory limit', async () => {
    // The body is small on the wire, so the limit has to be applied to the inflated output, which
    // is one byte over MAX_DECODED_BYTES.
    expect(await failure(httpGet(site.url('/bomb'), 5000))).toBe('HttpException: body too large');
  });

  it('fails when the connection breaks before the body is complete', async () => {
    await expect(httpGet(site.url('/truncated'), 5000)).rejects.toThrow();
  });

  it('decodes a GBK page by its declared charset', async () => {
    expect((await httpGet(site.url('/gbk'), 5000)).body).toBe('中文');
  });
});

describe('size cap', () => {
  it.each(['/bytes', '/chunked'])('accepts exactly 8388608 bytes (%s)', async (path) => {
    const result = await httpGet(site.url(`${path}?n=${CAP}`), 10000);
    expect(result.body.length).toBe(CAP);
  });

  it.each(['/bytes', '/chunked'])('fails one byte over the cap (%s)', async (path) => {
    // Turning the rejection into a value lets both the class and the text be checked. If the call
    // succeeded, err would be the result object and the class check would fail.
    const err = await httpGet(site.url(`${path}?n=${CAP + 1}`), 10000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpException);
    expect(errorText(err)).toBe('HttpException: body too large');
  });
});

describe('transport failures', () => {
  // Accepts TCP connections and never answers, so a TLS handshake with it cannot finish.
  let silent: TcpServer;
  let closedPort: number;
  const silentSockets: Socket[] = [];
  let release: () => void;
  let accepted: (() => void) | undefined;

  beforeAll(async () => {
    silent = createTcpServer((socket) => {
      silentSockets.push(socket);
      accepted?.();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Listening once and closing again yields a port on which nothing listens, so connecting to it
    // is refused.
    closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    release = useFakeHosts({ 'silent.site.test': silent, 'closed.site.test': closedPort });
  });

  afterAll(async () => {
    release();
    // The server's close calls back after the last connection has ended, so the sockets have to be
    // destroyed first or the wait below would not finish.
    for (const s of silentSockets) s.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  // Errors from URL parsing and name lookup come through as they are, while the scheme check
  // yields an HttpException. The top-level domain "invalid" is reserved and does not resolve.
  it.each([
    ['not an address', 'TypeError: Invalid URL'],
    ['ftp://www.site.test/file', 'HttpException: unsupported scheme: ftp'],
    ['http://nowhere.invalid/', 'Error: getaddrinfo ENOTFOUND nowhere.invalid'],
  ])('fails for %j', async (url, text) => {
    expect(await failure(httpGet(url, 5000))).toBe(text);
  });

  it('fails when the connection is refused', async () => {
    expect(await failure(httpGet('http://closed.site.test/', 5000))).toMatch(/ECONNREFUSED/);
  });

  it('fails TLS for a host the certificate does not name', async () => {
    // The TLS host is reached under a name its certificate lacks, so the connection itself works
    // and the name check is what fails.
    const undo = useFakeHosts({ 'wrong.site.test': secure.port });
    try {
      expect(await failure(httpGet('https://wrong.site.test/echo', 5000))).toMatch(/altnames|certificate/i);
    } finally {
      undo();
    }
  });

  it('fetches over HTTPS with the certificate verified', async () => {
    const got = await echo(secure.url('/echo'));
    expect(got.host).toBe('secure.site.test');
  });

  it('times out when the connection (here the TLS handshake) does not complete', async () => {
    // Installed before httpGet runs so that its timeout uses the fake clock. setImmediate stays
    // real, because the test needs it to let pending work run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const connected = new Promise<void>((resolve) => (accepted = resolve));
    let settled = false;
    const pending = failure(httpGet('https://silent.site.test/', 3000)).finally(() => (settled = true));
    await connected;
    // At 2999 ms the call must still be pending. The setImmediate turn gives a premature rejection
    // time to set settled; one more millisecond then reaches the limit of 3000.
    vi.advanceTimersByTime(2999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await pending).toBe('HttpException: connection timed out');
  });

  it('times out waiting for the response head', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const came = new Promise<void>((resolve) => (arrived = resolve));
    const pending = failure(httpGet(site.url('/hang'), 3000));
    await came;
    vi.advanceTimersByTime(3000);
    expect(await pending).toBe('HttpException: timed out waiting for the response');
  });

  it('puts no time limit on the body once the head has come', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const came = new Promise<void>((resolve) => (arrived = resolve));
    const pending = httpGet(site.url('/slow-body'), 3000);
    await came;
    // The head's time limit is withdrawn as soon as the head reaches the client.
    while (vi.getTimerCount() > 0) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(60_000);
    // Twenty times the limit has passed by now. Taking the response off the list leaves nothing
    // for afterEach to destroy, and end completes the body.
    held.shift()!.end('and the rest');
    expect((await pending).body).toBe('first and the rest');
  });
});
