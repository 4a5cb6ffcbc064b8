// The tile passes' quads: one cell on a flat map, finer on the globe the further the data lies below the view.
import { beforeAll, describe, expect, it } from 'vitest';
import { globeSubdivisionSetting, SubdivisionGranularitySetting } from '../../gl/camera/subdivision';
import type { PassState } from '../../gl/render/pass';
import { createRecordingContext } from '../../gl/testing';
import { getSubdividedQuad } from '../../gl/subdivided-quad';
import { setupEngine } from '../../setup';
import { TileCache } from '../../data/tiles/tile-cache';
import { ColorizePass } from './colorize-pass';
import { RasterTilesPass } from './raster-tiles-pass';
import { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import { TileRenderable } from '../../gl/render/tile-renderable';
import { renderTileCoord, tileQuadCells } from './tile-quad';

beforeAll(() => setupEngine());

/**
 * The flat state carries `noSubdivision` along with `isGlobe` false, so the two fields always
 * agree. `renderables` stays empty because these tests only look at which geometry a pass picks,
 * not at drawn tiles.
 */
function state(isGlobe: boolean, visible: number, data: number): PassState {
  return {
    isGlobe,
    visibleRegion: { zoom: visible },
    dataRegion: { zoom: data },
    subdivisionGranularity: isGlobe ? globeSubdivisionSetting : SubdivisionGranularitySetting.noSubdivision,
    renderables: [],
  };
}

describe('tile quads', () => {
  // Columns are globe flag, visible zoom, data zoom and expected cells. With data at or finer than
  // the view, the visible zoom sets the count: 64, 32 and 16 cells at zooms 0, 1 and 2, even where
  // the data zoom is 2 and the view's is 1. In the 6 over 3 row the factor 3 is the gap in levels.
  it.each([
    ['a flat map', false, 6, 3, 1],
    ['the globe, data three levels below the view', true, 6, 3, 2 * 3],
    ['the globe, data at the view zoom', true, 2, 2, 16],
    ['the globe, data finer than the view', true, 1, 2, 32],
    ['the globe at zoom 0', true, 0, 0, 64],
  ])('have %s cells: %s', (_case, globe, visible, data, cells) => {
    expect(tileQuadCells(state(globe, visible, data))).toBe(cells);
  });

  it('are the full-screen quad for one cell and the subdivided quad of that many cells otherwise', () => {
    const { context } = createRecordingContext();
    const raster = new RasterTilesPass(context, new TileCache(4));
    const colorize = new ColorizePass(context);
    // Each pass goes from globe to flat on one instance, so `beforeRender` has to replace the
    // geometry it chose before. `toBe` compares identity: the quad helpers must hand back the same
    // shared object for one context and cell count.
    for (const pass of [raster, colorize]) {
      pass.beforeRender({ state: state(true, 6, 3), defines: [] });
      expect(pass.mesh!.geometry).toBe(getSubdividedQuad(context, 6));
      pass.beforeRender({ state: state(false, 6, 3), defines: [] });
      expect(pass.mesh!.geometry).toBe(context.cache.getFullscreenQuad().geometry);
    }
  });
});

describe('the tile coordinate a quad is projected by', () => {
  // `TileCoord` takes zoom, x, y, while the expected triples are x, y, zoom: 2, 1, 2 here becomes
  // [1, 2, 2], and the descendant's 3, 3, 5 becomes [3, 5, 3].
  const target = new TileCoord(2, 1, 2);
  it.each([
    ['its own tile', TileRenderable.fromTile(new Tile(target), target), [1, 2, 2]],
    [
      'an ancestor standing in: the visible coordinate',
      TileRenderable.fromAncestorPartial({ target, tile: new Tile(new TileCoord(0, 0, 0)) }, target),
      [1, 2, 2],
    ],
    [
      'a descendant: its own coordinate',
      TileRenderable.fromDescendantPartial({ target, tile: new Tile(new TileCoord(3, 3, 5)) }, target),
      [3, 5, 3],
    ],
  ])('is, for %s, %j', (_case, renderable, xyz) => {
    expect(renderTileCoord(renderable, [0, 0, 0])).toEqual(xyz);
  });
});
