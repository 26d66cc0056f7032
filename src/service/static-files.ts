// The unpacked front end, with the cache-busting rewrite of its start page.
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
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

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function _serveStatic(res: ServerResponse, publicDir: string, uriPath: string): Promise<void> {
  const path = uriPath === '/' || uriPath === '/index.html' ? '/index.html' : uriPath;
  const target = resolvePublicPath(publicDir, path);
  if (target && (await isRegularFile(target.file))) {
    return _sendFile(res, publicDir, target.file, contentTypeFor(target.path), path === '/index.html');
  }
  const index = resolve(publicDir, 'index.html');
  if (await isRegularFile(index)) return _sendFile(res, publicDir, index, 'text/html', true);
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
): Promise<void> {
  let bytes: Buffer = await readFile(file);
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
  await new Promise<void>((done) => res.end(bytes, () => done()));
}
