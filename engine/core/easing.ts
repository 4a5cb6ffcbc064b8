// Easing curves over 0..1, exported as `Easing`.
import bezierEasing from 'bezier-easing';

/** A curve over 0…1 with f(0) = 0 and f(1) = 1. */
export type EasingFunction = (t: number) => number;

const halfPi = Math.PI / 2;

const inSqrt: EasingFunction = (t) => 1 - Math.sqrt(1 - t);
const outSqrt: EasingFunction = (t) => Math.sqrt(t);

/** A CSS-style cubic Bezier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1). */
function bezier(x1: number, y1: number, x2: number, y2: number): EasingFunction {
  if (!(x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1)) {
    throw new Error(`[Zuruda] Bezier easing control x values must lie in 0…1, got ${x1} and ${x2}`);
  }
  return bezierEasing(x1, y1, x2, y2);
}

/** Named easing curves (t in 0…1) and a cubic Bezier factory. */
export const Easing = Object.freeze({
  linear: ((t) => t) as EasingFunction,

  inQuad: ((t) => t * t) as EasingFunction,
  outQuad: ((t) => t * (2 - t)) as EasingFunction,
  inOutQuad: ((t) => (t < 0.5 ? 2 * t * t : -1 + (4 - 2 * t) * t)) as EasingFunction,

  inCubic: ((t) => t * t * t) as EasingFunction,
  outCubic: ((t) => (t - 1) * (t - 1) * (t - 1) + 1) as EasingFunction,
  inOutCubic: ((t) => (t < 0.5 ? 4 * t * t * t : (t - 1) * (2 * t - 2) * (2 * t - 2) + 1)) as EasingFunction,

  // written so that 1 maps to exactly 1 (1 − cos(π/2) does not)
  inSine: ((t) => (t >= 1 ? 1 : 1 - Math.cos(t * halfPi))) as EasingFunction,
  outSine: ((t) => Math.sin(t * halfPi)) as EasingFunction,
  inOutSine: ((t) => (1 - Math.cos(Math.PI * t)) / 2) as EasingFunction,

  inCirc: ((t) => 1 - Math.sqrt(1 - t * t)) as EasingFunction,
  outCirc: ((t) => Math.sqrt(1 - (t - 1) * (t - 1))) as EasingFunction,
  inOutCirc: ((t) =>
    t < 0.5
      ? (1 - Math.sqrt(1 - 4 * t * t)) / 2
      : (Math.sqrt(1 - (2 - 2 * t) * (2 - 2 * t)) + 1) / 2) as EasingFunction,

  inSqrt,
  outSqrt,
  inOutSqrt: ((t) => (t < 0.5 ? inSqrt(2 * t) / 2 : (1 + outSqrt(2 * t - 1)) / 2)) as EasingFunction,

  bezier,
});

export type EasingName = Exclude<keyof typeof Easing, 'bezier'>;
