/*
 * Checks how the bytes of a response body become text, given the Content-Type header and any
 * charset the page itself declares. Fixed tables pin the names that map to a built-in encoding and
 * the order in which header, meta tag and byte order mark count. The byte arrays at the top serve
 * as bodies, mostly spelling the same words in different encodings, so an expected string shows
 * which decoder ran. Generated bodies and content types then check that decoding yields a string
 * instead of throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _decodeBody, _encodingForCharset } from '../../src/web/charset.js';

/**
 * Strings are added as UTF-8 and number arrays as raw bytes, so one body can mix readable markup
 * with another encoding: bytes(BOM, 'ok') is ef bb bf 6f 6b.
 */
const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

const GBK_ZHONGWEN = [0xd6, 0xd0, 0xce, 0xc4]; // 中文
const BIG5_ZHONGWEN = [0xa4, 0xa4, 0xa4, 0xe5]; // 中文
const SJIS_NIHON = [0x93, 0xfa, 0x96, 0x7b]; // 日本
const EUCKR_HANGUK = [0xc7, 0xd1, 0xb1, 0xb9]; // 한국
/**
 * 0xff never occurs in valid UTF-8, so lenient decoding gives "a", U+FFFD, "b", while a strict
 * decoder would throw.
 */
const BAD_UTF8 = [0x61, 0xff, 0x62];
const BOM = [0xef, 0xbb, 0xbf];

