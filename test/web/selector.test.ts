/*
 * Fixes the selector dialect by example, from splitting text into steps, through matching on small
 * parsed pages, to the cache of compiled selectors. Matches are reduced to short labels or
 * numbers, so expected results can be read next to the selector. Many cases record where the
 * dialect departs from CSS, such as commas, leading combinators and missing attributes, and a
 * change there alters what existing selectors pick.
 */
import { describe, expect, it } from 'vitest';
import { parseHtml, textTrim, type HtmlNode } from '../../src/web/html.js';
import {
  _compileSelectorCached,
  _matchChain,
  _parseSelector,
  _previousElementSibling,
  _selectorCache,
  allElements,
  selectAll,
} from '../../src/web/selector.js';

/** Each match as tag#id, or tag:text when it has no id. */
function picks(root: HtmlNode, selector: string): string[] {
  return selectAll(root, selector).map((el) => {
    const id = el.attrs.get('id');
    return id !== undefined ? `${el.tag}#${id}` : `${el.tag}:${textTrim(el)}`;
  });
}

describe('_parseSelector', () => {
  const steps = (s: string) => _parseSelector(s).map((p) => [p.combinator ?? null, ...p.compounds]);

  // A leading combinator stays on its step and a trailing one is dropped. Spaces and combinators
  // inside brackets or quotes do not split, and an unclosed quote takes the rest of the text.
  // Parentheses protect spaces for nth-child but not for hover, so 'li:hover(a b)' becomes two
  // steps. A comma is ordinary text and starts no new selector.
  it.each([
    [
      'div > p',
      [
        [null, 'div'],
        ['>', 'p'],
      ],
    ],
    [
      'div>p',
      [
        [null, 'div'],
        ['>', 'p'],
      ],
    ],
    [
      'div  >  p',
      [
        [null, 'div'],
        ['>', 'p'],
      ],
    ],
    [
      'div p',
      [
        [null, 'div'],
        [' ', 'p'],
      ],
    ],
    [
      '\tdiv\n\r p ',
      [
        [null, 'div'],
        [' ', 'p'],
      ],
    ],
    [
      'a + b ~ c',
      [
        [null, 'a'],
        ['+', 'b'],
        ['~', 'c'],
      ],
    ],
    ['> p', [['>', 'p']]],
    ['div >', [[null, 'div']]],
    [
      'a, b',
      [
        [null, 'a,'],
        [' ', 'b'],
      ],
    ],
    [
      'a[title="x > y ~ z"] b',
      [
        [null, 'a[title="x > y ~ z"]'],
        [' ', 'b'],
      ],
    ],
    [
      'a[x="[1 2]"] b',
      [
        [null, 'a[x="[1 2]"]'],
        [' ', 'b'],
      ],
    ],
    ['a[title="open b', [[null, 'a[title="open b']]],
    [
      'li:nth-child(2n + 1) a',
      [
        [null, 'li:nth-child(2n + 1)'],
        [' ', 'a'],
      ],
    ],
    [
      'li:hover(a b)',
      [
        [null, 'li:hover(a'],
        [' ', 'b)'],
      ],
    ],
    ['   ', []],
  ])('%j', (selector, expected) => {
    expect(steps(selector)).toEqual(expected);
  });
});

