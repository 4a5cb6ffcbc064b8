// What is drawn for one visible tile coordinate: the tile and the part of it shown.
import { Vector3 } from '../../core/math/vector3';
import { positiveModulo } from '../../core/tile-math';
import type { Tile } from '../../data/tiles/tile';
import type { TileCoord } from '../../data/tiles/tile-coord';

/** A loaded tile that can be drawn for a visible coordinate, as the tile pyramid lists it. */
export interface TileRenderTarget<D = unknown> {
  target: TileCoord;
  tile: Tile<D>;
}

export type UVOffset = [number, number, number, number];

/**
 * What is drawn for one visible tile coordinate: the tile that stands in for it, its square in
 * unit mercator (world copies included) and the part of the tile's texture that covers it.
 */
export class TileRenderable<D = unknown> {
  tile: Tile<D>;
  coord: TileCoord;
  scale: Vector3;
  offset: Vector3;
  uvOffset: UVOffset;
  /** 1 for the tile itself, above 1 for an ancestor, below 1 for a descendant. */
  partialScale = 1;

  constructor(
    tile: Tile<D>,
    scale: { x: number; y: number },
    offset: { x: number; y: number },
    uvOffset: UVOffset = [0, 0, 1, 1],
  ) {
    this.tile = tile;
    this.coord = tile.coord;
    this.scale = new Vector3(scale.x, scale.y, 1);
    this.offset = new Vector3(offset.x, offset.y, 0);
    this.uvOffset = uvOffset;
  }

  get hash(): string {
    return this.coord.hash;
  }

  static fromTile<D>(tile: Tile<D>, coord: TileCoord): TileRenderable<D> {
    const n = 2 ** coord.z;
    const s = 1 / n;
    const x = positiveModulo(coord.x, n) / n + coord.wrap;
    const y = positiveModulo(coord.y, n) / n;
    const renderable = new TileRenderable(tile, { x: s, y: s }, { x, y });
    renderable.coord = coord;
    return renderable;
  }

  /** An ancestor shows only the part of its texture that lies over the target. */
  static fromAncestorPartial<D>(record: TileRenderTarget<D>, coord: TileCoord): TileRenderable<D> {
    const { target, tile } = record;
    const n = 2 ** target.z;
    const levels = target.z - tile.coord.z;
    const f = 1 / 2 ** levels;
    const ancestor = tile.coord;
    const an = 2 ** ancestor.z;
    const uv: UVOffset = [
      positiveModulo(target.x, n) * f - positiveModulo(ancestor.x, an),
      positiveModulo(target.y, n) * f - positiveModulo(ancestor.y, an),
      f,
      f,
    ];
    const renderable = new TileRenderable(tile, { x: 1 / n, y: 1 / n }, { x: target.x / n, y: target.y / n }, uv);
    renderable.partialScale = 2 ** levels;
    renderable.coord = coord;
    return renderable;
  }

  /** Each descendant drawn for a coordinate covers its own square, in the target's world copy. */
  static fromDescendantPartial<D>(record: TileRenderTarget<D>, coord: TileCoord): TileRenderable<D> {
    const { target, tile } = record;
    const d = tile.coord;
    const n = 2 ** d.z;
    const s = 1 / n;
    const x = positiveModulo(d.x, n) / n + target.wrap;
    const y = positiveModulo(d.y, n) / n;
    const renderable = new TileRenderable(tile, { x: s, y: s }, { x, y });
    renderable.partialScale = 1 / 2 ** (d.z - target.z);
    renderable.coord = coord;
    return renderable;
  }
}
