// A tiled layer's view of its source's tile cache: tiles to request, and loaded tiles that stand in for others.
import { DataSourceEvent } from '../../core/events';
import { isObject } from '../../core/object';
import { tileBounds, type GeoBounds } from '../../core/tile-math';
import type { RequestTileOptions } from '../../data/sources/tile-source';
import { TileSource } from '../../data/sources/tile-source';
import type { Tile } from '../../data/tiles/tile';
import type { TileCache } from '../../data/tiles/tile-cache';
import type { TileCoord } from '../../data/tiles/tile-coord';
import type { RendererTilePyramid } from '../../gl/render/layer-renderer';
import type { TileRenderTarget as RenderTarget } from '../../gl/render/tile-renderable';
import type { TileLayer } from './tile-layer';

/** The pyramid's answer: the coordinate to cover and the loaded tile that supplies its data. */
export type TileRenderTarget<D = unknown> = RenderTarget<D>;

export const TileRenderTarget = Object.freeze({
  /** The tile covers its own coordinate. */
  fromTile<D>(tile: Tile<D>): TileRenderTarget<D> {
    return { target: tile.coord, tile };
  },
  /** A coarser tile covers the coordinate with a part of itself. */
  fromAncestor<D>(coord: TileCoord, tile: Tile<D>): TileRenderTarget<D> {
    return { target: coord, tile };
  },
  /** One of several finer tiles that together cover the coordinate. */
  fromDescendant<D>(coord: TileCoord, tile: Tile<D>): TileRenderTarget<D> {
    return { target: coord, tile };
  },
});

/** Descendants are used at most this many levels finer than the coordinate asked for, exclusive. */
const finerLevelLimit = 4;

const hasData = (tile: Tile | null | undefined): tile is Tile =>
  !!tile && tile.data !== null && tile.data !== undefined;

/** The coordinate itself when it already lies in the primary world, which spares a new coordinate per lookup. */
function normalized(coord: TileCoord): TileCoord {
  const n = 2 ** coord.z;
  return coord.x >= 0 && coord.x < n && coord.y >= 0 && coord.y < n ? coord : coord.normalize();
}

function geoBoundsOf(value: unknown): GeoBounds | undefined {
  if (!isObject(value)) return undefined;
  const { north, south, west, east } = value as Partial<GeoBounds>;
  const numbers = [north, south, west, east].every((v) => typeof v === 'number' && Number.isFinite(v));
  return numbers ? (value as unknown as GeoBounds) : undefined;
}

/** Edges count as inside: a tile that only touches the bounds is still requested. */
function outside(coord: TileCoord, bounds: GeoBounds): boolean {
  const t = tileBounds(coord);
  return t.east < bounds.west || t.west > bounds.east || t.south > bounds.north || t.north < bounds.south;
}

/** The candidate levels around s: s-1, s+1, s-2, s+2, …, a coarser level before a finer one at the same distance. */
function searchOrder(levels: readonly number[], s: number): number[] {
  const key = (l: number): number => (l > s ? l - s : s - l - 0.5);
  return levels.filter((l) => l !== s).sort((a, b) => key(a) - key(b));
}

/**
 * The layer's view of its source's tile cache: filters and orders tile requests, and finds the loaded tiles of
 * other zoom levels that stand in for a coordinate whose own tile has no data yet.
 */
export class TilePyramid<D = unknown> implements RendererTilePyramid<D> {
  readonly layer: TileLayer<D>;
  /** The zoom levels in the cache, kept for the coordinates of one frame and until the cache changes. */
  private _levels: number[] | undefined;
  private readonly _orders = new Map<number, number[]>();
  private readonly _forgetLevels = (): void => {
    this._levels = undefined;
    this._orders.clear();
  };

  constructor(layer: TileLayer<D>) {
    if (!layer) throw new Error('[Zuruda] `layer` parameter is invalid.');
    this.layer = layer;
    layer.addSourceEventHandler(DataSourceEvent.TILE_ADD, this._forgetLevels);
    layer.addSourceEventHandler(DataSourceEvent.TILE_REMOVE, this._forgetLevels);
  }

  get source(): TileSource<D> | undefined {
    const source = this.layer.source;
    return source instanceof TileSource ? (source as TileSource<D>) : undefined;
  }

  get tiles(): TileCache<D> | undefined {
    return this.source?.tiles;
  }

  get keys(): string[] {
    return this.tiles?.keys ?? [];
  }

  has(coord: TileCoord): boolean {
    return this.source?.hasTileData(coord, this.layer.id) ?? false;
  }

  get(coord: TileCoord): Tile<D> | undefined {
    return this.tiles?.get(coord) ?? undefined;
  }

  isPending(coord: TileCoord): boolean {
    return this.tiles?.isPending(coord) ?? false;
  }

