// The home screen: hosts the web front end in a web view kept on the local site, shows the
// loading and error layers and the AI badge, and opens the player for "openPlayer" messages.
import { errorText } from '../../service/errors.js';
import type {
  AppLifecycleState,
  DialogHandle,
  HttpClient,
  Lifecycle,
  Navigator,
  PlayerArguments,
  WebViewController,
  WebViewFactory,
} from './ports.js';
import { Screen } from './screen.js';

export const BRIDGE_CHANNEL = 'NativeBridge';
export const HOME_TEXTS = {
  loading: '加载中...',
  retry: '重试',
  aiBadge: 'AI 已连接',
  playbackDialog: '正在加载播放信息...',
} as const;

/**
 * Compared with a parsed hostname, which carries no port, so these hosts pass on every port. The
 * IPv6 form "[::1]" is not in the set and is refused.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
const IGNORED_ERRORS = [
  'ERR_BLOCKED_BY_ORB',
  'ERR_BLOCKED_BY_CLIENT',
  'ERR_CONTENT_DECODING_FAILED',
  'net::ERR_',
];
const AI_STATUS_TIMEOUT_MS = 5_000;
const PLAYBACK_CONNECT_TIMEOUT_MS = 10_000;
const PLAYBACK_RESPONSE_TIMEOUT_MS = 15_000;

/** Run in the page after every finished load: viewport, no window-open, no links off the local site. */
export const INJECT_VIEWPORT_SCRIPT = `(function () {
  if (!document.querySelector('meta[name="viewport"]')) {
    var meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = 'width=device-width, initial-scale=1.0, maximum-scale=5.0, user-scalable=yes';
    document.head.appendChild(meta);
  }
  window.open = function () { return null; };
  document.addEventListener('click', function (e) {
    var el = e.target;
    while (el && el.tagName !== 'A') el = el.parentNode;
    if (!el) return;
    var href = el.getAttribute('href') || '';
    var local = ['http://127.0.0.1', 'http://localhost', '/', '#', 'javascript:'];
    for (var i = 0; i < local.length; i++) if (href.indexOf(local[i]) === 0) return;
    if (href !== '') { e.preventDefault(); e.stopPropagation(); }
  }, true);
})();`;

