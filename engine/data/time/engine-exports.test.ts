// Checks the time classes the engine entry exports.
import { describe, expect, it } from 'vitest';
import * as engine from '../../index';
import { Animation, AnimationState } from './animation';
import { TimeAnimation } from './time-animation';
import { Timeline } from './timeline';
import { TimeClampMode, TimeSeriesMode } from './time-series-animator';

describe('engine entry, time classes', () => {
  it('offers the animation classes and the frozen time enumerations, values equal to names', () => {
    // Functions count as equal only when they are the same object, so the entry must pass on these
    // very classes, not wrappers.
    expect([engine.Animation, engine.TimeAnimation, engine.Timeline]).toEqual([Animation, TimeAnimation, Timeline]);
    for (const [e, names] of [
      [engine.AnimationState, ['initial', 'loading', 'ready', 'playing', 'paused', 'stopped', 'completed']],
      [engine.TimeSeriesMode, ['none', 'any', 'interval', 'range']],
      [engine.TimeClampMode, ['none', 'past', 'future', 'range']],
    ] as const) {
      expect(Object.isFrozen(e)).toBe(true);
      // Entries come in order of declaration, so this pins the order as well as the values: the
      // first entry of TimeClampMode must be none with the value 'none'. A missing or extra member
      // fails too.
      expect(Object.entries(e)).toEqual(names.map((n) => [n, n]));
    }
    expect(engine.AnimationState).toBe(AnimationState);
    expect([engine.TimeSeriesMode, engine.TimeClampMode]).toEqual([TimeSeriesMode, TimeClampMode]);
  });
});
