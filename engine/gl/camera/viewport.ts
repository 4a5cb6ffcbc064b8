// The viewport: visible tile bounds and coordinates by zoom.
import { Rect } from '../../core/math/rect';
import { inWrappedRange } from '../../core/numeric';
import { positiveModulo, unitMercatorToTile, type GeoBounds, type LatLon } from '../../core/tile-math';
import { TileCoord } from '../../data/tiles/tile-coord';
import type { MapTransform } from './map-transform';
import { TileBounds } from './tile-bounds';

/** The viewport's bounds in unit mercator. */
export type ViewportRect = Rect;

/** What the viewport reads of a view state. */
export interface ViewportViewState {
  zoom: number;
  center: LatLon;
  nonPaddedCenter?: LatLon;
  size: { width: number; height: number };
  bounds: GeoBounds;
}

/** The visible part of the world in unit mercator, and the tiles that cover it. */
export class Viewport {
  center = { x: 0.5, y: 0.5, z: 0 };
  /** May exceed 1 where the world repeats across the screen. */
  size = { width: 1, height: 1 };
  /** The map zoom of the last update. */
  zoom = 0;
  /** When false, tiles of world copies fold into the primary world. */
  renderWorldCopies = true;

  getCenter(): { x: number; y: number; z: number } {
    return this.center;
  }

  getSize(): { width: number; height: number } {
    return this.size;
  }

  /** The top-left corner. */
  getCenterOffset(): { x: number; y: number; z: number } {
    return { x: this.center.x - this.size.width / 2, y: this.center.y - this.size.height / 2, z: 0 };
  }

  getPosition(): { x: number; y: number; z: number } {
    return this.getCenterOffset();
  }

  /** A view taller than the world slides down to the top, then up to the bottom; x stays. */
  getBounds(): ViewportRect {
    const { x, y } = this.center;
    const { width, height } = this.size;
    let top = y - height / 2;
    let bottom = y + height / 2;
    if (top < 0) {
      bottom -= top;
      top = 0;
    }
    if (bottom > 1) {
      top -= bottom - 1;
      bottom = 1;
    }
    return new Rect(x - width / 2, x + width / 2, top, bottom);
  }

  /**
   * Tiles at floor(zoom) under the view. Columns of world copies stay outside 0…2^z − 1 unless
   * `wrap` is false, which clamps them; rows are always clamped. An edge exactly on a tile
   * boundary counts the tile beyond it.
   */
  getVisibleTileBounds(zoom = this.zoom, wrap = true): TileBounds {
    const z = Math.floor(zoom);
    // Renderers ask for the same zooms every frame; the rows cost two logarithms each time.
    const { x, y } = this.center;
    const { width, height } = this.size;
    const memo = this.#boundsMemo;
    for (let i = 0; i < memo.length; i += 10) {
      if (memo[i] === z && memo[i + 1] === (wrap ? 1 : 0) && memo[i + 2] === x && memo[i + 3] === y) {
        if (memo[i + 4] === width && memo[i + 5] === height) {
          return new TileBounds(memo[i + 6], memo[i + 7], memo[i + 8], memo[i + 9], z);
        }
      }
    }
    const bounds = this.#visibleTileBounds(z, wrap);
    const at = this.#boundsMemoNext;
    this.#boundsMemoNext = (at + 10) % 20;
    memo[at] = z;
    memo[at + 1] = wrap ? 1 : 0;
    memo[at + 2] = x;
    memo[at + 3] = y;
    memo[at + 4] = width;
    memo[at + 5] = height;
    memo[at + 6] = bounds.left;
    memo[at + 7] = bounds.right;
    memo[at + 8] = bounds.top;
    memo[at + 9] = bounds.bottom;
    return bounds;
  }

  /** The last two bounds made: zoom, wrap, centre x and y, width, height, then left, right, top, bottom. */
  readonly #boundsMemo: number[] = [];
  #boundsMemoNext = 0;

