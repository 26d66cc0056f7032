/*
 * Checks which values a JSON path selects and how the path text is split into segments. Fixed
 * cases cover the known forms, many of them against one shared document; random and very long
 * paths then show that odd input still ends in an array.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _parseJsonPath, jsonPath } from '../../src/web/json-path.js';

const doc = {
  data: {
    list: [{ name: 'A', id: 1 }, { id: 2 }, { name: 'C', id: 3 }, null, 'text'],
    total: 3,
  },
  a: [],
  b: [10, 20, 30],
  obj: { x: 1, y: 'two', z: null, w: { v: true } },
  'we-ird$': 'ok',
  "q'uote": 'escaped',
};

describe('jsonPath', () => {
  // Null results are dropped and missing keys add nothing. For $.data.list[*].name the five
  // entries give A and C: the second has no name, the fourth is null and the fifth is a string.
  // Lookup covers own keys, so constructor finds nothing in an empty object, while the __proto__
  // key made by JSON.parse is found.
  it.each<[string, unknown, unknown[]]>([
    ['$.data.list[*].name', doc, ['A', 'C']],
    ['data.list', { list: ['top'], data: { list: ['inner'] } }, [['top']]],
    ['$.a[0]', doc, []],
    ['$.a[-1]', doc, [[]]],
    ['$.b[1]', doc, [20]],
    ['$.b[3]', doc, []],
    ['$.b[1*]', doc, []],
    ['$.obj[*]', doc, [1, 'two', { v: true }]],
    ["$['a','b','c']", { a: 1, b: 2, c: 3 }, [1, 3]],
    ["$['a', 'b']", { a: 1, b: 2 }, [1, 2]],
    ['$["b","missing","a"]', { a: 1, b: 2 }, [2, 1]],
    ["$['x']", { x: null, y: 1 }, []],
    ['$..name', { name: 'top', inner: { name: 'deep' } }, ['top']],
    ['$.data.list[?(@.id)]', doc, []],
    ['$.data.total', doc, [3]],
    ['$.we-ird$', doc, ['ok']],
    ["$['q\\'uote']", { "q\\'uote": 'kept as written', "q'uote": 'unescaped' }, ['kept as written']],
    ['', doc, []],
    ['$', doc, [doc]],
    ['   ', doc, [doc]],
    ['$', null, []],
    ['  $.b[0]  ', doc, [10]],
    ['$.b.length', doc, []],
    ['$.constructor', {}, []],
    ['$.__proto__', JSON.parse('{"__proto__": 5}'), [5]],
    ['$[*][*]', { a: [1, null, 2], b: { c: 3 } }, [1, 2, 3]],
    ['$.x', [{ x: 1 }], []],
  ])('%j selects the expected values', (path, input, expected) => {
    expect(jsonPath(input, path)).toEqual(expected);
  });

  // A wildcard and an index that is not a plain number both carry null, so kind is what tells them
  // apart.
  it('turns each bracket form into its segment kind', () => {
    expect(_parseJsonPath("$.a[*][2][1*]['p','q','r'][\"s\"]")).toEqual([
      { kind: 'key', value: 'a' },
      { kind: 'wild', value: null },
      { kind: 'index', value: 2 },
      { kind: 'index', value: null },
      { kind: 'union', value: ['p', 'r'] },
      { kind: 'union', value: ['s'] },
    ]);
  });

  it('never throws and terminates on arbitrary paths and values', () => {
    const pathChars = fc.constantFrom(...'$.[]*\'",\\ ?@()-_0123456789abc\n'.split(''));
    // Plain random strings seldom look like a path, so strings built from the syntax characters
    // are mixed in.
    const path = fc.oneof(fc.string(), fc.string({ unit: pathChars, maxLength: 200 }));
    fc.assert(
      fc.property(fc.jsonValue(), path, (value, p) => {
        const out = jsonPath(value, p);
        expect(Array.isArray(out)).toBe(true);
        // Looks at the top level alone; a selected object may still hold null inside.
        expect(out.includes(null)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });

  it('stays linear-ish on long unterminated brackets', () => {
    // About 26,000 characters with 2001 opening brackets and no closing one. If each bracket
    // caused a scan to the end, the work would grow with the square of the length. No segment
    // results, so the input itself comes back.
    const path = "['" + 'a'.repeat(20_000) + "['x".repeat(2_000);
    expect(jsonPath({ a: 1 }, path)).toEqual([{ a: 1 }]);
  });
});
