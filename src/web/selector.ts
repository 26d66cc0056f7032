// CSS selector matching over HtmlNode trees. Each distinct selector text is
// compiled once per process into plain closures; matching is one walk of the
// tree that carries, per element, which steps of the chain it satisfies.
import { HtmlNode } from './html.js';
import { _parseSelector, _splitCompound, nthMatches, parseNth, type NthFormula } from './selector-parse.js';

export { _parseSelector, _splitCompound, type _SelectorPart } from './selector-parse.js';

/** One compiled step: `matches` holds when every token test of the step holds. */
export interface _CompiledPart {
  combinator: string | undefined;
  matches: (el: HtmlNode) => boolean;
}

export type CompiledSelector = readonly _CompiledPart[];

/** Compiled selectors by their exact text (not trimmed). Never pruned. */
export const _selectorCache = new Map<string, CompiledSelector>();

const ATTRIBUTE_TOKEN = /^\[([\w-]+)(\^=|\$=|\*=|\|=|~=|=)?(?:'([^']*)'|"([^"]*)"|([^\]"]*))?\]$/;

const never = (): boolean => false;

/** Whether " " + list + " " contains " " + word + " ", without building either text. */
function hasDelimited(list: string, word: string): boolean {
  const n = word.length;
  for (let at = list.indexOf(word); at >= 0; at = list.indexOf(word, at + 1)) {
    if (
      (at === 0 || list.charCodeAt(at - 1) === 0x20) &&
      (at + n === list.length || list.charCodeAt(at + n) === 0x20)
    ) {
      return true;
    }
    // An empty word is found at every index, the last one being the length itself.
    if (at >= list.length) break;
  }
  return false;
}

function attributeTest(token: string): (el: HtmlNode) => boolean {
  const m = ATTRIBUTE_TOKEN.exec(token);
  if (m === null) return never;
  const name = m[1]!;
  const op = m[2] ?? '';
  const value = m[3] ?? m[4] ?? m[5] ?? '';
  // Text after the name without an operator ("[lang!=en]") is no presence test: it never matches.
  if (op === '' && (m[3] !== undefined || m[4] !== undefined || value.trim() !== '')) return never;
  switch (op) {
    case '':
      return (el) => el.attrs.has(name);
    case '=':
      return (el) => (el.attrs.get(name) ?? '') === value;
    case '^=':
      return (el) => (el.attrs.get(name) ?? '').startsWith(value);
    case '$=':
      return (el) => (el.attrs.get(name) ?? '').endsWith(value);
    case '*=':
      return (el) => (el.attrs.get(name) ?? '').includes(value);
    case '~=':
      return (el) => hasDelimited(el.attrs.get(name) ?? '', value);
    default: {
      const dashed = value + '-';
      return (el) => {
        const a = el.attrs.get(name) ?? '';
        return a === value || a.startsWith(dashed);
      };
    }
  }
}

// ---- structural pseudo-classes -------------------------------------------------

interface SiblingPositions {
  /** 1-based position among element siblings. */
  index: Map<HtmlNode, number>;
  /** 1-based position among element siblings of the same name. */
  typeIndex: Map<HtmlNode, number>;
  count: number;
  typeCount: Map<string, number>;
}

// Trees never change after parsing, so positions are worked out once per parent.
const positionsByParent = new WeakMap<HtmlNode, SiblingPositions>();

function positionsOf(parent: HtmlNode): SiblingPositions {
  let p = positionsByParent.get(parent);
  if (p !== undefined) return p;
  p = { index: new Map(), typeIndex: new Map(), count: 0, typeCount: new Map() };
  for (const child of parent.children) {
    const tag = child.tag;
    if (tag === undefined) continue;
    p.index.set(child, ++p.count);
    const t = (p.typeCount.get(tag) ?? 0) + 1;
    p.typeCount.set(tag, t);
    p.typeIndex.set(child, t);
  }
  positionsByParent.set(parent, p);
  return p;
}

type Position = (el: HtmlNode) => number;

