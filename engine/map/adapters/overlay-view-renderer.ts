// Drives the overlay views of an overlay-view host: works out the view from the host's camera and draws the layers.
import { backingStorePixelRatio } from '../../core/browser';
import { EventDispatcher } from '../../core/events';
import { Matrix4 } from '../../core/math';
import type { GeoBounds, LatLon } from '../../core/tile-math';
import { RenderContext } from '../../gl/render-context';
import { ParticleRenderer } from '../../layers/renderers/particle-renderer';
import type { WebGLLayer } from '../../layers/webgl-layer';
import type { MapSize, MapViewState } from '../map-controller';
import type {
  CoordinateTransformer,
  GpuOverlayView,
  HostLatLng,
  OverlayViewHost,
  PlainOverlayView,
} from './overlay-view-host';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** The view as the host draws it, in the host's zoom scale. */
export interface OverlayViewState {
  altitude: number;
  bearing: number;
  center: LatLon;
  pitch: number;
  projectionMatrix: Matrix4;
  repeat: true;
  /**
   * One above the engine's zoom; `_prepare` takes the one off when it updates the transform.
   */
  zoom: number;
}

/** What the renderer needs of its controller. */
export interface OverlayViewRendererController {
  map: OverlayViewHost;
  /**
   * Filled by the controller when it has its own canvas, and by `onContextRestored` when
   * interleaved.
   */
  context: RenderContext | undefined;
  layers: readonly WebGLLayer[];
  transform: { update(state: MapViewState): unknown };
  getSize(): MapSize;
  getBounds(): GeoBounds;
  getFov(): number;
}

/**
 * The latitude where the square Web Mercator world ends; beyond it the raster view is clamped.
 */
export const maxLatitude = 85.05113;
export const viewFov = 25;
const viewNear = 0.75;
const viewFar = 3e14;
export const rasterAltitude = 10000;
const nudgeDelayMs = 1;
/**
 * Large enough to count as a change of view, and undone one timer step later.
 */
const nudgeZoom = 0.01;
const GL_ONE = 1;
const GL_ZERO = 0;
const GL_ONE_MINUS_SRC_ALPHA = 0x0303;

/** The host's perspective for a view size: 25° vertically, aspect 1 at height 0. */
export function viewProjectionMatrix(width: number, height: number): Matrix4 {
  // Avoids a division by zero while the element has no height; a view of 400 by 300 gives 4/3.
  const aspect = height === 0 ? 1 : width / height;
  return new Matrix4().fromPerspective((viewFov * Math.PI) / 180, aspect, viewNear, viewFar);
}

/** The offset size of the map element's first child. */
export function viewSize(map: OverlayViewHost): MapSize {
  // An element without a child counts as a view of 0 by 0, which the callers have to cope with.
  const view = map.getDiv().firstElementChild as HTMLElement | null;
  return { width: view?.offsetWidth ?? 0, height: view?.offsetHeight ?? 0 };
}

const noop = (): void => {};

/**
 * Listens to the host through one drawing overlay. Its draw callback ends in `_interleavedDraw`,
 * `_overlayDraw` or `_rasterDraw`, depending on the host and the mode. Each works out a view,
 * hands it to `_prepare`, which stores it and updates the controller's transform, and then has
 * `_redraw` draw the layers if there is a context. On an own canvas the controller's `tick` draws
 * too, between the host's frames.
 */
export class OverlayViewRenderer extends EventDispatcher {
  readonly controller: OverlayViewRendererController;
  readonly options: Readonly<{ interleaved: boolean }>;
  _map: OverlayViewHost | undefined;
  _overlay: GpuOverlayView | PlainOverlayView | undefined;
  /**
   * Draws nothing. `getViewBounds` reads the projection from it, whichever kind of overlay does
   * the drawing.
   */
  _dummyOverlay: PlainOverlayView | undefined;
  /**
   * The host's GL. With an own canvas it is used to find where that canvas belongs in the page.
   */
  _mapContext: GL | undefined;
  _overlayContainer: HTMLElement | undefined;
  /**
   * Undefined until the first draw, which is how the controller knows to ask the host instead.
   */
  _viewState: OverlayViewState | undefined;
  /**
   * Cleared by the first draw, so `context:ready` goes out once.
   */
  _triggerContextEvent = true;
  _elapsedTime = 0;
  _lastContextSize: MapSize | undefined;
  /**
   * Tells which kind `_overlay` is; the casts throughout the class rely on it.
   */
  private _isGpu = false;
  private _typeHandle: { remove(): void } | undefined;
  /**
   * Nudge timers still pending, kept so that `dispose` can cancel them.
   */
  private _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(controller: OverlayViewRendererController, options: { interleaved: boolean }) {
    super();
    this.controller = controller;
    // A frozen copy: the mode is fixed for the renderer's life, even if the controller's options
    // change later.
    this.options = Object.freeze({ interleaved: options.interleaved });
    // Comes last because it may create the overlays, whose callbacks read the controller and the
    // options.
    this.setMap(controller.map);
  }

