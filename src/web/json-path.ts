// The small JSONPath subset that JSON search rules use: .name, [n], [*] and
// quoted-name unions. Anything else in a path is skipped, never an error.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface _JsonPathSegment {
  kind: 'key' | 'index' | 'wild' | 'union';
  /** key: the name; index: the index or null when not a number; union: the names; wild: null. */
  value: string | number | string[] | null;
}

const SEGMENT =
  /\.([\w$-]+)|\[([*\d]+)\]|\[\s*'((?:[^'\\]|\\.)*)'\s*(?:,\s*'((?:[^'\\]|\\.)*)'\s*)*\]|\[\s*"((?:[^"\\]|\\.)*)"\s*(?:,\s*"((?:[^"\\]|\\.)*)"\s*)*\]/g;
const DECIMAL = /^\d+$/;

function union(first: string | undefined, last: string | undefined): _JsonPathSegment {
  const names: string[] = [];
  if (first !== undefined) names.push(first);
  if (last !== undefined) names.push(last);
  return { kind: 'union', value: names };
}

/** Splits a path into its recognised segments. */
export function _parseJsonPath(path: string): _JsonPathSegment[] {
  let text = path.trim();
  if (text.startsWith('$')) text = text.slice(1);
  const segments: _JsonPathSegment[] = [];
  for (const m of text.matchAll(SEGMENT)) {
    if (m[1] !== undefined) {
      segments.push({ kind: 'key', value: m[1] });
    } else if (m[2] !== undefined) {
      const inner = m[2];
      if (inner === '*') segments.push({ kind: 'wild', value: null });
      else segments.push({ kind: 'index', value: DECIMAL.test(inner) ? Number(inner) : null });
    } else if (m[3] !== undefined || m[4] !== undefined) {
      segments.push(union(m[3], m[4]));
    } else {
      segments.push(union(m[5], m[6]));
    }
  }
  return segments;
}

// Rules reuse a handful of paths on every response: parse each once.
const parsed = new Map<string, _JsonPathSegment[]>();
const PARSED_LIMIT = 512;

function segmentsOf(path: string): _JsonPathSegment[] {
  let segments = parsed.get(path);
  if (segments === undefined) {
    segments = _parseJsonPath(path);
    if (parsed.size >= PARSED_LIMIT) parsed.clear();
    parsed.set(path, segments);
  }
  return segments;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(obj: Record<string, unknown>, name: string): unknown {
  // Own members only: "constructor" or "__proto__" in a path must not reach the prototype.
  return Object.prototype.hasOwnProperty.call(obj, name) ? obj[name] : null;
}

function step(segment: _JsonPathSegment, value: unknown, out: unknown[]): void {
  switch (segment.kind) {
    case 'key':
      if (isObject(value)) out.push(member(value, segment.value as string));
      break;
    case 'wild':
      if (Array.isArray(value)) for (const item of value) out.push(item);
      else if (isObject(value)) for (const key of Object.keys(value)) out.push(value[key]);
      break;
    case 'index': {
      const index = segment.value;
      if (Array.isArray(value) && typeof index === 'number' && index < value.length) out.push(value[index]);
      break;
    }
    case 'union':
      if (isObject(value)) {
        for (const name of segment.value as string[]) {
          if (Object.prototype.hasOwnProperty.call(value, name)) out.push(value[name]);
        }
      }
      break;
  }
}

/** The values a path selects from a decoded JSON value, in selection order, never holding null. */
export function jsonPath(input: unknown, path: string): JsonValue[] {
  if (path === '') return [];
  let working: unknown[] = [input];
  for (const segment of segmentsOf(path)) {
    const next: unknown[] = [];
    for (const value of working) if (value != null) step(segment, value, next);
    working = next;
  }
  return working.filter((v) => v != null) as JsonValue[];
}
