// Regions of tiles in unit mercator and their conversion between zooms.
import { TileCoord } from '../../data/tiles/tile-coord';
import { TileBounds, type TileBoundsInfo } from '../camera/tile-bounds';

export interface RegionPoint {
  x: number;
  y: number;
}

export interface RegionSize {
  width: number;
  height: number;
}

/** A placement in unit mercator (`offset` and `scale` as a size) or in tiles. */
export interface VisibleTileRegion {
  offset: RegionPoint;
  scale: RegionPoint;
}

/** A rectangle of tiles at one zoom; all four bounds are inclusive tile indices. */
export class TileRegion {
  readonly zoom: number;
  readonly bounds: TileBounds;

  constructor(zoom: number, bounds: TileBoundsInfo) {
    this.zoom = zoom;
    this.bounds = new TileBounds(bounds.left, bounds.right, bounds.top, bounds.bottom, zoom);
  }

  /** Columns and rows; negative when a bound lies past its opposite. */
  get span(): RegionPoint {
    const b = this.bounds;
    return { x: b.right - b.left + 1, y: b.bottom - b.top + 1 };
  }

  clampedSpan(): RegionPoint {
    const span = this.span;
    return { x: Math.max(1, Math.abs(span.x)), y: Math.max(1, Math.abs(span.y)) };
  }

  get offset(): RegionPoint {
    const n = 2 ** this.zoom;
    return { x: this.bounds.left / n, y: this.bounds.top / n };
  }

  get offsetNormalized(): RegionPoint {
    return this.topLeftCoord(true);
  }

  get spanNormalized(): RegionPoint {
    const n = 2 ** this.zoom;
    const span = this.span;
    return { x: span.x / n, y: span.y / n };
  }

  /** Multiplies unit-mercator lengths into the region's unit square. */
  get scale(): RegionPoint {
    const n = 2 ** this.zoom;
    const span = this.clampedSpan();
    return { x: n / span.x, y: n / span.y };
  }

  resolution(tileSize = 512, clamped = false): RegionSize {
    const span = clamped ? this.clampedSpan() : this.span;
    return { width: span.x * tileSize, height: span.y * tileSize };
  }

  topLeftCoord(normalized: true): RegionPoint;
  topLeftCoord(normalized?: false): TileCoord;
  topLeftCoord(normalized = false): TileCoord | RegionPoint {
    return this.corner(this.bounds.left, this.bounds.top, normalized);
  }

  /** One past the last tile in both directions. */
  bottomRightCoord(normalized: true): RegionPoint;
  bottomRightCoord(normalized?: false): TileCoord;
  bottomRightCoord(normalized = false): TileCoord | RegionPoint {
    return this.corner(this.bounds.right + 1, this.bounds.bottom + 1, normalized);
  }

  visibleTileRegion(normalized = false): VisibleTileRegion {
    return normalized
      ? { offset: this.offsetNormalized, scale: this.spanNormalized }
      : { offset: this.offset, scale: this.span };
  }

  equals(other: TileRegion | null | undefined): boolean {
    return !!other && other.zoom === this.zoom && this.bounds.equals(other.bounds);
  }

  /**
   * The tiles of another zoom that cover this region. Going down, a partly covered tile still
   * counts, so the span never shrinks below what it covers.
   */
  convertedToZoom(z: number): TileRegion {
    if (z === this.zoom) return this;
    const f = 2 ** (z - this.zoom);
    const b = this.bounds;
    const left = Math.floor(b.left * f);
    const top = Math.floor(b.top * f);
    const right = Math.ceil((b.right + 1) * f) - 1;
    const bottom = Math.ceil((b.bottom + 1) * f) - 1;
    return new TileRegion(z, { left, right: Math.max(0, right), top, bottom: Math.max(0, bottom) });
  }

  private corner(x: number, y: number, normalized: boolean): TileCoord | RegionPoint {
    if (!normalized) return new TileCoord(this.zoom, x, y);
    const n = 2 ** this.zoom;
    return { x: x / n, y: y / n };
  }
}
