// The loopback HTTP server: headers every reply carries, the route table, the filter setting.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { historyRoutes } from '../catalogue/watch-history.js';
import {
  _handleDetail,
  _handlePlayback,
  _handleSearch,
  _handleSearchStream,
  _handleVideo,
} from '../catalogue/catalogue-endpoints.js';
import { Bangumi } from '../catalogue/bangumi.js';
import { bangumiRoutes } from '../catalogue/bangumi-endpoints.js';
import { VideoProxy } from '../catalogue/video-proxy.js';
import { AiAgent } from '../ai/ai-agent.js';
import { _handleAiRecommend, _handleAiTest } from '../ai/recommendation.js';
import { _aiExtractKeyword, type Extraction } from '../ai/keyword-extraction.js';
import {
  _aiSearch,
  _filterSubjectsByKeyword,
  _handleAiSearch,
  _isJsPlayerSource,
  _originOf,
  _scoreSubjectMatch,
} from '../ai/ai-search.js';
import { _handleBtSearch } from '../sources/bt-search.js';
import { _makeEngine } from '../sources/make-engine.js';
import { _handleSources, _handleSourcesSync } from '../sources/source-endpoints.js';
import { SourceManager } from '../sources/source-manager.js';
import type { SourceRecord } from '../sources/source-record.js';
import type { WebSelectorEngine } from '../sources/web-selector-engine.js';
import {
  _cacheGet,
  _cacheSet,
  systemMicroClock,
  type MicroClock,
  type ResponseCache,
  type _CacheEntry,
} from '../catalogue/response-cache.js';
import { writeFileAtomicSync } from './atomic-file.js';
import { bangumiBase } from './environment.js';
import { errorText } from './errors.js';
import { REFUSAL_MESSAGE, isLocalRequest } from './loopback-guard.js';
import { _mapConcurrent } from './map-concurrent.js';
import { JSON_TYPE, TEXT_TYPE, _jsonError, _jsonResponse, _readBody, bodyWasRefused } from './reply.js';
import { findRoute, splitTarget, type Exchange, type Route } from './router.js';
import { _serveStatic } from './static-files.js';

/**
 * Set before a request is routed, so these are defaults: a handler that sets the same name, such
 * as Content-Type for JSON, replaces the value.
 */
const DEFAULT_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Type', TEXT_TYPE],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'GET, POST, OPTIONS'],
  ['Access-Control-Allow-Headers', 'Content-Type'],
  ['Cross-Origin-Resource-Policy', 'cross-origin'],
  ['Cross-Origin-Embedder-Policy', 'unsafe-none'],
];

const NO_CACHE_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Cache-Control', 'no-store, no-cache, must-revalidate, proxy-revalidate'],
  ['Pragma', 'no-cache'],
  ['Expires', '0'],
];

const log = (line: string): void => console.log('[velmora] ' + line);

/**
 * Owns what the endpoints share: sources, caches, AI agent, proxy and the filter setting. Endpoint
 * functions live in other modules and mostly receive this object, so its fields and underscore
 * methods are their interface to the server. Construct it first, then call start; a request passes
 * through _handleRequest to a route or to the static files.
 */
export class LocalServer {
  readonly publicDir: string;
  readonly dataDir: string;
  /**
   * Field initialisers run before the constructor body, so a value loaded from the settings file
   * replaces this default and not the other way round.
   */
  filterJsSources = false;
  /** Timed response caches of the catalogue endpoints (the video cache also keeps the monthly recommendation). */
  readonly searchCache: ResponseCache = new Map();
  readonly detailCache: ResponseCache = new Map();
  readonly videoCache: ResponseCache = new Map();
  /** The caches' clock in microseconds; tests move it. */
  cacheClock: MicroClock = systemMicroClock;
  readonly manager: SourceManager;
  readonly bangumi: Bangumi;
  readonly ai: AiAgent;
  readonly proxy: VideoProxy;
  readonly _filterConfigPath: string;
  /** Matching order matters: the first route whose path and method match handles the request. */
  readonly routes: readonly Route[];
  /**
   * Undefined before start and after close; port and close both go by it.
   */
  private listener: Server | undefined;

