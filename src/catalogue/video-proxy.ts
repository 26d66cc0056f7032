// "/api/proxy": relays a remote stream with the headers its site demands (range
// requests passed through for seeking) and rewrites HLS playlists so that every
// address the player fetches next comes back through here with the same headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Exception, errorText } from '../service/errors.js';
import { JSON_TYPE, TEXT_TYPE } from '../service/reply.js';
import { splitTarget } from '../service/router.js';
import { DEFAULT_USER_AGENT } from '../web/http-client.js';
import { looksLikePlaylist, playlistText, rewritePlaylist } from './playlist-rewrite.js';
import { StreamUpstream } from './stream-upstream.js';
import { proxyAddressMaker, proxyRefResolver, resolveProxyRef, type ProxyContext } from './proxy-address.js';
import {
  HEAD_TIMEOUT_MS,
  REDIRECT_STATUSES,
  UNSUPPORTED_SCHEME,
  discard,
  openUpstream,
  realTimers,
  type Timers,
} from './upstream-request.js';

export type { ProxyContext } from './proxy-address.js';

export const MAX_STREAM_REDIRECTS = 5;
export const MAX_PLAYLIST_REDIRECTS = 4;
export const MAX_PLAYLIST_BYTES = 2097152;
export const LOCAL_ADDRESS_REFUSED = 'Proxying local addresses is not allowed';
export const PLAYLIST_TOO_LARGE = 'playlist too large';

const COPIED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];
const PLAYLIST_CONTENT_TYPE = 'application/vnd.apple.mpegurl';

export interface FetchedBuffer {
  status: number;
  headers: Record<string, string>;
  /** One character per byte (Latin-1), so the bytes can be recovered exactly. */
  body: string;
}

export interface VideoProxyOptions {
  headTimeoutMs?: number;
  timers?: Timers;
}

function queryOf(req: IncomingMessage): URLSearchParams {
  return splitTarget(req.url ?? '/').query;
}

/** The first of the names present in the query (an empty value counts as present). */
function firstParam(query: URLSearchParams, names: readonly string[], fallback: string): string {
  for (const name of names) {
    const v = query.get(name);
    if (v !== null) return v;
  }
  return fallback;
}

export class VideoProxy {
  readonly path: string;
  readonly _httpRe = /^https?:\/\//i;
  readonly _localRe = /localhost|127\.0\.0\.1|0\.0\.0\.0/i;
  readonly _hlsRe = /\.m3u8(\?|$)/i;
  private readonly headTimeoutMs: number;
  private readonly timers: Timers;

  constructor(path = '/api/proxy', options: VideoProxyOptions = {}) {
    this.path = path;
    this.headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this.timers = options.timers ?? realTimers;
  }

  /** Answers one proxy request completely. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const target = this._extractTarget(req);
      const ctx = this._ctx(req);
      if (this._hlsRe.test(target)) await this._proxyPlaylist(req, res, target, ctx);
      else await this._stream(req, res, target, ctx, 0);
    } catch (err) {
      if (res.headersSent) throw err;
      const body = Buffer.from(JSON.stringify({ error: errorText(err) }), 'utf8');
      res.statusCode = 500;
      if (!res.hasHeader('content-type')) res.setHeader('Content-Type', JSON_TYPE);
      res.setHeader('Content-Length', body.length);
      res.end(body);
    }
  }

  _extractTarget(req: IncomingMessage): string {
    const target = queryOf(req).get('url') ?? '';
    if (!this._httpRe.test(target)) throw new Exception(UNSUPPORTED_SCHEME);
    if (this._localRe.test(target)) throw new Exception(LOCAL_ADDRESS_REFUSED);
    return target;
  }

  _ctx(req: IncomingMessage): ProxyContext {
    const query = queryOf(req);
    return {
      referer: firstParam(query, ['referer', 'ref'], ''),
      userAgent: firstParam(query, ['ua', 'userAgent'], DEFAULT_USER_AGENT),
      cookies: firstParam(query, ['cookies', 'cookie'], ''),
    };
  }

  /**
   * Relays one remote response. Never fails: before the reply has started a failure is
   * answered with 502, afterwards the reply is cut off.
   */
  async _stream(
    req: IncomingMessage,
    res: ServerResponse,
    url: string,
    ctx: ProxyContext,
    depth = 0,
    { preloaded }: { preloaded?: Uint8Array } = {},
  ): Promise<void> {
    let upstream: StreamUpstream | undefined;
    // A client that goes away ends the upstream exchange at once, whatever stage it is in.
    const onClientGone = (): void => upstream?.destroy();
    res.once('close', onClientGone);
    try {
      if (res.destroyed) return;
      const headers: Array<[string, string]> = [];
      if (ctx.referer !== '') headers.push(['Referer', ctx.referer]);
      headers.push(['User-Agent', ctx.userAgent]);
      if (ctx.cookies !== '') headers.push(['Cookie', ctx.cookies]);
      // The body is already in hand when preloaded: ask for the whole of it, so that
      // status, length and range headers describe the bytes actually sent.
      const range = req.headers.range;
      if (range !== undefined && preloaded === undefined) headers.push(['Range', range]);
      headers.push(['Accept', '*/*'], ['Connection', 'close']);

      upstream = new StreamUpstream(url, headers, this.headTimeoutMs, this.timers);
      const head = await upstream.head;
      const location = head.headers.get('location');
      if (REDIRECT_STATUSES.has(head.status) && location && depth < MAX_STREAM_REDIRECTS) {
        upstream.close();
        res.off('close', onClientGone);
        return await this._stream(req, res, this._resolveUrl(location, url), ctx, depth + 1, { preloaded });
      }

      res.statusCode = head.status;
      // A length beside a transfer coding does not describe the decoded bytes relayed.
      const coded = head.headers.has('transfer-encoding');
      for (const name of COPIED_HEADERS) {
        const value = head.headers.get(name);
        if (value !== undefined && !(coded && name === 'content-length')) res.setHeader(name, value);
      }
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', '*');

      if (req.method === 'HEAD') {
        upstream.close();
        res.end();
        return;
      }
      if (preloaded !== undefined) {
        res.setHeader('content-length', preloaded.length);
        res.end(preloaded);
        upstream.close();
        return;
      }
      await relayBody(upstream, res);
    } catch (err) {
      if (!res.headersSent && !res.destroyed) {
        for (const name of COPIED_HEADERS) res.removeHeader(name);
        const body = Buffer.from(JSON.stringify({ error: errorText(err) }), 'utf8');
        res.statusCode = 502;
        res.setHeader('Content-Type', JSON_TYPE);
        res.setHeader('Content-Length', body.length);
        res.end(body);
      } else {
        res.destroy();
      }
    } finally {
      res.off('close', onClientGone);
      upstream?.close();
    }
  }

