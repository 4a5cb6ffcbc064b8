/*
 * Runs the pane controller against a hand-written host double, a fake DOM and a recording GL, so
 * no browser is needed. Tests fire host events on the double or call `_tick` directly, then
 * compare the recorded canvas transform with the CSS text on the canvas. Expected positions come
 * from a separate mercator formula, so an error in the controller's projection cannot hide in the
 * expectation. Time is faked, so the delayed start and the fullscreen reset happen only when a
 * test advances the clock. The last block checks the context options chosen per browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserRecord } from '../../core/browser';
import type { EventCallback } from '../../core/events';
import { createRecordingGL } from '../../gl/testing';
import { installFakeDom, type FakeElement } from '../testing/fake-dom';
import { serviceDoubles, testAccount } from '../testing/services';
import {
  canvasTransformText,
  OverlayPaneMapController,
  overlayPaneEvents,
  type OverlayPaneHost,
} from './overlay-pane-map-controller';
import { overlayPaneContextOptions, overlayViewContextOptions } from './own-canvas';

const R = 6378137;

/** Web-mercator pixels of a place at a zoom, written out independently of the adapter. */
function mercatorPixel(lat: number, lon: number, zoom: number) {
  // The world is 256 pixels wide at zoom 0 and doubles per level, so it measures 8192 at zoom 5
  // and 16384 at zoom 6.
  const size = 256 * 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  return { x: (size * (lon + 180)) / 360, y: size * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) };
}

/** A pane host with the usual reference system; its view is what the test sets. */
class PaneHostDouble {
  zoom = 5;
  center = { lat: -31, lng: 150 };
  size = { x: 400, y: 300 };
  bounds = { north: -25, south: -36, west: 145, east: 155 };
  _zoomAnimated = true;
  layerOrigin = { x: -12, y: 7 };
  listeners = new Map<string, Set<EventCallback>>();
  invalidations: unknown[] = [];
  container: FakeElement;
  overlayPane: FakeElement & { appendChild(child: unknown): void };
  options = {
    crs: {
      projection: { R },
      transformation: {
        // Maps metres to a unit square and then to pixels, with y negated because pixel y grows
        // southwards. It calls `clone()` on its argument, so a caller must pass a point that has
        // that method. At scale 8192, x = 0 gives 4096, the middle of the world.
        transform: (p: { x: number; y: number; clone(): { x: number; y: number } }, scale = 1) => {
          const q = p.clone();
          const k = 0.5 / (Math.PI * R);
          return { x: scale * (k * q.x + 0.5), y: scale * (-k * q.y + 0.5) };
        },
      },
      scale: (zoom: number) => 256 * 2 ** zoom,
    },
  };

