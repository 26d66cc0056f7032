// The player screen and its panels: portrait and landscape layouts, the fallback web view.
import { useEffect, useRef, useState } from 'preact/hooks';
import { PLAYER_TEXTS, PlayerPage, type PlayerPorts } from '../../core/player-page.js';
import type { PlayerArguments } from '../../core/ports.js';
import {
  DESCRIPTION_TEXTS,
  EpisodeSelector,
  PlayerControls,
  VideoInfoPanel,
  _ExpandableDescription,
  _formatDuration,
  speedLabel,
} from '../../core/player-widgets.js';
import type { FallbackWebView } from '../adapters/fallback-web-view.js';
import type { HtmlVideoPlayer } from '../adapters/html-video-player.js';
import { Icon, type IconName } from './icons.js';
import { useLandscape, useScreen } from './use-screen.js';

const OPEN_IN_TAB = '在新标签页打开';
/**
 * First half of the link's tooltip; OPEN_IN_TAB completes the sentence.
 */
const FRAME_HINT = '页面空白或拒绝嵌入时';

/** A button inside the video area: its click must not count as a tap on the area. */
function IconButton(props: {
  icon: IconName;
  label: string;
  size?: number;
  class?: string;
  onClick: () => void;
}) {
  return (
    <button
      class={'icon-button ' + (props.class ?? '')}
      aria-label={props.label}
      title={props.label}
      onClick={(e) => {
        e.stopPropagation();
        props.onClick();
      }}
    >
      <Icon name={props.icon} size={props.size ?? 32} />
    </button>
  );
}

function Spinner() {
  return <span class="spinner white" role="progressbar" />;
}

/**
 * Holds no state of its own: VideoArea passes a new PlayerControls on every render. The bottom bar
 * stops click propagation, so using the slider or the speed box does not also reach the video
 * area's tap handler.
 */
export function PlayerControlsView(props: { c: PlayerControls }) {
  const { c } = props;
  // Read once, so the range, the thumb and the played percentage agree. The percentage divides by
  // max, which therefore has to be above zero.
  const slider = c.slider;
  return (
    <div class="controls" data-controls="portrait">
      <div class="center-row">
        <IconButton icon="replay10" label="后退10秒" onClick={() => c.seekBack()} />
        <IconButton
          icon={c.playSymbol}
          label={c.playSymbol === 'pause' ? '暂停' : '播放'}
          size={40}
          class="round"
          onClick={() => c.inputs.onPlayPause()}
        />
        <IconButton icon="forward30" label="前进30秒" onClick={() => c.seekForward()} />
      </div>
      <div class="bottom-bar" onClick={(e) => e.stopPropagation()}>
        <input
          class="slider thin"
          type="range"
          min={0}
          max={slider.max}
          step={1}
          value={slider.value}
          style={{ '--played': `${(slider.value / slider.max) * 100}%` }}
          onInput={(e) => c.onSliderChanged(Number((e.target as HTMLInputElement).value))}
        />
        <div class="bar-row">
          <span class="time">{c.positionText}</span>
          <button class="speed-box" onClick={() => c.inputs.onSpeed()}>
            {c.speedText}
          </button>
          <IconButton icon="fullscreen" label="全屏" size={24} onClick={() => c.inputs.onFullscreen()} />
        </div>
      </div>
    </div>
  );
}

/**
 * The selector is a snapshot made by the caller for one render; a tap only reports the chip's
 * index, and the new selection shows when the caller renders with a new selector.
 */
