// One upstream GET of the proxy: its own connection (never pooled), headers in the
// order given, and a bounded wait for the response head.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Exception } from '../service/errors.js';
import { connectOptions } from '../web/network.js';

export const HEAD_TIMEOUT_MS = 20000;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** One-shot timers; tests pass their own to fire the head time-out without waiting. */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface UpstreamExchange {
  request: ClientRequest;
  /** Settles with the response head, or fails on connection errors and the head time-out. */
  response: Promise<IncomingMessage>;
}

export const UNSUPPORTED_SCHEME = 'Only http/https addresses are supported';

/** Sends the request at once. Throws synchronously for an address or header that cannot be sent. */
export function openUpstream(
  address: string,
  headers: ReadonlyArray<readonly [string, string]>,
  headTimeoutMs: number,
  timers: Timers,
): UpstreamExchange {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Exception(UNSUPPORTED_SCHEME);
  // Host names the address's own authority, also when tests redirect the connection elsewhere.
  const outgoing: Record<string, string> = { Host: url.host };
  for (const [name, value] of headers) outgoing[name] = value;
  const options = {
    ...connectOptions(url),
    method: 'GET',
    path: url.pathname + url.search,
    headers: outgoing,
    setHost: false,
    agent: false as const,
    ...(url.username || url.password
      ? { auth: decodeURIComponent(url.username) + ':' + decodeURIComponent(url.password) }
      : {}),
  };
  const request = url.protocol === 'https:' ? httpsRequest(options) : httpRequest(options);
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    const timer = timers.set(() => {
      request.destroy(new Exception('Upstream response timed out after ' + headTimeoutMs / 1000 + ' s'));
    }, headTimeoutMs);
    request.once('response', (res) => {
      timers.clear(timer);
      resolve(res);
    });
    // Stays attached: a connection error after the head must not go unhandled.
    request.on('error', (err) => {
      timers.clear(timer);
      reject(err);
    });
  });
  request.end();
  return { request, response };
}

/** Reads and drops the rest of a response, then closes its connection. */
export function discard(exchange: UpstreamExchange, res: IncomingMessage): void {
  res.on('error', () => {});
  res.resume();
  exchange.request.destroy();
}
