// A loopback web server whose pages are data: a path (or a path pattern) maps to
// a reply. Every request is recorded so tests can check what was fetched and with
// which headers. Listens on 127.0.0.1 at a free port.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useFakeHosts } from '../support/network.js';

export interface FakeReply {
  status?: number;
  /** Text is sent as UTF-8 unless `charset` says "gbk"; bytes are sent as they are. */
  body?: string | Uint8Array;
  /** Content type without charset; default "text/html". Use null to send no content type at all. */
  contentType?: string | null;
  /** Appended to the content type as "; charset=…" and used to encode a text body. */
  charset?: string;
  headers?: Record<string, string>;
  /** Held back until this promise settles: a slow answer the test releases, no timers involved. */
  gate?: Promise<unknown>;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** Groups of a pattern route. */
  params: string[];
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
}

type RouteEntry = { match: string | RegExp; handle: FakeHandler };

export class FakeSite {
  private readonly server: Server;
  private readonly routes: RouteEntry[] = [];
  readonly requests: RecordedRequest[] = [];
  /** Encodes text bodies whose charset is not UTF-8 (set by sites that serve GBK). */
  encoder: ((text: string, charset: string) => Uint8Array) | undefined;

  /** Set when the site answers under a host name of its own. */
  private host: string | undefined;
  private releaseHost: (() => void) | undefined;

  private constructor() {
    this.server = createServer((req, res) => {
      this.handle(req).then(
        (reply) => {
          const status = reply.status ?? 200;
          const headers: Record<string, string | number> = { ...(reply.headers ?? {}) };
          if (reply.contentType !== null) {
            const type = reply.contentType ?? 'text/html';
            headers['Content-Type'] = reply.charset ? `${type}; charset=${reply.charset}` : type;
          }
          const bytes = this.bytesOf(reply);
          headers['Content-Length'] = bytes.length;
          res.writeHead(status, headers);
          res.end(bytes);
        },
        (err: unknown) => {
          res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end(String(err));
        },
      );
    });
  }

  /**
   * With `host` (e.g. "www.site.test") the service reaches the site as http://<host>/… through the
   * test network overrides; otherwise as http://127.0.0.1:<port>/….
   */
  static async start(options: { host?: string } = {}): Promise<FakeSite> {
    const site = new FakeSite();
    await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
    if (options.host) {
      site.host = options.host.toLowerCase();
      site.releaseHost = useFakeHosts({ [site.host]: site.port });
    }
    return site;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "http://<host>" for a named site, else "http://127.0.0.1:<port>". */
  get origin(): string {
    return this.host ? `http://${this.host}` : `http://127.0.0.1:${this.port}`;
  }

  url(path: string): string {
    return this.origin + path;
  }

  /** A fixed reply, or a handler, for an exact path (query ignored) or a path pattern. Later routes win. */
  on(match: string | RegExp, reply: FakeReply | FakeHandler): this {
    const handle: FakeHandler = typeof reply === 'function' ? reply : () => reply;
    this.routes.unshift({ match, handle });
    return this;
  }

  /** A page of any body at a path: HTML by default. */
  page(path: string, body: string | Uint8Array, extra: Omit<FakeReply, 'body'> = {}): this {
    return this.on(path, { ...extra, body });
  }

  /** Requests to one path (query ignored). */
  hits(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  close(): Promise<void> {
    this.releaseHost?.();
    this.releaseHost = undefined;
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage): Promise<FakeReply> {
    const target = new URL(req.url ?? '/', 'http://fake.invalid');
    const path = target.pathname;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    this.requests.push({ method: req.method ?? 'GET', path, query: target.search, headers: req.headers });
    for (const route of this.routes) {
      let params: string[] | undefined;
      if (typeof route.match === 'string') {
        if (route.match === path) params = [];
      } else {
        const m = route.match.exec(path);
        if (m) params = m.slice(1).map((g) => g ?? '');
      }
      if (!params) continue;
      const reply = await route.handle({
        method: req.method ?? 'GET',
        path,
        query: target.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        params,
      });
      if (reply.gate) await reply.gate.catch(() => {});
      return reply;
    }
    return { status: 404, body: 'Not Found', contentType: 'text/plain' };
  }

  private bytesOf(reply: FakeReply): Uint8Array {
    const body = reply.body ?? '';
    if (typeof body !== 'string') return body;
    const charset = reply.charset?.toLowerCase();
    if (charset && charset !== 'utf-8' && charset !== 'utf8') {
      if (!this.encoder) throw new Error('no encoder for charset ' + charset);
      return this.encoder(body, charset);
    }
    return Buffer.from(body, 'utf8');
  }
}
