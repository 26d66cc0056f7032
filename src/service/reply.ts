// The JSON reply and body conventions every endpoint shares.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Exception } from './errors.js';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
/** Larger request bodies are refused without being buffered. */
export const MAX_BODY_BYTES = 1024 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function _jsonResponse(res: ServerResponse, value: unknown): Promise<void> {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.setHeader('Content-Type', JSON_TYPE);
  res.setHeader('Content-Length', body.length);
  return endWith(res, body);
}

export function _jsonError(res: ServerResponse, message: string): Promise<void> {
  if (res.headersSent) return Promise.reject(new Exception('Header already sent'));
  const body = Buffer.from(JSON.stringify({ error: message }), 'utf8');
  res.statusCode = 500;
  res.setHeader('Content-Type', JSON_TYPE);
  res.setHeader('Content-Length', body.length);
  return endWith(res, body);
}

function endWith(res: ServerResponse, body: Buffer): Promise<void> {
  return new Promise((resolve) => res.end(body, () => resolve()));
}

/** Reads the body as strict UTF-8 JSON; anything but a JSON object yields an empty map. */
export async function _readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw tooLarge(req);
  // Plain listeners, not async iteration: leaving an iterator early would destroy the socket
  // before the error reply could be written.
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.off('data', onData);
        req.off('end', onEnd);
        req.pause();
        reject(tooLarge(req));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => resolve(Buffer.concat(chunks));
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', reject);
  });
  const text = strictUtf8.decode(raw);
  if (text.length === 0) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {}
  return {};
}

const oversized = new WeakSet<IncomingMessage>();

function tooLarge(req: IncomingMessage): Exception {
  oversized.add(req);
  return new Exception('请求体过大');
}

/** True when the request's body was refused unread: its connection must not be reused. */
export function bodyWasRefused(req: IncomingMessage): boolean {
  return oversized.has(req);
}

export function queryParam(query: URLSearchParams, name: string): string {
  return query.get(name) ?? '';
}
