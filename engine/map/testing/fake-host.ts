// A plain host map in each of the three listener styles, and the controller over it, for controller tests in Node.
import type { EventCallback } from '../../core/events';
import type { GeoBounds, LatLon } from '../../core/tile-math';
import type { RenderContext } from '../../gl/render-context';
import type { WebGLLayer } from '../../layers/webgl-layer';
import { customLayerEvents } from '../adapters/custom-layer-map-controller';
import { MapController, type LibraryInfo, type MapControllerOptions, type MapSize } from '../map-controller';
import { serviceDoubles, testAccount, type ServiceDoubles } from './services';

export type ListenerStyle = 'standard' | 'handle' | 'plain';

export interface FakeHostView {
  center: LatLon;
  zoom: number;
  bearing: number;
  pitch: number;
  /** Degrees. */
  fov: number;
  size: MapSize;
  bounds: GeoBounds;
  projection: 'mercator' | 'globe';
}

/** A host map: a view a test sets, listeners in one style, and counts of what the controller asked. */
export class FakeHost {
  view: FakeHostView;
  readonly listeners = new Map<string, Set<EventCallback>>();
  redraws = 0;
  resizes = 0;
  /** The version text and the minimum the controller checks it against; no check without a minimum. */
  version: string | undefined;
  minVersion: string | undefined;
  container: HTMLElement | undefined;

  constructor(view: Partial<FakeHostView> = {}) {
    this.view = {
      center: { lat: -27.47, lon: 153.03 },
      zoom: 5,
      bearing: 0,
      pitch: 0,
      fov: 36.87,
      size: { width: 390, height: 844 },
      bounds: { north: -10, south: -44, west: 140, east: 166 },
      projection: 'mercator',
      ...view,
    };
  }

  protected _add(type: string, callback: EventCallback): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(callback);
  }

  protected _remove(type: string, callback: EventCallback): void {
    this.listeners.get(type)?.delete(callback);
  }

  /** How many listeners are registered, on one event or on all. */
  listenerCount(type?: string): number {
    if (type !== undefined) return this.listeners.get(type)?.size ?? 0;
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  fire(type: string, event: unknown = { type }): void {
    for (const callback of [...(this.listeners.get(type) ?? [])]) callback(event);
  }
}

/** Listens with `addEventListener`/`removeEventListener`, as DOM-like hosts do. */
export class StandardHost extends FakeHost {
  addEventListener(type: string, callback: EventCallback): void {
    this._add(type, callback);
  }

  removeEventListener(type: string, callback: EventCallback): void {
    this._remove(type, callback);
  }
}

/** Listens with `addListener`, which returns a handle whose `remove` ends it. */
export class HandleHost extends FakeHost {
  addListener(type: string, callback: EventCallback): { remove(): void } {
    this._add(type, callback);
    return { remove: () => this._remove(type, callback) };
  }
}

/** Listens with `on`/`off`. */
export class PlainHost extends FakeHost {
  on(type: string, callback: EventCallback): void {
    this._add(type, callback);
  }

  off(type: string, callback: EventCallback): void {
    this._remove(type, callback);
  }
}

export function makeHost(style: ListenerStyle, view: Partial<FakeHostView> = {}): FakeHost {
  if (style === 'standard') return new StandardHost(view);
  if (style === 'handle') return new HandleHost(view);
  return new PlainHost(view);
}

/** Host events by role as the custom-layer hosts name them, to engine events. */
export const fakeHostEvents: Readonly<Record<string, string>> = customLayerEvents;

export interface FakeHostControllerOptions extends MapControllerOptions {
  /** The GPU context the host would hand over; the layers are added to it as the host adds them. */
  context?: RenderContext;
  /** Whether the controller calls `initialize` itself; true by default. */
  initialize?: boolean;
}

/**
 * The controller over a `FakeHost`: every hook reads or writes the host's view. A layer added while a context exists
 * gets `onAdd` at once, as a custom-layer host calls it; `frame` draws as a host frame does.
 */