  getAncestor(coord: TileCoord, levels = 1): Tile<D> | undefined {
    return this.get(coord.getAncestor(levels));
  }

  /** Nothing unless some descendant has data; else each descendant's cached tile, or its coordinate when uncached. */
  getDescendants(coord: TileCoord, levels = 1): (Tile<D> | TileCoord)[] | undefined {
    const coords = coord.getDescendants(levels);
    if (!coords.some((c) => this.has(c))) return undefined;
    return coords.map((c) => this.get(c) ?? c);
  }

  forEach(fn: (tile: Tile<D>) => void): void {
    this.tiles?.forEach(fn);
  }

  clear(): void {
    this.tiles?.clear();
  }

  /**
   * Normalised coordinates worth requesting, nearest the view's centre first: world-copy duplicates, tiles wholly
   * outside the source's bounds and, with `skipExisting`, tiles present or pending are dropped.
   */
  filterTiles(coords: readonly TileCoord[], skipExisting = true): TileCoord[] {
    const seen = new Set<string>();
    const bounds = geoBoundsOf(this.source?.bounds);
    const kept: { coord: TileCoord; normal: TileCoord; distance: number }[] = [];
    const center = this.layer.viewport?.getCenter();
    let dropped = false;
    for (const coord of coords) {
      const normal = normalized(coord);
      if (seen.has(normal.hash)) {
        dropped = true;
        continue;
      }
      seen.add(normal.hash);
      if ((skipExisting && (this.has(normal) || this.isPending(normal))) || (bounds && outside(normal, bounds))) {
        dropped = true;
        continue;
      }
      let distance = 0;
      if (center) {
        const c = coord.getCenter();
        distance = (c.x - center.x) ** 2 + (c.y - center.y) ** 2;
      }
      kept.push({ coord, normal, distance });
    }
    // Array sort is stable: equal distances keep their order.
    if (center) kept.sort((a, b) => a.distance - b.distance);
    if (dropped) this.layer.setNeedsUpdate();
    return kept.map((entry) => entry.normal);
  }

  /** Requests the filtered coordinates (all of them on a reload); resolves once every request has settled. */
  requestTiles(
    coords: readonly TileCoord[],
    options: RequestTileOptions = {},
  ): Promise<PromiseSettledResult<D | null>[]> {
    const source = this.source;
    if (!source) return Promise.resolve([]);
    const list = this.filterTiles(coords, options.reload !== true);
    return Promise.allSettled(list.map((coord) => source.requestTile(coord, options)));
  }

  /**
   * The loaded tiles to draw for a visible coordinate: its own tile, cloned into the coordinate's world copy; else
   * the nearest levels first, a coarser one before a finer one, each area covered once. Targets keep the world copy
   * of the coordinate asked for. `maxZoom` limits the ancestors only.
   */
  getAvailableLOD(coord: TileCoord, maxZoom = Number.POSITIVE_INFINITY): TileRenderTarget<D>[] | undefined {
    const tiles = this.tiles;
    if (!tiles) return undefined;
    const own = tiles.get(coord);
    if (hasData(own)) return [TileRenderTarget.fromTile(own.clone(coord.wrap))];
    const s = coord.z;
    const out: TileRenderTarget<D>[] = [];
    const queue: TileCoord[] = [];
    let next = 0;
    let current: TileCoord | undefined = coord;
    for (const l of this._searchOrder(tiles, s)) {
      if (!current) break;
      if (l < s) {
        if (l > maxZoom) continue;
        // One coarser tile may cover several queued coordinates in turn.
        while (current) {
          const ancestor = tiles.get(current.getAncestor(current.z - l));
          if (!hasData(ancestor)) break;
          out.push(TileRenderTarget.fromAncestor(current, ancestor));
          current = queue[next++];
        }
      } else if (l - s < finerLevelLimit) {
        const descendants = current.getDescendants(l - current.z);
        if (!descendants.some((d) => this.has(d))) continue;
        for (const d of descendants) {
          const tile = tiles.get(d);
          // A cached tile still waiting for its data leaves its square to be covered further.
          if (hasData(tile)) out.push(TileRenderTarget.fromDescendant(current, tile));
          else queue.push(d);
        }
        current = queue[next++];
      }
    }
    return out.length > 0 ? out : undefined;
  }

  private _searchOrder(tiles: TileCache<D>, s: number): number[] {
    let order = this._orders.get(s);
    if (order) return order;
    let levels = this._levels;
    if (!levels) {
      // `levels` builds a fresh map of every tile: read once, for every coordinate until the frame ends.
      levels = this._levels = [...tiles.levels.keys()];
      queueMicrotask(this._forgetLevels);
    }
    order = searchOrder(levels, s);
    this._orders.set(s, order);
    return order;
  }
}
