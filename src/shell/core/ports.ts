// What the shell's screens need of the platform. Each screen talks to the platform only
// through these small interfaces, so the same logic runs on a phone, in a browser tab and in tests.

/** A running one-shot or periodic timer. */
export interface Timer {
  cancel(): void;
}

export interface Timers {
  oneShot(ms: number, fn: () => void): Timer;
  periodic(ms: number, fn: () => void): Timer;
}

/** Files under the app-support directory, named by paths relative to it ("data/ai-config.json"). */
export interface AppSupportFiles {
  exists(relPath: string): Promise<boolean>;
  readText(relPath: string): Promise<string>;
  /** Replaces the file whole, creating missing parent directories. */
  writeText(relPath: string, text: string): Promise<void>;
}

export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export interface SystemBarStyle {
  statusBarColor: 'transparent';
  navigationBarColor: 'transparent';
  iconBrightness: 'dark' | 'light';
}

export interface SystemChrome {
  setUiMode(mode: SystemUiMode): void;
  setPreferredOrientations(orientations: readonly Orientation[]): void;
  setBarStyle(style: SystemBarStyle): void;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  connectTimeoutMs: number;
  /** Time allowed for the response to arrive once connected. */
  responseTimeoutMs: number;
}

export interface HttpReply {
  status: number;
  /** The whole body, decoded as UTF-8. */
  body: string;
}

/** A plain HTTP client; every call opens and closes its own connection. */
export interface HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpReply>;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationDelegate {
  onNavigationRequest?(url: string): NavigationDecision;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(description: string): void;
}

export interface WebViewController {
  setJavaScriptUnrestricted(): void;
  setBackgroundColor(argb: number): void;
  addJavaScriptChannel(name: string, onMessage: (text: string) => void): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  loadRequest(url: string): void;
  /** Runs a script in the loaded page. */
  runJavaScript(script: string): Promise<void>;
  reload(): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface WebViewFactory {
  create(): WebViewController;
}

/** The value a video player reports; times in milliseconds. */
export interface VideoPlayerValue {
  isInitialized: boolean;
  isPlaying: boolean;
  position: number;
  duration: number;
  size: { width: number; height: number };
  errorDescription: string | null;
}

export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Opens the stream; fails when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  dispose(): Promise<void>;
}

export interface VideoPlayerFactory {
  network(url: string, headers: Record<string, string>): VideoPlayer;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  /** Returns the unsubscribe function. */
  observe(fn: (state: AppLifecycleState) => void): () => void;
}

/** A modal dialog that is open until closed. */
export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

/** The arguments the home screen gives the player screen. */
export interface PlayerArguments {
  sourceId: string;
  sourceName: string;
  title: string;
  rating: string | null;
  description: string | null;
  episodes: Array<Record<string, unknown>>;
  port: number;
}

export interface Navigator {
  /** Pushes the player screen as a full-screen route over the home screen. */
  pushPlayer(args: PlayerArguments): void;
  /** Pops the top route (the player screen). */
  pop(): void;
  showLoadingDialog(text: string): DialogHandle;
  showSnackBar(text: string): void;
  /** Hands the back action on to the system, which closes the app from its first screen. */
  systemBack(): void;
}

/** The local service bootstrap, seen from the start-up flow. */
export interface ServiceStarter {
  start(): Promise<number>;
}
