// The radar screen's logic, apart from its element so that it runs in Node over fakes: the host map and the
// engine's controller it makes, the layers it adds once the catalog has loaded, zoom and locate.
import type { AppStateFields, UnitSystem } from '../state';
import type { GeoPosition } from '../platform/geolocation';
import { LOCATION_DENIED } from './radar-frames';
import { precipitationFormatter, RADAR_BOUNDS, STATE_BOUNDARY_LAYER } from './radar-controls';
import type { RadarController, RadarLegendControl } from './radar-types';

export { LOCATION_DENIED };

/** Longitude, latitude. */
export type LngLat = [number, number];

export const DEFAULT_CENTER: LngLat = [145.5499051, -30.022776];
export const MAX_BOUNDS: [LngLat, LngLat] = [
  [103.34, -47.63],
  [163.57, -6.67],
];
export const BASE_STYLE_PATH = 'styles/dark-matter/style.json';
export const ZOOM_STEP = 0.5;
export const ZOOM_DELAY_MS = 100;
export const MARKER_DELAY_MS = 500;
export const LOCATED_ZOOM = 4;

export interface HostMapOptions {
  container: HTMLElement;
  style: string;
  center: LngLat;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  maxBounds: [LngLat, LngLat];
  attributionControl: false;
}

/** The dark base map of eastern Australia; its style lies under the tile server's root. */
export function hostMapOptions(container: HTMLElement, tileServerRoot: string): HostMapOptions {
  return {
    container,
    style: `${tileServerRoot.replace(/\/+$/, '')}/${BASE_STYLE_PATH}`,
    center: [...DEFAULT_CENTER],
    zoom: 4,
    minZoom: 2,
    maxZoom: 10,
    maxBounds: [[...MAX_BOUNDS[0]], [...MAX_BOUNDS[1]]],
    attributionControl: false,
  };
}

/** A full pass over the range takes `duration / timeScale` seconds; playback neither waits nor holds at the end. */
export const CONTROLLER_ANIMATION = Object.freeze({ duration: 0.75, delay: 0, endDelay: 0 });
export const TIMELINE_START = '-1.75 hours';
export const TIMELINE_END = '0.75 hours';
export const INITIAL_TIME_SCALE = 0.15;
export const REFRESH_MINUTES = 5;
export const LEGEND_TARGET = '#legend';
export const LEGEND_OPTIONS = Object.freeze({ insets: [10, 10, 10, 10], width: 250 });

/** The radar's options: high quality, inside eastern Australia, its values read as precipitation. */
export function radarLayerOptions() {
  return {
    data: {
      quality: 'high',
      bounds: { ...RADAR_BOUNDS },
      evaluator: { title: 'Precipitation', fn: precipitationFormatter },
    },
  };
}

export const HAIL_OPTIONS = () => ({ paint: { opacity: 0.8 } });

export interface RadarControllerOptions {
  account: unknown;
  animation: { duration: number; delay: number; endDelay: number };
  [setting: string]: unknown;
}

export interface RadarMap {
  getZoom(): number;
  setZoom(zoom: number): unknown;
  setCenter(center: LngLat): unknown;
  getMaxBounds(): { contains(lngLat: LngLat): boolean } | null;
  remove(): void;
}

export interface PositionMarker {
  remove(): void;
}

export interface RadarScreenUi {
  showAlert(message: string): unknown;
}

export interface RadarScreenDeps<M extends RadarMap = RadarMap> {
  state: Pick<AppStateFields, 'controller' | 'legend' | 'loaded'> & { readonly unit: UnitSystem };
  prefs: { set(key: string, value: string): Promise<unknown> };
  createMap(options: HostMapOptions): M;
  createController(map: M, options: RadarControllerOptions): RadarController;
  /** The weather-data service's account. */
  account: unknown;
  /** Where the engine finds its assets and the service's other servers. */
  servers: Readonly<Record<string, string>>;
  placeMarker(map: M, lngLat: LngLat): PositionMarker;
  position(): Promise<GeoPosition>;
  ui: RadarScreenUi;
  tileServerRoot: string;
  now?: () => number;
  later?: (step: () => void, ms: number) => unknown;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Takes a replaced screen's controller down: its controls leave the page, its GPU context goes (before the host map,
 * whose context it shares) and then its host map.
 */
export function retireController(controller: RadarController, state: Pick<AppStateFields, 'legend'>): void {
  const legend = controller.controls?.legend;
  for (const step of [
    () => controller.removeLegendControl(),
    () => controller.removeDataInspectorControl(),
    () => controller.dispose(),
    () => (controller.map as { remove?: () => void } | undefined)?.remove?.(),
  ]) {
    try {
      step();
    } catch (error) {
      console.error('Taking down the replaced radar map failed', error);
    }
  }
  if (legend !== undefined && state.legend === legend) state.legend = null;
}