const fromStart: Position = (el) => (el.parent ? (positionsOf(el.parent).index.get(el) ?? 1) : 1);
const fromEnd: Position = (el) => {
  if (!el.parent) return 1;
  const p = positionsOf(el.parent);
  return p.count - (p.index.get(el) ?? 1) + 1;
};
const typeFromStart: Position = (el) => (el.parent ? (positionsOf(el.parent).typeIndex.get(el) ?? 1) : 1);
const typeFromEnd: Position = (el) => {
  if (!el.parent) return 1;
  const p = positionsOf(el.parent);
  return (p.typeCount.get(el.tag!) ?? 1) - (p.typeIndex.get(el) ?? 1) + 1;
};

const FIRST: NthFormula = { a: 0, b: 1 };

function nthTest(position: Position, f: NthFormula | undefined): (el: HtmlNode) => boolean {
  if (f === undefined) return never;
  return (el) => el.tag !== undefined && nthMatches(f, position(el));
}

function structuralTest(token: string): (el: HtmlNode) => boolean {
  const open = token.indexOf('(');
  const name = open < 0 ? token.slice(1) : token.slice(1, open);
  if (open < 0) {
    switch (name) {
      case 'first-child':
        return nthTest(fromStart, FIRST);
      case 'last-child':
        return nthTest(fromEnd, FIRST);
      case 'only-child':
        return (el) => el.tag !== undefined && fromStart(el) === 1 && fromEnd(el) === 1;
      case 'first-of-type':
        return nthTest(typeFromStart, FIRST);
      case 'last-of-type':
        return nthTest(typeFromEnd, FIRST);
      default:
        return never; // a functional pseudo-class written without its argument
    }
  }
  const close = token.endsWith(')') ? token.length - 1 : token.length;
  const f = parseNth(token.slice(open + 1, close));
  switch (name) {
    case 'nth-child':
      return nthTest(fromStart, f);
    case 'nth-last-child':
      return nthTest(fromEnd, f);
    case 'nth-of-type':
      return nthTest(typeFromStart, f);
    default:
      return never; // a plain pseudo-class written with an argument
  }
}

// ---- compiling -----------------------------------------------------------------

/** Compiles a step's compounds into one test; a step with no tests matches every element. */
export function _compileCompound(compounds: readonly string[]): (el: HtmlNode) => boolean {
  let tag: string | undefined;
  let impossible = false;
  const ids: string[] = [];
  const classes: string[] = [];
  const others: ((el: HtmlNode) => boolean)[] = [];
  for (const compound of compounds) {
    for (const token of _splitCompound(compound)) {
      const c = token[0];
      if (token === '*') continue;
      if (c === '.') classes.push(token.slice(1));
      else if (c === '#') ids.push(token.slice(1));
      else if (c === '[') others.push(attributeTest(token));
      else if (c === ':') others.push(structuralTest(token));
      else {
        const t = token.toLowerCase();
        if (tag === undefined) tag = t;
        else if (tag !== t) impossible = true;
      }
    }
  }
  if (impossible || others.includes(never)) return never;

  // Cheapest checks first; the common shapes get closures of their own.
  if (ids.length === 0 && others.length === 0) {
    if (classes.length === 0) return tag === undefined ? () => true : (el) => el.tag === tag;
    if (classes.length === 1) {
      const cls = classes[0]!;
      if (tag === undefined) return (el) => hasDelimited(el.attrs.get('class') ?? '', cls);
      return (el) => el.tag === tag && hasDelimited(el.attrs.get('class') ?? '', cls);
    }
  }
  return (el) => {
    if (tag !== undefined && el.tag !== tag) return false;
    for (let k = 0; k < ids.length; k++) if (el.attrs.get('id') !== ids[k]) return false;
    if (classes.length > 0) {
      const list = el.attrs.get('class') ?? '';
      for (let k = 0; k < classes.length; k++) if (!hasDelimited(list, classes[k]!)) return false;
    }
    for (let k = 0; k < others.length; k++) if (!others[k]!(el)) return false;
    return true;
  };
}

/** The compiled steps of a selector text, compiled and stored on first use. */
export function _compileSelectorCached(selector: string): CompiledSelector {
  let compiled = _selectorCache.get(selector);
  if (compiled === undefined) {
    compiled = _parseSelector(selector).map((part) => ({
      combinator: part.combinator,
      matches: _compileCompound(part.compounds),
    }));
    _selectorCache.set(selector, compiled);
  }
  return compiled;
}

