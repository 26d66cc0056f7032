/*
 * Checks the player widgets through plain values, without drawing anything: each test builds a
 * widget or calls a formatter and compares fields such as the slider range, chips or toggle label.
 * The control tests share a helper whose callbacks log the requested seeks, so they assert what
 * the widget asks for, not what a player does with it.
 */
import { describe, expect, it } from 'vitest';
import {
  EpisodeSelector,
  PlayerControls,
  VideoInfoPanel,
  _ExpandableDescription,
  _formatDuration,
  speedLabel,
} from '../../src/shell/core/player-widgets.js';

/**
 * Absolute targets land in seeks and relative jumps in offsets, so a test can tell which callback
 * fired. The fixed speed and playing flag are what the label test below expects as "1.25x" and
 * "pause".
 */
function controls(position: number, duration: number) {
  const seeks: number[] = [];
  const offsets: number[] = [];
  const c = new PlayerControls({
    playing: true,
    position,
    duration,
    speed: 1.25,
    onPlayPause: () => {},
    onSeekTo: (ms) => seeks.push(ms),
    onSeekBy: (ms) => offsets.push(ms),
    onSpeed: () => {},
    onFullscreen: () => {},
  });
  return { c, seeks, offsets };
}

// Part seconds are cut, not rounded, so 3_599_999 stays "59:59". The hour field appears from
// 3_600_000 on and may grow past two digits.
describe('_formatDuration', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [75_000, '01:15'],
    [3_599_999, '59:59'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
    [360_000_000, '100:00:00'],
  ])('%i ms is %s', (ms, text) => expect(_formatDuration(ms)).toBe(text));
});

describe('PlayerControls', () => {
  it.each([
    ['a zero duration', 0, 0, { max: 1, value: 0 }],
    ['a position past the end', 200_500, 120_000.7, { max: 120_000, value: 120_000 }],
    ['a negative position', -5, 1000, { max: 1000, value: 0 }],
    ['fractions', 1234.9, 5000.2, { max: 5000, value: 1234 }],
  ])('sets the slider for %s', (_n, position, duration, slider) => {
    // Fractions go before clamping shows: a duration of 120_000.7 gives max 120_000, and position
    // 200_500 is held to it. A zero duration still gets max 1, so the range is not empty.
    expect(controls(position, duration).c.slider).toEqual(slider);
  });

  it('seeks to whole milliseconds while dragging; a zero-length slider does not move', () => {
    const a = controls(0, 10_000);
    a.c.onSliderChanged(4321.9);
    expect(a.seeks).toEqual([4321]);
    const b = controls(0, 0);
    // The value 0.6 lies inside the 0 to 1 range of a zero duration, yet must not cause a seek.
    b.c.onSliderChanged(0.6);
    expect(b.seeks).toEqual([]);
  });

  it('seeks back 10 s and forward 30 s, and labels speed and position', () => {
    const { c, offsets } = controls(75_000, 100_000);
    c.seekBack();
    c.seekForward();
    expect(offsets).toEqual([-10_000, 30_000]);
    expect([c.positionText, c.speedText, c.playSymbol]).toEqual(['01:15', '1.25x', 'pause']);
    expect([0.5, 0.75, 1, 1.5, 2].map(speedLabel)).toEqual(['0.5x', '0.75x', '1.0x', '1.5x', '2.0x']);
  });
});

describe('EpisodeSelector', () => {
  it('shows nothing for an empty list', () => {
    expect(new EpisodeSelector([], 0, () => {}).visible).toBe(false);
  });

  it('labels an unnamed episode by its position and counts the list', () => {
    const s = new EpisodeSelector([{ url: 'u' }], 0, () => {});
    expect([s.visible, s.header]).toEqual([true, { title: '选集', count: '共1集' }]);
    expect(s.chips).toEqual([{ index: 0, label: '1', selected: true }]);
    // Only a missing name falls back to the one-based position; an empty string stays an empty
    // label.
    const t = new EpisodeSelector([{ name: 'OVA' }, {}, { name: '' }], 1, () => {});
    expect(t.chips.map((c) => [c.label, c.selected])).toEqual([
      ['OVA', false],
      ['2', true],
      ['', false],
    ]);
  });
});

describe('VideoInfoPanel', () => {
  it.each([
    ['', '', false, false],
    [null, null, false, false],
    ['8.5', '简介文字', true, true],
  ])('rating %j and description %j: badge %s, description %s', (rating, description, badge, desc) => {
    const p = new VideoInfoPanel('番', rating, description, '站A');
    expect([p.showRating, p.showDescription, p.sourceTag]).toEqual([badge, desc, '来源: 站A']);
  });
});

describe('_ExpandableDescription', () => {
  it.each([
    ['150 characters on one line', '字'.repeat(150), false],
    ['151 characters on one line', '字'.repeat(151), true],
    ['a short text with three line breaks', 'a\nb\nc\nd', true],
    ['a short text with two line breaks', 'a\nb\nc', false],
    ['two long lines within 150 characters', 'x'.repeat(70) + '\n' + 'y'.repeat(70), false],
  ])('offers the toggle for %s: %s', (_n, text, toggle) => {
    expect(new _ExpandableDescription(text).showToggle).toBe(toggle);
  });

  it('flips between "展开全文" and "收起" and keeps the flag across a new text', () => {
    const d = new _ExpandableDescription('字'.repeat(200));
    expect([d.expanded, d.toggleLabel]).toEqual([false, '展开全文']);
    d.toggle();
    // The new text is short, but the label follows the flag alone.
    d.setText('短');
    expect([d.expanded, d.toggleLabel, d.text]).toEqual([true, '收起', '短']);
  });
});
