// The grid renderer over the recording GL: the lattice and its rebuilds, the pass chain, the data tile of each
// visible tile, the defines, the per-tile data uniforms and fill colour, and the listeners it leaves.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EncodedTileData } from '../../data/time/time-series-tile-data';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { SavePass } from '../../gl/render/save-pass';
import { TexturePass } from '../../gl/render/texture-pass';
import { vectorShaderPrograms } from '../../gl/shaders/programs/vector-programs';
import { createRecordingContext } from '../../gl/testing';
import { setupEngine } from '../../setup';
import { Style } from '../../vector/style/style';
import { VectorTileData } from '../../vector/vector-tile-data';
import type { TileRenderable } from '../../gl/render/tile-renderable';
import { TileCoord } from '../../data/tiles/tile-coord';
import {
  AnimatorDouble,
  datasets,
  encodedSource,
  encodedTileData,
  frameBytes,
  putTile,
  T0,
  T1,
} from '../testing/encoded';
import { LayerMapDouble } from '../testing/layer-doubles';
import { SampleTileLayer } from '../tiled/sample-tile-layer';
import { GridPass, GridRenderer, type GridDataRenderable } from './grid-renderer';

beforeAll(() => setupEngine());

afterEach(() => {
  vi.restoreAllMocks();
});

type Paint = Record<string, any>;

/**
 * Over -10 to 10, red 255 decodes to +10 and green 128 to about 0.
 */
const smallFrame = frameBytes(4, () => [255, 128, 0, 255]);
/**
 * Both times carry the same frame, so blending between them cannot change a value.
 */
const tileData = () => encodedTileData({ [T0]: smallFrame, [T1]: smallFrame }, 4);

/**
 * Builds the layer but leaves `onAdd` to the test, which can first put tiles in the source or a
 * style on the map. The returned functions look the passes up at each call, so they follow
 * whatever the renderer holds at that moment.
 */
function gridLayer(paint: Paint = {}, view: { zoom?: number; zoomOffset?: number } = {}) {
  const recording = createRecordingContext({ width: 512, height: 512 });
  const { context } = recording;
  const source = encodedSource('wind', { datasets: datasets([-10, 10, 0], [-10, 10]) });
  // The test's `sample` keys are merged over the channel and expression instead of replacing them,
  // so a case that gives just a colour scale still samples vector data.
  const renderer = new GridRenderer({
    channel: 'rg',
    paint: { ...paint, sample: { channel: 'rg', expression: 'vector', ...paint.sample } },
  });
  const layer = new SampleTileLayer('wind', { source, renderer, zoomOffset: view.zoomOffset ?? 0 });
  layer.animator = new AnimatorDouble(0) as unknown as TimeSeriesAnimator;
  const map = new LayerMapDouble({ zoom: view.zoom ?? 0 });
  layer.map = map;
  const save = () => renderer.passes!.passes[0] as SavePass;
  // The grid pass is not in the renderer's own chain: it is nested in the save pass, which comes
  // first there.
  const grid = () => save().passes[0] as GridPass;
  // Gives the state a draw would get without drawing, so tiles can be checked without reading GL
  // calls.
  const state = () => renderer.stateForDrawPass(grid(), {});
  const frame = () => {
    renderer.prerender(0);
    renderer.draw(0);
  };
  return { context, recording, source, renderer, layer, map, save, grid, state, frame };
}

