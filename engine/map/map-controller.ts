// The controller an app drives: sources, layers, timeline, camera mirror and host events over one host map.
import { debounce, throttle } from 'lodash-es';
import { assert, fatalError } from '../core/assert';
import { EventDispatcher, TileBoundsEvent, type DispatcherEvent, type EventCallback } from '../core/events';
import { FpsMeter, type FrameRateMeter } from '../core/fps-meter';
import { isEmpty, isObject, setByPath, type AnyRecord } from '../core/object';
import { StateStore } from '../core/state-store';
import type { GeoBounds, LatLon } from '../core/tile-math';
import { defaultUnits, equalUnits, getDefaultUnitsForSystem, type UnitSet } from '../core/units';
import { deepClone, warnOnce } from '../core/utils';
import { redactCredentials, type Account } from '../data/service/account';
import { describeFailure } from '../data/service/answer';
import { defaultAssetServer } from '../data/service/servers';
import type { DataSource } from '../data/sources/data-source';
import { EncodedTileSource } from '../data/sources/encoded-tile-source';
import { SourceStore } from '../data/sources/source-store';
import { TileSource } from '../data/sources/tile-source';
import type { Tile } from '../data/tiles/tile';
import type { TimeAnimationOptions } from '../data/time/time-animation';
import { Timeline } from '../data/time/timeline';
import { MapTransform, type ViewState } from '../gl/camera/map-transform';
import { RenderScene } from '../gl/camera/render-scene';
import type { TileBounds } from '../gl/camera/tile-bounds';
import { Viewport } from '../gl/camera/viewport';
import type { RenderContext } from '../gl/render-context';
import { WebGLLayer, type LayerMap } from '../layers/webgl-layer';
import type { Evaluator } from '../weather/formats';
import { DataInspectorControl, type DataInspectorOptions } from './controls/data-inspector';
import { overlayOptions } from './controls/legend';
import { LegendControl, type LegendControlOptions } from './controls/legend-control';
import type { FeatureQueryResult } from './feature-query';
import { DayNightOverlay } from './daynight';
import { exitFullscreen, fullscreenChangeEvents, isFullscreenElement, requestFullscreen } from './fullscreen';
import { LayerCollection, type LayerConfig } from './layer-collection';
import {
  defaultMapServices,
  type MapAnimatorSync,
  type MapDataInspector,
  type MapFeatureQuery,
  type MapLegendControl,
  type MapLegend,
  type MapLoadingTracker,
  type MapPoint,
  type MapServices,
  type MapStyle,
  type MapSymbolPlacement,
  type MapWeatherProvider,
  type SymbolLayerEntry,
} from './services';
import { compareVersions, formatVersion, parseVersion } from './version';
import {
  WeatherElement,
  type ResolvedWeatherLayer,
  type WeatherLayerGroup,
  type WeatherLayerOptions,
} from './weather-element';

export interface MapAnimationOptions extends TimeAnimationOptions {
  pauseWhileLoading?: boolean;
  resumeOnMoveEnd?: boolean;
  preloadData?: boolean;
  [option: string]: unknown;
}

export interface MapControllerOptions {
  account?: Account;
  units?: Partial<UnitSet>;
  animation?: MapAnimationOptions;
  /** The engine asset service's base address. */
  assetServer?: string;
  /** The weather-data service's layer data server; else the account's "zuruda" server, else the engine's. */
  layerDataServer?: string;
  /** The raster map server's address for the products' file lists. */
  rasterMetadata?: string;
  /** The engine's layer documentation. */
  layerDocs?: string;
  /** Collaborators in place of the built-in ones. */
  services?: Partial<MapServices>;
}

export interface LibraryInfo {
  name: string | undefined;
  version: { current: string | number | undefined; min: string | number };
}

export interface MapSize {
  width: number;
  height: number;
}

/** The host's view as the base reports it; host kinds replace `id` and add their own fields. */
export interface MapViewState extends ViewState {
  nonPaddedCenter: LatLon;
  fov: number;
}

export interface MapControllerState extends AnyRecord {
  fullscreen: boolean;
  tileBounds: TileBounds | undefined;
  units: UnitSet;
}

/** The two optional controls. */
export interface MapControls {
  legend: MapLegendControl | undefined;
  dataInspector: MapDataInspector | undefined;
}

/** Host event names to engine event names. */
export type MapEventTable = Record<string, string>;

/** The host events whose engine events carry the pointer's place. */
export const pointerMapEvents: ReadonlySet<string> = new Set(['click', 'dblclick', 'mousemove']);

/** What `setupEvents` registered one host handler with, so that `dispose` can take it back. */
type HostRegistration = 'standard' | 'handle' | 'plain';

const notInitialized =
  '[Zuruda] Map controller is not initialized. Check the `MapController#isReady` property or wait for the ' +
  '`MapController:load` event before performing actions with the map or controller.';

const sourceLoadEvents = ['load:start', 'tile:load', 'load:complete'];

const focusRestartFps = 50;
/** The longest period a timer takes; a longer one would fire at once. */
const longestTimerMs = 2147483647;

const isGroup = (config: unknown): config is WeatherLayerGroup => Array.isArray(config);
const fpsWindowMs = 20000;

function abstract(name: string): never {
  throw new Error(`Subclasses must override \`${name}\``);
}

/**
 * Abstract base of the controllers of each kind of host map. A subclass supplies the camera, the drawing and the
 * input events of its host through the hook operations; the base owns the rest.
 */
