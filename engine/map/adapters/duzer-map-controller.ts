// The map controller over the maker's own map object, which owns the GPU context and draws engine layers itself.
import type { GeoBounds, LatLon } from '../../core/tile-math';
import type { ViewState } from '../../gl/camera/map-transform';
import type { RenderContext } from '../../gl/render-context';
import type { WebGLLayer } from '../../layers/webgl-layer';
import { MapController, type MapControllerOptions, type MapEventTable, type MapSize } from '../map-controller';
import { flatMapFov, overlayPaneEvents, paneEventData } from './overlay-pane-map-controller';

/** What the controller asks of the map object. */
export interface EngineMap {
  readonly context: RenderContext | undefined;
  readonly container: HTMLElement;
  getSize(): MapSize;
  getCenter(): LatLon;
  setCenter(center: LatLon): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  getBounds(): GeoBounds;
  redraw(): void;
  addLayer(layer: WebGLLayer): void;
  removeLayer(layer: WebGLLayer): void;
  transform: { state: ViewState };
  on(type: string, listener: (event: any) => void): unknown;
  off(type: string, listener: (event: any) => void): unknown;
}

/** The map object names its events as the pane hosts do. */
export const engineMapEvents: Readonly<MapEventTable> = overlayPaneEvents;

/**
 * Forwards camera queries and layers to a map that already knows engine layers, and mirrors its camera state into
 * the map's transform. The map owns its context: the controller neither sets nor disposes it.
 */
export class DuzerMapController extends MapController {
  declare map: EngineMap;

  constructor(map: EngineMap, options: MapControllerOptions = {}) {
    super(map, options);
    this.setupEvents(engineMapEvents);
    this.initializeInBackground();
  }

  override get context(): RenderContext | undefined {
    return this.map?.context;
  }

  override set context(_context: RenderContext | undefined) {
    // the map's own
  }

  override get container(): HTMLElement | undefined {
    return this.map?.container;
  }

  override getSize(): MapSize {
    return this.map.getSize();
  }

  override getCenter(): LatLon {
    return this.map.getCenter();
  }

  override setCenter(center: LatLon): void {
    this.map.setCenter(center);
  }

  override getZoom(): number {
    return this.map.getZoom();
  }

  override setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }

  override getBounds(): GeoBounds {
    return this.map.getBounds();
  }

  override getBearing(): number {
    return 0;
  }

  override getPitch(): number {
    return 0;
  }

  override getFov(): number {
    return flatMapFov;
  }

  override redraw(): void {
    this.map.redraw();
  }

  override add(layer: WebGLLayer, beforeId?: string): void {
    super.add(layer, beforeId);
    this.map.addLayer(layer);
  }

  /** The layer's `map` is cleared only once the map has handed it back. */
  override remove(layer: WebGLLayer): void {
    this.map.removeLayer(layer);
    super.remove(layer);
  }

  override updateViewport(): void {
    super.updateViewport();
    this.map.transform.state = this.transform.state;
  }

  override dataForMapEvent(name: string, event: unknown): Record<string, unknown> | undefined {
    return paneEventData(name, event);
  }

  fitBounds(..._args: unknown[]): void {}

  /** A place's pixel: its position over the whole world times the container's size. */
  project(place: LatLon): { x: number; y: number } {
    const p = this.transform.projection.project(place.lat, place.lon);
    const container = this.map.container;
    return { x: p.x * container.offsetWidth, y: p.y * container.offsetHeight };
  }

  unproject(point: { x: number; y: number }): LatLon {
    const container = this.map.container;
    return this.transform.projection.unproject(point.x / container.offsetWidth, point.y / container.offsetHeight);
  }
}
