// Contour layers drawn on WebGL 1 and 2 through the fake host: one line per interval, major lines wider.
import { describe, expect, it } from 'vitest';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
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
import { eachLayerHost, hostSize, type LayerHost } from '../testing/host';
import { SampleTileLayer } from '../tiled/sample-tile-layer';
import { ContourRenderer } from './contour-renderer';

/** Red rises from 0 in the first data column to 255 in the last: 0..100 over the dataset's range. */
const ramp = (x: number) => Math.floor((255 * x) / 511);

const onHost = (fn: (h: LayerHost) => void): Promise<void> => eachLayerHost(fn, { zoom: 0 });

/** Runs of covered pixels along a canvas row: [first x, last x]. */
function runs(h: LayerHost, y: number): [number, number][] {
  const pixels = h.pixels();
  const out: [number, number][] = [];
  let start = -1;
  for (let x = 0; x <= hostSize; x++) {
    const covered = x < hostSize && h.at(x, y, pixels)[3] > 16;
    if (covered && start < 0) start = x;
    if (!covered && start >= 0) {
      out.push([start, x - 1]);
      start = -1;
    }
  }
  return out;
}

describe('ContourRenderer on the GPU', () => {
  it('draws one line per interval along a rising row, the major lines wider', () =>
    onHost((h) => {
      const source = encodedSource('temperature', { datasets: datasets([0, 100]) });
      const frame = frameBytes(512, (x) => [ramp(x), 0, 0, 255]);
      putTile(source, 0, 0, 0, encodedTileData({ [T0]: frame, [T1]: frame }));
      const renderer = new ContourRenderer({
        channel: 'r',
        paint: {
          sample: { channel: 'r', colorscale: { stops: [0, '#fff', 100, '#fff'] } },
          contour: { interval: 10, majorInterval: 50, majorWidth: 3 },
        },
      });
      const layer = new SampleTileLayer('temperature', { source, renderer, zoomOffset: 0 });
      layer.animator = new AnimatorDouble(0) as unknown as TimeSeriesAnimator;
      h.add(layer);
      h.frame();
      h.expectClean();
      expect(renderer.passes!.passes.map((p) => p.id)).toEqual(['contour-pass']);
      // The lines at 0 and 100 lie on the canvas's edges.
      const lines = runs(h, 256).filter(([a, b]) => a > 4 && b < hostSize - 5);
      const centres = lines.map(([a, b]) => (a + b) / 2);
      // Value 10k lies where the ramp's byte is 25.5k: at x ≈ 51.1k.
      expect(centres.length).toBe(9);
      centres.forEach((c, i) => expect(Math.abs(c - 51.1 * (i + 1)), `line ${i + 1} at ${c}`).toBeLessThan(4));
      const widths = lines.map(([a, b]) => b - a + 1);
      const major = widths[4];
      for (const [i, w] of widths.entries()) if (i !== 4) expect(w, `line ${i + 1}`).toBeLessThan(major);
      // The other rows draw the same lines: the data does not change down the tile.
      expect(runs(h, 40)).toEqual(runs(h, 256));
    }));
});
