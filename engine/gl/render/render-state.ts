// The frame's render state: regions, renderables and time.
import { EventDispatcher } from '../../core/events';
import type { LatLon } from '../../core/tile-math';
import type { TileBoundsInfo } from '../camera/tile-bounds';
import type { TileRenderable } from './tile-renderable';
import { TileRegion, type RegionPoint } from './tile-region';

/**
 * Keeps what a renderer carries from one frame to the next and tells listeners what changed. Each
 * `updateState` call first takes the time, compares the map's view with the previous one to fire a
 * move start or end, and merges GL options. Only when both map and data are given does it go on to
 * the renderables and regions, recompute `renderRegion` and fire `dirty` once if a region differs.
 * Movement is therefore known one update late: it ends with the first update that repeats the
 * view.
 */
export const RenderStateEvents = Object.freeze({
  DIRTY: 'dirty',
  MAP_MOVE_START: 'map:move:start',
  MAP_MOVE_END: 'map:move:end',
} as const);

export interface RegionInput {
  zoom: number;
  bounds: TileBoundsInfo;
}

export interface MapStateInput extends RegionInput {
  center?: LatLon;
  bearing?: number;
  pitch?: number;
}

export interface RenderStateUpdate {
  map?: MapStateInput;
  data?: RegionInput;
  renderables?: TileRenderable[];
  elapsedTime?: number;
  gl?: Record<string, unknown>;
}

/** The visible region in unit mercator, and the same rectangle in the data region's unit square. */
export interface RenderRegion {
  offset: RegionPoint;
  scale: RegionPoint;
  diff: { offset: RegionPoint; scale: RegionPoint };
}

/**
 * Compares by value, so a caller may pass fresh objects each frame; a region not yet set counts as
 * different.
 */
function sameRegion(region: TileRegion | undefined, input: RegionInput): boolean {
  if (!region || region.zoom !== input.zoom) return false;
  const a = region.bounds;
  const b = input.bounds;
  return a.left === b.left && a.right === b.right && a.top === b.top && a.bottom === b.bottom;
}

/** What a renderer keeps between frames: regions, renderables, time and the map's movement. */
export class RenderState extends EventDispatcher {
  static readonly Events = RenderStateEvents;

  elapsedTime = 0;
  dataRegion: TileRegion | undefined;
  visibleRegion: TileRegion | undefined;
  renderRegion: RenderRegion = {
    offset: { x: 0, y: 0 },
    scale: { x: 1, y: 1 },
    diff: { offset: { x: 0, y: 0 }, scale: { x: 1, y: 1 } },
  };
  renderables: TileRenderable[] = [];
  gl: Record<string, unknown> = {};
  /**
   * Empty until the first map arrives, which is how the first update is kept from counting as
   * movement.
   */
  mapState: Partial<MapStateInput> = {};
  isMoving = false;

  updateState(options: RenderStateUpdate): void {
    const { map, data } = options;
    if (options.elapsedTime !== undefined) this.elapsedTime = options.elapsedTime;
    if (map) {
      const previous = this.mapState;
      // A previous map without a center skips the whole check, and `isMoving` stays as it was.
      if (previous.center) {
        const moving =
          previous.center.lat !== map.center?.lat ||
          previous.center.lon !== map.center?.lon ||
          previous.bearing !== map.bearing ||
          previous.pitch !== map.pitch ||
          previous.zoom !== map.zoom;
        if (moving && !this.isMoving) {
          this.isMoving = true;
          // Listeners run before `mapState` and the regions are replaced, so they still read the
          // previous view there.
          this.trigger(RenderStateEvents.MAP_MOVE_START);
        } else if (!moving && this.isMoving) {
          this.isMoving = false;
          this.trigger(RenderStateEvents.MAP_MOVE_END);
        }
      }
      // A shallow copy: `center` is still the caller's object. Changing its `lat` in place would
      // change both sides of the next comparison and hide the move.
      this.mapState = { ...map };
    }
    if (options.gl) Object.assign(this.gl, options.gl);
    if (!data || !map) return;

    this.renderables = options.renderables ?? [];
    let changed = false;
    if (!sameRegion(this.dataRegion, data)) {
      this.dataRegion = new TileRegion(data.zoom, data.bounds);
      changed = true;
    }
    // A new data region forces this too, since `diff` is relative to it even when the visible
    // region stays the same.
    if (changed || !sameRegion(this.visibleRegion, map)) {
      const visible = new TileRegion(map.zoom, map.bounds);
      this.visibleRegion = visible;
      const t = visible.offsetNormalized;
      const e = visible.spanNormalized;
      const d = this.dataRegion!.visibleTileRegion(true);
      this.renderRegion = {
        offset: t,
        scale: e,
        diff: {
          offset: { x: (t.x - d.offset.x) / d.scale.x, y: (t.y - d.offset.y) / d.scale.y },
          scale: { x: e.x / d.scale.x, y: e.y / d.scale.y },
        },
      };
      changed = true;
    }
    // Fired last, so that listeners read the new regions and renderables.
    if (changed) this.trigger(RenderStateEvents.DIRTY);
  }

  updateRenderables(list: TileRenderable[]): void {
    this.renderables = list;
  }
}
