/*
 * Checks how the raw text of a page or reply is searched for addresses that may be media. Nearly
 * all cases go through _collectMediaCandidates, which takes the body and optionally its content
 * type and returns addresses without duplicates. The order of that list is part of what is tested.
 * Two helpers, the walk over decoded JSON and the Base64 decoder, are also tested directly, and
 * since the inputs are literal strings, no server is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  _collectMediaCandidates,
  decodeBase64Text,
  scanStrings,
} from '../../src/sources/media-candidates.js';

const b64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');

describe('raw media candidates', () => {
  // Results are grouped by rule, not by place in the text. In the first row value is written first
  // but listed last, after src and data-url. In the script row the three bare origins come before
  // /rel/a.m3u8, although that path is the first address in the script.
  it.each([
    {
      name: 'attributes in the fixed order, only http(s) and protocol-relative values',
      html: '<div value="https://c.test/3" data-url="https://a.test/1" src="//b.test/2" href="ftp://no" data-hls=""></div>',
      want: ['//b.test/2', 'https://a.test/1', 'https://c.test/3'],
    },
    {
      name: 'trimmed and listed once',
      html: '<iframe src=" https://a.test/p.html "></iframe><a href="https://a.test/p.html">x</a>',
      want: ['https://a.test/p.html'],
    },
    {
      name: 'script patterns in their order',
      html:
        '<script>var MacPlayer = {url: "/rel/a.m3u8"}; config.url = "https://c.test/cfg.mp4";' +
        ' dplayer.src = "https://d.test/dp.flv"; var o = {"url": "https://e.test/long/address.m3u8"};' +
        ` var s = atob("${b64('see https://g.test/b64.mp4 now')}");</script>`,
      want: [
        'https://c.test',
        'https://d.test',
        'https://e.test',
        '/rel/a.m3u8',
        'https://e.test/long/address.m3u8',
        'https://c.test/cfg.mp4',
        'https://d.test/dp.flv',
        'https://g.test/b64.mp4',
      ],
    },
    {
      name: 'escapes undone before the patterns run',
      html: '<script>var p = {url: "https:\\/\\/f.test\\/a.mp4?x=1\\u0026y\\u003d2"}</script>',
      want: ['https://f.test', 'https://f.test/a.mp4?x=1&y=2'],
    },
    {
      name: 'a short "url" member needs ten characters after the scheme',
      html: '<script>var a = {"url": "https://h.test"}</script>',
      want: ['https://h.test'],
    },
    {
      name: 'Base64 that does not decode to UTF-8 text with an address is skipped',
      html: `<script>atob("QQ=="); atob("/w=="); atob("${b64('https://k.test/v.m3u8')}")</script>`,
      want: ['https://k.test/v.m3u8'],
    },
    {
      name: 'elements other than scripts give only their attributes',
      html: '<p>https://t.test/v.mp4</p><style>a{background:url("https://s.test/x.png")}</style>',
      want: [],
    },
  ])('$name', ({ html, want }) => {
    expect(_collectMediaCandidates(html)).toEqual(want);
  });

  it('a JSON reply gives its http strings, at any depth, before anything from the markup', () => {
    // Strings are trimmed before they are listed, and the number, the null and the text without an
    // address give nothing.
    const body = JSON.stringify({
      a: ['https://x.test/1.mp4', { b: ' https://x.test/2.m3u8 ' }],
      c: 5,
      d: 'no',
      e: null,
    });
    expect(_collectMediaCandidates(body, 'application/json')).toEqual([
      'https://x.test/1.mp4',
      'https://x.test/2.m3u8',
    ]);
    // A body opening with "[" counts as JSON whatever its type; one that does not decode is read as markup only.
    expect(_collectMediaCandidates('["https://x.test/3.mp4"]', 'text/html')).toEqual([
      'https://x.test/3.mp4',
    ]);
    expect(_collectMediaCandidates('{ <video src="https://x.test/4.mp4">', null)).toEqual([
      'https://x.test/4.mp4',
    ]);
  });

  it('scanStrings walks lists in order and maps over their values', () => {
    const got: string[] = [];
    scanStrings(
      { z: 'http://a.test/', list: [1, true, ['https://b.test/']], none: null, text: 'x http://no' },
      (s) => got.push(s),
    );
    expect(got).toEqual(['http://a.test/', 'https://b.test/']);
  });

  // Missing padding is accepted: 'QQ' gives the single byte 0x41, which is A. A lone 'Q' carries 6
  // bits, less than a byte, and 'Q=Q=' has padding in the middle. '/w==' decodes to the byte 0xFF,
  // which is not valid UTF-8, so the result is undefined and not a replacement character.
  it.each([
    { input: b64('地址'), want: '地址' },
    { input: 'QQ', want: 'A' },
    { input: 'Q', want: undefined },
    { input: 'Q=Q=', want: undefined },
    { input: '/w==', want: undefined },
  ])('decodeBase64Text($input)', ({ input, want }) => {
    expect(decodeBase64Text(input)).toBe(want);
  });
});