  constructor(doc: { createElement(): FakeElement }) {
    this.container = doc.createElement();
    this.container.offsetWidth = 400;
    this.container.offsetHeight = 300;
    const pane = doc.createElement() as FakeElement & { appendChild(child: unknown): void };
    pane.appendChild = (child: unknown) => pane.children.push(child as FakeElement);
    this.overlayPane = pane;
  }
  getContainer() {
    return this.container;
  }
  getPanes() {
    return { overlayPane: this.overlayPane };
  }
  getCenter() {
    return this.center;
  }
  getZoom() {
    return this.zoom;
  }
  setZoom(zoom: number) {
    this.zoom = zoom;
  }
  setView(center: [number, number], zoom: number) {
    this.center = { lat: center[0], lng: center[1] };
    this.zoom = zoom;
  }
  getBounds() {
    const b = this.bounds;
    return { getNorth: () => b.north, getSouth: () => b.south, getWest: () => b.west, getEast: () => b.east };
  }
  getSize() {
    return this.size;
  }
  invalidateSize(options?: unknown) {
    this.invalidations.push(options);
  }
  /**
   * Ignores its argument: whatever a test puts in `layerOrigin` is where the container's corner
   * lies in the pane.
   */
  containerPointToLayerPoint() {
    return this.layerOrigin;
  }
  getZoomScale(to: number, from = this.zoom) {
    return 2 ** (to - from);
  }
  /**
   * Centre pixel less half the view size, rounded to whole pixels. Expected offsets must subtract
   * this rounded origin, not the exact one.
   */
  _getNewPixelOrigin(center: { lat: number; lng: number }, zoom: number) {
    const p = mercatorPixel(center.lat, center.lng, zoom);
    return { x: Math.round(p.x - this.size.x / 2), y: Math.round(p.y - this.size.y / 2) };
  }
  /**
   * Listeners sit in a set per type, so registering the same function twice counts once in
   * `listenerCount`.
   */
  on(type: string, fn: EventCallback) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  off(type: string, fn: EventCallback) {
    this.listeners.get(type)?.delete(fn);
  }
  addEventListener(type: string, fn: EventCallback) {
    this.on(type, fn);
  }
  removeEventListener(type: string, fn: EventCallback) {
    this.off(type, fn);
  }
  /**
   * Iterates over a copy, so a handler may add or remove listeners while the event is being
   * delivered.
   */
  fire(type: string, event: Record<string, unknown> = {}) {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn({ type, ...event });
  }
  listenerCount() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

let host: PaneHostDouble;
const made: OverlayPaneMapController[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  const { document } = installFakeDom();
  // Bound before the method is replaced below; calling `document.createElement` from the
  // replacement would recurse without end.
  const createElement = document.createElement.bind(document);
  // the engine's own canvas: a recording GL behind a canvas stub with what the pane needs of an element
  (document as unknown as { createElement(tag?: string): unknown }).createElement = (tag?: string) => {
    if (tag !== 'canvas') return createElement();
    const rec = createRecordingGL({ width: 800, height: 600 });
    // The extra members go onto the recorder's own canvas object, and `getContext` hands back the
    // matching GL.
    return Object.assign(rec.canvas, {
      id: '',
      classList: {
        names: [] as string[],
        add(name: string) {
          this.names.push(name);
        },
      },
      removeAttribute(this: { id: string }) {
        this.id = '';
      },
      remove() {},
      getContext: () => rec.gl,
    });
  };
  host = new PaneHostDouble(document);
});

