// Tests of the viewport and tile ranges.
import { describe, expect, it } from 'vitest';
import { TileCoord } from '../../data/tiles/tile-coord';
import { MapTransform, type ViewState } from './map-transform';
import { RenderScene } from './render-scene';
import { Rect } from '../../core/math/rect';
import { TileBounds, TileRange } from './tile-bounds';
import { Viewport } from './viewport';

/**
 * Checks how a view rectangle in unit mercator space becomes tile ranges and tile lists, and how
 * such ranges behave on their own. The first group builds viewports by hand, so each expected
 * column or row is an edge times 2^zoom, rounded down. The second derives them from a MapTransform
 * and then zooms and copies them. The last covers TileBounds without a viewport.
 */
const list = (coords: TileCoord[]) => coords.map((c) => [c.z, c.x, c.y]);

/**
 * Centre and size are fractions of the world, not pixels: a width of 0.5 shows half of it.
 */
function viewport(center: [number, number], size: [number, number], zoom = 0): Viewport {
  const v = new Viewport();
  v.centerOn({ x: center[0], y: center[1] });
  v.size.width = size[0];
  v.size.height = size[1];
  v.zoom = zoom;
  return v;
}

describe('visible tiles', () => {
  it('lists a fresh viewport at zoom 0 with the copy its right edge touches', () => {
    const v = new Viewport();
    // The right edge at x = 1 falls into column 1, the next world copy. Rows have no copies, so
    // the bottom edge adds none.
    expect(list(v.getVisibleTileCoords())).toEqual([
      [0, 0, 0],
      [0, 1, 0],
    ]);
    // Without copies column 1 folds onto column 0, which is already listed.
    v.renderWorldCopies = false;
    expect(list(v.getVisibleTileCoords())).toEqual([[0, 0, 0]]);
  });

  // The zoom is rounded down, so 1.99 still lists zoom 1. The right edge gives column 1 · 2 = 2,
  // while rows stop at 1.
  it.each([1, 1.99])('at zoom %s lists columns 0 to 2 column by column', (zoom) => {
    expect(list(new Viewport().getVisibleTileCoords(zoom))).toEqual([
      [1, 0, 0],
      [1, 0, 1],
      [1, 1, 0],
      [1, 1, 1],
      [1, 2, 0],
      [1, 2, 1],
    ]);
  });

  it('keeps the columns across the antimeridian unless asked to clamp them', () => {
    // x −0.1 to 0.1 straddles the antimeridian: columns −1 and 0 at zoom 2, rows 1 to 2.
    const v = viewport([0, 0.5], [0.2, 0.2], 2);
    // Edges times 4: x −0.4 to 0.4 and y 1.6 to 2.4, each rounded down.
    expect(v.getVisibleTileBounds(2).info).toEqual({ left: -1, right: 0, top: 1, bottom: 2 });
    expect(v.getVisibleTileBounds(2, false).info).toEqual({ left: 0, right: 0, top: 1, bottom: 2 });
    expect(v.getVisibleTileCoords(2)[0].wrap).toBe(-1);
  });

  it('folds world copies into the primary world once each when copies are off', () => {
    // Columns −1 to 3 at zoom 2 show tile column 3 twice.
    const v = viewport([0.375, 0.375], [1.2, 0.01], 2);
    // x runs from −0.225 to 0.975, times 4 from −0.9 to 3.9.
    expect(v.getVisibleTileBounds(2).info).toEqual({ left: -1, right: 3, top: 1, bottom: 1 });
    const folded = list(v.getVisibleTileCoords(2, false));
    // Column −1 wraps to 3 and keeps its place at the front; the later column 3 is then a
    // duplicate and is dropped.
    expect(folded).toEqual([
      [2, 3, 1],
      [2, 0, 1],
      [2, 1, 1],
      [2, 2, 1],
    ]);
    v.renderWorldCopies = false;
    expect(list(v.getVisibleTileCoords(2))).toEqual(folded);
  });

  it('slides a view taller than the world down, then up, and keeps rows in range', () => {
    const v = viewport([0.5, 0.5], [1, 1.5], 1);
    // The height 1.5 around 0.5 spans −0.25 to 1.25. Sliding down to the top edge gives 0 to 1.5,
    // then sliding up to the bottom edge gives −0.5 to 1, so the overhang ends up at the top.
    expect(v.getBounds()).toEqual({ left: 0, right: 1, top: -0.5, bottom: 1 });
    expect(v.getBounds()).toBeInstanceOf(Rect);
    expect([v.getBounds().size, v.getBounds().center]).toEqual([
      { width: 1, height: 1.5 },
      { x: 0.5, y: 0.25 },
    ]);
    const near = (rect: Record<string, number>) =>
      Object.fromEntries(Object.entries(rect).map(([k, n]) => [k, expect.closeTo(n, 15)]));
    expect(viewport([0.3, 0.1], [0.2, 0.4]).getBounds()).toEqual(near({ left: 0.2, right: 0.4, top: 0, bottom: 0.4 }));
    expect(viewport([0.3, 0.9], [0.2, 0.4]).getBounds()).toEqual(near({ left: 0.2, right: 0.4, top: 0.6, bottom: 1 }));
    // The overhang at −0.5 would be row −1 and the bottom edge row 2; both are held to the rows 0
    // and 1 that exist.
    const bounds = v.getVisibleTileBounds(1);
    expect([bounds.top, bounds.bottom]).toEqual([0, 1]);
  });

  it.each([
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('gives (0, 0, 0, 0) for a size that is %s', (_, width) => {
    const v = viewport([0.5, 0.5], [width, 1]);
    expect(v.getVisibleTileBounds(3).info).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    // An unusable size still yields one tile at the requested zoom, where an infinite column range
    // could not be listed at all.
    expect(list(v.getVisibleTileCoords(3))).toEqual([[3, 0, 0]]);
  });

  it('gives the top-left visible tile corner in unit space', () => {
    const v = viewport([0.5, 0.5], [0.3, 0.3], 3);
    // The view starts at 0.5 − 0.15 = 0.35, times 8 is 2.8, so the first tile is 2 and its corner
    // 2 / 8. getCenterOffset gives the unsnapped 0.35.
    expect(v.getVisibleTileOffset()).toEqual({ x: 2 / 8, y: 2 / 8 });
    expect(v.getNormalizedOffset()).toEqual({ x: 2 / 8, y: 2 / 8, z: 0 });
    expect(v.getCenterOffset()).toEqual({ x: expect.closeTo(0.35, 15), y: expect.closeTo(0.35, 15), z: 0 });
  });

  // Columns compare modulo the world: at zoom 2 both 5 and −3 stand for column 1. Other zooms
  // compare by the area covered: parent (1, 0, 0) spans columns and rows 0 to 1, while child (4,
  // 0, 0) lies in row 0, above the view.
  it.each([
    ['inside', new TileCoord(2, 1, 1), true],
    ['a world copy of a visible tile', new TileCoord(2, 5, 1), true],
    ['the copy to the west', new TileCoord(2, -3, 2), true],
    ['outside', new TileCoord(2, 3, 1), false],
    ['a parent covering the view', new TileCoord(1, 0, 0), true],
    ['a child outside the view', new TileCoord(4, 0, 0), false],
  ])('tells whether a tile is in view: %s', (_, coord, expected) => {
    // Columns 0 to 2 and rows 1 to 2 at zoom 2.
    const v = viewport([0.375, 0.5], [0.5, 0.2], 2.5);
    expect(v.getVisibleTileBounds().info).toEqual({ left: 0, right: 2, top: 1, bottom: 2 });
    expect(v.isTileCoordInView(coord)).toBe(expected);
  });
});

describe('viewport from the view state', () => {
  const size = { width: 1024, height: 512 };

  function update(type: string, state: Partial<ViewState>): Viewport {
    const transform = new MapTransform(type, new RenderScene({ map: { size } }));
    transform.update({ size, zoom: 2, center: { lat: 0, lon: 0 }, ...state });
    const v = new Viewport();
    v.updateFromMapViewState(transform.state, transform);
    return v;
  }

  it('measures a flat view from its screen corners', () => {
    // The bounds are far narrower than the screen, so a size taken from them would fail: one
    // degree is 1 / 360 of the world, while 1024 of 2048 pixels is half.
    const v = update('mercator', {
      nonPaddedCenter: { lat: 0, lon: 90 },
      bounds: { north: 1, south: -1, west: 0, east: 1 },
    });
    expect(v.center.x).toBeCloseTo(0.75, 12);
    expect(v.size.width).toBeCloseTo(1024 / 2048, 9);
    expect(v.size.height).toBeCloseTo(512 / 2048, 9);
    expect(v.zoom).toBe(2);
  });

  // Here the screen corners do not all give a usable map position, so the width comes from the
  // bounds: 180 of 360 degrees is 0.5.
  it.each([
    ['globe', 'globe', {}],
    ['pitched flat view with corners above the horizon', 'mercator', { pitch: 80 }],
  ])('keeps the host bounds on a %s', (_, type, state) => {
    const bounds = { north: 40, south: -40, west: -90, east: 90 };
    const v = update(type, { ...state, bounds });
    expect(v.size.width).toBeCloseTo(0.5, 12);
    expect(v.center.x).toBe(0.5);
  });

  it('zooms about an anchor, or onto it', () => {
    const v = viewport([0.5, 0.5], [0.4, 0.2], 3);
    v.renderWorldCopies = false;
    // One zoom step in halves the size and the distance to the anchor: 0.7 + (0.5 − 0.7) / 2 =
    // 0.6. The anchor thus keeps its relative place in the view.
    const zoomed = v.zoomedTo(3, 4, { x: 0.7, y: 0.5 });
    expect(zoomed).not.toBe(v);
    expect(zoomed.center.x).toBeCloseTo(0.6, 15);
    expect(zoomed.size).toEqual({ width: 0.2, height: 0.1 });
    expect([zoomed.zoom, zoomed.renderWorldCopies]).toEqual([4, false]);
    // With false as the last argument the anchor itself becomes the centre.
    expect(v.zoomedTo(3, 2, { x: 0.7, y: 0.4 }, false).center).toEqual({ x: 0.7, y: 0.4, z: 0 });
    expect(v.size).toEqual({ width: 0.4, height: 0.2 });
  });

  it('copies only the centre and size', () => {
    const v = viewport([0.2, 0.3], [0.1, 0.1], 7);
    v.renderWorldCopies = false;
    const copy = v.copy();
    // Zoom 7 and the disabled copies are not carried over: the copy has 0 and true.
    expect([copy.center, copy.size, copy.zoom, copy.renderWorldCopies]).toEqual([v.center, v.size, 0, true]);
    // Moving the copy must leave the source alone, so the two may not share a centre object.
    copy.center.x = 0.9;
    expect(v.center.x).toBe(0.2);
    const target = new Viewport();
    target.apply(v);
    expect(target.getCenter()).toEqual(v.getCenter());
    expect(target.getSize()).not.toBe(v.getSize());
  });
});

describe('TileRange', () => {
  it('is the same class as TileBounds', () => {
    expect(TileRange).toBe(TileBounds);
  });

  // Both ends of each range are inside. Columns are not wrapped here, unlike in isTileCoordInView:
  // −6 is column 2 modulo 8, yet it is outside.
  it.each([
    [new TileCoord(3, 2, 4), true],
    [new TileCoord(3, 5, 6), true],
    [new TileCoord(3, 6, 4), false],
    [new TileCoord(3, 3, 7), false],
    [new TileCoord(3, -6, 4), false],
    [new TileCoord(4, 3, 5), false],
  ])('(2…5, 4…6 at zoom 3) contains %s: %s', (coord, expected) => {
    expect(new TileBounds(2, 5, 4, 6, 3).contains(coord)).toBe(expected);
  });

  it('without a zoom takes any coordinate by its numbers', () => {
    expect(new TileBounds(2, 5, 4, 6).contains(new TileCoord(9, 3, 5))).toBe(true);
  });

  it('is the smallest range around a list, and empty for none', () => {
    const range = TileRange.fromCoords([new TileCoord(4, 3, 9), new TileCoord(4, -1, 7), new TileCoord(4, 2, 8)]);
    expect(range.info).toEqual({ left: -1, right: 3, top: 7, bottom: 9 });
    expect(range.zoom).toBe(4);
    // Coordinates of mixed zooms leave the zoom undefined, and contains() then skips its zoom
    // check.
    expect(TileRange.fromCoords([new TileCoord(4, 0, 0), new TileCoord(5, 0, 0)]).zoom).toBeUndefined();
    // The bounds are inclusive, so an empty list gives the same four numbers as a list holding
    // only column 0, row 0.
    expect(TileRange.fromCoords([]).info).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
  });

  it('compares and reports the four bounds only', () => {
    const a = new TileBounds(1, 2, 3, 4, 5);
    // Zoom 5 against no zoom still counts as equal.
    expect(a.equals(new TileBounds(1, 2, 3, 4))).toBe(true);
    expect(a.equals(new TileBounds(1, 2, 3, 5, 5))).toBe(false);
    expect(a.equals(undefined)).toBe(false);
    expect(a.info).toEqual({ left: 1, right: 2, top: 3, bottom: 4 });
  });
});
