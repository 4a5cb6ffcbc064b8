// Ranges of tile coordinates in view.
import type { TileXYZ } from '../../core/tile-math';

export interface TileBoundsInfo {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Inclusive tile columns and rows at one zoom. Columns may reach past 0…2^z − 1 where world
 * copies are visible. Note the constructor order: both x bounds, then both y bounds.
 */
export class TileBounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** The zoom of the tiles, when known. */
  zoom: number | undefined;

  constructor(left: number, right: number, top: number, bottom: number, zoom?: number) {
    this.left = left;
    this.right = right;
    this.top = top;
    this.bottom = bottom;
    this.zoom = zoom;
  }

  /** The smallest range that holds every coordinate; (0, 0, 0, 0) for none. */
  static fromCoords(coords: readonly TileXYZ[]): TileBounds {
    if (coords.length === 0) return new TileBounds(0, 0, 0, 0);
    let left = Infinity;
    let right = -Infinity;
    let top = Infinity;
    let bottom = -Infinity;
    let zoom: number | undefined = coords[0].z;
    for (const c of coords) {
      if (c.x < left) left = c.x;
      if (c.x > right) right = c.x;
      if (c.y < top) top = c.y;
      if (c.y > bottom) bottom = c.y;
      if (c.z !== zoom) zoom = undefined;
    }
    return new TileBounds(left, right, top, bottom, zoom);
  }

  /** x as given, not wrapped; a coordinate of another zoom is outside when the zoom is known. */
  contains(coord: TileXYZ): boolean {
    if (this.zoom !== undefined && coord.z !== this.zoom) return false;
    return this.left <= coord.x && coord.x <= this.right && this.top <= coord.y && coord.y <= this.bottom;
  }

  /** Compares the four bounds only. */
  equals(other: TileBoundsInfo | null | undefined): boolean {
    return (
      !!other &&
      other.left === this.left &&
      other.right === this.right &&
      other.top === this.top &&
      other.bottom === this.bottom
    );
  }

  get info(): TileBoundsInfo {
    return { left: this.left, right: this.right, top: this.top, bottom: this.bottom };
  }

  toString(): string {
    return `TileBounds(${this.left}, ${this.right}, ${this.top}, ${this.bottom})`;
  }
}

/** The name the layers know the same rectangle by. */
export { TileBounds as TileRange };
