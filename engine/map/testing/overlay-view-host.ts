// A host map with overlay views, of our own, written from what the overlay-view adapter calls. In Chromium it owns
// a real WebGL canvas and clears it to a base colour of its own each frame; in Node it runs on stand-in elements.
import type { EventCallback } from '../../core/events';
import { cancelFrame, requestFrame } from '../../core/render-loop';
import type {
  CameraParams,
  GpuOverlayCallbacks,
  GpuOverlayView,
  HostBounds,
  HostLatLng,
  HostPixel,
  ListenerHandle,
  OverlayProjection,
  OverlayViewHost,
  PlainOverlayCallbacks,
  PlainOverlayView,
  RenderingType,
} from '../adapters/overlay-view-host';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** An element for Node: sizes, style, children, a parent. */
export class StubElement {
  readonly style: Record<string, string> = {};
  readonly children: StubElement[] = [];
  parentElement: StubElement | null = null;
  offsetWidth = 0;
  offsetHeight = 0;
  clientWidth = 0;
  clientHeight = 0;

  get firstElementChild(): StubElement | null {
    return this.children[0] ?? null;
  }

  appendChild(child: StubElement): StubElement {
    // Leaves the old parent's list first, so an element sits in one list at a time; appending it
    // again to the same parent moves it to the end.
    child.parentElement?.children.splice(child.parentElement.children.indexOf(child), 1);
    this.children.push(child);
    child.parentElement = this;
    return child;
  }

  remove(): void {
    const parent = this.parentElement;
    if (parent) parent.children.splice(parent.children.indexOf(this), 1);
    this.parentElement = null;
  }

  contains(other: unknown): boolean {
    return other === this || this.children.some((child) => child.contains(other));
  }
}

export interface OverlayViewHostOptions {
  renderingType?: RenderingType;
  version?: string;
  width?: number;
  height?: number;
  center?: HostLatLng;
  /** The host's own zoom (one above the engine's). */
  zoom?: number;
  heading?: number;
  tilt?: number;
  /** Whether vector maps offer GPU overlay views; true by default. */
  gpuOverlays?: boolean;
  /** The colour of the host's own frame. */
  baseColor?: [number, number, number, number];
  /** A GL context to draw with (Node: a recording one); else, in a browser, one of its own. */
  gl?: GL;
}

/**
 * A zoom of 5 gives a world of 256 * 32 = 8192 pixels, as wide as 512-pixel tiles make it at zoom
 * 4; hence the one-level offset between the host's zoom and the engine's.
 */
const tileSize = 256;
const radians = Math.PI / 180;

/**
 * Web Mercator with y growing southwards: latitude 0, longitude 0 in a world of 256 gives (128,
 * 128). Latitude is not clamped, so at 90 degrees the logarithm, and with it y, becomes infinite.
 */
function worldPixel(place: HostLatLng, world: number): HostPixel {
  const sin = Math.sin(place.lat * radians);
  return {
    x: ((place.lng + 180) / 360) * world,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world,
  };
}

/**
 * Inverse of `worldPixel`. Pixel y = 0 gives about 85.05 degrees north, and x is not wrapped: one
 * and a half worlds to the right gives longitude 360.
 */
function placeOf(pixel: HostPixel, world: number): HostLatLng {
  const n = Math.PI - (2 * Math.PI * pixel.y) / world;
  return { lat: Math.atan(Math.sinh(n)) / radians, lng: (pixel.x / world) * 360 - 180 };
}

/**
 * Decided once, when the module loads; a `document` put in place later does not change which kind
 * of element is made.
 */
const hasDom = typeof document !== 'undefined' && typeof document.createElement === 'function';

function element(): HTMLElement {
  return (hasDom ? document.createElement('div') : new StubElement()) as unknown as HTMLElement;
}

class PlainOverlay implements PlainOverlayView {
  callbacks: PlainOverlayCallbacks;
  map: OverlayViewMapHost | null = null;

  constructor(
    private readonly host: OverlayViewMapHost,
    callbacks: PlainOverlayCallbacks,
  ) {
    this.callbacks = callbacks;
  }

  setMap(map: OverlayViewHost | null): void {
    if (map === this.map) return;
    // Detaches while `this.map` is still set, and attaches below only after the new value is
    // stored, so `onRemove` and `onAdd` can both use the panes and the projection. Passing the
    // current map again returns early and repeats no callback.
    if (this.map) this.host._detach(this);
    this.map = map as OverlayViewMapHost | null;
    if (map) this.host._attach(this);
  }

