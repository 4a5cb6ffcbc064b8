// The animator sync over a real raster tile layer: its time-series data provider, tile source and request queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeFrames } from '../core/testing/fake-frames';
import { settle, tiledFixture } from '../layers/testing/tiled';
import { RasterTileLayer } from '../layers/tiled/raster-tile-layer';
import { AnimatorSync } from './animator-sync';

const minute = 60_000;
const now = Date.UTC(2024, 4, 10, 12, 0, 0);
/**
 * The last time is also the timeline's end and the frame shown when stopped, so its tiles are in
 * before any test plays or preloads.
 */
const times = [now - 30 * minute, now - 20 * minute, now - 10 * minute, now];

beforeEach(() => {
  useFakeFrames();
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A tiled layer with four valid times at zoom 1, held by a sync that pauses while it loads. */
async function synced() {
  const fx = tiledFixture({
    zoom: 1,
    validTimes: times,
    timing: { mode: 'interval' },
    layerClass: RasterTileLayer,
    timeline: { start: new Date(times[0]), end: new Date(now), duration: 4, endDelay: 0 },
  });
  fx.add();
  await settle(30);
  // the frame shown when stopped
  await fx.answerAll();
  // The first frame is loaded and settled before the sync exists, so the requests a test counts
  // afterwards come from playing or preloading.
  await settle(30);
  const timeline = fx.map.timeline;
  const sync = new AnimatorSync(timeline, { pauseWhileLoading: true });
  const animator = fx.layer.animator!;
  timeline.add(animator.animation);
  sync.add(fx.layer);
  return { fx, sync, timeline, animator };
}

describe('AnimatorSync over a tiled layer', () => {
  it('holds playback while the layer loads the range and plays on once its tiles are in', async () => {
    const { fx, sync, timeline } = await synced();
    // A baseline, because the fixture has already made requests for the first frame.
    const asked = fx.calls.length;
    timeline.play();
    await settle(30);
    expect(fx.calls.length).toBeGreaterThan(asked);
    // Covers the sync's 10 ms decision delay; requests alone do not pause the timeline until that
    // debounce has fired.
    await vi.advanceTimersByTimeAsync(10);
    expect([timeline.isPaused, sync.isPausedForLoading]).toEqual([true, true]);
    expect(sync.loadingProgress.total).toBeGreaterThan(0);
    await fx.answerAll();
    await settle(30);
    // Resuming goes through the same delayed decision, so the tiles being in is not enough without
    // another 10 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect([timeline.isAnimating, sync.isPausedForLoading]).toEqual([true, false]);
    // `dispose` leaves playback as it is, so the timeline is stopped separately.
    timeline.stop();
    sync.dispose();
  });

  it('preloads every interval of the range and resolves once every visible tile holds them', async () => {
    const { fx, sync, animator } = await synced();
    const provider = animator.provider as unknown as { triggerReadyOnComplete: boolean };
    const done = vi.fn();
    const before = fx.calls.length;
    void sync.preloadData().then(done);
    await settle(30);
    // While this flag is set, one finished interval or tile is not enough for "data:ready", so
    // `done` must still be uncalled before the answers arrive.
    expect(provider.triggerReadyOnComplete).toBe(true);
    expect(done).not.toHaveBeenCalled();
    await fx.answerAll();
    await settle(30);
    expect(done).toHaveBeenCalledTimes(1);
    // Several calls may ask for the same interval, so the set keeps each time once, as
    // milliseconds that compare with `times`. Calls without intervals add nothing.
    const asked = new Set(
      fx.calls.slice(before).flatMap((call) => (call.options.intervals ?? []).map((d) => new Date(d).getTime())),
    );
    // every interval of the range but the frame shown, which is in already
    expect([...asked].sort((a, b) => a - b)).toEqual(times.slice(0, 3));
    // The flag is back to its earlier value, so later loads follow the provider's usual readiness
    // rule.
    expect([animator.needsData, provider.triggerReadyOnComplete]).toEqual([false, false]);
    sync.dispose();
  });
});
