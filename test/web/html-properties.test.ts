/*
 * Stresses the HTML parser, the selector engine and the entity decoder with random and very large
 * input instead of typical pages. Random markup is parsed and the resulting tree is walked to
 * check its structural rules. The large inputs have 100 000 nested or sibling elements, or as many
 * attributes, so code that recurses once per level or rescans what it has read would overflow the
 * stack or run very slowly. Expected counts there follow from the depth by simple arithmetic.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HtmlNode, decodeEntities, parseHtml, textOf, textTrim } from '../../src/web/html.js';
import { allElements, selectAll } from '../../src/web/selector.js';

/**
 * Written out here instead of taken from the parser, so that checkTree compares the tree with an
 * independent list.
 */
const VOIDS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

/** Markup-heavy text: fragments that exercise every parsing rule, glued at random. */
const markup = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '<',
        '>',
        '/',
        '</',
        '<!--',
        '-->',
        '<!',
        '=',
        '"',
        "'",
        ' ',
        '\n',
        'İ',
        '<div>',
        '</div>',
        '<p>',
        '<li>',
        '<ul>',
        '</ul>',
        '<br/>',
        '<script>',
        '</script>',
        '</SCRIPT >',
        '<title>',
        '<a href=x>',
        '<a HREF="y" b>',
        '</a>',
        '<td>',
        '<tr>',
        '<img src=',
        '&amp;',
        '&#x41;',
        '<>',
        '< >',
        '<//>',
      ),
      fc.string({ maxLength: 6 }),
    ),
    { maxLength: 60 },
  )
  .map((parts) => parts.join(''));

/**
 * Rules checked: each child points back to its parent; a node without a tag is a non-empty text
 * leaf; an element has a non-empty tag and keeps no text of its own; two text nodes never stand
 * side by side, so "a" followed by "b" must be the single node "ab".
 */
function checkTree(root: HtmlNode): void {
  // Iterative: the trees may be deep.
  const todo: HtmlNode[] = [root];
  while (todo.length > 0) {
    const node = todo.pop()!;
    // Starts afresh for each parent, since only siblings count as adjacent text.
    let previousWasText = false;
    for (const child of node.children) {
      expect(child.parent).toBe(node);
      if (child.tag === undefined) {
        expect(child.text).not.toBe('');
        expect(child.children).toHaveLength(0);
        expect(previousWasText).toBe(false);
        previousWasText = true;
      } else {
        expect(child.tag).not.toBe('');
        expect(child.text).toBe('');
        if (VOIDS.has(child.tag)) expect(child.children).toHaveLength(0);
        previousWasText = false;
        // Only elements are queued; text nodes were just shown to have no children.
        todo.push(child);
      }
    }
  }
}

