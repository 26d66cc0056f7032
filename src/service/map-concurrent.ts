/** Runs fn over items with at most `concurrency` calls in flight; results keep the order of items. */
export async function _mapConcurrent<T, R>(
  items: readonly T[],
  concurrency: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  if (items.length === 0) return [];
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      const i = next;
      if (i >= items.length) return;
      next = i + 1;
      results[i] = await fn(items[i]!);
    }
  };
  // A failing worker stops; the others use up the items; the first failure (in time) is raised.
  let failure: { reason: unknown } | undefined;
  const guarded = (): Promise<void> =>
    worker().catch((reason: unknown) => {
      failure ??= { reason };
    });
  const workers = Math.max(1, Math.min(concurrency, items.length));
  await Promise.all(Array.from({ length: workers }, guarded));
  if (failure) throw failure.reason;
  return results;
}
