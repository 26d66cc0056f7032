// A forgiving, single-pass HTML tree builder and the text helpers that read it.
// Text and attribute values keep the characters of the source exactly; callers
// that need character references decoded do it themselves.

import { HtmlAttributes, NO_ATTRIBUTES } from './html-attributes.js';

export { HtmlAttributes } from './html-attributes.js';

// Shared by every node without attributes or children; trees never change after parsing.
const NO_ATTRS: ReadonlyMap<string, string> = NO_ATTRIBUTES;
const NO_CHILDREN: readonly HtmlNode[] = Object.freeze([]);

export class HtmlNode {
  /** Lower-case element name; absent for text nodes and the document node. */
  readonly tag: string | undefined;
  /** Attributes in order of first appearance; keys lower-case, values as written. */
  readonly attrs: ReadonlyMap<string, string>;
  /** Child nodes in source order; always empty for text nodes. */
  readonly children: readonly HtmlNode[];
  /** The characters of a text node; "" for elements and the document node. */
  readonly text: string;
  /** The node whose children hold this one; absent only for the document node. */
  readonly parent: HtmlNode | undefined;

  constructor(tag?: string, attrs?: ReadonlyMap<string, string>, text?: string, parent?: HtmlNode) {
    this.tag = tag;
    this.attrs = attrs ?? NO_ATTRS;
    this.children = NO_CHILDREN;
    this.text = text ?? '';
    this.parent = parent;
  }
}

// The parser is the only writer of a tree; these views let it fill one in.
type Building = { children: readonly HtmlNode[]; text: string };

function addChild(parent: HtmlNode, child: HtmlNode): void {
  const p = parent as unknown as Building;
  if (p.children === NO_CHILDREN) p.children = [child];
  else (p.children as HtmlNode[]).push(child);
}

const VOID = 1;
const RAW_TEXT = 2;
const AUTO_CLOSE = 4;

interface TagInfo {
  readonly name: string;
  readonly flags: number;
}

