// Tests of tile renderables and their transforms.
import { describe, expect, it } from 'vitest';
import { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import { TileRegion } from './tile-region';
import { TileRenderTransform } from './tile-render-transform';
import { TileRenderable } from './tile-renderable';

/**
 * The tile needs no data here, as placement depends on coordinates alone.
 */
const tile = (z: number, x: number, y: number): Tile => new Tile(new TileCoord(z, x, y));
const xy = (v: { x: number; y: number }): [number, number] => [v.x, v.y];

describe('TileRenderable', () => {
  // The offset keeps the world copy: x = 5 at zoom 2 is column 1 of the next world, 1/4 + 1 =
  // 1.25, and x = -3 is column 1 of the previous one, 1/4 - 1 = -0.75.
  it.each([
    ['primary world', [2, 1, 3], [0.25, 0.75]],
    ['east world copy', [2, 5, 3], [1.25, 0.75]],
    ['west world copy', [2, -3, 0], [-0.75, 0]],
    ['zoom 0', [0, 0, 0], [0, 0]],
  ])('places a tile for itself in the %s', (_name, [z, x, y], offset) => {
    const coord = new TileCoord(z, x, y);
    // The tile itself is the primary world's, so x is folded into 0 to 2^z - 1 first: -3 % 4 + 4 =
    // 1. Adding 2^z is needed because `%` keeps the sign in JavaScript.
    const r = TileRenderable.fromTile(tile(z, ((x % 2 ** z) + 2 ** z) % 2 ** z, y), coord);
    expect(xy(r.offset)).toEqual(offset);
    expect(xy(r.scale)).toEqual([1 / 2 ** z, 1 / 2 ** z]);
    expect(r.scale.z).toBe(1);
    expect(r.uvOffset).toEqual([0, 0, 1, 1]);
    expect(r.partialScale).toBe(1);
    // The constructor starts with the tile's own coordinate; the factory must replace it with the
    // requested one, or a world copy would carry the primary tile's hash.
    expect(r.coord).toBe(coord);
    expect(r.hash).toBe(coord.hash);
  });

  // For (3, 5, 2) from (1, 1, 0) the factor is 1/4, so the texture rectangle starts at 5/4 - 1 =
  // 0.25 and 2/4 - 0 = 0.5. In the east copy the texture uses the folded column, 3/2 - 1 = 0.5,
  // while the offset uses the raw one, 7/4 = 1.75.
  it.each([
    ['(3, 5, 2) from (1, 1, 0)', [3, 5, 2], [1, 1, 0], [0.25, 0.5, 0.25, 0.25], 4, [5 / 8, 2 / 8]],
    ['(2, 3, 3) from (0, 0, 0)', [2, 3, 3], [0, 0, 0], [0.75, 0.75, 0.25, 0.25], 4, [0.75, 0.75]],
    ['(1, 0, 1) from (0, 0, 0)', [1, 0, 1], [0, 0, 0], [0, 0.5, 0.5, 0.5], 2, [0, 0.5]],
    ['(2, 7, 1) from (1, 1, 0), east copy', [2, 7, 1], [1, 1, 0], [0.5, 0.5, 0.5, 0.5], 2, [1.75, 0.25]],
  ])('shows an ancestor for %s', (_name, [z, x, y], [az, ax, ay], uv, partialScale, offset) => {
    const target = new TileCoord(z, x, y);
    const r = TileRenderable.fromAncestorPartial({ target, tile: tile(az, ax, ay) }, target);
    expect(r.uvOffset).toEqual(uv);
    expect(r.partialScale).toBe(partialScale);
    expect(xy(r.offset)).toEqual(offset);
    expect(xy(r.scale)).toEqual([1 / 2 ** z, 1 / 2 ** z]);
    expect(r.coord).toBe(target);
  });

  // The square comes from the descendant and the world from the target: column 3 of 4 in the west
  // copy lies at 3/4 - 1 = -0.25.
  it.each([
    ['primary world', [1, 0, 0], [2, 1, 1], [0.25, 0.25]],
    ['east world copy', [1, 2, 0], [2, 1, 1], [1.25, 0.25]],
    ['west world copy', [1, -1, 1], [2, 3, 2], [-0.25, 0.5]],
  ])('places a descendant in the %s', (_name, [z, x, y], [dz, dx, dy], offset) => {
    const target = new TileCoord(z, x, y);
    const r = TileRenderable.fromDescendantPartial({ target, tile: tile(dz, dx, dy) }, target);
    expect(xy(r.offset)).toEqual(offset);
    expect(xy(r.scale)).toEqual([1 / 2 ** dz, 1 / 2 ** dz]);
    expect(r.uvOffset).toEqual([0, 0, 1, 1]);
    // One level deeper gives 1/2, below 1 as for each descendant.
    expect(r.partialScale).toBe(1 / 2 ** (dz - z));
  });
});

describe('TileRenderTransform', () => {
  it('starts as the identity', () => {
    const t = new TileRenderTransform();
    expect(t.scale.value).toEqual([1, 1, 1]);
    expect(t.offset.value).toEqual([0, 0, 0]);
    expect(t.uvOffset).toEqual([0, 0, 1, 1]);
  });

  it("takes the renderable's placement and texture rectangle without a region", () => {
    const target = new TileCoord(3, 5, 2);
    const r = TileRenderable.fromAncestorPartial({ target, tile: tile(1, 1, 0) }, target);
    const t = TileRenderTransform.fromTileRenderable(r);
    expect(t.scale.value).toEqual(r.scale.value);
    expect(t.offset.value).toEqual(r.offset.value);
    expect(t.uvOffset).toEqual([0.25, 0.5, 0.25, 0.25]);
    // Writing to the transform must not reach the renderable: the four numbers are copied, since
    // tile passes reuse one transform for many renderables.
    t.uvOffset[0] = 9;
    expect(r.uvOffset[0]).toBe(0.25);
  });

  it("places the renderable inside a region's unit square", () => {
    // Two columns by four rows at zoom 2: offset (0.25, 0) and scale (4/2, 4/4) = (2, 1). A tile
    // of side 0.25 therefore becomes 0.5 wide and 0.25 high.
    const region = new TileRegion(2, { left: 1, right: 2, top: 0, bottom: 3 });
    const coords = [new TileCoord(2, 1, 0), new TileCoord(2, 2, 3)];
    const [first, last] = coords.map((c) =>
      TileRenderTransform.fromTileRenderable(TileRenderable.fromTile(tile(2, c.x, c.y), c), region),
    );
    expect(first.offset.value).toEqual([0, 0, 0]);
    expect(first.scale.value).toEqual([0.5, 0.25, 1]);
    // The last tile ends at the region's far corner.
    expect(last.offset.x + last.scale.x).toBe(1);
    expect(last.offset.y + last.scale.y).toBe(1);
  });
});