  getPanes(): { overlayLayer: HTMLElement } | null {
    return this.map ? { overlayLayer: this.host.overlayLayer } : null;
  }

  getProjection(): OverlayProjection | undefined {
    return this.map ? this.host.projection : undefined;
  }
}

class GpuOverlay implements GpuOverlayView {
  callbacks: GpuOverlayCallbacks;
  map: OverlayViewMapHost | null = null;
  /**
   * Whether `onContextRestored` has run since the overlay was last put on the map; `frame` sets it
   * just before the overlay's first draw.
   */
  restored = false;

  constructor(
    private readonly host: OverlayViewMapHost,
    callbacks: GpuOverlayCallbacks,
  ) {
    this.callbacks = callbacks;
  }

  setMap(map: OverlayViewHost | null): void {
    if (map === this.map) return;
    if (this.map) this.host._detach(this);
    this.map = map as OverlayViewMapHost | null;
    // Cleared before attaching, so an overlay that is taken off and put back is handed the context
    // again before it draws.
    this.restored = false;
    if (map) this.host._attach(this);
  }

  /**
   * Does nothing while off the map; otherwise it joins the frame already pending, if there is one.
   */
  requestRedraw(): void {
    if (this.map) this.host.requestFrame();
  }
}

/**
 * Drawing is on demand: a change of centre or zoom, an overlay being attached and `requestRedraw`
 * all end in `requestFrame`, which runs `frame` once however many asked. Overlays enter and leave
 * the two lists through their own `setMap`, and the list order is the draw order. Sizes are read
 * from `view`, and the projection follows from them, the centre and the zoom.
 */
export class OverlayViewMapHost implements OverlayViewHost {
  version: string;
  renderingType: RenderingType;
  center: HostLatLng;
  zoom: number;
  heading: number;
  tilt: number;
  baseColor: [number, number, number, number];
  readonly div: HTMLElement;
  readonly view: HTMLElement;
  readonly overlayLayer: HTMLElement;
  readonly canvas: HTMLCanvasElement | undefined;
  readonly gl: GL | undefined;
  readonly listeners = new Map<string, Set<EventCallback>>();
  readonly plainOverlays: PlainOverlay[] = [];
  readonly gpuOverlays: GpuOverlay[] = [];
  frames = 0;
  /** The place at the pane's origin: fixed, so pane and container pixels differ once the map moves. */
  divOrigin: HostLatLng;
  private _gpu: boolean;
  /**
   * Handle of the pending frame, or -1 when none is scheduled.
   */
  private _frame = -1;
  /**
   * Left undefined when `gpuOverlays` is false, so a caller can test for the method to learn
   * whether GPU overlays are offered.
   */
  readonly createGpuOverlayView?: (callbacks: GpuOverlayCallbacks) => GpuOverlayView;

  constructor(options: OverlayViewHostOptions = {}) {
    this.version = options.version ?? '3.50';
    this.renderingType = options.renderingType ?? 'VECTOR';
    this.center = options.center ?? { lat: -27.47, lng: 153.03 };
    this.zoom = options.zoom ?? 5;
    this.heading = options.heading ?? 0;
    this.tilt = options.tilt ?? 0;
    this.baseColor = options.baseColor ?? [0.1, 0.2, 0.3, 1];
    this._gpu = options.gpuOverlays !== false;
    if (this._gpu) this.createGpuOverlayView = (callbacks) => new GpuOverlay(this, callbacks);
    const width = options.width ?? 400;
    const height = options.height ?? 300;
    this.div = element();
    this.view = element();
    this.overlayLayer = element();
    for (const e of [this.div, this.view]) {
      e.style.position = 'relative';
      e.style.overflow = 'hidden';
      e.style.width = `${width}px`;
      e.style.height = `${height}px`;
    }
    this.overlayLayer.style.position = 'absolute';
    this.overlayLayer.style.left = '0px';
    this.overlayLayer.style.top = '0px';
    this.div.appendChild(this.view);
    // Stub elements have no layout, so their sizes must be written before `_topLeft` reads them
    // for `divOrigin`.
    if (!hasDom) this._setStubSize(width, height);
    if (options.gl) {
      this.gl = options.gl;
      this.canvas = options.gl.canvas as HTMLCanvasElement;
      if (!hasDom) {
        // In Node the given context's canvas need not be an element, so a stub takes its place in
        // the view and the canvas only points to it: walking up `parentElement` goes canvas, stub,
        // `view`, `div`.
        const stub = new StubElement();
        Object.assign(this.canvas, { parentElement: null });
        this.view.appendChild(stub as unknown as HTMLElement);
        (this.canvas as unknown as { parentElement: unknown }).parentElement = stub;
      }
    } else if (hasDom) {
      // The drawing buffer has the CSS size, so one canvas pixel is one CSS pixel whatever the
      // device pixel ratio.
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.style.position = 'absolute';
      canvas.style.left = '0px';
      canvas.style.top = '0px';
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      this.view.appendChild(canvas);
      this.canvas = canvas;
      // The buffer is preserved so that pixels can still be read after the frame has ended.
      // Without WebGL2 `gl` stays undefined and `frame` skips the GPU part.
      this.gl = (canvas.getContext('webgl2', { preserveDrawingBuffer: true, antialias: false, stencil: true }) ??
        undefined) as GL | undefined;
    }
    // Added after the canvas, so that the pane lies above it.
    this.view.appendChild(this.overlayLayer);
    // Must come before `divOrigin` is computed: an element outside the page reports an offset size
    // of 0, which would put the origin at the centre instead of the top left corner.
    if (hasDom) document.body.appendChild(this.div);
    this.divOrigin = placeOf(this._topLeft(), this.worldWidth);
  }