  #visibleTileBounds(z: number, wrap: boolean): TileBounds {
    const n = 2 ** z - 1;
    const b = this.getBounds();
    // Columns straight from unit x, so that world copies keep their own columns.
    const first = Math.floor(b.left * 2 ** z);
    const last = Math.floor(b.right * 2 ** z);
    const left = wrap ? first : Math.max(0, first);
    const right = wrap ? last : Math.min(n, last);
    const top = unitMercatorToTile({ x: 0.5, y: b.top }, z).y;
    const bottom = unitMercatorToTile({ x: 0.5, y: b.bottom }, z).y;
    // Infinite bounds would make an endless list of tiles.
    if (![left, right, top, bottom].every(Number.isFinite)) return new TileBounds(0, 0, 0, 0, z);
    return new TileBounds(left, right, top, bottom, z);
  }

  /**
   * Visible tiles at floor(zoom), column by column and top to bottom in each. Without world
   * copies (the argument or `renderWorldCopies`) they fold into the primary world, each once.
   */
  getVisibleTileCoords(zoom = this.zoom, worldCopies = true): TileCoord[] {
    const z = Math.floor(zoom);
    const { left, right, top, bottom } = this.getVisibleTileBounds(z, true);
    const coords: TileCoord[] = [];
    if (worldCopies && this.renderWorldCopies) {
      for (let x = left; x <= right; x++) for (let y = top; y <= bottom; y++) coords.push(new TileCoord(z, x, y));
      return coords;
    }
    const n = 2 ** z;
    const seen = new Set<string>();
    for (let x = left; x <= right; x++) {
      const column = positiveModulo(x, n);
      for (let y = top; y <= bottom; y++) {
        const coord = new TileCoord(z, column, y);
        if (seen.has(coord.hash)) continue;
        seen.add(coord.hash);
        coords.push(coord);
      }
    }
    return coords;
  }

  /** The top-left visible tile's corner in unit space. */
  getVisibleTileOffset(): { x: number; y: number } {
    const bounds = this.getVisibleTileBounds();
    const n = 2 ** Math.floor(this.zoom);
    return { x: bounds.left / n, y: bounds.top / n };
  }

  getNormalizedOffset(): { x: number; y: number; z: number } {
    return { ...this.getVisibleTileOffset(), z: 0 };
  }

  /** Whether the tile, or a copy of it one or more worlds away, lies in the visible tiles of its zoom. */
  isTileCoordInView(coord: { z: number; x: number; y: number }, wrap = true): boolean {
    const bounds = this.getVisibleTileBounds(coord.z, wrap);
    const period = 2 ** coord.z;
    return (
      inWrappedRange(bounds.left, bounds.right, period, coord.x) &&
      inWrappedRange(bounds.top, bounds.bottom, period, coord.y)
    );
  }

  /** Reads the centre and extent from the host's view state, or from the transform's screen corners. */
  updateFromMapViewState(state: ViewportViewState, transform: MapTransform): void {
    const projection = transform.projection;
    let b = state.bounds;
    const focus = state.nonPaddedCenter ?? state.center;
    const c = projection.project(focus.lat, focus.lon);
    this.zoom = state.zoom;
    if (!transform.isGlobe) {
      const nw = transform.pointToLocation({ x: 0, y: 0 });
      const se = transform.pointToLocation({ x: state.size.width, y: state.size.height });
      if (nw && se) b = { north: nw.lat, south: se.lat, west: nw.lon, east: se.lon };
    }
    const nw = projection.project(b.north, b.west);
    const se = projection.project(b.south, b.east);
    this.center.x = c.x;
    this.center.y = c.y;
    this.size.width = se.x - nw.x;
    this.size.height = se.y - nw.y;
  }

  centerOn(point: { x: number; y: number }): void {
    this.center.x = point.x;
    this.center.y = point.y;
  }

  /** The view after zooming about the anchor, or centred on it when `keepAnchor` is false. */
  zoomedTo(fromZoom: number, toZoom: number, anchor: { x: number; y: number }, keepAnchor = true): Viewport {
    const s = 2 ** (toZoom - fromZoom);
    const next = this.copy();
    next.zoom = toZoom;
    next.renderWorldCopies = this.renderWorldCopies;
    next.size.width = this.size.width / s;
    next.size.height = this.size.height / s;
    if (keepAnchor) {
      next.center.x = anchor.x - (anchor.x - this.center.x) / s;
      next.center.y = anchor.y - (anchor.y - this.center.y) / s;
    } else {
      next.center.x = anchor.x;
      next.center.y = anchor.y;
    }
    return next;
  }

  apply(other: Viewport): void {
    this.center.x = other.center.x;
    this.center.y = other.center.y;
    this.center.z = other.center.z;
    this.size.width = other.size.width;
    this.size.height = other.size.height;
  }

  /** Centre and size only; zoom and world copies start at their defaults. */
  copy(): Viewport {
    const viewport = new Viewport();
    viewport.apply(this);
    return viewport;
  }
}