/** One radar screen: its host map, its controller and its position marker. */
export class RadarScreen<M extends RadarMap = RadarMap> {
  map: M | undefined;
  controller: RadarController | undefined;
  marker: PositionMarker | undefined;
  private readonly later: (step: () => void, ms: number) => unknown;

  constructor(private readonly deps: RadarScreenDeps<M>) {
    this.later = deps.later ?? ((step, ms) => setTimeout(step, ms));
  }

  /** Before the first render: not loaded yet, and the time of this load kept for the resume check. */
  beforeFirstRender(): void {
    this.deps.state.loaded = false;
    const now = (this.deps.now ?? Date.now)();
    this.deps.prefs.set('loadtime', String(now)).catch((error) => console.error('Saving "loadtime" failed', error));
  }

  /** After the first render: the map (and a look for the phone's position), then the controller. */
  start(container: HTMLElement): void {
    this.loadMap(container);
    this.loadController();
  }

  loadMap(container: HTMLElement): M {
    const map = this.deps.createMap(hostMapOptions(container, this.deps.tileServerRoot));
    this.map = map;
    void this.locate();
    return map;
  }

  loadController(): RadarController {
    const map = this.map;
    if (!map) throw new Error('The radar screen has no map yet');
    const state = this.deps.state;
    const previous = state.controller as RadarController | null;
    const controller = this.deps.createController(map, {
      ...this.deps.servers,
      account: this.deps.account,
      animation: { ...CONTROLLER_ANIMATION },
    });
    this.controller = controller;
    state.controller = controller as unknown as AppStateFields['controller'];
    // Each controller holds a GPU context, a render loop and a refresh timer: the one replaced goes.
    if (previous && previous !== controller) retireController(previous, state);
    controller.on('load', () => this.onLoad(controller));
    return controller;
  }

  /** The weather catalog is in: playback settings, the radar and hail layers, the legend and the read-outs. */
  onLoad(controller: RadarController): void {
    const state = this.deps.state;
    try {
      controller.setUnitsForSystem(state.unit);
      controller.setRefreshInterval(REFRESH_MINUTES);
      controller.timeline.setStartDateUsingRelativeTime(TIMELINE_START);
      controller.timeline.setEndDateUsingRelativeTime(TIMELINE_END);
      controller.timeline.timeScale = INITIAL_TIME_SCALE;
      controller.addWeatherLayer('radar', radarLayerOptions(), STATE_BOUNDARY_LAYER);
      controller.addWeatherLayer('hail-threats', HAIL_OPTIONS());
      controller.setWeatherLayerVisibility('hail-threats', false);
      state.legend = (controller.addLegendControl(LEGEND_TARGET, { ...LEGEND_OPTIONS }) ??
        null) as RadarLegendControl | null;
      controller.addDataInspectorControl();
      controller.on('load:start', () => {
        state.loaded = true;
      });
      // the radar's source starts loading as it is added, before this handler could hear it
      if (controller.isLoading === true) state.loaded = true;
    } catch (error) {
      // the steps after the failed one do not run
      console.error('Setting up the radar map failed', error);
    }
  }

  zoom(event: Event, direction: 'in' | 'out'): void {
    event.preventDefault();
    event.stopPropagation();
    this.later(() => {
      const map = this.map;
      if (!map) return;
      map.setZoom(map.getZoom() + (direction === 'in' ? ZOOM_STEP : -ZOOM_STEP));
    }, ZOOM_DELAY_MS);
  }

  /**
   * The phone's position: the map goes there when it lies inside the map's bounds, and a marker marks it either
   * way. Any failure to get it shows the permission alert.
   */
  async locate(): Promise<void> {
    this.marker?.remove();
    this.marker = undefined;
    let at: LngLat;
    try {
      const { coords } = await this.deps.position();
      // a real 0 is a place on the map; only a missing or unreadable value takes the default
      at = [finiteOr(coords?.longitude, DEFAULT_CENTER[0]), finiteOr(coords?.latitude, DEFAULT_CENTER[1])];
    } catch {
      await this.deps.ui.showAlert(LOCATION_DENIED);
      return;
    }
    const map = this.map;
    if (!map) return;
    if (map.getMaxBounds()?.contains(at)) {
      map.setZoom(LOCATED_ZOOM);
      map.setCenter(at);
    }
    this.later(() => {
      // a marker of an earlier tap still on its way would otherwise stay on the map for good
      this.marker?.remove();
      this.marker = this.deps.placeMarker(map, at);
    }, MARKER_DELAY_MS);
  }
}