  get width(): number {
    return this.view.offsetWidth;
  }

  get height(): number {
    return this.view.offsetHeight;
  }

  get worldWidth(): number {
    return tileSize * 2 ** this.zoom;
  }

  // What the adapter calls

  getRenderingType(): RenderingType {
    return this.renderingType;
  }

  getDiv(): HTMLElement {
    return this.div;
  }

  getCenter(): HostLatLng | undefined {
    return { ...this.center };
  }

  /**
   * Fires even when the centre is unchanged, unlike `setZoom`. `idle` is not fired here; a test
   * ends the move with `settle`.
   */
  setCenter(center: HostLatLng): void {
    this.center = { lat: center.lat, lng: center.lng };
    this._viewChanged();
  }

  getZoom(): number | undefined {
    return this.zoom;
  }

  setZoom(zoom: number): void {
    if (zoom === this.zoom) return;
    this.zoom = zoom;
    this.fire('zoom_changed');
    this._viewChanged();
  }

  /**
   * Taken from two container corners, ignoring heading and tilt, and fixed at the time of the
   * call. Longitudes are not wrapped: at zoom 5 a width of 400 spans 200 / 8192 * 360 = 8.79
   * degrees each side, so a centre at 153.03 reaches from 144.24 to 161.82, and one nearer the
   * date line passes 180.
   */
  getBounds(): HostBounds | undefined {
    const projection = this.projection;
    const ne = projection.fromContainerPixelToLatLng({ x: this.width, y: 0 })!;
    const sw = projection.fromContainerPixelToLatLng({ x: 0, y: this.height })!;
    return { getNorthEast: () => ne, getSouthWest: () => sw };
  }

  getHeading(): number {
    return this.heading;
  }

  getTilt(): number {
    return this.tilt;
  }

  addListener(name: string, handler: EventCallback): ListenerHandle {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // A fresh wrapper for each registration: the same handler added twice is called twice, and
    // each handle removes just its own entry.
    const own = (event: unknown) => handler(event as never);
    set.add(own);
    return { remove: () => set.delete(own) };
  }

  createOverlayView(callbacks: PlainOverlayCallbacks): PlainOverlayView {
    return new PlainOverlay(this, callbacks);
  }

  /** Pixels of the pane and of the container, with no latitude limit. */
  get projection(): OverlayProjection {
    // World size and both origins are captured when the getter is read, so a projection kept
    // across a move or zoom goes stale. If the map moves 100 pixels east, a place's container x
    // drops by 100 while its pane x stays the same, because `divOrigin` is fixed.
    const world = this.worldWidth;
    const topLeft = this._topLeft();
    const origin = worldPixel(this.divOrigin, world);
    return {
      fromLatLngToDivPixel: (place) => {
        const p = worldPixel(place, world);
        return { x: p.x - origin.x, y: p.y - origin.y };
      },
      fromLatLngToContainerPixel: (place) => {
        const p = worldPixel(place, world);
        return { x: p.x - topLeft.x, y: p.y - topLeft.y };
      },
      fromContainerPixelToLatLng: (pixel) => placeOf({ x: pixel.x + topLeft.x, y: pixel.y + topLeft.y }, world),
      getWorldWidth: () => world,
    };
  }

