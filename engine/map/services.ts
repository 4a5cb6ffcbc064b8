// The controller's collaborators as it uses them, and the factories it makes them with.
import type { EventCallback } from '../core/events';
import type { FrameRateMeter } from '../core/fps-meter';
import type { AnyRecord } from '../core/object';
import type { LatLon } from '../core/tile-math';
import type { UnitSet } from '../core/units';
import type { Account } from '../data/service/account';
import type { DataSource } from '../data/sources/data-source';
import type { Tile } from '../data/tiles/tile';
import type { Timeline } from '../data/time/timeline';
import type { MapTransform } from '../gl/camera/map-transform';
import type { WebGLLayer } from '../layers/webgl-layer';
import { SymbolPlacement } from '../vector/placement/symbol-placement';
import { Style } from '../vector/style/style';
import type { Evaluator } from '../weather/formats';
import type { LegendConfig } from '../weather/legends';
import { WeatherProvider } from '../weather/provider';
import { AnimatorSync } from './animator-sync';
import { FeatureQuery, type FeatureQueryResult, type QueryableMap } from './feature-query';
import { LoadingSourcesTracker } from './loading-tracker';
import type { ResolvedWeatherLayer, WeatherLayerGroup } from './weather-element';

interface Listenable {
  on(type: string, callback: EventCallback): unknown;
  off(type: string, callback?: EventCallback | null): unknown;
}

/** The layer catalog: the controller is ready once it has loaded, then resolves codes through it. */
export interface MapWeatherProvider {
  initialize(account: Account, style: MapStyle): Promise<unknown>;
  /** The catalog holds the code, or it is a deprecated one. */
  isWeatherLayer(code: string): boolean;
  /** The replacement of a deprecated code. */
  getLayerAlias(code: string): string | undefined;
  /** A group as its list of codes; an unknown code fails with the provider's assertion. */
  getWeatherLayerConfig(code: string, options?: AnyRecord): ResolvedWeatherLayer | WeatherLayerGroup | undefined;
}

/** Fonts and images shared by the layers; the frame tick advances its animated images. */
export interface MapStyle {
  imageManager?: { triggerFrame(): void };
  /** Loads a sprite sheet under the prefix its images are named with ("zuruda:"). */
  loadSprite(prefix: string, url: string): Promise<unknown>;
}

/** The servers a controller's weather provider talks to; each absent one is the engine's default. */
export interface MapServerSettings {
  /** The layer data server; else the account's "zuruda" server. */
  layerDataServer?: string;
  /** The raster map server's address for the products' file lists. */
  rasterMetadata?: string;
  /** The engine's asset service. */
  assets?: string;
  /** The engine's layer documentation. */
  layerDocs?: string;
}

/** One symbol layer as placement takes it. */
export interface SymbolLayerEntry {
  id: string;
  tiles: Tile[];
  paint: unknown;
}

export interface MapSymbolPlacement {
  isDirty: boolean;
  placeSymbols(layers: SymbolLayerEntry[]): void;
  /** True while some opacity of the layer still moves. */
  updateLayerOpacities(layerId: string, tiles: Tile[]): boolean;
  setTransform(transform: MapTransform): void;
}

/** Sums the load progress of the sources: "load:start", "load:progress" {progress}, "load:complete". */
export interface MapLoadingTracker extends Listenable {
  register(source: DataSource): void;
  unregister(source: DataSource): void;
  /** Whether a source is loading; a tracker that does not know says nothing. */
  readonly isLoading?: boolean;
  /** Lets go of every source. */
  dispose?(): void;
}

/** Holds playback while animated layers load, and preloads their frames. */
export interface MapAnimatorSync {
  /** Whether playback resumes once loading ends; a map move and the providers' load starts set it. */
  shouldResumeAfterLoading: boolean;
  readonly isPausedForLoading: boolean;
  add(layer: WebGLLayer): void;
  remove(layer: WebGLLayer): void;
  setNeedsUpdate(): void;
  preloadData(): Promise<unknown>;
  /** Ends its subscriptions and pending work. */
  dispose?(): void;
}

/** What the enabled, visible layers answer at a place, by layer id. */
export interface MapFeatureQuery {
  query(coord: LatLon): FeatureQueryResult | undefined;
  queryPromise(coord: LatLon): Promise<FeatureQueryResult | undefined>;
}

/** A legend returned by the legend control. */
export interface MapLegend {
  id: string;
  /** Its configuration over the legend defaults. */
  readonly options: Readonly<AnyRecord>;
  /** Debounced: new options laid over the current ones, then a render with `data`. */
  update(options?: AnyRecord, data?: AnyRecord): void;
}

/** The legend control as the controller uses it; it counts references per legend id. */
export interface MapLegendControl extends Listenable {
  /** An element, or a selector text. */
  addTo(target: HTMLElement | string): unknown;
  remove(): void;
  addLegend(id: string, config: LegendConfig, data?: AnyRecord): MapLegend | undefined;
  removeLegend(id: string, force?: boolean): void;
  getLegend(id: string): MapLegend | undefined;
  /** In the order added. */
  readonly legends: ReadonlyMap<string, { readonly legend: MapLegend }>;
  setUnits(units: Partial<UnitSet>): void;
}

/** A point of the map's container. */
export interface MapPoint {
  x: number;
  y: number;
}

/** The data inspector as the controller uses it; the handlers are bound to it. */
export interface MapDataInspector {
  readonly options: Readonly<{ event?: string; stream?: boolean }>;
  readonly isEnabled: boolean;
  addTo(target: HTMLElement | string | undefined): unknown;
  remove(): void;
  setEvaluator(layerId: string, evaluator: Evaluator | null | undefined): void;
  /** With a place, its values first. */
  show(point: MapPoint, place?: LatLon): void;
  hide(): void;
  /** The streamed refresh of the last place. */
  update(): void;
  readonly handleMapClickEvent: EventCallback;
  readonly handleMapMoveEvent: EventCallback;
  readonly handleMouseOutEvent: EventCallback;
}

export interface MapServices {
  createWeatherProvider(account: Account, servers?: MapServerSettings): MapWeatherProvider;
  /** `fontUrl` is the glyph address template. */
  createStyle(fontUrl: string): MapStyle;
  createPlacement(transform: MapTransform): MapSymbolPlacement;
  createLoadingTracker(): MapLoadingTracker;
  createAnimatorSync(timeline: Timeline, options: { pauseWhileLoading: boolean }): MapAnimatorSync;
  createFeatureQuery(controller: QueryableMap): MapFeatureQuery;
  /** The frame-rate meter the controller starts; the page's one by default. */
  frameRateMeter?: FrameRateMeter;
}

/** The engine's own collaborators; a controller takes others through its options. */
export const defaultMapServices: MapServices = {
  createWeatherProvider: (account, servers = {}) =>
    new WeatherProvider(account, {
      layerDataServer: servers.layerDataServer,
      rasterMetadata: servers.rasterMetadata,
      assets: servers.assets,
      layerDocs: servers.layerDocs,
    }),
  createStyle: (fontUrl) => new Style({ fontUrl }),
  createPlacement: (transform) => new SymbolPlacement(transform),
  createLoadingTracker: () => new LoadingSourcesTracker(),
  createAnimatorSync: (timeline, options) => new AnimatorSync(timeline, options),
  createFeatureQuery: (controller) => new FeatureQuery(controller),
};
