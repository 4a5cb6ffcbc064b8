// Base of every layer renderer: passes, frame state and the tiles drawn for the view.
import type { EventCallback } from '../../core/events';
import { Vector3 } from '../../core/math/vector3';
import { latToMercatorY, lngToMercatorX, type LatLon } from '../../core/tile-math';
import { Tile } from '../../data/tiles/tile';
import type { TileCoord } from '../../data/tiles/tile-coord';
import type { MapTransform } from '../camera/map-transform';
import type { RenderScene } from '../camera/render-scene';
import type { TileBounds } from '../camera/tile-bounds';
import type { Framebuffer } from '../framebuffer';
import type { Program, UniformRecord } from '../program';
import type { RenderContext } from '../render-context';
import type { TextureArrayOptions } from '../texture-array';
import type { Pass, PassConfigurator, PassDrawContext, PassState, ResizeEvent } from './pass';
import { RenderPasses } from './render-passes';
import { RenderState, RenderStateEvents } from './render-state';
import { TileRenderable, type TileRenderTarget } from './tile-renderable';

/** What the renderer listens to. */
export interface RendererEventTarget {
  on(type: string, callback: EventCallback): unknown;
  off(type: string, callback?: EventCallback | null): unknown;
}

/** One handler a renderer registered. */
export interface RendererEventHandler {
  target: RendererEventTarget;
  event: string;
  handler: EventCallback;
}

/** The map controller members the renderer reads. */
export interface RendererMap {
  getZoom(): number;
  getCenter(): LatLon;
  getBearing(): number;
  getPitch(): number;
  transform: MapTransform;
  viewport?: RendererViewport;
  scene?: RenderScene;
}

export interface RendererViewport {
  getVisibleTileBounds(zoom: number): TileBounds;
  getVisibleTileCoords(zoom: number): TileCoord[];
}

/** The layer's loaded tiles, whose data is `D`. */
export interface RendererTilePyramid<D = unknown> {
  getAvailableLOD(coord: TileCoord, maxZoom?: number): TileRenderTarget<D>[] | null | undefined;
  get(coord: TileCoord): Tile<D> | null | undefined;
}

/** A source that keeps its tiles, whose data is `D`, in a tile cache. */
export interface RendererTileSource<D = unknown> extends RendererEventTarget {
  tileSize: { width: number; height: number };
  tiles: {
    capacity: number;
    prepareTextureArray(context: RenderContext, options: TextureArrayOptions): unknown;
  };
  getTileData(coord: TileCoord): D | undefined;
}

/** The time-series animator: its state record and the events that change it. */
export interface RendererAnimator extends RendererEventTarget {
  info: AnimatorInfo;
  relativePosition?: number;
}

export interface AnimatorInfo {
  position?: number;
  dataIndex?: number;
  nextDataIndex?: number;
  dataInterval?: unknown;
  nextDataInterval?: unknown;
}

/** The layer members the renderer relies on; `D` is the data of the layer's tiles. */
export interface RendererLayer<D = unknown> {
  context: RenderContext;
  map?: RendererMap | null;
  viewport?: RendererViewport | null;
  source?: unknown;
  animator?: RendererAnimator | null;
  mask?: { layer: RendererLayer; inverted?: boolean } | null;
  scene?: RenderScene | null;
  pyramid?: RendererTilePyramid<D> | null;
  renderer?: { renderTarget?: Framebuffer } | null;
  isLayerMask?: boolean;
  getDataZoom(): number;
  setNeedsUpdate(): void;
  render(elapsedTime: number): void;
}

/** What the base reads of the paint; subclasses narrow `paint` to the registered accessors' type. */
export interface RendererPaint {
  animated(): boolean;
}

export type PaintFactory = (record: Record<string, unknown> | undefined) => RendererPaint;

export interface TimeState {
  position: number;
  index: number;
  nextIndex: number;
  interval?: unknown;
  nextInterval?: unknown;
}

export interface RendererConfig {
  paint?: Record<string, unknown>;
  [option: string]: unknown;
}

// Until the paint accessors are registered, the base reads only the "animated" setting itself.
let paintFactory: PaintFactory = (record) => ({ animated: () => record?.animated === true });