  getViewCenter(): LatLon | undefined {
    return this._viewState?.center;
  }

  getViewZoom(): number | undefined {
    return this._viewState?.zoom;
  }

  /** West and east from the map's centre and the view's width over the world's. */
  getViewBounds(): GeoBounds | undefined {
    const map = this._map;
    const projection = this._dummyOverlay?.getProjection();
    if (!map || !projection) return undefined;
    const world = projection.getWorldWidth();
    const view = map.getDiv().firstElementChild as HTMLElement | null;
    const bounds = map.getBounds();
    const center = map.getCenter();
    // Written as a negation so that a width of NaN is refused along with 0.
    if (!view || !bounds || !center || !(world > 0)) return undefined;
    // A view 512 pixels wide on a world of 1024 spans 180 degrees. A view wider than the world
    // gives more than 360.
    const span = (view.clientWidth / world) * 360;
    return {
      north: bounds.getNorthEast().lat,
      south: bounds.getSouthWest().lat,
      west: center.lng - span / 2,
      east: center.lng + span / 2,
    };
  }

  setMap(map: OverlayViewHost | undefined): void {
    if (map === this._map) return;
    // The old overlays leave before the new map is stored, so at most one map has them. Passing
    // undefined just detaches.
    this._detach();
    this._map = map;
    if (!map) return;
    if (map.getRenderingType() === 'UNINITIALIZED') {
      this._typeHandle = map.addListener('renderingtype_changed', () => {
        // A later change of type must not add a second pair of overlays.
        if (!this._overlay && map.getRenderingType() !== 'UNINITIALIZED') this._createOverlays(map);
      });
    } else {
      this._createOverlays(map);
    }
  }

  redraw(): void {
    // Nothing happens for a plain overlay here; its picture is renewed by `tick` and by the host's
    // own draw calls.
    if (this._isGpu) (this._overlay as GpuOverlayView | undefined)?.requestRedraw();
  }

  onResize(): void {
    if (this._isGpu) (this._overlay as GpuOverlayView | undefined)?.requestRedraw();
    else this._rasterDraw();
  }