// ---- matching ------------------------------------------------------------------
//
// For an element E and step j, "E satisfies steps 0..j" depends only on E's own
// test and on the same facts about E's parent, its ancestors, its previous
// element sibling or all its previous element siblings — by step j's combinator.
// One pre-order walk therefore decides every element with a few bit masks per
// tree level: linear in the tree, no recursion, however deep or long the chain.

const CHILD = 1;
const DESCENDANT = 2;
const NEXT = 3;
const SUBSEQUENT = 4;

interface Plan {
  tests: ((el: HtmlNode) => boolean)[];
  combinators: Uint8Array;
  steps: number;
  words: number;
  usesSiblings: boolean;
}

const plans = new WeakMap<CompiledSelector, Plan>();

function planOf(parts: CompiledSelector): Plan {
  let plan = plans.get(parts);
  if (plan !== undefined) return plan;
  const combinators = new Uint8Array(parts.length);
  let usesSiblings = false;
  parts.forEach((p, j) => {
    const code =
      p.combinator === '>'
        ? CHILD
        : p.combinator === ' '
          ? DESCENDANT
          : p.combinator === '+'
            ? NEXT
            : p.combinator === '~'
              ? SUBSEQUENT
              : 0;
    combinators[j] = code;
    if (j > 0 && (code === NEXT || code === SUBSEQUENT)) usesSiblings = true;
  });
  plan = {
    tests: parts.map((p) => p.matches),
    combinators,
    steps: parts.length,
    words: (parts.length + 31) >>> 5,
    usesSiblings,
  };
  plans.set(parts, plan);
  return plan;
}

/**
 * Per-level state of the walk, `words` 32-bit words per mask and level:
 * PM = the steps the level's parent satisfies (0 for the document node),
 * AI = the steps some element ancestor of the level's children satisfies,
 * PV = the steps the previous element sibling satisfies, SA = the steps some
 * previous element sibling satisfies.
 */
class Levels {
  pm: Int32Array;
  ai: Int32Array;
  pv: Int32Array;
  sa: Int32Array;
  constructor(
    readonly words: number,
    capacity: number,
  ) {
    this.pm = new Int32Array(capacity * words);
    this.ai = new Int32Array(capacity * words);
    this.pv = new Int32Array(capacity * words);
    this.sa = new Int32Array(capacity * words);
  }
  ensure(level: number): void {
    const need = (level + 1) * this.words;
    if (need <= this.pm.length) return;
    const grow = (a: Int32Array): Int32Array => {
      const b = new Int32Array(Math.max(need, a.length * 2));
      b.set(a);
      return b;
    };
    this.pm = grow(this.pm);
    this.ai = grow(this.ai);
    this.pv = grow(this.pv);
    this.sa = grow(this.sa);
  }
  /** Opens level `level` under a parent that satisfies mask `m` (at `mOff` in `from`). */
  open(level: number, from: Int32Array | undefined, mOff: number): void {
    this.ensure(level);
    const w = this.words;
    const o = level * w;
    const up = (level - 1) * w;
    for (let k = 0; k < w; k++) {
      const m = from === undefined ? 0 : from[mOff + k]!;
      this.pm[o + k] = m;
      this.ai[o + k] = level === 0 ? m : m | this.ai[up + k]!;
      this.pv[o + k] = 0;
      this.sa[o + k] = 0;
    }
  }
  /** Records the mask of an element at `level` (at `mOff` in `from`) as the latest previous sibling there. */
  sibling(level: number, from: Int32Array, mOff: number): void {
    const o = level * this.words;
    for (let k = 0; k < this.words; k++) {
      const m = from[mOff + k]!;
      this.pv[o + k] = m;
      this.sa[o + k] |= m;
    }
  }
}

