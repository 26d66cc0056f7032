/*
 * Pins down how user-supplied patterns are compiled, how the wanted group is taken from a match,
 * and how episode names are turned into numbers and ordered. The cases are tables of input and
 * expected result, with no state shared between them.
 */
import { describe, expect, it } from 'vitest';
import { compilePattern, groupValue, naturalCompare, parseEpNum } from '../../src/web/patterns.js';

describe('compilePattern', () => {
  // The empty source is refused although RegExp would accept it and match everywhere. The others
  // are syntax errors, which come back as null instead of being thrown.
  it.each([null, undefined, '', '(', '[a-', 'a{2,1}', '(?<n>a)(?<n>b)'])('gives null for %j', (source) => {
    expect(compilePattern(source)).toBeNull();
  });

  it('compiles case-sensitive, single-line, non-Unicode patterns', () => {
    const re = compilePattern('a.c')!;
    expect(re.test('abc')).toBe(true);
    expect(re.test('ABC')).toBe(false);
    expect(re.test('a\nc')).toBe(false);
    expect(compilePattern('^x$')!.test('y\nx')).toBe(false);
    expect(compilePattern('\\d+')!.exec('第١٢3集')![0]).toBe('3');
    expect(compilePattern('\\w+')!.exec('番剧abc')![0]).toBe('abc');
    expect(compilePattern('\\s')!.test('\u3000')).toBe(true);
    // Escapes that Unicode mode rejects are plain characters here.
    expect(compilePattern('\\-\\:')!.test('-:')).toBe(true);
  });
});

describe('groupValue', () => {
  // A named group that exists but took no part gives null. If the pattern lacks the name, the
  // first group is used, so '(\\w+)-(\\d+)' on 'ab-7' gives 'ab'.
  it.each<[string, string, string, string | null]>([
    ['(?<ep>\\d+)集', '第12集', 'ep', '12'],
    ['(\\w+)-(?<ep>\\d+)', 'ab-7', 'ep', '7'],
    ['(\\w+)-(\\d+)', 'ab-7', 'ep', 'ab'],
    ['(?<other>\\w+)-(\\d+)', 'ab-7', 'ep', 'ab'],
    ['(?<ep>x)?(y)', 'y', 'ep', null],
    ['(x)?y', 'y', 'ep', null],
    ['\\d+', '12', 'ep', null],
  ])('pattern %j on %j, group %j → %j', (source, text, name, expected) => {
    expect(groupValue(new RegExp(source).exec(text), name)).toBe(expected);
  });

  it('gives null without a match', () => {
    expect(groupValue(null, 'ep')).toBeNull();
    expect(groupValue(undefined, 'ep')).toBeNull();
  });
});

describe('parseEpNum and naturalCompare', () => {
  // The first ASCII number counts: 'v2.10.3' yields 2.10, which is 2.1, and the hyphen in 'EP-03'
  // is not a minus sign.
  it.each<[string, number | null]>([
    ['第12.5集', 12.5],
    ['EP-03', 3],
    ['1.', 1],
    ['v2.10.3', 2.1],
    ['第١٢集', null],
    ['无数字', null],
    ['', null],
  ])('parseEpNum(%j) is %j', (text, expected) => {
    expect(parseEpNum(text)).toBe(expected);
  });

  it.each<[string, string, number]>([
    ['第2集', '第10集', -1],
    ['第10集', '第2集', 1],
    ['02', '2', 0],
    ['第1集', '特别篇', 1],
    ['特别篇', '第1集', -1],
    ['SP', '第1集', -1],
    ['ab', 'abc', -1],
    ['abc', 'abc', 0],
  ])('naturalCompare(%j, %j) has sign %d', (a, b, sign) => {
    expect(Math.sign(naturalCompare(a, b))).toBe(sign);
  });

  it('sorts episode names by number', () => {
    const names = ['第10集', '第2集', '第1集', '第2.5集'];
    // Plain text order would put '第10集' before '第2集', because it compares '1' with '2'.
    expect(names.sort(naturalCompare)).toEqual(['第1集', '第2集', '第2.5集', '第10集']);
  });
});