describe('selectAll', () => {
  // The three list items differ in the gap between their class names: one space, two spaces, one
  // tab. The loose li sits directly under the root, and the empty title and data-id tell a present
  // attribute from one with a value.
  const page = parseHtml(`
    <div id="top" class="box main">
      <p id="p1">one</p>
      <section id="s1"><p id="p2">two</p></section>
      text
      <p id="p3" title="">three</p>
      <span id="sp" data-id="" data-x="a b" lang="zh-CN" rel="nofollow external">s</span>
    </div>
    <li id="toplevel">loose</li>
    <ul id="list"><li id="l1" class="a b">1</li><li id="l2" class="a  b">2</li><li id="l3" class="a	b">3</li></ul>
  `);

  // '.b' misses l3 because a tab does not separate class names. A missing attribute compares as
  // empty text, so p[title=""] accepts all three paragraphs while [title] needs the attribute
  // itself. '* > li' leaves out the loose item, whose parent is the untagged root. Tag names
  // ignore case; attribute names and values do not. Unsupported or unclosed parts make the step
  // match nothing instead of being skipped.
  it.each([
    ['div > p', ['p#p1', 'p#p3']],
    ['div>p', ['p#p1', 'p#p3']],
    ['div p', ['p#p1', 'p#p2', 'p#p3']],
    ['> p', ['p#p1', 'p#p2', 'p#p3']],
    ['div >', ['div#top']],
    ['div, p', ['p#p1', 'p#p2', 'p#p3']],
    ['p + p', []],
    ['section + p', ['p#p3']],
    ['p ~ span', ['span#sp']],
    ['p ~ p', ['p#p3']],
    ['#p1 ~ *', ['section#s1', 'p#p3', 'span#sp']],
    ['#p1 + section > p', ['p#p2']],
    ['ul > li', ['li#l1', 'li#l2', 'li#l3']],
    ['* > li', ['li#l1', 'li#l2', 'li#l3']],
    ['li', ['li#toplevel', 'li#l1', 'li#l2', 'li#l3']],
    ['DIV > P', ['p#p1', 'p#p3']],
    ['.a.b', ['li#l1', 'li#l2']],
    ['.b', ['li#l1', 'li#l2']],
    ['.box.main', ['div#top']],
    ['div.box', ['div#top']],
    ['span.box', []],
    ['#top', ['div#top']],
    ['#to', []],
    ['li#l2.a', ['li#l2']],
    ['[data-id]', ['span#sp']],
    ['[DATA-ID]', []],
    ['p[title=""]', ['p#p1', 'p#p2', 'p#p3']],
    ['[title]', ['p#p3']],
    [`[data-x='a b']`, ['span#sp']],
    ['[data-x="a b"]', ['span#sp']],
    ['[data-x=a b]', ['span#sp']],
    ['[data-x=a]', []],
    ['[lang^=zh]', ['span#sp']],
    ['[lang$=CN]', ['span#sp']],
    ['[lang$=cn]', []],
    ['[lang*="h-C"]', ['span#sp']],
    ['[rel~=external]', ['span#sp']],
    ['[rel~=extern]', []],
    ['[lang|=zh]', ['span#sp']],
    ['[lang|=zh-CN]', ['span#sp']],
    ['[lang|=z]', []],
    ['[lang!=en]', []],
    ['[lang zh]', []],
    ['[lang ]', ['span#sp']],
    ['[lang=zh-CN', []],
    ['li:hover', []],
    ['li:not(.a)', []],
    ['p::before', []],
    ['', []],
    ['  ', []],
  ])('%j', (selector, expected) => {
    expect(picks(page, selector)).toEqual(expected);
  });

  it('reads an empty class name or word as a test for an empty entry', () => {
    const root = parseHtml(
      '<i id="none"></i><i id="empty" class=""></i><i id="double" class="a  b"></i><i id="one" class="a"></i>',
    );
    // Class text is split at single spaces: 'a  b' gives 'a', '' and 'b', and a missing or empty
    // class gives ''. Those lists hold an empty entry, while the one for 'a' does not.
    expect(picks(root, '.')).toEqual(['i#none', 'i#empty', 'i#double']);
    expect(picks(root, '[class~=""]')).toEqual(['i#none', 'i#empty', 'i#double']);
    expect(picks(root, '#')).toEqual([]);
  });

  it('matches every element with "*" and finds nothing in text-only pages', () => {
    expect(selectAll(page, '*')).toEqual(allElements(page));
    expect(selectAll(parseHtml('just text'), '*')).toEqual([]);
  });

  it('never returns the node it starts from, but chains may use its ancestors', () => {
    const root = parseHtml('<a id="outer"><b><a id="inner">x</a></b></a>');
    const outer = root.children[0]!;
    expect(picks(outer, 'a')).toEqual(['a#inner']);
    const section = selectAll(page, '#s1')[0]!;
    // These chains use nodes that cannot be results themselves: the div is above the start, #p1 is
    // beside it, and in the last query the start itself is the ancestor.
    expect(picks(section, 'div > section > p')).toEqual(['p#p2']);
    expect(picks(section, '#p1 + section p')).toEqual(['p#p2']);
    expect(picks(section, 'section p')).toEqual(['p#p2']);
  });

  it('returns elements in document order without duplicates', () => {
    const root = parseHtml('<div><div><div><p>a</p></div></div><p>b</p></div>');
    expect(picks(root, 'div p')).toEqual(['p:a', 'p:b']);
    // The equal labels are two different elements, the middle and the innermost div, which share
    // the text 'a'.
    expect(picks(root, 'div div')).toEqual(['div:a', 'div:a']);
  });
});

