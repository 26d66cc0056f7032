/*
 * Checks the search helpers on plain values, with no network. The cases run from raw subjects to a
 * sorted card list: names are scored against the term, the fitting ones are kept in order of fit,
 * and finished cards are compared with each other. A lower score is the better match, so 0 comes
 * first.
 */
import { describe, expect, it } from 'vitest';
import {
  _filterSubjectsByKeyword,
  _isJsPlayerSource,
  _originOf,
  _scoreSubjectMatch,
  compareCards,
  type Card,
} from '../../src/ai/ai-search.js';

describe('_scoreSubjectMatch', () => {
  // The expected values fit a base of 5, 9 or 10 plus 0.05 per character of length difference.
  // 进击的巨人 第二季 is four characters longer than the term, so 9 + 0.2 = 9.2. Forty extra characters
  // would add 2, yet the last row expects 6, which fits 5 plus a length cost held at 1. Letter
  // case matters here: Naruto against naruto gets 10.
  it.each<[unknown, string, number]>([
    ['进击的巨人', '进击的巨人', 0],
    ['进击的巨人 第二季', '进击的巨人', 9.2],
    ['剧场版 进击的巨人', '进击的巨人', 10.2],
    ['  进击的巨人  ', ' 进击的巨人', 0],
    ['anything', '  ', 0],
    ['进击的巨人 最终季', '进击的巨人', 5.2],
    ['进击的巨人2', '进击的巨人', 9.05],
    ['进击的巨人 Season 3', '进击的巨人', 9.45],
    ['进击的巨人 外传', '进击的巨人', 9.15],
    ['Naruto', 'naruto', 10],
    ['完全无关的另一个名字', '进击', 10.4],
    [null, '进击', 10.1],
    ['进' + 'x'.repeat(40), '进', 6],
  ])('%j against %j scores %d', (name, term, score) => {
    expect(_scoreSubjectMatch(name, term)).toBeCloseTo(score, 10);
  });
});

describe('_filterSubjectsByKeyword', () => {
  const s = (name: unknown): Record<string, unknown> => ({ name, url: 'u:' + String(name), poster: '' });

  it('keeps names holding the term in any letter case, best score first, ties in order', () => {
    const subjects = [
      s('ONE PIECE 剧场版'),
      s('海贼王'),
      s('One Piece 3'),
      s('One Piece'),
      s('one piece film'),
      s('One Piece 2'),
    ];
    // The two numbered titles tie, so 3 stays before 2 as in the input. The names in other letter
    // case are kept by the filter but rank behind the names that match exactly in case.
    expect(_filterSubjectsByKeyword(subjects, 'One Piece').map((x) => (x as { name: string }).name)).toEqual([
      'One Piece',
      'One Piece 3',
      'One Piece 2',
      'ONE PIECE 剧场版',
      'one piece film',
    ]);
  });

  it('falls back to the first word of the term', () => {
    const subjects = [s('进击的巨人'), s('别的')];
    expect(_filterSubjectsByKeyword(subjects, '进击的巨人 第三季')).toEqual([s('进击的巨人')]);
  });

  it.each<[string, unknown[], string, unknown[]]>([
    ['no subjects', [], 'x', []],
    ['nothing fits', [s('甲'), s('乙')], '丙', []],
    ['a blank term keeps everything unchanged', [s('b'), s('a')], '  ', [s('b'), s('a')]],
    ['a subject without a name never fits', [{ url: 'x' }, s('ab')], 'a', [s('ab')]],
  ])('%s', (_name, subjects, term, expected) => {
    expect(_filterSubjectsByKeyword(subjects, term)).toEqual(expected);
  });
});

describe('_isJsPlayerSource', () => {
  // A host fits when it equals a listed one or ends with a dot and a listed one, so notagedm.org
  // must fail. Text that cannot be parsed gives false instead of throwing.
  it.each<[string, boolean]>([
    ['https://agedm.org/detail/1', true],
    ['https://www.agedm.org/detail/1', true],
    ['http://WWW.YHDMP.NET/v/1', true],
    ['https://m.mutedm.com/x', true],
    ['https://xifanacg.com/x', false],
    ['https://notagedm.org/detail/1', false],
    ['https://agedm.org.evil.test/x', false],
    ['https://dilidili.one/x', false],
    ['not an address', false],
    ['', false],
  ])('%j → %s', (url, expected) => {
    expect(_isJsPlayerSource(url)).toBe(expected);
  });
});

describe('_originOf', () => {
  // User info and a scheme's default port are dropped, other ports stay, and an unparsable address
  // comes back unchanged.
  it.each<[string, string]>([
    ['https://www.site.test/a/b?c#d', 'https://www.site.test'],
    ['http://user:pw@site.test:8080/x', 'http://site.test:8080'],
    ['https://site.test:8443/x', 'https://site.test:8443'],
    ['https://site.test:443/x', 'https://site.test'],
    ['http://site.test:80/x', 'http://site.test'],
    ['http://[bad', 'http://[bad'],
  ])('%j → %j', (url, origin) => {
    expect(_originOf(url)).toBe(origin);
  });
});

describe('card order', () => {
  const card = (sourceName: string, exact: boolean, pageOk: boolean, pageMs?: number): Card => ({
    sourceId: sourceName,
    sourceName,
    tier: 0,
    subject: { name: '', url: '' },
    poster: '',
    exact,
    pageOk,
    pageMs,
  });

  it('prefers sakura sites, then exact titles, then reachable pages, then speed', () => {
    // Each rule outweighs those after it: 樱花动漫 is inexact and unreachable but still beats
    // fast-exact. A card without a time ranks behind one of 9998 ms.
    const cards = [
      card('fast-exact', true, true, 5),
      card('other', false, true, 1),
      card('Sakura 站', false, true, 900),
      card('unreachable-exact', true, false, 1),
      card('樱花动漫', false, false, 50),
      card('YHDM', false, true, 800),
      card('no-ms', true, true),
      card('slow-exact', true, true, 9998),
    ];
    expect(cards.sort(compareCards).map((c) => c.sourceName)).toEqual([
      'YHDM',
      'Sakura 站',
      '樱花动漫',
      'fast-exact',
      'slow-exact',
      'no-ms',
      'unreachable-exact',
      'other',
    ]);
  });
});