describe('GridRenderer lattice', () => {
  // No spacing acts like 30, as 512 / 30 rounds to 17. Spacing 0 does not empty the lattice here,
  // unlike in `gridLatticeSide`: it gives the same 5 a side as 100.
  it.each([
    // paint spacing, symbols per side
    [undefined, 17],
    [100, 5],
    [0, 5],
    [128, 4],
  ])('lays round(512 / spacing) symbols a side out for spacing %s: %s', (spacing, side) => {
    const { renderer, layer } = gridLayer(spacing === undefined ? {} : { grid: { spacing } });
    layer.onAdd(createRecordingContext().context);
    const store = renderer.store!;
    // The store is read straight after `onAdd`, with no frame drawn and no data tile loaded: the
    // lattice depends on neither.
    expect(store.features.length).toBe(side * side);
    // The first symbol is centred at half a step: 1/34 of the tile at spacing 30.
    expect(store.features[0].anchor).toEqual({ x: Math.round(8192 / (2 * side)), y: Math.round(8192 / (2 * side)) });
  });

  it('lays the lattice out again on a spacing or icon size change, freeing the old one', () => {
    const { renderer, layer, context } = gridLayer({ grid: { spacing: 100 } });
    layer.onAdd(context);
    // The old lattice is held here because the renderer's field points to the new one after the
    // change.
    const first = renderer.vectorData!;
    const dispose = vi.spyOn(first, 'dispose');
    // No frame runs between the change and the check, so the rebuild must happen within the paint
    // change itself. 512 / 128 gives 4 a side, 16 symbols.
    layer.setPaintProperty('grid.spacing', 128);
    expect([renderer.store!.features.length, dispose.mock.calls.length]).toEqual([16, 1]);
    // With spacing 128 still set, the first anchor is 8192 / 8 = 1024, and a centred 20 px icon
    // starts at -10 on both axes.
    layer.setPaintProperty('icon.size', { width: 20, height: 20 });
    // anchor x, y, glyph x, y, w, h: a centred 20-px quad.
    expect([...renderer.store!.icon.layoutVertexArray.data.subarray(0, 6)]).toEqual([1024, 1024, -10, -10, 20, 20]);
    // A fill colour does not alter the layout, so the very same object must survive the change; a
    // rebuild would show as a new one.
    const kept = renderer.vectorData;
    layer.setPaintProperty('fill.color', '#f00');
    expect(renderer.vectorData).toBe(kept);
  });
});

describe('GridRenderer passes', () => {
  it('draws the lattice into a cleared save pass that "screen" shows with the opacity', () => {
    const { renderer, layer, context, source, save, grid, frame } = gridLayer({ opacity: 0.4 });
    // The data tile goes in before the layer is added, so the frame drawn at the end has something
    // to sample.
    putTile(source, 0, 0, 0, tileData());
    layer.onAdd(context);
    const passes = renderer.passes!.passes;
    expect(passes.map((p) => [p.id, p.constructor, p.prerender])).toEqual([
      ['save', SavePass, false],
      ['screen', TexturePass, false],
    ]);
    // "screen" takes the save pass's target as its texture, so it must come after that pass in the
    // chain.
    const screen = passes[1] as TexturePass;
    expect(save().clear).toBe(true);
    expect(save().passes).toEqual([grid()]);
    expect([screen.fullscreen, screen.texture, screen.textureId, screen.enableBlend]).toEqual([
      true,
      save().renderTarget!.texture,
      'tOutput',
      true,
    ]);
    // The arrow stage, keyed by its text: never the SDF program.
    expect([grid().usesCustomShader, grid().options.fragmentShader]).toEqual([
      true,
      vectorShaderPrograms.grid.fragment,
    ]);
    // The argument tells whether the icons are SDF. The names still differ, although the custom
    // shader text is what the grid's own arrows are drawn with.
    expect([grid().getProgramName(false), grid().getProgramName(true)]).toEqual(['grid', 'gridSdf']);
    // The opacity is read after a frame, once "screen" has a mesh and a program to carry the
    // uniform.
    frame();
    expect(screen.mesh!.program!.uniforms.opacity.value).toBe(0.4);
  });

  it("an icon atlas takes the symbol stages: the atlas stage for plain icons, the SDF one's for SDF icons", () => {
    const { layer, context, grid } = gridLayer({ icon: { atlas: { ids: ['barb-0'], interval: 5 } } });
    layer.onAdd(context);
    expect(grid().usesCustomShader).toBe(false);
    // For plain icons the options name the symbol stage's fragment text; for SDF icons they name
    // none.
    expect(grid().programOptions(false).fragmentShader).toBe(vectorShaderPrograms.symbol.fragment);
    expect(grid().programOptions(true).fragmentShader).toBeUndefined();
  });
});

