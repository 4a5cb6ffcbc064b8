// The base of every engine map layer: one source bound to one renderer, visibility, enablement, masks and timing.
import {
  AnimationEvent,
  DataSourceEvent,
  EventDispatcher,
  TileBoundsEvent,
  TimeSeriesEvent,
  type DispatcherEvent,
  type EventCallback,
} from '../core/events';
import type { AnyRecord } from '../core/object';
import { DataSource } from '../data/sources/data-source';
import { TileSource } from '../data/sources/tile-source';
import { TimeSeries, toTime } from '../data/time/time-series';
import {
  TimeClampMode,
  TimeSeriesAnimator,
  TimeSeriesMode,
  type AnimatorDataProvider,
  type SeriesRecord,
} from '../data/time/time-series-animator';
import type { RenderScene } from '../gl/camera/render-scene';
import type { Viewport } from '../gl/camera/viewport';
import type { Framebuffer } from '../gl/framebuffer';
import type {
  RendererEventTarget,
  RendererLayer,
  RendererMap,
  RendererPaint,
  RendererTilePyramid,
} from '../gl/render/layer-renderer';
import type { RenderContext } from '../gl/render-context';

/** The paint accessors as the layer uses them. */
export interface LayerPaint extends RendererPaint {
  setProperty(path: string, value: unknown): void;
}

/** The renderer as the layer drives it: the renderer base, or a renderer that draws nothing. */
export interface WebGLLayerRenderer {
  layer: RendererLayer | undefined;
  paint: RendererPaint;
  renderTarget?: Framebuffer;
  onAdd(layer: RendererLayer): void;
  onRemove(layer: RendererLayer): void;
  prerender(elapsedTime: number): void;
  draw(elapsedTime: number): void;
  setNeedsUpdate(): void;
  onMoveStart(layer?: RendererLayer): void;
  onMoveEnd(layer?: RendererLayer): void;
  onZoomStart(layer?: RendererLayer): void;
  onZoomEnd(layer?: RendererLayer): void;
  onResize(layer?: RendererLayer): void;
  dispose(): void;
}

/** The controller members a layer reads: the renderer's view of the map, its events, timeline and redraw. */
export interface LayerMap extends RendererMap, RendererEventTarget {
  viewport: Viewport;
  timeline: RendererEventTarget;
  redraw(): void;
}

export interface LayerTiming {
  mode: TimeSeriesMode;
  clamp: TimeClampMode;
  range?: { start: Date; end: Date };
  /** Kept for the tiled layers. */
  intervals?: number;
  interleaved: boolean;
  operation?: AnyRecord;
}

export interface LayerMask {
  layer: WebGLLayer;
  inverted: boolean;
}

/** What the layer registers with its source as a consumer. */
export interface LayerConsumer {
  layerId: string;
  type: string | undefined;
  sourceLayerId?: string;
  sourceLayerType?: string;
  filter?: unknown;
  paint?: unknown;
  options?: AnyRecord;
}

export interface WebGLLayerOptions {
  source?: DataSource | null;
  renderer?: WebGLLayerRenderer | null;
  [option: string]: unknown;
}

export interface LayerEventPayload {
  layer: WebGLLayer;
  layerId: string;
}

export interface QueryPosition {
  lat: number;
  lon: number;
}

/**
 * Base of every engine layer. The collection builds it and fills `type`, `timing`, `mask` and `scene`; the
 * controller sets `map`; a host bridge calls `onAdd`, `prerender`, `render` and the movement hooks.
 */
