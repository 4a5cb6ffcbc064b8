// The map controller over hosts with overlay views: interleaved in the host's GPU frame, or on a canvas of its own.
import { RenderLoop } from '../../core/render-loop';
import type { GeoBounds, LatLon } from '../../core/tile-math';
import { RenderContext } from '../../gl/render-context';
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
import type { ListenerHandle, OverlayViewHost } from './overlay-view-host';
import { OverlayViewLayerBridge } from './overlay-view-layer-bridge';
import { OverlayViewRenderer, viewFov } from './overlay-view-renderer';
import { overlayViewContextOptions, placeOwnCanvas } from './own-canvas';

/**
 * The value passed in is a wish: a raster host switches the controller's own copy to false.
 */
export interface OverlayViewControllerOptions extends MapControllerOptions {
  /** Draw inside the host's GPU frame where the host allows it; true by default. */
  interleaved?: boolean;
}

/**
 * Host events and the engine events they become. The camera's move events come from `_onMove` and `_onIdle` alone,
 * so that one host change gives one "move:start" and one "move:end".
 */
export const overlayViewEvents: Readonly<MapEventTable> = Object.freeze({
  load: 'load',
  remove: 'unload',
  resize: 'resize',
  click: 'click',
  dblclick: 'dblclick',
  mousedown: 'mousedown',
  mouseup: 'mouseup',
  mouseover: 'mouseover',
  mouseout: 'mouseout',
  mousemove: 'mousemove',
  zoomstart: 'zoom:start',
  zoom_changed: 'zoom:end',
});

/**
 * Reported as `min` in `libraryInfo`. A host below it makes the constructor throw.
 */
export const minimumHostVersion = '3.48';

/**
 * Joins a host map to the engine. The renderer answers for the view last drawn, and the getters
 * fall back to the host while there is none. The render loop runs `_tick`, which updates the
 * viewport and then the renderer. The engine's zoom is one below the host's, so `getZoom` takes
 * one off and `setZoom` adds it back; the two must change together.
 */
export class OverlayViewMapController extends MapController {
  declare map: OverlayViewHost;
  /**
   * A merged copy, so the caller's object stays as it was when `_makeRenderer` rewrites
   * `interleaved`.
   */
  options: OverlayViewControllerOptions & { interleaved: boolean };
  /**
   * One bridge per layer id. An entry whose bridge is not attached is waiting for a context.
   */
  _overlayLayers = new Map<string, OverlayViewLayerBridge>();
  _mapEventHandlers: ListenerHandle[] = [];
  /**
   * True while the camera rests. `_onMove` clears it and `_onIdle` sets it, which pairs each start
   * with one end.
   */
  _eventState = { isIdle: true };
  _loop: RenderLoop;
  _renderer: OverlayViewRenderer | undefined;
  /**
   * Set when the controller has a canvas of its own; `dispose` needs the same function object to
   * remove the listener.
   */
  _resizeHandler: (() => void) | undefined;

  constructor(host: OverlayViewHost, options: OverlayViewControllerOptions = {}) {
    const merged = { interleaved: true, ...options };
    super(host, merged);
    this.options = merged;
    this._loop = new RenderLoop((elapsed) => this._tick(elapsed));
    // The renderer feeds the transform itself, in `_prepare`, with the view the host has drawn.
    this.transform.updateOnMapViewChange = false;
    // Has to come after `super`: it pushes into `_mapEventHandlers`, a field that does not exist
    // until the base constructor has returned.
    this.setupEvents(overlayViewEvents);
    if (host.getRenderingType() === 'UNINITIALIZED') {
      const handle = host.addListener('renderingtype_changed', () => {
        // The event may come more than once; the check on `_renderer` keeps a second renderer from
        // being made.
        if (!this._renderer && host.getRenderingType() !== 'UNINITIALIZED') this._makeRenderer();
      });
      this._mapEventHandlers.push(handle);
    } else {
      this._makeRenderer();
    }
  }

  get overlayLayers(): OverlayViewLayerBridge[] {
    return [...this._overlayLayers.values()];
  }

  get renderLoop(): RenderLoop {
    return this._loop;
  }

  override get libraryInfo(): LibraryInfo {
    // Keeps digits and dots, so "v4.2-beta" becomes "4.2". A missing version becomes empty text.
    const text = String(this.map?.version ?? '').replace(/[^\d.]/g, '');
    return { name: 'overlay-view host', version: { current: text, min: minimumHostVersion } };
  }

