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

/**
 * A request driven by a query text: runs it when the query changes, cancels the one before,
 * and drops answers that arrive after cancelling. An empty query clears the screen.
 */
export function useQueryRequest<T>(
  query: string,
  request: (q: string, signal: AbortSignal) => Promise<T>,
  failure: string,
): { reply: T | null; busy: boolean; error: string; run: (q: string) => void } {
  const [reply, setReply] = useState<T | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const abort = useRef<AbortController | null>(null);
  const run = (q: string): void => {
    abort.current?.abort();
    setReply(null);
    setError('');
    setBusy(false);
    if (!q) return;
    const ctl = new AbortController();
    abort.current = ctl;
    setBusy(true);
    request(q, ctl.signal).then(
      (r) => {
        if (ctl.signal.aborted) return;
        setReply(r);
        setBusy(false);
      },
      (e) => {
        if (ctl.signal.aborted) return;
        setError(failure + errorMessage(e));
        setBusy(false);
      },
    );
  };
  useEffect(() => {
    run(query);
    return () => abort.current?.abort();
  }, [query]);
  return { reply, busy, error, run };
}