describe('GridRenderer icon atlas', () => {
  it("makes the style's atlas once, keeps it across lattices and frees it with the renderer", () => {
    const { renderer, layer, context, source, map, frame } = gridLayer({
      icon: { atlas: { ids: ['barb-0'], interval: 5 } },
    });
    const style = new Style();
    // A 4 × 4 image of four bytes a pixel. Its `sdf` flag is what makes the lattice report SDF
    // icons further down.
    style.addImage('barb-0', { data: new Uint8Array(4 * 4 * 4), size: { width: 4, height: 4 }, sdf: true });
    // The double's type has no `style`, hence the cast. It is set before `onAdd` so that the first
    // frame already finds the image.
    (map as unknown as { style: Style }).style = style;
    putTile(source, 0, 0, 0, tileData());
    layer.onAdd(context);
    frame();
    const atlas = renderer.symbolAtlas!;
    expect(atlas.iconPositions['barb-0']).toBeDefined();
    // SDF images: the pass takes "gridSdf".
    expect([renderer.vectorData!.imageAtlas, renderer.store!.includesSDFIcons]).toEqual([atlas, true]);
    const dispose = vi.spyOn(atlas, 'dispose');
    // The spacing change replaces the lattice but not the atlas, so the new lattice has to be
    // handed the same atlas and nothing may free it.
    layer.setPaintProperty('grid.spacing', 100);
    frame();
    expect([renderer.symbolAtlas, renderer.vectorData!.imageAtlas, dispose.mock.calls.length]).toEqual([
      atlas,
      atlas,
      0,
    ]);
    // The atlas belongs to the renderer, not to a lattice. The spy still counts from above, so 1
    // means it was freed exactly once, here.
    renderer.dispose();
    expect([dispose.mock.calls.length, renderer.symbolAtlas]).toEqual([1, undefined]);
  });

  it('makes the atlas again when the images the paint names arrive after the first draw, freeing the old one', () => {
    const { renderer, layer, context, recording, source, map, grid, frame } = gridLayer({
      icon: { atlas: { ids: ['barb-0'], interval: 5 } },
    });
    // The sprite is still loading when the layer first draws.
    const style = new Style();
    (map as unknown as { style: Style }).style = style;
    putTile(source, 0, 0, 0, tileData());
    layer.onAdd(context);
    // The recording is reset first, since earlier frames' calls would otherwise be counted too.
    // One draw is taken off for "screen", leaving 0 or 1 for the single visible tile.
    const symbolDraws = () => {
      recording.reset();
      frame();
      // "screen" draws its quad once; the rest are lattice draws.
      return recording.calls.filter((c) => c.name.startsWith('draw')).length - 1;
    };
    expect(symbolDraws()).toBe(0);
    // An atlas exists even though the named image has not arrived. It is kept here to check that
    // it is freed once replaced.
    const early = renderer.symbolAtlas!;
    const lattice = renderer.vectorData!;
    const dispose = vi.spyOn(early, 'dispose');
    // Nothing is called on the layer or the renderer: the next frame has to notice the new image
    // by itself. The data is 16 × 4 pixels of four bytes.
    style.addImage('barb-0', { data: new Uint8Array(16 * 4 * 4), size: { width: 16, height: 4 } });
    expect(symbolDraws()).toBe(1);
    const atlas = renderer.symbolAtlas!;
    // The image starts at (1, 1), one texel in from the edge, which makes the atlas 18 × 6 for a
    // 16 × 4 image.
    expect([atlas === early, atlas.iconPositions['barb-0'], dispose.mock.calls.length]).toEqual([
      false,
      { x: 1, y: 1, w: 16, h: 4 },
      1,
    ]);
    // The lattice is replaced along with the atlas, because the icon positions are written into
    // its vertices at layout time.
    expect([renderer.vectorData === lattice, renderer.vectorData!.imageAtlas]).toEqual([false, atlas]);
    const u = grid().mesh!.program!.uniforms;
    // The 18 × 6 atlas holds the 16 × 4 image once.
    expect([u.atlasColumns?.value, u.atlasRows?.value, u.atlasInterval?.value]).toEqual([1, 1, 5]);
    // Nothing new: the atlas and the lattice are kept.
    const kept = renderer.vectorData;
    // A third frame with an unchanged style must draw the symbol again without rebuilding, or each
    // frame would pay for a new atlas and layout.
    expect(symbolDraws()).toBe(1);
    expect([renderer.symbolAtlas === atlas, renderer.vectorData === kept]).toEqual([true, true]);
  });
});