describe('parseHtml on arbitrary input', () => {
  it('never throws and always builds a well-formed tree', () => {
    fc.assert(
      fc.property(fc.oneof(markup, fc.string(), fc.string({ unit: 'binary' })), (html) => {
        const root = parseHtml(html);
        expect(root.tag).toBeUndefined();
        expect(root.parent).toBeUndefined();
        checkTree(root);
        // The results are ignored: these calls only have to return without throwing on whatever
        // tree was built.
        for (const el of allElements(root)) {
          textOf(el);
          textTrim(el);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps every character of plain text', () => {
    fc.assert(
      fc.property(
        fc.string().filter((s) => !s.includes('<')),
        (text) => {
          // Text containing "<" is filtered out because it could open a tag. "&" is let through,
          // so a character reference is expected back as written, not decoded. Empty text must
          // still leave a b element, whose text is "".
          expect(textOf(parseHtml(`<b>${text}</b>`).children[0]!)).toBe(text);
        },
      ),
    );
  });
});

describe('deep and long input', () => {
  const depth = 100_000;

  it.each([
    ['open tags', '<div>'.repeat(depth) + 'x'],
    ['open tags then stray end tags', '<div>'.repeat(depth) + 'x' + '</span>'.repeat(depth)],
    ['open tags closed again', '<div>'.repeat(depth) + 'x' + '</div>'.repeat(depth)],
  ])('handles %s 100 000 deep without exhausting the stack', (_name, html) => {
    const root = parseHtml(html);
    const elements = allElements(root);
    // One element per level, whether or not the tags were closed; the stray span end tags must add
    // nothing.
    expect(elements).toHaveLength(depth);
    expect(textOf(root.children[0]!)).toBe('x');
    expect(textTrim(root.children[0]!)).toBe('x');
    // The outermost div has no div above it, which leaves 99 999 matches; the three-step child
    // chain also loses the second level, leaving 99 998.
    expect(selectAll(root, 'div div')).toHaveLength(depth - 1);
    expect(selectAll(root, 'div > div > div')).toHaveLength(depth - 2);
    expect(selectAll(root, 'span div')).toHaveLength(0);
    // Each level holds a single div, so no div has a sibling, and for the same reason every one of
    // them is an only child, the outermost included.
    expect(selectAll(root, 'div ~ div')).toHaveLength(0);
    expect(selectAll(root, 'div:only-child')).toHaveLength(depth);
    // The search starts at the second innermost div, so only the innermost lies below it. It
    // matches because the starting node itself may serve as the parent in the selector.
    expect(selectAll(elements[depth - 2]!, 'div > div:first-child')).toHaveLength(1);
  });

  it('handles 100 000 unclosed auto-closing items and sibling chains', () => {
    const root = parseHtml('<ul>' + '<li>i'.repeat(depth) + '</ul>');
    // Each new li closes the one before, so the items are siblings in one flat list and not
    // nested.
    expect(root.children[0]!.children).toHaveLength(depth);
    expect(selectAll(root, 'li + li')).toHaveLength(depth - 1);
    // The last two items match, as both come after the first one.
    expect(selectAll(root, 'li:first-child ~ li:nth-last-child(-n+2)')).toHaveLength(2);
    expect(selectAll(root, 'ul > li:nth-child(50000)')[0]!.parent).toBe(root.children[0]);
  });

  it('reads long attribute runs', () => {
    const count = 100_000;
    let html = '<a';
    for (let i = 0; i < count; i++) html += ` k${i}="v${i}"`;
    html += '>x</a>';
    const el = parseHtml(html).children[0]!;
    // The names k0 to k99999 are all distinct, so none may be lost or merged.
    expect(el.attrs.size).toBe(count);
    expect(el.attrs.get('k99999')).toBe('v99999');
    expect(selectAll(parseHtml(html), '[k5000=v5000]')).toHaveLength(1);

    // The same attribute 100 000 times, then a run of stray quotes and a lone "=": the broken tail
    // must not disturb the value already read.
    const repeated = parseHtml('<i ' + 'x=1 '.repeat(count) + '"'.repeat(count) + ' =' + '>').children[0]!;
    expect(repeated.attrs.get('x')).toBe('1');
  });

  it('reads long texts, comments and scripts', () => {
    // Contains 200 000 "<" characters that must stay plain text inside the script instead of
    // opening b tags.
    const big = 'a<b'.repeat(200_000);
    const root = parseHtml(`<script>${big}</script><!--${'-'.repeat(100_000)}-->t`);
    expect(root.children[0]!.children[0]!.text).toBe(big);
    // The text is the second child of the root, so the comment before it leaves no node in the
    // tree.
    expect(root.children[1]!.text).toBe('t');
  });
});

describe('decodeEntities on arbitrary input', () => {
  // Joined at random, the pieces form whole, cut-off and impossible references, such as "&amp;",
  // "&#x" or "&#99999999;", whose number lies beyond the last Unicode code point, 1114111.
  const referenceLike = fc
    .array(
      fc.constantFrom(
        '&',
        '#',
        'x',
        'X',
        ';',
        'amp',
        'lt',
        'nbsp',
        '0',
        '1',
        '9',
        'f',
        'F',
        '39',
        '99999999',
      ),
      {
        maxLength: 30,
      },
    )
    .map((parts) => parts.join(''));

  it('never throws and leaves text without "&" alone', () => {
    fc.assert(
      fc.property(fc.oneof(referenceLike, fc.string(), fc.string({ unit: 'binary' })), (text) => {
        const out = decodeEntities(text);
        expect(typeof out).toBe('string');
        // Exact output is checked only for text without "&", where there is nothing to decode.
        if (!text.includes('&')) expect(out).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });
});