afterEach(() => {
  // Disposal comes before the real timers return, because the pending handles belong to the fake
  // clock and have to be cleared there.
  for (const c of made.splice(0)) c.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function controller(): OverlayPaneMapController {
  const c = new OverlayPaneMapController(host as unknown as OverlayPaneHost, {
    account: testAccount(),
    services: serviceDoubles().services,
  });
  made.push(c);
  return c;
}

describe('OverlayPaneMapController', () => {
  // Host zoom 5 reads as 4, and setting 4 writes 5 back. Centring must pass the host's own 7 to
  // `setView`; passing the engine's 6 would zoom out one level on each call.
  it('counts zoom one below the host and keeps the host zoom when it centres', () => {
    const c = controller();
    expect(c.getZoom()).toBe(4);
    c.setZoom(4);
    expect(host.zoom).toBe(5);
    host.zoom = 7;
    c.setCenter({ lat: -33.9, lon: 151.2 });
    expect([host.center, host.zoom]).toEqual([{ lat: -33.9, lng: 151.2 }, 7]);
    expect(Object.keys(overlayPaneEvents)).toHaveLength(18);
  });

  it('scales by the zoom scale and moves to the projected top-left at the target zoom, then rests at "zoom:end"', () => {
    const c = controller();
    const canvas = c.context!.canvas as unknown as { style: Record<string, string> };
    const center = { lat: -30, lng: 151 };
    host.fire('zoomstart');
    host.fire('zoomanim', { zoom: 6, center });
    // The north-west corner is the smallest x and y of the four projected corners. West 145 at
    // zoom 6 is about 14791.11 and the rounded origin for longitude 151 is 14864, so `t.x` comes
    // to about -72.89.
    const corner = mercatorPixel(host.bounds.north, host.bounds.west, 6);
    const origin = host._getNewPixelOrigin(center, 6);
    const t = c._canvasTransform;
    expect(t.scale).toBe(2);
    expect(t.x).toBeCloseTo(corner.x - origin.x, 6);
    expect(t.y).toBeCloseTo(corner.y - origin.y, 6);
    expect(canvas.style.transform).toBe(`translate(${t.x}px, ${t.y}px) scale(2)`);
    // a tick during the zoom leaves the scaled canvas alone
    c._tick(0);
    expect(c._canvasTransform.scale).toBe(2);
    host.fire('zoomend');
    // At rest the record is the identity while the style still carries the layer offset: the
    // record says whether the canvas is at rest, not where it sits.
    expect(c._canvasTransform).toEqual({ x: 0, y: 0, scale: 1 });
    expect(canvas.style.transform).toBe('translate(-12px, 7px) scale(1)');
  });

  it('holds the canvas over the container on every tick of a move and comes back to rest after it', () => {
    const c = controller();
    const canvas = c.context!.canvas as unknown as { style: Record<string, string> };
    host.fire('movestart');
    // Moves the pane under the container without another host event, so only the tick can pick up
    // the new offset.
    host.layerOrigin = { x: -40, y: 25 };
    c._tick(0);
    expect(c._canvasTransform).toEqual({ x: -40, y: 25, scale: 1 });
    expect(canvas.style.transform).toBe(canvasTransformText(-40, 25, 1));
    host.fire('moveend');
    // The recorded offset of -40, 25 is what tells this tick that a reset is still due.
    c._tick(0);
    expect(c._canvasTransform).toEqual({ x: 0, y: 0, scale: 1 });
    expect(c.needsViewportUpdate).toBe(false);
  });

  it('re-measures on fullscreen change and resets the canvas 300 ms later; disposal cancels what is still due', () => {
    const c = controller();
    // Spied after construction, which already reset the canvas once, so the count starts at zero.
    const reset = vi.spyOn(c, '_resetCanvas');
    c.trigger('fullscreenchange');
    expect(host.invalidations).toEqual([{ animate: true }]);
    vi.advanceTimersByTime(299);
    expect(reset).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reset).toHaveBeenCalledTimes(1);
    // a controller disposed within its first 250 ms never initialises, and its fullscreen reset never comes
    const second = controller();
    const initialize = vi.spyOn(second, 'initialize');
    const secondReset = vi.spyOn(second, '_resetCanvas');
    second.trigger('fullscreenchange');
    // The first controller still listens on the same host, so the check uses the drop in the count
    // rather than the total. The drop holds 18 table events plus the controller's own `resize` and
    // `zoomanim` handlers.
    const before = host.listenerCount();
    second.dispose();
    expect(before - host.listenerCount()).toBe(18 + 2 + 7 * second.layers.length);
    // Passes both the 250 ms and the 300 ms delay, so a timer that survived disposal would show up
    // here.
    vi.advanceTimersByTime(1000);
    expect(initialize).not.toHaveBeenCalled();
    expect(secondReset).not.toHaveBeenCalled();
  });
});

describe('own-canvas context options', () => {
  const safari = (version: string) =>
    createBrowserRecord(
      `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/${version} Safari/605.1.15`,
      'Apple Computer, Inc.',
    );
  const chrome = createBrowserRecord(
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    'Google Inc.',
  );

  // The pane loses antialiasing for 15.4 and 15.5 only, while the view also goes without it for
  // 16.0 and 17.2. The 15.3 row pins the lower edge of the range.
  it.each([
    { name: 'Safari 15.3', record: safari('15.3'), pane: true, view: true },
    { name: 'Safari 15.4', record: safari('15.4'), pane: false, view: false },
    { name: 'Safari 15.5', record: safari('15.5'), pane: false, view: false },
    { name: 'Safari 16', record: safari('16.0'), pane: true, view: false },
    { name: 'Safari 17.2', record: safari('17.2'), pane: true, view: false },
    { name: 'Chrome', record: chrome, pane: true, view: true },
  ])('$name: antialias on the pane $pane, on the view $view', ({ record, pane, view }) => {
    expect(overlayPaneContextOptions(record)).toEqual({
      premultipliedAlpha: true,
      depth: true,
      alpha: true,
      stencil: true,
      antialias: pane,
    });
    expect(overlayViewContextOptions(record)).toMatchObject({ stencil: false, antialias: view });
  });
});