export class WebGLLayer extends EventDispatcher implements RendererLayer {
  readonly id: string;
  readonly source: DataSource;
  type: string | undefined;
  map: LayerMap | undefined;
  scene: RenderScene | undefined;
  timing: LayerTiming = {
    mode: TimeSeriesMode.none,
    clamp: TimeClampMode.none,
    interleaved: true,
  };
  timeSeries: TimeSeries<SeriesRecord> | undefined;
  /** Read by the tiled layers; the base has none. */
  pyramid?: RendererTilePyramid | null;
  protected _renderer: WebGLLayerRenderer | undefined;
  protected _context: RenderContext | undefined;
  protected _animator: TimeSeriesAnimator | undefined;
  protected _mask: LayerMask | undefined;
  protected _isLayerMask = false;
  protected _visible = true;
  protected _enabled = false;
  protected _isDirty = false;
  protected _needsSetup = true;
  /** Set when the GPU context was restored: the renderer rebuilds at the next `onAdd`. */
  protected _rendererNeedsSetup = false;
  protected _sourceHandlers: { event: string; handler: EventCallback }[] = [];
  /** The data interval the visible data was last requested for, in the modes that reload per interval. */
  protected _refreshedInterval: number | undefined;
  private _mapSubscribed: LayerMap | undefined;
  private _timelineSubscribed: RendererEventTarget | undefined;
  /**
   * Mode "range" reloads on every range change; mode "any" only while its series is empty, since such a layer never
   * reaches a data interval to reload for.
   */
  private readonly _onRangeChange = (): void => {
    if (this.timing.mode === TimeSeriesMode.range || this.timeSeries?._intervals.length === 0) this.refresh(true);
  };
  private readonly _onTileBoundsChange = (): void => this._animator?.loadDataIfNeeded(true);

  constructor(id: string, options: WebGLLayerOptions = {}) {
    super();
    const { source, renderer } = options ?? {};
    if (!source) throw new Error(`[Zuruda] No source provided for layer {${id}}`);
    if (!(source instanceof DataSource)) throw new TypeError(`[Zuruda] Invalid source provided for layer {${id}}`);
    if (!renderer) throw new Error(`[Zuruda] No renderer provided for layer {${id}}`);
    this.id = id;
    this.source = source;
    this._renderer = renderer;
    renderer.layer = this;
  }

  get renderer(): WebGLLayerRenderer | undefined {
    return this._renderer;
  }

  get context(): RenderContext {
    return this._context as RenderContext;
  }

  get gl(): WebGLRenderingContext | WebGL2RenderingContext | undefined {
    return this._context?.gl;
  }

  get viewport(): Viewport | undefined {
    return this.map?.viewport;
  }

  get paint(): LayerPaint | undefined {
    return this._renderer?.paint as LayerPaint | undefined;
  }

  get animator(): TimeSeriesAnimator | undefined {
    return this._animator;
  }

  set animator(value: TimeSeriesAnimator | undefined) {
    this._animator = value;
  }

  get mask(): LayerMask | undefined {
    return this._mask;
  }

  set mask(value: LayerMask | undefined) {
    this._mask = value;
    this.onMaskLayerChange();
  }

  get isLayerMask(): boolean {
    return this._isLayerMask;
  }

  set isLayerMask(value: boolean) {
    if (value === this._isLayerMask) return;
    this._isLayerMask = value;
    this.onMaskStateChange();
  }

