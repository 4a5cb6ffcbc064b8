// The map controller over hosts that take custom GPU layers into their own render cycle (flat maps).
import type { EventCallback } from '../../core/events';
import { RenderLoop } from '../../core/render-loop';
import type { GeoBounds, LatLon } from '../../core/tile-math';
import { warnOnce } from '../../core/utils';
import type { MapTransform } from '../../gl/camera/map-transform';
import type { WebGLLayer } from '../../layers/webgl-layer';
import { fullscreenAwareSize } from '../fullscreen';
import {
  MapController,
  type LibraryInfo,
  type MapControllerOptions,
  type MapEventTable,
  type MapSize,
  type MapViewState,
  pointerMapEvents,
} from '../map-controller';
import { CustomLayerBridge, type BridgeController, type BridgeHost } from './custom-layer-bridge';
import { hostStyleReady, readHostCamera, renewHostState } from './host-internals';

/** The host map as these controllers use it. */
export interface CustomLayerHost extends BridgeHost {
  version?: string;
  getContainer(): HTMLElement;
  getCenter(): { lat: number; lng: number };
  setCenter(center: [number, number]): unknown;
  unproject(point: [number, number]): { lat: number; lng: number };
  getBounds(): { getNorth(): number; getSouth(): number; getWest(): number; getEast(): number };
  getZoom(): number;
  setZoom(zoom: number): unknown;
  getBearing(): number;
  getPitch(): number;
  getVerticalFieldOfView?(): number;
  getPadding?(): { top: number; bottom: number; left: number; right: number };
  triggerRepaint(): void;
  resize(): unknown;
  isStyleLoaded(): boolean | void;
  getLayer(id: string): unknown;
  addLayer(layer: unknown, beforeId?: string): unknown;
  moveLayer(id: string, beforeId?: string): unknown;
  removeLayer(id: string): unknown;
  getProjection?(): { name?: string; type?: string } | undefined;
  setProjection?(projection: Record<string, string>): unknown;
}

/** Host events by role (maplibre's names) and the engine events they become. */
export const customLayerEvents: Readonly<MapEventTable> = Object.freeze({
  remove: 'unload',
  resize: 'resize',
  click: 'click',
  dblclick: 'dblclick',
  mousedown: 'mousedown',
  mouseup: 'mouseup',
  mouseover: 'mouseover',
  mouseout: 'mouseout',
  mousemove: 'mousemove',
  zoom: 'zoom',
  zoomstart: 'zoom:start',
  zoomend: 'zoom:end',
  move: 'move',
  movestart: 'move:start',
  moveend: 'move:end',
});

/** How long after a style change the engine's layers go back into the host. */
export const reinsertDelayMs = 500;

const defaultFov = 36.86989764584402;

/** The version text without anything from its first "-", so that "2.15.0-beta.1" reads 2.15. */
function releaseVersion(text: string | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const cut = text.indexOf('-');
  return cut === -1 ? text : text.slice(0, cut);
}

/** The version of a host library loaded as a page script, which names itself on the window. */
export function globalLibraryVersion(): string | undefined {
  const library = (globalThis as { maplibregl?: { getVersion?(): string; version?: string } }).maplibregl;
  const version = library?.getVersion?.() ?? library?.version;
  return typeof version === 'string' ? version : undefined;
}

interface CustomLayerEntry {
  layer: CustomLayerBridge;
  beforeId: string | undefined;
}

/**
 * The controller for a host that keeps an ordered list of style layers and calls custom layers in its render cycle.
 * Drawing happens when the host calls the bridges; `redraw` only asks it for a frame.
 */
export class CustomLayerMapController extends MapController implements BridgeController {
  declare map: CustomLayerHost;
  _customLayers = new Map<string, CustomLayerEntry>();
  _mapEventHandlers = new Map<string, EventCallback>();
  _loop: RenderLoop;
  private _reinsertTimers = new Set<ReturnType<typeof setTimeout>>();
  private _quiet = 0;

  constructor(host: CustomLayerHost, options: MapControllerOptions = {}) {
    super(host, options);
    this._loop = new RenderLoop((elapsed) => this._tick(elapsed));
    this.setupEvents(customLayerEvents);
    if (hostStyleReady(host)) {
      this.initializeInBackground();
    } else {
      this._listen('load', () => this.initializeInBackground());
      this._listen('remove', () => this.dispose());
      this._listen('resize', () => this._resize());
    }
    this._listen('style.load', () => {
      this._scheduleReinsertion();
      this.onStyleLoad();
    });
  }

  override get libraryInfo(): LibraryInfo {
    const text = this.map?.version ?? globalLibraryVersion();
    return { name: 'maplibre-gl', version: { current: releaseVersion(text), min: 2 } };
  }

  override get container(): HTMLElement | undefined {
    return this.map?.getContainer();
  }

  override getSize(): MapSize {
    return fullscreenAwareSize(this.container);
  }

  override setSize(size: { width: number | string; height: number | string }): void {
    this.setContainerSize(size);
  }

  override getCenter(): LatLon {
    const c = this.map.getCenter();
    return { lat: c.lat, lon: c.lng };
  }

  override getNonPaddedCenter(): LatLon {
    const { width, height } = this.getSize();
    const c = this.map.unproject([width / 2, height / 2]);
    return { lat: c.lat, lon: c.lng };
  }

  override setCenter(center: LatLon): void {
    this.map.setCenter([center.lon, center.lat]);
  }

  override getBounds(): GeoBounds {
    const b = this.map.getBounds();
    return { north: b.getNorth(), south: b.getSouth(), west: b.getWest(), east: b.getEast() };
  }

  override getZoom(): number {
    return this.map.getZoom();
  }

