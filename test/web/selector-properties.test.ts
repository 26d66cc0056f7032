/*
 * Checks the selector engine on randomly generated pages and selectors. A slow, literal matcher is
 * the yardstick; it reuses the engine's compiled steps and sibling lookup, so the comparison
 * covers how steps are chained, not how a single compound is parsed. Both sides get the same input
 * and their results are compared as positions in document order. A last group feeds in malformed
 * text, where the order and uniqueness of the results are checked instead.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseHtml, type HtmlNode } from '../../src/web/html.js';
import {
  _compileSelectorCached,
  _matchChain,
  _previousElementSibling,
  allElements,
  selectAll,
  type CompiledSelector,
} from '../../src/web/selector.js';

/**
 * The chain rule read literally: right to left, trying every candidate ancestor or
 * sibling. Memoised per (element, step) only so that long sibling runs stay quick.
 */
function referenceMatcher(steps: CompiledSelector): (el: HtmlNode, i: number) => boolean {
  // Results belong to one list of steps, since the inner key is just a step index; another
  // selector needs a new matcher.
  const memo = new Map<HtmlNode, Map<number, boolean>>();
  const match = (el: HtmlNode, i: number): boolean => {
    // Below step 0 nothing is left to satisfy, so the chain holds.
    if (i < 0) return true;
    let known = memo.get(el);
    if (known === undefined) memo.set(el, (known = new Map()));
    let result = known.get(i);
    if (result === undefined) {
      result = decide(el, i);
      known.set(i, result);
    }
    return result;
  };
  const decide = (el: HtmlNode, i: number): boolean => {
    const step = steps[i]!;
    if (!step.matches(el)) return false;
    // The first step's own combinator is ignored, so '> p' accepts the same elements as 'p'.
    if (i === 0) return true;
    switch (step.combinator) {
      case '>':
        // The root of the tree has no tag and cannot stand for a step, so '* > li' rejects a
        // top-level li.
        return el.parent?.tag !== undefined && match(el.parent, i - 1);
      case ' ':
        // A failed ancestor does not end the search. For '.x > div a', the nearest div may lack an
        // .x parent while one further up has it.
        for (let up = el.parent; up !== undefined; up = up.parent) {
          if (up.tag !== undefined && match(up, i - 1)) return true;
        }
        return false;
      case '+': {
        const prev = _previousElementSibling(el);
        return prev !== undefined && match(prev, i - 1);
      }
      case '~':
        for (let prev = _previousElementSibling(el); prev; prev = _previousElementSibling(prev)) {
          if (match(prev, i - 1)) return true;
        }
        return false;
      default:
        return false;
    }
  };
  return match;
}

/**
 * Fragments are joined without balancing, so pages can contain stray end tags and elements left
 * open.
 */
const page = fc
  .array(
    fc.constantFrom(
      '<div>',
      '<div class="x">',
      '<div class="x y">',
      '</div>',
      '<p>',
      '<p id=1>',
      '</p>',
      '<a>',
      '<a class=y>',
      '</a>',
      '<span>',
      '</span>',
      '<ul>',
      '<li>',
      '</ul>',
      '<br>',
      't',
      ' ',
      '<!-- c -->',
    ),
    { maxLength: 40 },
  )
  .map((parts) => parseHtml(parts.join('')));

const compound = fc.constantFrom(
  'div',
  'p',
  'a',
  'span',
  'li',
  '*',
  '.x',
  '.y',
  'div.x',
  '[id]',
  '[id=1]',
  '[class~=y]',
  'li:first-child',
  'p:nth-child(odd)',
  ':last-of-type',
  'a:nth-of-type(2)',
  ':only-child',
  'div:hover',
);
const combinator = fc.constantFrom(' ', '>', '+', '~', ' > ', ' + ', ' ~ ');
const selector = fc
  .tuple(compound, fc.array(fc.tuple(combinator, compound), { maxLength: 4 }))
  .map(([first, rest]) => first + rest.map(([c, s]) => c + s).join(''));

