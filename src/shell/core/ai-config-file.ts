// The AI provider settings file as the start-up screens see it (the server reads it itself).
export const AI_CONFIG_PATH = 'data/ai-config.json';

/** The text form of a JSON member, as the checks read it: absent or null give the empty text. */
export function memberText(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('not a JSON object');
  }
  return value as Record<string, unknown>;
}
