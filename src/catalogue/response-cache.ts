// The server's timed response caches: a map from key to stamped reply, kept in
// insertion order so the oldest store is the first pushed out.

/** Microseconds on the local clock; injectable so tests can move time. */
export type MicroClock = () => number;

export const systemMicroClock: MicroClock = () =>
  Math.round((performance.timeOrigin + performance.now()) * 1000);

/** An entry exactly this old is still served. */
export const CACHE_TTL_MICROS = 600 * 1_000_000;
export const CACHE_CAPACITY = 512;

export interface _CacheEntry {
  /** When the entry was stored, in microseconds. */
  readonly storedAt: number;
  readonly value: Record<string, unknown>;
}

export type ResponseCache = Map<string, _CacheEntry>;

/** The entry under key when it is at most 600 s old; an older one is removed. Never reorders. */
export function _cacheGet(
  cache: ResponseCache,
  key: string,
  now: MicroClock = systemMicroClock,
): _CacheEntry | undefined {
  const entry = cache.get(key);
  if (!entry) return undefined;
  if (now() - entry.storedAt <= CACHE_TTL_MICROS) return entry;
  cache.delete(key);
  return undefined;
}

/** Stores value as the newest entry; past 512 entries the oldest stored one goes. */
export function _cacheSet(
  cache: ResponseCache,
  key: string,
  value: Record<string, unknown>,
  now: MicroClock = systemMicroClock,
): void {
  cache.delete(key);
  cache.set(key, { storedAt: now(), value });
  if (cache.size > CACHE_CAPACITY) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
}