/** Computes into out[outOff…] the steps that `el`, a child at `level`, satisfies. */
function evaluate(
  plan: Plan,
  lv: Levels,
  level: number,
  el: HtmlNode,
  out: Int32Array,
  outOff: number,
): void {
  const w = plan.words;
  const o = level * w;
  for (let k = 0; k < w; k++) out[outOff + k] = 0;
  const { tests, combinators, steps } = plan;
  for (let j = 0; j < steps; j++) {
    if (j > 0) {
      const bit = j - 1;
      const at = o + (bit >>> 5);
      const mask = 1 << (bit & 31);
      let ready: number;
      switch (combinators[j]) {
        case CHILD:
          ready = lv.pm[at]! & mask;
          break;
        case DESCENDANT:
          ready = lv.ai[at]! & mask;
          break;
        case NEXT:
          ready = lv.pv[at]! & mask;
          break;
        case SUBSEQUENT:
          ready = lv.sa[at]! & mask;
          break;
        default:
          ready = 0;
      }
      if (ready === 0) continue;
    }
    if (tests[j]!(el)) out[outOff + (j >>> 5)] |= 1 << (j & 31);
  }
}

/**
 * Opens the walk's levels down to `root`, so that chains can be satisfied by
 * ancestors of `root` and their siblings. Returns the level of root's children,
 * with root's own mask (when it is an element) in place as their parent's.
 */
function descendTo(plan: Plan, lv: Levels, root: HtmlNode, scratch: Int32Array): number {
  const path: HtmlNode[] = [];
  for (let n: HtmlNode | undefined = root; n !== undefined; n = n.parent) path.push(n);
  path.reverse();
  const w = plan.words;
  // Level 0 holds the topmost node as the only child of nothing.
  lv.open(0, undefined, 0);
  let level = 0;
  for (let i = 0; i < path.length; i++) {
    const node = path[i]!;
    if (i > 0 && plan.usesSiblings) {
      // The elements before `node` among its siblings, for the sibling combinators.
      for (const sib of path[i - 1]!.children) {
        if (sib === node) break;
        if (sib.tag === undefined) continue;
        evaluate(plan, lv, level, sib, scratch, 0);
        lv.sibling(level, scratch, 0);
      }
    }
    if (node.tag !== undefined) evaluate(plan, lv, level, node, scratch, 0);
    else for (let k = 0; k < w; k++) scratch[k] = 0;
    level++;
    lv.open(level, scratch, 0);
  }
  return level;
}

/** Whether `el` satisfies step `index` of `parts` and, through the combinators, all steps before it. */
export function _matchChain(el: HtmlNode, parts: CompiledSelector, index: number): boolean {
  if (index < 0) return true;
  if (index >= parts.length) return false;
  const plan = planOf(parts);
  const lv = new Levels(plan.words, 8);
  const scratch = new Int32Array(plan.words);
  const level = descendTo(plan, lv, el, scratch);
  return (lv.pm[level * plan.words + (index >>> 5)]! & (1 << (index & 31))) !== 0;
}

/** The nearest element before `node` among its parent's children, if any. */
export function _previousElementSibling(node: HtmlNode): HtmlNode | undefined {
  const parent = node.parent;
  if (parent === undefined) return undefined;
  const kids = parent.children;
  for (let i = kids.indexOf(node) - 1; i >= 0; i--) {
    if (kids[i]!.tag !== undefined) return kids[i];
  }
  return undefined;
}

/** Every element below `node` (not `node` itself), in document order. */
export function allElements(node: HtmlNode): HtmlNode[] {
  const out: HtmlNode[] = [];
  walkElements(node, (el) => {
    out.push(el);
  });
  return out;
}

/** Pre-order walk of the elements below `node`; descends only into elements. */
function walkElements(node: HtmlNode, visit: (el: HtmlNode) => void): void {
  // Children go on the stack last-first, so they come off in document order.
  const stack: HtmlNode[] = [];
  pushElements(stack, node.children);
  while (stack.length > 0) {
    const el = stack.pop()!;
    visit(el);
    if (el.children.length > 0) pushElements(stack, el.children);
  }
}

function pushElements(stack: HtmlNode[], kids: readonly HtmlNode[]): void {
  for (let i = kids.length - 1; i >= 0; i--) {
    const k = kids[i]!;
    if (k.tag !== undefined) stack.push(k);
  }
}

