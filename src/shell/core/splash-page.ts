// The splash screen: a 1200 ms entrance animation, completion 1800 ms after it appears.
import type { Timer, Timers } from './ports.js';
import { Screen } from './screen.js';

export const SPLASH_TITLE = 'Velmora';
export const SPLASH_SUBTITLE = '智能影视聚合';
export const SPLASH_ANIMATION_MS = 1200;
export const SPLASH_COMPLETE_MS = 1800;

/** Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // One coordinate of the curve at parameter s, with the end points fixed at 0 and 1.
  const at = (a: number, b: number, s: number): number =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Halves the range of s until its x equals t, then returns the y there. This needs x to rise
    // with s, which holds while x1 and x2 lie within 0..1.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const CURVES = {
  easeOut: [0, 0, 0.58, 1],
  easeOutBack: [0.175, 0.885, 0.32, 1.275],
  easeOutCubic: [0.215, 0.61, 0.355, 1],
  easeInOut: [0.42, 0, 0.58, 1],
} as const;

const easeOut = cubicBezier(...CURVES.easeOut);
const easeOutBack = cubicBezier(...CURVES.easeOutBack);
const easeOutCubic = cubicBezier(...CURVES.easeOutCubic);

function interval(t: number, begin: number, end: number): number {
  // Progress within a part of the animation, held at 0 before it and 1 after: t = 0.35 in 0.2..0.7
  // gives 0.3.
  return Math.min(1, Math.max(0, (t - begin) / (end - begin)));
}

/** The content group's look at controller value t (0..1). */
export function splashFrame(t: number): { opacity: number; scale: number; offsetY: number } {
  // Fade and scale end at t = 0.5, while the rise runs from 0.2 to 0.7. The easeOutBack curve
  // passes 1 before settling, so the scale briefly exceeds 1.0.
  return {
    opacity: easeOut(interval(t, 0, 0.5)),
    scale: 0.7 + 0.3 * easeOutBack(interval(t, 0, 0.5)),
    // Fraction of the group's own height below its place.
    offsetY: 0.3 * (1 - easeOutCubic(interval(t, 0.2, 0.7))),
  };
}

export class SplashPage extends Screen {
  private timer: Timer | undefined;
  private completed = false;

  constructor(
    private readonly onComplete: () => void,
    timers: Timers,
  ) {
    super();
    this.timer = timers.oneShot(SPLASH_COMPLETE_MS, () => {
      this.timer = undefined;
      // Completion is reported at most once, and not after disposal.
      if (!this.mounted || this.completed) return;
      this.completed = true;
      this.onComplete();
    });
  }

  override dispose(): void {
    // Cancelled so that a splash removed early does not call onComplete later.
    this.timer?.cancel();
    this.timer = undefined;
    super.dispose();
  }
}
