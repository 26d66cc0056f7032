/*
 * Runs a real PlatformHost and drives it with raw HTTP requests, then checks NodeHttpClient and
 * browserCommand on their own. The fake provider, the host name mapping, the shell pages and the
 * front end archive are made once and shared by the whole run. startHost gives a test its own home
 * directory and host, and records the host so that the hook after the test can close it. The
 * provider's onModels handler is shared state, so a test that depends on the provider's reply sets
 * it before sending its request.
 */
import { mkdtemp, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { PlatformHost } from '../../src/host/platform-host.js';
import { NodeHttpClient } from '../../src/host/node-http-client.js';
import { browserCommand } from '../../src/host/open-browser.js';
import { FakeAiProvider } from '../sites/fake-ai-provider.js';
import { rawRequest } from '../support/http.js';
import { useFakeHosts } from '../support/network.js';

let provider: FakeAiProvider;
let release: () => void;
let prestart: string;
let asset: string;
const hosts: PlatformHost[] = [];

beforeAll(async () => {
  provider = await FakeAiProvider.start();
  // The provider has to be running by now, because the mapping needs the port it listens on.
  release = useFakeHosts({ 'api.provider.test': provider.port });
  prestart = await mkdtemp(join(tmpdir(), 'velmora-prestart-'));
  await writeFile(join(prestart, 'index.html'), '<!doctype html><title>shell</title>');
  await mkdir(join(prestart, 'assets'));
  await writeFile(join(prestart, 'assets/app.js'), 'console.log(1)');
  asset = join(prestart, 'app-resources.zip');
  // The archive's index.html differs from the shell page in prestart, so a test can tell from the
  // text which of the two it got.
  await writeFile(asset, zipSync({ 'index.html': new TextEncoder().encode('<p>front end</p>') }));
});
afterAll(async () => {
  release();
  await provider.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the hook after the next test
  // does not close the same host again.
  for (const h of hosts.splice(0)) await h.close();
});

/**
 * Starts a host whose `service` options override the defaults, since they are spread last. The
 * returned call sends a JSON POST with the correct key unless the test passes other headers.
 */
async function startHost(service: { firstPort?: number; portCount?: number } = {}) {
  const home = await mkdtemp(join(tmpdir(), 'velmora-host-'));
  let exits = 0;
  const host = new PlatformHost({
    appSupportDir: () => home,
    prestartDir: prestart,
    service: { assetPath: asset, graceMs: 0, ...service },
    onExit: () => exits++,
  });
  // Recorded before start, so that a host whose start rejects is still closed after the test.
  hosts.push(host);
  await host.start();
  // The caller's headers are spread last and replace a default of the same spelling. Passing an
  // 'X-Velmora-Key' therefore swaps the valid key for the one under test.
  const call = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    rawRequest(host.port!, path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Velmora-Key': host.secret, ...headers },
      body: JSON.stringify(body),
    });
  // exits is a function because a plain number would be copied here and stay at 0.
  return { host, home, call, exits: () => exits };
}

/** `count` consecutive free ports, held open until released. */
async function holdPorts(count: number): Promise<{ first: number; release: (i: number) => Promise<void> }> {
  // A block can clash with ports already in use, so up to 50 random blocks are tried before giving
  // up.
  for (let attempt = 0; attempt < 50; attempt++) {
    // Below the ephemeral range, so no outgoing connection takes a port the test frees.
    const first = 10000 + Math.floor(Math.random() * 20000);
    const held: Server[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const s = createServer();
        // A busy port is reported through the 'error' event and not thrown by listen, so both
        // outcomes have to be tied to the promise.
        await new Promise<void>((ok, fail) => {
          s.once('error', fail);
          s.listen({ port: first + i, host: '127.0.0.1', exclusive: true }, () => ok());
        });
        // Added only once it is listening, so the catch below closes only servers that hold a
        // port.
        held.push(s);
      }
      // release takes an index, not a port number: with first at 12000, release(1) frees 12001. It
      // resolves once that server has closed.
      return { first, release: (i) => new Promise((ok) => held[i]!.close(() => ok())) };
    } catch {
      // Lets go of the part of the block that was already held before another start is tried.
      await Promise.all(held.map((s) => new Promise((ok) => s.close(ok))));
    }
  }
  throw new Error('no free port range');
}