  constructor(dataDir: string, publicDir: string) {
    this.dataDir = dataDir;
    this.publicDir = publicDir;
    this.manager = new SourceManager(dataDir);
    this.bangumi = new Bangumi(bangumiBase());
    this.ai = new AiAgent(dataDir + '/ai-config.json', dataDir + '/ai-stats.json');
    this.proxy = new VideoProxy('/api/proxy');
    this._filterConfigPath = join(dataDir, 'filter-config.json');
    // Needs _filterConfigPath, so it must come after the line that sets it.
    this._loadFilterConfig();
    // Last, because the route builders are given this server or its dataDir while the constructor
    // is still running. Whatever they read at once must already be set.
    this.routes = this._routes();
  }

  /**
   * The handlers are arrow functions that look up this.manager, this.ai and the methods when a
   * request arrives, not when the table is built, so a method replaced on the instance later takes
   * effect.
   */
  private _routes(): Route[] {
    return [
      { method: 'ANY', path: '/api/health', handle: (ex) => _jsonResponse(ex.res, { status: 'ok' }) },
      { method: 'ANY', path: '/api/proxy', handle: (ex) => this.proxy.handle(ex.req, ex.res) },
      { method: 'GET', path: '/api/sources', handle: (ex) => _handleSources(this.manager, ex) },
      { method: 'POST', path: '/api/sources/sync', handle: (ex) => _handleSourcesSync(this.manager, ex) },
      { method: 'GET', path: '/api/filter', handle: (ex) => this._getFilter(ex) },
      { method: 'POST', path: '/api/filter', handle: (ex) => this._postFilter(ex) },
      { method: 'GET', path: '/api/search', handle: (ex) => this._handleSearch(ex) },
      { method: 'GET', path: '/api/detail', handle: (ex) => this._handleDetail(ex) },
      { method: 'GET', path: '/api/video', handle: (ex) => this._handleVideo(ex) },
      { method: 'GET', path: '/api/playback', handle: (ex) => this._handlePlayback(ex) },
      { method: 'GET', path: '/api/search/stream', handle: (ex) => this._handleSearchStream(ex) },
      { method: 'GET', path: '/api/bt/search', handle: (ex) => this._handleBtSearch(ex) },
      {
        method: 'GET',
        path: '/api/ai/config',
        handle: (ex) => _jsonResponse(ex.res, this.ai.publicConfig()),
      },
      { method: 'GET', path: '/api/ai/stats', handle: (ex) => _jsonResponse(ex.res, this.ai.getStats()) },
      { method: 'GET', path: '/api/ai/test', handle: (ex) => this._handleAiTest(ex) },
      {
        method: 'POST',
        path: '/api/ai/config',
        // The body is read in full before saveConfig is called, so a request whose body cannot be
        // read changes nothing.
        handle: async (ex) => _jsonResponse(ex.res, this.ai.saveConfig(await _readBody(ex.req))),
      },
      {
        method: 'POST',
        path: '/api/ai/search',
        handle: async (ex) => this._handleAiSearch(ex, await _readBody(ex.req)),
      },
      { method: 'GET', path: '/api/ai/recommend', handle: (ex) => this._handleAiRecommend(ex) },
      ...bangumiRoutes(this),
      ...historyRoutes(this.dataDir),
    ];
  }