/** Registers the maker of the paint accessors that every renderer builds from its `paint` option. */
export function registerPaintFactory(factory: PaintFactory): void {
  paintFactory = factory;
}

const animatorEvents = 'play stop data:advance';

/** The constant defines every renderer gives its programs, in this order. */
export const baseDefines = Object.freeze([
  'EPSILON 0.0000001',
  'PI 3.141592653589793',
  'EXTENT 8192.0',
  'TILE_SIZE 512.0',
  'GLOBE_RADIUS EXTENT / PI / 2.0',
  'GLOBE_UPSCALE GLOBE_RADIUS / 6371008.8',
  'HALF_PI PI/2.0',
  'QUARTER_PI PI/4.0',
  'RAD_TO_DEG 180.0/PI',
  'DEG_TO_RAD PI/180.0',
]);

function isTileSource(source: unknown): source is RendererTileSource {
  const s = source as Partial<RendererTileSource> | null | undefined;
  return (
    !!s &&
    typeof s.on === 'function' &&
    typeof s.tiles === 'object' &&
    s.tiles !== null &&
    typeof s.tiles.prepareTextureArray === 'function'
  );
}

/** A program's records of the projection uniforms, none where it has no such uniform. */
interface ProjectionSlots {
  /** Whether the program has any of them. */
  any: boolean;
  mapCenter?: UniformRecord;
  mercatorCenter?: UniformRecord;
  cameraPosition?: UniformRecord;
  clippingPlane?: UniformRecord;
  globeMatrix?: UniformRecord;
  mercatorMatrix?: UniformRecord;
  projMatrix?: UniformRecord;
  zoomTransition?: UniformRecord;
  cutoffParams?: UniformRecord;
  farZCutoff?: UniformRecord;
  pixelRatio?: UniformRecord;
}

// Looked up by name once per program: every pass of every frame sets these eleven.
const projectionSlots = new WeakMap<Program, ProjectionSlots>();

function projectionSlotsOf(program: Program): ProjectionSlots {
  let slots = projectionSlots.get(program);
  if (!slots) {
    const u = program.uniforms;
    slots = {
      any: false,
      mapCenter: u.mapCenter,
      mercatorCenter: u.mercatorCenter,
      cameraPosition: u.cameraPosition,
      clippingPlane: u.clippingPlane,
      globeMatrix: u.globeMatrix,
      mercatorMatrix: u.mercatorMatrix,
      projMatrix: u.projMatrix,
      zoomTransition: u.zoomTransition,
      cutoffParams: u.cutoffParams,
      farZCutoff: u.farZCutoff,
      pixelRatio: u.pixelRatio,
    };
    slots.any = Object.values(slots).some((slot) => slot !== undefined && slot !== false);
    projectionSlots.set(program, slots);
  }
  return slots;
}

function timeStateFrom(info: AnimatorInfo | undefined): Readonly<TimeState> {
  return Object.freeze({
    position: info?.position ?? 0,
    index: info?.dataIndex ?? 0,
    nextIndex: info?.nextDataIndex ?? 0,
    interval: info?.dataInterval,
    nextInterval: info?.nextDataInterval,
  });
}

/**
 * Base of every layer renderer: builds the layer's pass list through `prepareDrawPasses`, keeps the
 * frame's render state, picks the tiles drawn for each visible coordinate, and feeds every pass
 * its state, the projection uniforms and the frame's define lines.
 */
