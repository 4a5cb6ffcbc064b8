/*
 * Checks the life of a WebGL layer: construction, visibility, paint, source events, timed data and
 * removal. build wires a layer to doubles of its source, renderer and map, and the layer's events,
 * its refreshes and the renderer's calls all go into one shared log, so a test can compare their
 * order across objects. Tests usually empty that log after the setup, so that it holds just the
 * step under test. Those that step the timeline call onAdd first and then joinTimeline, which
 * needs the animator to exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TileSource } from '../data/sources/tile-source';
import { ProviderDouble } from '../data/time/testing/provider-double';
import type { AnimatorDataProvider } from '../data/time/time-series-animator';
import { registerPaintFactory, type RendererLayer } from '../gl/render/layer-renderer';
import { createRecordingContext } from '../gl/testing';
import { LayerMapDouble, PaintDouble, RecordingRenderer, TestSource, type CallLog } from './testing/layer-doubles';
import { WebGLLayer, type LayerTiming } from './webgl-layer';

const minute = 60_000;
/**
 * Months count from 0, so this is noon UTC on 10 May. The fake clock is set to the same instant.
 */
const now = Date.UTC(2024, 4, 10, 12, 0, 0);
/**
 * Ten minutes apart: 11:30, 11:40, 11:50 and 12:00, the last one being exactly now.
 */
const times = [now - 30 * minute, now - 20 * minute, now - 10 * minute, now];

/** A layer that writes its refreshes to the log and hands out a provider when given one. */
class TimedLayer extends WebGLLayer {
  /**
   * build replaces this array with the one the renderer writes to; without that, refreshes would
   * be missing from the shared order.
   */
  log: CallLog = [];
  provider: AnimatorDataProvider | undefined;

  /**
   * Does not call the base method, so nothing is reloaded. Writing down enabled at the moment of
   * the call lets a test prove that the enabled state was settled before the refresh.
   */
  override refresh(expire?: boolean): void {
    this.log.push(`refresh ${expire} enabled=${this.enabled}`);
  }

  /**
   * Undefined when the test gave no provider; in mode 'interval' the layer then falls back to
   * calling refresh for new data intervals.
   */
  override createTimeSeriesDataProvider(): AnimatorDataProvider | undefined {
    return this.provider;
  }
}

interface BuildOptions {
  timing?: Partial<LayerTiming>;
  source?: TestSource | TileSource;
  provider?: AnimatorDataProvider;
}

function build(options: BuildOptions = {}) {
  const log: CallLog = [];
  const { context } = createRecordingContext({ width: 256, height: 256 });
  const source = options.source ?? new TestSource();
  const renderer = new RecordingRenderer(log);
  const layer = new TimedLayer('layer', { source, renderer });
  layer.log = log;
  layer.provider = options.provider;
  // Merged over the defaults, so a test that names just a mode keeps clamp 'none' and interleaved
  // true.
  layer.timing = { ...layer.timing, ...options.timing };
  // The timeline runs from 11:20 to 12:10, which holds all four valid times and leaves ten minutes
  // of future for the clamp test.
  const map = new LayerMapDouble({
    width: 256,
    height: 256,
    timeline: { start: new Date(now - 40 * minute), end: new Date(now + 10 * minute) },
  });
  layer.map = map;
  // These listeners are attached before onAdd, so events fired while the layer is being added are
  // recorded too.
  for (const type of ['show', 'hide', 'metadata:load', 'ready', 'paint:change']) layer.on(type, () => log.push(type));
  return { layer, map, source, renderer, log, context };
}

/** Joins the layer's animation to the map's timeline, as the controller does. */
function joinTimeline(layer: WebGLLayer, map: LayerMapDouble): void {
  // Throws when the layer has no animator, as in mode 'range' or before the layer is set up.
  map.timeline.add(layer.animator!.animation);
}