  // What a test drives

  /** The rendering type is decided, as a host does once it has started. */
  decideRenderingType(type: 'VECTOR' | 'RASTER'): void {
    // Stored before the event, so a handler that calls `getRenderingType` sees the new type.
    this.renderingType = type;
    this.fire('renderingtype_changed');
  }

  fire(name: string, event: Record<string, unknown> = {}): void {
    // Iterates a copy: a handler removed during the event is still called this time, and one added
    // waits for the next. A `type` inside `event` replaces the name.
    for (const handler of [...(this.listeners.get(name) ?? [])]) handler({ type: name, ...event } as never);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  requestFrame(): void {
    if (this._frame !== -1) return;
    this._frame = requestFrame(() => {
      // Cleared before drawing, so an overlay asking for a redraw from inside its draw gets a
      // further frame instead of being ignored.
      this._frame = -1;
      this.frame();
    });
  }

  /** One frame: the base colour, then every GPU overlay inside it, then the plain overlays' draws. */
  frame(): void {
    this.frames++;
    const gl = this.gl;
    if (gl) {
      // Overlays share this context and may leave their state behind. A bound framebuffer would
      // redirect the clear, and a scissor box or colour mask would limit it, so these are reset
      // first.
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, gl.canvas.width, gl.canvas.height);
      gl.disable(gl.SCISSOR_TEST);
      gl.disable(gl.BLEND);
      gl.colorMask(true, true, true, true);
      gl.clearColor(...this.baseColor);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
    }
    // On a raster or undecided map, GPU overlays stay attached but get neither the context nor a
    // draw.
    if (this.renderingType === 'VECTOR' && gl) {
      const transformer = { getCameraParams: (): CameraParams => this.camera() };
      // Copied because a callback may take its overlay off the map and so shorten the list during
      // the loop.
      for (const overlay of [...this.gpuOverlays]) {
        if (!overlay.restored) {
          overlay.restored = true;
          overlay.callbacks.onContextRestored({ gl });
        }
        overlay.callbacks.onDraw({ gl, transformer });
      }
    }
    for (const overlay of [...this.plainOverlays]) overlay.callbacks.draw();
  }

  camera(): CameraParams {
    return { center: { ...this.center }, heading: this.heading, tilt: this.tilt, zoom: this.zoom };
  }

  /** Ends a move: the host reports it is idle once the view has settled. */
  settle(): void {
    this.fire('idle');
  }

  remove(): void {
    if (this._frame !== -1) cancelFrame(this._frame);
    this._frame = -1;
    // Iterates a new array, since each `setMap(null)` splices the overlay out of its list. This
    // runs before the div is removed, so `onRemove` still finds the pane in place.
    for (const overlay of [...this.plainOverlays, ...this.gpuOverlays]) overlay.setMap(null);
    (this.div as unknown as { remove(): void }).remove();
  }

  /**
   * `onAdd` runs synchronously inside `setMap`, with the overlay already listed; its first draw
   * waits for the requested frame.
   */
  _attach(overlay: PlainOverlay | GpuOverlay): void {
    if (overlay instanceof GpuOverlay) this.gpuOverlays.push(overlay);
    else this.plainOverlays.push(overlay);
    overlay.callbacks.onAdd();
    this.requestFrame();
  }

  /**
   * Requests no frame, so what a GPU overlay last drew stays on the canvas until something else
   * causes one.
   */
  _detach(overlay: PlainOverlay | GpuOverlay): void {
    const list: (PlainOverlay | GpuOverlay)[] = overlay instanceof GpuOverlay ? this.gpuOverlays : this.plainOverlays;
    const index = list.indexOf(overlay);
    if (index !== -1) list.splice(index, 1);
    overlay.callbacks.onRemove();
  }

  private _viewChanged(): void {
    this.fire('bounds_changed');
    this.requestFrame();
  }

  /**
   * World pixel of the container's top left corner. With the default centre and size, x is 7578.28
   * - 200 = 7378.28; it turns negative when the view reaches past the world's western edge.
   */
  private _topLeft(): HostPixel {
    const c = worldPixel(this.center, this.worldWidth);
    return { x: c.x - this.width / 2, y: c.y - this.height / 2 };
  }

  private _setStubSize(width: number, height: number): void {
    for (const e of [this.div, this.view] as unknown as StubElement[]) {
      e.offsetWidth = width;
      e.offsetHeight = height;
      e.clientWidth = width;
      e.clientHeight = height;
    }
  }
}
