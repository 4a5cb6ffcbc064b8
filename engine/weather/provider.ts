// The weather provider: loads the layer catalog and the sprite sheets, and resolves a weather layer code with the
// caller's options into a complete layer configuration (source, layer, legend, read-out, mask and query).
import { assert } from '../core/assert';
import { checkResponse, fetchWithin } from '../core/http';
import { deepMerge, isForbiddenKey, isObject, type AnyRecord } from '../core/object';
import type { Account } from '../data/service/account';
import { defaultLayerDocsUrl, defaultRequestTimeouts } from '../data/service/servers';
import type { WeatherCatalog } from './catalog/index';
import {
  isWeatherLayerGroup,
  type WeatherLayerConfig,
  type WeatherLayerEntry,
  type WeatherLayerGroup,
  type WeatherLayers,
  type WeatherMaskConfig,
} from './catalog/register';
import { waterMaskDefaults } from './color-scales';
import { datasetsByKey, type Measurement, type ValueRange, type WeatherDataset } from './datasets';
import type { Evaluator } from './formats';
import type { LegendConfig } from './legends';
import { layerTypeForStyle, WeatherService, type WeatherSourceConfig } from './service';
import type { SourceContext, SourceFactory } from './sources';

/** Deprecated codes and the codes that replace them: "f" before a conditions code, and one old spelling. */
export const weatherLayerAliases: Readonly<Record<string, string>> = Object.freeze({
  'lightning-strike-heat': 'lightning-strikes-heat',
  ...Object.fromEntries(
    [
      'temperatures',
      'temperatures-contour',
      'wind-speeds',
      'wind-speeds-contour',
      'wind-dir',
      'wind-barbs',
      'wind-particles',
      'feels-like',
      'wind-chill',
      'heat-index',
      'dew-points',
      'humidity',
      'pressure-msl',
      'pressure-msl-contour',
      'visibility',
      'cloud-cover',
      'precip',
      'radar',
    ].map((code) => [`f${code}`, code]),
  ),
});

/** The replacement of a deprecated code; the table needs neither catalog nor account. */
export function weatherLayerAlias(code: string): string | undefined {
  return typeof code === 'string' && Object.hasOwn(weatherLayerAliases, code) ? weatherLayerAliases[code] : undefined;
}

/** What the catalog module offers the provider. */
export interface WeatherCatalogModule {
  createWeatherCatalog(account: Account, service: WeatherService): WeatherCatalog;
}

/** Takes the engine's sprite sheets; the map's `Style`. */
export interface SpriteStyle {
  loadSprite(prefix: string, url: string): Promise<unknown>;
}

export interface WeatherProviderOptions {
  /** The layer data server; else the account's "zuruda" server, else the engine's default. */
  layerDataServer?: string;
  /** The raster map server's address for the products' file lists. */
  rasterMetadata?: string;
  /** Base address of the engine's asset service (sprite sheets, city tiles). */
  assets?: string;
  /** Address of the engine's layer documentation. */
  layerDocs?: string;
  /** Epoch ms of now, for the radar's past and future frames. */
  now?: () => number;
  /** Loads the catalog module; our own chunk by default. */
  loadCatalog?: () => Promise<WeatherCatalogModule>;
  /** Loads one sprite sheet into the style; `style.loadSprite` by default. */
  loadSprite?: (style: SpriteStyle, prefix: string, url: string) => Promise<unknown>;
  devicePixelRatio?: () => number;
}

/** The options of `getWeatherLayerConfig` (those of adding a weather layer, plus the map's timeline). */
export interface WeatherLayerOptions extends AnyRecord {
  type?: string;
  filter?: unknown[];
  timeline?: { from?: Date; to?: Date; current?: Date };
  timing?: AnyRecord;
  data?: AnyRecord & { quality?: string; evaluator?: Partial<Evaluator> };
  /** A paint record, or a function of the feature's properties. */
  paint?: any;
  legend?: AnyRecord | false;
  mask?: string | AnyRecord;
}

/** A resolved code: the entry's fields with its source configuration (its `id` the id on the map). */
export interface ResolvedWeatherLayer extends WeatherLayerEntry {
  source: WeatherSourceConfig | AnyRecord;
}

