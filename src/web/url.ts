// Link resolution and origins for scraped pages. Reference resolution follows
// RFC 3986 section 5 on the address texts themselves, so links keep the
// spelling a site wrote (no percent-encoding or case changes on the way).

/** The five components of an address; absent ones are undefined. */
interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

// RFC 3986 appendix B, with [\s\S] so stray line breaks stay inside a component.
const URI_SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME_SYNTAX = /^[a-zA-Z][a-zA-Z0-9+.-]*$/;
const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const LOWER_SCHEME = /^([a-z][a-z0-9+.-]*:)/;
const PORT_SYNTAX = /^\d*$/;

interface Authority {
  host: string;
  port: string;
}

/** Splits an authority into host and port; undefined when it does not parse. */
function splitAuthority(authority: string): Authority | undefined {
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    rest = colon >= 0 ? hostPort.slice(colon) : '';
  }
  const port = rest.slice(1);
  if (!PORT_SYNTAX.test(port)) return undefined;
  return { host, port };
}

/** Splits an address or relative reference; undefined when it is not a valid URI reference. */
function parseUri(text: string): UriParts | undefined {
  const m = URI_SPLIT.exec(text);
  if (!m) return undefined;
  const [, scheme, authority, path, query, fragment] = m;
  if (scheme !== undefined && !SCHEME_SYNTAX.test(scheme)) return undefined;
  if (authority !== undefined && !splitAuthority(authority)) return undefined;
  return { scheme, authority, path: path ?? '', query, fragment };
}

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  if (path.indexOf('.') < 0) return path;
  let input = path;
  const out: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) {
      input = input.slice(3);
    } else if (input.startsWith('./')) {
      input = input.slice(2);
    } else if (input.startsWith('/./')) {
      input = input.slice(2);
    } else if (input === '/.') {
      input = '/';
    } else if (input.startsWith('/../')) {
      input = input.slice(3);
      out.pop();
    } else if (input === '/..') {
      input = '/';
      out.pop();
    } else if (input === '.' || input === '..') {
      input = '';
    } else {
      const next = input.indexOf('/', 1);
      const end = next < 0 ? input.length : next;
      out.push(input.slice(0, end));
      input = input.slice(end);
    }
  }
  return out.join('');
}

/** RFC 3986 section 5.2.3. */
function mergePaths(base: UriParts, refPath: string): string {
  if (base.authority !== undefined && base.path === '') return '/' + refPath;
  const slash = base.path.lastIndexOf('/');
  return slash < 0 ? refPath : base.path.slice(0, slash + 1) + refPath;
}

/** RFC 3986 section 5.3. */
function recompose(parts: UriParts): string {
  let out = '';
  if (parts.scheme !== undefined) out += parts.scheme + ':';
  if (parts.authority !== undefined) out += '//' + parts.authority;
  out += parts.path;
  if (parts.query !== undefined) out += '?' + parts.query;
  if (parts.fragment !== undefined) out += '#' + parts.fragment;
  return out;
}

/** RFC 3986 section 5.2.2 (strict: a reference with a scheme is taken as it is). */
function resolveParts(ref: UriParts, base: UriParts): UriParts {
  if (ref.scheme !== undefined) {
    return { ...ref, path: removeDotSegments(ref.path) };
  }
  if (ref.authority !== undefined) {
    return { ...ref, scheme: base.scheme, path: removeDotSegments(ref.path) };
  }
  let path: string;
  let query: string | undefined;
  if (ref.path === '') {
    path = base.path;
    query = ref.query !== undefined ? ref.query : base.query;
  } else {
    path = ref.path.startsWith('/')
      ? removeDotSegments(ref.path)
      : removeDotSegments(mergePaths(base, ref.path));
    query = ref.query;
  }
  return { scheme: base.scheme, authority: base.authority, path, query, fragment: ref.fragment };
}

/** Makes a link absolute against the page address it was found on. Never fails. */
export function resolveUrl(href: string, base: string): string {
  if (href === '') return base;
  const ref = href.trim();
  if (ref.startsWith('//')) {
    const scheme = LOWER_SCHEME.exec(base);
    return (scheme ? scheme[1] : 'https:') + ref;
  }
  if (HAS_SCHEME.test(ref) || ref.startsWith('#')) return ref;
  if (base === '') return ref;
  const baseParts = parseUri(base);
  const refParts = parseUri(ref);
  if (!baseParts || !refParts) return ref;
  return recompose(resolveParts(refParts, baseParts));
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * Scheme, host and any non-default port of an address, as a browser's origin:
 * pages on a site served from another port must resolve links and name their
 * Referer on that port. Never fails; an address that does not parse is returned as it is.
 */
export function originOf(url: string): string {
  const parts = parseUri(url);
  if (!parts) return url;
  const scheme = (parts.scheme ?? '').toLowerCase();
  if (parts.authority === undefined) return scheme + '://';
  const authority = splitAuthority(parts.authority);
  if (!authority) return url;
  let origin = scheme + '://' + authority.host.toLowerCase();
  if (authority.port !== '') {
    const port = String(Number(authority.port));
    if (port !== DEFAULT_PORTS[scheme]) origin += ':' + port;
  }
  return origin;
}