export class MapController extends EventDispatcher implements LayerMap {
  store!: { source: SourceStore; layer: LayerCollection; overlay: Record<string, unknown> };
  state: StateStore<MapControllerState>;
  _loadingSourcesTracker: MapLoadingTracker;
  _weatherElements = new Map<string, WeatherElement>();
  _controls: MapControls = { legend: undefined, dataInspector: undefined };
  _eventHandlers = new Map<string, EventCallback>();
  _resumeAnimationOnMoveEnd = true;
  _resumeAnimation = false;
  _preloadAnimationData = false;
  _dataEvaluatorsByLayer = new Map<string, Evaluator | null | undefined>();
  needsRedraw = false;
  _needsViewportUpdate = true;
  isFadingSymbols = false;
  _isReady = false;
  _triggerPreloadAnimation = false;
  debouncedPreloadAnimationData: ReturnType<typeof debounce<() => void>>;
  updateSymbolPlacement: ReturnType<typeof throttle<() => void>>;
  _fps!: FrameRateMeter;
  account!: Account;
  weatherProvider!: MapWeatherProvider;
  map: unknown;
  style!: MapStyle;
  scene!: RenderScene;
  transform!: MapTransform;
  viewport!: Viewport;
  placement!: MapSymbolPlacement;
  timeline!: Timeline;
  _animatorSync!: MapAnimatorSync;
  inspector!: MapFeatureQuery;
  _refreshInterval: ReturnType<typeof setInterval> | undefined;
  /** The refresh tick of the refresh interval, once one is set; `reload` runs it at once. */
  _refreshTick: (() => void) | undefined;
  _context: RenderContext | undefined;
  protected _disposed = false;
  private _registration: HostRegistration | undefined;
  private readonly _eventHandles = new Map<string, { remove(): void }>();
  /** One handler per layer event, shared by every layer: the event's target is the layer. */
  private readonly _layerReactions: readonly [string, EventCallback][] = [
    ['show', (event) => this._onLayerVisibility(event.target as WebGLLayer, true)],
    ['hide', (event) => this._onLayerVisibility(event.target as WebGLLayer, false)],
    ['metadata:load', () => this.setNeedsPreloadAnimationData()],
    ['load:start', (event) => this._relayLayerLoad('layer:load:start', event)],
    ['load:progress', (event) => this._relayLayerLoad('layer:load:progress', event)],
    ['load:complete', (event) => this._relayLayerLoad('layer:load:complete', event)],
  ];
  private readonly _rangeHandlers = new Map<string, EventCallback>();
  private readonly _onSourceLoad: EventCallback = () => this.updateSymbolPlacement();
  private readonly _onWindowFocus = (): void => {
    if (this._fps.fps < focusRestartFps) this._fps.start(fpsWindowMs);
  };
  private readonly _onFullscreenChange = (): void => this._handleFullScreenChange();
  private readonly _onContextRestored = (): void => this.onContextRestored();
  private readonly _onUpdateLegends: EventCallback = () => this._updateLegendsForMap();
  private readonly _onLegendUnits: EventCallback = (event) => this._handleLegendUnitsChange(event);
  private readonly _onMouseMove: EventCallback = (event) => this._handleMouseMoveEvent(event);
  /** What `addLegendControl` subscribed, and what `addDataInspectorControl` did, as the calls that undo it. */
  private _legendControlWiring: (() => void)[] = [];
  private _inspectorWiring: (() => void)[] = [];
  /** Each element's legend subscriptions (its layer's paint changes, its source's data changes). */
  private readonly _legendWiring = new Map<WeatherElement, (() => void)[]>();
  /** `layerId` patterns of point legends, compiled once; an invalid one as null. */
  private readonly _legendPatterns = new Map<string, RegExp | null>();

  constructor(map: unknown, options: MapControllerOptions = {}) {
    super();
    const services: MapServices = { ...defaultMapServices, ...options?.services };
    // 1. members and the handlers used later
    this.state = new StateStore<MapControllerState>({
      fullscreen: false,
      tileBounds: undefined,
      units: { ...defaultUnits.imperial },
    });
    this._loadingSourcesTracker = services.createLoadingTracker();
    this.debouncedPreloadAnimationData = debounce(() => {
      this.preloadAnimationData().catch(() => {});
    }, 250);
    this.updateSymbolPlacement = throttle(() => this._placeSymbols(), 150, { leading: false, trailing: true });
    // 2. nothing has touched the host yet
    if (!options?.account) throw new Error('[Zuruda] Map controller must include a valid account configuration.');
    // 3. the page's frame-rate meter
    this._fps = services.frameRateMeter ?? FpsMeter;
    this._fps.start(fpsWindowMs);
    if (typeof window !== 'undefined') window.addEventListener('focus', this._onWindowFocus);
    // 4. account, catalog, host, sources and layers
    this.account = options.account;
    const assets = (options.assetServer ?? defaultAssetServer).replace(/\/+$/, '');
    this.weatherProvider = services.createWeatherProvider(this.account, {
      layerDataServer: options.layerDataServer,
      rasterMetadata: options.rasterMetadata,
      assets,
      layerDocs: options.layerDocs,
    });
    this.map = map;
    const sources = new SourceStore();
    this.store = { source: sources, layer: new LayerCollection(sources), overlay: {} };
    // 5. style, camera mirror, visible tiles, placement
    this.style = services.createStyle(`${assets}/fonts/{name}_{start}-{end}.json`);
    this.scene = new RenderScene({ camera: 'perspective', map: { size: this.getSize(), fov: this.getFov() } });
    this.transform = this.getTransform(map);
    this.viewport = new Viewport();
    this.viewport.renderWorldCopies = !this.transform.isGlobe;
    this.updateViewport();
    this.placement = services.createPlacement(this.transform);
    this.checkVersion();
    // 6. load progress of every source
    const tracker = this._loadingSourcesTracker;
    tracker.on('load:start', () => this.trigger('load:start'));
    tracker.on('load:progress', (event: DispatcherEvent) =>
      this.trigger('load:progress', { progress: event.progress }),
    );
    tracker.on('load:complete', () => {
      this.trigger('load:complete');
      this.preloadAnimationDataIfNeeded();
    });
    // 7.
    if (options.units) this.state.setState({ units: { ...this.state.value.units, ...options.units } });
    // 8. the master timeline
    const animation = options.animation ?? {};
    this.timeline = new Timeline({
      id: 'map-timeline',
      start: new Date(Date.now() - 86400000),
      end: new Date(),
      duration: 4,
      endDelay: 2,
      ...animation,
    });
    this.timeline.on('range:change', () => this.setNeedsPreloadAnimationData());
    // 9.
    this._animatorSync = services.createAnimatorSync(this.timeline, {
      pauseWhileLoading: animation.pauseWhileLoading === true,
    });
    this.on(TileBoundsEvent.CHANGE, () => this._animatorSync.setNeedsUpdate());
    // 10.
    this._resumeAnimationOnMoveEnd = animation.resumeOnMoveEnd !== false;
    this._preloadAnimationData = animation.preloadData === true;
    this.inspector = services.createFeatureQuery(this);
    // 11. reactions to its own events
    this.on('move', () => this.setNeedsViewportUpdate());
    this.on('move:start', () => this.onMoveStart());
    this.on('move:end', () => {
      this.setNeedsViewportUpdate();
      this.onMoveEnd();
    });
    this.on(TileBoundsEvent.CHANGE, () => this.setNeedsPreloadAnimationData(true));
  }

  // Read-only views

  get isReady(): boolean {
    return this._isReady;
  }

