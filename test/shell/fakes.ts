// Fake platform ports for the shell's screen logic: a manual clock, files in memory,
// scripted HTTP replies, and recording web views, players, navigator and chrome.
import type {
  AppLifecycleState,
  AppSupportFiles,
  DialogHandle,
  HttpClient,
  HttpGetOptions,
  HttpReply,
  Lifecycle,
  NavigationDelegate,
  Navigator,
  PlayerArguments,
  SystemChrome,
  Timer,
  Timers,
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerValue,
  WebViewController,
  WebViewFactory,
} from '../../src/shell/core/ports.js';

/**
 * Simulated time that stands still until a test calls advance. Callbacks run synchronously inside
 * advance, so a test can check their effect on the next line.
 */
export class FakeClock implements Timers {
  now = 0;
  private seq = 0;
  private readonly pending = new Map<number, { at: number; period: number | null; fn: () => void }>();

  oneShot(ms: number, fn: () => void): Timer {
    return this.add(ms, null, fn);
  }

  periodic(ms: number, fn: () => void): Timer {
    return this.add(ms, ms, fn);
  }

  /**
   * Counts one-shots yet to fire and periodic timers not yet cancelled, so 0 shows that nothing
   * was left running.
   */
  get active(): number {
    return this.pending.size;
  }

  private add(ms: number, period: number | null, fn: () => void): Timer {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + ms, period, fn });
    return { cancel: () => void this.pending.delete(id) };
  }

  /** Moves time forward, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; period: number | null; fn: () => void }] | undefined;
      // The search starts again after every callback because a callback may add or cancel timers.
      // The strict comparison lets the timer added first win when two are due at the same time.
      for (const e of this.pending) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, t] = next;
      // The clock stands at the due time while the callback runs, so a timer started there counts
      // from that moment and can still fire within this advance.
      this.now = t.at;
      // The entry is removed or moved on before the callback runs, so a callback may cancel its
      // own timer. A 1000 ms period started at 0 fires at 1000 and 2000 during advance(2500), and
      // is next due at 3000.
      if (t.period === null) this.pending.delete(id);
      else t.at += t.period;
      t.fn();
    }
    this.now = end;
  }
}

export class MemoryFiles implements AppSupportFiles {
  readonly files = new Map<string, string>();
  failWrites: Error | null = null;
  failReads = false;

  async exists(p: string): Promise<boolean> {
    return this.files.has(p);
  }
  async readText(p: string): Promise<string> {
    // Checked before the lookup, so a missing file also reports EACCES while reads fail; exists
    // ignores this switch.
    if (this.failReads) throw new Error('EACCES');
    const t = this.files.get(p);
    if (t === undefined) throw new Error('ENOENT');
    return t;
  }
  async writeText(p: string, text: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.files.set(p, text);
  }
}

type Handler = (url: string, options: HttpGetOptions) => HttpReply | Promise<HttpReply>;

export class FakeHttp implements HttpClient {
  readonly requests: Array<{ url: string; options: HttpGetOptions }> = [];
  constructor(public handler: Handler = () => ({ status: 404, body: '' })) {}
  async get(url: string, options: HttpGetOptions): Promise<HttpReply> {
    // Recorded before the handler runs, so a request that fails or stays pending is listed too.
    // The time limits in the options are stored but not enforced; a test makes a time-out by
    // rejecting from its handler.
    this.requests.push({ url, options });
    return this.handler(url, options);
  }
}

export function json(value: unknown, status = 200): HttpReply {
  // JSON.stringify drops members whose value is undefined, so a test can remove a field from a
  // reply by setting it to undefined.
  return { status, body: JSON.stringify(value) };
}

/** A promise with its settle functions, for replies that arrive when the test says so. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned.
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks, so one await lets chains of already
 * settled promises finish. It does not wait for a deferred that is still open.
 */
export const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

