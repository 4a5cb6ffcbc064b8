// The radar frames element's logic, apart from its element so that it runs in Node over a fake map: the frames
// index, one raster layer per frame, the frame on show with its fade-outs, playback, zoom, locate and reload.
import type { GeoPosition } from '../platform/geolocation';
import { isRecord } from '../services/records';

/** One radar image frame of the index: its time in Unix seconds and its tile path, also its map layer's id. */
export interface RadarFrame {
  time: number;
  path: string;
}

/** The frames index document ("weather-maps.json"); members this screen does not read are dropped. */
export interface RadarFramesIndex {
  /** Base address of the tile server. */
  host: string;
  radar: { past: RadarFrame[]; nowcast?: RadarFrame[] };
}

export type BasemapKey = 'satelite' | 'street' | 'topographic';

export interface BasemapOption {
  title: string;
  /** The style document's address, key included. */
  url: string;
  /** The base map's layer beneath which radar layers go. */
  beneath: string;
}

export const FRAME_TILE_SUFFIX = '/256/{z}/{x}/{y}/2/1_1.png';
export const LOAD_DELAY_MS = 300;
export const FADE_DURATION_MS = 100;
export const FADE_OUT_MS = 300;
export const FRAME_OPACITY = 0.9;
export const ZOOM_DELAY_MS = 100;
export const RELOAD_AFTER_MS = 600000;
export const SLIDER_START = 3;
/** Milliseconds per frame by speed-slider position. */
export const SPEEDS: ReadonlyMap<number, number> = new Map([
  [1, 2000],
  [2, 1000],
  [3, 500],
  [4, 300],
  [5, 100],
]);
export const LOCATION_DENIED = 'Location permission denied. Please enable Location Services in device settings.';

export const MAP_VIEW = Object.freeze({
  center: [148.007813, -27.059126] as [number, number],
  zoom: 4,
  maxBounds: [
    [109.160156, -51.944265],
    [162.421875, 5.965754],
  ] as [[number, number], [number, number]],
  maxZoom: 10,
});

/** The base maps with their titles and beneath-layers; the style addresses are settings. */
export function basemapOptions(urls: Readonly<Record<BasemapKey, string>>): Record<BasemapKey, BasemapOption> {
  return {
    satelite: { title: 'Satelite', url: urls.satelite, beneath: 'road_label' },
    street: { title: 'Street', url: urls.street, beneath: 'place_village' },
    topographic: { title: 'Topographic', url: urls.topographic, beneath: 'aerodrome_label' },
  };
}

/** A style address with the style service's key in the query field "key". */
export function withStyleKey(url: string, key: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}key=${encodeURIComponent(key)}`;
}

/** The index's address: the service's base, "private", the access token and the file name. */
export function framesIndexUrl(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/private/${encodeURIComponent(token)}/weather-maps.json`;
}

/** The text with every form of each secret masked, for log lines. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
  }
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join('***');
  return out;
}

/**
 * The index's tile host when it may choose where tiles come from: an absolute http or https address without
 * credentials on one of the allowed host names; otherwise nothing.
 */
export function acceptedTileHost(host: unknown, allowedHosts: readonly string[]): string | undefined {
  if (typeof host !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (!allowedHosts.includes(url.hostname.toLowerCase())) return undefined;
  return host;
}

/** The tile address template of a frame. */
export const frameTileUrl = (host: string, frame: RadarFrame): string => host + frame.path + FRAME_TILE_SUFFIX;

function frameList(value: unknown, host: string, what: string): RadarFrame[] {
  if (!Array.isArray(value)) throw new Error(`The index's ${what} frames are not a list`);
  const origin = new URL(host).origin;
  return value.map((entry, i) => {
    if (!isRecord(entry) || typeof entry.time !== 'number' || !Number.isFinite(entry.time))
      throw new Error(`The index's ${what} frame ${i} has no numeric time`);
    if (typeof entry.path !== 'string' || entry.path === '')
      throw new Error(`The index's ${what} frame ${i} has no path`);
    const frame = { time: entry.time, path: entry.path };
    // The path is appended to the host as it is: it must not lead the tiles elsewhere ("@other.host", "x.evil").
    let tile: URL;
    try {
      tile = new URL(frameTileUrl(host, frame).replace(/[{}]/g, ''));
    } catch {
      throw new Error(`The index's ${what} frame ${i} has an unusable path`);
    }
    if (tile.origin !== origin || tile.username !== '' || tile.password !== '')
      throw new Error(`The index's ${what} frame ${i} leads away from its tile host`);
    return frame;
  });
}

/** The index document checked for what this screen reads; throws with the reason when it does not hold. */
export function parseFramesIndex(value: unknown, allowedHosts: readonly string[]): RadarFramesIndex {
  if (!isRecord(value)) throw new Error('The index is not a JSON object');
  const host = acceptedTileHost(value.host, allowedHosts);
  if (host === undefined) throw new Error(`The index's tile host is not an allowed address: ${String(value.host)}`);
  if (!isRecord(value.radar)) throw new Error('The index has no radar frames');
  const past = frameList(value.radar.past, host, 'past');
  const radar: RadarFramesIndex['radar'] = { past };
  if (value.radar.nowcast !== undefined) radar.nowcast = frameList(value.radar.nowcast, host, 'nowcast');
  return { host, radar };
}

// The fields and locale of `toLocaleTimeString()`, made once: a frame change makes one label.
let timeFormat: Intl.DateTimeFormat | undefined;

/** "FORECAST" for a frame later than now, else "PAST", then the frame's local time. */
export function frameLabel(frame: RadarFrame, now: number): string {
  const at = frame.time * 1000;
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: 'numeric', second: 'numeric' });
  return `${at > now ? 'FORECAST' : 'PAST'}: ${timeFormat.format(at)}`;
}