  get visible(): boolean {
    return this._visible;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  set enabled(value: boolean) {
    if (value === this._enabled) return;
    this._enabled = value;
    this.map?.redraw();
  }

  get isDirty(): boolean {
    return this._isDirty;
  }

  /** The record the collection registers with the source. */
  get metadata(): LayerConsumer {
    return { layerId: this.id, type: this.type };
  }

  eventPayload(): LayerEventPayload {
    return { layer: this, layerId: this.id };
  }

  /** The zoom whose tiles the layer draws; the tiled layers choose their own. */
  getDataZoom(): number {
    return Math.max(0, Math.floor(this.map?.getZoom() ?? 0));
  }

  show(): void {
    if (this._visible) return;
    this._visible = true;
    this.onVisible();
    this.trigger('show');
  }

  hide(): void {
    if (!this._visible) return;
    this._visible = false;
    this.onHidden();
    this.trigger('hide');
  }

  setNeedsUpdate(force = false): void {
    if (!this._visible && !force) return;
    this._isDirty = true;
    this._renderer?.setNeedsUpdate();
    this.map?.redraw();
  }

  prerender(elapsedTime = 0): void {
    if (this._visible) this._renderer?.prerender(elapsedTime);
  }

  render(elapsedTime?: number): void {
    if (!this._visible || !this._enabled) return;
    this._isDirty = false;
    this._renderer?.draw(elapsedTime ?? 0);
  }

  setPaintProperty(path: string, value?: unknown): void {
    if (!path) throw new Error('[Zuruda] Invalid paint property provided.');
    if (value === undefined) return;
    this.paint?.setProperty(path, value);
    this.trigger('paint:change', { property: path, value });
    this.setNeedsUpdate();
  }

  queryFeatures(_position: QueryPosition, _zoom: number, _searchRenderables?: boolean): unknown {
    return undefined;
  }

  queryFeaturesPromise(_position: QueryPosition, _zoom: number, _searchRenderables?: boolean): Promise<unknown> {
    return Promise.resolve(null);
  }

  refresh(_expire?: boolean): void {}

  createTimeSeriesDataProvider(): AnimatorDataProvider | undefined {
    return undefined;
  }

  /** Subscribes on the source with the layer as the handler's context and keeps the pair for `dispose`. */
  addSourceEventHandler(event: string, handler: EventCallback, once = false): void {
    if (once) this.source.once(event, handler, null, this);
    else this.source.on(event, handler, null, this);
    this._sourceHandlers.push({ event, handler });
  }

  onAdd(context: RenderContext): void {
    this._context = context;
    if (this._needsSetup) {
      const source = this.source;
      if (source.isReady) {
        this.onSourceMetadata();
        this.onReady();
      } else {
        this.addSourceEventHandler(
          DataSourceEvent.METADATA_LOAD,
          () => {
            this.onSourceMetadata();
            this.onAdd(context);
            this.onReady();
          },
          true,
        );
      }
      const mode = this.timing.mode;
      if (mode === TimeSeriesMode.any || mode === TimeSeriesMode.interval) {
        this.timeSeries = new TimeSeries<SeriesRecord>();
        this._wireAnimator();
      }
      this._renderer?.onAdd(this);
      this._needsSetup = false;
    } else if (this._rendererNeedsSetup) {
      this._renderer?.onAdd(this);
    }
    this._rendererNeedsSetup = false;
    // Wired on every add: a removal drops them, and a host brings the layer back after a style change.
    this._subscribeMap();
    this._syncTimeSeries();
    this.enabled = true;
  }

  onRemove(): void {
    this.enabled = false;
    this._renderer?.onRemove(this);
    this._unsubscribeMap();
  }

  /** The GPU context came back empty: the renderer's resources are rebuilt when the host adds the layer again. */
  onContextRestored(): void {
    this.onRemove();
    this._renderer?.dispose();
    this._rendererNeedsSetup = true;
  }

  onMove(_event?: unknown): void {}

  onMoveStart(): void {
    this._renderer?.onMoveStart(this);
  }

  onMoveEnd(): void {
    this._renderer?.onMoveEnd(this);
  }

  onZoom(_event?: unknown): void {}

  onZoomStart(): void {
    this._renderer?.onZoomStart(this);
  }

  onZoomEnd(): void {
    this._renderer?.onZoomEnd(this);
  }

  onResize(): void {
    this._renderer?.onResize(this);
  }

  onClick(_event?: unknown): void {}

  onMouseMove(_event?: unknown): void {}

  onVisible(): void {
    this._animator?.animation.enable();
    this.setNeedsUpdate();
  }

  onHidden(): void {
    this._animator?.animation.disable();
    this.setNeedsUpdate(true);
  }

  onTimeSeriesDataChange(): void {}

  onMaskLayerChange(): void {}

  onMaskStateChange(): void {}

  /** The source's metadata was taken in. */
  onSourceMetadata(): void {
    this._syncTimeSeries();
    this.trigger('metadata:load', this.eventPayload());
  }

  /** "ready" once the animator has reached its first interval, else at once. */
  onReady(): void {
    const animator = this._animator;
    if (animator && animator.currentInterval.index === -1) {
      animator.once(TimeSeriesEvent.DATA_ADVANCE, () => this.trigger('ready'));
    } else {
      this.trigger('ready');
    }
  }

  dispose(): void {
    for (const { event, handler } of this._sourceHandlers) this.source.off(event, handler);
    this._sourceHandlers = [];
    this._unsubscribeMap();
    const animator = this._animator;
    const animation = animator?.animation;
    animation?.timeline?.remove(animation);
    this._renderer?.dispose();
    animator?.dispose();
    this._animator = undefined;
    this._renderer = undefined;
    this._context = undefined;
  }

  private _subscribeMap(): void {
    const map = this.map;
    if (!map) return;
    const mode = this.timing.mode;
    const followsRange = mode === TimeSeriesMode.range || mode === TimeSeriesMode.any;
    if (followsRange && this._timelineSubscribed !== map.timeline) {
      this._timelineSubscribed?.off(AnimationEvent.RANGE_CHANGE, this._onRangeChange);
      map.timeline.on(AnimationEvent.RANGE_CHANGE, this._onRangeChange);
      this._timelineSubscribed = map.timeline;
    }
    if (this._animator && this._mapSubscribed !== map) {
      this._mapSubscribed?.off(TileBoundsEvent.CHANGE, this._onTileBoundsChange);
      map.on(TileBoundsEvent.CHANGE, this._onTileBoundsChange);
      this._mapSubscribed = map;
    }
  }

  private _unsubscribeMap(): void {
    this._mapSubscribed?.off(TileBoundsEvent.CHANGE, this._onTileBoundsChange);
    this._mapSubscribed = undefined;
    this._timelineSubscribed?.off(AnimationEvent.RANGE_CHANGE, this._onRangeChange);
    this._timelineSubscribed = undefined;
  }

  /** Valid times of the source become the series' intervals; equal sets leave the series alone. */
  private _syncTimeSeries(): void {
    const series = this.timeSeries;
    if (!series) return;
    const times = this.source.metadata.getValidTimes();
    if (!times || times.length === 0) return;
    const next = times.map((t) => toTime(t));
    const current = series._intervals;
    const known = new Set(current);
    const wanted = new Set(next);
    if (wanted.size === known.size && next.every((t) => known.has(t))) return;
    const data = new Map<number, SeriesRecord>();
    for (const t of next) data.set(t, series.dataForInterval(t) ?? { loading: false, valid: false });
    series.setData(data);
  }

  private _wireAnimator(): void {
    const series = this.timeSeries!;
    const timing = this.timing;
    const provider = this.createTimeSeriesDataProvider();
    if (provider) provider.interleaveRequests = timing.interleaved;
    const animator = new TimeSeriesAnimator(series, provider, { id: this.id, mode: timing.clamp });
    if (timing.range) animator.timeRange = timing.range;
    this._animator = animator;
    this.addSourceEventHandler(DataSourceEvent.METADATA_LOAD, () => this.onSourceMetadata());
    if (this.source instanceof TileSource) {
      this.addSourceEventHandler(DataSourceEvent.TILE_LOAD, () => this._animator?.updateEntryState());
    }
    const update = (): void => {
      if (this._visible) this.setNeedsUpdate();
    };
    animator.on(TimeSeriesEvent.DATA_ADVANCE, update);
    animator.on(TimeSeriesEvent.LOAD_COMPLETE, update);
    animator.on(TimeSeriesEvent.ADVANCE, (event: DispatcherEvent) => {
      if (!this._visible) return;
      this.enabled = animator.canShowForDate(event.date);
      this.setNeedsUpdate();
    });
    // "advance" comes every display frame while playing: layers that reload their data do so per data interval.
    if (timing.mode === TimeSeriesMode.interval) {
      series.on(TimeSeriesEvent.DATA_CHANGE, () => this.onTimeSeriesDataChange());
      animator.on(TimeSeriesEvent.ADVANCE, () => {
        if (provider && animator.isActive) animator.loadDataIfNeeded();
      });
      animator.on(TimeSeriesEvent.INTERVAL_ADVANCE, (event: DispatcherEvent) => {
        if (!provider) this._refreshForInterval(event.interval);
        else if (!animator.isActive && event.interval !== undefined) animator.loadDataForIntervals([event.interval]);
      });
    } else {
      animator.on(TimeSeriesEvent.INTERVAL_ADVANCE, (event: DispatcherEvent) =>
        this._refreshForInterval(event.interval),
      );
    }
  }

  /** Reloads for a data interval other than the one the visible data was last requested for; none never reloads. */
  private _refreshForInterval(interval: number | undefined): void {
    if (interval === undefined || interval === this._refreshedInterval) return;
    this._refreshedInterval = interval;
    this.refresh(true);
  }
}
