/*
 * Drives the sync with provider doubles on a faked clock and checks when it pauses, resumes and
 * preloads. Provider events and `play` only schedule a decision, so a playback test changes state
 * first, then advances the clock 10 ms and reads the timeline. The preload tests need no timers: a
 * provider reports ready by hand, and one awaited microtask lets the promise callback run. Each
 * test builds its own timeline, sync and event log through `setup`, so no state passes between
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAbortError, RequestPriority } from '../core/request-task';
import { layerSeries, type ProviderDouble } from '../data/time/testing/provider-double';
import { TimeSeriesAnimator } from '../data/time/time-series-animator';
import { Timeline } from '../data/time/timeline';
import { AnimatorSync, type SyncLayer } from './animator-sync';
import { TiledProviderDouble } from './testing/tiled-provider';

const now = Date.UTC(2024, 4, 10, 12, 0, 0);
const MIN = 60_000;
const intervals = [now - 30 * MIN, now - 20 * MIN, now - 10 * MIN];

beforeEach(() => {
  // Returns a handle but never calls the callback, so no animation frame runs and playback changes
  // only through direct calls and the faked timers.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // `Date` has to be faked along with `setTimeout`: lodash's debounce compares `Date.now()` when
  // its timer fires and would wait again if the clock had not moved with it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

interface Animated {
  layer: SyncLayer & { visible: boolean };
  provider: TiledProviderDouble;
  animator: TimeSeriesAnimator;
}

function setup(pauseWhileLoading = true) {
  const timeline = new Timeline({ start: new Date(now - 60 * MIN), end: new Date(now), duration: 4 });
  const sync = new AnimatorSync(timeline, { pauseWhileLoading });
  const log: string[] = [];
  for (const type of ['play', 'pause', 'resume', 'stop']) timeline.on(type, () => log.push(type));
  // `provider: null` means a layer without a provider, while leaving it out gives a fresh double.
  // In the null case the returned `provider` is undefined despite its type, so callers that pass
  // null must check it.
  const add = (id: string, options: { visible?: boolean; provider?: TiledProviderDouble | null } = {}): Animated => {
    const provider = options.provider === null ? undefined : (options.provider ?? new TiledProviderDouble());
    const animator = new TimeSeriesAnimator(layerSeries(intervals), provider, { id });
    timeline.add(animator.animation);
    const layer = { id, visible: options.visible ?? true, animator, source: provider?.layer.source };
    if (provider) provider.layer = layer as ProviderDouble['layer'];
    sync.add(layer);
    return { layer, provider: provider!, animator };
  };
  return { timeline, sync, log, add };
}

describe('AnimatorSync holding playback for loading', () => {
  it('pauses 10 ms after a visible layer starts loading, once for a burst, and resumes when none loads', () => {
    const { timeline, sync, log, add } = setup();
    const a = add('a');
    const b = add('b');
    timeline.play();
    // `play` and both load starts fall at the same fake time, and each restarts the one debounce.
    // A single decision is therefore due at 10 ms: nothing has happened at 9, and the next
    // millisecond pauses.
    a.provider.startLoading();
    b.provider.startLoading();
    vi.advanceTimersByTime(9);
    expect([timeline.isAnimating, sync.isPausedForLoading]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect([timeline.isPaused, sync.isPausedForLoading]).toEqual([true, true]);
    a.provider.completeLoading();
    vi.advanceTimersByTime(10);
    // b still loads
    expect(timeline.isPaused).toBe(true);
    b.provider.completeLoading();
    vi.advanceTimersByTime(10);
    expect([timeline.isAnimating, sync.isPausedForLoading]).toEqual([true, false]);
    // The decision made while b still loaded called `pause()` a second time; the single 'pause'
    // here shows that repeating it on a paused timeline emits nothing.
    expect(log).toEqual(['play', 'pause', 'resume']);
  });

  // The columns are title, `pauseWhileLoading`, layer options and whether playback ends up paused.
  // Without a provider there are no load events, so in the second row only the PLAY event can
  // schedule the decision.
  it.each<[string, boolean, { visible?: boolean; provider?: null }, boolean]>([
    ['a loading layer never pauses without pauseWhileLoading', false, {}, false],
    ['a visible layer without a provider counts as loading: playing pauses again', true, { provider: null }, true],
    ['a hidden layer without a provider does not count', true, { visible: false, provider: null }, false],
  ])('%s', (_, pauseWhileLoading, options, paused) => {
    const { timeline, add } = setup(pauseWhileLoading);
    const layer = add('a', options);
    if (layer.provider) layer.provider.startLoading();
    timeline.play();
    vi.advanceTimersByTime(10);
    expect(timeline.isPaused).toBe(paused);
    // Stopping and playing again must lead to the same result, since every PLAY schedules a new
    // decision, even when an earlier one has already paused for loading.
    timeline.stop();
    timeline.play();
    vi.advanceTimersByTime(10);
    expect(timeline.isPaused).toBe(paused);
  });

  it("leaves a user's pause alone: loading that starts while paused does not resume playback after", () => {
    const { timeline, sync, add } = setup();
    const a = add('a');
    timeline.play();
    timeline.pause();
    // Load start records whether playback may resume, and the timeline is paused at this moment,
    // so the flag turns false. When loading completes, the decision finds nothing loading but
    // skips the resume, which is why `isPausedForLoading` also stays true at the end.
    a.provider.startLoading();
    expect(sync.shouldResumeAfterLoading).toBe(false);
    vi.advanceTimersByTime(10);
    a.provider.completeLoading();
    vi.advanceTimersByTime(10);
    expect([timeline.isPaused, sync.isPausedForLoading]).toEqual([true, true]);
  });

  it('acts only while the timeline plays or is paused', () => {
    const { timeline, add } = setup();
    add('a', { provider: null });
    timeline.play();
    // The decision scheduled by `play` is still pending here. It fires on a stopped timeline and
    // returns early, although the layer without a provider would count as loading.
    timeline.stop();
    vi.advanceTimersByTime(10);
    expect(timeline.state).toBe('stopped');
  });

  it('forgets a removed layer with its provider subscriptions, and no longer holds for it', () => {
    const { timeline, sync, add } = setup();
    const a = add('a');
    a.provider.startLoading();
    timeline.play();
    vi.advanceTimersByTime(10);
    expect(timeline.isPaused).toBe(true);
    // Removal schedules a decision itself because the sync is holding the timeline; no load event
    // would come from this layer any more to release it.
    sync.remove(a.layer);
    vi.advanceTimersByTime(10);
    expect([timeline.isAnimating, sync._layers.size]).toEqual([true, 0]);
    a.provider.startLoading();
    vi.advanceTimersByTime(10);
    expect(timeline.isAnimating).toBe(true);
  });
});

describe('AnimatorSync views and updates', () => {
  it('lists the visible animators and sums the progress of the loading ones', () => {
    const { sync, add } = setup();
    const a = add('a');
    const b = add('b');
    const hidden = add('c', { visible: false });
    // A second layer with the id 'a' is ignored by the sync, so its animator is missing from the
    // list below.
    add('a', { provider: new TiledProviderDouble() });
    a.provider.startLoading(4);
    a.provider.progress.incrementCompleted(1);
    // These 10 must not show up in the sum, as hidden layers are skipped: the total stays 4 with 1
    // completed, which gives 0.25.
    hidden.provider.startLoading(10);
    expect(sync.animators).toEqual([a.animator, b.animator]);
    expect(sync.loadingProgress.serialized()).toEqual({
      total: 4,
      completed: 1,
      failed: 0,
      cancelled: 0,
      progress: 0.25,
    });
  });

  it('tells every provider to recompute on request and on each timeline range change', () => {
    const { timeline, sync, add } = setup();
    const a = add('a');
    const b = add('b', { visible: false });
    const before = [a.provider.needsUpdate, b.provider.needsUpdate];
    sync.setNeedsUpdate();
    timeline.startDate = new Date(now - 90 * MIN);
    // One call comes from the direct request and one from the range change. Layer b is hidden and
    // still gets both, since visibility plays no part here.
    expect([a.provider.needsUpdate - before[0], b.provider.needsUpdate - before[1]]).toEqual([2, 2]);
  });
});

describe('AnimatorSync.preloadData', () => {
  it('loads the whole range of each visible layer at once and resolves once those that needed data are ready', async () => {
    const { sync, add } = setup();
    const a = add('a');
    const b = add('b');
    const full = add('full');
    // With every interval valid this layer needs no data: it is still told to load, but the
    // preload does not wait for it and leaves its ready flag alone.
    full.provider.setValid(Object.fromEntries(intervals.map((i) => [i, true])));
    const hidden = add('hidden', { visible: false });
    const done = vi.fn();
    void sync.preloadData().then(done);
    expect([a, b, full, hidden].map((x) => x.provider.loads.map((l) => l.intervals))).toEqual([
      [intervals],
      [intervals],
      [intervals],
      [],
    ]);
    expect(a.provider.loads[0].priority).toBe(RequestPriority.warm);
    expect([a, b, full].map((x) => x.provider.triggerReadyOnComplete)).toEqual([true, true, false]);
    a.provider.ready();
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    b.provider.ready();
    await Promise.resolve();
    expect(done).toHaveBeenCalledTimes(1);
    // the readiness rule is the provider's own again
    expect([a.provider.triggerReadyOnComplete, b.provider.triggerReadyOnComplete]).toEqual([false, false]);
  });

  it('resolves at once when nothing needs data, and when the last layer waited for leaves', async () => {
    const { sync, add } = setup();
    await expect(sync.preloadData()).resolves.toBeUndefined();
    const a = add('a');
    const readyListeners = () => a.provider.callbacksForEvent('data:ready')?.size ?? 0;
    // Counted after the layer was added, so it holds the listeners that exist without a preload;
    // removal must bring the count back to this.
    const own = readyListeners();
    const pending = sync.preloadData();
    sync.remove(a.layer);
    await expect(pending).resolves.toBeUndefined();
    expect(readyListeners()).toBe(own);
  });

  it('is not fooled by a provider that is ready at once: it waits for the layers after it', async () => {
    const { sync, add } = setup();
    const a = add('a');
    const b = add('b');
    // Reports ready synchronously, inside the loop that is still collecting layers. The waiting
    // map is then empty for a moment, and without the `collecting` guard the preload would resolve
    // before b is registered.
    a.provider.loadData = () => a.provider.ready();
    const done = vi.fn();
    void sync.preloadData().then(done);
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    b.provider.ready();
    await Promise.resolve();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('rejects with an abort error on dispose, and leaves nothing subscribed or pending', async () => {
    const { timeline, sync, add } = setup();
    const a = add('a');
    const types = ['load:start', 'load:complete', 'data:ready'];
    const listeners = () => types.map((type) => a.provider.callbacksForEvent(type)?.size ?? 0);
    sync.remove(a.layer);
    // the animator's own, which the sync leaves to it
    const own = listeners();
    sync.add(a.layer);
    a.provider.startLoading();
    timeline.play();
    const pending = sync.preloadData();
    // Called with a decision and a preload both pending, so the checks below cover the debounce
    // timer, the provider listeners, the restored ready flag and the range listener.
    sync.dispose();
    const error = await pending.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(listeners()).toEqual(own);
    expect(a.provider.triggerReadyOnComplete).toBe(false);
    timeline.startDate = new Date(now - 90 * MIN);
    expect(a.provider.needsUpdate).toBe(0);
  });
});