  tick(elapsed: number): void {
    this._elapsedTime = elapsed;
    const context = this.controller.context;
    if (!context || !this._map) return;
    // With an own canvas, the engine's loop does the whole drawing and can run between the host's
    // frames.
    if (!this.options.interleaved) {
      this._redraw(context);
      return;
    }
    // Particles move between the host's frames; inside them they are only drawn.
    for (const layer of this.controller.layers) {
      const renderer = layer.renderer;
      if (!(renderer instanceof ParticleRenderer) || !renderer.passes) continue;
      // Switched on for this one call and off again, so that the `prerender` inside a host frame
      // leaves the particles where they are.
      renderer.passes.enablePass('update-particles', true);
      layer.prerender(0);
      renderer.passes.enablePass('update-particles', false);
    }
    // The GL context is shared with the host here, so state left by the particle passes must not
    // carry over.
    context.resetState();
  }

  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    // Kept in a variable because `_detach` clears the field, and the callbacks are replaced after
    // that.
    const overlay = this._overlay;
    this._detach();
    this._map = undefined;
    if (overlay && this._isGpu) {
      // The host may still hold the overlay and call it late. Empty callbacks make such calls
      // harmless and let go of the renderer.
      (overlay as GpuOverlayView).callbacks = {
        onAdd: noop,
        onContextRestored: noop,
        onStateUpdate: noop,
        onDraw: noop,
        onContextLost: noop,
        onRemove: noop,
      };
    } else if (overlay) {
      (overlay as PlainOverlayView).callbacks = { onAdd: noop, draw: noop, onRemove: noop };
    }
  }

  // Host callbacks

  onAdd(): void {
    const canvas = this.controller.context?.canvas as HTMLCanvasElement | undefined;
    if (!this._isGpu) {
      const panes = (this._overlay as PlainOverlayView | undefined)?.getPanes();
      // The canvas goes into a block in the host's pane, and `_placeBlock` later shifts that block
      // as the pane moves. Without an own canvas no block is made.
      if (canvas && panes) {
        const block = document.createElement('div');
        block.style.position = 'absolute';
        block.style.left = '0px';
        block.style.top = '0px';
        block.appendChild(canvas);
        panes.overlayLayer.appendChild(block);
        this._overlayContainer = block;
      }
    } else if (!this.options.interleaved) {
      // May come before the host's context is known, in which case nothing is placed. The
      // `onContextRestored` callback tries again.
      this._placeOwnCanvas();
    }
    const map = this._map;
    if (!map) return;
    // The host draws a new overlay only when its view changes: a zoom step there and back.
    this._later(nudgeDelayMs, () => {
      // Read when the timer fires, so the second step returns to the zoom in force at that moment:
      // 5, then 5.01, then 5.
      const zoom = map.getZoom() ?? 0;
      map.setZoom(zoom + nudgeZoom);
      this._later(nudgeDelayMs, () => map.setZoom(zoom));
    });
  }

  /** Interleaved: the engine's context over the host's. */
  onContextRestored(gl: GL): void {
    this._mapContext = gl;
    const controller = this.controller;
    let context = controller.context;
    // A call for a context that already exists keeps it, along with the layers attached to it.
    if (!context) {
      context = new RenderContext(gl.canvas as HTMLCanvasElement, {
        context: gl,
        pixelRatio: (g) => Math.min(2, backingStorePixelRatio(g)),
      });
      const made = context;
      made.on('resize', () => {
        // Stored before the redraw is asked for, so `_redraw` does not take this resize for a new
        // one. The copy keeps the old numbers if the resolution object changes in place.
        this._lastContextSize = { ...made.resolution };
        this.onResize();
      });
      // The controller's setter attaches the layers that were waiting for a context, so this comes
      // once the context is set up.
      controller.context = context;
    }
    this._lastContextSize = { ...context.resolution };
    gl.viewport(0, 0, gl.canvas.width, gl.canvas.height);
  }

  onStateUpdate(): void {}

  onContextLost(): void {
    console.warn("[Zuruda] The host map's WebGL context was lost");
  }

  onRemove(): void {}

  // Drawing

  _viewFromCamera(transformer: CoordinateTransformer): OverlayViewState {
    // The draw callbacks check for a map before they call this, hence the assertion.
    const { width, height } = viewSize(this._map!);
    const camera = transformer.getCameraParams();
    // Element 5 of the matrix depends on the field of view alone, about 4.51 at 25 degrees. The
    // altitude is half of it, about 2.26, at any view size.
    const matrix = viewProjectionMatrix(width, height);
    return {
      altitude: 0.5 * matrix.value[5],
      bearing: camera.heading,
      center: { lat: camera.center.lat, lon: camera.center.lng },
      pitch: camera.tilt,
      projectionMatrix: matrix,
      repeat: true,
      zoom: camera.zoom,
    };
  }

  _prepare(view: OverlayViewState): void {
    // Runs before the view is stored, so a listener to `context:ready` still gets centre and zoom
    // from the host.
    if (!this._viewState && this._triggerContextEvent) {
      this._triggerContextEvent = false;
      this.trigger('context:ready');
    }
    this._viewState = view;
    const controller = this.controller;
    const size = controller.getSize();
    // The transform works in the engine's zoom, one lower than the host's: a host view at 6 is
    // passed on as 5.
    controller.transform.update({
      id: 'google',
      size,
      center: view.center,
      nonPaddedCenter: view.center,
      zoom: view.zoom - 1,
      bounds: controller.getBounds(),
      pitch: view.pitch,
      bearing: view.bearing,
      fov: controller.getFov(),
      elevation: 0,
    });
  }

  _interleavedDraw(gl: GL, transformer: CoordinateTransformer): void {
    if (!this._map) return;
    this._mapContext = gl;
    this._prepare(this._viewFromCamera(transformer));
    const context = this.controller.context;
    if (context) {
      // the host has changed GPU state since the engine last drew
      context.state.forget();
      this._redraw(context);
    }
    // Asks for the next frame at the end of this one, so the host keeps drawing while the overlay
    // is on the map.
    (this._overlay as GpuOverlayView | undefined)?.requestRedraw();
  }

  _overlayDraw(transformer: CoordinateTransformer): void {
    if (!this._map) return;
    // Takes just the camera from the host's frame; the layers are drawn on the own canvas.
    this._prepare(this._viewFromCamera(transformer));
    const context = this.controller.context;
    if (context) this._redraw(context);
  }

  /** The plain overlay's draw: the canvas block follows the map and the view is read from the projection. */
  _rasterDraw(): void {
    const map = this._map;
    const overlay = this._overlay as PlainOverlayView | undefined;
    const projection = overlay?.getProjection();
    if (!map || !projection || this._isGpu) return;
    const { width: w, height: h } = viewSize(map);
    const bounds = map.getBounds();
    const ne = bounds && projection.fromLatLngToDivPixel(bounds.getNorthEast());
    const sw = bounds && projection.fromLatLngToDivPixel(bounds.getSouthWest());
    // The middle of the view in coordinates. The equator point below shares its longitude and
    // serves to compare pane and container pixels.
    const c = projection.fromContainerPixelToLatLng({ x: w / 2, y: h / 2 });
    const equator: HostLatLng | undefined = c ? { lat: 0, lng: c.lng } : undefined;
    const containerPoint = equator && projection.fromLatLngToContainerPixel(equator);
    const divPoint = equator && projection.fromLatLngToDivPixel(equator);
    // While the host cannot answer, the block goes back to the origin and nothing is drawn; the
    // last view stays.
    if (!ne || !sw || !c || !containerPoint || !divPoint) {
      this._placeBlock(0, 0);
      return;
    }
    // The same point in both pixel systems gives the container's origin within the pane: 350 in
    // the pane and 200 in the container put the block at 150. This cancels the pane's own shift.
    const x = Math.round(divPoint.x - containerPoint.x);
    let y = divPoint.y - containerPoint.y;
    const top = projection.fromContainerPixelToLatLng({ x: w / 2, y: 0 });
    const bottom = projection.fromContainerPixelToLatLng({ x: w / 2, y: h });
    let lat = c.lat;
    // Mercator cannot show the poles, so 88 becomes 85.05113 and -88 becomes -85.05113.
    if (Math.abs(lat) > maxLatitude) {
      lat = Math.sign(lat) * maxLatitude;
      const clamped = projection.fromLatLngToContainerPixel({ lat, lng: c.lng });
      // The canvas is drawn around the clamped centre, so it has to move there: in a view 300
      // high, a clamped point at 210 shifts the block by 60.
      if (clamped) y += clamped.y - h / 2;
    }
    // Rounded after the correction, so that the two parts do not add up two rounding errors.
    y = Math.round(y);
    let bearing = 0;
    if (top && bottom) {
      // The direction from the bottom middle to the top middle, clockwise from north. Equal
      // longitudes with the top further north give 0, and -30 becomes 330.
      bearing = (Math.atan2(top.lng - bottom.lng, top.lat - bottom.lat) * 180) / Math.PI;
      if (bearing < 0) bearing += 360;
    }
    const heading = map.getHeading?.() ?? 0;
    let factor = 1;
    // Compares the bounds' height in pane pixels with the view's. With 600 against 300 the factor
    // is 2, and its base-2 logarithm adds one zoom level.
    if (bearing === 0) factor = h === 0 ? 1 : Math.round(sw.y - ne.y) / h;
    else if (bearing === heading) {
      // A rotated view compares diagonals instead, provided the bearing matches the host's heading
      // exactly; otherwise the factor stays 1.
      const length = Math.hypot(w, -h);
      factor = length === 0 ? 1 : Math.hypot(ne.x - sw.x, ne.y - sw.y) / length;
    }
    // A logarithm of 0 would make the zoom minus infinity.
    if (factor === 0) factor = 1;
    const view: OverlayViewState = {
      altitude: rasterAltitude,
      bearing,
      center: { lat, lon: c.lng },
      pitch: map.getTilt?.() ?? 0,
      projectionMatrix: viewProjectionMatrix(w, h),
      repeat: true,
      zoom: (map.getZoom() ?? 0) + Math.log2(factor),
    };
    this._placeBlock(x, y);
    this._prepare(view);
    const context = this.controller.context;
    if (context) this._redraw(context);
  }

  _redraw(context: RenderContext): void {
    const last = this._lastContextSize;
    const size = context.resolution;
    // `last` is first set in `onContextRestored`, so this check works for the shared context,
    // whose canvas the host can resize on its own.
    if (last && (last.width !== size.width || last.height !== size.height)) {
      context.invalidateSize();
      this._lastContextSize = { ...context.resolution };
    }
    const state = context.state;
    const layers = this.controller.layers;
    // With a vertex array still bound from earlier, the layers' attribute set-up would be written
    // into it.
    context.bindVertexArray(null);
    // Blending for colours already multiplied by their alpha.
    state.setBlendFunc(GL_ONE, GL_ONE_MINUS_SRC_ALPHA);
    // All layers prepare before the first one is drawn. They may bind targets of their own
    // meanwhile, which is why viewport and framebuffer are set afterwards.
    for (const layer of layers) layer.prerender(this._elapsedTime);
    state.setViewport(size.width, size.height);
    state.bindFramebuffer(null);
    // An own canvas starts each draw transparent. In the shared frame, clearing would wipe out the
    // host's map.
    if (!this.options.interleaved) {
      state.setClearColor({ r: 0, g: 0, b: 0, a: 0 });
      context.gl.clear(context.gl.COLOR_BUFFER_BIT);
    }
    // Mask layers take part in the preparation above but are not drawn themselves.
    for (const layer of layers) if (!layer.isLayerMask) layer.render(this._elapsedTime);
    context.bindVertexArray(null);
    // Back to plain overwriting, the WebGL default, for whatever draws next.
    state.setBlendFunc(GL_ONE, GL_ZERO);
  }

  private _createOverlays(map: OverlayViewHost): void {
    // Both conditions count: a vector host that cannot create GPU overlays is served by the plain
    // one.
    const vector = map.getRenderingType() === 'VECTOR' && typeof map.createGpuOverlayView === 'function';
    // Set before the overlay joins the map, because `onAdd` and the draw methods branch on it.
    this._isGpu = vector;
    if (vector) {
      const interleaved = this.options.interleaved;
      this._overlay = map.createGpuOverlayView!({
        onAdd: () => this.onAdd(),
        onContextRestored: interleaved
          ? ({ gl }) => this.onContextRestored(gl)
          : ({ gl }) => {
              // Not drawn with: only where the engine's own canvas goes.
              this._mapContext = gl;
              this._placeOwnCanvas();
            },
        onStateUpdate: () => this.onStateUpdate(),
        onDraw: interleaved
          ? ({ gl, transformer }) => this._interleavedDraw(gl, transformer)
          : ({ transformer }) => this._overlayDraw(transformer),
        onContextLost: () => this.onContextLost(),
        onRemove: () => this.onRemove(),
      });
    } else {
      this._overlay = map.createOverlayView({
        onAdd: () => this.onAdd(),
        draw: () => this._rasterDraw(),
        onRemove: () => this.onRemove(),
      });
    }
    this._overlay.setMap(map);
    this._dummyOverlay = map.createOverlayView({ onAdd: noop, draw: noop, onRemove: noop });
    this._dummyOverlay.setMap(map);
  }

  /** Beside the host's canvas, once the host's context is known and while the canvas is not in the page. */
  private _placeOwnCanvas(): void {
    const canvas = this.controller.context?.canvas as HTMLCanvasElement | undefined;
    const parent = (this._mapContext?.canvas as HTMLCanvasElement | undefined)?.parentElement;
    // Without a parent there is nowhere to put the canvas yet, and one already in the right place
    // is left alone, so repeated calls do no harm.
    if (!canvas || !parent || canvas.parentElement === parent) return;
    parent.appendChild(canvas);
  }

  private _placeBlock(x: number, y: number): void {
    const block = this._overlayContainer;
    // No block exists before `onAdd`, or when there was no own canvas to put in it.
    if (!block) return;
    block.style.left = `${x}px`;
    block.style.top = `${y}px`;
  }

  private _detach(): void {
    this._typeHandle?.remove();
    this._typeHandle = undefined;
    // Taking an overlay off its map comes before the field is cleared, since the host is told
    // through the overlay itself.
    this._overlay?.setMap(null);
    this._dummyOverlay?.setMap(null);
    this._overlay = undefined;
    this._dummyOverlay = undefined;
  }

  private _later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      // `_map` is checked again when the timer fires, because the map may have been taken away
      // while it was pending.
      if (this._map) step();
    }, ms);
    this._timers.add(timer);
  }
}
