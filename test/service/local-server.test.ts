/*
 * Starts LocalServer on temporary directories and checks its answers over raw HTTP: headers, start
 * page, static files, filter setting, body limits and the refusal of foreign pages. makeDirs lays
 * out the files, and startServer puts a server on top of them. Most tests share one server, so the
 * filter flag and its file carry over from one test to the next. Tests that need other files start
 * a server of their own and close it themselves.
 */
import { mkdtempSync, mkdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalServer } from '../../src/service/local-server.js';
import { _fileHash } from '../../src/service/static-files.js';
import { rawRequest } from '../support/http.js';

/**
 * The last app.js?v= has no digits after it. It is there to show that the rewrite leaves such text
 * as it is.
 */
const INDEX = '<html><script src="js/app.js?v=123"></script><link href="css/style.css?v=9">app.js?v=</html>';

/**
 * Second implementation of the hash, so that _fileHash is compared with something other than
 * itself. For the single byte 97 it computes 5381 * 33 + 97 = 177670, which is 2b606 in hex. The
 * result stays below 2^32 and is not padded with zeros.
 */
function djb2Hex(bytes: Buffer): string {
  let h = 5381n;
  for (const b of bytes) h = (h * 33n + BigInt(b)) % 2n ** 32n;
  return h.toString(16);
}

function makeDirs(files: Record<string, string | Buffer>): { dataDir: string; publicDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'velmora-server-'));
  const publicDir = join(root, 'public');
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const full = join(publicDir, name);
    // Joining '..' gives the parent of the file, so a name such as sub/dir/.keep gets its
    // directories first.
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, content);
  }
  // Still needed when files is empty, because the loop has then created no public directory.
  mkdirSync(publicDir, { recursive: true });
  return { dataDir, publicDir };
}

async function startServer(files: Record<string, string | Buffer>) {
  const dirs = makeDirs(files);
  const server = new LocalServer(dirs.dataDir, dirs.publicDir);
  // Port 0 lets the system pick a free port, so the real number can be read only after start.
  await server.start(0);
  return { server, port: server.port!, ...dirs };
}