describe('structural pseudo-classes', () => {
  const list = parseHtml(
    '<ol>\n' + [1, 2, 3, 4, 5, 6, 7].map((n) => `<li id="i${n}">${n}</li>`).join('\n') + '\n</ol>',
  );
  // Turns 'i7' into 7. The selector must match list items and nothing else, because the ol has no
  // id to slice.
  const ids = (sel: string) => selectAll(list, sel).map((el) => Number(el.attrs.get('id')!.slice(1)));

  // Positions count from 1 and n from 0. '3n - 1' gives -1, 2, 5, 8, of which 2 and 5 exist;
  // '-2n+7' gives 7, 5, 3, 1 and then leaves the range. Spaces may surround the sign but not split
  // '2 n', and a doubled sign as in '2n + -1' is refused. A malformed formula selects nothing, as
  // does an argument given to first-child.
  it.each([
    ['li:nth-child(1)', [1]],
    ['li:nth-child(odd)', [1, 3, 5, 7]],
    ['li:nth-child(even)', [2, 4, 6]],
    ['li:NTH-CHILD(EVEN)', [2, 4, 6]],
    ['li:nth-child(n)', [1, 2, 3, 4, 5, 6, 7]],
    ['li:nth-child(-n+3)', [1, 2, 3]],
    ['li:nth-child(n+5)', [5, 6, 7]],
    ['li:nth-child(3n+1)', [1, 4, 7]],
    ['li:nth-child(2n + 1)', [1, 3, 5, 7]],
    ['li:nth-child( 3n - 1 )', [2, 5]],
    ['li:nth-child(+2n-1)', [1, 3, 5, 7]],
    ['li:nth-child(-2n+7)', [1, 3, 5, 7]],
    ['li:nth-child(0n+2)', [2]],
    ['li:nth-child(2N)', [2, 4, 6]],
    ['li:nth-child(-n)', []],
    ['li:nth-child(0)', []],
    ['li:nth-child(9)', []],
    ['li:nth-child(foo)', []],
    ['li:nth-child(2 n)', []],
    ['li:nth-child(2n + -1)', []],
    ['li:nth-child()', []],
    ['li:nth-child', []],
    ['li:nth-last-child(1)', [7]],
    ['li:nth-last-child(-n+2)', [6, 7]],
    ['li:first-child', [1]],
    ['li:last-child', [7]],
    ['li:only-child', []],
    ['li:first-child(2)', []],
    ['li:nth-child(odd):nth-child(n+4)', [5, 7]],
    ['li:first-child + li', [2]],
    ['li:nth-child(5) ~ li', [6, 7]],
    ['ol > :nth-child(2)', [2]],
  ])('%s', (selector, expected) => {
    expect(ids(selector)).toEqual(expected);
  });

  // Loose text, a comment and other tags between the paragraphs expose counting errors: p#a is
  // child 2 but the first p, and p#c is child 4 but the second p.
  const mixed = parseHtml(
    '<div id="box">lead<h2 id="h">t</h2><p id="a">a</p><span id="b">b</span><p id="c">c</p><!-- x --><p id="d">d</p> tail</div>' +
      '<div><em id="only">o</em></div>',
  );

  // ':only-child' leaves out the two outer divs because they are siblings of each other.
  // nth-last-of-type(1) selects nothing although last-of-type selects p#d, so the two are not
  // interchangeable.
  it.each([
    ['#box > :first-child', ['h2#h']],
    ['#box > :last-child', ['p#d']],
    ['p:first-of-type', ['p#a']],
    ['p:last-of-type', ['p#d']],
    ['p:nth-of-type(2)', ['p#c']],
    ['p:nth-of-type(even)', ['p#c']],
    ['p:nth-child(2)', ['p#a']],
    ['span:first-of-type', ['span#b']],
    ['span:last-of-type', ['span#b']],
    [':only-child', ['em#only']],
    ['em:only-child', ['em#only']],
    ['em:first-of-type:last-of-type', ['em#only']],
    ['p:only-of-type', []],
    ['p:nth-last-of-type(1)', []],
  ])('%s counts element siblings only', (selector, expected) => {
    expect(picks(mixed, selector)).toEqual(expected);
  });

  it('picks the second link of a card footer and the second dd of a listing', () => {
    const page = parseHtml(`
      <div class="module-card-item-footer"><a href="/play/1">播放</a><a href="/detail/1">详情</a></div>
      <div class="module-card-item-footer"> <a href="/play/2">播放</a> <a href="/detail/2">详情</a> </div>
      <div id="cont_pub"><dl>
        <dd><div><a href="/x">第一</a></div></dd>
        <dd><div><a href="/v/1">新番一</a><a href="/v/2">新番二</a></div></dd>
        <dd><div><a href="/y">第三</a></div></dd>
      </dl></div>`);
    const hrefs = (sel: string) => selectAll(page, sel).map((a) => a.attrs.get('href'));
    expect(hrefs('div.module-card-item-footer > a:nth-child(2)')).toEqual(['/detail/1', '/detail/2']);
    expect(hrefs('#cont_pub > dl > dd:nth-child(2) > div > a')).toEqual(['/v/1', '/v/2']);
  });
});