/** What the screen needs of its host map (a maplibre map). */
export interface FramesMap {
  on(type: 'load' | 'error', listener: (event: { error?: unknown }) => void): unknown;
  getLayer(id: string): unknown;
  getSource(id: string): unknown;
  addSource(id: string, source: RasterSourceSpec): unknown;
  addLayer(layer: RasterLayerSpec, beforeId?: string): unknown;
  removeLayer(id: string): unknown;
  removeSource(id: string): unknown;
  setPaintProperty(id: string, name: string, value: unknown): unknown;
  setLayoutProperty(id: string, name: string, value: unknown): unknown;
  resize(): unknown;
  remove(): void;
  panTo(lngLat: [number, number]): unknown;
  zoomIn(): unknown;
  zoomOut(): unknown;
}

export interface RasterSourceSpec {
  type: 'raster';
  tiles: string[];
  tileSize: number;
  minzoom: number;
  maxzoom: number;
}

export interface RasterLayerSpec {
  id: string;
  type: 'raster';
  source: string;
  layout: { visibility: 'visible' | 'none' };
  paint: { 'raster-opacity': number };
}

export interface MapSetup {
  style: string;
  center: [number, number];
  zoom: number;
  maxBounds: [[number, number], [number, number]];
  maxZoom: number;
}

export interface FramesUi {
  showAlert(message: string): unknown;
}

interface IndexAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export interface RadarFramesDeps {
  createMap(setup: MapSetup): FramesMap;
  /** Puts a position marker on the map; the answer takes it off again. */
  placeMarker(map: FramesMap, lngLat: [number, number]): { remove(): void };
  fetch(url: string): Promise<IndexAnswer>;
  /** The index's address. */
  indexUrl: string;
  basemaps: Record<BasemapKey, BasemapOption>;
  /** Host names the index may send tile requests to. */
  tileHosts: readonly string[];
  /** Texts no log line may carry (the style key, the index token). */
  secrets: readonly string[];
  /** One position of the phone. */
  position(): Promise<GeoPosition>;
  ui: FramesUi;
  now?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

export class RadarFramesController {
  readonly basemaps: Record<BasemapKey, BasemapOption>;
  selectedBasemap: BasemapKey = 'satelite';
  /** Epoch ms of the last (re)load. */
  loadTime: number;
  index: RadarFramesIndex | undefined;
  frames: RadarFrame[] = [];
  startIndex = -1;
  /** Ids of the frame layers put on the map, each once. */
  layerIds: string[] = [];
  currentIndex = 0;
  /** Milliseconds per frame; follows the slider's starting position. */
  speed = SPEEDS.get(SLIDER_START)!;
  sliderPosition = SLIDER_START;
  legendOpen = false;
  playing = false;
  timeLabel = '';
  map: FramesMap | undefined;
  /** The last index load started; tests wait on it. */
  pending: Promise<void> = Promise.resolve();

  private playTimer: Timer | undefined;
  /**
   * Pending fade-outs: frame id → when it is due on the page's monotonic clock. Each hides the frame it was started for; one timer serves
   * them all, since a timer per frame change costs more than the change's own map calls.
   */
  private readonly fades = new Map<string, number>();
  private fadeTimer: Timer | undefined;
  /** Frame layers whose fade duration is set already; the map's paint calls cost even when nothing changes. */
  private readonly fadeDurations = new Set<string>();
  private loadTimer: Timer | undefined;
  private marker: { remove(): void } | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;