export class FakeWebView implements WebViewController {
  delegate: NavigationDelegate = {};
  channels = new Map<string, (text: string) => void>();
  loaded: string[] = [];
  scripts: string[] = [];
  background = 0;
  unrestricted = false;
  reloads = 0;
  /**
   * Counts the current page too, so 1 means there is nothing to go back to.
   */
  history = 1;
  goBacks = 0;
  setJavaScriptUnrestricted(): void {
    this.unrestricted = true;
  }
  setBackgroundColor(argb: number): void {
    this.background = argb;
  }
  addJavaScriptChannel(name: string, fn: (text: string) => void): void {
    this.channels.set(name, fn);
  }
  setNavigationDelegate(d: NavigationDelegate): void {
    this.delegate = d;
  }
  loadRequest(url: string): void {
    this.loaded.push(url);
  }
  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }
  reload(): void {
    this.reloads++;
  }
  async canGoBack(): Promise<boolean> {
    return this.history > 1;
  }
  async goBack(): Promise<void> {
    this.goBacks++;
    this.history--;
  }
}

export class FakeWebViews implements WebViewFactory {
  readonly created: FakeWebView[] = [];
  create(): FakeWebView {
    const w = new FakeWebView();
    this.created.push(w);
    return w;
  }
}

export class FakePlayer implements VideoPlayer {
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    position: 0,
    duration: 0,
    size: { width: 0, height: 0 },
    errorDescription: null,
  };
  readonly listeners = new Set<() => void>();
  /**
   * Opening stays pending until the test calls ready or rejects this promise.
   */
  readonly init = deferred<void>();
  disposed = false;
  seeks: number[] = [];
  speeds: number[] = [];
  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {}
  initialize(): Promise<void> {
    return this.init.promise;
  }
  async play(): Promise<void> {
    this.update({ isPlaying: true });
  }
  async pause(): Promise<void> {
    this.update({ isPlaying: false });
  }
  async seekTo(ms: number): Promise<void> {
    // Only the target is noted; position stays as it was until the test changes it.
    this.seeks.push(ms);
  }
  async setPlaybackSpeed(s: number): Promise<void> {
    this.speeds.push(s);
  }
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  /** Opens with the given length. */
  ready(durationMs: number): void {
    // Set before the promise resolves, so code waiting on initialize finds the length in place.
    // Listeners are not called here.
    this.value = { ...this.value, isInitialized: true, duration: durationMs };
    this.init.resolve();
  }
  update(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    // Iterates over a copy because a listener may remove itself or others while it runs. Assigning
    // value directly skips this notification.
    for (const fn of [...this.listeners]) fn();
  }
}

export class FakePlayers implements VideoPlayerFactory {
  readonly created: FakePlayer[] = [];
  network(url: string, headers: Record<string, string>): FakePlayer {
    const p = new FakePlayer(url, headers);
    this.created.push(p);
    return p;
  }
}

export class FakeChrome implements SystemChrome {
  readonly calls: string[] = [];
  orientations: string[] = [];
  uiMode = '';
  setUiMode(mode: string): void {
    this.uiMode = mode;
    this.calls.push('mode:' + mode);
  }
  setPreferredOrientations(o: readonly string[]): void {
    this.orientations = [...o];
    this.calls.push('orientations:' + o.join(','));
  }
  setBarStyle(style: object): void {
    this.calls.push('bars:' + JSON.stringify(style));
  }
}

export class FakeNavigator implements Navigator {
  readonly pushed: PlayerArguments[] = [];
  readonly snacks: string[] = [];
  readonly dialogs: Array<{ text: string; isOpen: boolean }> = [];
  pops = 0;
  systemBacks = 0;
  pushPlayer(args: PlayerArguments): void {
    this.pushed.push(args);
  }
  pop(): void {
    this.pops++;
  }
  showLoadingDialog(text: string): DialogHandle {
    // The list entry and the returned handle share this object, so closing through the handle
    // shows up in dialogs.
    const d = { text, isOpen: true };
    this.dialogs.push(d);
    return {
      close: () => void (d.isOpen = false),
      get isOpen() {
        return d.isOpen;
      },
    };
  }
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
  systemBack(): void {
    this.systemBacks++;
  }
}

export class FakeLifecycle implements Lifecycle {
  readonly observers = new Set<(s: AppLifecycleState) => void>();
  observe(fn: (s: AppLifecycleState) => void): () => void {
    this.observers.add(fn);
    return () => this.observers.delete(fn);
  }
  emit(s: AppLifecycleState): void {
    for (const fn of [...this.observers]) fn(s);
  }
}