export class LayerRenderer<D = unknown> implements PassConfigurator {
  config: RendererConfig;
  paint: RendererPaint;
  isAnimated = false;
  cachesTextures = true;
  /** Every handler the renderer registered, one record each: several may share a target and an event. */
  eventHandlers = new Set<RendererEventHandler>();
  layer: RendererLayer<D> | undefined;
  renderTarget: Framebuffer | undefined;
  private _passes: RenderPasses | undefined;
  private _renderState = new RenderState();
  private _timeState: Readonly<TimeState> = timeStateFrom(undefined);
  private _isActive = true;
  private _animator: RendererAnimator | undefined;
  private _onTargetResize: ((event: ResizeEvent) => void) | undefined;
  private readonly _onVisibilityChange = (): void => this.onDocumentVisibilityChange();
  private readonly _onAnimatorEvent = (event: AnimatorInfo): void => {
    this._timeState = timeStateFrom(event);
  };
  readonly #onContextRestored = (): void => this.invalidatePrerender();
  /** The off-screen passes must run at the next prerender, whatever the frame's inputs say. */
  #prerenderStale = true;
  /**
   * What the off-screen passes last drew with: numbers (in a float array: a number list compared this way
   * costs three times as much), how many of them, then objects compared by identity.
   */
  #drawnNumbers = new Float64Array(64);
  #drawnCount = 0;
  readonly #drawnObjects: unknown[] = [];
  #keyAt = 0;
  #keyChanged = false;
  // Reused per frame: the uniform upload compares values, not identity.
  private readonly _mapCenter = [0, 0];
  private readonly _mercatorCenter = [0, 0];
  private readonly _cameraPosition = new Vector3();

  constructor(config: RendererConfig = {}) {
    this.config = { ...config };
    this.paint = paintFactory(this.config.paint);
    this._renderState.on(RenderStateEvents.DIRTY, () => this.onDirty());
  }

  get passes(): RenderPasses | undefined {
    return this._passes;
  }

  get renderState(): RenderState {
    return this._renderState;
  }

  get timeState(): TimeState {
    const time = this._timeState;
    return {
      position: time.position,
      index: time.index,
      nextIndex: time.nextIndex,
      interval: time.interval,
      nextInterval: time.nextInterval,
    };
  }

  get isActive(): boolean {
    return this._isActive;
  }

  get context(): RenderContext | undefined {
    return this.layer?.context;
  }

  get progress(): number {
    return this.layer?.animator?.relativePosition ?? 0;
  }

  onAdd(layer: RendererLayer<D>): void {
    if (!layer) throw new Error('[Zuruda] Invalid layer provided to `onAdd`.');
    this.layer = layer;
    const context = layer.context;
    this._passes = new RenderPasses(context, { configurator: this });
    this._passes.drawContext.renderTarget = this.renderTarget;
    const mask = layer.mask;
    if (mask) {
      this._passes.setMask(() => mask.layer.render(this._renderState.elapsedTime), mask.inverted === true);
    }
    this.setup();
    this.prepareDrawPasses();
    this.setupEvents();
    context.on('contextrestored', this.#onContextRestored);
    const source = layer.source;
    if (this.cachesTextures && isTileSource(source)) {
      const gl = context.gl;
      source.tiles.prepareTextureArray(context, {
        capacity: source.tiles.capacity,
        size: { width: source.tileSize.width, height: source.tileSize.height },
        minFilter: gl.LINEAR,
        magFilter: gl.LINEAR,
        generateMipmaps: false,
      });
    }
    this.prerender(0);
    this.draw(0);
  }

  onRemove(layer: RendererLayer<D>): void {
    if (!layer) throw new Error('[Zuruda] Invalid layer provided to `onRemove`.');
  }

  onMoveStart(_layer?: RendererLayer): void {}
  onMoveEnd(_layer?: RendererLayer): void {}
  onZoomStart(_layer?: RendererLayer): void {}
  onZoomEnd(_layer?: RendererLayer): void {}
  onResize(_layer?: RendererLayer): void {}
  onMaskStateChange(): void {}

  /** Called before the passes are made. */
  setup(): void {}

  /** Makes the passes and adds them to `passes`. */
  prepareDrawPasses(): void {}

  setupEvents(): void {
    const layer = this.layer!;
    const source = layer.source;
    if (isTileSource(source)) this.addEventHandler(source, 'tile:load', () => this.onDirty());
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this._onVisibilityChange);
    const animator = layer.animator ?? undefined;
    if (this._animator && this._animator !== animator) this._animator.off(animatorEvents, this._onAnimatorEvent);
    this._animator = animator;
    if (animator) {
      this._timeState = timeStateFrom(animator.info);
      animator.off(animatorEvents, this._onAnimatorEvent);
      animator.on(animatorEvents, this._onAnimatorEvent);
    }
  }

  /** Registers the handler with the target and keeps its record, so that `dispose` takes it off again. */
  addEventHandler(target: RendererEventTarget, event: string, handler: EventCallback): void {
    this.eventHandlers.add({ target, event, handler });
    target.on(event, handler);
  }

