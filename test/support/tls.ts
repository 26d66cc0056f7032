// Throw-away certificates for HTTPS fake sites, made with the openssl command
// in a temporary directory. One certificate authority per test process; each
// set of host names gets one server certificate signed by it.
//
//   const ca = await testCa();                         // ca.cert: PEM to trust
//   const { key, cert } = await serverCertificate(['www.site.test', 'api.site.test']);
//   https.createServer({ key, cert }, handler)
//
// Trust the authority through setNetworkOverrides({ ca: ca.cert }) (test/support/network.ts
// does it for you); verification stays on.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isIP } from 'node:net';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCa {
  /** PEM of the authority's certificate. */
  cert: string;
  /** PEM of the authority's private key. */
  key: string;
}

export interface ServerCertificate {
  key: string;
  cert: string;
  /** PEM of the authority that signed it. */
  ca: string;
}

async function inTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-tls-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function openssl(dir: string, args: string[]): Promise<void> {
  await run('openssl', args, { cwd: dir });
}

/** Makes a new certificate authority (prefer testCa(), which makes one per process). */
export function makeTestCa(): Promise<TestCa> {
  return inTempDir(async (dir) => {
    await openssl(dir, [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Velmora Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    return {
      cert: await readFile(join(dir, 'ca.pem'), 'utf8'),
      key: await readFile(join(dir, 'ca.key'), 'utf8'),
    };
  });
}

let sharedCa: Promise<TestCa> | undefined;

/** The process's test certificate authority, made on first use. */
export function testCa(): Promise<TestCa> {
  sharedCa ??= makeTestCa();
  return sharedCa;
}

const issued = new Map<string, Promise<ServerCertificate>>();

/** A server certificate for the given host names (and IP addresses), signed by `ca` or the process's authority. */
export function serverCertificate(hosts: string[], ca?: TestCa): Promise<ServerCertificate> {
  const key = hosts.join(',');
  const cached = ca ? undefined : issued.get(key);
  if (cached) return cached;
  const made = (async () => {
    const authority = ca ?? (await testCa());
    return inTempDir(async (dir) => {
      await writeFile(join(dir, 'ca.pem'), authority.cert);
      await writeFile(join(dir, 'ca.key'), authority.key, { mode: 0o600 });
      const names = hosts.map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(',');
      await writeFile(
        join(dir, 'ext.cnf'),
        `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${names}\n`,
      );
      await openssl(dir, [
        'req',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        'server.key',
        '-out',
        'server.csr',
        '-subj',
        `/CN=${hosts[0] ?? 'localhost'}`,
      ]);
      await openssl(dir, [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        'server.pem',
        '-days',
        '2',
        '-extfile',
        'ext.cnf',
      ]);
      return {
        key: await readFile(join(dir, 'server.key'), 'utf8'),
        cert: await readFile(join(dir, 'server.pem'), 'utf8'),
        ca: authority.cert,
      };
    });
  })();
  if (!ca) issued.set(key, made);
  return made;
}