/** One documented layer of the catalog, with its value's measurement and range where an encoded dataset gives them. */
export interface WeatherLayerMetadata {
  id: string;
  title?: unknown;
  description?: unknown;
  style?: unknown;
  animatable?: unknown;
  categories?: unknown;
  dataRange?: unknown;
  timeRange?: unknown;
  dataCoverage?: unknown;
  updateInterval?: unknown;
  valueMeasurement?: Measurement;
  valueRange?: ValueRange;
}

const channelLetters = ['r', 'g', 'b', 'a'];
const spriteName = 'zuruda';

/** Only plain records are copied and merged field by field; class instances go by reference. */
function isPlainRecord(value: unknown): value is AnyRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function copyValue(value: unknown, dropUndefined: boolean): any {
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyValue(value[i], dropUndefined);
    return out;
  }
  if (value instanceof Date) return new Date(value.getTime());
  if (!isPlainRecord(value)) return value;
  const out: AnyRecord = {};
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (isForbiddenKey(key) || (dropUndefined && item === undefined)) continue;
    out[key] = copyValue(item, dropUndefined);
  }
  return out;
}

/**
 * A copy of a configuration: plain records, lists and dates copied; functions and every other instance shared, so
 * a copied source keeps the service's one authenticator (and one token renewal).
 */
export function copyConfig<T>(value: T): T {
  return copyValue(value, false) as T;
}

/**
 * The caller's options as the resolution reads them: copied, so nothing is written into the caller's records, and
 * without fields whose value is `undefined` (a merge would let them erase the entry's values) or that name a
 * prototype.
 */
function copyOptions(options: unknown): WeatherLayerOptions {
  return isPlainRecord(options) ? copyValue(options, true) : {};
}

/** The paint without the masks of its sample colour scale (a new record along that path); other paints as they are. */
export function withoutSampleMasks<T>(paint: T): T {
  if (!isPlainRecord(paint)) return paint;
  const sample = paint.sample;
  if (!isPlainRecord(sample) || !isPlainRecord(sample.colorscale) || !('masks' in sample.colorscale)) return paint;
  const { masks: _masks, ...colorscale } = sample.colorscale;
  return { ...paint, sample: { ...sample, colorscale } } as T;
}

/** Every dataset record by dataset id, both components of a vector quantity included; built on first use. */
let datasetsByCode: Map<string, WeatherDataset> | undefined;

/** The dataset record of a source's dataset id; the service's "conus" region is "us" in the table. */
function datasetOfId(id: unknown): WeatherDataset | undefined {
  if (typeof id !== 'string') return undefined;
  if (!datasetsByCode) {
    datasetsByCode = new Map();
    for (const record of Object.values(datasetsByKey)) {
      const codes = typeof record.code === 'string' ? [record.code] : [record.code.u, record.code.v];
      for (const code of codes) if (!datasetsByCode.has(code)) datasetsByCode.set(code, record);
    }
  }
  return datasetsByCode.get(id) ?? datasetsByCode.get(id.replace('-conus_', '-us_'));
}

/** The first letter of a sample channel ("gb", or a list of channels) as a dataset index, or -1. */
function channelIndex(channel: unknown): number {
  const first = Array.isArray(channel) ? channel[0] : channel;
  return typeof first === 'string' ? channelLetters.indexOf(first[0]) : -1;
}

const sourceDatasets = (source: AnyRecord): unknown[] | undefined => {
  const datasets = isPlainRecord(source) ? source.datasets : (source as AnyRecord).spec?.datasets;
  return Array.isArray(datasets) ? datasets : undefined;
};

/**
 * Copies a colour scale F into a legend bar's colour scale B: stops, interval, interpolation and normalisation;
 * F's range with the bar's own bounds over it; a normalised bar spans 0..1.
 */
function copyScaleInto(from: AnyRecord, into: AnyRecord): void {
  if (Array.isArray(from.stops)) into.stops = [...from.stops];
  for (const key of ['interval', 'interpolate', 'normalized']) if (from[key] !== undefined) into[key] = from[key];
  if (isObject(from.range)) {
    const own = isObject(into.range) ? into.range : {};
    into.range = {
      min: own.min !== undefined ? own.min : from.range.min,
      max: own.max !== undefined ? own.max : from.range.max,
    };
  }
  if (into.normalized === true) into.range = { min: 0, max: 1 };
}

