/*
 * Drives the tracker with hand-made source events and checks the events it emits, its running sums
 * and its subscriptions. The first group plays scripted steps on bare sources, covering overlap,
 * removal in mid-load, replacement under the same id and disposal. The second puts the same
 * tracker inside a controller with fake timers, to see the totals passed on and a preload follow a
 * completed load. No tile is requested in either group, so every count comes from the steps
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataSource } from '../data/sources/data-source';
import type { SerializedLoadProgress } from '../data/tiles/load-progress';
import { TestSource } from '../layers/testing/layer-doubles';
import { LoadingSourcesTracker } from './loading-tracker';
import { FakeHostController, PlainHost } from './testing/fake-host';
import { installFakeDom } from './testing/fake-dom';
import { registerStubClasses } from './testing/stub-classes';

type Step = ['start' | 'complete', string] | ['progress', string, Partial<SerializedLoadProgress>];

/**
 * The sources are registered before the listeners are attached, and `play` fires on the source
 * objects themselves. It can therefore still send events from a source the tracker has let go.
 */
function tracked(ids: string[]) {
  const tracker = new LoadingSourcesTracker();
  const sources = new Map(ids.map((id) => [id, new TestSource(id)]));
  for (const source of sources.values()) tracker.register(source);
  const events: string[] = [];
  tracker.on('load:start', () => events.push('start'));
  tracker.on('load:complete', () => events.push('complete'));
  // Logs the summed counts, not those of the source that reported.
  tracker.on('load:progress', (e) => events.push(`progress ${e.progress.completed}/${e.progress.total}`));
  const play = (steps: Step[]) => {
    for (const [kind, id, progress] of steps) {
      const source = sources.get(id)!;
      if (kind === 'progress') source.trigger('load:progress', { sourceId: id, progress });
      else source.trigger(`load:${kind}`, { sourceId: id });
    }
  };
  return { tracker, sources, events, play };
}

/** How many load listeners a source still has. */
const loadListeners = (source: DataSource) =>
  ['load:start', 'load:progress', 'load:complete'].reduce((n, t) => n + (source.callbacksForEvent(t)?.size ?? 0), 0);

/**
 * Counts without the `progress` ratio, which the tracker works out itself.
 */
const p = (total: number, completed: number, failed = 0, cancelled = 0) => ({ total, completed, failed, cancelled });

