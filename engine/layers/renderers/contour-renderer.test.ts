// The contour renderer's set-up over the recording GL: one contour pass whatever the masks, its defines and uniforms.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { createRecordingContext } from '../../gl/testing';
import { setupEngine } from '../../setup';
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
import { ContourPass, ContourRenderer } from './contour-renderer';

beforeAll(() => setupEngine());

// Puts the real console.warn back even when an assertion throws before the end of a test that
// replaced it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a contour layer over one 4-pixel tile whose two frames hold the same bytes. The pass is
 * looked up after `onAdd`, since the renderer needs the context to make it.
 */
function contourLayer(paint: Record<string, any>, id = 'contours') {
  const { context } = createRecordingContext({ width: 512, height: 512 });
  const source = encodedSource(id, { datasets: datasets([0, 100], [0, 255]) });
  const frame = frameBytes(4, () => [100, 1, 0, 255]);
  putTile(source, 0, 0, 0, encodedTileData({ [T0]: frame, [T1]: frame }, 4));
  const renderer = new ContourRenderer({ paint, channel: paint.sample?.channel ?? 'r' });
  const layer = new SampleTileLayer(id, { source, renderer, zoomOffset: 0 });
  layer.animator = new AnimatorDouble(0) as unknown as TimeSeriesAnimator;
  layer.map = new LayerMapDouble({ zoom: 0 });
  layer.onAdd(context);
  const pass = renderer.passes!.passes[0] as ContourPass;
  // Runs a whole frame before reading: the mesh and its program are made in the pass's
  // `beforeRender`, and the values are set again from the paint on each draw, so a second call
  // shows later paint changes.
  const uniforms = () => {
    renderer.prerender(0);
    renderer.draw(0);
    const u = pass.mesh!.program!.uniforms;
    return ['valueInterval', 'majorValueInterval', 'width', 'majorWidth', 'opacity'].map((name) => u[name].value);
  };
  return { layer, renderer, pass, uniforms };
}

describe('ContourRenderer', () => {
  it('draws with one "contour-pass" and the contour program, also over a colour scale of masks', () => {
    const masks = [
      { channel: 'g', value: 1, colorscale: { stops: [0, '#f00', 100, '#f00'] } },
      { channel: 'g', value: 2, colorscale: { stops: [0, '#00f', 100, '#00f'] } },
    ];
    const { renderer, pass, uniforms } = contourLayer({ sample: { channel: 'r', colorscale: { masks } } });
    // Two masks give two tables, yet `isMultiband` stays false, so no mask pass precedes the
    // contour pass and the mask define is absent.
    expect(renderer.colorLookupTables.length).toBe(2);
    expect(renderer.passes!.passes.map((p) => [p.constructor, p.id, p.enableBlend])).toEqual([
      [ContourPass, 'contour-pass', true],
    ]);
    expect(pass.getProgramName()).toBe('contour');
    const defines = renderer.getProgramDefines();
    expect(defines).toEqual(expect.arrayContaining(['COLOR_LOOKUP', 'USE_FWIDTH']));
    expect(defines).not.toContain('COLOR_MASK_LOOKUP');
    // Called only to draw a frame; without it the pass has no program to inspect.
    uniforms();
    const u = pass.mesh!.program!.uniforms;
    // The lines take the first table's colours.
    expect([u.colorScale.value, u.colorScaleRes.value]).toEqual([renderer.colorLookupTables[0].texture, 256]);
  });

  it('sends the paint, its defaults, and 1 for an interval of 0 or less with one warning', () => {
    // With no contour paint: interval 1, no major interval (0), widths 1 and 3, opacity 1.
    expect(contourLayer({ sample: { channel: 'r' } }).uniforms()).toEqual([1, 0, 1, 3, 1]);
    const given = contourLayer({
      opacity: 0.5,
      sample: { channel: 'r' },
      contour: { interval: 2.5, majorInterval: 10, width: 2, majorWidth: 4 },
    });
    expect(given.uniforms()).toEqual([2.5, 10, 2, 4, 0.5]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The layer id is part of the warning's text, and `warnOnce` goes by that text, so an id of
    // its own keeps this count apart from other layers.
    const zero = contourLayer({ sample: { channel: 'r' }, contour: { interval: 0 } }, 'zero-interval');
    expect(zero.uniforms()[0]).toBe(1);
    expect(zero.uniforms()[0]).toBe(1);
    zero.layer.setPaintProperty('contour.interval', -3);
    expect(zero.uniforms()[0]).toBe(1);
    // Three frames but two warnings: both draws at 0 share one message, while −3 makes a new one.
    expect(warn.mock.calls.filter(([m]) => String(m).includes('contour interval')).length).toBe(2);
    expect(warn).toHaveBeenCalledWith('[Zuruda] Invalid contour interval 0 for layer {zero-interval}: drawing every 1');
  });
});
