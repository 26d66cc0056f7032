// The platform host of the desktop edition: serves the pre-start screens on a loopback port and
// offers the few platform operations they need (the settings file, the provider connection test,
// the service start). Only the shell page that was given this run's secret may use them.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../service/atomic-file.js';
import { appSupportDir } from '../service/environment.js';
import { errorText } from '../service/errors.js';
import { isLocalRequest } from '../service/loopback-guard.js';
import { NodeService, type NodeServiceOptions } from '../service/node-service.js';
import { JSON_TYPE } from '../service/reply.js';
import { contentTypeFor, resolvePublicPath } from '../service/static-files.js';
import { AI_CONFIG_PATH, parseObject } from '../shell/core/ai-config-file.js';
import type { HttpClient } from '../shell/core/ports.js';
import { NodeHttpClient } from './node-http-client.js';

/** The built pre-start screens (same depth from src/host and dist/host). */
export const DEFAULT_PRESTART_DIR = join(dirname(fileURLToPath(import.meta.url)), '../shell-web');

export const KEY_HEADER = 'x-velmora-key';
/** The shell's home page inside the unpacked front end. */
export const SHELL_HOME_FILE = 'shell/index.html';
/** The only file the pre-start screens read and write. */
const ALLOWED_FILES = new Set([AI_CONFIG_PATH]);
/** Headers the connection test may send. */
const ALLOWED_TEST_HEADERS = new Set(['authorization']);
const MAX_TEST_TIMEOUT_MS = 30_000;
const MAX_BODY_BYTES = 64 * 1024;

const SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['X-Frame-Options', 'DENY'],
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'no-referrer'],
  ['Cache-Control', 'no-store'],
];

export interface PlatformHostOptions {
  appSupportDir?: () => string;
  /** Passed on to the service bootstrap (port range, archive, grace). */
  service?: NodeServiceOptions;
  prestartDir?: string;
  /** The host's own port; 0 picks a free one. */
  port?: number;
  http?: HttpClient;
  /** Called when the shell asks to leave the app. */
  onExit?: () => void;
}

class BadRequest extends Error {}

export class PlatformHost {
  readonly secret = randomBytes(24).toString('base64url');
  /**
   * Lets the shell's home page (on the service's origin, next to the front end) only say that the
   * app was left; the secret itself never reaches that origin.
   */
  readonly exitToken = randomBytes(24).toString('base64url');
  readonly service: NodeService;
  private readonly supportDir: () => string;
  private readonly prestartDir: string;
  private readonly http: HttpClient;
  private readonly onExit: () => void;
  private readonly wantedPort: number;
  private listener: Server | undefined;
  private starting: Promise<number> | undefined;
  private servicePort: number | undefined;

  constructor(options: PlatformHostOptions = {}) {
    this.supportDir = options.appSupportDir ?? (() => appSupportDir());
    this.service = new NodeService({ appSupportDir: this.supportDir, ...options.service });
    this.prestartDir = options.prestartDir ?? DEFAULT_PRESTART_DIR;
    this.http = options.http ?? new NodeHttpClient();
    this.onExit = options.onExit ?? (() => {});
    this.wantedPort = options.port ?? 0;
  }

  get port(): number | undefined {
    const a = this.listener?.address();
    return a && typeof a === 'object' ? a.port : undefined;
  }

