// Browser adapters of the simple ports: timers, system chrome, lifecycle and the HTTP client
// the home and player screens use to talk to the local service on their own origin.
import type {
  AppLifecycleState,
  HttpClient,
  HttpGetOptions,
  HttpReply,
  Lifecycle,
  Orientation,
  SystemBarStyle,
  SystemChrome,
  SystemUiMode,
  Timer,
  Timers,
} from '../../core/ports.js';
import { responseTimeout } from '../../core/timeout.js';

/** A failure reported by the host in its text form; shown exactly as received. */
export class ReportedError extends Error {
  constructor(readonly text: string) {
    super(text);
  }
  override toString(): string {
    return this.text;
  }
}

export const browserTimers: Timers = {
  oneShot(ms, fn): Timer {
    const id = window.setTimeout(fn, ms);
    return { cancel: () => window.clearTimeout(id) };
  },
  periodic(ms, fn): Timer {
    const id = window.setInterval(fn, ms);
    return { cancel: () => window.clearInterval(id) };
  },
};

type OrientationLock = 'landscape' | 'portrait-primary';
interface LockableOrientation {
  lock?(o: OrientationLock): Promise<void>;
  unlock?(): void;
}

/**
 * A browser tab cannot hide system bars; landscape-only means fullscreen (with an orientation
 * lock where the browser allows one), and leaving it ends fullscreen. Must run inside the
 * user's click for the fullscreen request to be granted.
 */
export class BrowserChrome implements SystemChrome {
  uiMode: SystemUiMode = 'edgeToEdge';
  orientations: readonly Orientation[] = [];

  setUiMode(mode: SystemUiMode): void {
    this.uiMode = mode;
    document.documentElement.dataset.uiMode = mode;
  }

  setPreferredOrientations(orientations: readonly Orientation[]): void {
    this.orientations = [...orientations];
    const o = (screen as unknown as { orientation?: LockableOrientation }).orientation;
    const landscapeOnly = orientations.length > 0 && orientations.every((x) => x.startsWith('landscape'));
    const portraitOnly = orientations.length === 1 && orientations[0] === 'portraitUp';
    if (landscapeOnly) {
      const el = document.documentElement;
      const entered = document.fullscreenElement ? Promise.resolve() : el.requestFullscreen?.();
      Promise.resolve(entered)
        .then(() => o?.lock?.('landscape'))
        .catch(() => {});
    } else {
      try {
        o?.unlock?.();
      } catch {}
      if (portraitOnly && document.fullscreenElement) document.exitFullscreen().catch(() => {});
    }
  }

  setBarStyle(style: SystemBarStyle): void {
    document.documentElement.dataset.barIcons = style.iconBrightness;
  }
}

/** The tab's visibility stands for the app's foreground state. */
export const browserLifecycle: Lifecycle = {
  observe(fn: (s: AppLifecycleState) => void): () => void {
    const onChange = (): void => fn(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/** fetch on the page's own origin; a loopback connection is immediate, so one limit covers both. */
export const fetchHttp: HttpClient = {
  async get(url: string, options: HttpGetOptions): Promise<HttpReply> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = window.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, options.responseTimeoutMs);
    try {
      const res = await fetch(url, { headers: options.headers, signal: abort.signal, cache: 'no-store' });
      const body = await res.text();
      return { status: res.status, body };
    } catch (err) {
      if (timedOut) throw responseTimeout(options.responseTimeoutMs);
      throw err;
    } finally {
      window.clearTimeout(timer);
    }
  },
};