/** The bar with a colour scale record of its own, ready to be written. */
function ownScale(bar: AnyRecord): AnyRecord {
  bar.colorscale = isObject(bar.colorscale) ? { ...bar.colorscale } : {};
  return bar.colorscale;
}

/**
 * The map controller's access to the weather layer catalog: answers whether a text is a weather layer code, maps
 * deprecated codes, and resolves a code with options into the configuration a weather element adds to the map.
 */
export class WeatherProvider {
  readonly account: Account;
  readonly service: WeatherService;
  /** Source key to factory; absent until `initialize` has finished. */
  sources: Record<string, SourceFactory | WeatherSourceConfig> | undefined;
  /** Code to entry or group; absent until `initialize` has finished. */
  layers: WeatherLayers | undefined;
  readonly layerDocsUrl: string;
  private readonly _loadCatalog: () => Promise<WeatherCatalogModule>;
  private readonly _loadSprite: (style: SpriteStyle, prefix: string, url: string) => Promise<unknown>;
  private readonly _devicePixelRatio: () => number;

  constructor(account: Account, options: WeatherProviderOptions = {}) {
    this.account = account;
    this.service = new WeatherService(account, options.layerDataServer, {
      rasterMetadata: options.rasterMetadata,
      assets: options.assets,
      now: options.now,
    });
    this.layerDocsUrl = options.layerDocs || defaultLayerDocsUrl;
    this._loadCatalog = options.loadCatalog ?? (() => import('./catalog/index'));
    this._loadSprite = options.loadSprite ?? ((style, prefix, url) => style.loadSprite(prefix, url));
    this._devicePixelRatio = options.devicePixelRatio ?? (() => globalThis.devicePixelRatio ?? 1);
  }

  /** Loads the catalog and the sprite sheets side by side; keeps the catalog only when both succeed. */
  async initialize(account: Account, style: SpriteStyle): Promise<void> {
    const [catalog] = await Promise.all([
      this._loadCatalog().then((module) => module.createWeatherCatalog(account ?? this.account, this.service)),
      this.loadStyles(style),
    ]);
    this.sources = catalog.sources;
    this.layers = catalog.layers;
  }

  /** The engine's icon sheets, plain and signed-distance, at the device's pixel ratio (at most 3), as "zuruda". */
  async loadStyles(style: SpriteStyle): Promise<void> {
    const ratio = this._devicePixelRatio();
    const n = Math.min(3, Math.max(1, Math.ceil(Number.isFinite(ratio) && ratio > 0 ? ratio : 1)));
    const folder = `${this.service.assetServer}/assets`;
    await Promise.all(
      [`sprite@${n}x.json`, `sprite-sdf@${n}x.json`].map((file) =>
        this._loadSprite(style, spriteName, `${folder}/${file}`),
      ),
    );
  }

  isWeatherLayer(code: string): boolean {
    return this._has(code) || this.isDeprecated(code);
  }

  isDeprecated(code: string): boolean {
    return weatherLayerAlias(code) !== undefined;
  }

  getLayerAlias(code: string): string | undefined {
    return weatherLayerAlias(code);
  }

  /** A copy of an entry (functions and instances shared), or a group as the catalog's own frozen list. */
  getConfig(code: string): WeatherLayerEntry | WeatherLayerGroup | undefined {
    if (!this._has(code)) return undefined;
    const value = this.layers![code];
    return isWeatherLayerGroup(value) ? value : copyConfig(value);
  }