describe('_encodingForCharset', () => {
  // Case and surrounding spaces must not matter. Null does not mean that a body cannot be decoded:
  // gbk gives null here, yet the table for _decodeBody expects GBK bodies to be read.
  it.each<[string, string | null]>([
    ['utf-8', 'utf-8'],
    [' UTF8 ', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['ISO-8859-1', 'latin1'],
    ['latin1', 'latin1'],
    ['iso_8859-1', 'latin1'],
    ['iso-ir-100', 'latin1'],
    ['cp819', 'latin1'],
    ['IBM819', 'latin1'],
    ['csisolatin1', 'latin1'],
    ['us-ascii', 'ascii'],
    ['ASCII', 'ascii'],
    ['iso646-us', 'ascii'],
    ['cp367', 'ascii'],
    ['ibm367', 'ascii'],
    ['csASCII', 'ascii'],
    ['iso-ir-6', 'ascii'],
    ['gbk', null],
    ['windows-1252', null],
    ['', null],
  ])('%j → %j', (name, expected) => {
    expect(_encodingForCharset(name)).toBe(expected);
  });
});

describe('_decodeBody', () => {
  // All one-byte characters, so the meta tag placed after it starts at offset 2048, just past the
  // part that is searched. The page is then read as UTF-8, where none of the bytes d6 d0 ce c4 is
  // followed by a continuation byte, hence four U+FFFD.
  const filler = 'x'.repeat(2048);
  it.each<[string, Buffer, string | null, string]>([
    ['header UTF-8', bytes('番剧'), 'text/html; charset=utf-8', '番剧'],
    ['header UTF-8 in capitals, quoted later params', bytes('ok'), 'text/html;CHARSET=UTF-8;x=1', 'ok'],
    ['header UTF-8 with a malformed byte: lenient', bytes(BAD_UTF8), 'text/html; charset=utf-8', 'a\uFFFDb'],
    ['header UTF-8 with a byte order mark', bytes(BOM, 'ok'), 'text/plain; charset=utf-8', 'ok'],
    ['header GBK', bytes(GBK_ZHONGWEN), 'text/html; charset=GBK', '中文'],
    ['header gb2312 (read as GBK)', bytes(GBK_ZHONGWEN), 'text/html; charset=gb2312', '中文'],
    ['header GB18030', bytes(GBK_ZHONGWEN), 'text/html; charset=gb18030', '中文'],
    ['header Big5', bytes(BIG5_ZHONGWEN), 'text/html; charset=big5', '中文'],
    ['header Shift_JIS', bytes(SJIS_NIHON), 'text/html; charset=Shift_JIS', '日本'],
    ['header EUC-KR', bytes(EUCKR_HANGUK), 'text/html; charset=euc-kr', '한국'],
    [
      'header GBK, broken pair: replaced in GBK',
      bytes(GBK_ZHONGWEN, [0xd6]),
      'text/html; charset=gbk',
      '中文\uFFFD',
    ],
    ['unknown charset: lenient UTF-8', bytes('番', BAD_UTF8), 'text/html; charset=x-no-such', '番a\uFFFDb'],
    ['replacement-family charset: lenient UTF-8', bytes('番'), 'text/html; charset=iso-2022-kr', '番'],
    [
      'Latin-1 maps bytes to code points',
      bytes([0x63, 0x61, 0x66, 0xe9, 0x80]),
      'text/html; charset=iso-8859-1',
      'caf\u00e9\u0080',
    ],
    ['ASCII', bytes('plain'), 'text/plain; charset=us-ascii', 'plain'],
    ['ASCII with a high byte: lenient UTF-8', bytes('番'), 'text/plain; charset=ascii', '番'],
    [
      'header wins over meta',
      bytes('<meta charset="gbk">番'),
      'text/html; charset=utf-8',
      '<meta charset="gbk">番',
    ],
    [
      'meta UTF-8 within the first 2048 bytes',
      bytes('<meta charset="utf-8">番'),
      null,
      '<meta charset="utf-8">番',
    ],
    [
      'meta UTF-8, malformed byte: lenient',
      bytes('<meta charset=utf-8>', BAD_UTF8),
      'text/html',
      '<meta charset=utf-8>a\uFFFDb',
    ],
    [
      'meta http-equiv GBK',
      bytes('<meta http-equiv="Content-Type" content="text/html; charset=gbk">', GBK_ZHONGWEN),
      'text/html',
      '<meta http-equiv="Content-Type" content="text/html; charset=gbk">中文',
    ],
    [
      'meta GBK after 2048 bytes is not seen',
      bytes(filler, "<meta charset='gbk'>", GBK_ZHONGWEN),
      null,
      filler + "<meta charset='gbk'>\uFFFD\uFFFD\uFFFD\uFFFD",
    ],
    [
      'meta UTF-16 on a page read byte by byte: UTF-8',
      bytes('<meta charset="utf-16">番剧'),
      'text/html',
      '<meta charset="utf-16">番剧',
    ],
    ['header UTF-16LE is honoured', Buffer.from('番剧', 'utf16le'), 'text/plain; charset=utf-16le', '番剧'],
    ['byte order mark, no charset', bytes(BOM, '番剧'), null, '番剧'],
    ['only a byte order mark', bytes(BOM), null, ''],
    ['empty body', bytes(), 'text/html; charset=gbk', ''],
  ])('%s', (_name, body, contentType, expected) => {
    expect(_decodeBody(body, contentType)).toBe(expected);
  });

  it('reads a page labelled GBK as UTF-8 when it is not GBK but is UTF-8', () => {
    // Nine bytes in UTF-8, all of them above 0x7f. GBK reads such bytes in pairs, so the ninth is
    // left without a partner; a text of six bytes would pair up evenly and might pass as GBK.
    const body = bytes('中文文');
    // Proves the premise first: if these bytes were valid GBK, the next expectation would no
    // longer exercise the switch to UTF-8.
    expect(() => new TextDecoder('gbk', { fatal: true }).decode(body)).toThrow();
    expect(_decodeBody(body, 'text/html; charset=gbk')).toBe('中文文');
  });

  it('gives text for any bytes and content type', () => {
    const charset = fc.constantFrom(
      'utf-8',
      'gbk',
      'ascii',
      'latin1',
      'utf-16le',
      'big5',
      'x-none',
      'iso-2022-jp',
    );
    // Covers a missing header, arbitrary header text, and well-formed headers whose charset may be
    // known, unknown or unfit for the random body.
    const contentType = fc.oneof(
      fc.constant(null),
      fc.string(),
      charset.map((c) => `text/html; charset=${c}`),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), contentType, (body, type) => {
        // Random bytes have no predictable text, so the type is checked and no more; an exception
        // also fails the property.
        expect(typeof _decodeBody(body, type)).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts a plain Uint8Array', () => {
    // A plain Uint8Array ignores an encoding passed to toString and would give "111,107" here, so
    // this fails if the decoder relies on Buffer methods without converting first.
    expect(_decodeBody(new Uint8Array([0x6f, 0x6b]), null)).toBe('ok');
  });
});
