// The controller's ordered layers, each built with its renderer from a configuration record by layer type.
import { EventDispatcher } from '../core/events';
import type { AnyRecord } from '../core/object';
import { DataSource } from '../data/sources/data-source';
import type { SourceStore } from '../data/sources/source-store';
import type { TimeClampMode, TimeSeriesMode } from '../data/time/time-series-animator';
import type { RenderScene } from '../gl/camera/render-scene';
import { WebGLLayer, type WebGLLayerOptions } from '../layers/webgl-layer';
import {
  isSampledLayerType,
  isVectorFeatureLayerType,
  layerClassesByType,
  pointSourceLayerTypes,
  rendererClassesByType,
  type LayerRendererOptions,
  type LayerTableType,
} from './layer-tables';

/**
 * Names the masking layer by id. The id is resolved once, while the masked layer is built, so the
 * mask must already be held; an unknown id leaves the layer unmasked. Without `invert` the mask is
 * not inverted.
 */
export interface LayerMaskConfig {
  id: string;
  invert?: boolean;
}

/**
 * Overrides for the layer's timing, copied key by key: an absent key leaves the layer's own value
 * in place.
 */
export interface LayerTimeSeriesConfig {
  mode?: TimeSeriesMode;
  clamp?: TimeClampMode;
  range?: { start: Date; end: Date };
  intervals?: number;
  interleaved?: boolean;
}

/** A layer as configuration: built by `type` with the classes of the layer tables. */
export interface LayerConfig {
  type?: string;
  /**
   * An id is looked up in the store, while a source object is used as it is.
   */
  source?: string | DataSource;
  paint?: AnyRecord;
  zoomOffset?: number;
  quality?: string;
  /**
   * Replaced by 'point' for the point source types, whatever is given here.
   */
  sourceType?: string;
  sourceLayer?: string;
  filter?: unknown;
  /**
   * Becomes the type of a query layer, 'symbol' when absent; other types ignore it.
   */
  queryType?: string;
  /**
   * Must name a layer that is already held, or the query layer gets none.
   */
  queryLayer?: string | { id: string };
  mask?: string | LayerMaskConfig;
  timeSeries?: LayerTimeSeriesConfig;
}

/**
 * Types that take a zoom offset and a quality although they are neither sampled nor vector feature
 * types.
 */
const tiledTypes = new Set(['raster', 'debug']);

/** The layer that a pattern names, or matches as a regular expression; an invalid pattern matches by name only. */
function patternTest(pattern: string | RegExp): (id: string) => boolean {
  let re: RegExp | undefined;
  try {
    // The g and y flags make test() continue from its last position, so the same id could match
    // once and fail the next time. The copy drops them and leaves the caller's expression
    // untouched.
    re =
      pattern instanceof RegExp ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')) : new RegExp(pattern);
  } catch {
    re = undefined;
  }
  // The exact name counts even where the pattern means something else: 'a+b' finds the layer
  // 'a+b', which the expression would miss. A plain string is not anchored, so 'temp' also matches
  // 'temps'.
  return (id) => id === pattern || re?.test(id) === true;
}

function invalidTypeError(type: string, id: string): Error {
  return new Error(
    `[Zuruda] Invalid layer type '${type}' specified for layer {${id}}. Type must be one ` +
      '\n' +
      ' '.repeat(12) +
      'of the following: ' +
      Object.keys(layerClassesByType).join(', ') +
      '.',
  );
}

/** The stored order and the layers by id; builds each layer and its renderer from its configuration. */
export class LayerCollection extends EventDispatcher {
  /** Id to layer, in the order added. */
  readonly cache = new Map<string, WebGLLayer>();
  /** Ids from the bottom up: the drawing order. */
  readonly order: string[] = [];
  readonly datasources: SourceStore;
  /**
   * The list last handed out, or undefined after a change. Code that alters `order` must clear it,
   * or callers keep getting the old list.
   */
  private _ordered: readonly WebGLLayer[] | undefined;

  constructor(datasources: SourceStore) {
    super();
    this.datasources = datasources;
  }

  get count(): number {
    return this.cache.size;
  }

  has(id: string): boolean {
    return this.cache.has(id);
  }

  get(id: string): WebGLLayer | undefined {
    return this.cache.get(id);
  }

  getIndex(id: string): number {
    return this.order.indexOf(id);
  }

