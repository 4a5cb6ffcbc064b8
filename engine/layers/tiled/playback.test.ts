// Simulated playback: how often tiled layers that reload their data per time step ask for tiles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeFrames } from '../../core/testing/fake-frames';
import { settle, tiledFixture } from '../testing/tiled';

const minute = 60_000;
const now = Date.UTC(2024, 4, 10, 12, 0, 0);
const times = Array.from({ length: 40 }, (_, i) => now - (39 - i) * 5 * minute);

beforeEach(() => {
  useFakeFrames();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Plays 40 valid times over 10 s at the display rate, up to just before the last one (the timeline then starts
 * over), and counts frames, intervals shown, expiries and requests.
 */
async function play(mode: 'interval' | 'any', validTimes: readonly number[] | undefined) {
  const fx = tiledFixture({
    zoom: 1,
    auto: true,
    validTimes,
    timing: { mode },
    timeline: { start: new Date(times[0]), end: new Date(times[39]), duration: 10, endDelay: 0 },
  });
  fx.add();
  await settle(30);
  const initial = { requests: fx.calls.length, expiries: fx.source.expiries };
  const animator = fx.layer.animator!;
  let frames = 0;
  const shown: number[] = [];
  animator.on('advance', () => frames++);
  animator.on('interval:advance', (e) => {
    if (e.interval !== undefined) shown.push(e.interval);
  });
  fx.map.timeline.add(animator.animation);
  fx.map.timeline.play();
  for (let elapsed = 0; elapsed < 9_990; elapsed += 16) await vi.advanceTimersByTimeAsync(16);
  fx.map.timeline.pause();
  await vi.advanceTimersByTimeAsync(200);
  return {
    frames,
    shown,
    tiles: initial.requests,
    expiries: fx.source.expiries - initial.expiries,
    requests: fx.calls.length - initial.requests,
  };
}

describe('playback of layers that reload per time step', () => {
  it.each(['interval', 'any'] as const)(
    'in mode "%s", expires once per new interval and asks once per visible tile each time',
    async (mode) => {
      const run = await play(mode, times);
      expect(run.tiles).toBe(4);
      expect(run.frames).toBeGreaterThan(500);
      // the layer was added at the last valid time; playback then shows the first 39 in turn
      expect(run.shown).toEqual(times.slice(0, 39));
      expect(run.expiries).toBe(39);
      expect(run.requests).toBe(39 * run.tiles);
    },
  );

  it('a layer whose series stays empty never reloads during playback', async () => {
    const run = await play('any', undefined);
    expect(run.frames).toBeGreaterThan(500);
    expect([run.shown, run.expiries, run.requests]).toEqual([[], 0, 0]);
  });
});