describe('PlatformHost guards', () => {
  it('gives its address with the secret in the fragment', async () => {
    const { host } = await startHost();
    // Browsers do not send the fragment of an address to the server, so the secret stays out of
    // the request line when the page is opened.
    expect(host.address).toBe(`http://127.0.0.1:${host.port}/#k=${host.secret}`);
    expect(host.secret.length).toBeGreaterThanOrEqual(32);
  });

  // Each row changes one header of a request that is otherwise valid, so the status can be put
  // down to that header alone. The wrong content type gives 415, the other rows 403.
  it.each([
    ['no key', { 'X-Velmora-Key': '' }, 403],
    ['a wrong key', { 'X-Velmora-Key': 'x'.repeat(32) }, 403],
    ['a foreign Origin', { Origin: 'https://evil.example' }, 403],
    ['a foreign Host', { Host: 'evil.example' }, 403],
    ['a form body', { 'Content-Type': 'text/plain' }, 415],
  ])('refuses an operation with %s', async (_n, headers, status) => {
    const { call, home } = await startHost();
    const r = await call('/host/file/write', { path: 'data/ai-config.json', text: '{}' }, headers);
    expect(r.status).toBe(status);
    // stat rejects for a missing path. This shows that the refusal came before anything was
    // written, which the status alone would not prove.
    await expect(stat(join(home, 'data/ai-config.json'))).rejects.toThrow();
  });

  it('accepts a loopback Origin and serves the start-up screens without the key', async () => {
    const { call, host } = await startHost();
    const ok = await call(
      '/host/file/read',
      { path: 'data/ai-config.json' },
      { Origin: `http://127.0.0.1:${host.port}` },
    );
    // The home directory is new, so there are no settings yet. That is a normal answer and not an
    // error.
    expect(ok.json()).toEqual({ exists: false });
    // rawRequest is used directly from here on, because call would add the key.
    const page = await rawRequest(host.port!, '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>shell</title>');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect((await rawRequest(host.port!, '/assets/app.js')).headers['content-type']).toBe(
      'application/javascript',
    );
    // A path that climbs upwards gets 404 and not the shell page.
    expect((await rawRequest(host.port!, '/../../etc/passwd')).status).toBe(404);
  });
});

describe('PlatformHost settings file', () => {
  it('writes the settings owner-only and reads them back', async () => {
    const { call, home } = await startHost();
    const text = JSON.stringify({
      baseUrl: 'https://b.test',
      apiKey: 'sk-secret',
      model: 'm',
      maxTokens: 2000,
    });
    expect((await call('/host/file/write', { path: 'data/ai-config.json', text })).json()).toEqual({
      ok: true,
    });
    const file = join(home, 'data/ai-config.json');
    expect(await readFile(file, 'utf8')).toBe(text);
    // The mask drops the file type bits that stat includes in mode: 0o100600 & 0o777 gives 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await call('/host/file/read', { path: 'data/ai-config.json' })).json()).toEqual({
      exists: true,
      text,
    });
  });

  // The rows break one condition each: the file name, the directory, the shape of the text and its
  // presence. '[1]' is valid JSON, so parsing alone is not enough to accept a text.
  it.each([
    ['another file', { path: 'data/filter-config.json', text: '{}' }],
    ['a way out of the directory', { path: '../ai-config.json', text: '{}' }],
    ['text that is not a JSON object', { path: 'data/ai-config.json', text: '[1]' }],
    ['no text', { path: 'data/ai-config.json' }],
  ])('refuses to write %s', async (_n, body) => {
    const { call } = await startHost();
    expect((await call('/host/file/write', body)).status).toBe(400);
  });
});

describe('PlatformHost connection test', () => {
  it('asks the provider with the bearer key and reports only the status', async () => {
    const { call } = await startHost();
    // The reply carries a body on purpose, so that the check below can show it is not passed on.
    provider.onModels = () => ({ status: 401, json: { error: { message: 'bad key' } } });
    const r = await call('/host/http-get', {
      url: 'http://api.provider.test/v1/models',
      headers: { Authorization: 'Bearer sk-1' },
      connectTimeoutMs: 10_000,
      responseTimeoutMs: 10_000,
    });
    // toEqual compares the whole object, so an extra member holding the provider's message would
    // fail here.
    expect(r.json()).toEqual({ status: 401 });
    // The provider is shared between tests and may have earlier requests on record, so the newest
    // one is taken.
    const seen = provider.requests.at(-1)!;
    expect([seen.method, seen.path, seen.headers.authorization]).toEqual([
      'GET',
      '/v1/models',
      'Bearer sk-1',
    ]);
  });

  it.each([
    [
      'a header other than Authorization',
      { url: 'http://api.provider.test/v1/models', headers: { Cookie: 'a' } },
    ],
    ['a non-http address', { url: 'file:///etc/passwd' }],
  ])('refuses %s', async (_n, body) => {
    const { call } = await startHost();
    expect((await call('/host/http-get', body)).status).toBe(400);
  });

  it('reports a failed connection in its text form', async () => {
    const { call } = await startHost();
    // This name is not in the mapping set up in beforeAll. The failed lookup is expected as an
    // error member in the JSON answer.
    const r = await call('/host/http-get', { url: 'http://unrouted.invalid/v1/models' });
    expect(String((r.json() as { error: string }).error)).toMatch(
      /^Error: getaddrinfo ENOTFOUND unrouted\.invalid/,
    );
  });
});

