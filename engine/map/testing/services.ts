// Recording doubles of the controller's collaborators, and an account that makes no request.
import { EventDispatcher } from '../../core/events';
import { FrameRateMeter } from '../../core/fps-meter';
import { Account } from '../../data/service/account';
import type { DataSource } from '../../data/sources/data-source';
import type { Tile } from '../../data/tiles/tile';
import type { Timeline } from '../../data/time/timeline';
import type { MapTransform } from '../../gl/camera/map-transform';
import type { WebGLLayer } from '../../layers/webgl-layer';
import type {
  MapAnimatorSync,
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

/** Loads the catalog when the test says so. */
export class WeatherProviderDouble implements MapWeatherProvider {
  calls: unknown[][] = [];
  private _settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private _pending: Promise<void> | undefined;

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
}

export class StyleDouble implements MapStyle {
  frames = 0;
  readonly fontUrl: string;
  readonly imageManager = { triggerFrame: (): void => void this.frames++ };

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
  query: { controller: unknown };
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
      return (made.query = { controller });
    },
    frameRateMeter: fps,
  };
  return { services, made };
}