  override get container(): HTMLElement | undefined {
    return this.map?.getDiv();
  }

  /**
   * Repeated because a subclass that overrides the setter alone would hide the inherited getter,
   * and reads would give undefined.
   */
  override get context(): RenderContext | undefined {
    return super.context;
  }

  /** Layers added before the context existed (interleaved: it comes with the host's) get it now. */
  override set context(context: RenderContext | undefined) {
    super.context = context;
    // `_overlayLayers` is undefined while the base constructor runs, so an assignment made from
    // there must stop here.
    if (!context || !this._overlayLayers) return;
    for (const bridge of this._overlayLayers.values()) if (!bridge.attached) bridge.attach(context);
  }

  override getSize(): MapSize {
    const div = this.map?.getDiv();
    return fullscreenAwareSize(div, div?.firstElementChild);
  }

  override setSize(size: { width: number | string; height: number | string }): void {
    this.setContainerSize(size);
  }

  /**
   * Prefers the centre last drawn, which on a raster host has its latitude clamped. With neither a
   * view nor a host centre it gives 0, 0.
   */
  override getCenter(): LatLon {
    const view = this._renderer?.getViewCenter();
    if (view) return { lat: view.lat, lon: view.lon };
    const c = this.map.getCenter();
    return { lat: c?.lat ?? 0, lon: c?.lng ?? 0 };
  }

  override setCenter(center: LatLon): void {
    this.map.setCenter({ lat: center.lat, lng: center.lon });
  }

  override getBounds(): GeoBounds {
    const host = this.map.getBounds();
    const view = this._renderer?.getViewBounds();
    const ne = host?.getNorthEast();
    const sw = host?.getSouthWest();
    // Longitudes come from the view where it has them, while latitudes are the host's. Missing
    // values become 0.
    let west = view?.west ?? sw?.lng ?? 0;
    const east = view?.east ?? ne?.lng ?? 0;
    // Host corners may cross the antimeridian: west 160 with east -150 becomes -200 with -150, a
    // span of 50 degrees.
    if (west > east) west -= 360;
    return { north: ne?.lat ?? 0, south: sw?.lat ?? 0, west, east };
  }

  override getZoom(): number {
    const view = this._renderer?.getViewZoom();
    return (typeof view === 'number' ? view : (this.map.getZoom() ?? 0)) - 1;
  }

  override setZoom(zoom: number): void {
    this.map.setZoom(zoom + 1);
  }

  override getBearing(): number {
    return this.map.getHeading?.() ?? 0;
  }

  override getPitch(): number {
    return this.map.getTilt?.() ?? 0;
  }

  override getFov(): number {
    return viewFov;
  }

  override setProjection(type: string): void {
    // A request for the globe leaves the current projection in place; other names end up as
    // mercator.
    if (type === 'globe') {
      console.warn('[Zuruda] The globe projection is not supported on this host');
      return;
    }
    super.setProjection('mercator');
  }

  override redraw(): void {
    this._renderer?.redraw();
  }

  override add(layer: WebGLLayer, beforeId?: string): void {
    super.add(layer, beforeId);
    if (this._overlayLayers.has(layer.id)) {
      console.warn(`[Zuruda] A WebGLLayer with id {${layer.id}} already exists on the map`);
      return;
    }
    const bridge = new OverlayViewLayerBridge(layer);
    bridge.renderLoop = this._loop;
    // The GL may still be undefined here. The `context` setter then attaches the bridge when the
    // context arrives.
    bridge.onAdd(this.map, this.context?.gl);
    this._overlayLayers.set(layer.id, bridge);
    this._loop.start();
  }

  /** The layer's `map` is cleared once it has detached; the last removal draws once more and stops the loop. */
  override remove(layer: WebGLLayer): void {
    const bridge = this._overlayLayers.get(layer.id);
    if (this.map && bridge) {
      bridge.onRemove(this.map, this.context?.gl);
      this._overlayLayers.delete(layer.id);
    }
    super.remove(layer);
    if (this._overlayLayers.size === 0) {
      // On an own canvas this tick clears the last layer's picture, so it has to run after the
      // layer is gone and before the loop stops.
      this._tick(this._loop.elapsedTime);
      this._loop.stop();
    }
  }

  override invalidateMapSize(): void {
    this._resize();
  }

  override getViewportState(): MapViewState {
    return { ...super.getViewportState(), id: 'google' };
  }

