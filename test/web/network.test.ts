/*
 * Exercises the host and certificate overrides that tests place in front of real networking. Fake
 * hosts are registered inside a test, then observed through a DNS-style lookup and through the
 * options built for a connection. The overrides are shared state, so a registration has to be
 * undone before the next test runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookup as dnsLookup } from 'node:dns';
import { connectOptions, networkOverrides } from '../../src/web/network.js';
import { trustCa, useFakeHosts } from '../support/network.js';

type Answer = { err: NodeJS.ErrnoException | null; address: unknown; family?: number };

function ask(hostname: string, options: object): Promise<Answer> {
  // An error resolves as plain data, so a test can read err.code without handling a rejected
  // promise.
  const lookup = networkOverrides().lookup as unknown as typeof dnsLookup;
  return new Promise((resolve) =>
    lookup(
      hostname,
      options as never,
      ((err: NodeJS.ErrnoException | null, address: unknown, family?: number) =>
        resolve({ err, address, family })) as never,
    ),
  );
}

const releases: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its items, so no release runs twice; reversing
  // undoes the newest override first.
  for (const release of releases.splice(0).reverse()) release();
});

describe('fake hosts', () => {
  it('answers lookups with one address, or an array when all addresses are asked for', async () => {
    releases.push(useFakeHosts({ 'www.site.test': 4000 }));
    expect(await ask('www.site.test', {})).toMatchObject({ err: null, address: '127.0.0.1', family: 4 });
    expect(await ask('WWW.Site.Test', { all: true })).toMatchObject({
      err: null,
      address: [{ address: '127.0.0.1', family: 4 }],
    });
    const missing = await ask('elsewhere.test', { all: true });
    expect(missing.err?.code).toBe('ENOTFOUND');
  });

  it.each<[string, number]>([
    ['http://www.site.test/', 4000],
    ['http://www.site.test:8080/', 4000],
    ['https://www.site.test/', 4443],
    ['https://www.site.test:8443/', 4000],
    ['http://127.0.0.1:1234/', 1234],
  ])('dials %s on port %d', (url, port) => {
    // The entry with a port wins for that port and the bare name covers the others: https without
    // a port means 443 and dials 4443, while 8443 dials 4000. An unlisted address keeps its own
    // port.
    releases.push(useFakeHosts({ 'www.site.test': 4000, 'www.site.test:443': 4443 }));
    expect(connectOptions(new URL(url)).port).toBe(port);
  });

  it('restores the real network when released', () => {
    const release = useFakeHosts({ 'a.test': 1 });
    const untrust = trustCa('-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n');
    expect(connectOptions(new URL('https://a.test/')).ca).toBeDefined();
    release();
    untrust();
    expect(networkOverrides()).toEqual({});
    expect(connectOptions(new URL('https://a.test/'))).toEqual({
      host: 'a.test',
      port: 443,
      servername: 'a.test',
    });
  });
});
