import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { errorMessage, type Loadable } from './components/ui';

/** Runs load on mount (and when deps change); reload() runs it again. Late answers of stale loads are dropped. */
export function useLoad<T>(
  load: () => Promise<T>,
  deps: unknown[],
): [Loadable<T>, () => void, (v: T) => void] {
  const [value, setValue] = useState<Loadable<T>>({ state: 'loading' });
  const generation = useRef(0);
  const run = useCallback(() => {
    const g = ++generation.current;
    setValue({ state: 'loading' });
    load().then(
      (v) => g === generation.current && setValue({ state: 'ready', value: v }),
      (e) => g === generation.current && setValue({ state: 'error', message: errorMessage(e) }),
    );
  }, deps);
  useEffect(() => {
    run();
    return () => {
      generation.current++;
    };
  }, [run]);
  const set = useCallback((v: T) => setValue({ state: 'ready', value: v }), []);
  return [value, run, set];
}