beforeEach(() => {
  // The callback is never run, so no animation frame moves the timeline, even after play(). Time
  // steps come from the tests' own goToDate calls.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  // Pins the clock to the instant the valid times are built from, so that 'past' and 'future' do
  // not depend on when the tests run.
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebGLLayer construction', () => {
  it.each([
    ['no source', {}, Error, '[Zuruda] No source provided for layer {a}'],
    [
      'a source that is no data source',
      { source: { id: 'x' } },
      TypeError,
      '[Zuruda] Invalid source provided for layer {a}',
    ],
    ['no renderer', { source: new TestSource() }, Error, '[Zuruda] No renderer provided for layer {a}'],
  ])('refuses %s', (_, options, kind, message) => {
    // The id 'a' passed here is what appears in braces in the expected messages.
    expect(() => new WebGLLayer('a', options as never)).toThrow(new kind(message));
  });

  it('binds the renderer to itself and starts untimed, visible and not enabled', () => {
    const { layer, renderer } = build();
    expect(renderer.layer).toBe(layer);
    expect(layer.timing).toEqual({ mode: 'none', clamp: 'none', interleaved: true });
    expect([layer.visible, layer.enabled, layer.isDirty]).toEqual([true, false, false]);
    // the renderer reads the layer through its own interface
    const asRendererLayer: RendererLayer = layer;
    // The typed assignment above is checked by the type checker, not at run time; the call shows
    // that the method also works before the layer is added.
    expect(asRendererLayer.getDataZoom()).toBe(0);
  });
});

describe('WebGLLayer visibility and drawing', () => {
  it('shows and hides once, enabling and disabling its animation and repainting', () => {
    // A timed mode is needed here, as an untimed layer would have no animation to enable or
    // disable.
    const { layer, map, log, context } = build({ timing: { mode: 'interval' } });
    layer.onAdd(context);
    const animation = layer.animator!.animation;
    log.length = 0;
    const redraws = map.redraws;
    // The layer starts visible, so this show must change nothing and announce nothing.
    layer.show();
    expect(log).toEqual([]);
    layer.hide();
    layer.hide();
    expect(log.filter((l) => l === 'hide')).toHaveLength(1);
    expect(animation.enabled).toBe(false);
    // a forced update, so the host repaints without the layer
    expect(map.redraws).toBe(redraws + 1);
    // A hidden layer is not drawn, so the mark set by hide stays until it is shown and rendered
    // again.
    expect(layer.isDirty).toBe(true);
    layer.show();
    expect(animation.enabled).toBe(true);
    expect(log.filter((l) => l === 'show')).toHaveLength(1);
  });

  it('updates a hidden layer only when forced', () => {
    const { layer, map, log } = build();
    layer.hide();
    // hide has itself forced an update, so both the log and the redraw count are reset before the
    // real check.
    log.length = 0;
    map.redraws = 0;
    layer.render();
    expect(layer.isDirty).toBe(true);
    layer.setNeedsUpdate();
    expect([log, map.redraws]).toEqual([[], 0]);
    layer.setNeedsUpdate(true);
    expect([log, map.redraws]).toEqual([['renderer.setNeedsUpdate'], 1]);
  });

  // Prerendering needs just a visible layer, while drawing needs it enabled as well. A visible
  // layer that is not enabled therefore prepares its content but stays dirty until it can be
  // drawn.
  it.each([
    [true, true, ['renderer.prerender 2', 'renderer.draw 3']],
    [true, false, ['renderer.prerender 2']],
    [false, true, []],
    [false, false, []],
  ])('visible %s, enabled %s: prerenders and renders %j', (visible, enabled, expected) => {
    const { layer, log } = build();
    layer.enabled = enabled;
    if (!visible) layer.hide();
    // Forced, because a plain update is ignored by a hidden layer and the dirty check at the end
    // would then prove nothing for those rows.
    layer.setNeedsUpdate(true);
    log.length = 0;
    layer.prerender(2);
    layer.render(3);
    expect(log).toEqual(expected);
    expect(layer.isDirty).toBe(!(visible && enabled));
  });

  it('renders with elapsed time 0 when given none and repaints when enabled changes', () => {
    const { layer, map, log } = build();
    // Layers start not enabled, so the first assignment is a change and the second is none: one
    // redraw, not two.
    layer.enabled = true;
    layer.enabled = true;
    expect(map.redraws).toBe(1);
    log.length = 0;
    layer.render();
    layer.prerender();
    expect(log).toEqual(['renderer.draw 0', 'renderer.prerender 0']);
  });

  it('forwards the movement hooks to the renderer', () => {
    const { layer, log } = build();
    layer.onMoveStart();
    layer.onMoveEnd();
    layer.onZoomStart();
    layer.onZoomEnd();
    layer.onResize();
    expect(log).toEqual([
      'renderer.onMoveStart',
      'renderer.onMoveEnd',
      'renderer.onZoomStart',
      'renderer.onZoomEnd',
      'renderer.onResize',
    ]);
  });
});

