// The map controller over hosts with stacked panes and no GPU layers: one canvas of its own in the overlay pane.
import type { EventCallback } from '../../core/events';
import { RenderLoop } from '../../core/render-loop';
import type { GeoBounds, LatLon } from '../../core/tile-math';
import { RenderContext } from '../../gl/render-context';
import type { WebGLLayer } from '../../layers/webgl-layer';
import { fullscreenAwareSize } from '../fullscreen';
import {
  MapController,
  type MapControllerOptions,
  type MapEventTable,
  type MapSize,
  type MapViewState,
  pointerMapEvents,
} from '../map-controller';
import { OverlayPaneLayerBridge } from './overlay-pane-layer-bridge';
import { overlayPaneContextOptions, placeOwnCanvas } from './own-canvas';

interface PanePoint {
  x: number;
  y: number;
}

interface HostLatLng {
  lat: number;
  lng: number;
}

/** The host's coordinate reference system, as far as an unclamped projection needs it. */
export interface PaneHostCrs {
  /**
   * When absent, `projectUnclamped` uses 6378137 metres.
   */
  projection: { R?: number };
  /**
   * The point needs `clone()` because an implementation may copy its argument before transforming
   * it, as the test's host does.
   */
  transformation: { transform(point: PanePoint & { clone(): PanePoint }, scale?: number): PanePoint };
  scale?(zoom: number): number;
}

/** The pane host (Leaflet's interface). */
export interface OverlayPaneHost {
  options: { crs: PaneHostCrs };
  _zoomAnimated?: boolean;
  getContainer(): HTMLElement;
  getPanes(): { overlayPane: HTMLElement };
  getCenter(): HostLatLng;
  getZoom(): number;
  setZoom(zoom: number): unknown;
  setView(center: [number, number], zoom: number): unknown;
  getBounds(): { getNorth(): number; getSouth(): number; getWest(): number; getEast(): number };
  getSize(): PanePoint;
  invalidateSize(options?: { animate?: boolean }): unknown;
  containerPointToLayerPoint(point: [number, number]): PanePoint;
  getZoomScale(toZoom: number, fromZoom?: number): number;
  _getNewPixelOrigin(center: HostLatLng, zoom: number): PanePoint;
  on(type: string, listener: EventCallback): unknown;
  off(type: string, listener: EventCallback): unknown;
  addEventListener(type: string, listener: EventCallback): unknown;
  removeEventListener(type: string, listener: EventCallback): unknown;
}

/** Host events (Leaflet's names) and the engine events they become. */
export const overlayPaneEvents: Readonly<MapEventTable> = Object.freeze({
  load: 'load',
  unload: 'unload',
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
  popupopen: 'popupopen',
  popupclose: 'popupclose',
});

/** 180 × atan(3/4) / π: the camera of a flat map seen from three times its half-height. */
export const flatMapFov = (180 * Math.atan(3 / 4)) / Math.PI;

/**
 * Wait between construction and background initialisation; disposing within it cancels the start.
 */
export const initializeDelayMs = 250;
/**
 * Wait between a fullscreen change and the canvas reset that follows it.
 */
export const fullscreenResetDelayMs = 300;
/**
 * `_draw` blends with ONE and ONE_MINUS_SRC_ALPHA, the pair for premultiplied colours, and leaves
 * ONE and ZERO behind, which overwrites.
 */
const GL_ONE = 1;
const GL_ZERO = 0;
const GL_ONE_MINUS_SRC_ALPHA = 0x0303;

/** The host's pixel origin of a view not yet reached; private in the host, so read only here. */
export function newPixelOrigin(host: OverlayPaneHost, center: HostLatLng, zoom: number): PanePoint {
  return host._getNewPixelOrigin(center, zoom);
}

/** A place in the host's layer pixels at a zoom, without the host's latitude limit. */
export function projectUnclamped(crs: PaneHostCrs, lat: number, lon: number, zoom: number): PanePoint {
  // Gives mercator metres first, then pixels through the host's transformation. With a 256-pixel
  // world, longitude 150 at zoom 5 lands at 8192 × (0.5 + 150/360), about 7509.33. Latitude must
  // stay short of the poles: at 90 the sine is 1 and y becomes infinite.
  const radius = crs.projection.R ?? 6378137;
  const d = Math.PI / 180;
  const sin = Math.sin(lat * d);
  const x = radius * lon * d;
  const y = (radius * Math.log((1 + sin) / (1 - sin))) / 2;
  const scale = crs.scale?.(zoom) ?? 0;
  const point = { x, y, clone: () => ({ x, y }) };
  const out = crs.transformation.transform(point, scale);
  return { x: out.x, y: out.y };
}

