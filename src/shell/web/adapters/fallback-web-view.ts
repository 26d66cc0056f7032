// The player's fallback web view: the episode page in an iframe inside a same-origin wrapper
// document (fallback.html) whose policy lets only the episode's site and its subdomains into
// frames, with the page sandboxed without popups or top-level navigation.
import type { NavigationDelegate, WebViewController, WebViewFactory } from '../../core/ports.js';

export const FALLBACK_PAGE = 'fallback.html';

export class FallbackWebView implements WebViewController {
  readonly frame: HTMLIFrameElement;
  private delegate: NavigationDelegate = {};
  url = '';

  constructor() {
    this.frame = document.createElement('iframe');
    this.frame.className = 'web-view fallback';
    this.frame.setAttribute('allow', 'autoplay; fullscreen; encrypted-media; picture-in-picture');
  }

  setJavaScriptUnrestricted(): void {}

  setBackgroundColor(argb: number): void {
    this.frame.style.background = '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
  }

  addJavaScriptChannel(): void {}

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: string): void {
    if (this.delegate.onNavigationRequest?.(url) === 'prevent') return;
    this.url = url;
    this.frame.src = FALLBACK_PAGE + '#' + encodeURIComponent(url);
  }

  async runJavaScript(): Promise<void> {
    throw new Error('scripts do not run in a foreign page');
  }

  reload(): void {
    if (this.frame.src) this.frame.setAttribute('src', this.frame.src);
  }

  async canGoBack(): Promise<boolean> {
    return false;
  }

  async goBack(): Promise<void> {}
}

export const fallbackWebViews: WebViewFactory = { create: () => new FallbackWebView() };
