// Recording doubles of the controller's collaborators, and an account that makes no request.
import { assert } from '../../core/assert';
import { EventDispatcher } from '../../core/events';
import { FrameRateMeter } from '../../core/fps-meter';
import { isObject, type AnyRecord } from '../../core/object';
import { Account } from '../../data/service/account';
import { DataSource } from '../../data/sources/data-source';
import type { Tile } from '../../data/tiles/tile';
import type { Timeline } from '../../data/time/timeline';
import type { MapTransform } from '../../gl/camera/map-transform';
import type { WebGLLayer } from '../../layers/webgl-layer';
import type { ResolvedWeatherLayer, WeatherLayerGroup } from '../weather-element';
import type {
  MapAnimatorSync,
  MapFeatureQuery,
  MapLoadingTracker,
  MapServices,
  MapStyle,
  MapSymbolPlacement,
  MapWeatherProvider,
  SymbolLayerEntry,
} from '../services';

/** An account whose permission request is answered in memory. */
export function testAccount(id = 'test-client', secret = 'test-secret'): Account {
  const saved = globalThis.fetch;
  globalThis.fetch = (() => Promise.resolve(new Response('{"response":{}}', { status: 200 }))) as typeof fetch;
  try {
    return new Account(id, secret, { api: 'http://127.0.0.1:9/api' });
  } finally {
    globalThis.fetch = saved;
  }
}

/** A catalog as the provider double holds it: source keys to records or factories, codes to entries or groups. */
export interface CatalogDouble {
  sources: Record<string, AnyRecord | DataSource | ((context: AnyRecord) => AnyRecord)>;
  layers: Record<string, AnyRecord | readonly string[]>;
  /** Deprecated codes to their replacements. */
  aliases?: Record<string, string>;
}

/** Records, lists and dates copied; functions and class instances (sources, authenticators) shared. */
function copyEntry<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyEntry) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (!isObject(value) || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: AnyRecord = {};
  for (const key of Object.keys(value)) out[key] = copyEntry((value as AnyRecord)[key]);
  return out as T;
}

const own = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Loads the catalog when the test says so, then resolves codes from the catalog it was given: a copy of the entry,
 * its source looked up by key (with the key as id), and the options the provider itself applies (type, filter,
 * quality, timing, legend false, evaluator, query text, mask). Paint is left as the catalog has it.
 */
export class WeatherProviderDouble implements MapWeatherProvider {
  calls: unknown[][] = [];
  /** Every code resolved, in order. */
  resolved: string[] = [];
  readonly catalog: CatalogDouble;
  private _settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private _pending: Promise<void> | undefined;

  constructor(catalog: CatalogDouble = { sources: {}, layers: {} }) {
    this.catalog = catalog;
  }

  initialize(account: Account, style: MapStyle): Promise<void> {
    this.calls.push([account, style]);
    this._pending ??= new Promise<void>((resolve, reject) => (this._settle = { resolve, reject }));
    return this._pending;
  }

  resolve(): void {
    this._settle?.resolve();
  }

  reject(error: unknown): void {
    this._settle?.reject(error);
  }

  isWeatherLayer(code: string): boolean {
    return own(this.catalog.layers, code) !== undefined || this.getLayerAlias(code) !== undefined;
  }

  getLayerAlias(code: string): string | undefined {
    return own(this.catalog.aliases ?? {}, code);
  }

  getWeatherLayerConfig(code: string, options: AnyRecord = {}): ResolvedWeatherLayer | WeatherLayerGroup | undefined {
    this.resolved.push(code);
    const entry = own(this.catalog.layers, code);
    assert(entry !== undefined, `[Zuruda] No weather configuration found for '${code}'`);
    if (Array.isArray(entry)) return entry;
    const c = copyEntry(entry) as ResolvedWeatherLayer;
    const layer = c.layer;
    if (options.type !== undefined) layer.type = options.type;
    if (options.filter !== undefined) layer.filter = options.filter;
    if (typeof layer.source === 'string') {
      const key = layer.source;
      const found = own(this.catalog.sources, key);
      assert(found !== undefined, `[Zuruda] No weather source configuration found for '${code}'`);
      const made = typeof found === 'function' ? found({ timeline: options.timeline }) : found;
      c.source = made instanceof DataSource ? made : { ...copyEntry(made), id: key };
    }
    if (options.data?.quality !== undefined) layer.quality = options.data.quality;
    if (isObject(options.timing)) layer.timeSeries = { ...layer.timeSeries, ...options.timing };
    if (options.legend === false) delete c.legend;
    if (isObject(options.data?.evaluator)) c.evaluator = { ...c.evaluator, ...options.data.evaluator } as never;
    if (typeof c.query === 'string') c.query = { layerId: c.query };
    if (typeof options.mask === 'string') {
      c.mask =
        options.mask === 'water' || options.mask === 'land'
          ? { layerId: 'water', overrides: { paint: { fill: { color: '#fff' } } }, invert: options.mask === 'land' }
          : { layerId: options.mask };
    } else if (isObject(options.mask)) c.mask = options.mask as ResolvedWeatherLayer['mask'];
    return c;
  }
}

