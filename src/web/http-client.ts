// The text fetch client behind every scraped page, feed and JSON API call.
// One connection per exchange, redirects followed by hand, a cap on the bytes
// received, gzip/deflate undone and the body decoded to text.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type ClientRequest,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { gunzip, gunzipSync, inflate, inflateSync } from 'node:zlib';
import { isUtf8 } from 'node:buffer';
import { connectOptions } from './network.js';
import { _decodeBody } from './charset.js';
import { resolveUrl } from './url.js';

export { _decodeBody, _encodingForCharset } from './charset.js';

export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

export const MAX_BODY_BYTES = 8388608;
export const MAX_REDIRECTS = 5;
// A compressed body of at most MAX_BODY_BYTES may still inflate without bound;
// past this size it is refused rather than allowed to exhaust memory.
export const MAX_DECODED_BYTES = 128 * 1024 * 1024;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A transport failure of the fetch client; its text form is "HttpException: " + message. */
export class HttpException extends Error {
  override name = 'HttpException';
}

export interface FetchResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  method?: string;
  json?: unknown;
}

function hasKey(headers: Record<string, string>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(headers, key);
}

/** Fetches an address as text. Fails only for transport problems; HTTP error statuses are results. */
export async function httpGet(
  url: string,
  timeoutMs: number,
  options: HttpGetOptions = {},
): Promise<FetchResult> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (!hasKey(headers, 'User-Agent') && !hasKey(headers, 'user-agent'))
    headers['User-Agent'] = DEFAULT_USER_AGENT;
  if (!hasKey(headers, 'Accept')) headers['Accept'] = '*/*';
  if (!hasKey(headers, 'Accept-Encoding')) headers['Accept-Encoding'] = 'gzip, deflate';
  const method = options.method ?? 'GET';
  let body: Buffer | null = null;
  if (options.json !== undefined) {
    body = Buffer.from(JSON.stringify(options.json) ?? 'null', 'utf8');
    if (headers['Content-Type'] == null) headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(body.length);
  }
  const raw = await _doRequest(url, body, headers, MAX_BODY_BYTES, method, MAX_REDIRECTS, timeoutMs);
  return { status: raw.status, headers: raw.headers, body: raw.body };
}

/**
 * Header values go out one byte per character; text beyond ASCII (a Referer
 * naming a page with a Chinese path) is sent as its UTF-8 bytes instead of being refused.
 */
function wireText(value: string): string {
  return /[^\x00-\x7f]/.test(value) ? Buffer.from(value, 'utf8').toString('latin1') : value;
}

/** Header names are case-insensitive on the wire: a later entry replaces an earlier one. */
function wireHeaders(headers: Record<string, string>, hostHeader: string): Record<string, string> {
  const byName = new Map<string, [string, string]>();
  byName.set('host', ['Host', hostHeader]);
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (value == null) continue;
    const lower = name.toLowerCase();
    byName.delete(lower);
    byName.set(lower, [name, wireText(String(value))]);
  }
  const out: Record<string, string> = {};
  for (const [name, value] of byName.values()) out[name] = value;
  return out;
}

function joinHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const distinct = res.headersDistinct;
  for (const name of Object.keys(distinct)) out[name] = distinct[name]!.join(', ');
  return out;
}

// Small bodies inflate faster on the spot than through the thread pool; big ones
// go to the pool so one large page does not stall every other exchange.
const INLINE_INFLATE_BYTES = 256 * 1024;