// Known names map to one shared string each, so the selector engine compares
// interned strings; the flags say which of the three element sets a name is in.
const TAGS = new Map<string, TagInfo>();
for (const name of [
  'html',
  'head',
  'body',
  'div',
  'span',
  'a',
  'ul',
  'ol',
  'dl',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'form',
  'label',
  'button',
  'select',
  'nav',
  'header',
  'footer',
  'section',
  'article',
  'aside',
  'main',
  'em',
  'strong',
  'b',
  'i',
  'u',
  's',
  'small',
  'font',
  'center',
  'iframe',
  'video',
  'audio',
  'picture',
  'svg',
  'path',
  'noscript',
  'figure',
  'figcaption',
  'pre',
  'code',
  'blockquote',
  'sup',
  'sub',
  'object',
  'canvas',
  'template',
  'fieldset',
  'legend',
  'caption',
  'colgroup',
  'optgroup',
  'ruby',
  'time',
  'mark',
  'abbr',
  'cite',
  'q',
  'del',
  'ins',
  'details',
  'summary',
  'dialog',
]) {
  TAGS.set(name, { name, flags: 0 });
}
for (const name of [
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
]) {
  TAGS.set(name, { name, flags: VOID });
}
for (const name of ['script', 'style', 'textarea', 'title']) TAGS.set(name, { name, flags: RAW_TEXT });
for (const name of ['li', 'p', 'td', 'th', 'tr', 'option', 'dd', 'dt', 'rt', 'rp']) {
  TAGS.set(name, { name, flags: AUTO_CLOSE });
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const DASH = 0x2d;
const EQ = 0x3d;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const BACKTICK = 0x60;

/** White space as the pattern "\s" (and String.prototype.trim) sees it. */
export function isSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Space, tab, line feed or carriage return: what ends a start tag's name. */
function isNameBreak(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** Lower-cases a name, returning the shared string for known element names. */
function canonicalName(raw: string): string {
  const known = TAGS.get(raw);
  if (known !== undefined) return known.name;
  const lower = raw.toLowerCase();
  return TAGS.get(lower)?.name ?? lower;
}

function appendText(node: HtmlNode, text: string): void {
  if (text === '') return;
  const kids = node.children;
  const last = kids.length > 0 ? kids[kids.length - 1]! : undefined;
  if (last !== undefined && last.tag === undefined) {
    (last as unknown as Building).text += text;
  } else {
    addChild(node, new HtmlNode(undefined, undefined, text, node));
  }
}

/**
 * Case-insensitive search of "</" + name (name in lower case, ASCII) from `from`.
 * Equivalent to searching the lower-cased input, but the index stays one of the
 * original text even where lower-casing would change the text's length.
 */
function findRawEnd(html: string, name: string, from: number): number {
  const n = name.length;
  for (let at = html.indexOf('</', from); at >= 0; at = html.indexOf('</', at + 1)) {
    let k = 0;
    for (; k < n; k++) {
      const c = html.charCodeAt(at + 2 + k);
      if ((c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== name.charCodeAt(k)) break;
    }
    if (k === n) return at;
  }
  return -1;
}

const SCAN_KEYS = 16;

function isKnownKey(list: readonly string[], seen: Set<string> | undefined, key: string): boolean {
  if (seen !== undefined) return seen.has(key);
  for (let k = 0; k < list.length; k += 2) if (list[k] === key) return true;
  return false;
}

/**
 * Reads attributes from html[from, to) as the pattern
 * ([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))? matched repeatedly,
 * skipping what no match covers. The first value of a key wins.
 */
function readAttributes(html: string, from: number, to: number): ReadonlyMap<string, string> {
  let list: string[] | undefined;
  // Keys seen so far, once there are too many to scan for duplicates.
  let seen: Set<string> | undefined;
  let i = from;
  while (i < to) {
    let c = html.charCodeAt(i);
    if (c === EQ || c === SLASH || c === GT || isSpaceCode(c)) {
      i++;
      continue;
    }
    const keyStart = i;
    let upper = false;
    for (; i < to; i++) {
      c = html.charCodeAt(i);
      if (c === EQ || c === SLASH || c === GT || isSpaceCode(c)) break;
      if ((c >= 0x41 && c <= 0x5a) || c > 0x7f) upper = true;
    }
    const rawKey = html.slice(keyStart, i);
    const key = upper ? rawKey.toLowerCase() : rawKey;
    let value = '';
    // Optional "= value"; when no value follows the key stands alone and the scan resumes after it.
    let j = i;
    while (j < to && isSpaceCode(html.charCodeAt(j))) j++;
    if (j < to && html.charCodeAt(j) === EQ) {
      j++;
      while (j < to && isSpaceCode(html.charCodeAt(j))) j++;
      if (j < to) {
        const q = html.charCodeAt(j);
        if (q === DQUOTE || q === SQUOTE) {
          const close = html.indexOf(q === DQUOTE ? '"' : "'", j + 1);
          if (close >= 0 && close < to) {
            value = html.slice(j + 1, close);
            i = close + 1;
          }
        } else if (q !== EQ && q !== LT && q !== GT && q !== BACKTICK) {
          let e = j;
          for (; e < to; e++) {
            const v = html.charCodeAt(e);
            if (v === DQUOTE || v === SQUOTE || v === EQ || v === LT || v === GT || v === BACKTICK) break;
            if (isSpaceCode(v)) break;
          }
          value = html.slice(j, e);
          i = e;
        }
      }
    }
    if (list === undefined) list = [key, value];
    else if (!isKnownKey(list, seen, key)) {
      list.push(key, value);
      if (seen !== undefined) seen.add(key);
      else if (list.length > SCAN_KEYS * 2) {
        seen = new Set();
        for (let k = 0; k < list.length; k += 2) seen.add(list[k]!);
      }
    }
  }
  return list === undefined ? NO_ATTRS : new HtmlAttributes(list);
}

/** Builds the tree of a page and returns its document node. Never fails. */
export function parseHtml(html: string): HtmlNode {
  const doc = new HtmlNode();
  const stack: HtmlNode[] = [doc];
  // How many elements of each name are open, so that an end tag or an
  // auto-closing start tag with nothing to close costs nothing on a deep stack.
  const open = new Map<string, number>();
  let current = doc;
  const len = html.length;
  let pos = 0;

  const closeDownTo = (name: string): void => {
    if ((open.get(name) ?? 0) === 0) return;
    for (let k = stack.length - 1; k > 0; k--) {
      if (stack[k]!.tag === name) {
        for (let m = stack.length - 1; m >= k; m--) {
          const t = stack[m]!.tag!;
          open.set(t, open.get(t)! - 1);
        }
        stack.length = k;
        current = stack[k - 1]!;
        return;
      }
    }
  };

  while (pos < len) {
    if (html.charCodeAt(pos) !== LT) {
      let next = html.indexOf('<', pos);
      if (next < 0) next = len;
      appendText(current, html.slice(pos, next));
      pos = next;
      continue;
    }
    const c1 = html.charCodeAt(pos + 1);
    if (c1 === BANG) {
      if (html.charCodeAt(pos + 2) === DASH && html.charCodeAt(pos + 3) === DASH) {
        const end = html.indexOf('-->', pos + 4);
        if (end < 0) break;
        pos = end + 3;
      } else {
        const end = html.indexOf('>', pos);
        if (end < 0) break;
        pos = end + 1;
      }
      continue;
    }
    const gt = html.indexOf('>', pos + 1);
    if (gt < 0) break;

    if (c1 === SLASH) {
      // End tag: the trimmed text between "</" and ">", cut at white space or "/".
      let s = pos + 2;
      while (s < gt && isSpaceCode(html.charCodeAt(s))) s++;
      let e = s;
      while (e < gt) {
        const c = html.charCodeAt(e);
        if (c === SLASH || isSpaceCode(c)) break;
        e++;
      }
      if (e > s) closeDownTo(canonicalName(html.slice(s, e)));
      pos = gt + 1;
      continue;
    }

    // Start tag. t is the inner text trimmed: html[s, e).
    let s = pos + 1;
    let e = gt;
    while (s < e && isSpaceCode(html.charCodeAt(s))) s++;
    while (e > s && isSpaceCode(html.charCodeAt(e - 1))) e--;
    let nameEnd = s;
    while (nameEnd < e && !isNameBreak(html.charCodeAt(nameEnd))) nameEnd++;
    let cut = nameEnd;
    let selfClosing: boolean;
    if (cut > s && html.charCodeAt(cut - 1) === SLASH) {
      cut--;
      selfClosing = true;
    } else {
      selfClosing = e > s && html.charCodeAt(e - 1) === SLASH;
    }
    if (cut > s && html.charCodeAt(cut - 1) === SLASH) cut--;
    if (cut === s) {
      pos = gt + 1;
      continue;
    }
    const raw = html.slice(s, cut);
    const info = TAGS.get(raw);
    const name = info !== undefined ? info.name : canonicalName(raw);
    const flags = info !== undefined ? info.flags : (TAGS.get(name)?.flags ?? 0);
    const attrs = nameEnd < e ? readAttributes(html, nameEnd, e) : NO_ATTRS;

    if (flags & AUTO_CLOSE) closeDownTo(name);
    const el = new HtmlNode(name, attrs, undefined, current);
    addChild(current, el);
    if (selfClosing || flags & VOID) {
      pos = gt + 1;
      continue;
    }
    stack.push(el);
    open.set(name, (open.get(name) ?? 0) + 1);
    current = el;
    if (flags & RAW_TEXT) {
      const end = findRawEnd(html, name, gt + 1);
      if (end < 0) break;
      if (end > gt + 1) {
        addChild(el, new HtmlNode(undefined, undefined, html.slice(gt + 1, end), el));
      }
      stack.pop();
      open.set(name, open.get(name)! - 1);
      current = stack[stack.length - 1]!;
      pos = end + name.length + 3;
      continue;
    }
    pos = gt + 1;
  }
  return doc;
}

/** The raw text under a node: a text node's own text, or its descendants' texts joined. */
export function textOf(node: HtmlNode): string {
  if (node.tag === undefined) return node.text;
  const kids = node.children;
  if (kids.length === 0) return '';
  if (kids.length === 1 && kids[0]!.tag === undefined) return kids[0]!.text;
  // Iterative depth-first walk: deep trees must not exhaust the call stack.
  // Children go on the stack last-first, so they come off in document order.
  let out = '';
  const stack: HtmlNode[] = [];
  for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.tag === undefined) {
      out += n.text;
      continue;
    }
    const c = n.children;
    for (let i = c.length - 1; i >= 0; i--) stack.push(c[i]!);
  }
  return out;
}

/** textOf with every run of white space made one space and both ends trimmed. */
export function textTrim(node: HtmlNode): string {
  return textOf(node).replace(/\s+/g, ' ').trim();
}

const MAX_CODE_POINT = 0x10ffff;

function fromCodePointOr(match: string, code: number): string {
  return Number.isSafeInteger(code) && code <= MAX_CODE_POINT ? String.fromCodePoint(code) : match;
}

/** Replaces the character references the feeds use, in a fixed order (so "&amp;lt;" yields "<"). */
export function decodeEntities(text: string): string {
  if (text === '' || text.indexOf('&') < 0) return text;
  return text
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&nbsp;', ' ')
    .replace(/&#(\d+);/g, (m, d: string) => fromCodePointOr(m, Number(d)))
    .replace(/&#x([0-9a-fA-F]+);/g, (m, h: string) => fromCodePointOr(m, parseInt(h, 16)));
}
