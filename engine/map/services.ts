// The controller's collaborators as it uses them, and the factories it makes them with.
import type { EventCallback } from '../core/events';
import type { FrameRateMeter } from '../core/fps-meter';
import type { Account } from '../data/service/account';
import type { DataSource } from '../data/sources/data-source';
import type { Tile } from '../data/tiles/tile';
import type { Timeline } from '../data/time/timeline';
import type { MapTransform } from '../gl/camera/map-transform';
import type { WebGLLayer } from '../layers/webgl-layer';

interface Listenable {
  on(type: string, callback: EventCallback): unknown;
  off(type: string, callback?: EventCallback | null): unknown;
}

/** The layer catalog: the controller is ready once it has loaded. */
export interface MapWeatherProvider {
  initialize(account: Account, style: MapStyle): Promise<unknown>;
}

/** Fonts and images shared by the layers; the frame tick advances its animated images. */
export interface MapStyle {
  imageManager?: { triggerFrame(): void };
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
}

/** Holds playback while animated layers load, and preloads their frames. */
export interface MapAnimatorSync {
  add(layer: WebGLLayer): void;
  remove(layer: WebGLLayer): void;
  setNeedsUpdate(): void;
  preloadData(): Promise<unknown>;
}

export type MapFeatureQuery = object;

export interface MapServices {
  createWeatherProvider(account: Account): MapWeatherProvider;
  /** `fontUrl` is the glyph address template. */
  createStyle(fontUrl: string): MapStyle;
  createPlacement(transform: MapTransform): MapSymbolPlacement;
  createLoadingTracker(): MapLoadingTracker;
  createAnimatorSync(timeline: Timeline, options: { pauseWhileLoading: boolean }): MapAnimatorSync;
  createFeatureQuery(controller: unknown): MapFeatureQuery;
  /** The frame-rate meter the controller starts; the page's one by default. */
  frameRateMeter?: FrameRateMeter;
}

function missing(name: string): () => never {
  return () => {
    throw new Error(`[Zuruda] The map controller has no ${name}: none is built into this engine yet.`);
  };
}

/** Each collaborator enters here as it is built; until then a controller needs it given through its options. */
export const defaultMapServices: MapServices = {
  createWeatherProvider: missing('weather provider'),
  createStyle: missing('style'),
  createPlacement: missing('symbol placement'),
  createLoadingTracker: missing('loading tracker'),
  createAnimatorSync: missing('animator sync'),
  createFeatureQuery: missing('feature query'),
};
