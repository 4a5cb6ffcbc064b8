// A recording stand-in of the host map for the radar frames tests: style layers in order with their paint and
// layout, sources, the view, and the "load" and "error" events; it refuses what maplibre refuses.
import type { FramesMap, MapSetup, RasterLayerSpec, RasterSourceSpec } from '../radar-frames';

export interface FakeLayer {
  id: string;
  type: string;
  source?: string;
  paint: Record<string, unknown>;
  layout: Record<string, unknown>;
}

type Listener = (event: { error?: unknown }) => void;

/**
 * Calls that change layers or sources first check that the map is live, then record themselves,
 * then apply or refuse. A refused layer call fires "error" and returns normally, leaving the
 * layers as they were; a refused source call throws. Tests must therefore watch `errors` as well
 * as exceptions.
 */
export class FakeFramesMap implements FramesMap {
  /** The style's layers, lowest first. */
  readonly layers: FakeLayer[];
  readonly sources = new Map<string, unknown>();
  /** Every call that changes the map, in order: [name, ...arguments]. */
  readonly calls: unknown[][] = [];
  /**
   * Messages of the refusals that went through `fail`; the thrown ones are not listed here.
   */
  readonly errors: string[] = [];
  center: [number, number];
  zoom: number;
  resized = 0;
  removed = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly setup: MapSetup,
    baseLayers: string[] = ['background', 'road_label'],
  ) {
    // Base layers get the type "background", so `shown` leaves them out whatever their ids are.
    this.layers = baseLayers.map((id) => ({ id, type: 'background', paint: {}, layout: {} }));
    // Copied, so the map's centre does not share an array with the caller's setup.
    this.center = [...setup.center];
    this.zoom = setup.zoom;
  }

  on(type: string, listener: Listener): this {
    // Builds a new list instead of pushing, so a listener added while `fire` is running is not
    // called in that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return this;
  }

  fire(type: string, event: { error?: unknown } = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /**
   * Reports through the "error" event and does not throw, so the calling method must return by
   * itself without touching the layers.
   */
  private fail(message: string): void {
    this.errors.push(message);
    this.fire('error', { error: new Error(message) });
  }

  /**
   * Runs before the call is recorded, so a call on a removed map throws and leaves no entry in
   * `calls`.
   */
  private live(name: string): void {
    if (this.removed) throw new Error(`${name} on a removed map`);
  }

  layer(id: string): FakeLayer | undefined {
    return this.layers.find((layer) => layer.id === id);
  }

  getLayer(id: string): FakeLayer | undefined {
    return this.layer(id);
  }

  getSource(id: string): unknown {
    return this.sources.get(id);
  }

  addSource(id: string, source: RasterSourceSpec): this {
    this.live('addSource');
    // Recorded ahead of the duplicate check, so `calls` also holds attempts that were refused.
    this.calls.push(['addSource', id, source]);
    if (this.sources.has(id)) throw new Error(`Source "${id}" already exists.`);
    this.sources.set(id, source);
    return this;
  }

  addLayer(layer: RasterLayerSpec, beforeId?: string): this {
    this.live('addLayer');
    this.calls.push(['addLayer', layer.id, beforeId]);
    if (this.layer(layer.id)) {
      this.fail(`Layer "${layer.id}" already exists on this map.`);
      return this;
    }
    // Without `beforeId` the layer goes on top, at the end of the list. With layers background and
    // road_label, a `beforeId` of "road_label" gives index 1, between the two; an unknown id gives
    // -1 and is refused.
    const at = beforeId === undefined ? this.layers.length : this.layers.findIndex((l) => l.id === beforeId);
    if (at < 0) {
      this.fail(`Cannot add layer "${layer.id}" before non-existing layer "${beforeId}".`);
      return this;
    }
    // Paint and layout are copied, so a later `setPaintProperty` or `setLayoutProperty` does not
    // write into the caller's spec.
    this.layers.splice(at, 0, {
      id: layer.id,
      type: layer.type,
      source: layer.source,
      paint: { ...layer.paint },
      layout: { ...layer.layout },
    });
    return this;
  }

  removeLayer(id: string): this {
    this.live('removeLayer');
    this.calls.push(['removeLayer', id]);
    const at = this.layers.findIndex((l) => l.id === id);
    if (at < 0) this.fail(`Cannot remove non-existing layer "${id}".`);
    else this.layers.splice(at, 1);
    return this;
  }

  removeSource(id: string): this {
    this.live('removeSource');
    this.calls.push(['removeSource', id]);
    // Forces the order of teardown: layers that use the source have to go before the source
    // itself.
    if (this.layers.some((l) => l.source === id)) throw new Error(`Source "${id}" is still used by a layer.`);
    this.sources.delete(id);
    return this;
  }

  setPaintProperty(id: string, name: string, value: unknown): this {
    this.live('setPaintProperty');
    this.calls.push(['setPaintProperty', id, name, value]);
    const layer = this.layer(id);
    if (!layer) this.fail(`Cannot style non-existing layer "${id}".`);
    else layer.paint[name] = value;
    return this;
  }

  setLayoutProperty(id: string, name: string, value: unknown): this {
    this.live('setLayoutProperty');
    this.calls.push(['setLayoutProperty', id, name, value]);
    const layer = this.layer(id);
    if (!layer) this.fail(`Cannot style non-existing layer "${id}".`);
    else layer.layout[name] = value;
    return this;
  }

  resize(): this {
    this.resized++;
    return this;
  }

  remove(): void {
    // Sets the flag and nothing else, so a test can still read the layers, sources and calls
    // afterwards.
    this.removed = true;
  }

  panTo(lngLat: [number, number]): this {
    this.live('panTo');
    this.calls.push(['panTo', lngLat]);
    this.center = [...lngLat];
    return this;
  }

  zoomIn(): this {
    this.live('zoomIn');
    // Stops at the setup's maximum: from 6.5 with a maximum of 7, it goes to 7, not 7.5.
    this.zoom = Math.min(this.zoom + 1, this.setup.maxZoom);
    return this;
  }

  zoomOut(): this {
    this.live('zoomOut');
    this.zoom--;
    return this;
  }

  /** Ids of the frame layers a viewer sees: visible and not transparent. */
  shown(): string[] {
    // A missing visibility or opacity counts as shown, since undefined differs from both "none"
    // and 0. The result keeps the style's order, lowest first.
    return this.layers
      .filter((l) => l.type === 'raster' && l.layout.visibility !== 'none' && l.paint['raster-opacity'] !== 0)
      .map((l) => l.id);
  }
}

/** A recording marker maker for `placeMarker`. */
export function markerRecorder(): {
  placed: [number, number][];
  live: () => number;
  place: (map: FramesMap, lngLat: [number, number]) => { remove(): void };
} {
  const placed: [number, number][] = [];
  let live = 0;
  return {
    placed,
    // A function, because a plain property would keep the count of the moment the recorder was
    // made, 0.
    live: () => live,
    place: (_map, lngLat) => {
      // Positions stay listed after their marker is removed; `live` tells how many markers remain.
      placed.push(lngLat);
      live++;
      // Guards the count against a repeated `remove`: with two markers placed, removing one of
      // them twice leaves 1, not 0.
      let gone = false;
      return {
        remove: () => {
          if (!gone) live--;
          gone = true;
        },
      };
    },
  };
}
