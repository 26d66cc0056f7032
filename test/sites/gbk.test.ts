/*
 * Checks encodeGbk against the runtime's own GBK decoder and one fixed byte sequence.
 */
import { describe, expect, it } from 'vitest';
import { encodeGbk } from './gbk.js';

describe('encodeGbk', () => {
  it.each(['葬送的芙莉莲 第二季', '量子线路：第01集【高清】', 'ASCII <a href="/x">ok</a>'])(
    'round-trips %s',
    (text) => {
      expect(new TextDecoder('gbk').decode(encodeGbk(text))).toBe(text);
    },
  );

  it('is not UTF-8', () => {
    // UTF-8 would give six bytes here, three per character.
    expect(Array.from(encodeGbk('你好'))).toEqual([0xc4, 0xe3, 0xba, 0xc3]);
  });
});