export class FakeHostController extends MapController {
  declare map: FakeHost;
  made!: Partial<ServiceDoubles>;
  added: [string, string | undefined][] = [];
  removed: string[] = [];
  invalidations = 0;

  constructor(host: FakeHost, options: FakeHostControllerOptions = {}) {
    const doubles = serviceDoubles();
    super(host, {
      account: testAccount(),
      ...options,
      services: { ...doubles.services, ...options.services },
    });
    this.made = doubles.made;
    if (options.context) this.context = options.context;
    this.setupEvents(fakeHostEvents);
    if (options.initialize !== false) this.initialize().catch(() => {});
  }

  /** Made with the doubles of a log, so that the construction order can be read. */
  static withLog(host: FakeHost, log: string[], options: FakeHostControllerOptions = {}): FakeHostController {
    const doubles = serviceDoubles(log);
    const controller = new FakeHostController(host, { ...options, services: doubles.services });
    controller.made = doubles.made;
    return controller;
  }

  override get libraryInfo(): LibraryInfo {
    // read during the base construction, when only the base's members exist
    const min = this.map?.minVersion;
    if (min === undefined) return super.libraryInfo;
    return { name: 'fake-host', version: { current: this.map.version, min } };
  }

  override get container(): HTMLElement | undefined {
    return this.map?.container;
  }

  override getSize(): MapSize {
    return { ...this.map.view.size };
  }

  override setSize(size: { width: number | string; height: number | string }): void {
    this.setContainerSize(size);
  }

  override getCenter(): LatLon {
    return { ...this.map.view.center };
  }

  override setCenter(center: LatLon): void {
    this.map.view.center = { ...center };
  }

  override getBounds(): GeoBounds {
    return { ...this.map.view.bounds };
  }

  override getZoom(): number {
    return this.map.view.zoom;
  }

  override setZoom(zoom: number): void {
    this.map.view.zoom = zoom;
  }

  override getBearing(): number {
    return this.map.view.bearing;
  }

  override getPitch(): number {
    return this.map.view.pitch;
  }

  override getFov(): number {
    return this.map.view.fov;
  }

  override getProjection(): string {
    return this.map?.view.projection ?? 'mercator';
  }

  override getTransform(map?: unknown): ReturnType<MapController['getTransform']> {
    return super.getTransform(map, this.getProjection());
  }

  override redraw(): void {
    this.map.redraws++;
  }

  override invalidateMapSize(): void {
    this.invalidations++;
    this.map.resizes++;
  }

  override add(layer: WebGLLayer, beforeId?: string): void {
    super.add(layer, beforeId);
    this.added.push([layer.id, beforeId]);
    if (this.context) layer.onAdd(this.context);
  }

  override remove(layer: WebGLLayer): void {
    this.removed.push(layer.id);
    // the host detaches the layer before the base clears its map
    if (this.context) layer.onRemove();
    super.remove(layer);
  }

  override dataForMapEvent(name: string, hostEvent: unknown): Record<string, unknown> | undefined {
    if (name !== 'click' && name !== 'dblclick' && name !== 'mousemove') return undefined;
    const e = hostEvent as { lngLat?: { lat: number; lng: number }; point?: { x: number; y: number } };
    return {
      target: this,
      originalEvent: hostEvent,
      coord: { lat: e.lngLat?.lat, lon: e.lngLat?.lng },
      point: { x: e.point?.x, y: e.point?.y },
    };
  }

  /** One host frame: the pending viewport update, then every layer prepared and every non-mask layer drawn. */
  frame(elapsed = 0): void {
    if (this.needsViewportUpdate) this.updateViewport();
    const layers = this.layers;
    for (const layer of layers) layer.prerender(elapsed);
    for (const layer of layers) if (!layer.isLayerMask) layer.render(elapsed);
  }
}
