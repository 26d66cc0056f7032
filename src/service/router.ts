import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as the handlers see it. */
export interface Exchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  /** The URI path, without query, exactly as sent. */
  readonly path: string;
  readonly query: URLSearchParams;
}

export type Handler = (ex: Exchange) => Promise<void> | void;

export interface Route {
  /** "ANY" matches every method. */
  readonly method: 'GET' | 'POST' | 'ANY';
  readonly path: string;
  readonly handle: Handler;
}

/** Splits a request target into path and query; an absolute-form target loses its scheme and authority. */
export function splitTarget(target: string): { path: string; query: URLSearchParams } {
  let t = target;
  const abs = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(t);
  if (abs) t = t.slice(abs[0].length) || '/';
  const hash = t.indexOf('#');
  if (hash >= 0) t = t.slice(0, hash);
  const q = t.indexOf('?');
  const path = q >= 0 ? t.slice(0, q) : t;
  const query = new URLSearchParams(q >= 0 ? t.slice(q + 1) : '');
  return { path, query };
}

/** First route whose path matches exactly and whose method matches (or is "ANY"). */
export function findRoute(routes: readonly Route[], method: string, path: string): Route | undefined {
  for (const r of routes) {
    if (r.path === path && (r.method === 'ANY' || r.method === method)) return r;
  }
  return undefined;
}
