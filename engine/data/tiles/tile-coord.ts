// Tile addresses: z, x, y and world wrap, with hashes and neighbours.
import { positiveModulo } from '../../core/tile-math';

/** The plain form of a coord that crosses to workers. */
export interface TileInfo {
  z: number;
  x: number;
  y: number;
}

export interface TileNeighbors {
  tl: TileCoord | null;
  tc: TileCoord | null;
  tr: TileCoord | null;
  ml: TileCoord | null;
  mc: TileCoord;
  mr: TileCoord | null;
  bl: TileCoord | null;
  bc: TileCoord | null;
  br: TileCoord | null;
}

/**
 * Address of one web-mercator tile, including the copy of the world it lies in. Immutable: `hash` keys every
 * tile table and is read on each lookup, so it is computed once.
 */
export class TileCoord {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** World copy: 0 primary, -1 to the west, 1 to the east. */
  readonly wrap: number;
  /** "<wrap>:<z>/<x>/<y>" with x as stored. */
  readonly hash: string;

  constructor(z: number, x: number, y: number) {
    this.z = z;
    this.x = x;
    this.y = y;
    this.wrap = Math.floor(x / 2 ** z);
    this.hash = `${this.wrap}:${z}/${x}/${y}`;
  }

  equals(other: TileCoord | TileInfo | null | undefined): boolean {
    return !!other && other.z === this.z && other.x === this.x && other.y === this.y;
  }

  /** The same tile in the primary world. */
  normalize(): TileCoord {
    const n = 2 ** this.z;
    return new TileCoord(this.z, positiveModulo(this.x, n), positiveModulo(this.y, n));
  }

  getAncestor(levels = 1): TileCoord {
    const d = 2 ** levels;
    return new TileCoord(this.z - levels, Math.floor(this.x / d), Math.floor(this.y / d));
  }

  /** The n x n coords one or more levels down, x offset outer: entry i * n + j is (x * n + i, y * n + j). */
  getDescendants(levels = 1): TileCoord[] {
    const n = 2 ** levels;
    const z = this.z + levels;
    const out: TileCoord[] = [];
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) out.push(new TileCoord(z, this.x * n + i, this.y * n + j));
    }
    return out;
  }

  /** x is not wrapped; null beyond the poles. The single tile of zoom 0 is its own neighbour on every side. */
  getNeighbor(dx: number, dy: number): TileCoord | null {
    if (this.z === 0) return new TileCoord(0, this.x, 0);
    const y = this.y + dy;
    if (y < 0 || y >= 2 ** this.z) return null;
    return new TileCoord(this.z, this.x + dx, y);
  }

  getNeighbors(): TileNeighbors {
    return {
      tl: this.getNeighbor(-1, -1),
      tc: this.getNeighbor(0, -1),
      tr: this.getNeighbor(1, -1),
      ml: this.getNeighbor(-1, 0),
      mc: this,
      mr: this.getNeighbor(1, 0),
      bl: this.getNeighbor(-1, 1),
      bc: this.getNeighbor(0, 1),
      br: this.getNeighbor(1, 1),
    };
  }

  /** Centre in the unit square of the world. */
  getCenter(): { x: number; y: number } {
    const n = 2 ** this.z;
    return { x: (this.x + 0.5) / n, y: (this.y + 0.5) / n };
  }

  toString(): string {
    return `TileCoord: ${this.z}/${this.x}/${this.y}, wrap: ${this.wrap}`;
  }

  toInfo(): TileInfo {
    return { z: this.z, x: this.x, y: this.y };
  }
}
