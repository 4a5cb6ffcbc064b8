// The controller's timeline handling: map moves, preloading and the refresh interval, with the real sync and tracker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAbortError } from '../core/request-task';
import { createRecordingContext } from '../gl/testing';
import { registerPaintFactory } from '../gl/render/layer-renderer';
import { PaintDouble, TestSource } from '../layers/testing/layer-doubles';
import { AnimatorSync } from './animator-sync';
import { registerLayerClass } from './layer-tables';
import { LoadingSourcesTracker } from './loading-tracker';
import { installFakeDom } from './testing/fake-dom';
import { FakeHostController, PlainHost, type FakeHostControllerOptions } from './testing/fake-host';
import { registerStubClasses } from './testing/stub-classes';
import { ProvidedLayer } from './testing/tiled-provider';

/**
 * Month 4 is May, so this is 12:00:00 UTC on 10 May 2024. The clock starts here in each test, and
 * the expected clock times below are offsets from it: now - 40 * MIN is 11:20.
 */
const now = Date.UTC(2024, 4, 10, 12, 0, 0);
const MIN = 60_000;
/**
 * Controllers built by the helper below, kept so that afterEach can dispose of them even when a
 * test fails halfway.
 */
const made: FakeHostController[] = [];

beforeEach(() => {
  // The stub returns a handle but never runs its callback, so playback can change state without
  // frames moving the current date.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // Only the listed functions are faked. Promise callbacks still run as usual, which the tests
  // that await rely on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(now);
  installFakeDom();
  registerStubClasses();
  registerLayerClass('sample', ProvidedLayer);
  registerPaintFactory((record) => new PaintDouble(record));
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. This must
  // come before useRealTimers, while the timers to be cleared are still the fake ones. Tests that
  // dispose of their controller themselves have it disposed of a second time here, so dispose has
  // to bear being repeated.
  for (const c of made.splice(0)) {
    c.dispose();
    c.made.fps?.stop();
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A controller with the real sync and tracker over a plain host, the timeline over the last hour. */
function controller(options: FakeHostControllerOptions = {}) {
  const host = new PlainHost();
  // The order of the spreads matters: animation and services come after ...options and merge its
  // values again. A test can thus pass a single animation option and keep the one-hour range, or
  // replace one service and keep the other.
  const c = new FakeHostController(host, {
    initialize: false,
    context: createRecordingContext().context,
    ...options,
    animation: { start: new Date(now - 60 * MIN), end: new Date(now), ...options.animation },
    services: {
      createAnimatorSync: (timeline, o) => new AnimatorSync(timeline, o),
      createLoadingTracker: () => new LoadingSourcesTracker(),
      ...options.services,
    },
  });
  made.push(c);
  return { c, host, sync: c._animatorSync as AnimatorSync };
}

/** An animated sample layer whose provider loads on command. */
function animatedLayer(
  c: FakeHostController,
  id = 'radar',
  times = [now - 40 * MIN, now - 20 * MIN, now],
): ProvidedLayer {
  // The source is shared, so times only counts for the first layer on a controller. A later call
  // with another id reuses source 's' and its valid times.
  if (!c.hasSource('s')) {
    const source = new TestSource('s');
    source.setValidTimes(times);
    c.addSource('s', source);
  }
  return c.addLayer(id, { type: 'sample', source: 's', timeSeries: { mode: 'interval' } }) as ProvidedLayer;
}

describe('MapController map moves', () => {
  type State = 'playing' | 'paused' | 'stopped';
  // Playback comes back at the end of a move only if it was running, resumeOnMoveEnd is set and
  // loading did not hold it. In the second and third rows one of the last two conditions fails, so
  // the timeline stays paused with shouldResumeAfterLoading true. A paused timeline has that flag
  // true only when it was paused for loading.
  const cases: [State, boolean, boolean, State, boolean][] = [
    // before, resumeOnMoveEnd, paused for loading -> after, shouldResumeAfterLoading
    ['playing', true, false, 'playing', true],
    ['playing', false, false, 'paused', true],
    ['playing', true, true, 'paused', true],
    ['playing', false, true, 'paused', true],
    ['paused', true, false, 'paused', false],
    ['paused', false, false, 'paused', false],
    ['paused', true, true, 'paused', true],
    ['paused', false, true, 'paused', true],
    ['stopped', true, false, 'stopped', true],
    ['stopped', false, true, 'stopped', true],
  ];
  it.each(cases)(
    'a %s timeline with resumeOnMoveEnd %s, paused for loading %s, is %s after the move (resume after loading: %s)',
    (before, resumeOnMoveEnd, pausedForLoading, after, resumeAfterLoading) => {
      const { c, host, sync } = controller({ animation: { resumeOnMoveEnd } });
      const timeline = c.timeline;
      // Each starting state is reached through real transitions from playing, so the sync sees the
      // same events as in use.
      timeline.play();
      if (before === 'paused') timeline.pause();
      if (before === 'stopped') timeline.stop();
      // Set directly, to get the held state without running a load; it has to follow the
      // transitions above, which could change it.
      sync._pausedForLoading = pausedForLoading;
      host.fire('movestart');
      // Between the two move events nothing may animate, whatever the starting state was.
      expect(timeline.isAnimating).toBe(false);
      host.fire('moveend');
      expect(timeline.state).toBe(after);
      expect(sync.shouldResumeAfterLoading).toBe(resumeAfterLoading);
      // The controller's own note to resume must be cleared by moveend in every row, or a later
      // move could act on a stale one.
      expect(c._resumeAnimation).toBe(false);
    },
  );

  it('hands a playback that a move paused while layers load to the sync, which resumes it when they are done', () => {
    const { c, host } = controller({ animation: { pauseWhileLoading: true } });
    const layer = animatedLayer(c);
    c.timeline.play();
    host.fire('movestart');
    // The load begins while the move already holds the timeline, so at moveend there are two
    // reasons to pause and only one of them has gone.
    layer.provider.startLoading();
    vi.advanceTimersByTime(10);
    host.fire('moveend');
    expect(c.timeline.isPaused).toBe(true);
    layer.provider.completeLoading();
    vi.advanceTimersByTime(10);
    expect(c.timeline.isAnimating).toBe(true);
  });

  it("keeps a user's pause through a move, also after the layers have loaded", () => {
    const { c, host } = controller({ animation: { pauseWhileLoading: true } });
    const layer = animatedLayer(c);
    c.timeline.play();
    c.timeline.pause();
    host.fire('movestart');
    host.fire('moveend');
    // The load starts and ends after the move, which would resume playback if the move had
    // mistaken the user's pause for its own.
    layer.provider.startLoading();
    layer.provider.completeLoading();
    vi.advanceTimersByTime(50);
    expect(c.timeline.isPaused).toBe(true);
  });
});

describe('MapController preloading', () => {
  /** Each trigger, then the tracker's "load:complete" that requests a flagged preload. */
  const triggers: [string, (c: FakeHostController, source: TestSource) => void][] = [
    ['a timeline range change', (c) => (c.timeline.startDate = new Date(now - 90 * MIN))],
    ['a layer metadata load', (c) => animatedLayer(c, 'other').trigger('metadata:load', {})],
    ['new visible tiles', (c) => c.trigger('tilebounds:change', {})],
    ['nothing', () => {}],
  ];
  // Crosses the four triggers with both option values, giving eight cases. Only the three real
  // triggers with the option on expect a preload.
  it.each(triggers.flatMap(([name, fire]) => [true, false].map((option) => [name, fire, option] as const)))(
    'after %s, with preloadData %s, a completed load preloads 250 ms later',
    (name, fire, option) => {
      const { c, sync } = controller({ animation: { preloadData: option } });
      animatedLayer(c);
      const source = c.getSource('s') as TestSource;
      // Lets timers started by adding the layer run out before the spy is in place, so that they
      // are not counted.
      vi.advanceTimersByTime(1000);
      const preload = vi.spyOn(sync, 'preloadData');
      // Clears a request left by the setup; otherwise the 'nothing' case could preload without a
      // trigger.
      c._triggerPreloadAnimation = false;
      fire(c, source);
      source.trigger('load:start', { sourceId: 's' });
      source.trigger('load:complete', { sourceId: 's' });
      // Checks both sides of the delay: no call at 249 ms, then the call at 250 ms.
      vi.advanceTimersByTime(249);
      expect(preload).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(preload).toHaveBeenCalledTimes(option && name !== 'nothing' ? 1 : 0);
      // the flag was used up: later loads request nothing more
      source.trigger('load:start', { sourceId: 's' });
      source.trigger('load:complete', { sourceId: 's' });
      vi.advanceTimersByTime(250);
      // An upper bound fits all cases, since some expect one call in total and others none.
      expect(preload.mock.calls.length).toBeLessThanOrEqual(1);
    },
  );

  it('runs one preload 250 ms after the last of a burst of requests', () => {
    const { c, sync } = controller({ animation: { preloadData: true } });
    const preload = vi.spyOn(sync, 'preloadData');
    // Requests fall at 0, 200, 400 and 600 ms, and the loop ends at 800. Each one restarts the
    // wait, so the preload is due at 600 + 250 = 850 ms, which the last 50 ms reach. A wait that
    // did not restart would fire at 250.
    for (let i = 0; i < 4; i++) {
      c.setNeedsPreloadAnimationData(true);
      vi.advanceTimersByTime(200);
    }
    expect(preload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(preload).toHaveBeenCalledTimes(1);
  });

  it('preloads on request without the option, resolving once the layers are ready', async () => {
    const { c } = controller();
    const layer = animatedLayer(c);
    const done = vi.fn();
    void c.preloadAnimationData().then(done);
    // All three valid times lie in the 11:00 to 12:00 range, so the request has to name each of
    // them.
    expect(layer.provider.loads.at(-1)!.intervals).toEqual([now - 40 * MIN, now - 20 * MIN, now]);
    layer.provider.ready();
    await Promise.resolve();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('MapController.setRefreshInterval', () => {
  // A finite, non-zero number of minutes is raised to at least 1 and multiplied by 60000: 1.5
  // gives 90000, while 0.5 and -3 both give 60000. Zero and values that are not finite numbers
  // start no timer.
  it.each<[string, unknown, number | undefined]>([
    ['half a minute counts as one', 0.5, 60000],
    ['one minute', 1, 60000],
    ['a minute and a half', 1.5, 90000],
    ['the radar screen', 5, 300000],
    ['below zero counts as one', -3, 60000],
    ['zero stops', 0, undefined],
    ['not a number', Number.NaN, undefined],
    ['a text that is no number', 'often', undefined],
    ['no end', Number.POSITIVE_INFINITY, undefined],
  ])('%s: %s minutes', (_, minutes, period) => {
    const { c } = controller();
    const ranges = vi.fn();
    c.timeline.on('range:change', ranges);
    // Other timers may already be running, so the test compares counts instead of expecting an
    // absolute number.
    const timers = vi.getTimerCount();
    c.setRefreshInterval(minutes as number);
    expect(vi.getTimerCount() - timers).toBe(period === undefined ? 0 : 1);
    if (period === undefined) return;
    vi.advanceTimersByTime(period - 1);
    expect(ranges).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // One refresh changes the range twice, once for the start and once for the end.
    expect(ranges).toHaveBeenCalledTimes(2);
  });

  it('moves the start, then the end with the clock at their offsets, then goes to now; playback stops', () => {
    const { c } = controller();
    const timeline = c.timeline;
    // The offsets give 10:15 to 12:45 at noon. Five minutes later they give 10:20 to 12:50, and
    // the first range event still shows the old end, 12:45, because the start moves first.
    timeline.setStartDateUsingRelativeTime('-1.75 hours');
    timeline.setEndDateUsingRelativeTime('0.75 hours');
    timeline.play();
    const steps: string[] = [];
    const iso = (d: Date) => d.toISOString().slice(11, 19);
    timeline.on('range:change', (e) => steps.push(`range ${iso(e.start)}-${iso(e.end)}`));
    timeline.on('stop', () => steps.push('stop'));
    c.setRefreshInterval(5);
    // The extra 400 ms go past the first refresh but stay far short of the second.
    vi.advanceTimersByTime(300000 + 400);
    // the timeline's own reaction to the first change comes before any listener's
    expect(steps).toEqual(['stop', 'range 10:20:00-12:45:00', 'range 10:20:00-12:50:00']);
    expect(iso(timeline.currentDate)).toBe('12:05:00');
    expect(timeline.state).toBe('stopped');
  });

  it('with resetToNow false goes back to the date it showed, clamped into the new range', () => {
    const { c } = controller();
    const timeline = c.timeline;
    timeline.goToDate(new Date(now - 30 * MIN));
    c.setRefreshInterval(10, false);
    // At 12:10 the range is 11:10 to 12:10. The date shown, 11:30, still lies inside it and is
    // kept.
    vi.advanceTimersByTime(10 * MIN);
    expect(timeline.currentDate.toISOString()).toBe(new Date(now - 30 * MIN).toISOString());
    timeline.goToDate(new Date(now - 55 * MIN));
    // Four more refreshes bring the clock to 12:50 and the range to 11:50 to 12:50. 11:05 is now
    // too early, so the start of the range takes its place.
    vi.advanceTimersByTime(40 * MIN);
    // the range starts at 11:50 now
    expect(timeline.currentDate.toISOString()).toBe(new Date(now - 10 * MIN).toISOString());
  });

  it('moves the animated layers with it: their range to the second, and one load of the new frame', () => {
    const { c } = controller();
    // a new valid time a minute on, which the refresh makes the current one
    const layer = animatedLayer(c, 'radar', [now - 40 * MIN, now - 20 * MIN, now, now + MIN]);
    const animation = layer.animator!.animation;
    // Lets the loads caused by adding the layer happen first, so that the count taken next is a
    // steady base.
    vi.advanceTimersByTime(1000);
    const loads = layer.provider.loads.length;
    c.setRefreshInterval(1);
    vi.advanceTimersByTime(MIN);
    const second = (d: Date) => Math.floor(d.getTime() / 1000);
    expect([second(animation.startDate), second(animation.endDate)]).toEqual([
      second(c.timeline.startDate),
      second(c.timeline.endDate),
    ]);
    expect(second(animation.currentDate)).toBe(second(c.timeline.currentDate));
    // Gives a delayed load time to start. The start, the end and the current date all changed, yet
    // together they may cause only one load.
    vi.advanceTimersByTime(1000);
    expect(layer.provider.loads.length - loads).toBe(1);
  });

  it('keeps one timer per controller, none after 0, and none after dispose', () => {
    const { c } = controller();
    const timers = vi.getTimerCount();
    c.setRefreshInterval(5);
    c.setRefreshInterval(2);
    // The second call replaces the first timer; keeping both would give a difference of 2.
    expect(vi.getTimerCount() - timers).toBe(1);
    const ranges = vi.fn();
    c.timeline.on('range:change', ranges);
    vi.advanceTimersByTime(2 * MIN);
    expect(ranges).toHaveBeenCalledTimes(2);
    const running = vi.getTimerCount();
    c.setRefreshInterval(0);
    expect(running - vi.getTimerCount()).toBe(1);
    c.setRefreshInterval(1);
    c.dispose();
    // A call after dispose must not start a timer again, as nothing would be left to clear it.
    c.setRefreshInterval(1);
    c.made.fps!.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MapController.dispose with its timeline work pending', () => {
  it('stops the refresh, the hold decision and the preload, and drops the sync and tracker subscriptions', async () => {
    const { c, sync } = controller({ animation: { pauseWhileLoading: true, preloadData: true } });
    const layer = animatedLayer(c);
    const source = c.getSource('s') as TestSource;
    c.setRefreshInterval(5);
    c.timeline.play();
    layer.provider.startLoading();
    c.setNeedsPreloadAnimationData(true);
    // The promise is kept without a handler until after dispose. Nothing is awaited in between, so
    // its rejection is caught in time.
    const preload = c.preloadAnimationData();
    c.dispose();
    c.made.fps!.stop();
    expect(vi.getTimerCount()).toBe(0);
    // The catch turns the rejection into a value to inspect. A preload that resolved instead would
    // fail here, as its result is no abort error.
    expect(isAbortError(await preload.catch((e: unknown) => e))).toBe(true);
    for (const type of ['load:start', 'load:complete', 'data:ready']) {
      // An event type without an entry counts as zero, so it makes no difference whether
      // unsubscribing empties the set or removes it.
      expect(layer.provider.callbacksForEvent(type)?.size ?? 0).toBe(0);
    }
    expect(source.callbacksForEvent('load:progress')?.size ?? 0).toBe(0);
    expect(sync._layers.size).toBe(0);
  });
});