  /**
   * The layers in `order`, made once per change of the collection and frozen: the frame loop and the feature query
   * read it on every frame and tap, and a list taken before a change stays as it was.
   */
  orderedLayers(): readonly WebGLLayer[] {
    if (this._ordered) return this._ordered;
    const out: WebGLLayer[] = [];
    for (const id of this.order) {
      const layer = this.cache.get(id);
      if (layer) out.push(layer);
    }
    return (this._ordered = Object.freeze(out));
  }

  /**
   * Goes in the order added, which differs from the drawing order once layers are inserted or
   * moved.
   */
  each(fn: (layer: WebGLLayer) => void): void {
    for (const layer of this.cache.values()) fn(layer);
  }

  find(pattern: string | RegExp): WebGLLayer | undefined {
    const matches = patternTest(pattern);
    for (const layer of this.cache.values()) if (matches(layer.id)) return layer;
    return undefined;
  }

  /**
   * The cache and `order` hold the same ids, so the count is the index just past the top layer.
   */
  add(id: string, config: LayerConfig | WebGLLayer | null | undefined, scene?: RenderScene): WebGLLayer {
    return this.insertAt(this.count, id, config, scene);
  }

  /** Builds and stores the layer at the index of `order`; a failure leaves the collection as it was. */
  insertAt(
    index: number,
    id: string,
    config: LayerConfig | WebGLLayer | null | undefined,
    scene?: RenderScene,
  ): WebGLLayer {
    if (!config) throw new Error('[Zuruda] Cannot add layer, an invalid layer configuration was provided');
    const ready = config instanceof WebGLLayer ? config : undefined;
    const layerId = ready ? ready.id : id;
    const existing = this.cache.get(layerId);
    // The held layer wins: the new configuration, index and scene are all ignored, and no event is
    // triggered.
    if (existing) {
      console.warn(`[Zuruda] A layer with ID ${layerId} already exists.`);
      return existing;
    }
    // Building may write sourceType into the record, so it gets a shallow copy. It also comes
    // before the first change to the collection, so a refused configuration needs no undoing.
    const layer = ready ?? this._build(id, { ...(config as LayerConfig) });
    layer.source.addConsumer(layer.metadata);
    layer.scene = scene;
    this.cache.set(layer.id, layer);
    // Clamped to the ends: 99 among four layers becomes 4, and -1 becomes 0, the bottom, unlike in
    // `move`, where -1 means the top.
    this.order.splice(Math.max(0, Math.min(index, this.order.length)), 0, layer.id);
    // Cleared before the event, so a listener that asks for the ordered layers already sees the
    // new one.
    this._ordered = undefined;
    this.trigger('add', { layer });
    return layer;
  }

  /**
   * The index applies after the id is taken out, and -1 puts the layer on top. An unknown id
   * changes nothing.
   */
  move(id: string, index = -1): void {
    const at = this.order.indexOf(id);
    if (at === -1) return;
    this.order.splice(at, 1);
    if (index === -1) this.order.push(id);
    else this.order.splice(Math.max(0, index), 0, id);
    this._ordered = undefined;
  }

  /** Takes the layer out and puts it directly beneath `beforeId`, or last when the collection lacks that id. */
  moveBefore(id: string, beforeId: string | undefined): void {
    const order = this.order;
    const at = order.indexOf(id);
    // Moving a layer beneath itself must stop here: once it is taken out, its own id would not be
    // found and it would land on top.
    if (at === -1 || id === beforeId) return;
    order.splice(at, 1);
    // Looked up after the removal, which shifts the later ids: moving 'a' before 'c' in a, b, c, d
    // finds 'c' at 1 and gives b, a, c, d.
    const to = beforeId === undefined ? -1 : order.indexOf(beforeId);
    if (to === -1) order.push(id);
    else order.splice(to, 0, id);
    this._ordered = undefined;
  }

  remove(id: string): WebGLLayer | undefined {
    const layer = this.cache.get(id);
    if (!layer) return undefined;
    // The layer is detached from its scene and source while still held; listeners hear of it last,
    // when the cache and order no longer contain it.
    layer.scene = undefined;
    layer.source.removeConsumerForLayerId(id);
    layer.onRemove();
    this.cache.delete(id);
    const at = this.order.indexOf(id);
    if (at !== -1) this.order.splice(at, 1);
    this._ordered = undefined;
    this.trigger('remove', { layer });
    return layer;
  }

