// The unpacked front end, with the cache-busting rewrite of its start page.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { posix, resolve, sep } from 'node:path';

/** First matching ending wins; endings compare case-sensitively. */
const CONTENT_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.html', 'text/html'],
  ['.js', 'application/javascript'],
  ['.css', 'text/css'],
  ['.json', 'application/json'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.svg', 'image/svg+xml'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.ttf', 'font/ttf'],
  ['.webp', 'image/webp'],
  ['.mp4', 'video/mp4'],
];

export function contentTypeFor(path: string): string {
  for (const [ending, type] of CONTENT_TYPES) if (path.endsWith(ending)) return type;
  return 'application/octet-stream';
}

/** djb2 over the file's bytes, lower-case hex; an unreadable file gives the current time in ms. */
export function _fileHash(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return String(Date.now());
  }
  let h = 5381;
  for (let i = 0; i < bytes.length; i++) h = (h * 33 + bytes[i]!) >>> 0;
  return h.toString(16);
}

/**
 * Maps a URI path onto a file under publicDir, or undefined when it cannot name one.
 * Percent-decoding happens before dot-segment removal, and backslashes count as
 * separators, so no spelling of ".." leads out of the directory.
 */
export function resolvePublicPath(
  publicDir: string,
  uriPath: string,
): { file: string; path: string } | undefined {
  const key = publicDir + '\0' + uriPath;
  const known = resolvedPaths.get(key);
  if (known !== undefined) return known === null ? undefined : known;
  const target = mapPublicPath(publicDir, uriPath);
  if (resolvedPaths.size >= RESOLVED_PATHS_LIMIT) resolvedPaths.clear();
  resolvedPaths.set(key, target ?? null);
  return target;
}

// The mapping is pure, and a front end asks for the same few paths again and again.
const RESOLVED_PATHS_LIMIT = 4096;
const resolvedPaths = new Map<string, { file: string; path: string } | null>();

function mapPublicPath(publicDir: string, uriPath: string): { file: string; path: string } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(uriPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const normal = posix.normalize('/' + decoded.replace(/\\/g, '/'));
  const root = resolve(publicDir);
  const file = resolve(root, '.' + normal);
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  return { file, path: normal };
}

function regularFile(file: string): Stats | undefined {
  try {
    const st = statSync(file, { throwIfNoEntry: false });
    return st?.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

// The front end's files are read whole for every request; keeping their bytes, checked
// against the file's identity, size and time on each request, spares the disk round trips.
const CACHE_LIMIT_BYTES = 32 * 1024 * 1024;
const CACHEABLE_FILE_BYTES = 2 * 1024 * 1024;
interface CachedFile {
  bytes: Buffer;
  ino: number;
  size: number;
  mtimeMs: number;
}
const fileCache = new Map<string, CachedFile>();
let cachedBytes = 0;

async function readWhole(file: string, st: Stats | undefined): Promise<Buffer> {
  if (!st || st.size > CACHEABLE_FILE_BYTES) return readFile(file);
  const hit = fileCache.get(file);
  if (hit && hit.ino === st.ino && hit.size === st.size && hit.mtimeMs === st.mtimeMs) return hit.bytes;
  const bytes = readFileSync(file);
  if (hit) {
    fileCache.delete(file);
    cachedBytes -= hit.bytes.length;
  }
  // Oldest first out when full.
  for (const [key, old] of fileCache) {
    if (cachedBytes + bytes.length <= CACHE_LIMIT_BYTES) break;
    fileCache.delete(key);
    cachedBytes -= old.bytes.length;
  }
  if (bytes.length === st.size) {
    fileCache.set(file, { bytes, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs });
    cachedBytes += bytes.length;
  }
  return bytes;
}

export async function _serveStatic(res: ServerResponse, publicDir: string, uriPath: string): Promise<void> {
  const path = uriPath === '/' || uriPath === '/index.html' ? '/index.html' : uriPath;
  const target = resolvePublicPath(publicDir, path);
  const st = target && regularFile(target.file);
  if (target && st) {
    return _sendFile(res, publicDir, target.file, contentTypeFor(target.path), path === '/index.html', st);
  }
  const index = resolve(publicDir, 'index.html');
  const indexStat = regularFile(index);
  if (indexStat) return _sendFile(res, publicDir, index, 'text/html', true, indexStat);
  res.statusCode = 404;
  res.setHeader('Content-Length', 0);
  res.end();
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export async function _sendFile(
  res: ServerResponse,
  publicDir: string,
  file: string,
  contentType: string,
  rewriteIndex: boolean,
  st?: Stats,
): Promise<void> {
  let bytes: Buffer = await readWhole(file, st);
  if (rewriteIndex) {
    const text = strictUtf8.decode(bytes);
    const hashApp = _fileHash(resolve(publicDir, 'js/app.js'));
    const hashStyle = _fileHash(resolve(publicDir, 'css/style.css'));
    const rewritten = text
      .replace(/app\.js\?v=\d+/g, 'app.js?v=' + hashApp)
      .replace(/style\.css\?v=\d+/g, 'style.css?v=' + hashStyle);
    bytes = Buffer.from(rewritten, 'utf8');
  }
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', bytes.length);
  res.end(bytes);
}