/** Host of an address, or the empty text when it does not parse or has none. */
export function hostOf(url: string): string {
  try {
    // The constructor throws on relative or malformed text, and "about:blank" parses with an empty
    // hostname. Both end as '', which is not in LOCAL_HOSTS, so isLocalNavigation refuses them.
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export function isLocalNavigation(url: string): boolean {
  return LOCAL_HOSTS.has(hostOf(url));
}

/** True when a resource error is one the home screen ignores. */
export function isIgnoredWebError(description: string): boolean {
  // Substring match: the code is found wherever it stands in the description, so text before or
  // after it does not matter.
  return IGNORED_ERRORS.some((p) => description.includes(p));
}

export interface OpenPlayerMessage {
  url: string;
  title: string;
  poster: string;
  sourceId: string;
}

/** Reads a bridge message; undefined when it is not an "openPlayer" message of the right shape. */
export function parseBridgeMessage(text: string): OpenPlayerMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test before members
  // are read.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  if (m.type !== 'openPlayer') return undefined;
  const out: Record<string, string> = {};
  for (const key of ['url', 'title', 'poster', 'sourceId']) {
    const v = m[key];
    // An absent member becomes the empty text, but null is not undefined and rejects the whole
    // message: {"type":"openPlayer","title":null} opens nothing.
    if (v === undefined) out[key] = '';
    else if (typeof v === 'string') out[key] = v;
    else return undefined;
  }
  // The cast holds because the loop has either filled all four keys with text or returned early.
  return out as unknown as OpenPlayerMessage;
}

/**
 * Absent and null both give undefined, so callers can supply a fallback with ??. Any other
 * non-text value throws: a rating of "8.5" passes, the number 8.5 does not.
 */
function optionalText(reply: Record<string, unknown>, key: string): string | undefined {
  const v = reply[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`"${key}" is not text`);
  return v;
}

/** The player's arguments from a successful playback reply and the message that asked for it. */
export function playerArgumentsFrom(
  reply: Record<string, unknown>,
  message: { sourceId: string; title: string },
  port: number,
): PlayerArguments {
  // An absent or null list counts as no episodes; any other non-list value is an error.
  const list = reply.episodes ?? [];
  if (!Array.isArray(list)) throw new Error('"episodes" is not a list');
  const episodes = list.map((e: unknown) => {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new Error('an episode is not a map');
    // Shallow copy: the episode's own members are separate from the reply, nested objects stay
    // shared.
    return { ...(e as Record<string, unknown>) };
  });
  return {
    sourceId: optionalText(reply, 'sourceId') ?? message.sourceId,
    sourceName: optionalText(reply, 'sourceName') ?? '',
    // The detail stage leaves the name empty; an empty name would blank the player's title bar.
    title: optionalText(reply, 'name') || message.title,
    rating: optionalText(reply, 'rating') ?? null,
    description: optionalText(reply, 'description') ?? null,
    episodes,
    port,
  };
}

export interface HomePorts {
  webViews: WebViewFactory;
  http: HttpClient;
  navigator: Navigator;
  lifecycle: Lifecycle;
}

/**
 * Owns one web view for the local site on the given port. Page callbacks drive loading and error,
 * while the AI check and the playback requests run beside them without blocking the page.
 */
export class HomePage extends Screen {
  loading = true;
  error: string | null = null;
  aiConnected = false;
  readonly _controller: WebViewController;
  private readonly ports: HomePorts;
  private stopObserving: (() => void) | undefined;

  constructor(
    readonly port: number,
    ports: HomePorts,
  ) {
    super();
    // Must precede the calls below: _checkAiStatus reads this.ports before its first await, and
    // _initWebView needs the controller.
    this.ports = ports;
    this._controller = ports.webViews.create();
    this.stopObserving = ports.lifecycle.observe((s) => this.didChangeAppLifecycleState(s));
    void this._checkAiStatus();
    this._initWebView();
  }

  get origin(): string {
    return 'http://127.0.0.1:' + this.port;
  }

  /**
   * Channel and delegate are registered before loadRequest, so the very first page already has its
   * bridge, navigation filter and loading callbacks.
   */
  _initWebView(): void {
    const c = this._controller;
    c.setJavaScriptUnrestricted();
    c.setBackgroundColor(0xffffffff);
    c.addJavaScriptChannel(BRIDGE_CHANNEL, (text) => this._onNativeMessage(text));
    c.setNavigationDelegate({
      onNavigationRequest: (url) => (isLocalNavigation(url) ? 'navigate' : 'prevent'),
      onPageStarted: () =>
        this.setState(() => {
          this.loading = true;
          this.error = null;
        }),
      onPageFinished: () => {
        this.setState(() => {
          this.loading = false;
          this.error = null;
        });
        // Each load brings a new document and window, so the script's changes are gone and must be
        // made again.
        this._injectViewportMeta();
      },
      onWebResourceError: (description) => this._onWebResourceError(description),
    });
    c.loadRequest(this.origin);
  }

  _injectViewportMeta(): void {
    // A failed script is dropped here, since nothing awaits this promise and a rejection would
    // otherwise go unhandled.
    this._controller.runJavaScript(INJECT_VIEWPORT_SCRIPT).catch(() => {});
  }

  _onWebResourceError(description: string): void {
    if (isIgnoredWebError(description)) return;
    this.setState(() => {
      this.error = 'WebView error: ' + description;
      this.loading = false;
    });
  }

  /** The error layer's "重试". */
  retry(): void {
    this.setState(() => {
      this.error = null;
      this.loading = true;
    });
    this._controller.reload();
  }

  /**
   * Asked once, from the constructor. On a timeout, a failed request or a body that is not JSON,
   * aiConnected keeps its value, initially false.
   */
  async _checkAiStatus(): Promise<void> {
    try {
      const reply = await this.ports.http.get(this.origin + '/api/ai/config', {
        connectTimeoutMs: AI_STATUS_TIMEOUT_MS,
        responseTimeoutMs: AI_STATUS_TIMEOUT_MS,
      });
      const config: unknown = JSON.parse(reply.body);
      // Only the boolean true counts; the text "true" or a missing member gives false.
      const configured =
        config !== null &&
        typeof config === 'object' &&
        (config as Record<string, unknown>).configured === true;
      this.setState(() => (this.aiConnected = configured));
    } catch {}
  }

  _onNativeMessage(text: string): void {
    const m = parseBridgeMessage(text);
    if (m) void this._navigateToPlayer(m.poster, m.sourceId, m.title, m.url);
  }

  /**
   * Shows the dialog, asks the service for playback data, then either opens the player or reports
   * the failure in a snack bar. Each step that touches the screen after the wait checks mounted
   * first, because the user may have left meanwhile.
   */
  async _navigateToPlayer(_poster: string, sourceId: string, title: string, url: string): Promise<void> {
    const nav = this.ports.navigator;
    let dialog: DialogHandle | undefined;
    if (this.mounted) dialog = nav.showLoadingDialog(HOME_TEXTS.playbackDialog);
    try {
      // Both values are encoded so their own separators survive: a url of "a?x=1&y=2" is sent as
      // "a%3Fx%3D1%26y%3D2"; unencoded, y would arrive as a separate parameter.
      const address =
        this.origin +
        '/api/playback?sourceId=' +
        encodeURIComponent(sourceId) +
        '&url=' +
        encodeURIComponent(url);
      const reply = await this.ports.http.get(address, {
        connectTimeoutMs: PLAYBACK_CONNECT_TIMEOUT_MS,
        responseTimeoutMs: PLAYBACK_RESPONSE_TIMEOUT_MS,
      });
      // The status is not consulted: the service's JSON failures carry an "error" member, handled
      // below, and a body that does not parse goes to the catch.
      const value: unknown = JSON.parse(reply.body);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new Error('the playback reply is not a JSON object');
      }
      const data = value as Record<string, unknown>;
      if (this.mounted) dialog?.close();
      if (data.error !== undefined && data.error !== null) {
        if (this.mounted)
          nav.showSnackBar(
            '加载失败: ' + (typeof data.error === 'string' ? data.error : JSON.stringify(data.error)),
          );
        return;
      }
      if (!this.mounted) return;
      // playerArgumentsFrom throws on a badly shaped reply; inside the try, that becomes a snack
      // bar and no player opens.
      nav.pushPlayer(playerArgumentsFrom(data, { sourceId, title }, this.port));
    } catch (err) {
      // The dialog may already be closed, for example when playerArgumentsFrom threw, so isOpen
      // prevents closing it twice.
      if (dialog?.isOpen) dialog.close();
      if (this.mounted) nav.showSnackBar('加载播放信息失败: ' + errorText(err));
    }
  }

  /** The system back action: true when the web view went back and the app stays. */
  async _onWillPop(): Promise<boolean> {
    // Page history comes first; only when the web view cannot go back is the action handed to the
    // system.
    if (await this._controller.canGoBack()) {
      await this._controller.goBack();
      return true;
    }
    this.ports.navigator.systemBack();
    return false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this._controller.reload();
  }

  override dispose(): void {
    // Unsubscribes before the base class is disposed, so a later 'resumed' no longer reloads this
    // web view. Clearing the field keeps a second dispose from unsubscribing again.
    this.stopObserving?.();
    this.stopObserving = undefined;
    super.dispose();
  }
}