describe('LoadingSourcesTracker', () => {
  // Each row holds a title, the steps, the expected events and the final totals. In the second, a
  // ends at 4 total, 3 completed, 1 failed and b at 2 total, 1 completed, 1 cancelled: 4 of 6
  // completed, yet the ratio is (4 + 1 + 1) / 6 = 1.
  it.each<[string, Step[], string[], SerializedLoadProgress]>([
    [
      'one source, with the finished one kept in the sums (11 of 15)',
      [
        ['start', 'a'],
        ['progress', 'a', p(10, 10)],
        ['complete', 'a'],
        ['start', 'b'],
        ['progress', 'b', p(5, 1)],
      ],
      ['start', 'progress 10/10', 'complete', 'start', 'progress 11/15'],
      { ...p(15, 11), progress: 11 / 15 },
    ],
    [
      'two overlapping sources: one start, one complete, the latest record of each summed',
      [
        ['start', 'a'],
        ['start', 'b'],
        ['progress', 'a', p(4, 1)],
        ['progress', 'b', p(2, 0)],
        ['progress', 'a', p(4, 3, 1)],
        ['complete', 'a'],
        ['progress', 'b', p(2, 1, 0, 1)],
        ['complete', 'b'],
      ],
      ['start', 'progress 1/4', 'progress 1/6', 'progress 3/6', 'progress 4/6', 'complete'],
      { ...p(6, 4, 1, 1), progress: 1 },
    ],
    [
      'failures and cancellations count as done; a lowered total is taken as it comes',
      [
        ['start', 'a'],
        ['progress', 'a', p(8, 2)],
        ['progress', 'a', p(3, 2, 0, 1)],
        ['complete', 'a'],
      ],
      ['start', 'progress 2/8', 'progress 2/3', 'complete'],
      { ...p(3, 2, 0, 1), progress: 1 },
    ],
  ])('%s', (_, steps, events, progress) => {
    const t = tracked(['a', 'b']);
    t.play(steps);
    expect(t.events).toEqual(events);
    expect(t.tracker.progress).toEqual(progress);
    // Loading is expected unless the last event is "complete"; the first row stops while b still
    // loads.
    expect(t.tracker.isLoading).toBe(false === events.at(-1)?.startsWith('complete'));
    // the running sums are the sums afresh
    t.tracker.updateTotalProgress();
    expect(t.tracker.progress).toEqual(progress);
  });

  it('keeps counting a source unregistered while loading until its last "load:complete", then lets it go', () => {
    const t = tracked(['a', 'b']);
    const a = t.sources.get('a')!;
    t.play([
      ['start', 'a'],
      ['progress', 'a', p(6, 2)],
      ['start', 'b'],
      ['progress', 'b', p(2, 2)],
      ['complete', 'b'],
    ]);
    // As a is still loading, it leaves `_sources` but stays subscribed, and its record stays in
    // the sums.
    t.tracker.unregister(a);
    expect(t.tracker._sources.has(a)).toBe(false);
    // its cancelled requests end after the removal
    t.play([['progress', 'a', p(2, 2)]]);
    // The late record replaces a's earlier 2 of 6, giving 2 + 2 = 4 with b's finished two.
    expect(t.tracker.progress).toEqual({ ...p(4, 4), progress: 1 });
    t.play([['complete', 'a']]);
    expect(t.events.slice(-2)).toEqual(['progress 4/4', 'complete']);
    // The last "load:complete" takes a's record out, so only b's 2 of 2 remains.
    expect(t.tracker.progress).toEqual({ ...p(2, 2), progress: 1 });
    expect(loadListeners(a)).toBe(0);
    t.play([['start', 'a']]);
    expect(t.tracker.isLoading).toBe(false);
    expect(t.events).toEqual(['start', 'progress 2/6', 'progress 4/8', 'progress 4/4', 'complete']);
  });

  it('lets an idle source go at once, and a new source under the same id replaces the old one', () => {
    const t = tracked(['a']);
    const a = t.sources.get('a')!;
    t.play([
      ['start', 'a'],
      ['progress', 'a', p(2, 1)],
    ]);
    // Registering a second object under a used id drops the first with its record, and closes its
    // load since no other source is loading.
    const again = new TestSource('a');
    t.tracker.register(again);
    // the old load can never end now: closed for it
    expect(t.events).toEqual(['start', 'progress 1/2', 'complete']);
    expect(t.tracker.progress.total).toBe(0);
    // The id 'a' is followed again, so an event from the old object would be accepted; only its
    // removed listeners keep it out.
    a.trigger('load:start', { sourceId: 'a' });
    expect(t.tracker.isLoading).toBe(false);
    t.tracker.unregister(again);
    again.trigger('load:start', { sourceId: 'a' });
    expect(t.tracker.isLoading).toBe(false);
  });

  it('drops every subscription on dispose', () => {
    const t = tracked(['a', 'b']);
    // One source is loading and one idle, so disposal is checked for both states.
    t.play([['start', 'a']]);
    t.tracker.dispose();
    for (const source of t.sources.values()) expect(loadListeners(source)).toBe(0);
    expect([t.tracker.isLoading, t.tracker._sources.size]).toEqual([false, 0]);
  });
});

describe('MapController load events', () => {
  beforeEach(() => {
    // The callback is never called, so no animation frame runs; time moves only through the faked
    // timers.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    installFakeDom();
    registerStubClasses();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Each row gives the word for the title, the `preloadData` option and the number of preloads
  // expected.
  it.each([
    ['with', true, 1],
    ['without', false, 0],
  ])(
    're-emits the totals once per idle, loading, idle; a completed load preloads %s the option',
    (_, preload, runs) => {
      const c = new FakeHostController(new PlainHost(), {
        initialize: false,
        animation: { preloadData: preload },
        services: { createLoadingTracker: () => new LoadingSourcesTracker() },
      });
      const events: unknown[] = [];
      c.on('load:start', () => events.push('start'));
      c.on('load:progress', (e) => events.push(e.progress));
      c.on('load:complete', () => events.push('complete'));
      const a = c.addSource('a', new TestSource('a'));
      const b = c.addSource('b', new TestSource('b'));
      c.setNeedsPreloadAnimationData();
      vi.advanceTimersByTime(1000);
      // Preloads set off before the load are counted here, so the later difference shows only
      // those that follow it.
      const before = c.made.sync!.preloads;
      a.trigger('load:start', { sourceId: 'a' });
      b.trigger('load:start', { sourceId: 'b' });
      a.trigger('load:progress', { sourceId: 'a', progress: p(10, 10) });
      a.trigger('load:complete', { sourceId: 'a' });
      b.trigger('load:progress', { sourceId: 'b', progress: p(5, 1) });
      b.trigger('load:complete', { sourceId: 'b' });
      // No "complete" comes after 10 of 10, because b is still loading. It does come at 11 of 15:
      // completion follows the sources' own events, not the ratio.
      expect(events).toEqual(['start', { ...p(10, 10), progress: 1 }, { ...p(15, 11), progress: 11 / 15 }, 'complete']);
      vi.advanceTimersByTime(250);
      expect(c.made.sync!.preloads - before).toBe(runs);
      // One source goes by removal and the other by disposal; both ways must leave no load
      // listeners.
      c.removeSource('a');
      c.dispose();
      expect([loadListeners(a), loadListeners(b)]).toEqual([0, 0]);
      c.made.fps!.stop();
    },
  );
});
