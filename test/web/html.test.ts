/*
 * Pins down how markup becomes a tree, how text is read back out of that tree, and how character
 * references are decoded. Input goes through parseHtml, and shape turns the resulting nodes into
 * one line, so a whole tree can be compared with a single string. Where that picture hides
 * something, such as parent links or the attribute map's own methods, the tests look at the nodes
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { HtmlNode, decodeEntities, parseHtml, textOf, textTrim } from '../../src/web/html.js';

/** A compact picture of a tree: elements as name[attrs](children), text nodes as JSON strings. */
function shape(node: HtmlNode): string {
  // A text node and the document node both lack a tag, and the parent is what tells them apart.
  // Without the parent check the root would be printed as an empty string instead of #doc with its
  // children.
  if (node.tag === undefined && node.parent !== undefined) return JSON.stringify(node.text);
  const attrs = [...node.attrs].map(([k, v]) => `${k}=${JSON.stringify(v)}`).join(' ');
  const kids = node.children.map(shape).join(' ');
  const head = node.tag ?? '#doc';
  return `${head}${attrs ? `[${attrs}]` : ''}(${kids})`;
}

const doc = (html: string): string => shape(parseHtml(html));

describe('parseHtml', () => {
  it('returns a bare document node for empty input', () => {
    const root = parseHtml('');
    expect(root.tag).toBeUndefined();
    expect(root.parent).toBeUndefined();
    expect(root.text).toBe('');
    expect(root.attrs.size).toBe(0);
    expect(root.children).toEqual([]);
  });

  // In the nested list row, the second li closes the outer li and with it the inner ul, so b
  // becomes a child of the outer ul; the first ul end tag then closes that ul and the second finds
  // nothing to close. In the dl row, dd leaves an open dt alone, so both dd elements end up inside
  // it.
  it.each([
    ['unclosed p elements become siblings', '<p>a<p>b', '#doc(p("a") p("b"))'],
    [
      'an inner li closes the outer li and the list above it; the extra end tag is ignored',
      '<ul><li>a<ul><li>b</ul></ul>',
      '#doc(ul(li("a" ul()) li("b")))',
    ],
    ['br as a plain start tag', '<br>x', '#doc(br() "x")'],
    ['br with a slash after the name', '<br/>x', '#doc(br() "x")'],
    ['br with a blank and a slash', '<br />x', '#doc(br() "x")'],
    ['br with two slashes', '<br//>x', '#doc(br() "x")'],
    ['a self-closing div is empty and what follows is its sibling', '<div/>x', '#doc(div() "x")'],
    ['void elements never stay open', '<img src=a.png><span>s</span>', '#doc(img[src="a.png"]() span("s"))'],
    [
      'a comparison inside a script stays text',
      '<script>if (a<b && c>d) go()</script>',
      '#doc(script("if (a<b && c>d) go()"))',
    ],
    [
      'markup inside a raw-text element is not recognised',
      '<title>A <b>bold</b> title</title>',
      '#doc(title("A <b>bold</b> title"))',
    ],
    [
      'raw-text end tags are found case-insensitively',
      '<SCRIPT>x()</ScRiPt><p>y',
      '#doc(script("x()") p("y"))',
    ],
    ['a script without its end tag ends parsing', '<div><script>x()<p>never</p>', '#doc(div(script()))'],
    [
      'an end tag with a blank before ">" leaves ">" in the parent',
      '<div><script>x</script ></div>',
      '#doc(div(script("x") ">"))',
    ],
    ['an empty raw-text element has no child', '<textarea></textarea>x', '#doc(textarea() "x")'],
    ['a self-closing script is not raw text', '<script/><b>x</b>', '#doc(script() b("x"))'],
    ['text around a comment is one text node', 'a<!-- note -->b', '#doc("ab")'],
    ['text around an ignored end tag is one text node', '<div>a</span>b</div>', '#doc(div("ab"))'],
    ['declarations produce nothing', '<!DOCTYPE html><html>x</html>', '#doc(html("x"))'],
    [
      'white space between tags is kept as text',
      '<ul>\n <li>a</li>\n</ul>',
      '#doc(ul("\\n " li("a") "\\n"))',
    ],
    ['names are lower-cased', '<DIV Class="A">x</Div>', '#doc(div[class="A"]("x"))'],
    [
      'an end tag closes everything above its element',
      '<div><span><b>x</div>y',
      '#doc(div(span(b("x"))) "y")',
    ],
    ['an end tag name is trimmed and cut at blanks', '<div>x</ div foo>y', '#doc(div("x") "y")'],
    ['a "<" with only blanks produces nothing', 'a< >b', '#doc("ab")'],
    ['blanks after "<" are trimmed off the name', '< b>x</b>', '#doc(b("x"))'],
    [
      'auto-closing table cells',
      '<table><tr><td>1<td>2<tr><td>3</table>',
      '#doc(table(tr(td("1") td("2")) tr(td("3"))))',
    ],
    [
      'dd and dt close each other only by name',
      '<dl><dt>t<dd>a<dd>b</dl>',
      '#doc(dl(dt("t" dd("a") dd("b"))))',
    ],
  ])('%s', (_name, html, expected) => {
    expect(doc(html)).toBe(expected);
  });

  // Input that breaks off inside a tag or comment keeps what was parsed before it and drops the
  // rest. For 'x < y and more' the text up to the "<" survives, blank included, and the remainder
  // is not turned back into text.
  it.each([
    ['a comment without "-->"', 'a<!-- open <b>x</b>', '#doc("a")'],
    ['a declaration without ">"', 'a<!DOCTYPE', '#doc("a")'],
    ['a start tag without ">"', 'a<div class="x"', '#doc("a")'],
    ['an end tag without ">"', '<b>a</b', '#doc(b("a"))'],
    ['a "<" with no ">" anywhere later loses the rest', 'x < y and more', '#doc("x ")'],
  ])('ends parsing at %s', (_name, html, expected) => {
    expect(doc(html)).toBe(expected);
  });

  // In the row with the unclosed quote, key a gets an empty value, reading goes on at the quote,
  // which becomes part of the key "x, and b=2 is then read as usual. References in values stay
  // undecoded.
  it.each([
    [
      'the first value of a key wins, valueless attributes read ""',
      '<a HREF="/1" href="/2" hidden>',
      'a[href="/1" hidden=""]()',
    ],
    ['quote styles and bare values', `<i a="1" b='2' c=3 d = "4">`, 'i[a="1" b="2" c="3" d="4"]()'],
    ['values keep their characters exactly', '<a href=" /x?a=1&amp;b=2 ">', 'a[href=" /x?a=1&amp;b=2 "]()'],
    [
      'a quoted value may hold the other quote and blanks',
      `<a title="it's a b" data-x='say "hi"'>`,
      `a[title="it's a b" data-x="say \\"hi\\""]()`,
    ],
    ['a trailing slash is skipped', '<img src=a.png/>', 'img[src="a.png/"]()'],
    ['a slash between attributes is skipped', '<img a=1 / b>', 'img[a="1" b=""]()'],
    ['an unclosed quote leaves the key without a value', '<i a="x b=2>', 'i[a="" "x="" b="2"]()'],
    ['a bare value stops at quotes and "="', `<i a=x"y b=c=d>`, 'i[a="x" "y="" b="c" d=""]()'],
    ['a value cannot start with "<" or a backtick', '<i a=<b c=`d>', 'i[a="" <b="" c="" `d=""]()'],
    ['keys are lower-cased, attributes keep their order', '<i Z=1 a=2 1=3>', 'i[z="1" a="2" 1="3"]()'],
  ])('attributes: %s', (_name, html, expected) => {
    expect(shape(parseHtml(html).children[0]!)).toBe(expected);
  });

  it('ends a tag at the first ">" even inside a quoted value; the rest becomes text', () => {
    // The tag's source is cut to a title="x, so the rule for unclosed quotes applies: title is
    // empty and "x is a key of its own. The text starts right after that first ">".
    expect(doc('<a title="x>y">z</a>')).toBe('#doc(a[title="" "x=""]("y\\">z"))');
  });

  // An index found in a lower-cased copy of the input would lie two places too far here, one for
  // each "İ", and would cut the script text wrongly.
  it('finds the raw-text end at the right place after text whose lower case is longer', () => {
    // "İ" lower-cases to two characters; the script must still end at its own end tag.
    expect(doc('<p>İİ</p><script>a()</script><b>x</b>')).toBe('#doc(p("İİ") script("a()") b("x"))');
  });

  it('offers the attributes as a read-only map in order of first appearance', () => {
    const el = parseHtml('<a z="1" b=\'2\' A="x" c>').children[0]!;
    expect(el.attrs.size).toBe(4);
    expect([...el.attrs.keys()]).toEqual(['z', 'b', 'a', 'c']);
    expect([...el.attrs.values()]).toEqual(['1', '2', 'x', '']);
    expect([...el.attrs.entries()]).toEqual([...el.attrs]);
    const seen: string[] = [];
    el.attrs.forEach((v, k) => seen.push(`${k}=${v}`));
    expect(seen).toEqual(['z=1', 'b=2', 'a=x', 'c=']);
    expect(el.attrs.get('c')).toBe('');
    expect(el.attrs.get('d')).toBeUndefined();
    expect(el.attrs.has('b')).toBe(true);
    // A plain Map would serialise as {}, so the attribute map has to supply its own JSON form,
    // with the keys in the same order.
    expect(JSON.stringify(el.attrs)).toBe('{"z":"1","b":"2","a":"x","c":""}');

    // Forty attributes share thirty names: i runs to 39, and i % 30 makes k0 to k9 appear twice.
    // The first value wins, so k5 keeps 5 from the first round and not 35 from the second.
    let many = '<i';
    for (let i = 0; i < 40; i++) many += ` k${i % 30}=${i}`;
    const wide = parseHtml(many + '>').children[0]!;
    expect(wide.attrs.size).toBe(30);
    expect(wide.attrs.get('k5')).toBe('5');
    expect(wide.attrs.get('k29')).toBe('29');
    expect(wide.attrs.has('k30')).toBe(false);
  });

  it('links every node to its parent and keeps text nodes childless', () => {
    const root = parseHtml('<div id=a>t<span>u</span>v</div>');
    const div = root.children[0]!;
    expect(div.parent).toBe(root);
    for (const child of div.children) expect(child.parent).toBe(div);
    const text = div.children[0]!;
    expect(text.tag).toBeUndefined();
    expect(text.children).toEqual([]);
    expect(text.attrs.size).toBe(0);
    expect(div.text).toBe('');
  });
});