  /** Binds 127.0.0.1:port and serves; resolves once listening. */
  async start(port: number): Promise<void> {
    // Runs before the port opens, so no request arrives ahead of the cached sources. If it throws,
    // start rejects without having listened.
    this.manager.loadCached();
    // Not awaited: the cached sources serve until the fresh ones arrive.
    this.manager.sync().then(
      () => log(`数据源就绪: ${this.manager.online.length} 个在线源 + ${this.manager.bt.length} 个 BT 源`),
      (err: unknown) => log('数据源同步失败: ' + errorText(err)),
    );
    const listener = createServer((req, res) => {
      // Last resort for failures outside the try block of _handleRequest, such as one while
      // splitting the address. Without this catch the rejection would go unhandled, which by
      // default ends a Node process.
      this._handleRequest(req, res).catch((err: unknown) => {
        log('请求处理错误: ' + errorText(err));
        try {
          res.statusCode = 500;
          // Throws if the headers have already gone out; the empty catch keeps that second failure
          // from becoming an unhandled rejection.
          res.setHeader('Content-Type', TEXT_TYPE);
          res.end('Internal Server Error');
        } catch {}
      });
    });
    // Stays attached for the server's whole life, because an error event with no listener would be
    // thrown. A failed bind is therefore both logged here and passed to the caller by the one-time
    // handler below.
    listener.on('error', (err) => log('服务器错误: ' + errorText(err)));
    listener.on('close', () => log('服务器连接关闭'));
    this.listener = listener;
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error): void => reject(err);
      listener.once('error', onError);
      listener.listen(port, '127.0.0.1', () => {
        // Once listening, the promise is settled and a later error concerns only the logging
        // handler.
        listener.off('error', onError);
        resolve();
      });
    });
    // Reads the port back from the socket, so that starting with port 0 logs the number the system
    // picked and not 0.
    log('服务器已启动: http://127.0.0.1:' + (this.port ?? port));
    log('publicDir=' + this.publicDir + ', dataDir=' + this.dataDir);
  }

  /** For tests and the command's clean exit; the app itself never stops the server. */
  async close(): Promise<void> {
    const l = this.listener;
    if (!l) return;
    // Cleared before the wait, so a second call returns at once and port reads undefined while the
    // connections are still going down.
    this.listener = undefined;
    // Without this, close would wait for open requests, and a long stream could hold it up
    // indefinitely.
    l.closeAllConnections();
    await new Promise<void>((resolve) => l.close(() => resolve()));
  }

  get port(): number | undefined {
    const a = this.listener?.address();
    // address() gives null while not listening and a string for a pipe; only the object form
    // carries a port.
    return a && typeof a === 'object' ? a.port : undefined;
  }

  async _handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitTarget(req.url ?? '/');
    const method = req.method ?? 'GET';
    // Comes before anything else is set or run, so a refused request reaches no handler and its
    // reply carries none of the default headers, the cross-origin permission included.
    if (!isLocalRequest(req)) {
      // Encoded first because Content-Length counts bytes, and a character outside ASCII takes
      // more than one.
      const body = Buffer.from(JSON.stringify({ error: REFUSAL_MESSAGE }), 'utf8');
      res.writeHead(403, { 'Content-Type': JSON_TYPE, 'Content-Length': body.length, Connection: 'close' });
      res.end(body);
      return;
    }
    for (const [name, value] of DEFAULT_HEADERS) res.setHeader(name, value);
    // Preflights are answered here for every path, so even routes with method ANY never see
    // OPTIONS.
    if (method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    for (const [name, value] of NO_CACHE_HEADERS) res.setHeader(name, value);
    const ex: Exchange = { req, res, method, path, query };
    const route = findRoute(this.routes, method, path);
    try {
      // The await matters: without it, a handler that rejects later would bypass the catch below
      // and lose its JSON error reply. Requests that no route claims go to the static files.
      if (route) await route.handle(ex);
      else await _serveStatic(res, this.publicDir, path);
    } catch (err) {
      // The client may still be sending a body that was turned down. The request is destroyed only
      // after the reply has finished, since doing it earlier would cut the connection before the
      // error got through. The hook is set before _jsonError so that the finish event cannot be
      // missed.
      if (bodyWasRefused(req) && !res.headersSent) {
        res.setHeader('Connection', 'close');
        res.once('finish', () => req.destroy());
      }
      // A reply that cannot be written, for example because the client has gone, is dropped
      // quietly.
      await _jsonError(res, errorText(err)).catch(() => {});
    }
  }

  /**
   * A missing, unreadable or malformed file leaves the setting as it was, so a bad file never
   * keeps the server from being constructed.
   */
  _loadFilterConfig(): void {
    try {
      if (!existsSync(this._filterConfigPath)) return;
      const value: unknown = JSON.parse(readFileSync(this._filterConfigPath, 'utf8'));
      if (value !== null && typeof value === 'object' && 'filterJsSources' in value) {
        // Only a real true switches the filter on: {"filterJsSources":"true"} and
        // {"filterJsSources":1} both load as false.
        this.filterJsSources = (value as { filterJsSources: unknown }).filterJsSources === true;
      }
    } catch {}
  }

  private _getFilter(ex: Exchange): Promise<void> {
    return _jsonResponse(ex.res, { filterJsSources: this.filterJsSources });
  }

  private async _postFilter(ex: Exchange): Promise<void> {
    const body = await _readBody(ex.req);
    // Anything but a boolean is ignored without an error. Posting {"filterJsSources":"true"}
    // changes nothing, and the reply shows the value still in force.
    if (typeof body.filterJsSources === 'boolean') {
      this.filterJsSources = body.filterJsSources;
      // The blocking write lets no other request run between the change in memory and the file, so
      // two posts cannot save in the wrong order.
      writeFileAtomicSync(this._filterConfigPath, JSON.stringify({ filterJsSources: this.filterJsSources }));
    }
    await _jsonResponse(ex.res, { filterJsSources: this.filterJsSources });
  }

  /**
   * The clock is read from the field on each call, so replacing cacheClock affects the next
   * lookup. Reads and writes must go by the same clock for entry ages to make sense.
   */
  _cacheGet(cache: ResponseCache, key: string): _CacheEntry | undefined {
    return _cacheGet(cache, key, this.cacheClock);
  }

  _cacheSet(cache: ResponseCache, key: string, value: Record<string, unknown>): void {
    _cacheSet(cache, key, value, this.cacheClock);
  }

  _makeEngine(source: SourceRecord, options: { fast?: boolean } = {}): WebSelectorEngine {
    return _makeEngine(source, options);
  }

  /**
   * Like the other endpoint methods below, hands over the server itself, which is how the endpoint
   * function gets at the caches, the sources and the filter setting.
   */
  _handleSearch(ex: Exchange): Promise<void> {
    return _handleSearch(this, ex);
  }

  _handleSearchStream(ex: Exchange): Promise<void> {
    return _handleSearchStream(this, ex);
  }

  _handleDetail(ex: Exchange): Promise<void> {
    return _handleDetail(this, ex);
  }

  _handleVideo(ex: Exchange): Promise<void> {
    return _handleVideo(this, ex);
  }

  _handlePlayback(ex: Exchange): Promise<void> {
    return _handlePlayback(this, ex);
  }

  _handleBtSearch(ex: Exchange): Promise<void> {
    return _handleBtSearch(this, ex);
  }

  _aiExtractKeyword(text: string): Promise<Extraction> {
    return _aiExtractKeyword(this, text);
  }

  _handleAiSearch(ex: Exchange, body: Record<string, unknown>): Promise<void> {
    return _handleAiSearch(this, ex, body);
  }

  /**
   * Takes no exchange, so it cannot write a reply: the result goes back to the caller.
   * _handleAiSearch is the form that answers a request.
   */
  _aiSearch(keyword: string): Promise<Record<string, unknown>> {
    return _aiSearch(this, keyword);
  }

  /**
   * From here to _originOf the helpers pass on only their arguments, not the server, so they are
   * given no access to its settings or caches.
   */
  _filterSubjectsByKeyword(subjects: readonly unknown[] | null | undefined, term: string): unknown[] {
    return _filterSubjectsByKeyword(subjects, term);
  }

  _scoreSubjectMatch(name: unknown, term: string): number {
    return _scoreSubjectMatch(name, term);
  }

  _isJsPlayerSource(url: string): boolean {
    return _isJsPlayerSource(url);
  }

  _originOf(url: string): string {
    return _originOf(url);
  }

  _handleAiRecommend(ex: Exchange): Promise<void> {
    return _handleAiRecommend(this, ex);
  }

  _handleAiTest(ex: Exchange): Promise<void> {
    return _handleAiTest(this, ex);
  }

  _mapConcurrent<T, R>(items: readonly T[], concurrency: number, fn: (item: T) => Promise<R>): Promise<R[]> {
    return _mapConcurrent(items, concurrency, fn);
  }
}