describe('GridRenderer tiles', () => {
  it('gives every visible tile the lattice and the first data tile that covers it', () => {
    // Map zoom 2 over data zoom 1: the four visible tiles lie in the four data tiles; two of those are loaded.
    const { renderer, layer, context, source, state } = gridLayer({}, { zoom: 2, zoomOffset: -1 });
    // Data tiles 1/0/0 and 1/1/1 are loaded, the other two are not. Visible tiles over the gaps
    // still get a renderable but no entry in `dataRenderables`.
    putTile(source, 1, 0, 0, tileData());
    putTile(source, 1, 1, 1, tileData());
    layer.onAdd(context);
    const s = state();
    const renderables = s.renderables as TileRenderable[];
    expect(renderables.map((r) => [r.coord.hash, r.tile.data === renderer.vectorData])).toEqual([
      ['0:2/1/1', true],
      ['0:2/1/2', true],
      ['0:2/2/1', true],
      ['0:2/2/2', true],
    ]);
    expect(renderer.vectorData).toBeInstanceOf(VectorTileData);
    // Keyed by the visible tile's hash, not the data tile's. Tile 2/1/1 is the second column and
    // row within 1/0/0, so its uv starts at 0.5; tile 2/2/2 is the first within 1/1/1 and starts
    // at 0. Both cover half of each side.
    const entries = s.dataRenderables as Map<string, GridDataRenderable>;
    // The visible tile's quarter of its data tile, in the data texture's uv.
    expect(
      [...entries].map(([hash, e]) => [hash, e.renderable.tile.coord.hash, e.renderable.uvOffset, e.textures]),
    ).toEqual([
      [
        '0:2/1/1',
        '0:1/0/0',
        [0.5, 0.5, 0.5, 0.5],
        (source.tiles.get(new TileCoord(1, 0, 0))!.data as EncodedTileData).textures,
      ],
      [
        '0:2/2/2',
        '0:1/1/1',
        [0, 0, 0.5, 0.5],
        (source.tiles.get(new TileCoord(1, 1, 1))!.data as EncodedTileData).textures,
      ],
    ]);
    // Fresh tiles each frame, sharing one lattice.
    const again = state().renderables as TileRenderable[];
    // The tile objects differ from one state to the next, while the laid-out data behind them is
    // the same object, so nothing is laid out again.
    expect(again[0]).not.toBe(renderables[0]);
    expect(again[0].tile.data).toBe(renderables[0].tile.data);
  });
});

describe('GridPass', () => {
  it('draws a tile only when its data tile is there and has a current frame', () => {
    const { renderer, layer, context, source, grid } = gridLayer({}, { zoom: 1, zoomOffset: -1 });
    layer.onAdd(context);
    // The state is taken anew at each call, as the data tiles are matched to the visible ones when
    // it is made. An old state would not show a tile put in later.
    const drawable = () => {
      const s = { state: renderer.stateForDrawPass(grid(), {}) };
      return (s.state.renderables as TileRenderable[]).map((r) => grid().canDrawTile(r, s));
    };
    expect(drawable()).toEqual([false, false, false, false]);
    // A loaded tile without frames is as undrawable as a missing one: being in the source is not
    // enough.
    putTile(source, 0, 0, 0, encodedTileData({}, 4));
    expect(drawable()).toEqual([false, false, false, false]);
    // The one data tile of zoom 0 covers all four visible tiles of zoom 1, so they become drawable
    // together.
    putTile(source, 0, 0, 0, tileData());
    expect(drawable()).toEqual([true, true, true, true]);
  });

  // Without a fill the colour is opaque white; with one, its opacity becomes the alpha and red
  // stays at 1.
  it.each([
    { paint: {}, fill: [1, 1, 1, 1] },
    { paint: { fill: { color: '#ff0000', opacity: 0.5 } }, fill: [1, 0, 0, 0.5] },
  ])('binds the data tile per tile, its border and size, and the fill colour: $fill', ({ paint, fill }) => {
    const { layer, context, source, grid, frame } = gridLayer(paint, { zoom: 1, zoomOffset: -1 });
    putTile(source, 0, 0, 0, tileData());
    layer.onAdd(context);
    const data = source.tiles.get(new TileCoord(0, 0, 0))!.data as EncodedTileData;
    const seen: unknown[][] = [];
    // The real method is bound before the spy replaces it; looked up inside the mock, it would be
    // the mock itself and recurse without end.
    const prepareTile = grid().prepareTile.bind(grid());
    // The uniforms are read right after each tile is prepared, because the next tile overwrites
    // them. The arrays are copied for the same reason: a reused one would show the last tile's
    // values in all rows.
    vi.spyOn(grid(), 'prepareTile').mockImplementation((s, renderable, mesh) => {
      prepareTile(s, renderable, mesh);
      const u = mesh.program!.uniforms;
      seen.push([
        renderable.coord.hash,
        [...(u.dataCoordOffset.value as number[])],
        [...(u.dataResolution.value as number[])],
        u.edgePad.value,
      ]);
      expect([u.dataTexture.value, u.dataTextureNext.value]).toEqual([data.textures!.current, data.textures!.next]);
      expect(u.fillColor.value).toEqual(fill);
    });
    // The checks inside the mock run during this frame. The list compared below also proves that
    // they ran, once for each of the four tiles and in this order.
    frame();
    // A 4-cell frame and its border of 2: 8 texels a side.
    expect(seen).toEqual([
      ['0:1/0/0', [0, 0, 0.5, 0.5], [8, 8], 2],
      ['0:1/0/1', [0, 0.5, 0.5, 0.5], [8, 8], 2],
      ['0:1/1/0', [0.5, 0, 0.5, 0.5], [8, 8], 2],
      ['0:1/1/1', [0.5, 0.5, 0.5, 0.5], [8, 8], 2],
    ]);
  });
});

