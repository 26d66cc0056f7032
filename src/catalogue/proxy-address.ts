// Proxy addresses ("/api/proxy?url=…&referer=…&ua=…&cookies=…") and the reference
// resolution the proxy applies to redirects and playlist lines.

export interface ProxyContext {
  referer: string;
  userAgent: string;
  cookies: string;
}

const SCHEME_RE = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
// Path segments that cannot be dot segments, and a query of characters the URL parser keeps as they are.
const PLAIN_RELATIVE_RE =
  /^(?:[A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)*[A-Za-z0-9_~-][A-Za-z0-9._~-]*(?:\?[A-Za-z0-9._~=&%+-]*)?$/;
// encodeURIComponent leaves these five unescaped; the proxy address form keeps only "-._~".
const EXTRA_RESERVED_RE = /[!'()*]|%20/g;
const HEX = '0123456789ABCDEF';

function escapeExtra(m: string): string {
  return m === '%20' ? '+' : '%' + HEX[m.charCodeAt(0) >> 4]! + HEX[m.charCodeAt(0) & 15]!;
}

/** Form encoding: A–Z a–z 0–9 "-._~" kept, space as "+", every other UTF-8 byte as %XX. */
export function formEncode(s: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(s);
  } catch {
    // A lone surrogate: encode the replacement character the UTF-8 form carries instead.
    encoded = byteEncode(Buffer.from(s, 'utf8'));
  }
  return encoded.replace(EXTRA_RESERVED_RE, escapeExtra);
}

function isKept(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) ||
    (b >= 0x41 && b <= 0x5a) ||
    (b >= 0x61 && b <= 0x7a) ||
    b === 0x2d ||
    b === 0x2e ||
    b === 0x5f ||
    b === 0x7e
  );
}

function byteEncode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    out += isKept(b) ? String.fromCharCode(b) : '%' + HEX[b >> 4]! + HEX[b & 15]!;
  }
  return out;
}

/**
 * Builds the proxy addresses for one context. The context part of the query is the
 * same for every address of a playlist, so it is encoded once.
 */
export function proxyAddressMaker(routePath: string, ctx: ProxyContext): (remote: string) => string {
  let suffix = '';
  if (ctx.referer !== '') suffix += '&referer=' + formEncode(ctx.referer);
  if (ctx.userAgent !== '') suffix += '&ua=' + formEncode(ctx.userAgent);
  if (ctx.cookies !== '') suffix += '&cookies=' + formEncode(ctx.cookies);
  const prefix = routePath + '?url=';
  return (remote) => prefix + formEncode(remote) + suffix;
}

/**
 * Resolves references found in a redirect or a playlist against the address they came from
 * (base parsed once). Unlike the page-link resolver, any reference with a scheme is kept as it is.
 */
export function proxyRefResolver(base: string): (ref: string) => string {
  let baseUrl: URL | undefined;
  try {
    baseUrl = new URL(base);
  } catch {
    baseUrl = undefined;
  }
  const schemeRelativePrefix = baseUrl ? baseUrl.protocol : 'https:';
  // Playlists name thousands of segments relative to their own directory: such plain
  // names resolve to that directory + name without going through the URL parser.
  const directory =
    baseUrl && (baseUrl.protocol === 'http:' || baseUrl.protocol === 'https:')
      ? new URL('./', baseUrl).href
      : '';
  return (ref) => {
    const r = ref.trim();
    if (directory !== '' && PLAIN_RELATIVE_RE.test(r)) return directory + r;
    if (SCHEME_RE.test(r)) return r;
    if (r.startsWith('//')) return schemeRelativePrefix + r;
    if (!baseUrl) return r;
    try {
      return new URL(r, baseUrl).href;
    } catch {
      return r;
    }
  };
}

export function resolveProxyRef(ref: string, base: string): string {
  return proxyRefResolver(base)(ref);
}
