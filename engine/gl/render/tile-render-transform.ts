// The model-view transform of one tile renderable.
import { Vector3 } from '../../core/math/vector3';
import type { TileRenderable, UVOffset } from './tile-renderable';

/**
 * A region as a placement: `offset` its top-left corner in unit mercator and `scale` the factor
 * from unit-mercator lengths into its unit square (what `TileRegion` gives).
 */
export interface RegionPlacement {
  offset: { x: number; y: number };
  scale: { x: number; y: number };
}

/** Where a tile pass puts its unit quad, and the part of the data texture it shows. */
export class TileRenderTransform {
  scale = new Vector3(1, 1, 1);
  offset = new Vector3(0, 0, 0);
  uvOffset: UVOffset = [0, 0, 1, 1];

  /**
   * The renderable's own placement, or, with a region, the same square inside the region's unit
   * square, for drawing into a target of that region's size with the full-screen quad camera.
   * Tile passes run this per tile and frame, so `out` may be a transform to reuse.
   */
  static fromTileRenderable(
    renderable: TileRenderable,
    region?: RegionPlacement | null,
    out: TileRenderTransform = new TileRenderTransform(),
  ): TileRenderTransform {
    const s = renderable.scale;
    const o = renderable.offset;
    // Component setters write in place; `set` would allocate a new array.
    const scale = out.scale;
    const offset = out.offset;
    if (region) {
      scale.x = s.x * region.scale.x;
      scale.y = s.y * region.scale.y;
      scale.z = 1;
      offset.x = (o.x - region.offset.x) * region.scale.x;
      offset.y = (o.y - region.offset.y) * region.scale.y;
      offset.z = 0;
    } else {
      scale.x = s.x;
      scale.y = s.y;
      scale.z = s.z;
      offset.x = o.x;
      offset.y = o.y;
      offset.z = o.z;
    }
    const uv = renderable.uvOffset;
    const target = out.uvOffset;
    for (let i = 0; i < 4; i++) target[i] = uv[i];
    return out;
  }
}