  /** Whether a source is loading: between the controller's "load:start" and its "load:complete". */
  get isLoading(): boolean {
    return this._loadingSourcesTracker.isLoading === true;
  }

  get fps(): number {
    return this._fps.fps;
  }

  get sources(): DataSource[] {
    return [...this.store.source.cache.values()];
  }

  get layers(): readonly WebGLLayer[] {
    return this.store.layer.orderedLayers();
  }

  get controls(): MapControls {
    return this._controls;
  }

  get sourceIds(): string[] {
    return [...this.store.source.cache.keys()];
  }

  /** In the order the layers were added. */
  get layerIds(): string[] {
    return [...this.store.layer.cache.keys()];
  }

  get weatherLayerIds(): string[] {
    return [...this._weatherElements.keys()];
  }

  get needsViewportUpdate(): boolean {
    return this._needsViewportUpdate;
  }

  get libraryInfo(): LibraryInfo {
    return { name: undefined, version: { current: 0, min: 0 } };
  }

  get container(): HTMLElement | undefined {
    return undefined;
  }

  get context(): RenderContext | undefined {
    return this._context;
  }

  /** Every encoded source present gets the GPU's texture limit; those added later get it as they come. */
  set context(context: RenderContext | undefined) {
    this._context?.off('contextrestored', this._onContextRestored);
    this._context = context;
    if (!context) return;
    context.on('contextrestored', this._onContextRestored);
    this.store.source.each((source) => this._giveTextureLimit(source));
  }

  // Host hooks

  getSize(): MapSize {
    return abstract('getSize');
  }

  setSize(_size: { width: number | string; height: number | string }): void {
    abstract('setSize');
  }

  getCenter(): LatLon {
    return abstract('getCenter');
  }

  getNonPaddedCenter(): LatLon {
    return this.getCenter();
  }

  setCenter(_center: LatLon): void {
    abstract('setCenter');
  }

  getBounds(): GeoBounds {
    return abstract('getBounds');
  }

  getZoom(): number {
    return abstract('getZoom');
  }

  setZoom(_zoom: number): void {
    abstract('setZoom');
  }

  getBearing(): number {
    return abstract('getBearing');
  }

  getPitch(): number {
    return abstract('getPitch');
  }

  /** Vertical field of view in degrees. */
  getFov(): number {
    return abstract('getFov');
  }

  redraw(): void {
    abstract('redraw');
  }

  /** A layer lands directly beneath `beforeId` when the collection holds it, else last. */
  moveLayer(id: string, beforeId?: string): void {
    this.store.layer.moveBefore(id, beforeId);
  }

  getTransform(_map?: unknown, projection = 'mercator'): MapTransform {
    return new MapTransform(projection, this.scene);
  }

  getProjection(): string {
    return this.transform?.projection.type ?? 'mercator';
  }

  setProjection(type: string): void {
    this.transform.setProjection(type);
    this.viewport.renderWorldCopies = !this.transform.isGlobe;
  }

  add(layer: WebGLLayer, _beforeId?: string): void {
    layer.map = this;
  }

  remove(layer: WebGLLayer): void {
    layer.map = undefined;
  }

  invalidateMapSize(): void {
    abstract('invalidateMapSize');
  }

  getViewportState(): MapViewState {
    return {
      id: 'base',
      size: this.getSize(),
      center: this.getCenter(),
      nonPaddedCenter: this.getNonPaddedCenter(),
      zoom: this.getZoom(),
      bounds: this.getBounds(),
      pitch: this.getPitch(),
      bearing: this.getBearing(),
      fov: this.getFov(),
      elevation: 0,
    };
  }

  /** At most once per drawn frame: moves only flag it. */
  updateViewport(): void {
    if (!this._needsViewportUpdate) return;
    const transform = this.transform;
    const projection = this.getProjection();
    if (projection !== transform.projection.type) transform.setProjection(projection);
    this.viewport.renderWorldCopies = !transform.isGlobe;
    const state = this.getViewportState();
    if (transform.updateOnMapViewChange) transform.update(state);
    this.viewport.updateFromMapViewState(state, transform);
    this.updateSymbolPlacement();
    const bounds = this.viewport.getVisibleTileBounds(this.viewport.zoom);
    const stored = this.state.value.tileBounds;
    if (bounds && (!stored || !bounds.equals(stored))) {
      this.state.setState('tileBounds', bounds);
      this.trigger(TileBoundsEvent.CHANGE, { tileBounds: bounds.info });
    }
    this._needsViewportUpdate = false;
  }

  /** Registers a handler per host event, with the host's standard, handle-returning or plain registration. */
  setupEvents(table: MapEventTable): void {
    const host = this.map as Record<string, any> | null | undefined;
    let registration: HostRegistration | undefined;
    if (typeof host?.addEventListener === 'function') registration = 'standard';
    else if (typeof host?.addListener === 'function') registration = 'handle';
    else if (typeof host?.on === 'function') registration = 'plain';
    this._registration = registration;
    if (host && registration) {
      for (const hostName of Object.keys(table)) {
        const engineName = table[hostName];
        const handler: EventCallback = (event) => {
          const payload = this.dataForMapEvent(hostName, event);
          if (this.shouldTriggerMapEvent(hostName)) this.trigger(engineName, payload ?? undefined);
        };
        this._eventHandlers.set(hostName, handler);
        if (registration === 'standard') host.addEventListener(hostName, handler);
        else if (registration === 'plain') host.on(hostName, handler);
        else {
          const handle = host.addListener(hostName, handler);
          if (handle && typeof handle.remove === 'function') this._eventHandles.set(hostName, handle);
        }
      }
    }
    if (typeof document !== 'undefined') {
      for (const name of fullscreenChangeEvents) document.addEventListener(name, this._onFullscreenChange);
    }
  }

  _tick(_elapsed: number): void {
    this.style?.imageManager?.triggerFrame();
    if (this.isFadingSymbols) this.fadeSymbolsIfNeeded();
  }

  shouldTriggerMapEvent(_name: string): boolean {
    return true;
  }

  dataForMapEvent(_name: string, _hostEvent: unknown): AnyRecord | undefined {
    return undefined;
  }

  // Readiness

  /** Loads the catalog; "load" once it is in. */
  initialize(): Promise<void> {
    this.setNeedsViewportUpdate();
    return this.weatherProvider.initialize(this.account, this.style).then(() => {
      if (this._disposed) return;
      this._isReady = true;
      this.trigger('load');
    });
  }

