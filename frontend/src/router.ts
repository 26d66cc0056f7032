// Hash routes: the start page is served for every path, and a reload keeps the screen.
import { useEffect, useState } from 'preact/hooks';

export interface Route {
  path: string;
  params: URLSearchParams;
}

export function parseHash(hash: string): Route {
  const h = hash.replace(/^#/, '') || '/';
  const q = h.indexOf('?');
  const path = q < 0 ? h : h.slice(0, q);
  return { path: path || '/', params: new URLSearchParams(q < 0 ? '' : h.slice(q + 1)) };
}

export function href(path: string, params: Record<string, string | number | undefined> = {}): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') p.set(k, String(v));
  const s = p.toString();
  return '#' + path + (s ? '?' + s : '');
}

export function navigate(path: string, params: Record<string, string | number | undefined> = {}): void {
  location.hash = href(path, params);
}

/** Changes the address without adding a history step (e.g. while typing a search). */
export function replaceRoute(path: string, params: Record<string, string | number | undefined> = {}): void {
  history.replaceState(history.state, '', href(path, params));
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseHash(location.hash));
  useEffect(() => {
    const on = (): void => setRoute(parseHash(location.hash));
    addEventListener('hashchange', on);
    return () => removeEventListener('hashchange', on);
  }, []);
  return route;
}