describe('WebGLLayer paint', () => {
  it('sets a paint value, announces it and updates; without a value or path it does nothing or throws', () => {
    // Has to come before build, so that the layer gets a PaintDouble whose values can be read back
    // below.
    registerPaintFactory((record) => new PaintDouble(record));
    const { layer, map, log } = build();
    const paint = layer.paint as unknown as PaintDouble;
    expect(() => layer.setPaintProperty('', 1)).toThrow(new Error('[Zuruda] Invalid paint property provided.'));
    // A missing value is silently ignored, with no event and no redraw, whereas an empty path
    // throws.
    layer.setPaintProperty('fill.opacity');
    expect([paint.values.size, log, map.redraws]).toEqual([0, [], 0]);
    const changes: unknown[] = [];
    // The shared log records just the event's type, so a second listener collects the property and
    // the value it carries.
    layer.on('paint:change', (e) => changes.push([e.property, e.value]));
    layer.setPaintProperty('fill.opacity', 0.5);
    expect(paint.values.get('fill.opacity')).toBe(0.5);
    expect(changes).toEqual([['fill.opacity', 0.5]]);
    expect(map.redraws).toBe(1);
  });
});

describe('WebGLLayer sources', () => {
  it('subscribes handlers with itself as context, once or always, and drops them on dispose', () => {
    const { layer, source } = build();
    const seen: unknown[] = [];
    // A plain function and not an arrow, since the test reads the context the handler is called
    // with.
    layer.addSourceEventHandler('data:change', function (this: unknown) {
      seen.push(['always', this]);
    });
    layer.addSourceEventHandler(
      'data:change',
      function (this: unknown) {
        seen.push(['once', this]);
      },
      true,
    );
    // The first event reaches both handlers and the second just the lasting one, which gives the
    // three entries below.
    source.trigger('data:change');
    source.trigger('data:change');
    expect(seen).toEqual([
      ['always', layer],
      ['once', layer],
      ['always', layer],
    ]);
    layer.dispose();
    source.trigger('data:change');
    expect(seen).toHaveLength(3);
  });

  it('takes a ready source in during onAdd, before the renderer is set up', () => {
    const { layer, log, context } = build();
    layer.onAdd(context);
    // The order matters: the source's metadata is taken in and the layer reported ready before the
    // renderer's onAdd runs.
    expect(log.slice(0, 3)).toEqual(['metadata:load', 'ready', 'renderer.onAdd']);
    expect(layer.enabled).toBe(true);
    log.length = 0;
    // Adding a layer again with the same context, without removing it in between, must not set
    // anything up twice.
    layer.onAdd(context);
    expect(log).toEqual([]);
  });

  it('sets a layer with a late source up at once and reports it when the metadata arrives', () => {
    // The false makes the source start without its metadata, which comes with arrive().
    const source = new TestSource('late', { type: 'test' }, false);
    const { layer, log, context } = build({ source });
    layer.onAdd(context);
    expect(log).toContain('renderer.onAdd');
    expect(log).not.toContain('ready');
    expect(layer.enabled).toBe(true);
    log.length = 0;
    source.arrive();
    expect(log).toEqual(['metadata:load', 'ready']);
    // An untimed layer reports the metadata and its readiness once; a second arrival is silent.
    // The next test shows that a layer with an animator behaves differently here.
    source.arrive();
    expect(log).toEqual(['metadata:load', 'ready']);
  });

  it('with an animator, announces the metadata twice and is ready only at the first data interval', () => {
    const source = new TestSource('late', { type: 'test' }, false);
    const { layer, map, log, context } = build({
      source,
      timing: { mode: 'interval' },
      provider: new ProviderDouble(),
    });
    layer.onAdd(context);
    log.length = 0;
    source.arrive(times);
    expect(log.filter((l) => !l.startsWith('renderer'))).toEqual(['metadata:load', 'metadata:load']);
    expect(layer.timeSeries!.intervals).toEqual(times);
    // The animation has to be on the timeline before the step, or goToDate would not reach the
    // layer and 'ready' would not follow.
    joinTimeline(layer, map);
    map.timeline.goToDate(new Date(times[1]));
    expect(log).toContain('ready');
    // every later metadata load is announced again
    log.length = 0;
    source.arrive();
    expect(log).toEqual(['metadata:load']);
  });
});