function tooLarge(err: unknown): unknown {
  return (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE'
    ? new HttpException('body too large')
    : err;
}

function decompress(bytes: Buffer, encoding: string): Promise<Buffer> {
  const gzip = encoding === 'gzip';
  if (!gzip && encoding !== 'deflate') return Promise.resolve(bytes);
  const options = { maxOutputLength: MAX_DECODED_BYTES };
  if (bytes.length <= INLINE_INFLATE_BYTES) {
    try {
      return Promise.resolve(gzip ? gunzipSync(bytes, options) : inflateSync(bytes, options));
    } catch (err) {
      return Promise.reject(tooLarge(err));
    }
  }
  return new Promise((resolve, reject) => {
    (gzip ? gunzip : inflate)(bytes, options, (err, out) => (err ? reject(tooLarge(err)) : resolve(out)));
  });
}

interface Exchange {
  res: IncomingMessage;
  req: ClientRequest;
}

/** Sends one request and waits for the response head within the time limits. */
function exchange(
  target: URL,
  body: Buffer | null,
  headers: Record<string, string>,
  method: string,
  timeout: number,
) {
  return new Promise<Exchange>((resolve, reject) => {
    const secure = target.protocol === 'https:';
    const conn = connectOptions(target);
    const agent = secure ? new HttpsAgent({ keepAlive: false }) : new HttpAgent({ keepAlive: false });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      req.destroy();
      agent.destroy();
      reject(err);
    };
    const arm = (message: string) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => fail(new HttpException(message)), Math.max(0, timeout));
    };
    const request = secure ? httpsRequest : httpRequest;
    const req = request(
      {
        ...conn,
        method,
        path: target.pathname + target.search,
        headers: wireHeaders(headers, target.host),
        agent,
        setHost: false,
      },
      (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        // The body has no time limit; the agent goes when the response is done with.
        res.once('close', () => agent.destroy());
        resolve({ res, req });
      },
    );
    arm('connection timed out');
    req.once('socket', (socket) => {
      // TLS counts as part of connecting; the response-head limit starts once the request can go out.
      socket.once(secure ? 'secureConnect' : 'connect', () => arm('timed out waiting for the response'));
    });
    req.on('error', fail);
    if (body) req.end(body);
    else req.end();
  });
}

/** Reads a whole body, failing as soon as more than maxBytes have arrived. */
function readBody(res: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      if (err) {
        res.destroy();
        reject(err);
      } else {
        resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total));
      }
    };
    res.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) finish(new HttpException('body too large'));
      else chunks.push(chunk);
    });
    res.once('end', () => finish(null));
    res.on('error', (err) => finish(err));
    res.once('close', () => {
      if (!done) finish(new HttpException('connection closed before the body was complete'));
    });
  });
}

function discardBody(res: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    res.once('end', resolve);
    res.once('close', resolve);
    res.on('error', () => resolve());
    res.resume();
  });
}

/**
 * Header values arrive one character per byte. A location that sites wrote in
 * UTF-8 (Chinese paths) is read as UTF-8, as browsers do; anything else stays as it came.
 */
function headerText(value: string): string {
  if (!/[\x80-\xff]/.test(value)) return value;
  const bytes = Buffer.from(value, 'latin1');
  return isUtf8(bytes) ? bytes.toString('utf8') : value;
}

/** One exchange, following redirects itself; yields status, lower-cased headers and the decoded body. */
export async function _doRequest(
  url: string,
  body: Buffer | string | null,
  headers: Record<string, string>,
  maxBytes: number,
  method: string,
  redirectsLeft: number,
  timeout: number,
): Promise<FetchResult> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpException(`unsupported scheme: ${target.protocol.slice(0, -1)}`);
  }
  const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const { res, req } = await exchange(target, payload, headers, method, timeout);
  let next: string;
  try {
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECT_STATUSES.has(status) && location !== undefined && redirectsLeft > 0) {
      await discardBody(res);
      next = resolveUrl(headerText(location), url);
    } else {
      const raw = await readBody(res, maxBytes);
      const encoding = (res.headers['content-encoding'] ?? '').toLowerCase();
      const bytes = await decompress(raw, encoding);
      return { status, headers: joinHeaders(res), body: _decodeBody(bytes, res.headers['content-type']) };
    }
  } finally {
    req.destroy();
  }
  return _doRequest(
    next,
    payload,
    redirectHeaders(headers, target, next),
    maxBytes,
    method,
    redirectsLeft - 1,
    timeout,
  );
}

/**
 * The headers go along unchanged, except that credentials meant for one site
 * are not handed to another one it redirects to.
 */
function redirectHeaders(headers: Record<string, string>, from: URL, to: string): Record<string, string> {
  let sameOrigin = false;
  try {
    sameOrigin = new URL(to).origin === from.origin;
  } catch {
    // The next exchange reports the bad address.
  }
  if (sameOrigin) return headers;
  let out: Record<string, string> | null = null;
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() !== 'authorization') continue;
    out ??= { ...headers };
    delete out[name];
  }
  return out ?? headers;
}