  /** Starts `initialize` from an adapter's set-up, where nobody awaits it: a failure is logged, credentials redacted. */
  protected initializeInBackground(): void {
    this.initialize().catch((error: unknown) => {
      console.error(
        '[Zuruda] Failed to load the weather layer catalog',
        redactCredentials(describeFailure(error, [this.account?.id, this.account?.secret])),
      );
    });
  }

  checkReady(): void {
    if (!this._isReady) fatalError(notInitialized);
  }

  /** A host whose version cannot be read is not checked. */
  checkVersion(): void {
    const { name, version } = this.libraryInfo;
    const current = parseVersion(version.current);
    const min = parseVersion(version.min);
    if (!current || !min) return;
    assert(
      compareVersions(current, min) >= 0,
      `[Zuruda] Version for the ${name} library must be ${version.min} or higher, but version ` +
        `${formatVersion(current)} is being used.`,
    );
  }

  // Units

  getUnits(): UnitSet {
    return { ...this.state.value.units };
  }

  setUnits(partial: Partial<UnitSet>): void {
    const units = { ...this.state.value.units, ...partial } as UnitSet;
    this.state.setState({ units });
    this._controls.legend?.setUnits(units);
    this.trigger('units:change', { units: { ...units } });
  }

  setUnitsForSystem(system: string): void {
    this.setUnits({ ...getDefaultUnitsForSystem(system) });
  }

  // Redraw and size

  triggerRedraw(): void {
    this.needsRedraw = true;
    this.redraw();
  }

  setNeedsViewportUpdate(): void {
    this._needsViewportUpdate = true;
  }

  setContainerSize({ width, height }: { width: number | string; height: number | string }): void {
    const container = this.container;
    if (!container) return;
    container.style.width = typeof width === 'number' ? `${width}px` : width;
    container.style.height = typeof height === 'number' ? `${height}px` : height;
    this.resize();
  }

  /** Nothing to compare with before the adapter has a GPU context. */
  resize(): void {
    const context = this._context;
    if (!context) return;
    const size = this.getSize();
    const current = context.size;
    if (size.width !== current.width || size.height !== current.height) this.invalidateMapSize();
  }

  setPaintProperty(layerId: string, name: string, value: unknown): void {
    this.getLayer(layerId)?.setPaintProperty(name, value);
  }

  // Fullscreen

  /** Stores the wanted state at once; the platform's change event stores the actual one. */
  toggleFullscreen(): void {
    const container = this.container;
    if (this.state.value.fullscreen) {
      this.state.setState('fullscreen', false);
      void exitFullscreen().then((done) => this._settleFullscreen(done));
    } else if (container) {
      this.state.setState('fullscreen', true);
      void requestFullscreen(container).then(
        (done) => this._settleFullscreen(done),
        () => this._settleFullscreen(false),
      );
    }
  }

  _handleFullScreenChange(): void {
    this.state.setState('fullscreen', isFullscreenElement(this.container));
    this.trigger('fullscreenchange');
  }

  // Symbol placement

  fadeSymbolsIfNeeded(): void {
    let changed = false;
    for (const entry of this.getSymbolLayers()) {
      if (this.placement.updateLayerOpacities(entry.id, entry.tiles)) {
        changed = true;
        this.getLayer(entry.id)?.setNeedsUpdate();
      }
    }
    this.isFadingSymbols = changed;
    this.triggerRedraw();
  }

  /** Visible symbol and text layers that take part in collisions, with their visible tiles and world copies. */
  getSymbolLayers(): SymbolLayerEntry[] {
    const out: SymbolLayerEntry[] = [];
    const viewport = this.viewport;
    for (const layer of this.layers) {
      if (!layer.visible || (layer.type !== 'symbol' && layer.type !== 'text')) continue;
      const source = layer.source;
      if (!(source instanceof TileSource)) continue;
      const paint = layer.paint as AnyRecord | undefined;
      const allowOverlap = typeof paint?.symbolAllowOverlap === 'function' && paint.symbolAllowOverlap() === true;
      const mode = typeof paint?.symbolOverlapMode === 'function' ? paint.symbolOverlapMode() : undefined;
      if (allowOverlap && mode !== 'map') continue;
      const tiles: Tile[] = [];
      for (const coord of viewport.getVisibleTileCoords(layer.getDataZoom())) {
        const tile = source.tiles.get(coord.normalize());
        if (tile) tiles.push(tile.clone(coord.wrap));
      }
      out.push({ id: layer.id, tiles, paint });
    }
    return out;
  }

  // Preloading, whose loads the animator sync makes

  preloadAnimationData(): Promise<unknown> {
    return this._animatorSync.preloadData();
  }

  setNeedsPreloadAnimationData(force = false): void {
    this._triggerPreloadAnimation = this._preloadAnimationData;
    if (force) this.preloadAnimationDataIfNeeded();
  }

  preloadAnimationDataIfNeeded(): void {
    if (!this._triggerPreloadAnimation) return;
    this.debouncedPreloadAnimationData();
    this._triggerPreloadAnimation = false;
  }

  /** A playing timeline pauses for the move; a user's pause stays a pause after it. */
  protected onMoveStart(): void {
    const timeline = this.timeline;
    const sync = this._animatorSync;
    if (timeline.isPaused) {
      if (!sync.isPausedForLoading) sync.shouldResumeAfterLoading = false;
    } else {
      timeline.pause();
      this._resumeAnimation = this._resumeAnimationOnMoveEnd;
    }
  }

  /** A playback the move paused goes on, now or, while layers still load, when the sync lets it. */
  protected onMoveEnd(): void {
    const sync = this._animatorSync;
    if (this.timeline.isPaused && this._resumeAnimation) {
      sync.shouldResumeAfterLoading = this._resumeAnimationOnMoveEnd;
      if (!sync.isPausedForLoading) this.timeline.resume();
    }
    this._resumeAnimation = false;
  }

  // Refresh

  /**
   * Every `minutes` (at least one) the timeline's range moves with the clock, keeping its offsets from now, and the
   * timeline goes to now, or with `resetToNow` false back to the date it showed. 0 or a non-number stops refreshing.
   */
  setRefreshInterval(minutes: number, resetToNow = true): void {
    if (this._refreshInterval !== undefined) clearInterval(this._refreshInterval);
    this._refreshInterval = undefined;
    this._refreshTick = undefined;
    if (minutes === 0 || this._disposed) return;
    const period = 60 * Math.max(minutes, 1) * 1000;
    if (!(period > 0) || !Number.isFinite(period)) return;
    const tick = (): void => {
      const timeline = this.timeline;
      const { startOffset, endOffset } = timeline;
      const target = resetToNow ? new Date() : timeline.currentDate;
      const now = Date.now();
      timeline.startDate = new Date(now + startOffset);
      timeline.endDate = new Date(now + endOffset);
      timeline.goToDate(target);
    };
    this._refreshTick = tick;
    this._refreshInterval = setInterval(tick, Math.min(period, longestTimerMs));
  }

