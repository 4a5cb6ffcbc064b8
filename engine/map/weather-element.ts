// One weather layer code on the map: its source, its layer, and the mask, query layer and legend it brings.
import { deepMerge, isForbiddenKey, isObject, setOwn, type AnyRecord } from '../core/object';
import { DataSource } from '../data/sources/data-source';
import type { WebGLLayer } from '../layers/webgl-layer';
import { waterMaskDefaults } from '../weather/color-scales';
import type { WeatherMaskConfig, WeatherQueryConfig } from '../weather/catalog/register';
import type { Evaluator } from '../weather/formats';
import { withoutSampleMasks, type ResolvedWeatherLayer } from '../weather/provider';
import type { LayerConfig, LayerMaskConfig } from './layer-collection';

export type { ResolvedWeatherLayer };
export type { WeatherLayerGroup } from '../weather/catalog/register';

/** The mask of a resolved code, with the mask layer's id once worked out. */
type WeatherMaskEntry = WeatherMaskConfig & { id?: string };

export interface WeatherLayerTiming {
  clamp?: string;
  range?: { start: Date; end: Date };
  interleaved?: boolean;
  intervals?: number;
}

/** What an app passes with a code; the provider reads some of it, the element the rest. */
export interface WeatherLayerOptions extends AnyRecord {
  id?: string;
  hidden?: boolean;
  paint?: AnyRecord;
  data?: {
    bounds?: { north: number; south: number; west: number; east: number };
    minZoom?: number;
    maxZoom?: number;
    quality?: string;
    evaluator?: Partial<Evaluator>;
    cities?: boolean;
  } & AnyRecord;
  timing?: WeatherLayerTiming & AnyRecord;
  mask?: string | { overrides?: AnyRecord; [key: string]: unknown };
  legend?: AnyRecord | false;
  type?: string;
  filter?: unknown;
  childLayers?: Record<string, WeatherLayerOptions>;
}

/** The controller as an element uses it. */
export interface WeatherElementHost {
  readonly _weatherElements: Map<string, WeatherElement>;
  hasSource(id: string): boolean;
  addSource(id: string, config: AnyRecord | DataSource): DataSource;
  hasLayer(id: string): boolean;
  getLayer(id: string): WebGLLayer | undefined;
  addLayer(id: string, config: LayerConfig, beforeId?: string): WebGLLayer;
  removeLayer(id: string, dispose?: boolean): void;
  addWeatherLayer(
    code: string,
    options?: WeatherLayerOptions,
    beforeId?: string,
  ): WebGLLayer | WebGLLayer[] | undefined;
  getWeatherLayer(code: string): WebGLLayer | WebGLLayer[] | undefined;
  removeWeatherLayer(code: string): void;
  readonly weatherProvider: { isWeatherLayer(code: string): boolean };
}

export interface WeatherConsumer {
  hidden: boolean | undefined;
}

/** The query layer's record on a layer configuration. */
export interface QueryLayerRecord {
  id: string;
  hidden: boolean | undefined;
}

const maskMarker = '::mask';

/** A record copied without `undefined` values (they would erase catalog values in a merge) or prototype keys. */
function definedOnly(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(definedOnly);
  if (!isPlain(value)) return value;
  const out: AnyRecord = {};
  for (const key of Object.keys(value)) {
    const item = (value as AnyRecord)[key];
    if (item === undefined || isForbiddenKey(key)) continue;
    setOwn(out, key, definedOnly(item));
  }
  return out;
}

const isPlain = (value: unknown): value is AnyRecord =>
  isObject(value) && Object.getPrototypeOf(value) === Object.prototype;

/** `over` laid on `base` key by key into a new record: records merge, anything else (a filter list) replaces. */
function overlay(base: AnyRecord, over: AnyRecord): AnyRecord {
  const out: AnyRecord = { ...base };
  for (const key of Object.keys(over)) {
    const value = over[key];
    if (value === undefined || isForbiddenKey(key)) continue;
    setOwn(out, key, isPlain(value) && isPlain(out[key]) ? overlay(out[key], value) : value);
  }
  return out;
}

