// Fake video hosts for the proxy tests: named hosts (routed to loopback by the network
// overrides) whose paths are handled by plain node:http listeners, every request recorded
// with its raw header list, so header order and values can be checked.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalServer } from '../../src/service/local-server.js';
import { startFakeHost, type FakeHost } from '../support/network.js';

export interface SeenRequest {
  method: string;
  path: string;
  /** Header names as sent, in order. */
  names: string[];
  headers: IncomingMessage['headers'];
  req: IncomingMessage;
}

export interface Upstream {
  host: FakeHost;
  seen: SeenRequest[];
  /** Handler for an exact path (query ignored); later calls replace earlier ones. */
  on(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void;
  url(path: string): string;
  hits(path: string): SeenRequest[];
  close(): Promise<void>;
}

export async function startUpstream(name: string, options: { https?: boolean } = {}): Promise<Upstream> {
  const handlers = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const seen: SeenRequest[] = [];
  const listener: RequestListener = (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const names = req.rawHeaders.filter((_, i) => i % 2 === 0);
    seen.push({ method: req.method ?? '', path, names, headers: req.headers, req });
    const handler = handlers.get(path);
    if (handler) handler(req, res);
    else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  };
  const host = await startFakeHost([name], listener, options);
  return {
    host,
    seen,
    on: (path, handler) => void handlers.set(path, handler),
    url: (path) => host.url(path),
    hits: (path) => seen.filter((s) => s.path === path),
    close: () => host.close(),
  };
}

/** A started LocalServer in fresh temporary directories. */
export async function startLocalServer(): Promise<{ server: LocalServer; port: number }> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-proxy-'));
  const server = new LocalServer(join(root, 'data'), join(root, 'public'));
  await server.start(0);
  return { server, port: server.port! };
}

/** "/api/proxy?" + the parameters, encoded the way the front end does it. */
export function proxyPath(params: Record<string, string>): string {
  return '/api/proxy?' + new URLSearchParams(params).toString();
}