  override setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }

  override getBearing(): number {
    return this.map.getBearing();
  }

  override getPitch(): number {
    return this.map.getPitch();
  }

  /** Degrees, as the host's public query gives them. */
  override getFov(): number {
    return this.map.getVerticalFieldOfView?.() ?? defaultFov;
  }

  override redraw(): void {
    if (!this._quiet) this.map.triggerRepaint();
  }

  withoutRedraw(step: () => void): void {
    this._quiet++;
    try {
      step();
    } finally {
      this._quiet--;
    }
  }

  override invalidateMapSize(): void {
    this.map.resize();
  }

  override getTransform(_map?: unknown): MapTransform {
    return super.getTransform(_map, this.getProjection());
  }

  override getProjection(): string {
    const projection = this.map?.getProjection?.();
    return projection?.name === 'globe' ? 'globe' : 'mercator';
  }

  override setProjection(type: string): void {
    this.map.setProjection?.({ name: type === 'globe' ? 'globe' : 'mercator' });
  }

  override moveLayer(id: string, beforeId?: string): void {
    super.moveLayer(id, beforeId);
    const entry = this._customLayers.get(id);
    if (!entry) return;
    // kept for the re-insertion after a style change
    entry.beforeId = beforeId;
    if (this.map.getLayer(id)) this.map.moveLayer(id, this._hostBeforeId(id, beforeId));
  }

  override add(layer: WebGLLayer, beforeId?: string): void {
    super.add(layer, beforeId);
    const host = this.map;
    if (!hostStyleReady(host)) return;
    const bridge = new CustomLayerBridge(layer);
    if (host.getLayer(layer.id) || this._customLayers.has(layer.id)) {
      console.warn(`[Zuruda] A WebGLLayer with id {${layer.id}} already exists on the map`);
      return;
    }
    this._customLayers.set(layer.id, { layer: bridge, beforeId });
    bridge.renderLoop = this._loop;
    this._insert(bridge, beforeId);
    this._loop.start();
  }

  override remove(layer: WebGLLayer): void {
    const host = this.map;
    if (hostStyleReady(host) && host.getLayer(layer.id)) host.removeLayer(layer.id);
    this._customLayers.get(layer.id)?.layer.dispose();
    this._customLayers.delete(layer.id);
    if (this._customLayers.size === 0) this._loop.stop();
    super.remove(layer);
  }

  override getViewportState(): MapViewState {
    const camera = readHostCamera(this.map);
    const state: MapViewState = { ...super.getViewportState(), id: 'mapbox' };
    if (camera.nearZ !== undefined) state.nearZ = camera.nearZ;
    if (camera.farZ !== undefined) state.farZ = camera.farZ;
    const padding = this.map.getPadding?.();
    if (padding) state.padding = { top: padding.top, bottom: padding.bottom, left: padding.left, right: padding.right };
    return state;
  }

  override dataForMapEvent(name: string, hostEvent: unknown): Record<string, unknown> | undefined {
    if (!pointerMapEvents.has(name)) return undefined;
    const event = hostEvent as { lngLat?: { lat: number; lng: number }; point?: { x: number; y: number } };
    return {
      target: this,
      originalEvent: hostEvent,
      coord: { lat: event.lngLat?.lat, lon: event.lngLat?.lng },
      point: { x: event.point?.x, y: event.point?.y },
    };
  }

  /** Run before each frame's layers, from the first bridge that prepares: the host has no render-start event. */
  checkProjection(): void {
    if (this.getProjection() !== this.transform.projection.type) {
      this.setNeedsViewportUpdate();
      this.updateViewport();
    }
  }

  /** The context came back empty and the host restores its style without custom layers: rebuild and re-insert. */
  protected override onContextRestored(): void {
    for (const layer of this.layers) layer.onContextRestored();
    this._scheduleReinsertion();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._loop.dispose();
    const host = this.map;
    for (const [name, handler] of this._mapEventHandlers) host.off(name, handler);
    this._mapEventHandlers.clear();
    for (const timer of this._reinsertTimers) clearTimeout(timer);
    this._reinsertTimers.clear();
    super.dispose();
    // The context's disposal set GPU defaults behind the host's state cache.
    renewHostState(host);
    try {
      host.triggerRepaint();
    } catch {
      // a host map already removed draws nothing more
    }
  }

  /** The host has loaded a style; the engine layers come back a moment later. */
  protected onStyleLoad(): void {}

  /** The context's size follows the host's canvas. */
  protected _resize(): void {
    this.context?.invalidateSize();
  }

  protected _listen(name: string, handler: EventCallback): void {
    this._mapEventHandlers.set(name, handler);
    this.map.on(name, handler);
  }

  /** Brings back, in the order they were added, the engine layers the host no longer has. */
  private _scheduleReinsertion(): void {
    const timer = setTimeout(() => {
      this._reinsertTimers.delete(timer);
      if (this._disposed || !hostStyleReady(this.map)) return;
      for (const { layer, beforeId } of this._customLayers.values()) {
        if (!this.map.getLayer(layer.id)) this._insert(layer, beforeId);
      }
    }, reinsertDelayMs);
    this._reinsertTimers.add(timer);
  }

  /** Beneath the host layer when it has it; on top, with a warning, when it does not (it would add nothing). */
  private _insert(bridge: CustomLayerBridge, beforeId: string | undefined): void {
    const target = this._hostBeforeId(bridge.id, beforeId);
    if (target === undefined) this.map.addLayer(bridge);
    else this.map.addLayer(bridge, target);
  }

  private _hostBeforeId(id: string, beforeId: string | undefined): string | undefined {
    if (beforeId === undefined || this.map.getLayer(beforeId)) return beforeId;
    warnOnce(`[Zuruda] Layer {${id}} goes on top: the map has no layer "${beforeId}" to insert it beneath.`);
    return undefined;
  }
}