/** Every element below `node` that the selector matches, in document order. */
export function selectAll(node: HtmlNode, selector: string): HtmlNode[] {
  if (selector === '') return [];
  const parts = _compileSelectorCached(selector);
  if (parts.length === 0) return [];
  const out: HtmlNode[] = [];
  if (parts.length === 1) {
    const test = parts[0]!.matches;
    walkElements(node, (el) => {
      if (test(el)) out.push(el);
    });
    return out;
  }

  const plan = planOf(parts);
  if (plan.words === 1) {
    selectShort(node, plan, out);
    return out;
  }
  const w = plan.words;
  const last = plan.steps - 1;
  const lastOff = last >>> 5;
  const lastBit = 1 << (last & 31);
  const lv = new Levels(w, 32);
  // masks[level] holds the mask of the element whose children are being walked at level + 1.
  let masks = new Int32Array(32 * w);
  const scratch = new Int32Array(w);
  const base = descendTo(plan, lv, node, scratch);

  const lists: (readonly HtmlNode[])[] = [node.children];
  const index: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const level = base + top;
    const list = lists[top]!;
    const i = index[top]!;
    if (i >= list.length) {
      lists.pop();
      index.pop();
      // The finished element becomes the previous sibling at the level above.
      if (top > 0) lv.sibling(level - 1, masks, (top - 1) * w);
      continue;
    }
    index[top] = i + 1;
    const child = list[i]!;
    if (child.tag === undefined) continue;
    if (masks.length < (top + 1) * w) {
      const grown = new Int32Array(masks.length * 2);
      grown.set(masks);
      masks = grown;
    }
    const mOff = top * w;
    evaluate(plan, lv, level, child, masks, mOff);
    if ((masks[mOff + lastOff]! & lastBit) !== 0) out.push(child);
    if (child.children.length > 0) {
      lists.push(child.children);
      index.push(0);
      lv.open(level + 1, masks, mOff);
    } else {
      lv.sibling(level, masks, mOff);
    }
  }
  return out;
}

/** The walk of selectAll for chains of at most 32 steps: one mask word per level. */
function selectShort(node: HtmlNode, plan: Plan, out: HtmlNode[]): void {
  const { tests, combinators, steps } = plan;
  const lastBit = 1 << (steps - 1);
  const lv = new Levels(1, 8);
  const scratch = new Int32Array(1);
  const base = descendTo(plan, lv, node, scratch);
  // Per depth below `node`: the parent's mask, the ancestors' masks, the previous
  // element sibling's mask and all previous element siblings' masks. A sibling's
  // mask is recorded when it is visited; its subtree lives one depth further down.
  let cap = 64;
  let pm: Int32Array = new Int32Array(cap);
  let ai: Int32Array = new Int32Array(cap);
  let pv: Int32Array = new Int32Array(cap);
  let sa: Int32Array = new Int32Array(cap);
  pm[0] = lv.pm[base]!;
  ai[0] = lv.ai[base]!;

  const stack: HtmlNode[] = [];
  const depths: number[] = [];
  const push = (kids: readonly HtmlNode[], depth: number): void => {
    for (let i = kids.length - 1; i >= 0; i--) {
      const k = kids[i]!;
      if (k.tag !== undefined) {
        stack.push(k);
        depths.push(depth);
      }
    }
  };
  push(node.children, 0);
  while (stack.length > 0) {
    const child = stack.pop()!;
    const d = depths.pop()!;
    const ancestors = ai[d]!;
    let m = tests[0]!(child) ? 1 : 0;
    for (let j = 1; j < steps; j++) {
      const c = combinators[j];
      const from =
        c === DESCENDANT
          ? ancestors
          : c === CHILD
            ? pm[d]!
            : c === NEXT
              ? pv[d]!
              : c === SUBSEQUENT
                ? sa[d]!
                : 0;
      if ((from & (1 << (j - 1))) !== 0 && tests[j]!(child)) m |= 1 << j;
    }
    if ((m & lastBit) !== 0) out.push(child);
    pv[d] = m;
    sa[d] |= m;
    const kids = child.children;
    if (kids.length > 0) {
      const e = d + 1;
      if (e === cap) {
        cap *= 2;
        const grow = (a: Int32Array): Int32Array => {
          const b = new Int32Array(cap);
          b.set(a);
          return b;
        };
        pm = grow(pm);
        ai = grow(ai);
        pv = grow(pv);
        sa = grow(sa);
      }
      pm[e] = m;
      ai[e] = m | ancestors;
      pv[e] = 0;
      sa[e] = 0;
      push(kids, e);
    }
  }
}
