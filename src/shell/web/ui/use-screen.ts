// Rebuilds a component whenever its screen object reports a change.
import { useEffect, useReducer } from 'preact/hooks';
import type { Screen } from '../../core/screen.js';

export function useScreen(screen: Screen): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => screen.listen(() => rebuild(undefined)), [screen]);
}

/** Landscape when the window is wider than high; follows every resize. */
export function useLandscape(): boolean {
  const [landscape, set] = useReducer((_: boolean, v: boolean) => v, window.innerWidth > window.innerHeight);
  useEffect(() => {
    const onResize = (): void => set(window.innerWidth > window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return landscape;
}

export function argbToCss(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}
