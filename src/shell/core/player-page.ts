// The player screen: resolves each episode through the local service, plays it natively,
// hides its controls while playing, moves on at the end, and falls back to the episode's page.
import type {
  HttpClient,
  Navigator,
  PlayerArguments,
  SystemChrome,
  Timer,
  Timers,
  VideoPlayer,
  VideoPlayerFactory,
  WebViewController,
  WebViewFactory,
} from './ports.js';
import { hostOf } from './home-page.js';
import { Screen } from './screen.js';

export const PLAYBACK_SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;
export const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
};
export const PLAYER_TEXTS = {
  retry: '重试',
  webViewLabel: 'WebView 播放',
  errorPrefix: '播放出错: ',
} as const;

const FETCH_CONNECT_TIMEOUT_MS = 10_000;
const FETCH_RESPONSE_TIMEOUT_MS = 15_000;
const PROGRESS_PERIOD_MS = 1_000;
const HIDE_CONTROLS_MS = 5_000;

/** The fallback web view's rule: the episode's site and its subdomains, blob: and stream files. */
export function fallbackAllows(siteHost: string, url: string): boolean {
  // The leading dot keeps the match on a label boundary: for site video.test, m.video.test passes
  // but myvideo.test does not. A URL without a host can pass only by the tests on the next line.
  const host = hostOf(url);
  if (host !== '' && (host === siteHost || host.endsWith('.' + siteHost))) return true;
  return url.startsWith('blob:') || url.includes('.m3u8') || url.includes('.mp4');
}

export interface PlayerPorts {
  http: HttpClient;
  players: VideoPlayerFactory;
  webViews: WebViewFactory;
  timers: Timers;
  chrome: SystemChrome;
  navigator: Navigator;
}

/**
 * Shows an episode in one of two ways: natively, with player set, or in the fallback web view,
 * with webViewMode true and player null. Until a load has opened its stream, player is null too,
 * so play, pause and seek do nothing.
 */
export class PlayerPage extends Screen {
  player: VideoPlayer | null = null;
  currentIndex = 0;
  controlsVisible = true;
  loading = true;
  error: string | null = null;
  fullscreen = false;
  disposed = false;
  position = 0;
  duration = 0;
  playing = false;
  speed = 1.0;
  readonly episodes: Array<Record<string, unknown>>;
  webViewMode = false;
  webViewController: WebViewController | null = null;
  /** The address the fallback web view shows. */
  webViewUrl = '';
  private hideTimer: Timer | null = null;
  private progressTimer: Timer | null = null;
  /** Counts loads; only the newest one may install its player or its fallback. */
  private loadSeq = 0;
  /**
   * One function object for the page's lifetime, so that releasePlayer removes exactly what
   * _loadAndPlay added; a new arrow function at each place would not match.
   */
  private readonly listener = (): void => this._onPlayerUpdate();
  private readonly ports: PlayerPorts;

  constructor(
    readonly args: PlayerArguments,
    ports: PlayerPorts,
  ) {
    super();
    this.ports = ports;
    // Shallow copies: replacing a field of a record in args later does not change this list.
    this.episodes = args.episodes.map((e) => ({ ...e }));
    ports.chrome.setPreferredOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight']);
    ports.chrome.setUiMode('immersiveSticky');
    void this._loadAndPlay(0);
  }

  get currentEpisode(): Record<string, unknown> | undefined {
    return this.episodes[this.currentIndex];
  }

  get currentEpisodeName(): string {
    const name = this.currentEpisode?.name;
    return typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  }

