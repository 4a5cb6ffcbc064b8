// A map object of our own that knows engine layers: its own GPU context and container, drawing on its own frames.
// It stands in for the maker's map in the engine-map controller's tests and serves as a host-free drawing harness.
import { EventDispatcher } from '../../core/events';
import { cancelFrame, requestFrame } from '../../core/render-loop';
import {
  lngToMercatorX,
  latToMercatorY,
  mercatorXToLng,
  mercatorYToLat,
  type GeoBounds,
  type LatLon,
} from '../../core/tile-math';
import type { ViewState } from '../../gl/camera/map-transform';
import { RenderContext } from '../../gl/render-context';
import type { WebGLLayer } from '../../layers/webgl-layer';
import type { EngineMap } from '../adapters/duzer-map-controller';

export interface FakeEngineMapOptions {
  width?: number;
  height?: number;
  center?: LatLon;
  zoom?: number;
  /** A context to use (Node tests); else one of its own over a new canvas. */
  context?: RenderContext;
  /** A container to use; else a new element of the page holding the canvas. */
  container?: HTMLElement;
  /** The colour the frame is cleared to before the layers draw. */
  background?: [number, number, number, number];
}

const tileSize = 512;

export class FakeEngineMap extends EventDispatcher implements EngineMap {
  readonly context: RenderContext;
  readonly container: HTMLElement;
  readonly layers: WebGLLayer[] = [];
  transform: { state: ViewState } = { state: undefined as unknown as ViewState };
  center: LatLon;
  zoom: number;
  width: number;
  height: number;
  background: [number, number, number, number];
  redraws = 0;
  frames = 0;
  private _frame = -1;
  private _ownsContext: boolean;

  constructor(options: FakeEngineMapOptions = {}) {
    super();
    this.width = options.width ?? 800;
    this.height = options.height ?? 600;
    this.center = options.center ?? { lat: 0, lon: 0 };
    this.zoom = options.zoom ?? 2;
    this.background = options.background ?? [0, 0, 0, 0];
    this._ownsContext = !options.context;
    this.context =
      options.context ??
      new RenderContext(null, { preserveDrawingBuffer: true, antialias: false, pixelRatio: () => 1 });
    if (options.container) {
      this.container = options.container;
    } else {
      const container = document.createElement('div');
      container.style.position = 'relative';
      container.style.width = `${this.width}px`;
      container.style.height = `${this.height}px`;
      container.appendChild(this.context.canvas as HTMLCanvasElement);
      document.body.appendChild(container);
      this.container = container;
    }
    this.context.resize(this.width, this.height);
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  getCenter(): LatLon {
    return { ...this.center };
  }

  setCenter(center: LatLon): void {
    this.center = { lat: center.lat, lon: center.lon };
    this.trigger('movestart');
    this.trigger('move');
    this.trigger('moveend');
  }

  getZoom(): number {
    return this.zoom;
  }

  setZoom(zoom: number): void {
    this.zoom = zoom;
    this.trigger('zoomstart');
    this.trigger('zoom');
    this.trigger('zoomend');
    this.trigger('move');
  }

  /** The view's corners on the flat map, longitudes not wrapped. */
  getBounds(): GeoBounds {
    const world = tileSize * 2 ** this.zoom;
    const cx = lngToMercatorX(this.center.lon) * world;
    const cy = latToMercatorY(this.center.lat) * world;
    return {
      north: mercatorYToLat((cy - this.height / 2) / world),
      south: mercatorYToLat((cy + this.height / 2) / world),
      west: mercatorXToLng((cx - this.width / 2) / world),
      east: mercatorXToLng((cx + this.width / 2) / world),
    };
  }

  /** One frame on the next display refresh, however often it is asked for. */
  redraw(): void {
    this.redraws++;
    if (this._frame !== -1) return;
    this._frame = requestFrame(() => {
      this._frame = -1;
      this.draw();
    });
  }

  addLayer(layer: WebGLLayer): void {
    layer.onAdd(this.context);
    this.layers.push(layer);
    this.redraw();
  }

  removeLayer(layer: WebGLLayer): void {
    const index = this.layers.indexOf(layer);
    if (index === -1) return;
    this.layers.splice(index, 1);
    layer.onRemove();
    this.redraw();
  }

  /** Draws every layer in the order added, over the background colour. */
  draw(elapsed = 0): void {
    const context = this.context;
    if (!context.gl) return;
    const state = context.state;
    state.setBlendFunc(1, 0x0303);
    for (const layer of this.layers) layer.prerender(elapsed);
    state.bindFramebuffer(null);
    state.setViewport(context.resolution.width, context.resolution.height);
    const [r, g, b, a] = this.background;
    state.setClearColor({ r, g, b, a }, a);
    state.clear(true, true, true);
    for (const layer of this.layers) if (!layer.isLayerMask) layer.render(elapsed);
    context.bindVertexArray(null);
    state.setBlendFunc(1, 0);
    this.frames++;
  }

  /** A pointer event as the map reports it, at a pixel of its container. */
  firePointer(type: string, point: { x: number; y: number }): void {
    const world = tileSize * 2 ** this.zoom;
    const cx = lngToMercatorX(this.center.lon) * world + point.x - this.width / 2;
    const cy = latToMercatorY(this.center.lat) * world + point.y - this.height / 2;
    this.trigger(type, {
      latlng: { lat: mercatorYToLat(cy / world), lng: mercatorXToLng(cx / world) },
      containerPoint: { x: point.x, y: point.y },
    });
  }

  remove(): void {
    if (this._frame !== -1) cancelFrame(this._frame);
    this._frame = -1;
    if (this._ownsContext) {
      this.context.dispose();
      (this.container as HTMLElement).remove?.();
    }
  }
}
