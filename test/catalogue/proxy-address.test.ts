/*
 * Pins down the text side of the proxy with no server involved: how an address and its context
 * become a query string, how a playlist reference is joined to its base, and how playlist bytes
 * become text and go back. Tables state exact results, and a generated comparison sets the
 * reference joining against the platform's URL parser. One proxy instance serves the address
 * tests; the playlist functions are called without it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { playlistText, rewritePlaylist } from '../../src/catalogue/playlist-rewrite.js';
import { VideoProxy } from '../../src/catalogue/video-proxy.js';

const proxy = new VideoProxy('/api/proxy');
/**
 * An empty string stands for a value that is not given, and proxyUrl then leaves its parameter
 * out.
 */
const ctx = (referer = '', userAgent = '', cookies = '') => ({ referer, userAgent, cookies });

describe('proxyUrl', () => {
  it.each([
    [
      'only the address when the context is empty',
      ctx(),
      'http://a.test/x',
      '/api/proxy?url=http%3A%2F%2Fa.test%2Fx',
    ],
    [
      'referer, ua and cookies in that order',
      ctx('https://r.test/p?q=1', 'UA/1 (X)', 'a=1; b=2'),
      'http://a.test/x',
      '/api/proxy?url=http%3A%2F%2Fa.test%2Fx&referer=https%3A%2F%2Fr.test%2Fp%3Fq%3D1&ua=UA%2F1+%28X%29&cookies=a%3D1%3B+b%3D2',
    ],
    ['ua alone', ctx('', 'UA'), 'http://a.test/', '/api/proxy?url=http%3A%2F%2Fa.test%2F&ua=UA'],
    [
      'the unreserved four kept, everything else escaped',
      ctx(),
      "http://a.test/A-z_0.9~!*'()[]@$,;",
      '/api/proxy?url=http%3A%2F%2Fa.test%2FA-z_0.9~%21%2A%27%28%29%5B%5D%40%24%2C%3B',
    ],
    [
      'a space as plus, a plus escaped',
      ctx(),
      'http://a.test/a b+c',
      '/api/proxy?url=http%3A%2F%2Fa.test%2Fa+b%2Bc',
    ],
    [
      'UTF-8 bytes in upper-case hex',
      ctx(),
      'http://a.test/第1集',
      '/api/proxy?url=http%3A%2F%2Fa.test%2F%E7%AC%AC1%E9%9B%86',
    ],
    ['a lone surrogate as the replacement character', ctx(), 'x\ud800', '/api/proxy?url=x%EF%BF%BD'],
  ])('%s', (_label, context, url, expected) => {
    // The exact text matters because neither built-in encoder gives it: encodeURIComponent writes
    // a space as %20 and throws on a lone surrogate, while URLSearchParams keeps * and escapes ~.
    expect(proxy.proxyUrl(context, url)).toBe(expected);
  });

  it('round-trips through query decoding', () => {
    const c = ctx('https://r.test/?a=1&b=2', 'Mozilla/5.0 (X11; Linux)', 'sid=é; t=%41');
    const url = 'https://cdn.test/p/a b/第1集.m3u8?token=a+b&x=%20';
    // Splitting at '?' is enough because question marks inside the values are escaped to %3F. The
    // plus and ready-made escapes such as %41 must come back as written, not decoded twice.
    const q = new URLSearchParams(proxy.proxyUrl(c, url).split('?')[1]);
    expect([q.get('url'), q.get('referer'), q.get('ua'), q.get('cookies')]).toEqual([
      url,
      c.referer,
      c.userAgent,
      c.cookies,
    ]);
  });
});