  /**
   * Drops the old player, asks the local service for the stream address, then opens and starts it.
   * An error in the reply, a missing address or any exception leads to the episode's page instead.
   * An index out of range changes nothing.
   */
  async _loadAndPlay(index: number): Promise<void> {
    if (index < 0 || index >= this.episodes.length) return;
    // Each load remembers its own number. If load 1 is still waiting when a tap starts load 2,
    // load 1 later finds 1 !== 2 and gives up without touching the state.
    const seq = ++this.loadSeq;
    this.setState(() => {
      this.loading = true;
      this.error = null;
      this.currentIndex = index;
    });
    this.progressTimer?.cancel();
    this.progressTimer = null;
    // Done before the first await, so the old episode's events cannot reach the state while the
    // new one loads.
    this.releasePlayer();
    const url = this.episodes[index]!.url;
    const pageUrl = typeof url === 'string' ? url : url === undefined || url === null ? '' : String(url);
    // Declared outside the try so that the catch can dispose a player that was created but failed
    // to open.
    let candidate: VideoPlayer | null = null;
    try {
      const text = await this._fetch(
        'http://127.0.0.1:' +
          this.args.port +
          '/api/video?sourceId=' +
          encodeURIComponent(this.args.sourceId) +
          '&url=' +
          encodeURIComponent(pageUrl),
      );
      const reply: unknown = JSON.parse(text);
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply))
        throw new Error('not a JSON object');
      const r = reply as Record<string, unknown>;
      // The reply is judged by its body alone, as _fetch does not pass on the HTTP status.
      if (r.error !== undefined && r.error !== null) return this.fallbackFor(seq, pageUrl);
      const streamUrl = typeof r.url === 'string' ? r.url : '';
      if (streamUrl === '') return this.fallbackFor(seq, pageUrl);
      candidate = this.ports.players.network(streamUrl, { ...STREAM_HEADERS });
      await candidate.initialize();
      if (this.disposed || seq !== this.loadSeq) {
        // Closed meanwhile, or overtaken by a newer load: this player is not kept.
        await candidate.dispose().catch(() => {});
        return;
      }
      const player = candidate;
      // An event arriving before the next line is ignored, because _onPlayerUpdate returns while
      // this.player is null.
      player.addListener(this.listener);
      this.player = player;
      this.setState(() => {
        this.loading = false;
        this.duration = player.value.duration;
      });
      // A refused start (autoplay rules) is not a failure to open: the controls offer play.
      player.play().catch(() => {});
      this._startHideControlsTimer();
      this._startProgressTimer();
    } catch {
      // Once installed, the player is owned by this.player and is left for releasePlayer to
      // dispose.
      if (candidate && candidate !== this.player) await candidate.dispose().catch(() => {});
      this.fallbackFor(seq, pageUrl);
    }
  }

  private fallbackFor(seq: number, pageUrl: string): void {
    if (seq !== this.loadSeq) return;
    this._launchWebViewFallback(pageUrl);
  }

  async _fetch(address: string): Promise<string> {
    const reply = await this.ports.http.get(address, {
      connectTimeoutMs: FETCH_CONNECT_TIMEOUT_MS,
      responseTimeoutMs: FETCH_RESPONSE_TIMEOUT_MS,
    });
    return reply.body;
  }

  _onPlayerUpdate(): void {
    const player = this.player;
    if (this.disposed || !player) return;
    const v = player.value;
    if (v.errorDescription === null) {
      // Finished means stopped at the end of a video of at least one second. Without the length
      // test, a player still reporting position 0 of duration 0 would count as finished and skip
      // its episode.
      if (!v.isPlaying && v.position >= v.duration && v.duration >= 1000) {
        this._onPlaybackComplete();
        return;
      }
      this.setState(() => {
        this.position = v.position;
        this.duration = v.duration;
        this.playing = v.isPlaying;
      });
    } else {
      this.setState(() => (this.error = PLAYER_TEXTS.errorPrefix + v.errorDescription));
    }
  }

  _onPlaybackComplete(): void {
    // After the last episode nothing more is loaded. Otherwise the load detaches the finished
    // player at once, so its later events cannot advance the list again.
    if (this.currentIndex < this.episodes.length - 1) void this._loadAndPlay(this.currentIndex + 1);
  }

  _startProgressTimer(): void {
    this.progressTimer?.cancel();
    // Looks up this.player on every tick instead of capturing it, so a replaced player is never
    // read.
    this.progressTimer = this.ports.timers.periodic(PROGRESS_PERIOD_MS, () => {
      const player = this.player;
      if (player && player.value.isPlaying && !this.disposed)
        this.setState(() => (this.position = player.value.position));
    });
  }

  _startHideControlsTimer(): void {
    this.hideTimer?.cancel();
    // Every call restarts the countdown, so the controls go five seconds after the latest action.
    // If the video is paused at that moment they stay visible.
    this.hideTimer = this.ports.timers.oneShot(HIDE_CONTROLS_MS, () => {
      this.hideTimer = null;
      if (this.playing && !this.disposed) this.setState(() => (this.controlsVisible = false));
    });
  }

  _onTapArea(): void {
    this.setState(() => (this.controlsVisible = !this.controlsVisible));
    if (this.controlsVisible) this._startHideControlsTimer();
  }

  _togglePlayPause(): void {
    const player = this.player;
    if (!player) return;
    if (player.value.isPlaying) void player.pause();
    else void player.play();
    this._startHideControlsTimer();
  }

  _seekRelative(offsetMs: number): void {
    const player = this.player;
    if (!player) return;
    // Clamped to the video: from 4000, an offset of -10000 gives 0; from 590000 of 600000, an
    // offset of 30000 gives 600000.
    const target = Math.min(this.duration, Math.max(0, Math.trunc(this.position + offsetMs)));
    void player.seekTo(target);
    this._startHideControlsTimer();
  }

  _seekTo(positionMs: number): void {
    if (this.player) void this.player.seekTo(positionMs);
    this._startHideControlsTimer();
  }

  _cycleSpeed(): void {
    // Steps through the list and wraps: 1.0 at index 2 gives 1.25, and 2.0 at index 5 gives (5 +
    // 1) % 6 = 0, which is 0.5. A speed not in the list also leads to 0.5.
    const i = PLAYBACK_SPEEDS.indexOf(this.speed as (typeof PLAYBACK_SPEEDS)[number]);
    const next = i < 0 ? PLAYBACK_SPEEDS[0] : PLAYBACK_SPEEDS[(i + 1) % PLAYBACK_SPEEDS.length]!;
    if (this.player) void this.player.setPlaybackSpeed(next);
    this.setState(() => (this.speed = next));
    this._startHideControlsTimer();
  }

  _toggleFullscreen(): void {
    // Flipped first, because the orientation choice below reads the new value.
    this.setState(() => (this.fullscreen = !this.fullscreen));
    this.ports.chrome.setPreferredOrientations(
      this.fullscreen ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp'],
    );
    this.ports.chrome.setUiMode('immersiveSticky');
  }

  _onEpisodeTap(index: number): void {
    if (index === this.currentIndex) return;
    // _loadAndPlay does not clear this flag itself, so the web view has to be left here before the
    // native load begins.
    this.setState(() => (this.webViewMode = false));
    void this._loadAndPlay(index);
  }

  _launchWebViewFallback(pageUrl: string): void {
    if (this.disposed) return;
    const siteHost = hostOf(pageUrl);
    const web = this.ports.webViews.create();
    web.setJavaScriptUnrestricted();
    web.setBackgroundColor(0xff000000);
    // Must come before loadRequest: FallbackWebView asks the delegate about the first address too.
    web.setNavigationDelegate({
      onNavigationRequest: (url) => (fallbackAllows(siteHost, url) ? 'navigate' : 'prevent'),
    });
    web.loadRequest(pageUrl);
    this.setState(() => {
      this.webViewController = web;
      this.webViewUrl = pageUrl;
      this.webViewMode = true;
      this.loading = false;
      this.error = null;
    });
  }

  /** The error view's "重试": the same episode again. */
  retry(): void {
    void this._loadAndPlay(this.currentIndex);
  }

  /** The back arrows and the system back action. */
  close(): void {
    this.ports.navigator.pop();
  }

  private releasePlayer(): void {
    const player = this.player;
    if (!player) return;
    // Cleared before the disposal, which is not awaited, so no other method can reach a player
    // that is closing. A second call finds null and returns.
    this.player = null;
    player.removeListener(this.listener);
    void player.dispose().catch(() => {});
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first: a load still waiting checks this flag, then disposes its own player and opens no
    // fallback.
    this.disposed = true;
    this.hideTimer?.cancel();
    this.progressTimer?.cancel();
    this.hideTimer = null;
    this.progressTimer = null;
    this.releasePlayer();
    this.ports.chrome.setPreferredOrientations(['portraitUp']);
    this.ports.chrome.setUiMode('edgeToEdge');
    super.dispose();
  }
}
