// The one place where outgoing connections pick their address and trust.
// Production uses the system resolver and trust store; tests send any host name
// to fake sites on loopback and trust a certificate authority they made.
import type { LookupFunction } from 'node:net';

export interface NetworkOverrides {
  /** Replaces DNS. Node.js 20 calls it with `all: true`: answer with an array of addresses. */
  lookup?: LookupFunction;
  /** Extra trusted root certificates (PEM). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Maps the port an address names to the port actually dialled (fake sites on loopback). */
  port?: (host: string, port: number, protocol: string) => number;
}

let overrides: NetworkOverrides = {};

export function setNetworkOverrides(next: NetworkOverrides | undefined): void {
  overrides = next ?? {};
}

export function networkOverrides(): Readonly<NetworkOverrides> {
  return overrides;
}

export function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** Connection options for http.request / https.request for one parsed address. */
export function connectOptions(url: URL): {
  host: string;
  port: number;
  servername?: string;
  lookup?: LookupFunction;
  ca?: string | Buffer | Array<string | Buffer>;
} {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const named = url.port ? Number(url.port) : defaultPort(url.protocol);
  const port = overrides.port ? overrides.port(host, named, url.protocol) : named;
  const opts: ReturnType<typeof connectOptions> = { host, port };
  if (overrides.lookup) opts.lookup = overrides.lookup;
  if (url.protocol === 'https:') {
    opts.servername = host;
    if (overrides.ca) opts.ca = overrides.ca;
  }
  return opts;
}
