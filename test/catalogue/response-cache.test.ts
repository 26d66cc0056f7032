/*
 * Checks how long the response cache serves an entry, which entry it drops when full, and what
 * storing a key twice does. The cache is a plain Map handed to the set and get functions together
 * with a clock, so a test owns its whole state. Time moves only when a test calls advance(), which
 * makes the age limit exact to the microsecond.
 */
import { describe, expect, it } from 'vitest';
import {
  CACHE_CAPACITY,
  _cacheGet,
  _cacheSet,
  type ResponseCache,
} from '../../src/catalogue/response-cache.js';

const SECOND = 1_000_000;

function clockAt(start: number): { now: () => number; advance: (micros: number) => void } {
  let t = start;
  return { now: () => t, advance: (micros) => (t += micros) };
}

describe('response cache', () => {
  it.each([
    { age: 0, served: true },
    { age: 600 * SECOND, served: true },
    { age: 600 * SECOND + 1, served: false },
  ])('an entry $age µs old is served: $served', ({ age, served }) => {
    const clock = clockAt(5_000_000);
    const cache: ResponseCache = new Map();
    _cacheSet(cache, 'k', { v: 1 }, clock.now);
    clock.advance(age);
    expect(_cacheGet(cache, 'k', clock.now)?.value ?? null).toEqual(served ? { v: 1 } : null);
    // A stale entry is removed on lookup.
    expect(cache.has('k')).toBe(served);
  });

  it('the 513th key evicts the oldest stored one, and lookups do not protect it', () => {
    const clock = clockAt(0);
    const cache: ResponseCache = new Map();
    for (let i = 0; i < CACHE_CAPACITY; i++) _cacheSet(cache, 'k' + i, { i }, clock.now);
    expect(_cacheGet(cache, 'k0', clock.now)?.value).toEqual({ i: 0 });
    // The read above does not move k0, so it is still first in insertion order and goes, while k1
    // stays.
    _cacheSet(cache, 'k512', { i: 512 }, clock.now);
    expect(cache.size).toBe(CACHE_CAPACITY);
    expect(cache.has('k0')).toBe(false);
    expect(cache.has('k1')).toBe(true);
  });

  it('storing a key again makes it the newest and restamps it', () => {
    const clock = clockAt(0);
    const cache: ResponseCache = new Map();
    _cacheSet(cache, 'a', { n: 1 }, clock.now);
    _cacheSet(cache, 'b', { n: 2 }, clock.now);
    clock.advance(500 * SECOND);
    _cacheSet(cache, 'a', { n: 3 }, clock.now);
    expect([...cache.keys()]).toEqual(['b', 'a']);
    clock.advance(200 * SECOND);
    // b is 500 + 200 = 700 s old, past the 600 s limit; a was restamped at 500 s and is only 200 s
    // old.
    expect(_cacheGet(cache, 'b', clock.now)).toBeUndefined();
    expect(_cacheGet(cache, 'a', clock.now)?.value).toEqual({ n: 3 });
  });
});