  constructor(private readonly deps: RadarFramesDeps) {
    this.basemaps = deps.basemaps;
    this.now = deps.now ?? Date.now;
    this.loadTime = this.now();
  }

  /** Calls the listener after every change the screen shows; returns the operation that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Logs the text and the error's message, never the error object, whose fields may hold an address. */
  private log(text: string, err?: unknown): void {
    // The platform's position errors are not Error objects but carry a message all the same.
    const message = isRecord(err) && typeof err.message === 'string' ? err.message : undefined;
    const detail = err === undefined ? '' : ` ${message ?? String(err)}`;
    console.error(redactSecrets(text + detail, this.deps.secrets));
  }

  /** The element has loaded: the map comes a moment later. */
  loaded(): void {
    if (this.loadTimer !== undefined || this.map) return;
    this.loadTimer = setTimeout(() => {
      this.loadTimer = undefined;
      this.loadMap();
    }, LOAD_DELAY_MS);
  }

  loadMap(): void {
    const map = this.deps.createMap({
      style: this.basemaps[this.selectedBasemap].url,
      center: [...MAP_VIEW.center],
      zoom: MAP_VIEW.zoom,
      maxBounds: [[...MAP_VIEW.maxBounds[0]], [...MAP_VIEW.maxBounds[1]]],
      maxZoom: MAP_VIEW.maxZoom,
    });
    this.map = map;
    map.on('error', (event) => this.log('Radar map error:', event.error));
    map.on('load', () => {
      this.pending = this.loadIndex(map);
    });
  }

  private async loadIndex(map: FramesMap): Promise<void> {
    let index: RadarFramesIndex;
    try {
      const answer = await this.deps.fetch(this.deps.indexUrl);
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      index = parseFramesIndex(JSON.parse(await answer.text()), this.deps.tileHosts);
    } catch (err) {
      this.log(`Radar frames index failed (${this.deps.indexUrl}):`, err);
      return;
    }
    // Reloaded or released while the index was on its way.
    if (this.map !== map) return;
    this.index = index;
    map.resize();
    this.initialize(index, 'radar');
  }

  /** Takes every frame layer off the map and forgets the frames. */
  private clearFrames(): void {
    this.clearFades();
    const map = this.map;
    for (const id of this.layerIds) {
      if (!map) break;
      if (map.getLayer(id)) map.removeLayer(id);
      if (map.getSource(id)) map.removeSource(id);
    }
    this.frames = [];
    this.layerIds = [];
    this.currentIndex = 0;
  }

  private clearFades(): void {
    clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
    this.fades.clear();
    this.fadeDurations.clear();
  }

  initialize(index: RadarFramesIndex, _kind: 'radar'): void {
    this.clearFrames();
    const past = index.radar?.past;
    if (Array.isArray(past)) {
      this.frames = [...past, ...(index.radar.nowcast ?? [])];
      this.startIndex = past.length - 1;
      this.showFrame(this.startIndex);
    }
    this.changed();
  }

  addLayer(frame: RadarFrame): void {
    const id = frame.path;
    if (!this.layerIds.includes(id)) this.layerIds.push(id);
    const map = this.map;
    const host = this.index?.host;
    if (!map || host === undefined || map.getLayer(id)) return;
    if (!map.getSource(id))
      map.addSource(id, { type: 'raster', tiles: [frameTileUrl(host, frame)], tileSize: 256, minzoom: 0, maxzoom: 12 });
    // Transparent rather than of visibility "none": the host map loads no tiles for a layer it does not show, and
    // draws none for one at opacity 0.
    map.addLayer(
      { id, type: 'raster', source: id, layout: { visibility: 'visible' }, paint: { 'raster-opacity': 0 } },
      this.basemaps[this.selectedBasemap].beneath,
    );
  }

  changeRadarPosition(index: number, preloadOnly: boolean): void {
    const count = this.frames.length;
    if (count === 0 || !Number.isInteger(index)) return;
    // The same as repeated subtraction or addition of the count, without a loop for far indices.
    index = ((index % count) + count) % count;
    const previous = this.frames[this.currentIndex];
    const target = this.frames[index];
    this.addLayer(target);
    if (preloadOnly) return;
    this.currentIndex = index;
    const map = this.map;
    if (!map) return;
    if (previous && previous !== target && map.getLayer(previous.path)) this.fadeOut(map, previous.path);
    // A frame shown again before its fade-out ran stays shown.
    this.fades.delete(target.path);
    map.setPaintProperty(target.path, 'raster-opacity', FRAME_OPACITY);
    map.setLayoutProperty(target.path, 'visibility', 'visible');
    this.timeLabel = frameLabel(target, this.now());
    this.changed();
  }