describe('selectAll against the literal chain rule', () => {
  it('selects exactly the elements the rule accepts, from any starting node', () => {
    fc.assert(
      fc.property(page, selector, fc.nat(), (root, sel, pick) => {
        const elements = allElements(root);
        // Multiples of three start at the root and other picks at an element: pick 7 with four
        // elements gives index 3. An empty page must use the root, as there is no element to
        // index.
        const start = pick % 3 === 0 || elements.length === 0 ? root : elements[pick % elements.length]!;
        const steps = _compileSelectorCached(sel);
        const referenceMatch = referenceMatcher(steps);
        const last = steps.length - 1;
        // Compared as positions: printing the trees themselves (parent links) on a failure would be huge.
        const at = (el: HtmlNode) => elements.indexOf(el);
        // Candidates come from below the start, but the matcher may still climb above it.
        const expected = allElements(start).filter((el) => referenceMatch(el, last));
        expect(selectAll(start, sel).map(at)).toEqual(expected.map(at));
        for (const el of elements) {
          // Starting at -1 covers the empty chain. Position and step sit in both arrays so that a
          // failure names the pair that differs.
          for (let i = -1; i <= last; i++) {
            expect([at(el), i, _matchChain(el, steps, i)]).toEqual([at(el), i, referenceMatch(el, i)]);
          }
        }
      }),
      { numRuns: 1500 },
    );
  });
});

describe('chains longer than one mask word', () => {
  const deepPage = fc
    .array(fc.constantFrom('<div>', '<div>', '<div>', '<p>x</p>', '<b></b>', '</div>', '<i class="x"></i>'), {
      minLength: 60,
      maxLength: 120,
    })
    .map((parts) => parseHtml(parts.join('')));
  // The leading '*' plus 32 to 40 more steps gives at least 33, one more than the 32 bits that
  // JavaScript's bitwise operators handle.
  const longSelector = fc
    .array(
      fc.tuple(fc.constantFrom(' ', '>', '+', '~'), fc.constantFrom('*', 'div', 'div', 'p', 'b', '.x')),
      {
        minLength: 32,
        maxLength: 40,
      },
    )
    .map((steps) => '*' + steps.map(([c, s]) => c + s).join(''));

  it('agree with the literal chain rule', () => {
    fc.assert(
      fc.property(deepPage, longSelector, (root, sel) => {
        const elements = allElements(root);
        const at = (el: HtmlNode) => elements.indexOf(el);
        const steps = _compileSelectorCached(sel);
        const reference = referenceMatcher(steps);
        const expected = elements.filter((el) => reference(el, steps.length - 1));
        expect(selectAll(root, sel).map(at)).toEqual(expected.map(at));
      }),
      { numRuns: 300 },
    );
  });
});

describe('selectAll on arbitrary selectors', () => {
  const root = parseHtml(
    '<div id="a" class="b c"><p title="t">x</p><ul><li>1<li>2</ul></div><span data-k="v w">s</span>',
  );
  const all = allElements(root);
  const selectorLike = fc
    .array(
      fc.oneof(
        fc.constantFrom(
          '[',
          ']',
          '(',
          ')',
          ':',
          '::',
          '.',
          '#',
          '*',
          ',',
          '>',
          '+',
          '~',
          ' ',
          '"',
          "'",
          '=',
          '^=',
          '|=',
        ),
        fc.constantFrom('div', 'p', 'li', 'nth-child', 'first-child', 'odd', '2n+1', '-n', 'title', 'data-k'),
        fc.string({ maxLength: 4 }),
      ),
      { maxLength: 25 },
    )
    .map((parts) => parts.join(''));

  it('never throws and returns elements below the node in document order, once each', () => {
    fc.assert(
      fc.property(fc.oneof(selectorLike, fc.string()), (sel) => {
        const found = selectAll(root, sel);
        // Strictly rising positions rule out repeats as well as disorder. Starting from -1 also
        // rejects a node outside the list, because indexOf gives -1 for it.
        let last = -1;
        for (const el of found) {
          const at = all.indexOf(el);
          expect(at).toBeGreaterThan(last);
          last = at;
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('copes with very long selectors', () => {
    const chain = Array.from({ length: 2000 }, () => 'div').join(' > ');
    // A div matches when it has at least 1999 div ancestors, which holds at nesting depths 2000 to
    // 3000, hence 1001 results.
    expect(selectAll(parseHtml('<div>'.repeat(3000)), chain)).toHaveLength(1001);
    expect(selectAll(root, 'div ' + '* '.repeat(3000) + 'li')).toHaveLength(0);
  });
});