  /**
   * The resolved configuration of a code with the caller's options, or a group's list of codes. The options are
   * never written to; failures are assertions and change nothing.
   */
  getWeatherLayerConfig(code: string, options: WeatherLayerOptions = {}): ResolvedWeatherLayer | WeatherLayerGroup {
    const found = this.getConfig(code);
    assert(found !== undefined, `[Zuruda] No weather configuration found for '${code}'`);
    if (isWeatherLayerGroup(found)) return found;
    assert(isObject(found.layer), `[Zuruda] No weather layer specification found for '${code}'`);
    const opts = copyOptions(options);
    let config: AnyRecord = found;
    if (config.ref !== undefined) {
      const base = this.getConfig(config.ref);
      assert(
        base !== undefined && !isWeatherLayerGroup(base),
        `[Zuruda] No weather configuration found for base reference layer '${config.ref}'`,
      );
      config = deepMerge({}, base, config);
    }
    const layer: WeatherLayerConfig = config.layer;
    if (opts.type !== undefined) layer.type = opts.type;
    if (opts.filter !== undefined) layer.filter = opts.filter;

    // The entry's operation wins over one in the options' timing.
    const timing = deepMerge({}, isObject(opts.timing) ? opts.timing : {}, {
      operation: isObject(config.operation) ? config.operation : {},
    });
    const source = this.getSourceConfig(layer.source, { timeline: opts.timeline }, { ...opts, timing });
    assert(isObject(source), `[Zuruda] No weather source configuration found for '${code}'`);
    // A ready data source keeps its own id and specification.
    if (isPlainRecord(source)) {
      if (typeof layer.source === 'string') source.id = layer.source;
      const operation = source.timeSeries?.operation;
      if (typeof source.id === 'string' && isObject(operation) && typeof operation.type === 'string') {
        if (operation.type !== 'none') {
          source.id += `-${operation.type}`;
          if (operation.period !== undefined && operation.period !== 'none') source.id += `-${operation.period}`;
          if (operation.aggregate === true) source.id += '-aggregate';
        }
      }
      if (opts.timing?.intervals !== undefined) {
        source.timeSeries = { ...source.timeSeries, maxValidTimes: opts.timing.intervals };
      }
    }
    config.source = source;
    if (opts.data?.quality !== undefined) layer.quality = opts.data.quality;
    this._resolveColorScale(layer, source, opts);
    if (isObject(opts.timing)) {
      layer.timeSeries = deepMerge({}, isObject(layer.timeSeries) ? layer.timeSeries : {}, opts.timing);
    }
    this._resolveLegend(config, opts);
    if (isObject(config.legend)) this.configureLegendForPaint(config.legend, layer.paint);
    const evaluator = opts.data?.evaluator;
    if (isObject(evaluator)) {
      config.evaluator = deepMerge({}, isObject(config.evaluator) ? config.evaluator : {}, evaluator);
    }
    if (typeof config.query === 'string') config.query = { layerId: config.query };
    if (typeof opts.mask === 'string') config.mask = this.getMaskConfig(opts.mask);
    else if (isObject(opts.mask)) config.mask = opts.mask as WeatherMaskConfig;
    return config as ResolvedWeatherLayer;
  }

  /**
   * A source configuration by key (its factory called with the context), with the options' timing laid into its
   * `timeSeries`; a source that is not a key as it is; nothing for an unknown key.
   */
  getSourceConfig(source: unknown, context: SourceContext = {}, options: AnyRecord = {}): AnyRecord | undefined {
    if (typeof source !== 'string') return source as AnyRecord | undefined;
    const sources = this.sources;
    if (!sources || !Object.hasOwn(sources, source)) return undefined;
    const entry = sources[source];
    const config = typeof entry === 'function' ? entry(context) : copyConfig(entry);
    if (!isObject(config)) return undefined;
    const timing = isObject(options.timing) ? options.timing : {};
    const result: AnyRecord = deepMerge(
      { timeSeries: { operation: { type: 'none', period: 'none', aggregate: false } } },
      config,
      { timeSeries: { ...timing } },
    );
    if (timing.intervals !== undefined) result.timeSeries.maxValidTimes = timing.intervals;
    return result;
  }

  getWeatherLayerLegendId(code: string): string | undefined {
    if (!this._has(code)) return undefined;
    const value = this.layers![code];
    if (isWeatherLayerGroup(value)) return undefined;
    let legend = value.legend;
    if (legend === undefined && typeof value.ref === 'string' && this._has(value.ref)) {
      const base = this.layers![value.ref];
      if (!isWeatherLayerGroup(base)) legend = base.legend;
    }
    return isObject(legend) && typeof legend.id === 'string' ? legend.id : undefined;
  }