  private fadeOut(map: FramesMap, id: string): void {
    if (!this.fadeDurations.has(id)) {
      map.setPaintProperty(id, 'raster-fade-duration', FADE_DURATION_MS);
      this.fadeDurations.add(id);
    }
    this.fades.set(id, performance.now() + FADE_OUT_MS);
    this.armFades();
  }

  /** Sets the fade timer for the earliest pending fade-out, unless it is set. */
  private armFades(): void {
    if (this.fadeTimer !== undefined || this.fades.size === 0) return;
    const due = Math.min(...this.fades.values());
    this.fadeTimer = setTimeout(() => this.runFades(), Math.max(0, due - performance.now()));
  }

  private runFades(): void {
    this.fadeTimer = undefined;
    const map = this.map;
    const now = performance.now();
    for (const [id, due] of this.fades) {
      if (due > now) continue;
      this.fades.delete(id);
      if (!map || !map.getLayer(id)) continue;
      map.setPaintProperty(id, 'raster-opacity', 0);
      map.setLayoutProperty(id, 'visibility', 'none');
    }
    this.armFades();
  }

  showFrame(index: number): void {
    const direction = index > this.currentIndex ? 1 : -1;
    this.changeRadarPosition(index, false);
    this.changeRadarPosition(index + direction, true);
  }

  play(): void {
    this.playing = true;
    clearTimeout(this.playTimer);
    this.showFrame(this.currentIndex + 1);
    this.playTimer = setTimeout(() => this.play(), this.speed);
    this.changed();
  }

  /** Ends playback; answers whether it was playing. Pending fade-outs still run. */
  stop(): boolean {
    this.playing = false;
    this.changed();
    if (this.playTimer === undefined) return false;
    clearTimeout(this.playTimer);
    this.playTimer = undefined;
    return true;
  }

  playStop(): void {
    if (!this.stop()) this.play();
  }

  next(): void {
    this.stop();
    this.showFrame(this.currentIndex + 1);
  }

  prev(): void {
    this.stop();
    this.showFrame(this.currentIndex - 1);
  }

  zoom(event: Event, direction: 'in' | 'out'): void {
    event.preventDefault();
    event.stopPropagation();
    console.log('zoom map');
    setTimeout(() => {
      if (direction === 'in') this.map?.zoomIn();
      else this.map?.zoomOut();
    }, ZOOM_DELAY_MS);
  }

  private replaceMarker(next: { remove(): void } | undefined): void {
    this.marker?.remove();
    this.marker = next;
  }

  async locate(): Promise<void> {
    this.replaceMarker(undefined);
    let lngLat: [number, number];
    try {
      const position = await this.deps.position();
      console.log('Radar position', position.coords.latitude, position.coords.longitude);
      lngLat = [position.coords.longitude, position.coords.latitude];
      if (!lngLat.every(Number.isFinite)) throw new Error('The position has no usable coordinates');
    } catch (err) {
      this.log('Radar position failed:', err);
      await this.deps.ui.showAlert(LOCATION_DENIED);
      return;
    }
    const map = this.map;
    if (!map) return;
    map.panTo(lngLat);
    // A second locate that overtook this one has put its marker already.
    this.replaceMarker(this.deps.placeMarker(map, lngLat));
  }

  openLegend(event: Event): void {
    event.stopPropagation();
    this.legendOpen = !this.legendOpen;
    this.changed();
  }

  changeSpeed(value: unknown): void {
    console.log('Radar speed', value);
    const ms = typeof value === 'number' ? SPEEDS.get(value) : undefined;
    if (ms === undefined) return;
    this.speed = ms;
    this.sliderPosition = value as number;
    this.changed();
  }

  /** Rebuilds map and frames, at most once every ten minutes. */
  reloadMap(): void {
    const now = this.now();
    if (now - this.loadTime < RELOAD_AFTER_MS) return;
    this.loadTime = now;
    this.release();
    this.loadMap();
  }

  /** Takes the frames off, drops the index and removes the map. */
  private release(): void {
    this.clearFrames();
    this.index = undefined;
    this.timeLabel = '';
    this.replaceMarker(undefined);
    this.map?.remove();
    this.map = undefined;
    this.changed();
  }

  /** The screen leaves the page: no timers run and the map and its drawing context are given back. */
  disconnect(): void {
    clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
    this.stop();
    this.release();
  }
}
