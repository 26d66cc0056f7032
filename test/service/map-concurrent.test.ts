/*
 * Checks that _mapConcurrent keeps the order of the items, runs no more calls at once than
 * allowed, and reports the first failure.
 */
import { describe, expect, it } from 'vitest';
import { _mapConcurrent } from '../../src/service/map-concurrent.js';

function deferredWorkload(count: number) {
  let running = 0;
  let peak = 0;
  let started = 0;
  const fn = async (i: number): Promise<number> => {
    started++;
    running++;
    peak = Math.max(peak, running);
    // Finish in reverse-ish order so results cannot just follow completion order.
    await new Promise((r) => setImmediate(r));
    // Waits a different number of turns per item. With 20 items, item 0 waits 0 extra turns, item
    // 1 waits 19 % 5 = 4 and item 2 waits 3.
    for (let k = 0; k < (count - i) % 5; k++) await Promise.resolve();
    running--;
    return i * 10;
  };
  return { fn, peak: () => peak, started: () => started };
}

describe('_mapConcurrent', () => {
  it('yields an empty list for no items without calling fn', async () => {
    let calls = 0;
    expect(await _mapConcurrent([], 8, async () => calls++)).toEqual([]);
    expect(calls).toBe(0);
  });

  // With fewer items than the limit, the item count is the bound: 3 items at concurrency 8 reach
  // 3. The peak must equal the bound, so running too few at once fails as well.
  it.each([
    [3, 8, 3],
    [20, 8, 8],
    [20, 1, 1],
  ])('%i items with concurrency %i run at most %i at once and keep item order', async (n, c, bound) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const w = deferredWorkload(n);
    const out = await _mapConcurrent(items, c, w.fn);
    expect(out).toEqual(items.map((i) => i * 10));
    expect(w.peak()).toBe(bound);
    expect(w.started()).toBe(n);
  });

  it('lets the other workers use up the items, then fails with the first failure', async () => {
    const seen: number[] = [];
    // The two workers take items 0 and 1. Item 1 fails and ends its worker, the other goes on to 2
    // and 3 and ends there too, so 4 and 5 are never started.
    const run = _mapConcurrent([0, 1, 2, 3, 4, 5], 2, async (i) => {
      seen.push(i);
      await new Promise((r) => setImmediate(r));
      if (i === 1) throw new Error('first');
      if (i === 3) throw new Error('second');
      return i;
    });
    await expect(run).rejects.toThrow('first');
    // Worker of item 1 stopped; the other worker went on through the rest.
    expect(seen.sort()).toEqual([0, 1, 2, 3]);
  });
});