/** Base64 of the UTF-8 bytes, so that text outside Latin-1 ("°C") encodes too. */
function base64Text(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The query of a resolved code as a record. */
function queryOf(config: ResolvedWeatherLayer): WeatherQueryConfig | undefined {
  const query = config.query;
  return typeof query === 'string' ? { layerId: query } : (query ?? undefined);
}

function firstLayer(answer: WebGLLayer | WebGLLayer[] | undefined): WebGLLayer | undefined {
  return Array.isArray(answer) ? answer[0] : answer;
}

/** A copy of each bar whose colour scale is a record, with `change` applied to that copy. */
function mapBars(bar: unknown, change: (scale: AnyRecord) => void): unknown {
  const one = (item: unknown): unknown => {
    if (!isObject(item) || !isObject(item.colorscale)) return item;
    const colorscale = { ...item.colorscale };
    change(colorscale);
    return { ...item, colorscale };
  };
  return Array.isArray(bar) ? bar.map(one) : one(bar);
}

/**
 * The binding of one resolved code to its layer. Created inactive; active once its layer is added; inactive again
 * (layer kept) when removed while other layers use it as their query layer; dropped when its layer goes.
 */
export class WeatherElement {
  readonly code: string;
  readonly config: ResolvedWeatherLayer;
  active = false;
  readonly refs = new Map<string, WeatherConsumer>();
  isQueryLayer = false;
  legendId: string | undefined;
  /** The id of the source its layer draws. */
  sourceId: string | undefined;
  private _layer: WebGLLayer | undefined;
  private _layerId: string | undefined;
  private _queryLayer: QueryLayerRecord | undefined;

  constructor(code: string, config: ResolvedWeatherLayer) {
    this.code = code;
    this.config = { ...config };
  }

  get layer(): WebGLLayer | undefined {
    return this._layer;
  }

  get id(): string {
    return this._layer?.id ?? this._layerId ?? this.config.id;
  }

  get isMask(): boolean {
    return this.id.includes(maskMarker) || this._layer?.isLayerMask === true;
  }

  /** The query layer it was added with, if any. */
  get queryLayer(): QueryLayerRecord | undefined {
    return this._queryLayer;
  }

  addConsumer(id: string, hidden: boolean | undefined): void {
    this.refs.set(id, { hidden });
  }

  removeConsumer(id: string): void {
    this.refs.delete(id);
  }

  /** Adds its source (unless present), its mask and query layers, then its layer; nothing without a layer record. */
  addTo(controller: WeatherElementHost, beforeId?: string, options: WeatherLayerOptions = {}): WebGLLayer | undefined {
    const config = this.config;
    if (!isObject(config.layer)) return undefined;
    // 1.
    const layerId = options.id ?? config.id;
    this._layerId = layerId;
    const source = config.source as AnyRecord | DataSource | undefined;
    const sourceId: string = (source instanceof DataSource ? source.id : source?.id) ?? layerId;
    this.sourceId = sourceId;
    // 2. an existing source is shared unchanged
    if (source && !controller.hasSource(sourceId)) {
      if (source instanceof DataSource) controller.addSource(sourceId, source);
      else {
        const spec: AnyRecord = { ...source };
        const data = options.data ?? {};
        if (data.bounds) spec.bounds = { ...data.bounds };
        if (data.minZoom !== undefined) spec.minZoom = data.minZoom;
        if (data.maxZoom !== undefined) spec.maxZoom = data.maxZoom;
        controller.addSource(sourceId, spec);
      }
    }
    // 3.
    const copy: LayerConfig & AnyRecord = { ...config.layer, source: sourceId };
    // 4.
    if (isObject(options.paint)) this._mergePaint(copy, options.paint);
    // 5.
    const timing = options.timing;
    if (isObject(timing)) {
      const series: AnyRecord = { ...(copy.timeSeries ?? {}) };
      if (timing.clamp !== undefined) series.clamp = timing.clamp;
      if (timing.range !== undefined) {
        series.clamp = 'range';
        series.range = timing.range;
      }
      if (typeof timing.interleaved === 'boolean') series.interleaved = timing.interleaved;
      copy.timeSeries = series;
    }
    // 6.
    if (copy.type === 'query' && Array.isArray(copy.paint?.text) && options.data?.cities === false) {
      copy.paint = { ...copy.paint, text: copy.paint.text.slice(0, -1) };
    }
    // 7.
    const query = queryOf(config);
    if (query?.layerId) {
      const record = this._setupQueryLayer(controller, query);
      this._queryLayer = record;
      if (record) copy.queryLayer = record;
      controller._weatherElements.get(query.layerId)?.addConsumer(layerId, query.hidden);
    }
    // 8.
    delete copy.mask;
    const mask = config.mask;
    if (mask?.layerId) {
      const given = isObject(options.mask) && isObject(options.mask.overrides) ? options.mask.overrides : {};
      const overrides = overlay(mask.overrides ?? {}, given);
      const worked: WeatherMaskEntry = { ...mask, overrides };
      const code = mask.layerId === 'land' ? 'water' : mask.layerId;
      if (controller.weatherProvider.isWeatherLayer(code)) {
        worked.id = `${code}${maskMarker}`;
        if (overrides.filter !== undefined) worked.id += `-${base64Text(JSON.stringify(overrides.filter))}`;
      }
      config.mask = worked;
      const record = this._setupMaskLayer(controller, worked);
      if (record) copy.mask = record;
    }
    // 9.
    if (config.legend) {
      this.legendId = config.legend.id;
      const breaks = copy.paint?.sample?.colorscale?.breaks;
      if (breaks && config.legend.bar) {
        config.legend = { ...config.legend, bar: mapBars(config.legend.bar, (scale) => (scale.breaks = breaks)) };
      }
    }
    // 10.
    const layer = controller.addLayer(layerId, copy, beforeId);
    this._layer = layer;
    this.active = true;
    if (options.hidden) layer.hide();
    return layer;
  }

  /** False when the layer stays because other layers query it; true when it was taken off the map. */
  remove(controller: WeatherElementHost): boolean {
    const query = queryOf(this.config);
    if (query?.layerId) controller._weatherElements.get(query.layerId)?.removeConsumer(this.id);
    if (this.refs.size > 0) {
      this.active = false;
      let wanted = false;
      for (const consumer of this.refs.values()) if (consumer.hidden === false) wanted = true;
      if (!wanted) this._layer?.hide();
      return false;
    }
    controller.removeLayer(this.id);
    this._layer = undefined;
    this.active = false;
    const served = this._queryLayer;
    if (query?.layerId && served && controller.hasLayer(served.id)) {
      const host = controller._weatherElements.get(query.layerId);
      // it still serves the layers that remain
      if (host && host.refs.size === 0) host.isQueryLayer = false;
      const layer = controller.getLayer(served.id);
      if (layer && !layer.visible) controller.removeWeatherLayer(query.layerId);
    }
    return true;
  }

  /**
   * The options' paint merged over the catalog's: given stops replace the merged ones whole, a scale with stops
   * loses its masks, and a legend of several bars becomes one bar over the given stops.
   */
  private _mergePaint(copy: LayerConfig & AnyRecord, given: AnyRecord): void {
    const options = definedOnly(given) as AnyRecord;
    const base = copy.paint;
    const paint: AnyRecord =
      typeof base === 'function' || !isObject(base)
        ? deepMerge({}, options)
        : deepMerge({}, base, withoutSampleMasks(options));
    const givenScale = options.sample?.colorscale;
    const merged = paint.sample?.colorscale;
    if (isObject(merged) && merged.stops !== undefined) {
      const scale: AnyRecord = { ...merged };
      if (isObject(givenScale) && givenScale.stops !== undefined) scale.stops = [...givenScale.stops];
      delete scale.masks;
      paint.sample = { ...paint.sample, colorscale: scale };
    }
    copy.paint = paint;
    const legend = this.config.legend;
    if (legend?.bar && isObject(givenScale) && givenScale.stops !== undefined) {
      const first = Array.isArray(legend.bar) ? legend.bar[0] : legend.bar;
      const scale: AnyRecord = { ...(first?.colorscale ?? {}), stops: [...givenScale.stops] };
      if (givenScale.interval !== undefined) scale.interval = givenScale.interval;
      this.config.legend = { ...legend, bar: { ...first, colorscale: scale } };
    }
  }

  private _setupQueryLayer(controller: WeatherElementHost, query: WeatherQueryConfig): QueryLayerRecord | undefined {
    const code = query.layerId!;
    const found = controller.getWeatherLayer(code);
    if (Array.isArray(found)) {
      console.warn(`[Zuruda] Query layer cannot use multiple layers: ${code}`);
      return undefined;
    }
    let layer = found && controller.hasLayer(found.id) ? found : undefined;
    if (!layer)
      layer = firstLayer(controller.addWeatherLayer(code, { hidden: query.hidden }, query.overrides?.beforeId));
    if (!layer) return undefined;
    const host = controller._weatherElements.get(code);
    if (host) host.isQueryLayer = true;
    return { id: layer.id, hidden: query.hidden };
  }

  private _setupMaskLayer(controller: WeatherElementHost, mask: WeatherMaskEntry): LayerMaskConfig | undefined {
    const id = mask.id ?? mask.layerId!;
    let layer = controller.getLayer(id);
    if (!layer) {
      let code = mask.layerId!;
      let overrides = mask.overrides ?? {};
      if (code === 'water' || code === 'land') {
        if (code === 'land') mask.invert = true;
        code = 'water';
        overrides = overlay(waterMaskDefaults.water.overrides, overrides);
        mask.overrides = overrides;
      }
      layer = firstLayer(controller.addWeatherLayer(code, { ...overrides, id }));
    }
    return layer ? { id: layer.id, invert: mask.invert } : undefined;
  }
}