/** A pointer event's place and container point, in the engine's names; nothing for other events. */
export function paneEventData(name: string, hostEvent: unknown): Record<string, unknown> | undefined {
  // Missing `latlng` or `containerPoint` leaves undefined fields rather than throwing.
  if (!pointerMapEvents.has(name)) return undefined;
  const event = hostEvent as { latlng?: HostLatLng; containerPoint?: PanePoint };
  return {
    coord: { lat: event.latlng?.lat, lon: event.latlng?.lng },
    point: { x: event.containerPoint?.x, y: event.containerPoint?.y },
  };
}

/**
 * CSS applies the list from right to left, so the canvas is scaled first and the translation stays
 * in unscaled pixels.
 */
export function canvasTransformText(x: number, y: number, scale: number): string {
  return `translate(${x}px, ${y}px) scale(${scale})`;
}

interface CanvasTransform {
  x: number;
  y: number;
  scale: number;
}

/**
 * Draws every engine layer into one canvas held in the host's overlay pane, on its own render loop. The host counts
 * zoom one level higher than the engine.
 */
export class OverlayPaneMapController extends MapController {
  declare map: OverlayPaneHost;
  _glLayers = new Map<string, OverlayPaneLayerBridge>();
  /**
   * Usually the transform last written to the style, but after `_resetCanvas` it is the identity
   * whatever the style says. `_atRest` depends on that difference.
   */
  _canvasTransform: CanvasTransform = { x: 0, y: 0, scale: 1 };
  _isMoving = false;
  _isZooming = false;
  /**
   * Only handlers added through `_listen`, one per event name, kept so that `dispose` can remove
   * the same functions.
   */
  _mapEventHandlers = new Map<string, EventCallback>();
  _loop: RenderLoop;
  /**
   * Timeouts not yet run; each one removes itself when it fires, and `dispose` clears the rest.
   */
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _canvas: HTMLCanvasElement;

