// Token usage bookkeeping behind "ai-stats.json": running totals, one bucket per UTC day, recent calls.

export interface Usage {
  prompt: number;
  completion: number;
  total: number;
}

export type Stats = Record<string, unknown>;

/** The list of calls keeps this many records, oldest first. */
export const MAX_CALLS = 200;
/** getStats shows this many of them, newest first. */
export const RECENT_CALLS = 20;
const WEEK_MS = 604_800_000;

export function defaultStats(): Stats {
  return { total: { prompt: 0, completion: 0, total: 0 }, calls: [], daily: {} };
}

function emptyDay(): Record<string, number> {
  return { prompt: 0, completion: 0, total: 0, calls: 0 };
}

/** The UTC date of a time, as the "daily" keys write it (YYYY-MM-DD). */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A counter member as a number; absent or non-numeric members count 0. */
function count(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A stats document read from disk, with a "calls" member that is always a list. */
export function normalizeStats(loaded: Stats): Stats {
  if (!Array.isArray(loaded.calls)) loaded.calls = [];
  return loaded;
}

/** Books one successful call into `stats` (in place). Returns false when nothing was booked. */
export function bookUsage(
  stats: Stats,
  usage: Partial<Usage>,
  model: string,
  action: string,
  now: number,
): boolean {
  const u = usage as Record<string, unknown>;
  if (Object.keys(u).length === 0 || count(u, 'total') === 0) return false;
  const prompt = count(u, 'prompt');
  const completion = count(u, 'completion');
  const total = count(u, 'total');

  const totals = isMap(stats.total) ? stats.total : {};
  totals.prompt = count(totals, 'prompt') + prompt;
  totals.completion = count(totals, 'completion') + completion;
  totals.total = count(totals, 'total') + total;
  stats.total = totals;

  const day = utcDay(now);
  const daily = isMap(stats.daily) ? stats.daily : {};
  const bucket = isMap(daily[day]) ? (daily[day] as Record<string, unknown>) : emptyDay();
  bucket.prompt = count(bucket, 'prompt') + prompt;
  bucket.completion = count(bucket, 'completion') + completion;
  bucket.total = count(bucket, 'total') + total;
  bucket.calls = count(bucket, 'calls') + 1;
  daily[day] = bucket;
  stats.daily = daily;

  let calls = Array.isArray(stats.calls) ? stats.calls : [];
  calls.push({ at: now, model, action, tokens: total });
  if (calls.length > MAX_CALLS) calls = calls.slice(calls.length - MAX_CALLS);
  stats.calls = calls;
  return true;
}

/** The stats reply: {"total", "today", "week", "recentCalls"}. */
export function statsReport(stats: Stats, now: number): Record<string, unknown> {
  const today = utcDay(now);
  const weekStart = utcDay(now - WEEK_MS);
  const week = emptyDay();
  const daily = isMap(stats.daily) ? stats.daily : {};
  for (const [key, value] of Object.entries(daily)) {
    if (key < weekStart || !isMap(value)) continue;
    for (const name of ['prompt', 'completion', 'total', 'calls'] as const) week[name]! += count(value, name);
  }
  const calls = Array.isArray(stats.calls) ? stats.calls : [];
  return {
    // As stored; a file without it still gives the member (null), so the reply keeps its shape.
    total: stats.total ?? null,
    today: daily[today] ?? emptyDay(),
    week,
    recentCalls: calls.slice(-RECENT_CALLS).reverse(),
  };
}