describe('_matchChain, _previousElementSibling, allElements', () => {
  const root = parseHtml('<ul id="u">x<li id="a">a</li> <li id="b"><i>b</i></li></ul>');
  const [a, b] = selectAll(root, 'li');

  it('tells whether an element satisfies a step and the steps before it', () => {
    // The steps are ul at 0, li at 1 and '+ li' at 2. Item b passes step 2 through its sibling a
    // and then the parent ul; a has no previous element, so it fails step 2 but passes step 1.
    const steps = _compileSelectorCached('ul > li + li');
    expect(_matchChain(b!, steps, 2)).toBe(true);
    expect(_matchChain(a!, steps, 2)).toBe(false);
    expect(_matchChain(a!, steps, 1)).toBe(true);
    expect(_matchChain(a!, steps, -1)).toBe(true);
  });

  it('finds the previous element sibling, skipping text', () => {
    expect(_previousElementSibling(b!)).toBe(a);
    expect(_previousElementSibling(a!)).toBeUndefined();
    expect(_previousElementSibling(root)).toBeUndefined();
  });

  it('lists the elements below a node in pre-order, skipping text', () => {
    expect(allElements(root).map((el) => el.attrs.get('id') ?? el.tag)).toEqual(['u', 'a', 'b', 'i']);
    expect(allElements(a!)).toEqual([]);
  });
});

describe('selector cache', () => {
  it('compiles a selector text once and keys entries by the exact text', () => {
    const text = 'div.cache-probe > a';
    // The cache is shared by the tests in this file, so an earlier test that used the same text
    // would make this check fail.
    expect(_selectorCache.has(text)).toBe(false);
    const first = _compileSelectorCached(text);
    selectAll(parseHtml('<div class="cache-probe"><a>x</a></div>'), text);
    expect(_compileSelectorCached(text)).toBe(first);
    expect(_selectorCache.get(text)).toBe(first);
    const padded = ` ${text} `;
    // Selecting on an empty page still caches the selector. The surrounding spaces give it an
    // entry of its own, although they do not change its steps.
    selectAll(parseHtml(''), padded);
    expect(_selectorCache.has(padded)).toBe(true);
    expect(_selectorCache.get(padded)).not.toBe(first);
  });
});