describe('PlatformHost service start', () => {
  it('reports busy ports, starts once a port is free, and gives the same port again', async () => {
    const ports = await holdPorts(2);
    const { call, host } = await startHost({ firstPort: ports.first, portCount: 2 });
    // portCount limits the search to the two held ports, so none is left to find.
    expect((await call('/host/start', {})).json()).toEqual({ error: 'Exception: No available port found' });
    await ports.release(1);
    // Sent together, so the second request can arrive while the first is still starting the
    // service. Both must get the same port, as must the later third call.
    const [a, b] = await Promise.all([call('/host/start', {}), call('/host/start', {})]);
    // Index 1 was released and index 0 is still held, so the only port the search can take is
    // first + 1.
    const started = { port: ports.first + 1, exitToken: host.exitToken };
    expect(a.json()).toEqual(started);
    expect(b.json()).toEqual(started);
    expect((await call('/host/start', {})).json()).toEqual(started);
    expect((await rawRequest(ports.first + 1, '/api/health')).json()).toEqual({ status: 'ok' });
    await ports.release(0);
  });

  it('unpacks the archive again when the installed front end lacks the shell', async () => {
    const { call, home } = await startHost();
    await mkdir(join(home, 'public'), { recursive: true });
    await writeFile(join(home, 'public/stale.html'), 'old');
    // The version file alone would say that the front end is up to date. Only the missing
    // index.html in public calls for unpacking here.
    await writeFile(join(home, '.asset_version'), '8');
    expect((await call('/host/start', {})).json()).toHaveProperty('port');
    // The stale file must be gone, so public is replaced and not merely added to.
    await expect(stat(join(home, 'public/stale.html'))).rejects.toThrow();
    expect(await readFile(join(home, 'public/index.html'), 'utf8')).toBe('<p>front end</p>');
    expect(await readFile(join(home, '.asset_version'), 'utf8')).toBe('8');
  });

  it('leaves when the home page sends the exit token as plain text, not the secret', async () => {
    const { host, exits } = await startHost();
    // Sends no key and a plain text body, from a loopback Origin on another port. The body alone
    // decides between 403 and 200.
    const send = (body: string) =>
      rawRequest(host.port!, '/host/exit', {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', Origin: 'http://127.0.0.1:5001' },
        body,
      });
    expect((await send('wrong')).status).toBe(403);
    expect((await send(host.secret)).status).toBe(403);
    expect(exits()).toBe(0);
    expect((await send(host.exitToken)).status).toBe(200);
    // onExit must have run once by the time the answer is in, and not at all for the two refused
    // requests.
    expect(exits()).toBe(1);
  });
});

describe('NodeHttpClient', () => {
  it('gives up when the response does not arrive in time', async () => {
    provider.onModels = () => ({ hang: true });
    const client = new NodeHttpClient();
    // The provider accepts the request but never answers. The 50 ms response limit is therefore
    // the one that ends the call, well before the 5000 ms for connecting.
    await expect(
      client.get('http://api.provider.test/v1/models', { connectTimeoutMs: 5000, responseTimeoutMs: 50 }),
    ).rejects.toMatchObject({ name: 'TimeoutException' });
  });
});

describe('browserCommand', () => {
  // The expected value is a program with its argument list, or undefined when no browser is to be
  // opened. On Windows, start takes a first quoted argument as the window title, so an empty title
  // keeps the address from being read as one.
  it.each([
    [{ BROWSER: 'none' }, 'linux', undefined],
    [{ BROWSER: 'firefox' }, 'linux', ['firefox', ['http://x/']]],
    [{}, 'linux', ['xdg-open', ['http://x/']]],
    [{}, 'darwin', ['open', ['http://x/']]],
    [{}, 'win32', ['cmd', ['/c', 'start', '""', 'http://x/']]],
  ] as const)('with %j on %s', (env, platform, cmd) => {
    expect(browserCommand('http://x/', env, platform)).toEqual(cmd);
  });
});