describe('LocalServer', () => {
  let s: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    s = await startServer({
      'index.html': INDEX,
      'js/app.js': 'console.log("app")',
      'css/style.css': 'body{}',
      'a.woff2': 'w2',
      'font.WOFF2': 'W2',
      'sub/dir/.keep': '',
      'data.json': '{"a":1}',
    });
  });
  afterAll(() => s.server.close());

  it('answers OPTIONS on any path with 204, the default and cross-origin headers and no no-cache headers', async () => {
    const r = await rawRequest(s.port, '/whatever/path', { method: 'OPTIONS' });
    expect(r.status).toBe(204);
    expect(r.body.length).toBe(0);
    expect(r.headers).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'x-xss-protection': '1; mode=block',
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type',
      'cross-origin-resource-policy': 'cross-origin',
      'cross-origin-embedder-policy': 'unsafe-none',
    });
    // OPTIONS is the exception here: the health test below expects these three headers to be set.
    expect(r.headers['cache-control']).toBeUndefined();
    expect(r.headers.pragma).toBeUndefined();
    expect(r.headers.expires).toBeUndefined();
  });

  it('answers /api/health for any method with the no-cache headers', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      // The query string must not keep the path from matching.
      const r = await rawRequest(s.port, '/api/health?x=1', { method });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.json()).toEqual({ status: 'ok' });
      expect(r.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, proxy-revalidate');
      expect(r.headers.pragma).toBe('no-cache');
      expect(r.headers.expires).toBe('0');
    }
  });

  it('rewrites the version parameters of the start page with the current file hashes', async () => {
    // Taken from the files on disk, so the expected page follows their content and not fixed hash
    // values.
    const hashApp = djb2Hex(readFileSync(join(s.publicDir, 'js/app.js')));
    const hashStyle = djb2Hex(readFileSync(join(s.publicDir, 'css/style.css')));
    expect(_fileHash(join(s.publicDir, 'js/app.js'))).toBe(hashApp);
    for (const path of ['/', '/index.html']) {
      const r = await rawRequest(s.port, path);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html');
      // Both numbered versions change, while the bare app.js?v= at the end must come through
      // untouched.
      expect(r.text).toBe(
        `<html><script src="js/app.js?v=${hashApp}"></script><link href="css/style.css?v=${hashStyle}">app.js?v=</html>`,
      );
      // The rewrite changes the size of the page: ?v=9 becomes a longer hash. The header must give
      // the length of what is sent and not of the file.
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
    }
  });

  // Covers a path without a file, a directory, and an unknown API path sent as POST. Each gets the
  // start page with status 200 and not a 404.
  it.each([
    ['/nope/deep/link', 'text/html', INDEX.length > 0],
    ['/sub/dir', 'text/html', true],
    ['/api/sources', 'text/html', true],
  ])('falls back to the start page for %s', async (path, type) => {
    const r = await rawRequest(s.port, path, { method: path === '/api/sources' ? 'POST' : 'GET' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.text).toContain('<script src="js/app.js?v=');
  });

  // The extension is matched with its case: .woff2 has a type of its own, .WOFF2 gets the general
  // binary one.
  it.each([
    ['/a.woff2', 'font/woff2'],
    ['/font.WOFF2', 'application/octet-stream'],
    ['/data.json', 'application/json'],
    ['/js/app.js', 'application/javascript'],
    ['/css/style.css', 'text/css'],
  ])('serves %s as %s', async (path, type) => {
    const r = await rawRequest(s.port, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
  });

  // The same climb in several spellings: %2e stands for a dot, %2f for a slash and %5c for a
  // backslash. A check made before decoding would miss the encoded ones.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/js/..%2f..%2fsecret.txt',
  ])('never leaves the public directory for %s', async (path) => {
    // Placed right beside the public directory, so a single step up would reach it.
    writeFileSync(join(s.publicDir, '..', 'secret.txt'), 'TOP SECRET');
    const r = await rawRequest(s.port, path);
    // Only the text is checked, since the answer may be an error or the start page as long as the
    // file does not come out.
    expect(r.text).not.toContain('TOP SECRET');
  });

  describe('the filter setting', () => {
    it('keeps flag and file for a non-boolean member, writes the file for a boolean', async () => {
      // The first half relies on no earlier test having stored a boolean on the shared server,
      // because it expects this file to be absent.
      const file = join(s.dataDir, 'filter-config.json');
      // The string "yes" is not turned into true. The answer reports the flag as it stands.
      let r = await rawRequest(s.port, '/api/filter', { method: 'POST', body: '{"filterJsSources":"yes"}' });
      expect(r.json()).toEqual({ filterJsSources: false });
      expect(existsSync(file)).toBe(false);
      r = await rawRequest(s.port, '/api/filter', { method: 'POST', body: '{"filterJsSources":true}' });
      expect(r.json()).toEqual({ filterJsSources: true });
      expect(readFileSync(file, 'utf8')).toBe('{"filterJsSources":true}');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      r = await rawRequest(s.port, '/api/filter');
      expect(r.json()).toEqual({ filterJsSources: true });
      // A body that cannot be parsed is no error for this route: the flag stays true from the step
      // before.
      r = await rawRequest(s.port, '/api/filter', { method: 'POST', body: 'not json' });
      expect(r.json()).toEqual({ filterJsSources: true });
    });

    it.each([
      ['{"filterJsSources":true}', true],
      ['{"filterJsSources":"true"}', false],
      ['[true]', false],
      ['{broken', false],
    ])('loads %s from the file as %s', (content, flag) => {
      const dirs = makeDirs({});
      writeFileSync(join(dirs.dataDir, 'filter-config.json'), content);
      // The file is read by the constructor, so no server has to be started. Only a real boolean
      // in an object counts, and anything else gives false without throwing.
      expect(new LocalServer(dirs.dataDir, dirs.publicDir).filterJsSources).toBe(flag);
    });
  });

  describe('request bodies', () => {
    it('fails the route with 500 on malformed UTF-8', async () => {
      // 0xff and 0xfe never occur in valid UTF-8. Unlike text that is merely not JSON, such a body
      // makes the request fail.
      const r = await rawRequest(s.port, '/api/filter', {
        method: 'POST',
        body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      });
      expect(r.status).toBe(500);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect((r.json() as { error: string }).error).toMatch(/^TypeError: /);
    });

    it('refuses a body over 1 MiB with "请求体过大" and keeps serving', async () => {
      // The padding alone is exactly 1 MiB (1048576 bytes). The 33 characters of JSON around it
      // push the body over the limit.
      const big = '{"filterJsSources":true,"pad":"' + 'x'.repeat(1024 * 1024) + '"}';
      const r = await rawRequest(s.port, '/api/filter', { method: 'POST', body: big });
      expect(r.status).toBe(500);
      expect(r.json()).toEqual({ error: 'Exception: 请求体过大' });
      const health = await rawRequest(s.port, '/api/health');
      expect(health.status).toBe(200);
    });
  });

  describe('requests from foreign pages', () => {
    // Origin and Host are checked separately, so either one is enough for a refusal. Browsers send
    // the Origin 'null' for pages without a usable origin, such as sandboxed frames, so it must
    // not pass as if the header were absent.
    it.each([
      [{ Origin: 'https://evil.example' }],
      [{ Origin: 'null' }],
      [{ Host: 'evil.example:5000' }],
      [{ Host: 'rebind.attacker.test' }],
    ])('refuses %o with 403', async (headers) => {
      const r = await rawRequest(s.port, '/api/filter', {
        method: 'POST',
        headers,
        body: '{"filterJsSources":false}',
      });
      expect(r.status).toBe(403);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.json()).toEqual({ error: '拒绝来自外部网页的请求' });
      // Without this header a browser does not let the foreign page read even the error message.
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    });

    // The ports in these headers are fixed and not taken from s.port, so it is the loopback name
    // that counts and not a matching port.
    it.each([
      [{ Origin: `http://127.0.0.1:1234` }],
      [{ Origin: 'http://localhost:5000', Host: 'localhost:5000' }],
      [{ Host: '[::1]:5001' }],
    ])('serves loopback %o as usual', async (headers) => {
      const r = await rawRequest(s.port, '/api/health', { headers });
      expect(r.status).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBe('*');
    });
  });

  it('answers 404 with an empty body when neither the file nor index.html exists', async () => {
    // The public directory exists but is empty, so there is no start page to fall back to.
    const bare = await startServer({});
    try {
      const r = await rawRequest(bare.port, '/missing.png');
      expect(r.status).toBe(404);
      expect(r.body.length).toBe(0);
    } finally {
      await bare.server.close();
    }
  });

  it('answers 500 when the start page is not valid UTF-8', async () => {
    // 0xc3 opens a two-byte sequence, but 0x28 cannot be its second byte. The page has to be
    // decoded for the rewrite, and that fails.
    const bad = await startServer({ 'index.html': Buffer.from([0x3c, 0xc3, 0x28, 0x3e]) });
    try {
      const r = await rawRequest(bad.port, '/');
      expect(r.status).toBe(500);
      // Other files are still served without the rewrite.
      expect((await rawRequest(bad.port, '/api/health')).status).toBe(200);
    } finally {
      await bad.server.close();
    }
  });
});