  constructor(host: OverlayPaneHost, options: MapControllerOptions = {}) {
    super(host, options);
    // With null in place of an existing context, the canvas used from here on is the one the new
    // context brings.
    const context = new RenderContext(null, overlayPaneContextOptions());
    this.context = context;
    this._canvas = context.canvas as HTMLCanvasElement;
    this._loop = new RenderLoop((elapsed) => this._tick(elapsed));
    // The Leaflet class decides what happens during an animated zoom: the first lets the canvas
    // animate along, the second hides it until the zoom is over.
    placeOwnCanvas(this._canvas, host._zoomAnimated ? 'leaflet-zoom-animated' : 'leaflet-zoom-hide');
    // `_animateZoom` computes where the top-left corner goes, so scaling has to start from there.
    // About the default centre, a 400 × 300 canvas at scale 2 would land 200 pixels left and 150
    // up of its target.
    this._canvas.style.transformOrigin = '0 0';
    host.getPanes().overlayPane.appendChild(this._canvas);
    this._listen('resize', () => this._resize());
    // Sizes and places the canvas once by hand, as no host event has come in yet.
    this._resize();
    this.setupEvents(overlayPaneEvents);
    if (host._zoomAnimated) {
      this._listen('zoomanim', (event) => this._animateZoom(event as { zoom: number; center: HostLatLng }));
    }
    this._later(initializeDelayMs, () => {
      this.initializeInBackground();
    });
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

  override setCenter(center: LatLon): void {
    // Takes the zoom from the host, not from this class's `getZoom`, which is one lower and would
    // zoom out on each call.
    this.map.setView([center.lat, center.lon], this.map.getZoom());
  }

  override getBounds(): GeoBounds {
    const b = this.map.getBounds();
    return { north: b.getNorth(), west: b.getWest(), south: b.getSouth(), east: b.getEast() };
  }

  override getZoom(): number {
    return this.map.getZoom() - 1;
  }

  override setZoom(zoom: number): void {
    this.map.setZoom(zoom + 1);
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

  override setProjection(type: string): void {
    // A globe request leaves the current projection as it was; any other type ends up as mercator.
    if (type === 'globe') {
      console.warn('[Zuruda] The globe projection is not supported on this host');
      return;
    }
    super.setProjection('mercator');
  }

  /** Never cleared here: once asked for, every tick draws. */
  override redraw(): void {
    this.needsRedraw = true;
  }

  override add(layer: WebGLLayer, beforeId?: string): void {
    super.add(layer, beforeId);
    const bridge = new OverlayPaneLayerBridge(layer);
    // The bridge has its loop and its place in `_glLayers` before `onAdd` runs.
    bridge.renderLoop = this._loop;
    this._glLayers.set(layer.id, bridge);
    bridge.onAdd(this.map, this.context?.gl);
  }

  /** The layer's `map` is cleared once its bridge has let go of the host. */
  override remove(layer: WebGLLayer): void {
    const bridge = this._glLayers.get(layer.id);
    if (bridge) {
      bridge.onRemove(this.map, this.context?.gl);
      this._glLayers.delete(layer.id);
      // Without the layer the old picture is stale, so the next tick has to draw even if no
      // remaining layer is dirty.
      this.redraw();
    }
    super.remove(layer);
  }

  override invalidateMapSize(): void {
    // The host measures first, because `_resize` takes the size from the host and not from the
    // element.
    this.map.invalidateSize({ animate: true });
    this._resize();
  }

  override getViewportState(): MapViewState {
    return { ...super.getViewportState(), id: 'leaflet' };
  }

  override setupEvents(table: MapEventTable): void {
    super.setupEvents(table);
    // Refreshes the viewport with each move event rather than waiting for a tick.
    this.on('move', () => {
      this.setNeedsViewportUpdate();
      this.updateViewport();
    });
    // The four start and end events only set two flags, and `_tick` reads them to decide who
    // places the canvas.
    this.on('move:start', () => (this._isMoving = true));
    this.on('move:end', () => (this._isMoving = false));
    this.on('zoom:start', () => (this._isZooming = true));
    this.on('zoom:end', () => {
      // Cleared along with the reset, which replaces the zoom's scaled transform with the resting
      // one, so later ticks may place the canvas again.
      this._isZooming = false;
      this._resetCanvas();
    });
    this.on('fullscreenchange', () => {
      this.map.invalidateSize({ animate: true });
      this._later(fullscreenResetDelayMs, () => this._resetCanvas());
    });
  }

  override _tick(elapsed: number): void {
    if (this._disposed) return;
    super._tick(elapsed);
    // During a zoom neither branch runs, so the transform set by `_animateZoom` stays, even if a
    // move is under way too. During a plain move the canvas is placed again each tick. Afterwards
    // one reset is enough: a record of -40, 25 is not at rest, the reset makes it 0, 0, and the
    // next tick skips this.
    if (this._isMoving && !this._isZooming) this._moveCanvas();
    else if (!this._isZooming && !this._atRest()) this._resetCanvas();
    if (this.needsRedraw || this.layers.some((layer) => layer.isDirty)) this._draw(elapsed);
  }

  override dataForMapEvent(name: string, hostEvent: unknown): Record<string, unknown> | undefined {
    return paneEventData(name, hostEvent);
  }

  override dispose(): void {
    if (this._disposed) return;
    // Listeners come off while `map` is certainly still there, and the loop and timers stop before
    // the base class tears down, so no tick or delayed step meets a half-disposed controller.
    for (const [name, handler] of this._mapEventHandlers) this.map.removeEventListener(name, handler);
    this._mapEventHandlers.clear();
    this._loop.dispose();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const canvas = this._canvas;
    super.dispose();
    canvas.remove();
  }

  _resize(): void {
    const context = this.context;
    if (!context) return;
    const { x, y } = this.map.getSize();
    const canvas = context.canvas;
    // The canvas counts device pixels and the host CSS pixels: a width of 800 at a `dpr` of 2
    // matches a host width of 400. Setting a canvas's size clears it, so an unchanged size is left
    // alone.
    if (canvas.width / context.dpr !== x || canvas.height / context.dpr !== y) context.resize(x, y);
    this._resetCanvas();
  }

  _transformCanvas(offset: PanePoint = { x: 0, y: 0 }, scale = 1): void {
    this._canvas.style.transform = canvasTransformText(offset.x, offset.y, scale);
    this._canvasTransform = { x: offset.x, y: offset.y, scale };
  }

  /** The pane moves with the map; the canvas is held over the container. */
  _moveCanvas(): void {
    // The layer point of the container's corner cancels the pane's own shift. Unlike
    // `_resetCanvas`, this keeps the offset in the record, which marks the canvas as not at rest.
    this._transformCanvas(this.map.containerPointToLayerPoint([0, 0]));
  }

  _resetCanvas(): void {
    this._transformCanvas(this.map.containerPointToLayerPoint([0, 0]));
    // Has to follow `_transformCanvas`, which writes the real offset into the record. Without this
    // line a non-zero layer offset would look like a move left over, and each idle tick would
    // reset again.
    this._canvasTransform = { x: 0, y: 0, scale: 1 };
    this.setNeedsViewportUpdate();
    this.updateViewport();
  }

  /** Scaled and moved as the host's own animated elements are, from the current view to the target. */
  _animateZoom(event: { zoom: number; center: HostLatLng }): void {
    const host = this.map;
    // Both zooms are host zooms, so the engine's one-level difference does not enter: 5 to 6 gives
    // 2.
    const scale = host.getZoomScale(event.zoom, host.getZoom());
    const b = host.getBounds();
    const crs = host.options.crs;
    // Projects the current view's four corners at the target zoom and keeps the smallest x and y,
    // the top-left of the box around them.
    let left = Infinity;
    let top = Infinity;
    for (const [lat, lon] of [
      [b.getSouth(), b.getWest()],
      [b.getNorth(), b.getWest()],
      [b.getSouth(), b.getEast()],
      [b.getNorth(), b.getEast()],
    ]) {
      // A low-zoom view can reach past the latitude where Leaflet's own projection clamps; a
      // clamped corner would put the canvas in the wrong place.
      const p = projectUnclamped(crs, lat, lon, event.zoom);
      left = Math.min(left, p.x);
      top = Math.min(top, p.y);
    }
    // Subtracting the target view's origin turns world pixels into layer pixels: a left edge of
    // 14791.11 and an origin of 14864 give about -72.89.
    const origin = newPixelOrigin(host, event.center, event.zoom);
    this._transformCanvas({ x: left - origin.x, y: top - origin.y }, scale);
  }

  private _atRest(): boolean {
    // Exact comparison is enough, because `_resetCanvas` writes these literal values.
    const t = this._canvasTransform;
    return t.x === 0 && t.y === 0 && t.scale === 1;
  }

  private _draw(elapsed: number): void {
    const context = this.context;
    if (!context) return;
    const state = context.state;
    const layers = this.layers;
    state.setBlendFunc(GL_ONE, GL_ONE_MINUS_SRC_ALPHA);
    // Each layer prerenders, masks included, before the canvas is bound and cleared, so a
    // framebuffer bound in that step does not receive the final picture.
    for (const layer of layers) layer.prerender(elapsed);
    state.bindFramebuffer(null);
    const { width, height } = context.resolution;
    state.setViewport(width, height);
    // Clears to full transparency so that the host's map shows through wherever no layer draws.
    state.setClearColor({ r: 0, g: 0, b: 0, a: 0 });
    state.clear(true, true, true);
    // Masks take part in the prerender step only and are not painted themselves.
    for (const layer of layers) if (!layer.isLayerMask) layer.render(elapsed);
    context.bindVertexArray(null);
    state.setBlendFunc(GL_ONE, GL_ZERO);
  }

  private _listen(name: string, handler: EventCallback): void {
    // A second handler under the same name would replace the first in this map, and `dispose`
    // could no longer remove the first, so each name is used once.
    this._mapEventHandlers.set(name, handler);
    this.map.addEventListener(name, handler);
  }

  private _later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      // A second guard beside the clearing in `dispose`: no delayed step runs on a disposed
      // controller.
      if (!this._disposed) step();
    }, ms);
    this._timers.add(timer);
  }
}
