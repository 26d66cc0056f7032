/** The first `n` characters of a text, never splitting a surrogate pair. */
export function cutChars(text: string, n: number): string {
  if (text.length <= n) return text;
  return Array.from(text).slice(0, n).join('');
}