  /** Feeds the render state once per frame; zooming within one whole zoom is no map movement. */
  prepareRenderState(): void {
    const layer = this.layer!;
    const map = layer.map;
    const viewport = layer.viewport ?? map?.viewport;
    if (map && viewport) {
      const dataZoom = layer.getDataZoom();
      const mapZoom = Math.floor(map.getZoom());
      this._renderState.updateState({
        data: { zoom: dataZoom, bounds: viewport.getVisibleTileBounds(dataZoom) },
        map: {
          zoom: mapZoom,
          bounds: viewport.getVisibleTileBounds(mapZoom),
          center: map.getCenter(),
          bearing: map.getBearing(),
          pitch: map.getPitch(),
        },
        renderables: this._renderState.renderables,
        gl: {},
      });
    }
    if (this._passes) this._passes.drawContext.renderTarget = this.renderTarget;
    this.isAnimated = this.isAnimated || this.paint.animated();
  }

  /**
   * Runs the off-screen passes, only when something they read changed since their last run: the camera and
   * view, the renderables (tiles and their frames), the time position, the paint (through `setNeedsUpdate`),
   * the size, the passes' switches; or always while the renderer is animated or masked. An unchanged frame
   * keeps what the targets hold and only composites.
   */
  prerender(elapsedTime: number): void {
    const passes = this._passes;
    if (!passes || !this.context?.gl) return;
    this.prepareRenderState();
    this._renderState.updateState({ elapsedTime });
    if (!this.#prerenderInputsChanged()) return;
    this.#prerenderStale = false;
    passes.prerender(this.runContext(), { gl: this._renderState.gl });
  }

  /** The next prerender runs the off-screen passes: for a change they read that no input here shows. */
  invalidatePrerender(): void {
    this.#prerenderStale = true;
  }

  /** Compares this frame's inputs of the off-screen passes with those of their last run, keeping the new ones. */
  #prerenderInputsChanged(): boolean {
    const layer = this.layer!;
    this.#keyAt = 0;
    this.#keyChanged = this.#prerenderStale || this.isAnimated || !!layer.mask;
    const passes = this._passes!.passes;
    let switches = passes.length;
    for (let i = 0; i < passes.length; i++)
      switches = switches * 4 + (passes[i].enabled ? 1 : 0) + (passes[i].prerender ? 2 : 0);
    this.#keyNumber(switches);
    const canvas = this.context!.canvas;
    this.#keyNumber(canvas.width);
    this.#keyNumber(canvas.height);
    this.#keyNumber(this.progress);
    const map = layer.map;
    if (map) {
      const center = map.getCenter();
      this.#keyNumber(map.getZoom());
      this.#keyNumber(center.lat);
      this.#keyNumber(center.lon);
      this.#keyNumber(map.getBearing());
      this.#keyNumber(map.getPitch());
    }
    const camera = (layer.scene ?? map?.scene)?.camera;
    if (camera) {
      this.#keyNumbers(camera.projectionMatrix.value);
      this.#keyNumbers(camera.viewMatrix.value);
    }
    if (this.#keyAt !== this.#drawnCount) {
      this.#drawnCount = this.#keyAt;
      this.#keyChanged = true;
    }
    this.#keyAt = 0;
    // The transform derives its matrices only in an update, which gives it a new view state.
    const transform = map?.transform;
    this.#keyObject(transform?.state);
    this.#keyObject(transform?.projection?.type);
    this.#keyObject(this._renderState.renderables);
    this.#keyObject(this._timeState);
    this.#keyObject(this.paint);
    this.#keyObject(this.renderTarget);
    this.#keyObject(this.context);
    return this.#keyChanged;
  }

  #keyNumber(value: number): void {
    const at = this.#keyAt++;
    if (at >= this.#drawnNumbers.length) this.#growKey(at + 1);
    const was = this.#drawnNumbers[at];
    // NaN is no change from NaN
    if (was !== value && (was === was || value === value)) {
      this.#drawnNumbers[at] = value;
      this.#keyChanged = true;
    }
  }

