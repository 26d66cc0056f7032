/*
 * Checks that LineSplitter turns a stream of byte chunks into whole text lines, wherever the
 * chunks are cut. Each case feeds chunks to push() in order and then calls end() for what is left.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from '../../frontend/src/ndjson.js';

const bytes = (s: string) => new TextEncoder().encode(s);

/** Splits the text's bytes at the given offsets. */
function chunks(text: string, cuts: number[]): Uint8Array[] {
  const b = bytes(text);
  const out: Uint8Array[] = [];
  let at = 0;
  for (const c of [...cuts, b.length]) {
    out.push(b.slice(at, c));
    at = c;
  }
  return out;
}

describe('LineSplitter', () => {
  const text = '{"sourceName":"模块影院"}\n{"done":true}\n';
  // The offsets count bytes, not characters. The text before 模 takes 15 bytes, so that character
  // fills bytes 15 to 17, and cuts at 16 and 17 put each of its bytes in a different chunk.
  it.each([
    ['one chunk', []],
    ['a cut inside a line', [5]],
    ['a cut right after a line feed', [bytes('{"sourceName":"模块影院"}\n').length]],
    ['a cut inside a three-byte character', [16, 17]],
    ['one byte at a time', Array.from({ length: bytes(text).length - 1 }, (_, i) => i + 1)],
  ])('gives whole lines whatever the chunk borders: %s', (_name, cuts) => {
    const s = new LineSplitter();
    const lines = chunks(text, cuts).flatMap((c) => s.push(c));
    expect([...lines, ...s.end()]).toEqual(['{"sourceName":"模块影院"}', '{"done":true}']);
  });

  it.each([
    ['an unterminated last line', 'a\nb', ['a', 'b']],
    ['CRLF line ends', 'a\r\nb\r\n', ['a', 'b']],
    ['empty lines kept for the reader to skip', 'a\n\nb\n', ['a', '', 'b']],
  ])('handles %s', (_name, input, expected) => {
    const s = new LineSplitter();
    expect([...s.push(bytes(input)), ...s.end()]).toEqual(expected);
  });
});