describe('GridRenderer defines', () => {
  const colorscale = { stops: [0, '#000', 10, '#fff'] };
  // `has` and `lacks` are checked separately, so a case lists just the defines its paint decides.
  it.each([
    { name: 'vector data, no colour scale', paint: {}, has: ['EXPRESSION_VECTOR'], lacks: ['COLOR_LOOKUP'] },
    { name: 'a colour scale', paint: { sample: { colorscale } }, has: ['COLOR_LOOKUP'], lacks: [] },
    {
      name: 'expression "number"',
      paint: { sample: { expression: 'number', colorscale } },
      has: ['COLOR_LOOKUP'],
      lacks: ['EXPRESSION_VECTOR', 'EXPRESSION_ANGLE'],
    },
    { name: 'expression "angle"', paint: { sample: { expression: 'angle' } }, has: ['EXPRESSION_ANGLE'], lacks: [] },
    {
      name: 'an icon atlas',
      paint: { icon: { atlas: { ids: ['barb-0'], interval: 5 } } },
      has: ['USE_ATLAS'],
      lacks: ['COLOR_LOOKUP'],
    },
    {
      name: 'placement flags turned',
      paint: { symbol: { pitchWithMap: false, rotateWithMap: false, scaleWithMap: true, sizeAttenuation: true } },
      has: ['SCALE_WITH_MAP', 'SIZE_ATTENUATION'],
      lacks: ['PITCH_WITH_MAP', 'ROTATE_WITH_MAP'],
    },
  ])('$name', ({ paint, has, lacks }) => {
    const { renderer, layer, context } = gridLayer(paint);
    layer.onAdd(context);
    const defines = renderer.getProgramDefines();
    // The two placement defines are on by default. A paint with `symbol` sets its own flags, so
    // there they are left to the case's lists.
    const placement = paint.symbol ? [] : ['PITCH_WITH_MAP', 'ROTATE_WITH_MAP'];
    // The 0 in "NO_DATA_VALUE 0" is the third number of the dataset's range. `arrayContaining`
    // ignores order and extra defines, which is why the unwanted ones need the loop below.
    expect(defines).toEqual(expect.arrayContaining(['IS_SYMBOL', 'NODATA', 'NO_DATA_VALUE 0', ...placement, ...has]));
    for (const define of lacks) expect(defines).not.toContain(define);
    // A lookup table is made just for a colour scale, so its count has to agree with the define.
    expect(renderer.colorLookupTables.length).toBe(has.includes('COLOR_LOOKUP') ? 1 : 0);
  });
});

describe('GridRenderer disposal', () => {
  it('leaves no "paint:change" listener and frees the lattice', () => {
    const { renderer, layer, context } = gridLayer();
    layer.onAdd(context);
    // The set may be missing once nobody listens, which counts as 0.
    const listeners = () => layer.callbacksForEvent('paint:change')?.size ?? 0;
    // Both listeners must be gone after disposal. Checking for 2 first shows that the later 0
    // comes from removing them, not from never having added any.
    expect(listeners()).toBe(2);
    // Held before disposal, which clears the renderer's field.
    const data = renderer.vectorData!;
    const dispose = vi.spyOn(data, 'dispose');
    renderer.dispose();
    expect([listeners(), dispose.mock.calls.length, renderer.vectorData]).toEqual([0, 1, undefined]);
  });
});
