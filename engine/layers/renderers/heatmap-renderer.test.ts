// The heat-map renderer's set-up over the recording GL: its passes, the kernel and ramp uniforms, the ramp's rebuilds.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SavePass } from '../../gl/render/save-pass';
import { TexturePass } from '../../gl/render/texture-pass';
import { createRecordingContext } from '../../gl/testing';
import { setupEngine } from '../../setup';
import type { PaintRecord } from '../../vector/paint/paint-value';
import { putTile } from '../testing/encoded';
import { LayerMapDouble } from '../testing/layer-doubles';
import { vectorTestSource, vectorTileData } from '../testing/vector-tiles';
import { VectorTileLayer } from '../vector-tile-layer';
import { HeatmapDrawPass, HeatmapRenderer } from './heatmap-renderer';

// Builds one heat-map layer per test over a recording context and a tile with a single point, then
// inspects the passes, uniforms and ramp table the renderer made. The heatmapLayer helper does the
// wiring: once it has added the layer with onAdd, the passes and colour table exist and can be
// read without a frame. Uniform values need a frame first, so the helper's uniforms function runs
// prerender and draw before it looks them up. Ramp tests hold on to a table, change the paint and
// compare identities.
beforeAll(() => setupEngine());

afterEach(() => {
  vi.restoreAllMocks();
});

function heatmapLayer(paint: PaintRecord = {}, zoom = 0) {
  const { context } = createRecordingContext({ width: 512, height: 512 });
  // The spy has to be in place before onAdd, because the extension is requested while the passes
  // are being prepared.
  const ask = vi.spyOn(context, 'getExtension');
  const source = vectorTestSource();
  putTile(source, 0, 0, 0, vectorTileData({ heat: { type: 'circle', shapes: [{ points: [[4096, 4096]] }], paint } }));
  const renderer = new HeatmapRenderer({ type: 'heatmap', paint });
  const layer = new VectorTileLayer('heat', { source, renderer });
  layer.type = 'heatmap';
  layer.map = new LayerMapDouble({ zoom });
  layer.onAdd(context);
  const [save, colorize] = renderer.passes!.passes as [SavePass, TexturePass];
  // The density pass is nested in the save pass, so it does not appear in the renderer's own pass
  // list.
  const draw = save.passes[0] as HeatmapDrawPass;
  /** One frame, then the named uniforms of the density and the colour programs. */
  const uniforms = (names: string[], pass: HeatmapDrawPass | TexturePass) => {
    // The density pass is flagged prerender and the colour pass is not, so both calls are needed
    // before either program can be queried.
    renderer.prerender(0);
    renderer.draw(0);
    const u = pass.mesh!.program!.uniforms;
    return names.map((name) => u[name].value);
  };
  return { context, ask, layer, renderer, save, colorize, draw, uniforms };
}

describe('HeatmapRenderer', () => {
  it('sums the kernels into a cleared prerender target and colours it full screen through "heatmapColorize"', () => {
    const { ask, renderer, save, colorize, draw } = heatmapLayer();
    expect(renderer.passes!.passes.map((p) => [p.constructor, p.id, p.prerender])).toEqual([
      [SavePass, 'save', true],
      [TexturePass, 'heatmap', false],
    ]);
    expect(save.passes.map((p) => [p.constructor, p.id, p.clear, p.prerender])).toEqual([
      [HeatmapDrawPass, 'draw-data', true, true],
    ]);
    expect(draw.getProgramName()).toBe('heatmapDraw');
    expect([colorize.programName, colorize.textureId, colorize.fullscreen, colorize.enableBlend]).toEqual([
      'heatmapColorize',
      'dataTexture',
      true,
      true,
    ]);
    expect(colorize.texture).toBe(save.renderTarget!.texture);
    expect(renderer.drawPasses).toEqual([draw]);
    expect(ask).toHaveBeenCalledWith('OES_standard_derivatives');
  });

  // Intensity, weight and blur of 0 draw as 1, as the paint's rules have it.
  it.each<[string, PaintRecord, number[]]>([
    ['nothing given', {}, [1, 1, 1]],
    ['zeros', { heatmap: { intensity: 0, weight: 0, blur: 0 } }, [1, 1, 1]],
    ['values', { heatmap: { intensity: 2, weight: 3, blur: 0.5 } }, [2, 3, 0.5]],
    ['an intensity by zoom', { heatmap: { intensity: (p: { zoom: number }) => p.zoom + 1 } }, [4, 1, 1]],
  ])('sets intensity, weight and blur from %s', (_, paint, expected) => {
    // Zoom 3 matters only to the function row, where 3 + 1 gives an intensity of 4; its missing
    // weight and blur fall back to 1.
    const { draw, uniforms } = heatmapLayer(paint, 3);
    expect(uniforms(['intensity', 'weight', 'blur'], draw)).toEqual(expected);
  });

  it("gives the colour program the ramp's 500 texels and the layer opacity", () => {
    const { renderer, colorize, uniforms } = heatmapLayer({ opacity: 0.4 });
    const table = renderer.colorTable!;
    expect(uniforms(['colorScale', 'colorScaleRes', 'opacity'], colorize)).toEqual([table.texture, 500, 0.4]);
  });

  it('rebuilds the ramp on a "heatmap.color" change only, releasing the old one, and lets go on dispose', () => {
    const { layer, renderer, colorize, uniforms } = heatmapLayer();
    const first = renderer.colorTable!;
    // A disposed table no longer has its texture, so the spy is taken before the colour change.
    const released = vi.spyOn(first.texture!, 'dispose');
    const update = vi.spyOn(layer, 'setNeedsUpdate');
    // The handler rebuilds only for a property name containing "heatmap.color", so a radius change
    // keeps the same table object.
    layer.setPaintProperty('heatmap.radius', 30);
    expect(renderer.colorTable).toBe(first);
    layer.setPaintProperty('heatmap.color', [0, '#000', 1, '#00ff00']);
    const second = renderer.colorTable!;
    expect(second).not.toBe(first);
    expect(released).toHaveBeenCalled();
    expect(update).toHaveBeenCalled();
    const bytes = second.texture!.image as Uint8Array;
    // The last of 500 texels starts at byte 4 * 499 = 1996, and the subarray runs to the end, so
    // exactly the four bytes of the stop at 1 remain.
    expect([...bytes.subarray(4 * 499)]).toEqual([0, 255, 0, 255]);
    expect(uniforms(['colorScale'], colorize)).toEqual([second.texture]);

    const disposed = vi.spyOn(second.texture!, 'dispose');
    renderer.dispose();
    expect(disposed).toHaveBeenCalled();
    expect(renderer.colorTable).toBeUndefined();
    // A handler left behind would keep the layer calling into a disposed renderer; a missing
    // callback set counts as 0 too.
    expect(layer.callbacksForEvent('paint:change')?.size ?? 0).toBe(0);
  });
});