  /** "water" and "land" (the inverted water mask) are presets; any other text names a weather layer. */
  getMaskConfig(name: string): WeatherMaskConfig {
    if (name === 'water') return copyConfig(waterMaskDefaults.water) as WeatherMaskConfig;
    if (name === 'land') return copyConfig(waterMaskDefaults.land) as WeatherMaskConfig;
    return { layerId: name };
  }

  /**
   * Fits the legend to the paint's sample colour scale, in place: masks go to the bars of the same index; an
   * unmasked scale collapses a bar list to its first bar. Each bar gets a colour scale record of its own; the
   * legend's own range bounds win.
   */
  configureLegendForPaint<L extends LegendConfig>(legend: L, paint: unknown): L {
    const scale = isPlainRecord(paint) && isObject(paint.sample) ? paint.sample.colorscale : undefined;
    if (!isObject(scale) || !isObject(legend)) return legend;
    const bars = legend.bar;
    if (Array.isArray(bars)) {
      if (Array.isArray(scale.masks) && scale.masks.length > 0) {
        scale.masks.forEach((mask: unknown, i: number) => {
          const from = isObject(mask) ? mask.colorscale : undefined;
          const bar = bars[i];
          if (isObject(from) && Array.isArray(from.stops) && isObject(bar)) copyScaleInto(from, ownScale(bar));
        });
        for (const bar of bars) if (isObject(bar) && !isObject(bar.colorscale)) ownScale(bar);
      } else if (isObject(bars[0])) {
        const bar = bars[0];
        (legend as AnyRecord).bar = bar;
        copyScaleInto(scale, ownScale(bar));
      }
    } else if (isObject(bars)) {
      copyScaleInto(scale, ownScale(bars));
    }
    return legend;
  }

  /**
   * The layer documentation records of catalog codes, with the measurement and range of an encoded entry's
   * dataset. A 404 gives an empty list; other failures reach the caller.
   */
  async getLayerMetadata(): Promise<WeatherLayerMetadata[]> {
    const response = checkResponse(
      await fetchWithin(this.layerDocsUrl, {
        headers: { Accept: 'application/json' },
        timeout: this.account?.timeouts?.metadata ?? defaultRequestTimeouts.metadata,
      }),
    );
    if (!response) return [];
    const doc: unknown = await response.json();
    if (!isObject(doc) || !Array.isArray(doc.layers)) return [];
    const out: WeatherLayerMetadata[] = [];
    for (const item of doc.layers) {
      if (!isObject(item) || typeof item.id !== 'string' || !this._has(item.id)) continue;
      const record: WeatherLayerMetadata = {
        id: item.id,
        title: item.title,
        description: item.description,
        style: item.type !== undefined && item.type !== null ? layerTypeForStyle(String(item.type)) : item.style,
        animatable: item.animatable,
        categories: item.categories,
        dataRange: item.dataRange,
        timeRange: item.timeRange,
        dataCoverage: item.dataCoverage,
        updateInterval: item.updateInterval,
      };
      const dataset = this._datasetOfCode(item.id);
      if (dataset) {
        if (dataset.measurement) record.valueMeasurement = { ...dataset.measurement };
        record.valueRange = { min: dataset.dataRange.min, max: dataset.dataRange.max };
      }
      out.push(record);
    }
    return out;
  }

  private _has(code: string): boolean {
    return typeof code === 'string' && this.layers !== undefined && Object.hasOwn(this.layers, code);
  }

  /** The dataset an encoded entry's sample channel reads first, if any. */
  private _datasetOfCode(code: string): WeatherDataset | undefined {
    const value = this.layers![code];
    if (isWeatherLayerGroup(value)) return undefined;
    let layer: AnyRecord | undefined = value.layer;
    if (value.ref !== undefined && this._has(value.ref)) {
      const base = this.layers![value.ref];
      if (!isWeatherLayerGroup(base)) layer = deepMerge({}, base.layer ?? {}, value.layer ?? {});
    }
    if (!isObject(layer) || typeof layer.source !== 'string') return undefined;
    const source = this.getSourceConfig(layer.source);
    if (!isObject(source) || source.type !== 'encoded') return undefined;
    const paint = layer.paint;
    const index = channelIndex(isPlainRecord(paint) && isObject(paint.sample) ? paint.sample.channel : undefined);
    const dataset = index >= 0 ? sourceDatasets(source)?.[index] : undefined;
    return isObject(dataset) ? datasetOfId(dataset.id) : undefined;
  }

