// The in-page player for a desktop browser: the episode's stream through the service's proxy,
// hls.js for playlists, the element itself for files, the next candidate when one fails.
import Hls from 'hls.js/light';
import { useEffect, useRef, useState } from 'preact/hooks';
import { api, proxied, webAddress, type Episode, type VideoReply } from '../api';
import { formatDuration } from '../format';
import { Icon } from './icons';
import { errorMessage } from './ui';

/**
 * The menu needs 1 in this list, because playback starts at that speed and the select shows it as
 * the chosen option.
 */
export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];
/**
 * The button labels and tooltips spell out 10 and 30 themselves, so a change to either step needs
 * those texts changed too.
 */
const BACK_STEP = 10;
const FORWARD_STEP = 30;
/** Seconds of playing between two saves of the position. */
const SAVE_EVERY = 10;
/**
 * Accepts the extension in either case at the end or just before a query: "index.M3U8?x=1"
 * matches, "a.m3u8.mp4" does not.
 */
const HLS_RE = /\.m3u8(\?|$)/i;

/**
 * These fields go into each history save. The origin of url also serves as the referer when the
 * poster is fetched.
 */
export interface PlayerTitle {
  sourceId: string;
  sourceName: string;
  url: string;
  title: string;
  poster: string;
}

/**
 * Candidate counts from 0 and is shown plus one. The kind decides which overlay appears and
 * whether toggle acts, and it is exposed as data-status.
 */
type Status =
  | { kind: 'resolving' }
  | { kind: 'loading'; candidate: number; of: number }
  | { kind: 'ready' }
  | { kind: 'failed'; message: string; pageUrl: string };

/**
 * The parent owns the index; this component only asks for another through onIndexChange. One
 * effect resolves and loads the episode, a second turns media events into state and saves, a third
 * handles keys. They share the video element and the refs below.
 */
