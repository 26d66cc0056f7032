// Cheap reachability probe: a one-byte range GET, a few redirects, status and timing; never a body, never a throw.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { errorText, Exception } from '../service/errors.js';
import { connectOptions } from '../web/network.js';

export interface ProbeResult {
  ok: boolean;
  status: number;
  ms: number;
  ct: string;
  error?: string;
}

export interface ProbeOptions {
  /** Limit for connecting and, separately, for the response headers of each request. */
  timeoutMs?: number;
  /** Milliseconds clock for "ms". */
  now?: () => number;
}

export const PROBE_TIMEOUT_MS = 3000;
const MAX_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PROBE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
const SCHEME_RE = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** The redirect target `location` as an absolute address, against the address that answered. */
export function _resolveUrl(location: string, base: string): string {
  const loc = location.trim();
  if (SCHEME_RE.test(loc)) return loc;
  if (loc.startsWith('//')) {
    let scheme = 'https:';
    try {
      scheme = new URL(base).protocol;
    } catch {}
    return scheme + loc;
  }
  try {
    return new URL(loc, base).href;
  } catch {
    return loc;
  }
}

interface Answer {
  status: number;
  location: string | undefined;
  ct: string;
}

/** One request: resolves with the response head, rejects on any failure; the socket is closed either way. */
function requestHead(url: URL, referer: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let req: ClientRequest | undefined;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      req?.destroy();
      fn();
    };
    const arm = (what: string): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(
        () => finish(() => reject(new Exception(`probe timed out: ${what} within ${timeoutMs} ms`))),
        timeoutMs,
      );
    };
    const headers: Record<string, string> = {
      Host: url.host,
      'User-Agent': PROBE_USER_AGENT,
      Accept: '*/*',
      Range: 'bytes=0-0',
    };
    if (referer !== '') headers.Referer = referer;
    const secure = url.protocol === 'https:';
    try {
      req = (secure ? httpsRequest : httpRequest)({
        ...connectOptions(url),
        method: 'GET',
        path: url.pathname + url.search,
        headers,
        agent: false,
      });
    } catch (err) {
      finish(() => reject(err));
      return;
    }
    arm('no connection');
    req.on('socket', (socket) => {
      // Once connected (TLS included), the head gets its own limit.
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        if (!settled) arm('no response headers');
      });
    });
    req.on('response', (res: IncomingMessage) => {
      const loc = res.headers.location;
      const ct = res.headers['content-type'];
      res.on('error', () => {});
      finish(() => resolve({ status: res.statusCode ?? 0, location: loc, ct: ct ?? '' }));
      res.destroy();
    });
    req.on('error', (err) => finish(() => reject(err)));
    req.end();
  });
}

/** Probes `url` (with `referer` when not empty) and reports whether it answers usefully. */
export async function probeMedia(
  url: string,
  referer: string,
  opts: ProbeOptions = {},
): Promise<ProbeResult> {
  const timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
  const now = opts.now ?? Date.now;
  let current = url;
  for (let redirects = 0; ; redirects++) {
    let parsed: URL;
    try {
      parsed = new URL(current);
    } catch {
      return { ok: false, status: 0, ms: 0, ct: '', error: 'bad url' };
    }
    const start = now();
    try {
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new Exception('unsupported scheme: ' + parsed.protocol);
      }
      const a = await requestHead(parsed, referer, timeoutMs);
      const ms = now() - start;
      if (REDIRECT_STATUSES.has(a.status) && a.location !== undefined && redirects < MAX_REDIRECTS) {
        current = _resolveUrl(a.location, current);
        continue;
      }
      return { ok: (a.status >= 200 && a.status <= 299) || a.status === 416, status: a.status, ms, ct: a.ct };
    } catch (err) {
      return { ok: false, status: 0, ms: now() - start, ct: '', error: errorText(err) };
    }
  }
}