export class StyleDouble implements MapStyle {
  frames = 0;
  readonly fontUrl: string;
  readonly imageManager = { triggerFrame: (): void => void this.frames++ };
  /** Every sprite sheet asked for, as [prefix, url]. */
  readonly sprites: [string, string][] = [];

  loadSprite(prefix: string, url: string): Promise<void> {
    this.sprites.push([prefix, url]);
    return Promise.resolve();
  }

  constructor(fontUrl: string) {
    this.fontUrl = fontUrl;
  }
}

/** Records placements; `moving` holds the ids whose opacities still move. */
export class PlacementDouble implements MapSymbolPlacement {
  isDirty = false;
  placed: SymbolLayerEntry[][] = [];
  stepped: string[] = [];
  transforms: MapTransform[] = [];
  moving = new Set<string>();

  constructor(transform: MapTransform) {
    this.transforms.push(transform);
  }

  get transform(): MapTransform {
    return this.transforms[this.transforms.length - 1];
  }

  placeSymbols(layers: SymbolLayerEntry[]): void {
    this.placed.push(layers);
  }

  updateLayerOpacities(layerId: string, _tiles: Tile[]): boolean {
    this.stepped.push(layerId);
    return this.moving.has(layerId);
  }

  setTransform(transform: MapTransform): void {
    this.transforms.push(transform);
  }
}

export class TrackerDouble extends EventDispatcher implements MapLoadingTracker {
  readonly sources = new Set<DataSource>();
  unregistered: DataSource[] = [];

  register(source: DataSource): void {
    this.sources.add(source);
  }

  unregister(source: DataSource): void {
    this.sources.delete(source);
    this.unregistered.push(source);
  }
}

export class AnimatorSyncDouble implements MapAnimatorSync {
  shouldResumeAfterLoading = true;
  isPausedForLoading = false;
  readonly layers = new Map<string, WebGLLayer>();
  updates = 0;
  preloads = 0;
  readonly timeline: Timeline;
  readonly pauseWhileLoading: boolean;

  constructor(timeline: Timeline, options: { pauseWhileLoading: boolean }) {
    this.timeline = timeline;
    this.pauseWhileLoading = options.pauseWhileLoading;
  }

  add(layer: WebGLLayer): void {
    this.layers.set(layer.id, layer);
  }

  remove(layer: WebGLLayer): void {
    this.layers.delete(layer.id);
  }

  setNeedsUpdate(): void {
    this.updates++;
  }

  preloadData(): Promise<void> {
    this.preloads++;
    return Promise.resolve();
  }
}

/** The doubles one controller was made with. */
export interface ServiceDoubles {
  provider: WeatherProviderDouble;
  style: StyleDouble;
  placement: PlacementDouble;
  tracker: TrackerDouble;
  sync: AnimatorSyncDouble;
  query: MapFeatureQuery & { controller: unknown };
  fps: FrameRateMeter;
}

/**
 * Factories that make the doubles and write each call to the log, so that a test can read the order in which the
 * controller made its collaborators. The frame-rate meter is the test's own, not the page's.
 */
export function serviceDoubles(log: string[] = []): { services: MapServices; made: Partial<ServiceDoubles> } {
  const made: Partial<ServiceDoubles> = {};
  const fps = new FrameRateMeter();
  const start = fps.start.bind(fps);
  fps.start = (duration?: number, callback?: (rate: number) => void) => {
    log.push(`fps.start ${duration}`);
    start(duration, callback);
  };
  made.fps = fps;
  const services: MapServices = {
    createWeatherProvider: () => {
      log.push('weatherProvider');
      return (made.provider = new WeatherProviderDouble());
    },
    createStyle: (fontUrl) => {
      log.push('style');
      return (made.style = new StyleDouble(fontUrl));
    },
    createPlacement: (transform) => {
      log.push('placement');
      return (made.placement = new PlacementDouble(transform));
    },
    createLoadingTracker: () => {
      log.push('tracker');
      return (made.tracker = new TrackerDouble());
    },
    createAnimatorSync: (timeline, options) => {
      log.push('animatorSync');
      return (made.sync = new AnimatorSyncDouble(timeline, options));
    },
    createFeatureQuery: (controller) => {
      log.push('featureQuery');
      return (made.query = {
        controller,
        query: () => undefined,
        queryPromise: () => Promise.resolve(undefined),
      });
    },
    frameRateMeter: fps,
  };
  return { services, made };
}
