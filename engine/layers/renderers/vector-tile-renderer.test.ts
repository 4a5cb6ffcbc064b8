// The vector renderer's set-up over a recording GL: defines, pass layouts, program keys, per-tile uniforms.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import { Program } from '../../gl/program';
import { baseDefines } from '../../gl/render/layer-renderer';
import type { PassDrawContext } from '../../gl/render/pass';
import { getProgram } from '../../gl/render/program-registry';
import { SavePass } from '../../gl/render/save-pass';
import { TexturePass } from '../../gl/render/texture-pass';
import { TileRenderTransform } from '../../gl/render/tile-render-transform';
import { TileRenderable } from '../../gl/render/tile-renderable';
import { TestMap } from '../../gl/render/testing/renderer';
import type { Matrix4 } from '../../core/math/matrix4';
import { createRecordingContext } from '../../gl/testing';
import { Mesh } from '../../gl/scene/mesh';
import { setupEngine } from '../../setup';
import { PaintProperties } from '../../vector/paint/paint-properties';
import { VectorTileData } from '../../vector/vector-tile-data';
import { LayerMapDouble } from '../testing/layer-doubles';
import { vectorLayer, vectorTestSource } from '../testing/vector-tiles';
import { VectorTileRenderer, type VectorRendererType } from './vector-tile-renderer';
import { FillPass, LinePass, patternPixelCoords, SymbolPass, TextPass, VectorTilesPass } from './vector-tiles-pass';

// The beforeAll hook runs setupEngine once, ahead of all the contexts, layers and passes these
// tests make.
beforeAll(() => setupEngine());

/**
 * Adds a vector layer to a recording context and returns it with its renderer. The map is assigned
 * before onAdd, so it is there when the renderer is set up; no frame is drawn.
 */
function added(type: VectorRendererType, paint: Record<string, any> = {}, zoom = 0) {
  const { context } = createRecordingContext({ width: 512, height: 512 });
  const layer = vectorLayer('vector', vectorTestSource(), type, paint);
  layer.map = new LayerMapDouble({ zoom });
  layer.onAdd(context);
  return { context, layer, renderer: layer.renderer as unknown as VectorTileRenderer };
}

/**
 * The tile's own coordinate is also the one it is shown at, so the renderable stands for itself
 * and never for an ancestor filling in.
 */
function renderable(z: number, x: number, y: number, data: unknown = null): TileRenderable {
  const coord = new TileCoord(z, x, y);
  const tile = new Tile(coord);
  tile.data = data;
  return TileRenderable.fromTile(tile, coord);
}

/** Uniform values set on any program while `fn` runs, by name (last one wins). */
function uniformsDuring(fn: () => void): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  // The mock replaces setUniform on the prototype, so it catches programs created inside fn as
  // well, and the values go into the record instead of into the programs.
  const spy = vi.spyOn(Program.prototype, 'setUniform').mockImplementation(function (name: string, value: unknown) {
    values[name] = value;
  });
  try {
    fn();
  } finally {
    // Restoring in the finally block keeps a throwing fn from leaving the prototype patched for
    // the tests that follow.
    spy.mockRestore();
  }
  return values;
}

