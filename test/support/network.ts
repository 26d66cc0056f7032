// Fake host names for tests: every outgoing connection of the service takes its
// address from connectOptions (src/web/network.ts), so routing names here sends
// the service's requests to servers the test started on 127.0.0.1. Host names
// that are not routed fail to resolve: nothing leaves the machine.
//
// Route names to servers you started yourself (a listening server, a port, or
// anything with a `port`); "host:port" entries win over a bare host for that port:
//
//   const release = useFakeHosts({ 'www.site.test': server, 'api.site.test:443': httpsServer });
//   afterAll(release);
//   // http://www.site.test/x and http://www.site.test:8080/x both reach `server`
//
// Or start a fake host in one go (HTTPS with a certificate from a throw-away
// authority that the service is told to trust; verification stays on):
//
//   const site = await startFakeHost(['www.site.test'], (req, res) => res.end('ok'), { https: true });
//   await httpGet(site.url('/page'), 5000);   // https://www.site.test/page
//   afterAll(() => site.close());
//
// `site.portUrl(path)` names the real port (https://www.site.test:41234/page) for
// tests of sites served on a non-default port.
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { setNetworkOverrides } from '../../src/web/network.js';
import { serverCertificate } from './tls.js';

export type HostTarget = number | { port: number } | Pick<Server, 'address'>;

const routes = new Map<string, number>();
const trusted: string[] = [];

function portOf(target: HostTarget): number {
  if (typeof target === 'number') return target;
  if ('port' in target && typeof target.port === 'number') return target.port;
  const address = (target as Pick<Server, 'address'>).address();
  if (address === null || typeof address === 'string')
    throw new Error('the fake host is not listening on TCP');
  return (address as AddressInfo).port;
}

function isRouted(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || routes.has(host)) return true;
  for (const key of routes.keys()) if (key.startsWith(host + ':')) return true;
  return false;
}

const lookup = ((hostname: string, options: unknown, callback: unknown) => {
  const done = (typeof options === 'function' ? options : callback) as (
    err: NodeJS.ErrnoException | null,
    address: string | { address: string; family: number }[],
    family?: number,
  ) => void;
  const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
  process.nextTick(() => {
    if (!isRouted(hostname)) {
      const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
        hostname,
      });
      done(err, all ? [] : '', 4);
    } else if (all) {
      done(null, [{ address: '127.0.0.1', family: 4 }]);
    } else {
      done(null, '127.0.0.1', 4);
    }
  });
}) as LookupFunction;

function mapPort(host: string, port: number): number {
  const name = host.toLowerCase();
  return routes.get(`${name}:${port}`) ?? routes.get(name) ?? port;
}

function install(): void {
  if (routes.size === 0 && trusted.length === 0) {
    setNetworkOverrides(undefined);
    return;
  }
  setNetworkOverrides({ lookup, port: mapPort, ...(trusted.length > 0 ? { ca: [...trusted] } : {}) });
}

/** Routes host names (or "host:port" pairs) to loopback ports; returns the function that removes these routes. */
export function useFakeHosts(map: Record<string, HostTarget>): () => void {
  const mine = new Map<string, number>();
  for (const [name, target] of Object.entries(map)) mine.set(name.toLowerCase(), portOf(target));
  for (const [name, port] of mine) routes.set(name, port);
  install();
  return () => {
    for (const [name, port] of mine) if (routes.get(name) === port) routes.delete(name);
    install();
  };
}

/** Trusts a certificate authority (PEM) for outgoing HTTPS; returns the function that withdraws it. */
export function trustCa(pem: string): () => void {
  trusted.push(pem);
  install();
  return () => {
    const i = trusted.indexOf(pem);
    if (i >= 0) trusted.splice(i, 1);
    install();
  };
}

export interface FakeHost {
  server: Server;
  /** The loopback port it listens on. */
  port: number;
  /** Scheme and first host name, e.g. "https://www.site.test". */
  origin: string;
  /** An address on the first host name at the scheme's default port. */
  url(path: string): string;
  /** An address on the first host name that names the real port. */
  portUrl(path: string): string;
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 and routes the host names to it (HTTPS with a trusted test certificate). */
export async function startFakeHost(
  hosts: string[],
  handler: RequestListener,
  options: { https?: boolean } = {},
): Promise<FakeHost> {
  const secure = options.https === true;
  let server: Server;
  let untrust: () => void = () => {};
  if (secure) {
    const cert = await serverCertificate([...hosts, '127.0.0.1']);
    server = createHttpsServer({ key: cert.key, cert: cert.cert }, handler) as unknown as Server;
    untrust = trustCa(cert.ca);
  } else {
    server = createHttpServer(handler);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const release = useFakeHosts(Object.fromEntries(hosts.map((h) => [h, port])));
  const scheme = secure ? 'https' : 'http';
  const first = hosts[0] ?? '127.0.0.1';
  return {
    server,
    port,
    origin: `${scheme}://${first}`,
    url: (path) => `${scheme}://${first}${path}`,
    portUrl: (path) => `${scheme}://${first}:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        release();
        untrust();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