  /**
   * Checks run from the record to the tables: type given, type known, source found, classes
   * registered. Each failure throws before a renderer or layer is made.
   */
  private _build(id: string, config: LayerConfig): WebGLLayer {
    const { mask } = config;
    let source: DataSource | undefined;
    if (typeof config.source === 'string') source = this.datasources.get(config.source);
    else if (config.source instanceof DataSource) source = config.source;
    if (!config.type) throw new Error('[Zuruda] A layer type must be provided.');
    if (pointSourceLayerTypes.has(config.type)) config.sourceType = 'point';

    const type = config.type === 'particles' ? 'particle' : config.type;
    // Only the table's own keys count, so an inherited name such as 'toString' is refused as an
    // unknown type.
    if (!Object.hasOwn(layerClassesByType, type)) throw invalidTypeError(type, id);
    if (!source && type !== 'debug') {
      throw new Error(`[Zuruda] Layer {${id}} configuration is missing a value for 'source'.`);
    }
    const LayerClass = layerClassesByType[type as LayerTableType];
    const RendererClass = rendererClassesByType[type as LayerTableType];
    if (!LayerClass) throw new Error(`[Zuruda] No layer class is registered for layer type '${type}'.`);
    if (!RendererClass) throw new Error(`[Zuruda] No renderer class is registered for layer type '${type}'.`);

    const paint = config.paint ?? {};
    const rendererOptions: LayerRendererOptions = { paint };
    // The renderer is told which feature type to draw; a query layer is drawn as 'symbol' even if
    // its own type becomes 'text'.
    if (isVectorFeatureLayerType(type)) rendererOptions.type = type;
    if (type === 'query') rendererOptions.type = 'symbol';
    if (isSampledLayerType(type)) rendererOptions.channel = paint.sample?.channel ?? 'r';

    // Options are added by type group, so a heatmap or query layer receives only its source, even
    // when the record sets a quality or filter.
    const layerOptions: WebGLLayerOptions = { source };
    if (tiledTypes.has(type) || isSampledLayerType(type) || isVectorFeatureLayerType(type)) {
      layerOptions.zoomOffset = config.zoomOffset;
      layerOptions.quality = config.quality ?? 'exact';
    }
    if (isVectorFeatureLayerType(type)) {
      layerOptions.sourceType = config.sourceType;
      layerOptions.sourceLayer = config.sourceLayer;
      layerOptions.filter = config.filter;
    }

    const renderer = new RendererClass(rendererOptions);
    const layer = new LayerClass(id, { ...layerOptions, renderer });
    // A class may pick its own id, but the caller would then look for the layer under the wrong
    // key. The layer is not stored yet, so it is disposed here.
    if (layer.id !== id) {
      layer.dispose();
      throw new Error(`[Zuruda] Expected layer ID to be ${id} but got ${layer.id} instead.`);
    }

    layer.type = type === 'query' ? (config.queryType ?? 'symbol') : type;
    const timeSeries = config.timeSeries;
    if (timeSeries) {
      const timing = layer.timing;
      if (timeSeries.mode !== undefined) timing.mode = timeSeries.mode;
      if (timeSeries.clamp !== undefined) timing.clamp = timeSeries.clamp;
      if (timeSeries.range !== undefined) timing.range = timeSeries.range;
      if (timeSeries.intervals !== undefined) timing.intervals = timeSeries.intervals;
      // Any other value, such as the string 'yes', is ignored and the layer's own setting stays.
      if (typeof timeSeries.interleaved === 'boolean') timing.interleaved = timeSeries.interleaved;
    }

    if (type === 'query' && config.queryLayer !== undefined && config.queryLayer !== null) {
      const queryId = typeof config.queryLayer === 'string' ? config.queryLayer : config.queryLayer.id;
      (layer as WebGLLayer & { queryLayer?: WebGLLayer }).queryLayer = this.cache.get(queryId);
    }

    if (mask !== undefined && mask !== null) {
      const record: LayerMaskConfig = typeof mask === 'string' ? { id: mask } : mask;
      const maskLayer = this.cache.get(record.id);
      if (maskLayer) {
        layer.mask = { layer: maskLayer, inverted: !!record.invert };
        // The mask layer is marked too, so it can be told apart from layers that are not masks.
        maskLayer.isLayerMask = true;
      }
    }
    return layer;
  }
}