  /** The sample colour scale completed from the options and the source's datasets. */
  private _resolveColorScale(layer: WeatherLayerConfig, source: AnyRecord, opts: WeatherLayerOptions): void {
    const paint = layer.paint;
    if (!isPlainRecord(paint) || !isObject(paint.sample) || !isObject(paint.sample.colorscale)) return;
    let scale: AnyRecord = paint.sample.colorscale;
    const optionsPaint: any = opts.paint;
    const given =
      isPlainRecord(optionsPaint) && isObject(optionsPaint.sample) ? optionsPaint.sample.colorscale : undefined;
    const givenStops = isObject(given) && Array.isArray(given.stops) ? (given.stops as unknown[]) : undefined;
    const masked = Array.isArray(scale.masks) && scale.masks.length > 0;

    if (masked && givenStops) {
      // Colours of the caller's own replace the masks; the stops are set exactly, not joined.
      const { masks: _masks, stops: _stops, ...rest } = given!;
      scale = deepMerge({}, scale, rest);
      scale.stops = [...givenStops];
      delete scale.masks;
    } else if (masked && isObject(given) && Array.isArray(given.masks)) {
      const masks: unknown[] = given.masks;
      scale.masks = scale.masks.map((mask: AnyRecord, i: number) =>
        isObject(masks[i]) ? { ...mask, ...masks[i] } : mask,
      );
    }

    if (typeof optionsPaint === 'function') layer.paint = optionsPaint;
    else if (isPlainRecord(optionsPaint)) {
      const merged = deepMerge({}, paint, optionsPaint);
      if (givenStops && isObject(merged.sample) && isObject(merged.sample.colorscale)) {
        merged.sample.colorscale.stops = [...givenStops];
      }
      layer.paint = merged;
    }

    if (scale.normalized === undefined) scale.normalized = false;
    if (givenStops) delete scale.masks;
    const current = isPlainRecord(layer.paint) && isObject(layer.paint.sample) ? layer.paint.sample : paint.sample;
    if (Array.isArray(scale.masks) && scale.masks.length > 0) {
      for (const mask of scale.masks) {
        if (isObject(mask) && isObject(mask.colorscale) && mask.colorscale.normalized === undefined) {
          mask.colorscale.normalized = false;
        }
      }
    } else if (scale.range === undefined) {
      const index = channelIndex(current.channel);
      const dataset = index >= 0 ? sourceDatasets(source)?.[index] : undefined;
      if (isObject(dataset)) {
        const dataRange = isObject(current.dataRange) ? current.dataRange : {};
        scale.range = {
          min: dataRange.min !== undefined ? dataRange.min : dataset.dataMin,
          max: dataRange.max !== undefined ? dataRange.max : dataset.dataMax,
        };
      }
    }
    if (isPlainRecord(layer.paint) && isObject(layer.paint.sample)) layer.paint.sample.colorscale = scale;
  }

  /** `legend` false removes it; option point values and bar label values replace the entry's, not join them. */
  private _resolveLegend(config: AnyRecord, opts: WeatherLayerOptions): void {
    const given = opts.legend;
    if (given === false) {
      delete config.legend;
      return;
    }
    if (!isObject(config.legend) || !isObject(given)) return;
    const merged = deepMerge({}, config.legend, given);
    const pointValues = isObject(given.points) ? given.points.values : undefined;
    if (Array.isArray(pointValues) && isObject(merged.points)) merged.points.values = [...pointValues];
    const labelValues = isObject(given.bar) && isObject(given.bar.labels) ? given.bar.labels.values : undefined;
    if (Array.isArray(labelValues) && isObject(merged.bar) && isObject(merged.bar.labels)) {
      merged.bar.labels.values = [...labelValues];
    }
    config.legend = merged;
  }
}
