// The network video player on a video element. The stream goes through the local service's
// proxy, the only way a page can send the player's "User-Agent"; HLS plays through hls.js
// where media source extensions exist, everything else through the element itself.
import Hls from 'hls.js';
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from '../../core/ports.js';
import { TimeoutException } from '../../core/timeout.js';

/**
 * This bounds only the wait for metadata in initialize(); a stall later in playback is not timed.
 */
const INIT_TIMEOUT_MS = 20_000;
/**
 * Matches ".m3u8" at the very end or right before a "?", in either case: "/a/index.M3U8?t=1"
 * counts, "/a.m3u8/seg.ts" does not.
 */
const HLS_RE = /\.m3u8(\?|$)/i;
const EVENTS = [
  'timeupdate',
  'play',
  'pause',
  'playing',
  'ended',
  'durationchange',
  'ratechange',
  'seeked',
  'waiting',
];

/** The proxy address for a stream, relative to the local service the shell runs on. */
export function proxiedAddress(url: string, headers: Record<string, string>): string {
  // URLSearchParams percent-encodes the stream address, so its own "?" and "&" stay inside the url
  // parameter. The two headers are looked up in exactly this spelling; an absent or empty one is
  // left out.
  const q = new URLSearchParams({ url });
  const ua = headers['User-Agent'];
  if (ua) q.set('ua', ua);
  const referer = headers.Referer;
  if (referer) q.set('referer', referer);
  return '/api/proxy?' + q.toString();
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/**
 * Keeps no copy of the playback state: element events only tell listeners that something changed,
 * and they read value again. Call initialize() once before relying on the size or duration, and
 * dispose() last.
 */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private hls: Hls | undefined;
  private initialized = false;
  private error: string | null = null;
  private disposed = false;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {
    const v = document.createElement('video');
    v.className = 'video';
    v.playsInline = true;
    v.preload = 'auto';
    this.element = v;
    const notify = (): void => this.notify();
    for (const name of EVENTS) v.addEventListener(name, notify);
    v.addEventListener('error', () => {
      // Until initialization succeeds, errors belong to initialize(), which rejects its promise
      // instead of setting errorDescription.
      if (!this.initialized) return;
      const e = v.error;
      this.error =
        (e && (MEDIA_ERRORS[e.code] ?? 'MEDIA_ERR_' + e.code)) + (e?.message ? ': ' + e.message : '');
      this.notify();
    });
  }

  get value(): VideoPlayerValue {
    const v = this.element;
    // The element's duration is NaN before metadata and Infinity for an unbounded stream; both are
    // reported as 0. Otherwise seconds become whole milliseconds, so 12.3456 gives 12346.
    const duration = Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0;
    return {
      isInitialized: this.initialized,
      isPlaying: !v.paused && !v.ended,
      // At the end the element may stop a hair before its reported length.
      position: v.ended ? duration : Math.round(v.currentTime * 1000),
      duration,
      size: { width: v.videoWidth, height: v.videoHeight },
      errorDescription: this.error,
    };
  }

  /**
   * The first of metadata, element error, fatal hls.js error or timeout settles the promise, then
   * the timer and both temporary listeners are removed. A failure releases neither the element nor
   * the Hls instance; that is left to dispose().
   */
  initialize(): Promise<void> {
    const v = this.element;
    const src = proxiedAddress(this.url, this.headers);
    return new Promise<void>((resolve, reject) => {
      const timer = window.setTimeout(() => fail(new TimeoutException('视频打开超时')), INIT_TIMEOUT_MS);
      const done = (): void => {
        window.clearTimeout(timer);
        v.removeEventListener('loadedmetadata', done);
        v.removeEventListener('error', onError);
        // dispose() does not settle a pending promise, so metadata arriving late must not mark a
        // released player as ready.
        if (this.disposed) return reject(new Error('released'));
        this.initialized = true;
        resolve();
        // Code awaiting the promise resumes in a later microtask, so listeners hear of the ready
        // state first.
        this.notify();
      };
      const fail = (err: Error): void => {
        window.clearTimeout(timer);
        v.removeEventListener('loadedmetadata', done);
        v.removeEventListener('error', onError);
        reject(err);
      };
      const onError = (): void => fail(new Error(MEDIA_ERRORS[v.error?.code ?? 4] ?? 'MEDIA_ERR'));
      v.addEventListener('loadedmetadata', done);
      v.addEventListener('error', onError);
      // The test uses the original address: once a ua parameter follows, the proxied one no longer
      // ends in ".m3u8".
      if (HLS_RE.test(this.url) && Hls.isSupported()) {
        const hls = new Hls({ enableWorker: true });
        this.hls = hls;
        hls.on(Hls.Events.ERROR, (_e, data) => {
          // Non-fatal errors are ones hls.js handles itself, so they must not end playback.
          if (!data.fatal) return;
          const text = data.type + ': ' + data.details;
          if (!this.initialized) fail(new Error(text));
          else {
            this.error = text;
            this.notify();
          }
        });
        hls.loadSource(src);
        hls.attachMedia(v);
      } else {
        v.src = src;
      }
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.element.currentTime = positionMs / 1000;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the teardown, so a second call does nothing. Listeners are cleared before pause()
    // and load(), whose events would otherwise still reach them.
    this.disposed = true;
    this.listeners.clear();
    this.hls?.destroy();
    this.hls = undefined;
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    // With src removed, load() makes the element let go of its current media instead of going on
    // fetching it.
    v.load();
    v.remove();
  }

  private notify(): void {
    // Iterates over a copy, so listeners may add or remove entries while being called.
    for (const fn of [...this.listeners]) fn();
  }
}

export const htmlVideoPlayers: VideoPlayerFactory = {
  network: (url, headers) => new HtmlVideoPlayer(url, headers),
};