  // Feature query

  query(coord: LatLon): FeatureQueryResult | undefined {
    return this.inspector.query(coord);
  }

  queryPromise(coord: LatLon): Promise<FeatureQueryResult | undefined> {
    return this.inspector.queryPromise(coord);
  }

  // Weather layers by code

  /** A layer, the layers of a group, or nothing; see the warnings for why nothing. */
  addWeatherLayer(
    code: string,
    options: WeatherLayerOptions = {},
    beforeId?: string,
  ): WebGLLayer | WebGLLayer[] | undefined {
    this.checkReady();
    const given: WeatherLayerOptions = options ?? {};
    const key = given.id ?? code;
    const stored = this._weatherElements.get(key);
    if (stored) {
      if (stored.isQueryLayer || !stored.active) {
        stored.active = true;
        stored.layer?.show();
        return stored.layer;
      }
      if (isEmpty(given)) {
        console.warn(`[Zuruda] Weather layer with id '${code}' already exists on the map`);
        return undefined;
      }
    }
    const provider = this.weatherProvider;
    const alias = provider.getLayerAlias(code);
    if (alias) {
      console.warn(`[Zuruda] Attempting to use deprecated weather layer id '${code}'. Using '${alias}' instead.`);
      if (this.hasWeatherLayer(alias)) return undefined;
      return this.addWeatherLayer(alias, given, beforeId);
    }
    const config = this._resolve(code, given);
    if (!config) {
      console.warn(`[Zuruda] No weather layer configuration for the id '${code}'`);
      return undefined;
    }
    if (isGroup(config)) return this._addGroup(config, given, beforeId);
    const element = new WeatherElement(code, config);
    const layer = element.addTo(this, beforeId, given);
    if (!layer) {
      console.error(`[Zuruda] No layer created for weather layer with id '${code}'`);
      return undefined;
    }
    if (!element.isMask) this._weatherElements.set(key, element);
    // 8. a replaced element that holds its legend in the control hands it over instead of adding it again
    const legendControl = this._controls.legend;
    const legend = element.config.legend;
    if (legendControl && legend && given.hidden !== true) {
      const held = stored?.legendId !== undefined ? legendControl.getLegend(stored.legendId) : undefined;
      if (held) element.legendId = held.id;
      else {
        const shown = legendControl.addLegend(element.legendId ?? legend.id!, legend, { bounds: this.getBounds() });
        if (shown) {
          element.legendId = shown.id;
          this.setupLegendEvents(element);
        }
      }
    }
    // 9.
    const evaluator = element.config.evaluator;
    this._dataEvaluatorsByLayer.set(element.id, evaluator);
    this._controls.dataInspector?.setEvaluator(element.id, evaluator);
    return layer;
  }

  setWeatherLayerVisibility(code: string, visible: boolean): void {
    this.checkReady();
    const config = this._resolveUnstored(code);
    if (!config) {
      console.warn(`[Zuruda] No weather layer configuration for the id '${code}'`);
      return;
    }
    if (isGroup(config)) {
      for (const child of config) this.setWeatherLayerVisibility(child, visible);
      return;
    }
    const layer = this._weatherElements.get(code)?.layer;
    if (!layer || !this.hasLayer(layer.id)) return;
    if (visible) layer.show();
    else layer.hide();
  }

  /** Its legend goes, then its layer, then its source when no other layer draws it. */
  removeWeatherLayer(code: string): void {
    this.checkReady();
    const config = this._resolveUnstored(code);
    if (!config) {
      console.warn(`[Zuruda] No weather layer configuration for the id '${code}'`);
      return;
    }
    if (isGroup(config)) {
      for (const child of config) this.removeWeatherLayer(child);
      return;
    }
    const element = this._weatherElements.get(code);
    if (!element?.layer || !this.hasLayer(element.layer.id)) return;
    if (element.legendId !== undefined) this._controls.legend?.removeLegend(element.legendId);
    if (!element.remove(this)) return;
    this._dropLegendWiring(element);
    if (this._weatherElements.get(code) === element) this._weatherElements.delete(code);
    const sourceId = element.sourceId;
    const source = sourceId === undefined ? undefined : this.getSource(sourceId);
    if (source && source.consumingLayers.length === 0) this.removeSource(source.id);
  }

  /** A group gives the layers of its children that are on the map, possibly none. */
  getWeatherLayer(code: string): WebGLLayer | WebGLLayer[] | undefined {
    if (code === undefined || code === null || code === '') return undefined;
    this.checkReady();
    const config = this._resolveUnstored(code);
    if (isGroup(config)) {
      const out: WebGLLayer[] = [];
      for (const child of config) {
        const layer = this.getWeatherLayer(child);
        if (layer instanceof WebGLLayer) out.push(layer);
      }
      return out;
    }
    return this._weatherElements.get(code)?.layer;
  }

  /** An empty group has all its layers. */
  hasWeatherLayer(code: string): boolean {
    this.checkReady();
    const id = this._weatherElements.get(code)?.id ?? code;
    if (this.hasLayer(id)) return true;
    const config = this._resolveUnstored(code);
    if (isGroup(config)) return config.every((child) => this.hasWeatherLayer(child));
    return false;
  }

  getWeatherElement(key: string): WeatherElement | undefined {
    return this._weatherElements.get(key);
  }

  // Legend and data-inspector controls

  /** The legend control in `target` (an element or a selector), or nothing when one exists. */
  addLegendControl(
    target: HTMLElement | string | null | undefined,
    options: LegendControlOptions = {},
  ): LegendControl | undefined {
    if (this._controls.legend) return undefined;
    if (!target) throw new Error('[Zuruda] DOM target not provided for `addLegendControl`');
    const control = new LegendControl(overlayOptions({ units: this.getUnits() }, options ?? {}));
    control.addTo(target);
    this._controls.legend = control;
    this._legendControlWiring = [
      listen(this, 'move:end', this._onUpdateLegends),
      listen(control, 'add', this._onUpdateLegends),
      listen(this.timeline, 'advance', this._onUpdateLegends),
      listen(control, 'units:change', this._onLegendUnits),
    ];
    for (const element of this._weatherElements.values()) {
      const legend = element.config.legend;
      if (!element.active || !element.layer?.visible || !legend) continue;
      const shown = control.addLegend(element.legendId ?? legend.id!, legend, { bounds: this.getBounds() });
      if (shown) {
        element.legendId = shown.id;
        this.setupLegendEvents(element);
      }
    }
    return control;
  }

