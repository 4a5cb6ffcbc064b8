// Grid layers drawn on WebGL 1 and 2 through the fake host: wind arrows on the lattice, pointing downwind, dots
// below one data unit, nothing over no-data, the fill colour without a colour scale, and atlas icons that arrive late.
import { describe, expect, it } from 'vitest';
import { expectNoGLError } from '../../gl/testing';
import { Style } from '../../vector/style/style';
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
import { eachLayerHost, type LayerHost } from '../testing/host';
import { SampleTileLayer } from '../tiled/sample-tile-layer';
import { GridRenderer } from './grid-renderer';

// Spacing 128 on the 512-px world tile at zoom 0: 4 × 4 symbols, at 64 + 128k on both axes.
const points = [64, 192, 320, 448];
// u = +10, v ≈ 0 over −10..10.
const east = [255, 128, 0, 255];
// u ≈ 0.51: below one data unit.
const slow = [134, 128, 0, 255];
const dotCell = { x: 320, y: 320 };
const noDataCell = { x: 192, y: 192 };

/** Data tile cells: `east` everywhere, `slow` around the dot cell, the no-data byte around the no-data cell. */
function windFrame(noData: number): Uint8Array {
  const around = (x: number, y: number, cell: { x: number; y: number }) =>
    Math.abs(x + 0.5 - cell.x) < 8 && Math.abs(y + 0.5 - cell.y) < 8;
  return frameBytes(512, (x, y) => {
    if (around(x, y, dotCell)) return slow;
    if (around(x, y, noDataCell)) return [noData, 128, 0, 255];
    return east;
  });
}

const onHost = (fn: (h: LayerHost) => void): Promise<void> => eachLayerHost(fn, { zoom: 0 });

function showGrid(h: LayerHost, noData: number, colorscale?: Record<string, unknown>): GridRenderer {
  const source = encodedSource('wind', { datasets: datasets([-10, 10, noData], [-10, 10]) });
  const frame = windFrame(noData);
  putTile(source, 0, 0, 0, encodedTileData({ [T0]: frame, [T1]: frame }));
  const renderer = new GridRenderer({
    channel: 'rg',
    paint: {
      sample: { channel: 'rg', expression: 'vector', ...(colorscale ? { colorscale } : {}) },
      grid: { spacing: 128 },
    },
  });
  const layer = new SampleTileLayer('wind', { source, renderer, zoomOffset: 0 });
  layer.animator = new AnimatorDouble(0) as unknown as TimeSeriesAnimator;
  h.add(layer);
  h.frame();
  h.expectClean();
  return renderer;
}

/** The thickest column of covered pixels (alpha over half) in the rows around a point, west of it and east of it. */
function thickness(h: LayerHost, pixels: Uint8Array, cx: number, cy: number): { west: number; east: number } {
  const side = { west: 0, east: 0 };
  for (let x = cx - 60; x <= cx + 60; x++) {
    if (x === cx) continue;
    let column = 0;
    for (let y = cy - 20; y <= cy + 20; y++) if (h.at(x, y, pixels)[3] > 128) column++;
    const key = x < cx ? 'west' : 'east';
    side[key] = Math.max(side[key], column);
  }
  return side;
}

const near = (got: number[], want: number[], tolerance = 2) => got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

describe('GridRenderer on the GPU', () => {
  it.each([
    { noData: 0, label: 'no-data byte 0' },
    { noData: 128, label: 'no-data byte 128' },
  ])('draws downwind arrows on the lattice, a dot below speed 1, nothing on no-data ($label)', ({ noData }) =>
    onHost((h) => {
      const renderer = showGrid(h, noData, { stops: [0, '#ff0000', 1, '#ff0000'] });
      expect(renderer.passes!.passes.map((p) => p.id)).toEqual(['save', 'screen']);
      const pixels = h.pixels();
      for (const y of points)
        for (const x of points) {
          const at = h.at(x, y, pixels);
          const { west, east: eastward } = thickness(h, pixels, x, y);
          if (x === noDataCell.x && y === noDataCell.y) {
            expect([west, eastward], `no-data cell at ${x}, ${y}`).toEqual([0, 0]);
            continue;
          }
          expect(near(at, [255, 0, 0, 255]), `point ${x}, ${y}: ${at}`).toBe(true);
          if (x === dotCell.x && y === dotCell.y) {
            // A dot on the point: as thick on either side, nothing an arrow's length downwind.
            expect(Math.abs(west - eastward), `dot at ${x}, ${y}`).toBeLessThanOrEqual(1);
            expect(h.at(x + 20, y, pixels)[3]).toBe(0);
            continue;
          }
          // The shaft runs through the point; the head, its thickest part, lies downwind.
          expect(eastward, `arrow at ${x}, ${y}: ${west} px thick west, ${eastward} px east`).toBeGreaterThan(2 * west);
          expect(h.at(x + 15, y, pixels)[3], `shaft east of ${x}, ${y}`).toBeGreaterThan(128);
        }
      // Between the symbols the canvas stays clear.
      for (const y of points) expect(h.at(100, y + 40, pixels)).toEqual([0, 0, 0, 0]);
    }),
  );

  it('draws white arrows without a colour scale', () =>
    onHost((h) => {
      const renderer = showGrid(h, 0);
      expect(renderer.colorLookupTables).toEqual([]);
      const pixels = h.pixels();
      for (const y of points)
        for (const x of points) {
          if (x === noDataCell.x && y === noDataCell.y) continue;
          const at = h.at(x, y, pixels);
          expect(near(at, [255, 255, 255, 255]), `point ${x}, ${y}: ${at}`).toBe(true);
        }
    }));

  it('draws the atlas icon of a sprite image that arrives after the first draw', () =>
    onHost((h) => {
      const source = encodedSource('wind', { datasets: datasets([-10, 10, 0], [-10, 10]) });
      const frame = windFrame(0);
      putTile(source, 0, 0, 0, encodedTileData({ [T0]: frame, [T1]: frame }));
      // One cell for every speed up to 100.
      const renderer = new GridRenderer({
        channel: 'rg',
        paint: {
          sample: { channel: 'rg', expression: 'vector' },
          grid: { spacing: 128 },
          icon: { atlas: { ids: ['late:red'], interval: 100 }, size: { width: 16, height: 16 } },
        },
      });
      const layer = new SampleTileLayer('wind', { source, renderer, zoomOffset: 0 });
      layer.animator = new AnimatorDouble(0) as unknown as TimeSeriesAnimator;
      const style = new Style();
      h.controller.style = style as never;
      h.add(layer);
      h.frame();
      const [x, y] = [points[0], points[0]];
      expect(h.at(x, y)).toEqual([0, 0, 0, 0]);
      const red = new Uint8Array(8 * 8 * 4).map((_, i) => (i % 4 === 0 || i % 4 === 3 ? 255 : 0));
      style.addImage('late:red', { data: red, size: { width: 8, height: 8 } });
      h.frame();
      const pixels = h.pixels();
      expect(h.at(x, y, pixels)).toEqual([255, 0, 0, 255]);
      expect(h.at(x + 20, y, pixels)).toEqual([0, 0, 0, 0]);
      expectNoGLError(h.gl);
    }));
});
