// Screen boxes of placed symbols in an R-tree: a box that would overlap one already placed is refused.
import RBush from 'rbush';
import type { MapTransform } from '../../gl/camera/map-transform';
import type { CollisionBox } from '../stores/symbol-store';

export interface ScreenBox {
  key: string;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** A placed box; its key is made when read, as placement itself never reads it. */
class PlacedBox implements ScreenBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  private readonly _storeId: string | undefined;
  private readonly _id: string;
  private readonly _overlap: string;

  constructor(
    minX: number,
    minY: number,
    maxX: number,
    maxY: number,
    storeId: string | undefined,
    id: string,
    overlap: string,
  ) {
    this.minX = minX;
    this.minY = minY;
    this.maxX = maxX;
    this.maxY = maxY;
    this._storeId = storeId;
    this._id = id;
    this._overlap = overlap;
  }

  get key(): string {
    return `${this._storeId}-${this._id}-${this._overlap}`;
  }
}

/** What the index reads of a map transform. */
export type CollisionTransform = Pick<MapTransform, 'projection' | 'state' | 'cameraToCenterDistance'>;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
  wrap?: number;
}

/** Pixels per tile unit of the tile's own zoom: 512 over 8192. */
const pixelsPerTileUnit = 512 / 8192;

export class CollisionIndex {
  readonly tree = new RBush<ScreenBox>();
  transform: CollisionTransform;
  private _placed: ScreenBox[] = [];

  constructor(transform: CollisionTransform) {
    this.transform = transform;
  }

  /**
   * Projects the box's anchor and places the box there in screen pixels, padded; false (and nothing inserted) when
   * the anchor is behind the globe or the box overlaps one already placed. With `tileMatrix`, the flat map's
   * projection is that matrix itself, so callers that hold it spare the projection rebuilding it for every point.
   */
  insertBox(
    coord: TileAddress,
    box: CollisionBox,
    padding: readonly number[],
    overlap: string,
    tileMatrix: { value: ArrayLike<number> } | undefined,
    crossTileId: string,
    storeId: string | undefined,
  ): boolean {
    const t = this.transform;
    let x: number;
    let y: number;
    let w: number;
    if (tileMatrix && t.projection.type === 'mercator') {
      const m = tileMatrix.value;
      const ax = box.anchorPointX;
      const ay = box.anchorPointY;
      x = m[0] * ax + m[4] * ay + m[12];
      y = m[1] * ax + m[5] * ay + m[13];
      w = m[3] * ax + m[7] * ay + m[15];
    } else {
      const projected = t.projection.projectTileCoordinates(
        box.anchorPointX,
        box.anchorPointY,
        coord as never,
        t as MapTransform,
      );
      if (projected.isOccluded) return false;
      x = projected.point.x;
      y = projected.point.y;
      w = projected.signedDistanceFromCamera;
    }
    const { width, height } = t.state.size;
    const sx = ((x / w + 1) / 2) * width;
    const sy = ((-y / w + 1) / 2) * height;
    const ratio = Math.min(0.5 + (0.5 * t.cameraToCenterDistance) / w, 1.5);
    const s = pixelsPerTileUnit * ratio;
    const px = padding[0] ?? 0;
    const py = padding[1] ?? px;
    const screen = new PlacedBox(
      Math.ceil(box.x1 * s + sx - px),
      Math.ceil(box.y1 * s + sy - py),
      Math.ceil(box.x2 * s + sx + px),
      Math.ceil(box.y2 * s + sy + py),
      storeId,
      crossTileId,
      overlap,
    );
    if (this.tree.collides(screen)) return false;
    this.tree.insert(screen);
    this._placed.push(screen);
    return true;
  }

  /** The boxes inserted since the last `clear`, by key. */
  get boxes(): Record<string, ScreenBox> {
    const out: Record<string, ScreenBox> = Object.create(null);
    for (const box of this._placed) {
      const { key, minX, minY, maxX, maxY } = box;
      out[key] = { key, minX, minY, maxX, maxY };
    }
    return out;
  }

  collides(box: ScreenBox): boolean {
    return this.tree.collides(box);
  }

  clear(): void {
    this.tree.clear();
    this._placed = [];
  }
}