  /** Takes the legend control off the page and every subscription made for it. */
  removeLegendControl(): void {
    this._controls.legend?.remove();
    this._dropLegendControlWiring();
    this._controls.legend = undefined;
  }

  /** The data inspector in the map's container (or the page's body), or nothing when one exists. */
  addDataInspectorControl(options: DataInspectorOptions = {}): DataInspectorControl | undefined {
    if (this._controls.dataInspector) return undefined;
    const control = new DataInspectorControl(this.inspector, options ?? {});
    control.addTo(this.container ?? (typeof document === 'undefined' ? undefined : document.body));
    this._controls.dataInspector = control;
    for (const element of this._weatherElements.values()) {
      if (this._dataEvaluatorsByLayer.has(element.id)) {
        control.setEvaluator(element.id, this._dataEvaluatorsByLayer.get(element.id));
      }
    }
    const wiring: (() => void)[] = [];
    if (control.options.event === 'move') {
      wiring.push(listen(this, 'mousemove', this._onMouseMove), listen(this, 'mouseout', control.handleMouseOutEvent));
    } else {
      wiring.push(listen(this, 'click', control.handleMapClickEvent));
    }
    if (control.options.stream) wiring.push(listen(this.timeline, 'advance', control.update));
    wiring.push(listen(this, 'move:start', control.handleMapMoveEvent));
    this._inspectorWiring = wiring;
    return control;
  }

  removeDataInspectorControl(): void {
    const control = this._controls.dataInspector;
    if (!control) return;
    control.remove();
    for (const undo of this._inspectorWiring.splice(0)) undo();
    this._controls.dataInspector = undefined;
  }

  /**
   * Wires a weather layer's legend to its layer's colour-scale changes and, for a point legend bound to layers, to
   * its source's data changes. Wiring an element again drops what it had first.
   */
  setupLegendEvents(element: WeatherElement): void {
    const legendId = element.legendId;
    const legend = legendId === undefined ? undefined : this._controls.legend?.getLegend(legendId);
    if (!legend) return;
    this._dropLegendWiring(element);
    const undo: (() => void)[] = [];
    const layer = element.layer;
    if (layer) undo.push(listen(layer, 'paint:change', (event) => this._onLegendPaintChange(element, event)));
    const points = legend.options.points;
    if (isObject(points) && points.layerId !== undefined && points.layerId !== null) {
      const source = element.sourceId === undefined ? undefined : this.getSource(element.sourceId);
      if (source) undo.push(listen(source, 'data:change', this._onUpdateLegends));
    }
    this._legendWiring.set(element, undo);
  }

  /** Point legends that follow the map get its bounds and time, or the visible features of their layer. */
  _updateLegendsForMap(): void {
    const control = this._controls.legend;
    if (!control) return;
    for (const { legend } of control.legends.values()) {
      const points = legend.options.points;
      if (!isObject(points)) continue;
      if (points.requiresMapBounds) {
        legend.update({}, { time: this.timeline.currentDate, bounds: this.getBounds() });
        continue;
      }
      if (points.layerId === undefined || points.layerId === null) continue;
      const pattern = this._legendPattern(points.layerId);
      if (!pattern) continue;
      let layer: WebGLLayer | undefined;
      for (const element of this._weatherElements.values()) {
        pattern.lastIndex = 0;
        if (pattern.test(element.code)) layer = element.layer;
      }
      const visibleFeatures = (layer as { getVisibleFeatures?: () => unknown[] } | undefined)?.getVisibleFeatures;
      if (typeof visibleFeatures === 'function') legend.update({}, { features: visibleFeatures.call(layer) });
    }
  }

  /** Units chosen on the legend become the controller's, unless they are already. */
  _handleLegendUnitsChange(event: DispatcherEvent): void {
    const units = event?.units;
    if (!isObject(units) || equalUnits(this.state.value.units, units as UnitSet)) return;
    this.setUnits(units as UnitSet);
  }

  /** The inspector follows the pointer: shown for the place under it, hidden off the map. */
  _handleMouseMoveEvent(event: DispatcherEvent): void {
    const point = event?.point as MapPoint | undefined;
    const inspector = this._controls.dataInspector;
    if (!inspector?.isEnabled || !isObject(point) || typeof point.x !== 'number' || typeof point.y !== 'number') return;
    const location = this.transform.pointToLocation(point);
    if (location) inspector.show({ x: point.x, y: point.y }, location);
    else inspector.hide();
  }

  private _onLegendPaintChange(element: WeatherElement, event: DispatcherEvent): void {
    const legendId = element.legendId;
    const legend = legendId === undefined ? undefined : this._controls.legend?.getLegend(legendId);
    if (!legend) return;
    const { property, value } = event;
    if (property === 'sample.colorscale') {
      if (isObject(value) && Array.isArray(value.masks)) {
        const bar = value.masks.map((mask: AnyRecord) => {
          const scale = isObject(mask?.colorscale) ? mask.colorscale : {};
          return { ...mask, colorscale: { ...scale, normalized: value.normalized ?? scale.normalized ?? false } };
        });
        legend.update({ bar });
      } else legend.update({ bar: { colorscale: value } });
      return;
    }
    const prefix = 'sample.colorscale.';
    if (typeof property !== 'string' || !property.startsWith(prefix) || !/^\w/.test(property.slice(prefix.length))) {
      return;
    }
    this._setLegendScalePath(legend, property.slice(prefix.length), value);
  }

  /** The path set inside the colour scale of every bar, then the legend updated with those bars. */
  private _setLegendScalePath(legend: MapLegend, path: string, value: unknown): void {
    const current = legend.options.bar;
    if (current === undefined || current === null) return;
    const bars: AnyRecord[] = deepClone(Array.isArray(current) ? current : [current]).filter(isObject);
    try {
      for (const bar of bars) {
        if (!isObject(bar.colorscale)) bar.colorscale = {};
        setByPath(bar.colorscale, path, value);
      }
    } catch (error) {
      // the path names a prototype field; every bar would refuse it alike, so the legend stays as it is
      console.error(`[Zuruda] Cannot update legend '${legend.id}' for the paint path "${path}"`, error);
      return;
    }
    legend.update({ bar: Array.isArray(current) ? bars : bars[0] });
  }