  override setupEvents(table: MapEventTable): void {
    super.setupEvents(table);
    const host = this.map;
    this._mapEventHandlers.push(host.addListener('bounds_changed', () => this._onMove()));
    this._mapEventHandlers.push(host.addListener('idle', () => this._onIdle()));
    // A type that is still undecided counts as not vector here, so it gets the listener as well.
    if (host.getRenderingType() !== 'VECTOR') this.on('fullscreenchange', () => this._resize());
  }

  override _tick(elapsed: number): void {
    // Guards against a call that arrives after disposal. Below, the viewport is updated first so
    // that the renderer works with the current view.
    if (this._disposed) return;
    super._tick(elapsed);
    this.setNeedsViewportUpdate();
    this.updateViewport();
    this._renderer?.tick(elapsed);
  }

  override dataForMapEvent(name: string, hostEvent: unknown): Record<string, unknown> | undefined {
    // Other events carry no position, so they get no extra data.
    if (!pointerMapEvents.has(name)) return undefined;
    const event = hostEvent as {
      latLng?: { lat: number; lng: number };
      pixel?: { x: number; y: number };
      domEvent?: { screenX?: number; screenY?: number };
    };
    const point = event.pixel
      ? { x: event.pixel.x, y: event.pixel.y }
      : { x: event.domEvent?.screenX, y: event.domEvent?.screenY };
    return {
      target: this,
      originalEvent: hostEvent,
      coord: { lat: event.latLng?.lat, lon: event.latLng?.lng },
      point,
    };
  }

  override dispose(): void {
    if (this._disposed) return;
    // The loop goes first, so that no tick meets a renderer that is already disposed.
    this._loop.dispose();
    this._renderer?.dispose();
    for (const handle of this._mapEventHandlers.splice(0)) handle.remove();
    if (this._resizeHandler && typeof window !== 'undefined') {
      window.removeEventListener('resize', this._resizeHandler);
    }
    this._resizeHandler = undefined;
    // Read before the base class disposes, while the context can still be asked. When interleaved,
    // the canvas belongs to the host and must stay in the page.
    const canvas = this.options.interleaved ? undefined : (this.context?.canvas as HTMLCanvasElement | undefined);
    super.dispose();
    canvas?.remove?.();
  }

  _onMove(): void {
    const layers = this.layers;
    // Two host changes before an idle give `move:start`, `move`, `move`; the layers are told in
    // the same order.
    if (this._eventState.isIdle) {
      this.trigger('move:start');
      for (const layer of layers) layer.onMoveStart();
    }
    this.trigger('move');
    for (const layer of layers) layer.onMove();
    this._eventState.isIdle = false;
  }

  _onIdle(): void {
    // An idle event with no move before it is dropped, otherwise it would send an unmatched
    // `move:end`.
    if (this._eventState.isIdle) return;
    this.trigger('move:end');
    for (const layer of this.layers) {
      // Layers get a last `onMove` at the resting view before the end, without another `move`
      // event.
      layer.onMove();
      layer.onMoveEnd();
    }
    this._eventState.isIdle = true;
  }

  _resize(): void {
    const context = this.context;
    if (!context) return;
    const size = this.getSize();
    const canvas = context.canvas;
    // The canvas counts device pixels and the size does not: a canvas 800 wide at a ratio of 2
    // matches a width of 400, and nothing is resized.
    if (size.width !== canvas.width / context.dpr || size.height !== canvas.height / context.dpr) {
      context.resize(size.width, size.height);
      this._renderer?.onResize();
    }
  }

  private _makeRenderer(): void {
    const type = this.map.getRenderingType();
    // A raster host has no GPU frame to share, so it gets an own canvas whatever was asked for.
    if (type === 'RASTER' || !this.options.interleaved) {
      this.options.interleaved = false;
      const context = new RenderContext(null, overlayViewContextOptions());
      placeOwnCanvas(context.canvas as HTMLCanvasElement);
      // Assigned before the renderer is made, because the renderer's `onAdd` looks up this
      // context's canvas to place it.
      this.context = context;
      this._resizeHandler = () => this._resize();
      if (typeof window !== 'undefined') window.addEventListener('resize', this._resizeHandler);
      // `_renderer` is still undefined here, so this sizes the canvas without asking for a draw.
      this._resize();
    }
    const renderer = new OverlayViewRenderer(this, { interleaved: this.options.interleaved });
    this._renderer = renderer;
    // Loading starts with the renderer's first draw, and `once` keeps it from starting again.
    renderer.once('context:ready', () => {
      this.initializeInBackground();
    });
  }
}
