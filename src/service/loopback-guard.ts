import type { IncomingMessage } from 'node:http';

// Any web page the user visits can send requests to 127.0.0.1. Only loopback
// Host names (against DNS rebinding) and loopback Origins (against foreign pages) are served.
export const REFUSAL_MESSAGE = '拒绝来自外部网页的请求';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Host part of a "host[:port]" authority, lower-cased; brackets kept for IPv6. */
function hostOf(authority: string): string {
  const a = authority.trim().toLowerCase();
  if (a.startsWith('[')) {
    const end = a.indexOf(']');
    return end < 0 ? a : a.slice(0, end + 1);
  }
  const colon = a.indexOf(':');
  return colon < 0 ? a : a.slice(0, colon);
}

export function isLoopbackAuthority(authority: string | undefined): boolean {
  if (!authority) return false;
  return LOOPBACK_NAMES.has(hostOf(authority));
}

export function isLoopbackOrigin(origin: string): boolean {
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)$/.exec(origin.trim().replace(/\/$/, ''));
  if (!m) return false;
  const authority = m[1]!.replace(/^[^@]*@/, '');
  return isLoopbackAuthority(authority);
}

/** True when the request may be handled. */
export function isLocalRequest(req: IncomingMessage): boolean {
  if (!isLoopbackAuthority(req.headers.host)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) return false;
  return true;
}