  /** `#keyNumber` of each value, over locals: two matrices of 16 every frame. */
  #keyNumbers(values: ArrayLike<number>): void {
    let at = this.#keyAt;
    if (at + values.length > this.#drawnNumbers.length) this.#growKey(at + values.length);
    const drawn = this.#drawnNumbers;
    let changed = false;
    for (let i = 0; i < values.length; i++, at++) {
      const was = drawn[at];
      const value = values[i];
      if (was !== value && (was === was || value === value)) {
        drawn[at] = value;
        changed = true;
      }
    }
    this.#keyAt = at;
    if (changed) this.#keyChanged = true;
  }

  /** Room for `count` numbers; the new entries count as changed. */
  #growKey(count: number): void {
    const grown = new Float64Array(Math.max(count, this.#drawnNumbers.length * 2));
    grown.set(this.#drawnNumbers);
    this.#drawnNumbers = grown;
    this.#keyChanged = true;
  }

  #keyObject(value: unknown): void {
    const at = this.#keyAt++;
    if (this.#drawnObjects[at] !== value) {
      this.#drawnObjects[at] = value;
      this.#keyChanged = true;
    }
  }

  draw(elapsedTime: number): void {
    const passes = this._passes;
    if (!passes || this.renderTarget || !this.context?.gl || this._renderState.renderables.length === 0) return;
    this._renderState.updateState({ elapsedTime });
    passes.render(this.runContext(), { gl: this._renderState.gl });
    if (this.isAnimated && this._isActive) this.layer!.setNeedsUpdate();
  }

  stateForDrawPass(_pass: Pass, _drawContext: PassDrawContext): PassState {
    const rs = this._renderState;
    const transform = this.layer?.map?.transform;
    const projection = transform?.projection;
    return {
      // the frozen record itself: passes only read it, and an animator event replaces it
      timeState: this._timeState,
      dataRegion: rs.dataRegion,
      visibleRegion: rs.visibleRegion,
      renderRegion: rs.renderRegion,
      maskTexture: this.layer?.mask?.layer?.renderer?.renderTarget?.texture,
      projection: projection?.type,
      subdivisionGranularity: projection?.subdivisionGranularity,
      globiness: transform?.globiness,
      isGlobe: transform?.isGlobe,
    };
  }

  /** The map and projection uniforms every program of the engine reads. */
  prepareDrawPass(pass: Pass, _drawContext: PassDrawContext): void {
    const program = pass.mesh?.program;
    const map = this.layer?.map;
    if (!program || !map) return;
    const slots = projectionSlotsOf(program);
    if (!slots.any) return;
    const transform = map.transform;
    if (slots.mapCenter || slots.mercatorCenter) {
      const center = map.getCenter();
      this._mapCenter[0] = center.lon;
      this._mapCenter[1] = center.lat;
      this._mercatorCenter[0] = lngToMercatorX(center.lon);
      this._mercatorCenter[1] = latToMercatorY(center.lat);
      if (slots.mapCenter) slots.mapCenter.value = this._mapCenter;
      if (slots.mercatorCenter) slots.mercatorCenter.value = this._mercatorCenter;
    }
    if (slots.cameraPosition) slots.cameraPosition.value = transform.camera.matrix.getTranslation(this._cameraPosition);
    if (slots.clippingPlane) slots.clippingPlane.value = transform.clippingPlane;
    if (slots.globeMatrix) slots.globeMatrix.value = transform.globeMatrix;
    if (slots.mercatorMatrix) slots.mercatorMatrix.value = transform.mercatorMatrix;
    if (slots.projMatrix) slots.projMatrix.value = transform.projGlobeMatrix;
    if (slots.zoomTransition) slots.zoomTransition.value = transform.globeToMercatorTransition(map.getZoom());
    if (slots.cutoffParams) slots.cutoffParams.value = transform.cutoffParams;
    if (slots.farZCutoff) slots.farZCutoff.value = transform.farZ;
    if (slots.pixelRatio) slots.pixelRatio.value = transform.pixelsPerMercatorPixelRatio;
  }

  /** The define lines of the frame; the program compiler prefixes "#define ". */
  getProgramDefines(): string[] {
    const defines = [...baseDefines];
    if ((this.layer?.map?.transform?.projection?.type ?? 'mercator') === 'globe') defines.push('GLOBE');
    return defines;
  }

  getRenderablesLOD(zoom?: number): TileRenderable<D>[] {
    const layer = this.layer;
    const viewport = layer?.viewport ?? layer?.map?.viewport;
    if (!layer || !viewport) return [];
    const coords = viewport.getVisibleTileCoords(zoom ?? layer.getDataZoom());
    const out: TileRenderable<D>[] = [];
    for (const coord of coords) {
      const list = this.getRenderablesForTile(coord);
      for (let i = 0; i < list.length; i++) out.push(list[i]);
    }
    return out;
  }

  /** The pyramid's order stands: passes draw renderables in list order. */
  getRenderablesForTile(coord: TileCoord, maxZoom?: number): TileRenderable<D>[] {
    const records = this.layer?.pyramid?.getAvailableLOD(coord, maxZoom);
    if (!records) return [];
    return records.map((record) => {
      const z = record.tile.coord.z;
      if (z === coord.z) return TileRenderable.fromTile(record.tile, coord);
      if (z < coord.z) return TileRenderable.fromAncestorPartial(record, coord);
      return TileRenderable.fromDescendantPartial(record, coord);
    });
  }

  getRenderables(): TileRenderable<D>[] {
    const layer = this.layer;
    const viewport = layer?.viewport ?? layer?.map?.viewport;
    const pyramid = layer?.pyramid;
    if (!layer || !viewport || !pyramid) return [];
    const out: TileRenderable<D>[] = [];
    for (const coord of viewport.getVisibleTileCoords(layer.getDataZoom())) {
      const tile = pyramid.get(coord.normalize());
      if (tile) out.push(TileRenderable.fromTile(tile, coord));
    }
    return out;
  }

  getVisibleTiles(zoom?: number): Tile<D>[] {
    const map = this.layer?.map;
    const viewport = this.layer?.viewport ?? map?.viewport;
    if (!viewport) return [];
    return viewport.getVisibleTileCoords(zoom ?? map?.getZoom() ?? 0).map((coord) => new Tile<D>(coord));
  }

  getInfoForStyles(): { zoom: number; time: number } {
    return { zoom: this.layer?.map?.getZoom() ?? 0, time: this._renderState.elapsedTime };
  }

  onDirty(): void {
    if (!this.layer) return;
    this.#prerenderStale = true;
    this._renderState.updateRenderables(this.getRenderablesLOD());
  }

  setNeedsUpdate(): void {
    this.onDirty();
  }

  onDocumentVisibilityChange(): void {
    this._isActive = typeof document === 'undefined' || !document.hidden;
    if (this.isAnimated && this._isActive) this.layer?.setNeedsUpdate();
  }

  /** Draws the whole pass list into a target of its own, before the host draws. */
  prepareForOffscreenRender(): void {
    if (this.renderTarget) return;
    const context = this.context;
    if (!context) return;
    const gl = context.gl;
    this.renderTarget = context.createFramebuffer({
      size: { ...context.resolution },
      minFilter: gl.LINEAR,
      magFilter: gl.LINEAR,
      format: gl.RGBA,
    });
    this._onTargetResize = (event) => this.renderTarget?.resize(event.width, event.height);
    context.on('resize', this._onTargetResize);
    if (this._passes) {
      this._passes.drawContext.renderTarget = this.renderTarget;
      for (const pass of this._passes.passes) pass.prerender = true;
    }
    this.#prerenderStale = true;
  }

  dispose(): void {
    this._passes?.dispose();
    for (const { target, event, handler } of this.eventHandlers) target.off(event, handler);
    this.eventHandlers.clear();
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this._onVisibilityChange);
    // Left registered, a disposed renderer would keep taking the animator's events.
    this._animator?.off(animatorEvents, this._onAnimatorEvent);
    this._animator = undefined;
    this.context?.off('contextrestored', this.#onContextRestored);
    if (this._onTargetResize) this.context?.off('resize', this._onTargetResize);
    this._onTargetResize = undefined;
    this.renderTarget?.dispose();
    this.renderTarget = undefined;
  }

  private runContext(): PassDrawContext {
    return { scene: this.layer?.scene ?? undefined, defines: this.getProgramDefines() };
  }
}
