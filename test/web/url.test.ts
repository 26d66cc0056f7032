/*
 * Checks how links are resolved against a page address and how an address is reduced to scheme,
 * host and port. Tables pin exact output, first the standard's examples and then the inputs that
 * real pages bring, such as blank links, broken bases and in-page anchors. A closing property
 * feeds random text to both functions, which have to return a string and not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { originOf, resolveUrl } from '../../src/web/url.js';

const RFC_BASE = 'http://a/b/c/d;p?q';

// Reference resolution examples of RFC 3986 section 5.4 (normal, then abnormal).
const RFC_EXAMPLES: [string, string][] = [
  ['g:h', 'g:h'],
  ['g', 'http://a/b/c/g'],
  ['./g', 'http://a/b/c/g'],
  ['g/', 'http://a/b/c/g/'],
  ['/g', 'http://a/g'],
  ['//g', 'http://g'],
  ['?y', 'http://a/b/c/d;p?y'],
  ['g?y', 'http://a/b/c/g?y'],
  ['g#s', 'http://a/b/c/g#s'],
  ['g?y#s', 'http://a/b/c/g?y#s'],
  [';x', 'http://a/b/c/;x'],
  ['g;x', 'http://a/b/c/g;x'],
  ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
  ['', 'http://a/b/c/d;p?q'],
  ['.', 'http://a/b/c/'],
  ['./', 'http://a/b/c/'],
  ['..', 'http://a/b/'],
  ['../', 'http://a/b/'],
  ['../g', 'http://a/b/g'],
  ['../..', 'http://a/'],
  ['../../', 'http://a/'],
  ['../../g', 'http://a/g'],
  ['../../../g', 'http://a/g'],
  ['../../../../g', 'http://a/g'],
  ['/./g', 'http://a/g'],
  ['/../g', 'http://a/g'],
  ['g.', 'http://a/b/c/g.'],
  ['.g', 'http://a/b/c/.g'],
  ['g..', 'http://a/b/c/g..'],
  ['..g', 'http://a/b/c/..g'],
  ['./../g', 'http://a/b/g'],
  ['./g/.', 'http://a/b/c/g/'],
  ['g/./h', 'http://a/b/c/g/h'],
  ['g/../h', 'http://a/b/c/h'],
  ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
  ['g;x=1/../y', 'http://a/b/c/y'],
  ['g?y/./x', 'http://a/b/c/g?y/./x'],
  ['g?y/../x', 'http://a/b/c/g?y/../x'],
  ['g#s/./x', 'http://a/b/c/g#s/./x'],
  ['g#s/../x', 'http://a/b/c/g#s/../x'],
  ['http:g', 'http:g'],
];

describe('resolveUrl', () => {
  it.each(RFC_EXAMPLES)('resolves %j against the RFC base to %j', (href, expected) => {
    expect(resolveUrl(href, RFC_BASE)).toBe(expected);
  });

  // An empty link returns the base with its fragment, while one made of blanks is trimmed and then
  // resolved, which drops '#f'. A base without a path gains a slash before a relative path but not
  // before a query. Non-ASCII text and inner spaces are not percent-encoded.
  it.each([
    // Scheme-relative links take the base's lower-case scheme, or https.
    ['//cdn.test/a.js', 'http://site.test/x', 'http://cdn.test/a.js'],
    ['//cdn.test/a.js', 'https://site.test/x', 'https://cdn.test/a.js'],
    ['//cdn.test/a.js', '', 'https://cdn.test/a.js'],
    ['//cdn.test/a.js', 'HTTP://site.test/x', 'https://cdn.test/a.js'],
    // Links with a scheme and in-page anchors stay as written.
    ['javascript:void(0)', 'http://site.test/x', 'javascript:void(0)'],
    ['magnet:?xt=urn:btih:abc', 'http://site.test/x', 'magnet:?xt=urn:btih:abc'],
    ['#s', RFC_BASE, '#s'],
    ['HTTPS://Other.test/P', 'http://site.test/', 'HTTPS://Other.test/P'],
    // Blank input.
    ['', 'http://a/b?q#f', 'http://a/b?q#f'],
    ['  \t\n', 'http://a/b?q#f', 'http://a/b?q'],
    ['  g  ', RFC_BASE, 'http://a/b/c/g'],
    ['a/b', '', 'a/b'],
    // Bases that do not parse leave the link as it is.
    ['g', 'http://a:port/b', 'g'],
    ['g', 'http://[::1/b', 'g'],
    // Ports, non-ASCII text and authority-only bases.
    ['../c', 'http://h.test:8080/a/b', 'http://h.test:8080/c'],
    ['/搜索?wd=海贼 王', 'http://h.test/a', 'http://h.test/搜索?wd=海贼 王'],
    ['play/1.html', 'http://h.test', 'http://h.test/play/1.html'],
    ['?page=2', 'http://h.test', 'http://h.test?page=2'],
    ['x', 'http://[::1]:8080/a/b', 'http://[::1]:8080/a/x'],
  ])('resolveUrl(%j, %j) is %j', (href, base, expected) => {
    expect(resolveUrl(href, base)).toBe(expected);
  });
});

describe('originOf', () => {
  // A port is dropped when it is the default of its own scheme, so 80 goes for http but stays for
  // https. It is read as a number, which makes '0080' equal to 80. User details are removed and
  // the host becomes lower case. Text with neither scheme nor host gives '://', and an address
  // that does not parse comes back whole, path included.
  it.each([
    ['https://h.test:8443/a?b#c', 'https://h.test:8443'],
    ['http://h.test:8080/x', 'http://h.test:8080'],
    ['http://h.test:80/x', 'http://h.test'],
    ['https://h.test:443/x', 'https://h.test'],
    ['http://h.test:443/x', 'http://h.test:443'],
    ['https://h.test:80/x', 'https://h.test:80'],
    ['http://h.test:/x', 'http://h.test'],
    ['http://h.test:0080/x', 'http://h.test'],
    ['http://user:pw@h.test:8080/p', 'http://h.test:8080'],
    ['HTTP://H.Test/p', 'http://h.test'],
    ['http://[::1]:8080/x', 'http://[::1]:8080'],
    ['http://h.test', 'http://h.test'],
    ['/path/only', '://'],
    ['', '://'],
    ['http://h.test:abc/', 'http://h.test:abc/'],
    ['http://[::1/', 'http://[::1/'],
  ])('originOf(%j) is %j', (url, expected) => {
    expect(originOf(url)).toBe(expected);
  });
});

describe('never failing', () => {
  // Mostly delimiters and blanks, so random text often comes close to an address with a port,
  // brackets or user details.
  const urlChars = fc.constantFrom(...'ab:/?#[]@.%-+ 1\t\n'.split(''));
  const text = fc.oneof(fc.string(), fc.string({ unit: urlChars, maxLength: 60 }), fc.webUrl());
  it('resolveUrl and originOf give text for any input', () => {
    fc.assert(
      fc.property(text, text, (href, base) => {
        // Checking the type is enough, because a thrown error fails the property by itself.
        expect(typeof resolveUrl(href, base)).toBe('string');
        expect(typeof originOf(href)).toBe('string');
      }),
      { numRuns: 3000 },
    );
  });
});