describe('VectorTileRenderer set-up', () => {
  // Labels pitch and rotate with the map unless the paint says otherwise.
  const flat = { symbol: { pitchWithMap: false, rotateWithMap: false } };
  const placed = ['PITCH_WITH_MAP', 'ROTATE_WITH_MAP'];
  // Each row gives a layer type, its paint and the defines expected after the base ones. Lines
  // with no join or cap in the paint come out round, and an icon with a shader of its own loses
  // USE_ATLAS.
  it.each<[VectorRendererType, Record<string, any>, string[]]>([
    ['fill', {}, placed],
    ['fill', flat, []],
    ['line', { ...flat, stroke: { lineJoin: 'miter', lineCap: 'butt' } }, ['JOIN_MITER', 'CAP_BUTT']],
    ['line', { ...flat, stroke: { lineJoin: 'bevel', lineCap: 'square' } }, ['JOIN_BEVEL', 'CAP_SQUARE']],
    ['line', flat, ['JOIN_ROUND', 'CAP_ROUND']],
    ['text', flat, ['USE_ATLAS']],
    ['symbol', flat, ['USE_ATLAS']],
    ['symbol', { ...flat, icon: { shader: 'void main() {}' } }, []],
    [
      'circle',
      { symbol: { pitchWithMap: true, rotateWithMap: true, scaleWithMap: true, sizeAttenuation: true } },
      [...placed, 'SCALE_WITH_MAP', 'SIZE_ATTENUATION'],
    ],
  ])('defines for a %s layer with paint %j', (type, paint, expected) => {
    const { renderer } = added(type, paint);
    // The comparison is by order as well as content: the base defines come first, then those of
    // the type and the placement.
    expect(renderer.getProgramDefines()).toEqual([...baseDefines, ...expected]);
  });

  it('draws into a save pass shown by "screen", draws bare as a mask, and disposes the old passes on the change', () => {
    const { layer, renderer } = added('fill');
    // A function, not a value, because changing isLayerMask replaces the list; a list kept from
    // before would show the old passes.
    const passes = () => renderer.passes!.passes;
    expect(passes().map((p) => [p.constructor, p.id, p.prerender])).toEqual([
      [SavePass, 'save', true],
      [TexturePass, 'screen', false],
    ]);
    const save = passes()[0] as SavePass;
    const screen = passes()[1] as TexturePass;
    expect([save.clear, screen.fullscreen, screen.textureId, screen.enableBlend]).toEqual([
      true,
      true,
      'tOutput',
      true,
    ]);
    // The screen pass must sample the very texture the save pass renders into; an equal copy would
    // stay blank.
    expect(screen.texture).toBe(save.renderTarget!.texture);
    expect(save.passes.map((p) => [p.constructor, p.id])).toEqual([[FillPass, 'draw-vector-tiles']]);
    // The target is taken and spied on before the switch, since afterwards the save pass that owns
    // it is no longer in the list.
    const target = save.renderTarget!;
    const dispose = vi.spyOn(target, 'dispose');

    // Assigning the flag rebuilds the passes at once, with no frame between. The fill pass then
    // stands alone and is no prerender pass, and the target it used to draw into is released.
    layer.isLayerMask = true;
    expect(dispose).toHaveBeenCalled();
    expect(passes().map((p) => [p.constructor, p.id, p.prerender])).toEqual([[FillPass, 'draw-vector-tiles', false]]);
    // Going back restores the pair, so the switch works in both directions on one renderer.
    layer.isLayerMask = false;
    expect(passes().map((p) => p.id)).toEqual(['save', 'screen']);
  });

  it.each<[string, Record<string, any>, unknown[]]>([
    ['fill', { fill: { color: 'red' } }, [FillPass]],
    ['fill', { fill: { pattern: 'stripes' } }, [FillPass]],
    ['line', {}, [LinePass]],
    ['symbol', {}, [SymbolPass, TextPass]],
    ['text', {}, [SymbolPass, TextPass]],
  ])('builds the %s passes for %j', (type, paint, classes) => {
    const { renderer } = added(type as VectorRendererType, paint);
    // Outside a mask the first pass is the save pass, and the passes that draw tiles are nested in
    // it. Symbol and text layers get both classes, in the same order.
    const inner = (renderer.passes!.passes[0] as SavePass).passes;
    expect(inner.map((p) => p.constructor)).toEqual(classes);
    // A fill pass is told whether to draw a pattern when it is built, and the paint's pattern
    // decides it, not its colour.
    if (type === 'fill') expect((inner[0] as FillPass).pattern).toBe(paint.fill.pattern !== undefined);
  });

  it('is animated for symbols with an animated icon, and asks for the extension before any program', () => {
    const { context } = createRecordingContext();
    // The spy has to be in place before onAdd, which is where the extension is asked for.
    const ask = vi.spyOn(context, 'getExtension');
    const layer = vectorLayer('v', vectorTestSource(), 'symbol', { icon: { animated: true } });
    layer.map = new LayerMapDouble();
    layer.onAdd(context);
    expect(ask).toHaveBeenCalledWith('OES_standard_derivatives');
    expect((layer.renderer as unknown as VectorTileRenderer).isAnimated).toBe(true);
    // The same paint on a fill layer changes nothing: being animated takes the symbol type and the
    // animated icon together.
    expect(added('fill', { icon: { animated: true } }).renderer.isAnimated).toBe(false);
  });
});