export function EpisodeSelectorView(props: { s: EpisodeSelector }) {
  const { s } = props;
  if (!s.visible) return null;
  return (
    <section class="episodes">
      <div class="episodes-header">
        <span class="semi-bold">{s.header.title}</span>
        <span class="muted small">{s.header.count}</span>
      </div>
      <div class="chips">
        {s.chips.map((chip) => (
          <button
            key={chip.index}
            class={'chip' + (chip.selected ? ' selected' : '')}
            aria-pressed={chip.selected}
            onClick={() => s.onTap(chip.index)}
          >
            {chip.label}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * The expanded flag lives in the model, which is created once per mount and so survives re-renders
 * of the panel.
 */
function ExpandableDescriptionView(props: { text: string }) {
  const [model] = useState(() => new _ExpandableDescription(props.text));
  // The state's value is never read; its setter exists to make Preact render again, since changing
  // the model alone would go unnoticed.
  const [, setExpanded] = useState(model.expanded);
  // The initializer above runs only on the first render, so later texts have to be handed over
  // here, before text and showToggle are read below.
  model.setText(props.text);
  // Keying the paragraph by the expanded flag makes Preact build a new element on each toggle
  // rather than patch the class of the old one.
  return (
    <section class="description">
      <h3 class="semi-bold">{DESCRIPTION_TEXTS.header}</h3>
      <p key={String(model.expanded)} class={'description-text fade' + (model.expanded ? '' : ' clamped')}>
        {model.text}
      </p>
      {model.showToggle && (
        <button
          class="text-button primary-text"
          onClick={() => {
            model.toggle();
            setExpanded(model.expanded);
          }}
        >
          {model.toggleLabel}
        </button>
      )}
    </section>
  );
}

/**
 * The non-null assertion on the description relies on showDescription being true only when there
 * is one.
 */
export function VideoInfoPanelView(props: { p: VideoInfoPanel }) {
  const { p } = props;
  return (
    <section class="info">
      <div class="info-title-row">
        <h2 class="info-title">{p.title}</h2>
        {p.showRating && (
          <span class="rating">
            <Icon name="star" size={14} />
            {p.rating}
          </span>
        )}
      </div>
      <span class="source-tag">{p.sourceTag}</span>
      {p.showDescription && <ExpandableDescriptionView text={p.description!} />}
      <div class="bottom-space" />
    </section>
  );
}

/**
 * The video element belongs to the player, not to the JSX. Preact renders an empty holder and the
 * effect puts the element in, so renders leave it alone and playback goes on.
 */
function VideoArea(props: { page: PlayerPage; landscape: boolean }) {
  const { page, landscape } = props;
  const holder = useRef<HTMLDivElement>(null);
  const player = page.player as HtmlVideoPlayer | null;
  // There is no dependency list on purpose: the page object stays the same while its player is
  // replaced, so the holder is checked after every render.
  useEffect(() => {
    // Read the player again: the one this render saw may have been released since.
    const el = holder.current;
    const current = page.player as HtmlVideoPlayer | null;
    // The error layout has no holder, so the ref is null there.
    if (!el) return;
    // Without a player the old element is cleared out. An element already in place is not inserted
    // again, because taking a media element out of the document pauses it.
    if (!current) el.replaceChildren();
    else if (current.element.parentNode !== el) el.replaceChildren(current.element);
  });
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (page.error !== null) {
    return (
      <div class="video-area black center" data-state="error">
        <Icon name="error" size={48} color="#f2584c" />
        <p class="error-text">{page.error}</p>
        <button class="button primary" onClick={() => page.retry()}>
          {PLAYER_TEXTS.retry}
        </button>
      </div>
    );
  }
  // Only the portrait controls are drawn here; in landscape PlayerView lays LandscapeOverlay over
  // this area. Controls and spinner exclude each other: controls need a player that is not
  // loading, the spinner shows while loading or without a player.
  return (
    <div
      class="video-area black"
      data-state={player ? 'player' : 'waiting'}
      onClick={() => page._onTapArea()}
    >
      <div class="video-holder" ref={holder} />
      {player && !landscape && page.controlsVisible && !page.loading && (
        <PlayerControlsView
          c={
            new PlayerControls({
              playing: page.playing,
              position: page.position,
              duration: page.duration,
              speed: page.speed,
              onPlayPause: () => page._togglePlayPause(),
              onSeekTo: (ms) => page._seekTo(ms),
              onSeekBy: (ms) => page._seekRelative(ms),
              onSpeed: () => page._cycleSpeed(),
              onFullscreen: () => page._toggleFullscreen(),
            })
          }
        />
      )}
      {(page.loading || !player) && (
        <div class="center overlay-spinner">
          <Spinner />
        </div>
      )}
    </div>
  );
}

/**
 * Returns the end of the last buffered range in milliseconds, even if there are gaps before it:
 * ranges of 0–30 s and 60–90 s give 90000. With no range it returns 0, since end(-1) would throw.
 */
function bufferedEnd(player: HtmlVideoPlayer): number {
  const b = player.element.buffered;
  return b.length > 0 ? b.end(b.length - 1) * 1000 : 0;
}

/**
 * Requires a non-null page.player, which the cast below does not check; PlayerView mounts it only
 * when there is one.
 */
function LandscapeOverlay(props: { page: PlayerPage }) {
  const { page } = props;
  const player = page.player as HtmlVideoPlayer;
  // At least 1, so the divisions below work while the duration is still 0.
  const max = Math.max(1, Math.trunc(page.duration));
  // Clamped to the slider's range: with a duration of 90000, a position of 90400 becomes 90000.
  const value = Math.min(max, Math.max(0, Math.trunc(page.position)));
  // A buffered end of 45000 in a duration of 90000 gives 50 percent. The cap matters when the
  // buffer reaches past max, as with an unknown duration, where max is 1.
  const buffered = Math.min(100, (bufferedEnd(player) / max) * 100);
  // The buttons jump by milliseconds through the page, 10 s back or 30 s forward, while the slider
  // sets the position directly on the player.
  return (
    <div class="landscape-overlay" data-controls="landscape" onClick={() => page._onTapArea()}>
      <div class="top-bar">
        <IconButton icon="back" label="返回" size={26} onClick={() => page.close()} />
        <span class="ellipsis">{page.args.title + '  ' + page.currentEpisodeName}</span>
      </div>
      <div class="center-row">
        <IconButton icon="replay10" label="后退10秒" size={40} onClick={() => page._seekRelative(-10_000)} />
        <IconButton
          icon={page.playing ? 'pause' : 'play'}
          label={page.playing ? '暂停' : '播放'}
          size={44}
          class="round"
          onClick={() => page._togglePlayPause()}
        />
        <IconButton icon="forward30" label="前进30秒" size={40} onClick={() => page._seekRelative(30_000)} />
      </div>
      <div class="bottom-bar" onClick={(e) => e.stopPropagation()}>
        <input
          class="slider progress"
          type="range"
          min={0}
          max={max}
          step={1}
          value={value}
          style={{ '--played': `${(value / max) * 100}%`, '--buffered': `${buffered}%` }}
          onInput={(e) => void player.seekTo(Number((e.target as HTMLInputElement).value))}
        />
        <div class="bar-row">
          <span class="time">
            {_formatDuration(page.position)} / {_formatDuration(page.duration)}
          </span>
          <span class="spacer" />
          <span class="speed-label">{speedLabel(page.speed)}</span>
          <IconButton
            icon="fullscreenExit"
            label="退出全屏"
            size={26}
            onClick={() => page._toggleFullscreen()}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Like the video element, the iframe is owned by the controller and placed by an effect into a
 * holder that Preact sees as empty.
 */
function WebViewFallback(props: { page: PlayerPage; landscape: boolean }) {
  const { page, landscape } = props;
  const holder = useRef<HTMLDivElement>(null);
  const web = page.webViewController as FallbackWebView | null;
  // Landscape is a dependency because the two layouts place the holder differently, so after a
  // turn the frame has to be put into the current one. Inserting an iframe again loads its page
  // again, which is why this does not run on every render.
  useEffect(() => {
    if (!web || !holder.current) return;
    holder.current.replaceChildren(web.frame);
  }, [web, landscape]);
  const selector = new EpisodeSelector(page.episodes, page.currentIndex, (i) => page._onEpisodeTap(i));
  if (landscape) {
    return (
      <div class="player black web-mode landscape" data-screen="player" data-mode="web">
        <div class="web-view-holder" ref={holder} />
      </div>
    );
  }
  // The link offers the same address in a separate tab for sites that refuse to be framed; its rel
  // value gives that tab neither an opener handle nor a referrer. Episode chips appear only from
  // two episodes up, as a single one leaves nothing to choose.
  return (
    <div class="player black web-mode" data-screen="player" data-mode="web">
      <div class="web-top-bar">
        <IconButton icon="back" label="返回" size={24} onClick={() => page.close()} />
        <span class="ellipsis grow">{page.currentEpisodeName}</span>
        <a
          class="open-tab"
          href={page.webViewUrl}
          target="_blank"
          rel="noopener noreferrer"
          title={FRAME_HINT + OPEN_IN_TAB}
        >
          <Icon name="openInNew" size={16} />
          {OPEN_IN_TAB}
        </a>
        <span class="web-label">{PLAYER_TEXTS.webViewLabel}</span>
      </div>
      <div class="web-view-holder grow" ref={holder} />
      {page.episodes.length > 1 && (
        <div class="web-episodes">
          <EpisodeSelectorView s={selector} />
        </div>
      )}
    </div>
  );
}

/**
 * Owns one PlayerPage per mount. Later changes to args or ports are ignored, so opening another
 * video needs a new key from the parent, as the shell does with the player's id.
 */
export function PlayerView(props: { args: PlayerArguments; ports: PlayerPorts }) {
  const [page] = useState(() => new PlayerPage(props.args, props.ports));
  // The effect does nothing on mount; the inner function is its cleanup and releases the page on
  // unmount.
  useEffect(() => () => page.dispose(), [page]);
  useEffect(() => {
    // The browser's own Escape ends fullscreen without the button: keep the flag in step.
    const onChange = (): void => {
      // Both tests are needed: entering fullscreen fires the same event, and if the flag is
      // already off, toggling would switch it on again.
      if (!document.fullscreenElement && page.fullscreen) page._toggleFullscreen();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [page]);
  useScreen(page);
  const landscape = useLandscape();
  // Comes after all hooks, so switching to web mode keeps their order unchanged.
  if (page.webViewMode) return <WebViewFallback page={page} landscape={landscape} />;
  // An empty episode list drops both the subtitle and the selector.
  const hasEpisodes = page.episodes.length > 0;
  // VideoArea is the first child in both layouts, so turning the screen keeps its holder and the
  // playing element where they are. In landscape the condition before LandscapeOverlay provides
  // the player it depends on. In portrait the selector and info panel are rebuilt from the page on
  // every render.
  return (
    <div class={'player ' + (landscape ? 'landscape black' : 'portrait near-black')} data-screen="player">
      <VideoArea page={page} landscape={landscape} />
      {landscape ? (
        page.controlsVisible && page.player && !page.loading && <LandscapeOverlay page={page} />
      ) : (
        <div class="player-column">
          <div class="title-bar">
            <IconButton icon="back" label="返回" size={24} onClick={() => page.close()} />
            <div class="titles">
              <div class="title ellipsis semi-bold">{page.args.title}</div>
              {hasEpisodes && (
                <div class="subtitle ellipsis muted small">
                  {page.currentEpisodeName + '  ·  ' + page.args.sourceName}
                </div>
              )}
            </div>
          </div>
          {hasEpisodes && (
            <EpisodeSelectorView
              s={new EpisodeSelector(page.episodes, page.currentIndex, (i) => page._onEpisodeTap(i))}
            />
          )}
          <VideoInfoPanelView
            p={
              new VideoInfoPanel(
                page.args.title,
                page.args.rating,
                page.args.description,
                page.args.sourceName,
              )
            }
          />
        </div>
      )}
    </div>
  );
}