  private _legendPattern(layerId: unknown): RegExp | null {
    if (layerId instanceof RegExp) return layerId;
    const text = String(layerId);
    let pattern = this._legendPatterns.get(text);
    if (pattern === undefined) {
      try {
        pattern = new RegExp(text);
      } catch {
        warnOnce(`[Zuruda] Invalid legend layer pattern '${text}'`);
        pattern = null;
      }
      this._legendPatterns.set(text, pattern);
    }
    return pattern;
  }

  private _dropLegendWiring(element: WeatherElement): void {
    for (const undo of this._legendWiring.get(element) ?? []) undo();
    this._legendWiring.delete(element);
  }

  private _dropLegendControlWiring(): void {
    for (const undo of this._legendControlWiring.splice(0)) undo();
    for (const element of [...this._legendWiring.keys()]) this._dropLegendWiring(element);
  }

  // Sources and layers

  hasSource(id: string): boolean {
    return this.store.source.has(id);
  }

  getSource(id: string): DataSource | undefined {
    return this.store.source.get(id);
  }

  hasLayer(id: string): boolean {
    return this.store.layer.has(id);
  }

  getLayer(id: string): WebGLLayer | undefined {
    return this.store.layer.get(id);
  }

  findLayer(pattern: string | RegExp): WebGLLayer | undefined {
    return this.store.layer.find(pattern);
  }