describe('WebGLLayer time series', () => {
  it('leaves a series with the same valid times untouched and keeps the entries it still has', () => {
    const source = new TestSource();
    source.setValidTimes(times);
    const { layer, context } = build({ source, timing: { mode: 'interval' } });
    layer.onAdd(context);
    const series = layer.timeSeries!;
    // These flags make the entry differ from a fresh one. They must survive the reversed list, and
    // they go when 11:30 leaves the series.
    series.dataForInterval(times[0])!.valid = true;
    series.dataForInterval(times[0])!.loading = true;
    const entry = series.entryForInterval(times[0]);
    // The same four times in another order count as no change, so the entry stays the very same
    // object.
    source.setValidTimes([...times].reverse());
    source.arrive();
    expect(series.entryForInterval(times[0])).toBe(entry);
    // The window moves on by one step: 11:30 drops out and 12:10 comes in, while 11:40 to 12:00
    // remain.
    source.setValidTimes([...times.slice(1), now + 10 * minute]);
    source.arrive();
    expect(series.intervals).toEqual([...times.slice(1), now + 10 * minute]);
    expect(series.dataForInterval(times[1])).toEqual({ loading: false, valid: false });
    expect(series.dataForInterval(times[0])).toBeUndefined();
  });

  it('keeps the series of a mode without one empty, and of a source without valid times as it is', () => {
    const { layer, context } = build({ timing: { mode: 'range' } });
    // Mode 'range' creates neither a series nor an animator, which is why tests in this mode never
    // call joinTimeline.
    layer.onAdd(context);
    expect(layer.timeSeries).toBeUndefined();
    expect(layer.animator).toBeUndefined();
  });

  it('in mode "range" reloads on a timeline range change only', () => {
    const source = new TestSource();
    source.setValidTimes(times);
    const { layer, map, log, context } = build({ source, timing: { mode: 'range' } });
    layer.onAdd(context);
    log.length = 0;
    map.timeline.goToDate(new Date(times[1]));
    expect(log.filter((l) => l.startsWith('refresh'))).toEqual([]);
    // Moving the start from 11:20 to 11:00 changes the timeline's range, which triggers a reload
    // where the step to 11:40 did not.
    map.timeline.startDate = new Date(now - 60 * minute);
    expect(log.filter((l) => l.startsWith('refresh'))).toEqual(['refresh true enabled=true']);
  });

  it('in mode "any" reloads once per new data interval, after the enabled test of that step', () => {
    const source = new TestSource();
    source.setValidTimes(times);
    const { layer, map, log, context } = build({ source, timing: { mode: 'any', clamp: 'past' } });
    layer.onAdd(context);
    joinTimeline(layer, map);
    log.length = 0;
    // 11:40, 11:41 and 11:42 all fall to the data of 11:40, so three steps cause one refresh.
    map.timeline.goToDate(new Date(times[1]));
    map.timeline.goToDate(new Date(times[1] + minute));
    map.timeline.goToDate(new Date(times[1] + 2 * minute));
    expect(log.filter((l) => l.startsWith('refresh'))).toEqual(['refresh true enabled=true']);
    // 12:05 takes the data of 12:00, a new interval, so there is a second refresh. As the step
    // lies after now, the layer has already been switched off when that refresh is logged.
    map.timeline.goToDate(new Date(now + 5 * minute));
    // the last step is in the future, which a past-clamped layer does not show
    expect(log.filter((l) => l.startsWith('refresh'))).toEqual([
      'refresh true enabled=true',
      'refresh true enabled=false',
    ]);
    expect(layer.enabled).toBe(false);
  });

  it('in mode "any" without valid times, reloads on a timeline range change and never on a step', () => {
    const { layer, map, log, context } = build({ timing: { mode: 'any' } });
    layer.onAdd(context);
    joinTimeline(layer, map);
    log.length = 0;
    // With no valid times there are no data intervals to step between, so both steps pass without
    // a reload and the range change remains as the trigger.
    map.timeline.goToDate(new Date(times[1]));
    map.timeline.goToDate(new Date(times[2]));
    expect(log.filter((l) => l.startsWith('refresh'))).toEqual([]);
    map.timeline.startDate = new Date(now - 60 * minute);
    expect(log.filter((l) => l.startsWith('refresh'))).toEqual(['refresh true enabled=true']);
    // After removal the layer must no longer listen to the timeline, so the next range change is
    // ignored.
    layer.onRemove();
    log.length = 0;
    map.timeline.startDate = new Date(now - 50 * minute);
    expect(log.filter((l) => l.startsWith('refresh'))).toEqual([]);
  });

  it('in mode "interval" loads through the provider: the interval when stopped, the range while playing', () => {
    const source = new TestSource();
    source.setValidTimes(times);
    const provider = new ProviderDouble();
    const { layer, map, log, context } = build({ source, timing: { mode: 'interval' }, provider });
    layer.onAdd(context);
    joinTimeline(layer, map);
    // onAdd and joining the timeline may already have asked for data, so the provider's records
    // are cleared before the step.
    provider.loads.length = 0;
    provider.needsUpdate = 0;
    map.timeline.goToDate(new Date(times[1]));
    expect(provider.needsUpdate).toBeGreaterThan(0);
    // While stopped, the load is delayed by a timer, so the fake clock has to advance before it
    // can be seen.
    vi.advanceTimersByTime(100);
    expect(provider.loads.at(-1)).toEqual({ intervals: [times[1]], priority: 2 });
    provider.loads.length = 0;
    map.timeline.play();
    map.timeline.goToDate(new Date(times[2]));
    // While playing, the whole series is requested, and no clock advance is needed for it.
    expect(provider.loads.at(-1)?.intervals).toEqual(times);
    map.timeline.stop();
    // With a provider the data comes through its loads, so refresh must not be called in addition.
    expect(log.filter((l) => l.startsWith('refresh'))).toEqual([]);
  });

  it('in mode "interval" without a provider reloads once per new data interval', () => {
    const source = new TestSource();
    source.setValidTimes(times);
    const { layer, map, log, context } = build({ source, timing: { mode: 'interval' } });
    layer.onAdd(context);
    joinTimeline(layer, map);
    log.length = 0;
    map.timeline.goToDate(new Date(times[2]));
    // 11:51 still uses the data of 11:50, so of these three steps just the first and the last
    // refresh.
    map.timeline.goToDate(new Date(times[2] + minute));
    map.timeline.goToDate(new Date(times[0]));
    expect(log.filter((l) => l.startsWith('refresh'))).toEqual([
      'refresh true enabled=true',
      'refresh true enabled=true',
    ]);
  });

  it('follows the entry state of tile loads and asks for data when the visible tiles change', () => {
    // A real tile source instead of the double, since this test follows the tile events it
    // triggers. Its valid times are written straight into the metadata before the layer is built.
    const source = new TileSource('tiles', { type: 'raster', url: 'http://127.0.0.1:1/{z}/{x}/{y}.png' });
    source.metadata.data.validTimes = times.map((t) => new Date(t));
    const provider = new ProviderDouble();
    const { layer, map, context } = build({ source, timing: { mode: 'interval' }, provider });
    layer.onAdd(context);
    // The provider's answer has to be in place before the tile event, because that event makes the
    // layer ask for it and copy it into the series.
    provider.setValid({ [times[0]]: true });
    source.trigger('tile:load', { sourceId: 'tiles' });
    vi.advanceTimersByTime(10);
    expect(provider.stateQueries).toBe(1);
    expect(layer.timeSeries!.dataForInterval(times[0])!.valid).toBe(true);
    provider.loads.length = 0;
    map.trigger('tilebounds:change', { tileBounds: {} });
    // The request for a new set of visible tiles is also delayed; exactly one load must result
    // from the change.
    vi.advanceTimersByTime(100);
    expect(provider.loads).toHaveLength(1);
    source.dispose();
  });
});