describe('SymbolPass programs', () => {
  // Changes the sources in place and returns nothing, so what the hook did can be seen only in the
  // object it was handed.
  const hook = (sources: { vertex: string; fragment: string }) => {
    sources.fragment = sources.fragment.replace('void main', '// hooked\nvoid main');
  };
  // The tint appears in a comment of the shader only, so two stages with different tints draw
  // alike and differ in nothing but their text.
  const stage = (tint: string) => `precision mediump float;
// ${tint}
uniform highp float resolution; // °C scale
varying vec2 vUv;
void main() { gl_FragColor = vec4(vUv, 0.0, 1.0); }`;

  it('keys a custom stage and a hook by their text, SDF apart, and never throws on text beyond Latin-1', () => {
    const { context } = createRecordingContext();
    // Makes a new pass and a new array of defines for each call. Two equal results therefore come
    // from the program registry finding the same key, not from an object being reused.
    const program = (name: string, options: ConstructorParameters<typeof SymbolPass>[1]) => {
      const pass = new SymbolPass(context, options);
      return getProgram(context, name, { defines: [...baseDefines] }, pass.programOptions(name === 'symbolSdf'));
    };
    const plain = program('symbol', {});
    const sdf = program('symbolSdf', {});
    const custom = program('symbol', { fragmentShader: stage('a') });
    const sameCustom = program('symbol', { fragmentShader: stage('a') });
    const otherCustom = program('symbol', { fragmentShader: stage('b') });
    const hooked = program('symbol', { onBeforeCompile: hook });
    // Five sets of options must give five programs. A key that left out the stage, the hook or the
    // SDF choice would merge two of them and shrink the set.
    expect(new Set([plain, sdf, custom, otherCustom, hooked]).size).toBe(5);
    expect(sameCustom).toBe(custom);
    // The same hook on another pass finds the hooked program again, and the plain one is still
    // found under its own key after the hook has run.
    expect(program('symbol', { onBeforeCompile: hook })).toBe(hooked);
    expect(program('symbol', {})).toBe(plain);
  });

  it('never takes the SDF program with a custom stage', () => {
    const { context } = createRecordingContext();
    expect(new SymbolPass(context, { fragmentShader: stage('a') }).usesCustomShader).toBe(true);
    expect(new SymbolPass(context, { fragmentShader: '' }).usesCustomShader).toBe(false);
  });
});