  /** The shell's address; the secret travels in the fragment, which is never sent to a server. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/#k=${this.secret}`;
  }

  async start(): Promise<string> {
    if (!existsSync(join(this.prestartDir, 'index.html'))) {
      throw new Error(`the shell's start-up screens are missing in ${this.prestartDir} (run npm run build)`);
    }
    const listener = createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        if (!res.headersSent) this.reply(res, 500, { error: errorText(err) });
        else res.destroy();
      });
    });
    this.listener = listener;
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this.wantedPort, '127.0.0.1', () => {
        listener.off('error', reject);
        resolve();
      });
    });
    return this.address;
  }

  async close(): Promise<void> {
    const l = this.listener;
    this.listener = undefined;
    if (l) {
      l.closeAllConnections();
      await new Promise<void>((resolve) => l.close(() => resolve()));
    }
    await this.service.server?.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
    if (!isLocalRequest(req)) return this.reply(res, 403, { error: '拒绝来自外部网页的请求' });
    const path = (req.url ?? '/').split('?')[0]!;
    if (!path.startsWith('/host/')) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return this.reply(res, 405, { error: 'method not allowed' });
      return this.serveFile(res, path);
    }
    if (req.method !== 'POST') return this.reply(res, 405, { error: 'method not allowed' });
    if (path === '/host/exit') return this.exit(req, res);
    if (!this.hasKey(req.headers[KEY_HEADER])) return this.reply(res, 403, { error: 'forbidden' });
    // JSON bodies only: a foreign page cannot send this type without a preflight the host never grants.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      return this.reply(res, 415, { error: 'application/json expected' });
    }
    let body: Record<string, unknown>;
    try {
      body = parseObject((await readBody(req)).toString('utf8'));
    } catch {
      return this.reply(res, 400, { error: 'a JSON object expected' });
    }
    try {
      switch (path) {
        case '/host/file/read':
          return this.reply(res, 200, await this.readFile(body));
        case '/host/file/write':
          return this.reply(res, 200, await this.writeFile(body));
        case '/host/http-get':
          return this.reply(res, 200, await this.testGet(body));
        case '/host/start':
          return this.reply(res, 200, await this.startService());
        default:
          return this.reply(res, 404, { error: 'not found' });
      }
    } catch (err) {
      if (err instanceof BadRequest) return this.reply(res, 400, { error: err.message });
      throw err;
    }
  }

  private hasKey(value: string | string[] | undefined, expectedText: string = this.secret): boolean {
    if (typeof value !== 'string') return false;
    const given = Buffer.from(value);
    const expected = Buffer.from(expectedText);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private filePath(body: Record<string, unknown>): string {
    const rel = body.path;
    if (typeof rel !== 'string' || !ALLOWED_FILES.has(rel)) throw new BadRequest('file not allowed');
    return join(this.supportDir(), rel);
  }

  private async readFile(body: Record<string, unknown>): Promise<object> {
    const file = this.filePath(body);
    try {
      return { exists: true, text: await readFile(file, 'utf8') };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false };
      return { exists: true, error: errorText(err) };
    }
  }

  private async writeFile(body: Record<string, unknown>): Promise<object> {
    const file = this.filePath(body);
    if (typeof body.text !== 'string') throw new BadRequest('text expected');
    try {
      parseObject(body.text);
    } catch {
      throw new BadRequest('the settings must be a JSON object');
    }
    try {
      await writeFileAtomic(file, body.text);
      return { ok: true };
    } catch (err) {
      return { error: errorText(err) };
    }
  }

  /** The provider connection test: a GET whose status (never its body) goes back to the page. */
  private async testGet(body: Record<string, unknown>): Promise<object> {
    const url = body.url;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url))
      throw new BadRequest('http(s) address expected');
    const headers: Record<string, string> = {};
    const given = body.headers;
    if (given !== undefined && (given === null || typeof given !== 'object'))
      throw new BadRequest('headers expected');
    for (const [name, value] of Object.entries((given ?? {}) as Record<string, unknown>)) {
      if (!ALLOWED_TEST_HEADERS.has(name.toLowerCase()) || typeof value !== 'string') {
        throw new BadRequest('header not allowed');
      }
      headers[name] = value;
    }
    const limit = (v: unknown): number =>
      typeof v === 'number' && v > 0 ? Math.min(v, MAX_TEST_TIMEOUT_MS) : MAX_TEST_TIMEOUT_MS;
    try {
      const reply = await this.http.get(url, {
        headers,
        connectTimeoutMs: limit(body.connectTimeoutMs),
        responseTimeoutMs: limit(body.responseTimeoutMs),
      });
      return { status: reply.status };
    } catch (err) {
      return { error: errorText(err) };
    }
  }

  /** Starts the service once; a reload of the shell after the start gets the same port. */
  private async startService(): Promise<object> {
    if (this.servicePort !== undefined) return { port: this.servicePort, exitToken: this.exitToken };
    this.starting ??= this.forgetShellLessCopy().then(() => this.service.start());
    try {
      this.servicePort = await this.starting;
      return { port: this.servicePort, exitToken: this.exitToken };
    } catch (err) {
      return { error: errorText(err) };
    } finally {
      this.starting = undefined;
    }
  }

  /**
   * A front end unpacked by an earlier build may lack the shell's home page; forgetting its
   * version makes the bootstrap unpack the packaged archive again.
   */
  private async forgetShellLessCopy(): Promise<void> {
    const S = this.supportDir();
    if (existsSync(join(S, 'public')) && !existsSync(join(S, 'public', SHELL_HOME_FILE))) {
      await rm(join(S, '.asset_version'), { force: true });
    }
  }

  /** Sent by the shell's home page as a plain-text body holding the exit token. */
  private async exit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = (await readBody(req)).toString('utf8').trim();
    if (!this.hasKey(text, this.exitToken)) return this.reply(res, 403, { error: 'forbidden' });
    this.reply(res, 200, { ok: true });
    this.onExit();
  }

  private async serveFile(res: ServerResponse, path: string): Promise<void> {
    const target = resolvePublicPath(this.prestartDir, path === '/' ? '/index.html' : path);
    if (target) {
      try {
        if ((await stat(target.file)).isFile()) {
          const bytes = await readFile(target.file);
          res.writeHead(200, { 'Content-Type': contentTypeFor(target.path), 'Content-Length': bytes.length });
          res.end(bytes);
          return;
        }
      } catch {}
    }
    res.writeHead(404, { 'Content-Length': 0 });
    res.end();
  }

  private reply(res: ServerResponse, status: number, value: unknown): void {
    const body = Buffer.from(JSON.stringify(value), 'utf8');
    res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': body.length });
    res.end(body);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BadRequest('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