  addSource(id: string, config: AnyRecord | DataSource): DataSource {
    const source = this.store.source.add(id, config);
    source.style = this.style;
    for (const event of sourceLoadEvents) source.on(event, this._onSourceLoad);
    this._loadingSourcesTracker.register(source);
    this._giveTextureLimit(source);
    if (source instanceof TileSource) {
      // The range goes first: its change loads the metadata, which the request below then shares.
      const timeline = this.timeline;
      const setRange = (): void =>
        source.metadata.setValidTimeRange({ start: timeline.startDate, end: timeline.endDate });
      setRange();
      timeline.on('range:change', setRange);
      this._rangeHandlers.set(source.id, setRange);
    }
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(source.getMetadata());
    } catch (error) {
      request = Promise.reject(error);
    }
    request.catch((error: unknown) => {
      console.error('[Zuruda] Error getting metadata for source', source.id, this._describe(error));
    });
    this.trigger('source:add', { source });
    return source;
  }

  removeSource(id: string, _dispose = true): void {
    const source = this.store.source.get(id);
    if (!source) {
      console.warn(`[Zuruda] Source does not exist for identifier '${id}'`);
      return;
    }
    this.store.source.remove(id);
    this._loadingSourcesTracker.unregister(source);
    source.style = undefined;
    for (const event of sourceLoadEvents) source.off(event, this._onSourceLoad);
    const setRange = this._rangeHandlers.get(id);
    if (setRange) this.timeline.off('range:change', setRange);
    this._rangeHandlers.delete(id);
    this.trigger('source:remove', { source });
  }

  addLayer(id: string, config: LayerConfig | WebGLLayer, beforeId?: string): WebGLLayer {
    const collection = this.store.layer;
    let index = collection.count;
    if (beforeId !== undefined && beforeId !== null)
      index = collection.has(beforeId) ? collection.getIndex(beforeId) : 0;
    let given = config;
    if (given && !(given instanceof WebGLLayer) && given.type === 'debug' && given.source === undefined) {
      if (!this.hasSource('debug')) this.addSource('debug', { type: 'debug' });
      given = { ...given, source: 'debug' };
    }
    const existed = collection.has(given instanceof WebGLLayer ? given.id : id);
    const layer = collection.insertAt(index, id, given, this.scene);
    if (existed) return layer;
    if (layer.id.includes('::mask')) layer.isLayerMask = true;
    const maskId = layer.mask?.layer.id;
    if (maskId !== undefined && this._weatherElements.has(maskId)) this._weatherElements.delete(maskId);
    this._listenToLayer(layer);
    this.add(layer, beforeId);
    const animator = layer.animator;
    if (animator) {
      this._animatorSync.add(layer);
      this.timeline.add(animator.animation);
      layer.enabled = animator.canShowForDate(this.timeline.currentDate);
    }
    this.triggerRedraw();
    this.trigger('layer:add', { layer });
    this.updateSymbolPlacement();
    return layer;
  }

  removeLayer(id: string, dispose = true): void {
    const layer = this.store.layer.remove(id);
    if (!layer) {
      console.warn(`[Zuruda] Layer does not exist for identifier '${id}'`);
      return;
    }
    this._stopListeningToLayer(layer);
    const animator = layer.animator;
    if (animator) {
      this._animatorSync.remove(layer);
      this.timeline.remove(animator.animation);
    }
    layer.mask = undefined;
    this.remove(layer);
    this.triggerRedraw();
    this.trigger('layer:remove', { layer });
    this.updateSymbolPlacement();
    if (dispose) layer.dispose();
  }

  /** Shades night at the timeline's date; a second call before removal fails on the source's id. */
  addDayNightOverlay(): void {
    const overlays = this.store.overlay;
    let overlay = overlays.daynight as DayNightOverlay | undefined;
    if (!overlay) {
      overlay = new DayNightOverlay(this.timeline.currentDate);
      overlays.daynight = overlay;
    }
    overlay.addToMap(this);
  }

  removeDayNightOverlay(): void {
    const overlays = this.store.overlay;
    const overlay = overlays.daynight as DayNightOverlay | undefined;
    if (!overlay) return;
    overlay.removeFromMap(this);
    delete overlays.daynight;
  }

  /**
   * Renews the data of every tile source; a source holding its own data (GeoJSON) is left alone. With a
   * refresh interval, its tick runs first, so that the sources also learn new valid times. Never throws.
   */
  reload(): void {
    if (this._disposed) return;
    try {
      this._refreshTick?.();
    } catch (error) {
      console.error('[Zuruda] Failed to refresh the timeline', this._describe(error));
    }
    for (const source of this.sources) {
      if (!(source instanceof TileSource) || source.type === 'geojson') continue;
      try {
        const result: unknown = source.reload();
        if (result instanceof Promise) {
          result.catch((error: unknown) =>
            console.error(`[Zuruda] Failed to reload source ${source.id}`, this._describe(error)),
          );
        }
      } catch (error) {
        console.error(`[Zuruda] Failed to reload source ${source.id}`, this._describe(error));
      }
    }
  }

  /** The GPU context came back without resources: every layer rebuilds them. */
  protected onContextRestored(): void {
    const context = this._context;
    for (const layer of this.layers) {
      layer.onContextRestored();
      if (context) layer.onAdd(context);
    }
    this.triggerRedraw();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // the controls stay in the page, but nothing of this controller may still drive them, not even its teardown
    this._dropLegendControlWiring();
    for (const undo of this._inspectorWiring.splice(0)) undo();
    this.timeline.clear();
    // before the layers go, so that a pending preload rejects rather than resolving as they leave
    this._animatorSync.dispose?.();
    for (const id of [...this.store.layer.order]) this.removeLayer(id, true);
    for (const id of [...this.store.source.cache.keys()]) this.removeSource(id, true);
    const context = this._context;
    if (context) {
      context.off('contextrestored', this._onContextRestored);
      context.dispose();
      this._context = undefined;
    }
    const host = this.map as Record<string, any> | null | undefined;
    for (const [hostName, handler] of this._eventHandlers) {
      if (this._registration === 'standard') host?.removeEventListener?.(hostName, handler);
      else if (this._registration === 'plain') host?.off?.(hostName, handler);
      else this._eventHandles.get(hostName)?.remove();
    }
    this._eventHandlers.clear();
    this._eventHandles.clear();
    if (this._refreshInterval !== undefined) clearInterval(this._refreshInterval);
    this._refreshInterval = undefined;
    this._refreshTick = undefined;
    if (typeof window !== 'undefined') window.removeEventListener('focus', this._onWindowFocus);
    if (typeof document !== 'undefined') {
      for (const name of fullscreenChangeEvents) document.removeEventListener(name, this._onFullscreenChange);
    }
    this.updateSymbolPlacement.cancel();
    this.debouncedPreloadAnimationData.cancel();
    this._loadingSourcesTracker.dispose?.();
    this._weatherElements.clear();
    this._dataEvaluatorsByLayer.clear();
  }

  /**
   * What a key names: the stored element's configuration (a group is never stored), else the code resolved. A layer
   * added under an id of its own is thus found by that id, which the catalog does not know.
   */
  private _resolveUnstored(key: string): ResolvedWeatherLayer | WeatherLayerGroup | undefined {
    return this._weatherElements.get(key)?.config ?? this._resolve(key);
  }

  /** The code with the options and the timeline's dates, through the provider. */
  private _resolve(
    code: string,
    options: WeatherLayerOptions = {},
  ): ResolvedWeatherLayer | WeatherLayerGroup | undefined {
    const timeline = this.timeline;
    return this.weatherProvider.getWeatherLayerConfig(code, {
      ...options,
      timeline: { from: timeline.startDate, to: timeline.endDate, current: timeline.currentDate },
    });
  }

  /** Each child gets only its own options; only layers go into the answer, and none gives nothing. */
  private _addGroup(
    codes: WeatherLayerGroup,
    options: WeatherLayerOptions,
    beforeId: string | undefined,
  ): WebGLLayer[] | undefined {
    delete options.id;
    const childLayers = options.childLayers ?? {};
    const out: WebGLLayer[] = [];
    for (const child of codes) {
      if (this.hasWeatherLayer(child)) {
        const layer = this.getWeatherLayer(child);
        if (layer instanceof WebGLLayer) out.push(layer);
        continue;
      }
      const childOptions = Object.hasOwn(childLayers, child) ? childLayers[child] : undefined;
      const layer = this.addWeatherLayer(child, childOptions, beforeId);
      if (layer instanceof WebGLLayer) out.push(layer);
    }
    return out.length > 0 ? out : undefined;
  }

  private _placeSymbols(): void {
    if (this._disposed || !this.placement) return;
    const layers = this.getSymbolLayers();
    if (layers.length > 0) this.placement.placeSymbols(layers);
    this.isFadingSymbols = layers.length > 0 || this.placement.isDirty;
    if (this.isFadingSymbols) this.fadeSymbolsIfNeeded();
  }

  private _settleFullscreen(done: boolean): void {
    // A refused request leaves the platform as it was, and no change event will come.
    if (!done && !this._disposed) this.state.setState('fullscreen', isFullscreenElement(this.container));
  }

  private _giveTextureLimit(source: DataSource): void {
    const gl = this._context?.gl;
    if (gl && source instanceof EncodedTileSource) source.maxTextureSize = gl.getParameter(gl.MAX_TEXTURE_SIZE);
  }

  private _describe(error: unknown): string {
    return redactCredentials(describeFailure(error, [this.account?.id, this.account?.secret]));
  }

  private _listenToLayer(layer: WebGLLayer): void {
    for (const [name, handler] of this._layerReactions) layer.on(name, handler);
  }

  private _stopListeningToLayer(layer: WebGLLayer): void {
    for (const [name, handler] of this._layerReactions) layer.off(name, handler);
  }

  private _onLayerVisibility(layer: WebGLLayer, visible: boolean): void {
    this.trigger(visible ? 'layer:show' : 'layer:hide', { layer });
    this.updateSymbolPlacement();
    this.onWeatherLayerVisibility(layer, visible);
  }

  /** Only for a layer the collection still holds. */
  private _relayLayerLoad(name: string, event: DispatcherEvent): void {
    const layer = event.target as WebGLLayer;
    if (!this.store.layer.has(event.layerId ?? layer.id)) return;
    if (name === 'layer:load:progress') this.trigger(name, { layer, progress: event.progress });
    else this.trigger(name, { layer });
  }

  /**
   * A layer was shown or hidden: its weather legend follows, counted per legend id. A legend added again is wired
   * like the others, so that it follows its layer's colour scale.
   */
  protected onWeatherLayerVisibility(layer: WebGLLayer, visible: boolean): void {
    const control = this._controls.legend;
    if (!control) return;
    for (const element of this._weatherElements.values()) {
      if (element.layer?.id !== layer.id || element.legendId === undefined) continue;
      if (!visible) {
        control.removeLegend(element.legendId);
        continue;
      }
      const legend = element.config.legend;
      if (!legend) continue;
      if (control.addLegend(element.legendId, legend, { bounds: this.getBounds() })) this.setupLegendEvents(element);
    }
  }
}

/** Subscribes, and returns the call that ends the subscription. */
function listen(
  target: { on(type: string, callback: EventCallback): unknown; off(type: string, callback: EventCallback): unknown },
  type: string,
  callback: EventCallback,
): () => void {
  target.on(type, callback);
  return () => target.off(type, callback);
}