export function Player({
  title,
  episodes,
  index,
  startAt,
  onIndexChange,
}: {
  title: PlayerTitle;
  episodes: Episode[];
  index: number;
  /**
   * Seconds, used only for the episode selected at mount.
   */
  startAt: number;
  onIndexChange: (i: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  // Holds an instance only while a playlist plays through hls.js; it is null when the element
  // loads the address itself.
  const hls = useRef<Hls | null>(null);
  const [status, setStatus] = useState<Status>({ kind: 'resolving' });
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [speed, setSpeed] = useState(1);
  const [waiting, setWaiting] = useState(false);
  // Minus infinity makes the first timeupdate save at once, since its distance from any position
  // exceeds SAVE_EVERY.
  const lastSaved = useRef(-Infinity);
  const episode = episodes[index];
  // Lets listeners bound in an earlier render read the current index without being bound again.
  const indexRef = useRef(index);
  indexRef.current = index;
  // The position to resume at belongs to the episode the page was opened with.
  const indexFromStart = useRef(index);
  // The episode effect does not rerun when the speed changes, so its callbacks read the speed from
  // here.
  const speedRef = useRef(speed);
  speedRef.current = speed;

  const save = (position: number, dur: number): void => {
    const ep = episodes[indexRef.current];
    if (!ep) return;
    // Recorded before the request is sent, so a failed save is not repeated on every timeupdate;
    // the next regular one comes 10 seconds of playback later.
    lastSaved.current = position;
    api
      .saveHistory({
        sourceId: title.sourceId,
        sourceName: title.sourceName,
        url: title.url,
        title: title.title,
        poster: title.poster,
        episodeName: ep.name,
        episodeUrl: ep.url,
        episodeIndex: indexRef.current,
        position: Math.max(0, Math.floor(position)),
        duration: Number.isFinite(dur) ? Math.floor(dur) : 0,
      })
      .catch(() => {});
  };

  // One episode: resolve, then try its candidates in order.
  useEffect(() => {
    const v = video.current;
    if (!v || !episode) return;
    let cancelled = false;
    // Opened at index 3 with startAt 95, episode 3 starts at 95. The marker then becomes -1, which
    // matches no index, so episode 4 starts at 0 and so does a later return to 3.
    let seekTo = index === indexFromStart.current ? startAt : 0;
    indexFromStart.current = -1;
    lastSaved.current = -Infinity;
    setStatus({ kind: 'resolving' });
    setTime(0);
    setDuration(0);

    // Hls is destroyed first so that it lets go of the element. Removing src alone would leave the
    // old media loaded; load() makes the element drop it.
    const detach = (): void => {
      hls.current?.destroy();
      hls.current = null;
      v.removeAttribute('src');
      v.load();
    };

    // Calls itself through next with i + 1 until a candidate reports metadata or the list runs
    // out. Each attempt starts from a detached element, so two streams never share it.
    const tryCandidate = (reply: VideoReply, list: string[], i: number): void => {
      if (cancelled) return;
      detach();
      // An empty list also ends here, at i = 0, and gets the "nothing found" message instead of
      // "none could be played".
      if (i >= list.length) {
        setStatus({
          kind: 'failed',
          message: list.length ? '这一集的视频地址都无法播放。' : '没有找到这一集的视频地址。',
          pageUrl: reply.url_fallback || episode.url,
        });
        return;
      }
      setStatus({ kind: 'loading', candidate: i, of: list.length });
      const target = list[i]!;
      const h = reply.headers ?? {};
      // Object keys are case-sensitive, so both spellings of each header are tried before falling
      // back to an empty string.
      const src = proxied(
        target,
        h.Referer ?? h.referer ?? '',
        h['User-Agent'] ?? h['user-agent'] ?? '',
        reply.cookies ?? '',
      );
      const next = (): void => tryCandidate(reply, list, i + 1);
      // Serves both branches below, because the element fires loadedmetadata whether hls.js or src
      // feeds it.
      const onReady = (): void => {
        if (cancelled) return;
        // The target stays at least a second before the end: resuming at 1500 in a 1200-second
        // video lands on 1199. A live stream has an infinite duration and is not sought.
        if (seekTo > 0 && Number.isFinite(v.duration))
          v.currentTime = Math.min(seekTo, Math.max(0, v.duration - 1));
        // Cleared only once metadata has arrived, so a candidate that fails earlier leaves the
        // resume position for the next one.
        seekTo = 0;
        setStatus({ kind: 'ready' });
        // Loading a new source puts the element's rate back to its default, so the chosen speed is
        // applied again for each one.
        v.playbackRate = speedRef.current;
        // Browsers may refuse to start playback without a user gesture; the big play sign then
        // stays up.
        v.play().catch(() => setPlaying(false));
      };
      // Assigned as properties so that each candidate's handlers replace the previous ones; added
      // listeners would pile up and call an outdated next.
      v.onerror = () => !cancelled && next();
      v.onloadedmetadata = onReady;
      // Where hls.js cannot run, a playlist goes to the element as well, which plays it if the
      // browser has native HLS support.
      if (HLS_RE.test(target) && Hls.isSupported()) {
        const player = new Hls({ maxBufferLength: 30 });
        hls.current = player;
        player.on(Hls.Events.ERROR, (_e, data) => {
          // hls.js recovers from non-fatal errors itself, so only a fatal one moves on to the next
          // candidate.
          if (data.fatal && !cancelled) next();
        });
        player.loadSource(src);
        player.attachMedia(v);
      } else {
        v.src = src;
      }
    };

    api.video(title.sourceId, episode.url).then(
      (reply) => {
        if (cancelled) return;
        // Puts the main address first, then drops non-strings, addresses webAddress rejects, and
        // repeats: a, b, a becomes a, b. Without this a dead address would be tried twice.
        const list = [reply.url, ...(reply.candidates ?? [])].filter(
          (u, i, all): u is string => typeof u === 'string' && !!webAddress(u) && all.indexOf(u) === i,
        );
        tryCandidate(reply, list, 0);
      },
      (e) => {
        if (cancelled) return;
        setStatus({ kind: 'failed', message: '解析视频地址失败：' + errorMessage(e), pageUrl: episode.url });
      },
    );
    return () => {
      // From here on a late reply, metadata event or hls.js error belonging to the old episode
      // does nothing.
      cancelled = true;
      if (v.currentTime > 0) save(v.currentTime, v.duration);
      v.onerror = null;
      v.onloadedmetadata = null;
      detach();
    };
  }, [title.sourceId, episode?.url]);

  // Rebinds when episodes or onIndexChange changes identity, so a parent that passes stable
  // references avoids needless rebinding.
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    const onTime = (): void => {
      setTime(v.currentTime);
      // Measures distance in either direction, so a jump back from 100 to 85 is saved as well.
      if (Math.abs(v.currentTime - lastSaved.current) >= SAVE_EVERY) save(v.currentTime, v.duration);
    };
    // An unknown or infinite length becomes 0, which disables the seek slider.
    const onDur = (): void => setDuration(Number.isFinite(v.duration) ? v.duration : 0);
    const onPlay = (): void => setPlaying(true);
    const onPause = (): void => {
      setPlaying(false);
      // Reaching the end fires pause before ended; that case is left to onEnded.
      if (v.currentTime > 0 && !v.ended) save(v.currentTime, v.duration);
    };
    const onEnded = (): void => {
      setPlaying(false);
      const nextIndex = indexRef.current + 1;
      // Moves on when another episode follows; after the last one the final position is saved
      // instead.
      if (nextIndex < episodes.length) onIndexChange(nextIndex);
      else save(v.currentTime, v.duration);
    };
    const onWaiting = (): void => setWaiting(true);
    const onPlaying = (): void => setWaiting(false);
    // A seek while paused fires "waiting" but never "playing".
    const onSettled = (): void => {
      // A readyState of 3 or more means there is data to play beyond the current frame.
      if (v.readyState >= 3 || v.paused) setWaiting(false);
    };
    // Being hidden is often the last event a page receives before its tab is closed, so the
    // position is saved here.
    const onHide = (): void => {
      if (document.visibilityState === 'hidden' && v.currentTime > 0) save(v.currentTime, v.duration);
    };
    v.addEventListener('timeupdate', onTime);
    v.addEventListener('durationchange', onDur);
    v.addEventListener('play', onPlay);
    v.addEventListener('pause', onPause);
    v.addEventListener('ended', onEnded);
    v.addEventListener('waiting', onWaiting);
    v.addEventListener('playing', onPlaying);
    v.addEventListener('seeked', onSettled);
    v.addEventListener('canplay', onSettled);
    document.addEventListener('visibilitychange', onHide);
    return () => {
      v.removeEventListener('timeupdate', onTime);
      v.removeEventListener('durationchange', onDur);
      v.removeEventListener('play', onPlay);
      v.removeEventListener('pause', onPause);
      v.removeEventListener('ended', onEnded);
      v.removeEventListener('waiting', onWaiting);
      v.removeEventListener('playing', onPlaying);
      v.removeEventListener('seeked', onSettled);
      v.removeEventListener('canplay', onSettled);
      document.removeEventListener('visibilitychange', onHide);
    };
  }, [episodes, onIndexChange]);

  const toggle = (): void => {
    const v = video.current;
    // Clicks anywhere on the video area also arrive here; before the episode is ready they are
    // ignored.
    if (!v || status.kind !== 'ready') return;
    if (v.paused) v.play().catch(() => {});
    else v.pause();
  };
  const seekBy = (d: number): void => {
    const v = video.current;
    if (!v || !Number.isFinite(v.duration)) return;
    // Keeps the target within the video: ten seconds back from 4 gives 0.
    v.currentTime = Math.min(Math.max(0, v.currentTime + d), v.duration);
  };
  // The state drives the menu and later sources; the element has to be set directly for the
  // current one.
  const changeSpeed = (s: number): void => {
    setSpeed(s);
    if (video.current) video.current.playbackRate = s;
  };
  // The whole box goes fullscreen rather than the video, which keeps these controls and overlays
  // on screen.
  const fullscreen = (): void => {
    const el = box.current;
    if (!el) return;
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    else el.requestFullscreen?.().catch(() => {});
  };
  const pip = (): void => {
    const v = video.current;
    if (!v) return;
    if (document.pictureInPictureElement) document.exitPictureInPicture().catch(() => {});
    else v.requestPictureInPicture?.().catch(() => {});
  };

  // Without a dependency list this rebinds after every render, so onKey calls the toggle that sees
  // the current status.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // Text fields and the speed menu keep their own keys. The seek slider is an INPUT too, so
      // arrows pressed on it move the slider.
      const t = e.target as HTMLElement | null;
      if (
        t &&
        (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable)
      )
        return;
      // Leaves browser shortcuts such as Ctrl+F alone.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const v = video.current;
      if (!v) return;
      switch (e.key) {
        case ' ':
        case 'k':
          toggle();
          break;
        case 'ArrowLeft':
          seekBy(-BACK_STEP);
          break;
        case 'ArrowRight':
          seekBy(FORWARD_STEP);
          break;
        case 'ArrowUp':
          // Setting a volume outside 0 to 1 throws, hence the clamp here and below.
          v.volume = Math.min(1, v.volume + 0.1);
          break;
        case 'ArrowDown':
          v.volume = Math.max(0, v.volume - 0.1);
          break;
        case 'f':
        case 'F':
          fullscreen();
          break;
        default:
          return;
      }
      // Reached only for handled keys, and stops space and the arrows from scrolling the page.
      e.preventDefault();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  });

  // Browsers without this API give undefined, which hides the button.
  const pipAllowed = typeof document !== 'undefined' && document.pictureInPictureEnabled;
  return (
    <div class="player" ref={box} data-status={status.kind}>
      <div class="video-wrap" onClick={toggle} onDblClick={fullscreen}>
        <video
          ref={video}
          playsInline
          preload="auto"
          poster={title.poster ? proxied(title.poster, siteOrigin(title.url)) : undefined}
        />
        {(status.kind === 'resolving' ||
          status.kind === 'loading' ||
          (status.kind === 'ready' && waiting)) && (
          <div class="video-overlay">
            <span class="spinner" aria-hidden="true" />
            <span>
              {status.kind === 'resolving'
                ? '正在解析视频地址…'
                : status.kind === 'loading'
                  ? status.of > 1
                    ? `正在加载线路 ${status.candidate + 1} / ${status.of}…`
                    : '正在加载视频…'
                  : '缓冲中…'}
            </span>
          </div>
        )}
        {status.kind === 'ready' && !playing && !waiting && (
          <div class="video-overlay clear">
            <span class="big-play" aria-hidden="true">
              <Icon name="play" size={32} />
            </span>
          </div>
        )}
        {status.kind === 'failed' && (
          <div class="video-overlay failed" role="alert" onClick={(e) => e.stopPropagation()}>
            <p>{status.message}</p>
            {webAddress(status.pageUrl) && (
              <a class="btn" href={webAddress(status.pageUrl)} target="_blank" rel="noopener noreferrer">
                在新标签页打开播放页
              </a>
            )}
            {index + 1 < episodes.length && (
              <button class="btn small" onClick={() => onIndexChange(index + 1)}>
                播放下一集
              </button>
            )}
          </div>
        )}
      </div>
      <div class="controls" aria-label="播放控制">
        <button
          class="icon-btn"
          onClick={toggle}
          aria-label={playing ? '暂停' : '播放'}
          title={playing ? '暂停 (空格)' : '播放 (空格)'}
        >
          <Icon name={playing ? 'pause' : 'play'} />
        </button>
        <button
          class="icon-btn"
          onClick={() => seekBy(-BACK_STEP)}
          aria-label="后退 10 秒"
          title="后退 10 秒 (←)"
        >
          −10s
        </button>
        <button
          class="icon-btn"
          onClick={() => seekBy(FORWARD_STEP)}
          aria-label="前进 30 秒"
          title="前进 30 秒 (→)"
        >
          +30s
        </button>
        <span class="time" aria-label="播放进度">
          {formatDuration(time)} / {formatDuration(duration)}
        </span>
        <input
          class="seek"
          type="range"
          min={0}
          max={duration || 0}
          step={0.1}
          value={time}
          aria-label="进度"
          disabled={!duration}
          onInput={(e) => {
            const v = video.current;
            // Only the element is moved; the displayed time follows through timeupdate.
            if (v) v.currentTime = Number((e.target as HTMLInputElement).value);
          }}
        />
        <select
          class="speed"
          aria-label="倍速"
          value={String(speed)}
          onChange={(e) => changeSpeed(Number((e.target as HTMLSelectElement).value))}
        >
          {SPEEDS.map((s) => (
            <option key={s} value={String(s)}>
              {s}x
            </option>
          ))}
        </select>
        {pipAllowed && (
          <button class="icon-btn" onClick={pip} aria-label="画中画" title="画中画">
            <Icon name="pip" />
          </button>
        )}
        <button class="icon-btn" onClick={fullscreen} aria-label="全屏" title="全屏 (F)">
          <Icon name="fullscreen" />
        </button>
      </div>
      {episode && (
        <div class="now-playing">
          正在播放：{episode.name}
          {index + 1 < episodes.length && <span class="dim"> · 播完自动播放下一集</span>}
        </div>
      )}
    </div>
  );
}

/**
 * Returns scheme, host and port without the path, or an empty string when the address cannot be
 * parsed.
 */
function siteOrigin(u: string): string {
  try {
    return new URL(u).origin;
  } catch {
    return '';
  }
}
