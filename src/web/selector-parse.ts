// Selector text → steps → tokens. Only the small grammar that source rules use:
// type, universal, class, id and attribute tests, the four combinators, and the
// structural pseudo-classes (:nth-child() and kin). Everything else is skipped.

/** One step of a parsed selector; `combinator` relates it to the step before. */
export interface _SelectorPart {
  combinator: string | undefined;
  compounds: string[];
}

const NTH_FUNCTIONS = new Set(['nth-child', 'nth-last-child', 'nth-of-type']);
export const STRUCTURAL_NAMES = new Set([
  'nth-child',
  'nth-last-child',
  'nth-of-type',
  'first-child',
  'last-child',
  'only-child',
  'first-of-type',
  'last-of-type',
]);

function isBlank(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r';
}

function isWordCode(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2d ||
    c === 0x5f
  );
}

/** Index just past the "]" closing the "[" at `start` (nesting counted), or the text's length. */
function bracketEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '[') depth++;
    else if (c === ']' && --depth === 0) return i + 1;
  }
  return text.length;
}

/**
 * For a ":" at `at` that opens one of the structural functions (":nth-child(" …),
 * the index just past its ")" (or the text's length); otherwise -1. Their
 * arguments may hold blanks and "+" ("2n + 1"), which must not split the selector.
 */
function nthFunctionEnd(text: string, at: number): number {
  if (at > 0 && text[at - 1] === ':') return -1;
  let i = at + 1;
  while (i < text.length && isWordCode(text.charCodeAt(i))) i++;
  if (text[i] !== '(' || !NTH_FUNCTIONS.has(text.slice(at + 1, i).toLowerCase())) return -1;
  const close = text.indexOf(')', i);
  return close < 0 ? text.length : close + 1;
}

/** Splits a selector into steps of one compound each, with their combinators. */
export function _parseSelector(selector: string): _SelectorPart[] {
  const text = selector.trim();
  const parts: _SelectorPart[] = [];
  let current = '';
  let compounds: string[] = [];
  let pending: string | undefined;

  const flush = (): void => {
    if (current !== '') compounds.push(current);
    current = '';
    if (compounds.length > 0) {
      parts.push({ combinator: pending, compounds });
      compounds = [];
    }
  };

  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '>' || c === '+' || c === '~' || isBlank(c)) {
      flush();
      i++;
      while (i < text.length && isBlank(text[i]!)) i++;
      // Blanks around an explicit combinator do not add a descendant step.
      pending = isBlank(c) ? ' ' : c;
      continue;
    }
    if (c === '[') {
      const end = bracketEnd(text, i);
      current += text.slice(i, end);
      i = end;
      continue;
    }
    if (c === ':') {
      const end = nthFunctionEnd(text, i);
      if (end > 0) {
        current += text.slice(i, end);
        i = end;
        continue;
      }
    }
    current += c;
    i++;
  }
  flush();
  return parts;
}

/**
 * Splits a compound into tokens: "[...]", ".name", "#name", a type or "*" run,
 * and ":name" / ":name(argument)" for the structural pseudo-classes. Every other
 * character is skipped, so an unknown pseudo-class leaves its name as a type token.
 */
export function _splitCompound(compound: string): string[] {
  const text = compound.trim();
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x5b /* [ */) {
      const end = bracketEnd(text, i);
      tokens.push(text.slice(i, end));
      i = end;
    } else if (c === 0x2e /* . */ || c === 0x23 /* # */) {
      let e = i + 1;
      while (e < text.length && isWordCode(text.charCodeAt(e))) e++;
      tokens.push(text.slice(i, e));
      i = e;
    } else if (c === 0x2a /* * */ || (isWordCode(c) && c !== 0x2d && c !== 0x5f)) {
      let e = i + 1;
      while (e < text.length && (isWordCode(text.charCodeAt(e)) || text.charCodeAt(e) === 0x2a)) e++;
      tokens.push(text.slice(i, e));
      i = e;
    } else if (c === 0x3a /* : */) {
      if (text.charCodeAt(i + 1) === 0x3a) {
        // A pseudo-element: both colons are skipped and its name stays a type token.
        i += 2;
        continue;
      }
      let e = i + 1;
      while (e < text.length && isWordCode(text.charCodeAt(e))) e++;
      const name = text.slice(i + 1, e).toLowerCase();
      if (!STRUCTURAL_NAMES.has(name)) {
        i++;
        continue;
      }
      if (text[e] === '(') {
        const close = text.indexOf(')', e);
        const end = close < 0 ? text.length : close + 1;
        tokens.push(':' + name + text.slice(e, end));
        i = end;
      } else {
        tokens.push(':' + name);
        i = e;
      }
    } else {
      i++;
    }
  }
  return tokens;
}

/** a·n + b, as in :nth-child(); undefined when the argument is not valid. */
export interface NthFormula {
  a: number;
  b: number;
}

const NTH_INTEGER = /^[+-]?\d+$/;
const NTH_FORMULA = /^([+-]?)(\d*)n(?:\s*([+-])\s*(\d+))?$/;

/** Reads the argument of :nth-child() and kin: "odd", "even", "5", "2n+1", "-n + 3" (case-insensitive). */
export function parseNth(argument: string): NthFormula | undefined {
  const text = argument.trim().toLowerCase();
  if (text === 'odd') return { a: 2, b: 1 };
  if (text === 'even') return { a: 2, b: 0 };
  if (NTH_INTEGER.test(text)) return { a: 0, b: Number(text) };
  const m = NTH_FORMULA.exec(text);
  if (m === null) return undefined;
  const a = (m[1] === '-' ? -1 : 1) * (m[2] === '' ? 1 : Number(m[2]));
  const b = m[3] === undefined ? 0 : (m[3] === '-' ? -1 : 1) * Number(m[4]);
  return { a, b };
}

/** Whether the 1-based position k is a·n + b for some n ≥ 0. */
export function nthMatches(f: NthFormula, k: number): boolean {
  if (f.a === 0) return k === f.b;
  const d = k - f.b;
  return d % f.a === 0 && d / f.a >= 0;
}
