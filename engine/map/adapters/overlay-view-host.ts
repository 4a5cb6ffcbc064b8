// What the overlay-view adapter asks of a host map that offers overlay views (plain, and GPU ones on vector maps).
import type { EventCallback } from '../../core/events';

export type RenderingType = 'UNINITIALIZED' | 'VECTOR' | 'RASTER';

export interface HostLatLng {
  lat: number;
  lng: number;
}

export interface HostPixel {
  x: number;
  y: number;
}

export interface HostBounds {
  getNorthEast(): HostLatLng;
  getSouthWest(): HostLatLng;
}

export interface ListenerHandle {
  remove(): void;
}

/** Between places and the pixels of the overlay's pane ("div") and of the map's container. */
export interface OverlayProjection {
  fromLatLngToDivPixel(place: HostLatLng): HostPixel | null;
  fromLatLngToContainerPixel(place: HostLatLng): HostPixel | null;
  fromContainerPixelToLatLng(pixel: HostPixel): HostLatLng | null;
  /** Pixels around the world at the current zoom. */
  getWorldWidth(): number;
}

export interface PlainOverlayCallbacks {
  onAdd(): void;
  draw(): void;
  onRemove(): void;
}

export interface PlainOverlayView {
  callbacks: PlainOverlayCallbacks;
  setMap(map: OverlayViewHost | null): void;
  getPanes(): { overlayLayer: HTMLElement } | null;
  getProjection(): OverlayProjection | undefined;
}

export interface CameraParams {
  center: HostLatLng;
  heading: number;
  tilt: number;
  zoom: number;
}

export interface CoordinateTransformer {
  getCameraParams(): CameraParams;
}

type GL = WebGLRenderingContext | WebGL2RenderingContext;

export interface GpuOverlayCallbacks {
  onAdd(): void;
  onContextRestored(options: { gl: GL }): void;
  onStateUpdate(options: { gl: GL }): void;
  onDraw(options: { gl: GL; transformer: CoordinateTransformer }): void;
  onContextLost(): void;
  onRemove(): void;
}

export interface GpuOverlayView {
  callbacks: GpuOverlayCallbacks;
  setMap(map: OverlayViewHost | null): void;
  requestRedraw(): void;
}

/** The host map. Its zoom counts one level above the engine's; its field of view is fixed. */
export interface OverlayViewHost {
  /** The host library's version text. */
  readonly version: string;
  getRenderingType(): RenderingType;
  /** The map element; its first child is the view. */
  getDiv(): HTMLElement;
  getCenter(): HostLatLng | undefined;
  setCenter(center: HostLatLng): void;
  getZoom(): number | undefined;
  setZoom(zoom: number): void;
  getBounds(): HostBounds | undefined;
  getHeading?(): number | undefined;
  getTilt?(): number | undefined;
  addListener(name: string, handler: EventCallback): ListenerHandle;
  createOverlayView(callbacks: PlainOverlayCallbacks): PlainOverlayView;
  createGpuOverlayView?(callbacks: GpuOverlayCallbacks): GpuOverlayView;
}