describe('_resolveUrl', () => {
  // Has both a query and a fragment so that the rows show what each reference drops: a file name
  // loses both, the empty one keeps ?token=abc, and #t=10 replaces #frag.
  const base = 'http://cdn.test/hls/v1/index.m3u8?token=abc#frag';
  it.each([
    [
      'a reference with a scheme stays as written',
      'HTTPS://Other.Test/a/../b',
      base,
      'HTTPS://Other.Test/a/../b',
    ],
    ['any scheme counts', 'data:text/plain,x', base, 'data:text/plain,x'],
    ['scheme-relative takes the base scheme', '//cdn2.test/seg.ts', base, 'http://cdn2.test/seg.ts'],
    [
      'scheme-relative with an unparsable base',
      '//cdn2.test/seg.ts',
      'not a url',
      'https://cdn2.test/seg.ts',
    ],
    ['a file name in the directory', 'seg-1.ts', base, 'http://cdn.test/hls/v1/seg-1.ts'],
    ['dot segments removed', '../keys/./k.bin', base, 'http://cdn.test/hls/keys/k.bin'],
    ['an absolute path', '/root.ts', base, 'http://cdn.test/root.ts'],
    ['a query only', '?b=2', base, 'http://cdn.test/hls/v1/index.m3u8?b=2'],
    ['the empty reference: base without fragment', '', base, 'http://cdn.test/hls/v1/index.m3u8?token=abc'],
    ['white space only counts as empty', '  \t', base, 'http://cdn.test/hls/v1/index.m3u8?token=abc'],
    ['a fragment replaces the fragment', '#t=10', base, 'http://cdn.test/hls/v1/index.m3u8?token=abc#t=10'],
    ['surrounding white space removed', '  seg.ts\r', base, 'http://cdn.test/hls/v1/seg.ts'],
    ['an unparsable base yields the reference', 'seg.ts', 'not a url', 'seg.ts'],
  ])('%s', (_label, ref, b, expected) => {
    expect(proxy._resolveUrl(ref, b)).toBe(expected);
  });
});

describe('_resolveUrl against the URL parser', () => {
  const bases = [
    'http://cdn.test/hls/v1/index.m3u8?token=abc#frag',
    'https://cdn.test:8443/a/b/',
    'http://cdn.test',
    'https://cdn.test/deep/path/x.m3u8?a=1&b=%20',
  ];
  it('resolves every scheme-less reference as the URL parser does', () => {
    // The URL parser reads '%2e' as '.' and '%2E%2e' as '..', but '%2F' is no separator to it. The
    // empty entry produces doubled slashes.
    const segment = fc.constantFrom(
      '..',
      '.',
      'seg',
      'a.ts',
      '.hidden',
      '%2e',
      '%2E%2e',
      '-x',
      '~',
      'a%2Fb',
      '',
      'a b',
    );
    // A leading '//' is filtered out because it would name a host: '/' with the parts '' and 'seg'
    // gives '//seg'.
    const ref = fc
      .tuple(
        fc.constantFrom('', '/', './'),
        fc.array(segment, { minLength: 1, maxLength: 5 }),
        fc.constantFrom('', '?a=1', '?t=%20&b=+', '?x#f', '#f', '?', '?a b'),
      )
      .map(([lead, parts, tail]) => lead + parts.join('/') + tail)
      .filter((r) => !r.startsWith('//') && r.trim() === r);
    fc.assert(
      fc.property(ref, fc.constantFrom(...bases), (r, base) => {
        expect(proxy._resolveUrl(r, base)).toBe(new URL(r, base).href);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('playlist text', () => {
  it('keeps bytes that are not UTF-8 exactly', () => {
    // 0xff never occurs in UTF-8 and 0xe9 lacks its continuation bytes here, so a plain UTF-8
    // round trip would change both.
    const bytes = Buffer.concat([
      Buffer.from('#EXTM3U\n# caf'),
      Buffer.from([0xe9, 0xff]),
      Buffer.from('\n'),
    ]);
    const { text, encode } = playlistText(bytes);
    // Both callbacks return their input, so the one difference is an added line feed: the empty
    // text after the last '\n' counts as a line and is ended too.
    expect(
      encode(
        rewritePlaylist(
          text,
          (r) => r,
          (a) => a,
        ),
      ).equals(Buffer.concat([bytes, Buffer.from('\n')])),
    ).toBe(true);
  });

  it('drops a leading byte-order mark so the first line stays the playlist mark', () => {
    const { text } = playlistText(Buffer.from('\ufeff#EXTM3U\nseg.ts\n', 'utf8'));
    // With the byte-order mark still in front, the first line would no longer begin with '#' and
    // could pass for an address.
    expect(
      rewritePlaylist(
        text,
        (r) => r,
        (a) => '<' + a + '>',
      ),
    ).toBe('#EXTM3U\n<seg.ts>\n\n');
  });
});