describe('VectorTilesPass per tile', () => {
  it('sets the tile uniforms at map zoom 3.5 for a zoom-2 tile at dpr 2', () => {
    const { context } = createRecordingContext({ width: 512, height: 512 });
    // The dpr is set before the pass and its uniforms are prepared; the expected dpr of 2 below
    // depends on it.
    context.dpr = 2;
    const map = new LayerMapDouble({ zoom: 3.5 });
    const pass = new FillPass(context);
    const mesh = new Mesh(context, context.cache.getFullscreenQuad().geometry);
    const program = getProgram(context, 'fill', { defines: [...baseDefines] });
    // as a program that reads every per-tile value
    const names = ['time', 'zoom', 'dpr', 'worldScale', 'dataResolution', 'dataScale', 'tileCoordOffset', 'tileCoord'];
    // Adds an entry only for a name the fill program lacks, so its real uniforms stay untouched
    // and the others have somewhere to keep the value given to them.
    for (const name of [...names, 'pitch', 'pixelToUnitScaled', 'tilePixelRatio', 'mapPixelRatio'])
      program.uniforms[name] ??= { location: {}, type: 5126, name, value: undefined };
    mesh.program = program;
    const s: PassDrawContext = {
      state: { transform: map.transform, style: new PaintProperties({}), elapsedTime: 1.25 },
    };
    pass.prepareTile(s, renderable(2, 1, 2), mesh);
    // what the program holds for its next upload
    const values = Object.fromEntries(Object.entries(mesh.program.uniforms).map(([name, u]) => [name, u.value]));
    // The tile's zoom lies 1.5 below the map's, so k is 2 to the power −1.5, about 0.354: the tile
    // is shown 2.83 times its own size.
    const k = 1 / 2 ** 1.5;
    expect(values).toMatchObject({
      time: 1.25,
      zoom: 3.5,
      dpr: 2,
      worldScale: 1,
      dataResolution: [512, 512],
      dataScale: 1,
      tileCoordOffset: [0, 0, 1, 1],
      tileCoord: [1, 2, 2],
      pitch: 0,
    });
    expect(values.pixelToUnitScaled).toBeCloseTo(k / 1024, 12);
    // At its own zoom a tile has 16 units per pixel. Enlarged 2.83 times, it has about 5.66.
    expect(values.tilePixelRatio).toBeCloseTo(16 * k, 12);
    // About 181.02, worked from the map's zoom alone, without the tile's. The number is larger, so
    // fewer decimals are compared.
    expect(values.mapPixelRatio).toBeCloseTo(16 * 2 ** 3.5, 9);
    // Worked out again from an equal renderable, so the mesh is held against the transform itself
    // and not against values the pass left behind.
    const t = TileRenderTransform.fromTileRenderable(renderable(2, 1, 2));
    expect([mesh.scale.x, mesh.scale.y, mesh.position.x, mesh.position.y]).toEqual([
      t.scale.x,
      t.scale.y,
      t.offset.x,
      t.offset.y,
    ]);
  });

  it('gives a tile the matrices of the current view, after the map moved between two tiles or draws', () => {
    const { context } = createRecordingContext({ width: 512, height: 512 });
    const map = new TestMap({ zoom: 2 });
    const pass = new FillPass(context);
    const mesh = new Mesh(context, context.cache.getFullscreenQuad().geometry);
    mesh.program = getProgram(context, 'fill', { defines: [...baseDefines] });
    // This one draw context is used for the whole test, so after each move of the map the pass has
    // to notice the new view by itself.
    const s: PassDrawContext = { state: { transform: map.transform, style: new PaintProperties({}) } };
    const tile = renderable(2, 1, 2);
    // Copies the numbers out of the uniform. Without the copy, the list kept as "before" could
    // change along with a matrix that is rewritten in place.
    const sent = () => Array.from((mesh.program!.uniforms.tileMatrix.value as Matrix4).value);
    const expected = () => Array.from(map.transform.calculateTilePos(tile.coord).matrix.value);
    pass.prepareTile(s, tile, mesh);
    expect(sent()).toEqual(expected());
    const before = sent();
    map.setView({ zoom: 2.5, bearing: 30, pitch: 20 });
    pass.prepareTile(s, tile, mesh);
    expect(sent()).toEqual(expected());
    // Makes sure the move really changed the matrix; otherwise the comparison above would hold for
    // a stale one too.
    expect(sent()).not.toEqual(before);
    // and within draws: the tile keeps one matrix per view, rewritten when the view changes
    pass.beforeRender(s);
    // With no renderables the draw paints nothing. It only takes the pass through a draw before
    // and after the map moves, so the tile's matrix is then asked for inside a later draw.
    pass.draw({ ...s, state: { ...s.state, renderables: [] } });
    map.setView({ zoom: 3 });
    pass.draw({ ...s, state: { ...s.state, renderables: [] } });
    pass.prepareTile(s, tile, mesh);
    expect(sent()).toEqual(expected());
  });

  it('draws a tile again with only the changed values just after drawing it, else draws it anew', () => {
    const { context } = createRecordingContext({ width: 512, height: 512 });
    const map = new TestMap({ zoom: 2 });
    const pass = new FillPass(context);
    const geometry = context.cache.getFullscreenQuad().geometry;
    const mesh = new Mesh(context, geometry, getProgram(context, 'fill', { defines: [...baseDefines] }));
    const line = getProgram(context, 'line', { defines: [...baseDefines] });
    const s: PassDrawContext = { state: { transform: map.transform, style: new PaintProperties({}) } };
    const [a, b] = [renderable(2, 1, 2), renderable(2, 3, 1)];
    // These spies still call the real methods, so the uniforms checked below are truly set.
    const full = vi.spyOn(mesh, 'draw');
    const again = vi.spyOn(mesh, 'drawAgain');
    // The steps build on each other: the second draws tile b, so in the third the tile is the one
    // just drawn and the program is the only thing that differs.
    const steps: [string, () => void, 'again' | 'anew', TileRenderable][] = [
      ['the tile just drawn', () => {}, 'again', a],
      ['another tile', () => {}, 'anew', b],
      ['with another program', () => (mesh.program = line), 'anew', b],
    ];
    // Draws tile a in full first, which gives the first step something to repeat.
    pass.drawMesh(s, a, mesh, undefined, geometry, 3, 4);
    for (const [what, change, how, tile] of steps) {
      change();
      full.mockClear();
      again.mockClear();
      pass.drawMeshAgain(s, tile, mesh, undefined, geometry, 3, 4);
      // Exactly one of the two mesh methods runs per step. The counts are cleared after the change
      // is made, so earlier steps do not add to them.
      expect([full.mock.calls.length, again.mock.calls.length], what).toEqual(how === 'again' ? [0, 1] : [1, 0]);
      // Whichever way it was drawn, the program must hold this tile's coordinate: 1, 2, 2 for a
      // and 3, 1, 2 for b.
      expect(mesh.program!.uniforms.tileCoord.value, what).toEqual([tile.coord.x, tile.coord.y, 2]);
    }
  });

  // The origin in world pixels is split into multiples of 65536 and a rest. In the last column at
  // zoom 22 it is 512 · (2^22 − 1), which gives 32767 and 65024. One world to the left, −512
  // becomes −1 and 65024, as the division rounds down.
  it.each([
    ['zoom 22, tile 0', { z: 22, x: 0, y: 5 }, 22, [0, 0], [0, 2560]],
    ['zoom 22, last column', { z: 22, x: 2 ** 22 - 1, y: 2 ** 21 }, 22.4, [2 ** 15 - 1, 2 ** 14], [65024, 0]],
    ['world copy 1 at zoom 1', { z: 1, x: 3, y: 1, wrap: 1 }, 1, [0, 0], [1536, 512]],
    ['world copy -1 at zoom 0', { z: 0, x: -1, y: 0, wrap: -1 }, 0, [-1, 0], [65024, 0]],
  ])('splits the pattern origin at %s without negative halves', (_, coord, zoom, upper, lower) => {
    const split = patternPixelCoords(coord, zoom);
    expect(split.upper).toEqual(upper);
    expect(split.lower).toEqual(lower);
    // The rest stays within 0 to 65535 even left of the origin, where rounding towards zero would
    // have left it at −512.
    expect(split.lower.every((v) => v >= 0 && v < 65536)).toBe(true);
    // the halves put back together give the tile's world pixel
    const a = (512 * 2 ** Math.floor(zoom)) / 2 ** coord.z;
    // For world copy −1 this is 65536 · −1 + 65024 = −512, the tile's true position. The zoom is
    // floored first, so 22.4 counts as 22.
    expect(65536 * split.upper[0] + split.lower[0]).toBe(Math.floor(a * coord.x));
  });

  it('draws lines 2 px times dpr wide when the stroke thickness is 0 or unset', () => {
    const { context } = createRecordingContext({ width: 512, height: 512 });
    context.dpr = 3;
    const map = new LayerMapDouble({ zoom: 0 });
    for (const paint of [{ stroke: { thickness: 0 } }, {}, { stroke: { thickness: 5, opacity: 0.5 } }]) {
      const pass = new LinePass(context);
      const geometry = context.cache.getFullscreenQuad().geometry;
      const data = new VectorTileData();
      // Stands in for the tile's line data with a single geometry, enough for the pass to reach
      // its draw and set the uniforms.
      vi.spyOn(data, 'getDrawData').mockReturnValue({ primary: { geometry: [geometry], size: 2 } } as never);
      const s: PassDrawContext = {
        defines: [...baseDefines, 'JOIN_ROUND'],
        state: {
          transform: map.transform,
          style: new PaintProperties(paint),
          layerId: 'l',
          renderables: [renderable(0, 0, 0, data)],
        },
      };
      // The pass is opened with beforeRender ahead of the draw and closed with afterRender below.
      // Only the uniforms set by the draw itself are recorded.
      pass.beforeRender(s);
      const values = uniformsDuring(() => pass.draw(s));
      // The fallback treats 0 like a missing thickness, so at dpr 3 the three paints give widths
      // of 6, 6 and 15.
      const thickness = (paint as { stroke?: { thickness?: number } }).stroke?.thickness || 2;
      expect([values.lineWidth, values.opacity]).toEqual([thickness * 3, paint.stroke?.opacity ?? 1]);
      pass.afterRender(s);
    }
  });

  it('refreshes text opacities from the placement only on a whole-zoom change', () => {
    const { context } = createRecordingContext();
    const data = new VectorTileData();
    const update = vi.spyOn(data, 'updateSymbolOpacity');
    // One pass serves all the draws, because it is the pass that has to remember the whole zoom it
    // last refreshed at.
    const pass = new TextPass(context);
    const paint = new PaintProperties({});
    const opacityState = {};
    const draw = (mapZoom: number) =>
      pass.draw({
        state: { mapZoom, renderables: [renderable(0, 0, 0, data)], layerId: 'l', style: paint, opacityState },
      });
    // The whole zooms are 3, 3, 3, 4, 4 and 3. The first draw refreshes, as do the steps to 4.1
    // and back to 3.9, which makes three calls; moves within one whole zoom make none.
    for (const zoom of [3.2, 3.7, 3.99, 4.1, 4.5, 3.9]) draw(zoom);
    expect(update.mock.calls).toEqual([
      ['l', paint, opacityState],
      ['l', paint, opacityState],
      ['l', paint, opacityState],
    ]);
  });

  it('leaves drawTile to the subclasses', () => {
    const { context } = createRecordingContext();
    // The base class can be constructed, and fails only once drawTile is called on it. The text
    // given is matched as a part of the error's message.
    expect(() => new VectorTilesPass(context).drawTile({}, renderable(0, 0, 0), new VectorTileData())).toThrow(
      '[Zuruda] Subclasses must override `drawTile`',
    );
  });
});
