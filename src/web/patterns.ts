// Rule patterns and episode ordering. Patterns come from subscription files and
// may be anything: compiling one never fails, a bad pattern is simply absent.

/** Compiles a rule's pattern (case-sensitive, single-line, "." not matching line breaks); null when absent or invalid. */
export function compilePattern(source: string | null | undefined): RegExp | null {
  if (source == null || source === '') return null;
  try {
    return new RegExp(source);
  } catch {
    return null;
  }
}

/**
 * The text of the named group when it took part in the match, else of group 1
 * when the pattern has groups at all; null tells the caller to use its own fallback.
 */
export function groupValue(
  match: RegExpMatchArray | RegExpExecArray | null | undefined,
  name: string,
): string | null {
  if (!match) return null;
  const named = match.groups?.[name];
  if (named !== undefined) return named;
  if (match.length > 1) return match[1] ?? null;
  return null;
}

const EP_NUMBER = /(\d+(?:\.\d+)?)/;

/** The first unsigned number in a text (ASCII digits, optional fraction), or null. */
export function parseEpNum(text: string): number | null {
  const m = EP_NUMBER.exec(text);
  return m ? Number(m[1]) : null;
}

/** Sort order for episode names: by their first numbers when both have one, else by UTF-16 code units. */
export function naturalCompare(a: string, b: string): number {
  const na = parseEpNum(a);
  const nb = parseEpNum(b);
  if (na !== null && nb !== null) return na < nb ? -1 : na > nb ? 1 : 0;
  return a < b ? -1 : a > b ? 1 : 0;
}