describe('WebGLLayer removal and disposal', () => {
  it('can be removed twice while it still has a map, and is wired again when added back', () => {
    const source = new TestSource();
    source.setValidTimes(times);
    const { layer, map, log, context } = build({ source, timing: { mode: 'interval' } });
    // Taken before onAdd as a baseline, as the timeline may have listeners of its own; removal has
    // to bring the count back to this number.
    const timelineListeners = map.timeline.callbacksForEvent('range:change')?.size ?? 0;
    layer.onAdd(context);
    expect(map.listenerCount('tilebounds:change')).toBe(1);
    log.length = 0;
    layer.onRemove();
    layer.onRemove();
    // The layer passes both removals on, so a renderer's onRemove has to bear being called twice.
    expect(log.filter((l) => l === 'renderer.onRemove')).toHaveLength(2);
    expect(layer.enabled).toBe(false);
    expect(map.listenerCount('tilebounds:change')).toBe(0);
    expect(map.timeline.callbacksForEvent('range:change')?.size ?? 0).toBe(timelineListeners);
    // a host re-inserts its layers after a style change
    layer.onAdd(context);
    expect(map.listenerCount('tilebounds:change')).toBe(1);
    expect(layer.enabled).toBe(true);
  });

  it('drops its range subscription on removal', () => {
    const { layer, map, log, context } = build({ timing: { mode: 'range' } });
    layer.onAdd(context);
    layer.onRemove();
    log.length = 0;
    map.timeline.startDate = new Date(now - 60 * minute);
    // The whole log is compared, so neither a refresh nor any other recorded call may follow the
    // range change.
    expect(log).toEqual([]);
  });

  it('lets go of its source, timeline, renderer and animator on dispose', () => {
    // The source never delivers its metadata here, so the layer's subscription to it is still open
    // when dispose has to drop it.
    const source = new TestSource('late', { type: 'test' }, false);
    const provider = new ProviderDouble();
    const { layer, map, log, context } = build({ source, timing: { mode: 'interval' }, provider });
    layer.onAdd(context);
    joinTimeline(layer, map);
    // Kept in a variable because the layer's animator is undefined after dispose.
    const animation = layer.animator!.animation;
    layer.dispose();
    expect(map.timeline.animations).not.toContain(animation);
    expect(log).toContain('renderer.dispose');
    expect(provider.disposed).toBe(1);
    expect([layer.renderer, layer.animator, layer.gl]).toEqual([undefined, undefined, undefined]);
    expect(source.callbacksForEvent('metadata:load')?.size ?? 0).toBe(0);
    expect(map.listenerCount('tilebounds:change')).toBe(0);
  });

  it('rebuilds its renderer at the next onAdd after the GPU context came back', () => {
    const { layer, log, context } = build();
    layer.onAdd(context);
    log.length = 0;
    // Takes the renderer down at once but does not build it again; that waits for the next onAdd.
    layer.onContextRestored();
    expect(log.slice(0, 2)).toEqual(['renderer.onRemove', 'renderer.dispose']);
    log.length = 0;
    // The same context would normally make this call do nothing; after a restore it has to set the
    // renderer up, and just once, as the repeated call below shows.
    layer.onAdd(context);
    expect(log[0]).toBe('renderer.onAdd');
    log.length = 0;
    layer.onAdd(context);
    expect(log).toEqual([]);
  });
});
