// View models of the player's display components; the renderer draws what these say.

/** mm:ss below one hour, hh:mm:ss from one hour on; whole seconds. */
export function _formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(totalSeconds / 3600);
  const totalMinutes = Math.floor(totalSeconds / 60);
  const m = totalMinutes - 60 * h;
  const s = totalSeconds - 60 * totalMinutes;
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** "1.25x"; whole speeds keep one decimal ("1.0x", "2.0x"). */
export function speedLabel(speed: number): string {
  return (Number.isInteger(speed) ? speed.toFixed(1) : String(speed)) + 'x';
}

export interface PlayerControlsInputs {
  playing: boolean;
  position: number;
  duration: number;
  speed: number;
  onPlayPause: () => void;
  onSeekTo: (positionMs: number) => void;
  onSeekBy: (offsetMs: number) => void;
  onSpeed: () => void;
  onFullscreen: () => void;
}

export const SEEK_BACK_MS = -10_000;
export const SEEK_FORWARD_MS = 30_000;

/** The overlay controls' slider and labels. */
export class PlayerControls {
  constructor(readonly inputs: PlayerControlsInputs) {}

  get playSymbol(): 'pause' | 'play' {
    return this.inputs.playing ? 'pause' : 'play';
  }

  /** Slider range and value in whole milliseconds. */
  get slider(): { max: number; value: number } {
    const max = Math.trunc(this.inputs.duration);
    if (this.inputs.duration < 1) return { max: 1, value: 0 };
    return { max, value: Math.min(max, Math.max(0, Math.trunc(this.inputs.position))) };
  }

  get positionText(): string {
    return _formatDuration(this.inputs.position);
  }

  get speedText(): string {
    return speedLabel(this.inputs.speed);
  }

  /** A drag of the slider; a zero-length episode cannot be scrubbed. */
  onSliderChanged(value: number): void {
    if (this.inputs.duration < 1) return;
    this.inputs.onSeekTo(Math.trunc(value));
  }

  seekBack(): void {
    this.inputs.onSeekBy(SEEK_BACK_MS);
  }

  seekForward(): void {
    this.inputs.onSeekBy(SEEK_FORWARD_MS);
  }
}

export interface EpisodeChip {
  index: number;
  label: string;
  selected: boolean;
}

export class EpisodeSelector {
  constructor(
    readonly episodes: ReadonlyArray<Record<string, unknown>>,
    readonly currentIndex: number,
    readonly onTap: (index: number) => void,
  ) {}

  /** An empty list shows nothing. */
  get visible(): boolean {
    return this.episodes.length > 0;
  }

  get header(): { title: string; count: string } {
    return { title: '选集', count: '共' + this.episodes.length + '集' };
  }

  get chips(): EpisodeChip[] {
    return this.episodes.map((e, index) => {
      const name = e.name;
      const label = name === undefined || name === null ? String(index + 1) : String(name);
      return { index, label, selected: index === this.currentIndex };
    });
  }
}

export class VideoInfoPanel {
  constructor(
    readonly title: string,
    readonly rating: string | null,
    readonly description: string | null,
    readonly sourceName: string,
  ) {}

  get showRating(): boolean {
    return !!this.rating;
  }

  get sourceTag(): string {
    return '来源: ' + this.sourceName;
  }

  get showDescription(): boolean {
    return !!this.description;
  }
}

export const DESCRIPTION_TEXTS = { header: '简介', expand: '展开全文', collapse: '收起' } as const;
export const DESCRIPTION_COLLAPSED_LINES = 3;
const TOGGLE_LENGTH = 150;

export class _ExpandableDescription {
  expanded = false;
  private _text: string;

  constructor(text: string) {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** A rebuild with a new text keeps the expanded flag. */
  setText(text: string): void {
    this._text = text;
  }

  /** At least 4 lines when split at line feeds, or longer than 150 characters. */
  get showToggle(): boolean {
    return this._text.split('\n').length >= 4 || [...this._text].length > TOGGLE_LENGTH;
  }

  get toggleLabel(): string {
    return this.expanded ? DESCRIPTION_TEXTS.collapse : DESCRIPTION_TEXTS.expand;
  }

  toggle(): void {
    this.expanded = !this.expanded;
  }
}