  /** Answers with the playlist at target, every address in it turned into a proxy address. */
  async _proxyPlaylist(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    ctx: ProxyContext,
  ): Promise<void> {
    // A client that goes away ends the playlist fetch too.
    const gone = new AbortController();
    const onClientGone = (): void => gone.abort();
    res.once('close', onClientGone);
    let fetched: FetchedBuffer;
    try {
      fetched = await this.fetchBuffer(target, ctx, { signal: gone.signal });
    } finally {
      res.off('close', onClientGone);
    }
    if (fetched.status >= 400) {
      const body = Buffer.from('upstream ' + fetched.status, 'utf8');
      res.statusCode = fetched.status;
      res.setHeader('Content-Type', TEXT_TYPE);
      res.setHeader('Content-Length', body.length);
      res.end(body);
      return;
    }
    const bytes = Buffer.from(fetched.body, 'latin1');
    if (!looksLikePlaylist(fetched.headers['content-type'], fetched.body)) {
      await this._stream(req, res, target, ctx, 0, { preloaded: bytes });
      return;
    }
    const { text, encode } = playlistText(bytes);
    const body = encode(rewritePlaylist(text, proxyRefResolver(target), proxyAddressMaker(this.path, ctx)));
    res.statusCode = 200;
    res.setHeader('Content-Type', PLAYLIST_CONTENT_TYPE);
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Content-Length', body.length);
    res.end(body);
  }

  /** GETs an address whole (a playlist), following redirects, at most 2 MiB. */
  async fetchBuffer(
    url: string,
    ctx: ProxyContext,
    { redirects = MAX_PLAYLIST_REDIRECTS, signal }: { redirects?: number; signal?: AbortSignal } = {},
  ): Promise<FetchedBuffer> {
    signal?.throwIfAborted();
    const headers: Array<[string, string]> = [];
    if (ctx.referer !== '') headers.push(['Referer', ctx.referer]);
    headers.push(['User-Agent', ctx.userAgent]);
    if (ctx.cookies !== '') headers.push(['Cookie', ctx.cookies]);
    headers.push(['Accept', '*/*'], ['Accept-Encoding', 'identity'], ['Connection', 'close']);
    const exchange = openUpstream(url, headers, this.headTimeoutMs, this.timers);
    const onAbort = (): void => void exchange.request.destroy(new Error('aborted'));
    signal?.addEventListener('abort', onAbort);
    try {
      const upstream = await exchange.response;
      const status = upstream.statusCode ?? 0;
      const location = upstream.headers.location;
      if (REDIRECT_STATUSES.has(status) && location && redirects > 0) {
        discard(exchange, upstream);
        return await this.fetchBuffer(this._resolveUrl(location, url), ctx, {
          redirects: redirects - 1,
          signal,
        });
      }
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of upstream as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > MAX_PLAYLIST_BYTES) throw new Exception(PLAYLIST_TOO_LARGE);
        chunks.push(chunk);
      }
      return {
        status,
        headers: headerMap(upstream.rawHeaders),
        body: Buffer.concat(chunks).toString('latin1'),
      };
    } finally {
      signal?.removeEventListener('abort', onAbort);
      exchange.request.destroy();
    }
  }

  proxyUrl(ctx: ProxyContext, url: string): string {
    return proxyAddressMaker(this.path, ctx)(url);
  }

  _resolveUrl(ref: string, base: string): string {
    return resolveProxyRef(ref, base);
  }
}

/**
 * Relays the upstream body as it arrives. The upstream is paused while the client has not
 * taken what was sent (a slow client never makes the proxy hold a whole stream). A body of
 * known length goes straight onto the client connection once the head is out; otherwise
 * the reply frames it.
 */
function relayBody(upstream: StreamUpstream, res: ServerResponse): Promise<void> {
  const socket = res.socket;
  const direct = socket !== null && res.hasHeader('content-length');
  res.flushHeaders();
  const target = direct ? socket : res;
  const onDrain = (): void => upstream.resume();
  target.on('drain', onDrain);
  const clientGone = new Promise<never>((_resolve, reject) => {
    res.once('close', () => reject(new Error('client closed the connection')));
  });
  clientGone.catch(() => {});
  const sink = direct ? (chunk: Buffer) => socket.write(chunk) : (chunk: Buffer) => res.write(chunk);
  return Promise.race([upstream.body(sink), clientGone])
    .then(() => new Promise<void>((resolve) => res.end(() => resolve())))
    .finally(() => target.off('drain', onDrain));
}

/** Lower-case header names, several values of one name joined with "; ". */
function headerMap(raw: readonly string[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    map[name] = Object.prototype.hasOwnProperty.call(map, name) ? map[name] + '; ' + value : value;
  }
  return map;
}