describe('textOf and textTrim', () => {
  const list = parseHtml('<ul>\n  <li> a </li>\n\t<li>b\n\n c</li>  </ul>').children[0]!;

  it('joins the texts below a node with nothing between them', () => {
    expect(textOf(parseHtml('<ul><li>a</li><li>b</li></ul>').children[0]!)).toBe('ab');
    // The pieces in document order are a line break with two blanks, " a ", a line break with a
    // tab, the text of the second item, and two blanks. The three blanks before a therefore come
    // from two neighbouring nodes.
    expect(textOf(list)).toBe('\n   a \n\tb\n\n c  ');
  });

  it('collapses white space runs and trims both ends', () => {
    expect(textTrim(list)).toBe('a b c');
    // The ideographic space at the start and the byte order mark at the end count as white space
    // and are trimmed; the no-break space in the middle is collapsed like an ordinary one.
    expect(textTrim(parseHtml('<p>\u3000全角\u00a0空白\ufeff</p>').children[0]!)).toBe('全角 空白');
  });

  it('includes raw text, keeps references undecoded and gives "" for the document node', () => {
    const root = parseHtml('<div>a &amp; b<script>var x = 1;</script></div>');
    expect(textOf(root.children[0]!)).toBe('a &amp; bvar x = 1;');
    // The document node gives an empty string although there is text below it, so a caller has to
    // start from an element or a text node.
    expect(textOf(root)).toBe('');
    expect(textOf(root.children[0]!.children[0]!)).toBe('a &amp; b');
  });
});

describe('decodeEntities', () => {
  // Replacement is not a single pass: &amp;lt; first becomes &lt; and then <, so the ampersand has
  // to be handled before the others. The hexadecimal form needs a lower-case x. Numbers above
  // 1114111, the highest Unicode code point, leave the reference as written.
  it.each([
    ['', ''],
    ['plain text', 'plain text'],
    ['a &amp; b &lt;c&gt; &quot;d&quot; &#39;e&#39;', `a & b <c> "d" 'e'`],
    ['x&nbsp;y', 'x y'],
    ['&#65;&#0066;&#x43;&#x1F600;&#128512;', 'ABC😀😀'],
    ['&#X41;', '&#X41;'],
    ['&amp;lt;', '<'],
    ['&amp;#65;', 'A'],
    ['&apos; &copy; &#; &#x;', '&apos; &copy; &#; &#x;'],
    ['&#1114112; &#x110000; &#99999999999999999999;', '&#1114112; &#x110000; &#99999999999999999999;'],
    ['&#1114111;', '\u{10ffff}'],
  ])('%j → %j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });
});
