// The web view of the home screen: a same-origin iframe. Each document the frame loads hands
// its window to the shell from the first element of its head (`__velmoraShellAdopt`), before its
// own scripts run; the shell then installs the script channels, the navigation decision,
// popup catching and the resource error listener in that window.
import type { NavigationDelegate, WebViewController, WebViewFactory } from '../../core/ports.js';

interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
}
interface FrameNavigation extends EventTarget {
  readonly canGoBack: boolean;
  back(): { finished: Promise<unknown> };
}
type FrameWindow = Window & { navigation?: FrameNavigation; eval(script: string): unknown };

/** Keys and buttons that stand for the system back action. */
export function isBackGesture(e: KeyboardEvent | MouseEvent): boolean {
  if (e instanceof MouseEvent && !(e instanceof KeyboardEvent)) return e.button === 3;
  const k = e as KeyboardEvent;
  return k.key === 'Escape' || (k.altKey && k.key === 'ArrowLeft') || k.key === 'BrowserBack';
}

const registry = new Set<IframeWebView>();
let backHandler: (() => void) | undefined;

/** Where the back keys of the shell and of every adopted frame go. */
export function setBackHandler(fn: () => void): void {
  backHandler = fn;
}

/** Like a phone's back key with the keyboard up: in a text field, Escape only leaves the field. */
function inTextField(e: Event): HTMLElement | undefined {
  const el = e.target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return undefined;
  return el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) ? el : undefined;
}

function watchBack(target: Window): void {
  const onKey = (e: KeyboardEvent): void => {
    if (!isBackGesture(e) || !backHandler) return;
    const field = inTextField(e);
    if (field) {
      if (e.key === 'Escape') field.blur();
      return;
    }
    e.preventDefault();
    backHandler();
  };
  const onMouse = (e: MouseEvent): void => {
    if (e.button !== 3 || !backHandler) return;
    e.preventDefault();
    backHandler();
  };
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('mouseup', onMouse, true);
}

export function installShellAdoption(): void {
  (window as unknown as { __velmoraShellAdopt: (w: Window) => void }).__velmoraShellAdopt = (w) => {
    for (const view of registry) if (view.frame.contentWindow === w) view.adopt(w as FrameWindow);
  };
  watchBack(window);
}

export class IframeWebView implements WebViewController {
  readonly frame: HTMLIFrameElement;
  private readonly channels = new Map<string, (text: string) => void>();
  private delegate: NavigationDelegate = {};
  /** The document that handed itself over (the frame's window object outlives its documents). */
  private adoptedDocument: Document | undefined;

  constructor() {
    this.frame = document.createElement('iframe');
    this.frame.className = 'web-view';
    this.frame.setAttribute('allow', 'autoplay; fullscreen; clipboard-write');
    this.frame.addEventListener('load', () => this.onLoad());
    registry.add(this);
  }

  setJavaScriptUnrestricted(): void {}

  setBackgroundColor(argb: number): void {
    const hex = (argb & 0xffffff).toString(16).padStart(6, '0');
    this.frame.style.background = '#' + hex;
  }

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): void {
    this.channels.set(name, onMessage);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: string): void {
    if (this.delegate.onNavigationRequest?.(url) === 'prevent') return;
    this.frame.src = url;
  }

  async runJavaScript(script: string): Promise<void> {
    const w = this.window();
    if (!w) throw new Error('no page loaded');
    try {
      w.eval(script);
    } catch (err) {
      // A page whose policy forbids eval still takes an inline script element.
      if ((err as Error | undefined)?.name !== 'EvalError') throw err;
      const s = w.document.createElement('script');
      s.textContent = script;
      w.document.head.appendChild(s);
      s.remove();
    }
  }

  reload(): void {
    const w = this.window();
    if (w) w.location.reload();
    else if (this.frame.src) this.frame.setAttribute('src', this.frame.src);
  }

  async canGoBack(): Promise<boolean> {
    return this.window()?.navigation?.canGoBack ?? false;
  }

  async goBack(): Promise<void> {
    const nav = this.window()?.navigation;
    if (nav?.canGoBack) await nav.back().finished.catch(() => {});
  }

  /** Releases the frame (the shell page keeps its home web view for good). */
  dispose(): void {
    registry.delete(this);
    this.frame.remove();
  }

  private window(): FrameWindow | undefined {
    try {
      const w = this.frame.contentWindow as FrameWindow | null;
      // Reading the location throws for a document that is not on the shell's origin.
      return w && w.location.href ? w : undefined;
    } catch {
      return undefined;
    }
  }

  adopt(w: FrameWindow): void {
    this.adoptedDocument = w.document;
    for (const [name, fn] of this.channels) {
      Object.defineProperty(w, name, {
        value: Object.freeze({ postMessage: (message: unknown) => fn(String(message)) }),
        configurable: false,
        writable: false,
      });
    }
    const decide = (url: string): boolean => this.delegate.onNavigationRequest?.(url) !== 'prevent';
    w.navigation?.addEventListener('navigate', (e) => {
      const ne = e as NavigateEvent;
      if (!decide(ne.destination.url) && ne.cancelable) ne.preventDefault();
    });
    // No second windows: like a web view without multi-window support, a popup loads in place.
    const openInPlace = (url: string | URL | undefined): null => {
      if (url !== undefined && String(url) !== '') {
        try {
          const target = new URL(String(url), w.location.href).href;
          if (decide(target)) w.location.assign(target);
        } catch {}
      }
      return null;
    };
    w.open = openInPlace as typeof w.open;
    w.document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.(
          'a[target], area[target]',
        ) as HTMLAnchorElement | null;
        if (!a || a.target === '' || a.target === '_self' || a.target === '_top' || a.target === '_parent')
          return;
        e.preventDefault();
        openInPlace(a.href);
      },
      true,
    );
    w.addEventListener(
      'error',
      (e) => {
        const el = e.target as (Element & { src?: string; href?: string; currentSrc?: string }) | null;
        // Script exceptions reach the window itself; only elements that failed to load count.
        if (!el || el === (w as unknown) || typeof el.tagName !== 'string') return;
        const url = el.currentSrc || el.src || el.href || '';
        this.delegate.onWebResourceError?.('net::ERR_FAILED (' + el.tagName.toLowerCase() + ' ' + url + ')');
      },
      true,
    );
    watchBack(w);
    this.delegate.onPageStarted?.(w.location.href);
  }

  private onLoad(): void {
    const w = this.window();
    if (!w || w.document !== this.adoptedDocument) {
      // A document that did not hand itself over: a failed load (browser error page) or a foreign
      // page. Like a web view, the load still finishes, so the loading layer does not stay up.
      if (!this.frame.src) return;
      this.delegate.onWebResourceError?.('net::ERR_FAILED (' + this.frame.src + ')');
      this.delegate.onPageFinished?.(this.frame.src);
      return;
    }
    this.delegate.onPageFinished?.(w.location.href);
  }
}

export const iframeWebViews: WebViewFactory = { create: () => new IframeWebView() };
