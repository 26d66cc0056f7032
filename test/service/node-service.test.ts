/*
 * Runs NodeService on temporary support directories and checks when it unpacks the front end
 * archive and which port it takes. service builds an instance with a small archive made on the
 * spot and records it in started, while tests that block ports put their servers into held. The
 * hook after each test closes both groups, so that no port stays taken for the next one.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeService } from '../../src/service/node-service.js';
import { rawRequest } from '../support/http.js';

const enc = (s: string) => new TextEncoder().encode(s);

function makeArchive(dir: string): string {
  const path = join(dir, 'app-resources.zip');
  // The entries cover different ZIP cases: a directory entry, a stored file, a strongly compressed
  // one, and a file in a directory whose name is a number.
  writeFileSync(
    path,
    zipSync({
      'css/': new Uint8Array(0),
      'index.html': [enc('<p>app.js?v=1</p>'), { level: 0 }],
      'css/style.css': [enc('body{color:red}'.repeat(50)), { level: 9 }],
      '1/two.txt': enc('numbered directory'),
    }),
  );
  return path;
}

async function freeBase(count: number): Promise<number> {
  // A random block high up; collisions with other tests are unlikely and only cost a retry.
  for (;;) {
    // Gives a base between 20000 and 49999.
    const base = 20000 + Math.floor(Math.random() * 30000);
    // One busy port makes the whole block fail. The rejection becomes undefined here, and the loop
    // draws another base.
    const held = await holdPorts(base, count).catch(() => undefined);
    if (held) {
      // The probes must be closed before returning, because the caller wants to bind these ports
      // itself.
      await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
      return base;
    }
  }
}

function holdPorts(base: number, count: number): Promise<Server[]> {
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<Server>((resolve, reject) => {
          const s = createServer();
          s.once('error', reject);
          s.listen(base + i, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
}

const started: NodeService[] = [];
const held: Server[] = [];
afterEach(async () => {
  // server is undefined when start failed or was never called, hence the optional call.
  await Promise.all(started.splice(0).map((s) => s.server?.close()));
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function service(S: string, extra: Partial<ConstructorParameters<typeof NodeService>[0]> = {}) {
  // extra comes last, so a test can replace the archive or the port range.
  const svc = new NodeService({ appSupportDir: () => S, assetPath: makeArchive(S), graceMs: 0, ...extra });
  started.push(svc);
  return svc;
}

describe('NodeService.start', () => {
  // The limit lies at 8: 7 unpacks, 8 does not, and an absent or unreadable version counts as
  // outdated. 12 shows that versions are compared as numbers, since as text '12' would sort before
  // '8'.
  it.each([
    ['missing', undefined, true],
    ['letters', 'abc', true],
    ['empty', '', true],
    ['seven', '7', true],
    ['eight', '8', false],
    ['twelve', '12', false],
  ])('with a version file %s (%s) unpacks: %s', async (_label, version, unpacks) => {
    const S = mkdtempSync(join(tmpdir(), 'velmora-boot-'));
    mkdirSync(join(S, 'public'), { recursive: true });
    writeFileSync(join(S, 'public', 'stale.txt'), 'old');
    if (version !== undefined) writeFileSync(join(S, '.asset_version'), version);
    await service(S).start();
    expect(existsSync(join(S, 'public', 'stale.txt'))).toBe(!unpacks);
    // The directory starts with stale.txt only, so index.html can come only from the archive.
    expect(existsSync(join(S, 'public', 'index.html'))).toBe(unpacks);
    // Unpacking records version 8. Without it the file stays as it was, so a 12 is not lowered to
    // 8.
    if (unpacks) expect(readFileSync(join(S, '.asset_version'), 'utf8')).toBe('8');
    else expect(readFileSync(join(S, '.asset_version'), 'utf8')).toBe(version);
  });

  it('unpacks again when the public directory is gone, and leaves the data directory alone', async () => {
    const S = mkdtempSync(join(tmpdir(), 'velmora-boot-'));
    // The version is current, so only the missing public directory can cause the unpacking.
    writeFileSync(join(S, '.asset_version'), '8');
    mkdirSync(join(S, 'data'));
    writeFileSync(join(S, 'data', 'ai-config.json'), '{"apiKey":"k"}');
    const svc = service(S);
    const port = await svc.start();
    expect(readdirSync(join(S, 'public')).sort()).toEqual(['1', 'css', 'index.html']);
    expect(readFileSync(join(S, 'public/css/style.css'), 'utf8')).toBe('body{color:red}'.repeat(50));
    expect(readFileSync(join(S, 'public/1/two.txt'), 'utf8')).toBe('numbered directory');
    expect(readFileSync(join(S, 'data', 'ai-config.json'), 'utf8')).toBe('{"apiKey":"k"}');
    const r = await rawRequest(port, '/');
    // The archive has no js/app.js to take a hash from, so the test asks only for some digits and
    // not for a certain value.
    expect(r.text).toMatch(/^<p>app\.js\?v=\d+<\/p>$/);
  });

  it('skips busy ports and takes the first free one', async () => {
    const base = await freeBase(4);
    // Three of the four free ports are taken: with a base of 20000, ports 20000 to 20002 are busy
    // and 20003 is expected.
    held.push(...(await holdPorts(base, 3)));
    const S = mkdtempSync(join(tmpdir(), 'velmora-boot-'));
    expect(await service(S, { firstPort: base, portCount: 100 }).start()).toBe(base + 3);
  });

  it('fails with "No available port found" and unpacks nothing when every port is busy', async () => {
    const base = await freeBase(3);
    held.push(...(await holdPorts(base, 3)));
    const S = mkdtempSync(join(tmpdir(), 'velmora-boot-'));
    const svc = service(S, { firstPort: base, portCount: 3 });
    await expect(svc.start()).rejects.toThrow('No available port found');
    // The port search comes before the unpacking, so a failed start leaves the support directory
    // without a public folder and the service without a server.
    expect(existsSync(join(S, 'public'))).toBe(false);
    expect(svc.server).toBeUndefined();
  });

  it('searches 5000 to 5099 by default', async () => {
    const svc = new NodeService();
    // Calls only the search, so this test neither unpacks nor starts a server. It needs at least
    // one free port in the range on the machine.
    const port = await svc._findAvailablePort();
    expect(port).toBeGreaterThanOrEqual(5000);
    expect(port).toBeLessThanOrEqual(5099);
  });

  it('reports an archive that is not a ZIP and keeps the version file', async () => {
    const S = mkdtempSync(join(tmpdir(), 'velmora-boot-'));
    const bad = join(S, 'bad.zip');
    writeFileSync(bad, 'not a zip');
    // Version 3 is below 8 and so forces the unpacking that fails. Since the file still says 3
    // afterwards, a later start will try to unpack again.
    writeFileSync(join(S, '.asset_version'), '3');
    await expect(service(S, { assetPath: bad }).start()).rejects.toThrow();
    expect(readFileSync(join(S, '.asset_version'), 'utf8')).toBe('3');
  });
});
