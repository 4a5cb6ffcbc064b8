// Voronoi layers drawn on WebGL 1 and 2 through the fake host: each cell in its point's colour across tile borders,
// and the host's depth buffer, depth range and depth test left as they were.
import { describe, expect, it } from 'vitest';
import { drawColor, eachLevel, readRGBA, type LevelCase } from '../../gl/testing';
import type { PaintRecord } from '../../vector/paint/paint-value';
import { putTile } from '../testing/encoded';
import { hostSize, layerHost, type LayerHost } from '../testing/host';
import { vectorTestSource, vectorTileData } from '../testing/vector-tiles';
import { VectorTileLayer } from '../vector-tile-layer';
import { VoronoiRenderer } from './voronoi-renderer';

// At zoom 7 over (0, 0) the canvas shows a quarter of each of the tiles 7/63..64/63..64, 16 tile units a pixel.
// Scaled with the map, the cones of a zoom-7 tile reach 0.05 × 16 × 2^7 ≈ 102 px from their point.
const zoom = 7;
const reach = 102;
// One point in each of three tiles, near enough for their cells to meet across the tile borders.
const points = [
  { at: [200, 216], color: '#ff0000', rgba: [255, 0, 0, 255] },
  { at: [310, 226], color: '#00ff00', rgba: [0, 255, 0, 255] },
  { at: [250, 320], color: '#0000ff', rgba: [0, 0, 255, 255] },
];
const paint = {
  fill: { color: (p: Record<string, unknown>) => p.c },
  symbol: { scaleWithMap: true, pitchWithMap: true },
} as unknown as PaintRecord;

/** The zoom-7 tile under a canvas pixel and the pixel in its units. */
function tileOf([x, y]: number[]): { tile: { z: number; x: number; y: number }; units: [number, number] } {
  const col = x < hostSize / 2 ? 63 : 64;
  const row = y < hostSize / 2 ? 63 : 64;
  const units = (v: number, t: number) => (v + (t === 63 ? 256 : -256)) * 16;
  return { tile: { z: zoom, x: col, y: row }, units: [units(x, col), units(y, row)] };
}

/** The three points' tiles and their layer on a zoom-7 host. */
function showCells(c: LevelCase): { h: LayerHost; renderer: VoronoiRenderer } {
  const h = layerHost(c, { zoom, center: { lat: 0, lon: 0 } });
  const source = vectorTestSource();
  const put = (point: (typeof points)[number]) => {
    const { tile, units } = tileOf(point.at);
    const shapes = [{ points: [units], properties: { c: point.color } }];
    putTile(source, tile.z, tile.x, tile.y, vectorTileData({ cells: { type: 'circle', shapes } }, tile));
  };
  // Two tiles loaded before the layer came (cells made at the first draw), one after (made on its load).
  put(points[0]);
  put(points[1]);
  const renderer = new VoronoiRenderer({ type: 'voronoi', paint });
  const layer = new VectorTileLayer('cells', { source, renderer });
  layer.type = 'voronoi';
  h.add(layer);
  put(points[2]);
  return { h, renderer };
}

/** Every other pixel (rows from the top) that is clearly in a cell or clearly beyond every cone, checked. */
function expectCells(pixels: Uint8Array): void {
  const wrong: string[] = [];
  let inside = 0;
  let outside = 0;
  for (let y = 0; y < hostSize; y += 2) {
    for (let x = 0; x < hostSize; x += 2) {
      const d = points.map((p) => Math.hypot(x + 0.5 - p.at[0], y + 0.5 - p.at[1]));
      const [first, second] = [...d].sort((a, b) => a - b);
      let want: number[];
      if (first > reach + 3) want = [0, 0, 0, 0];
      // On a cell border or near a cone's faceted rim either side may win.
      else if (first < reach - 3 && second - first > 2) want = points[d.indexOf(first)].rgba;
      else continue;
      if (want[3] === 0) outside++;
      else inside++;
      const i = 4 * (y * hostSize + x);
      const got = [...pixels.subarray(i, i + 4)];
      if (got.join() !== want.join()) wrong.push(`(${x}, ${y}) ${got.join()} for ${want.join()}`);
    }
  }
  expect([inside, outside].every((n) => n > 5000)).toBe(true);
  expect(wrong.slice(0, 8)).toEqual([]);
}

describe('VoronoiRenderer', () => {
  it('gives each cell its point’s colour, scaled and pitched with the map, and leaves the host’s depth alone', async () => {
    await eachLevel(
      (c) => {
        const { h } = showCells(c);
        try {
          // The host holds depths of its own at 0.25 and a depth range set behind the engine's cache.
          const gl = h.gl;
          const state = c.context.state;
          state.setDepthMask(true);
          gl.clearDepth(0.25);
          state.clear(false, true, false);
          gl.clearDepth(1);
          state.forget();
          gl.depthRange(0.1, 0.9);
          h.frame();
          expect(gl.isEnabled(gl.DEPTH_TEST), 'depth test').toBe(false);
          expect([...(gl.getParameter(gl.DEPTH_RANGE) as Float32Array)].map((v) => v.toFixed(3))).toEqual([
            '0.100',
            '0.900',
          ]);
          h.expectClean();
          const pixels = h.pixels();
          expectCells(pixels);

          // A quad at depth 0.5 behind the host's 0.25 stays hidden: the cells drew against a depth buffer of
          // their own.
          state.setDepthTest(true);
          state.setDepthFunc(gl.LESS);
          drawColor(c.context, [1, 1, 1, 1]);
          state.setDepthTest(false);
          const after = h.pixels();
          let changed = 0;
          for (let i = 0; i < after.length; i++) if (after[i] !== pixels[i]) changed++;
          expect(changed, 'bytes the quad changed').toBe(0);
          h.expectClean();
        } finally {
          h.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    );
  });

  it('draws the same cells into a target of the renderer’s own, placed by the map’s camera', async () => {
    await eachLevel(
      (c) => {
        const { h, renderer } = showCells(c);
        try {
          renderer.prepareForOffscreenRender();
          h.frame();
          h.expectClean();
          const bottomUp = readRGBA(renderer.renderTarget!, 0, 0, hostSize, hostSize);
          const stride = 4 * hostSize;
          const rows = new Uint8Array(bottomUp.length);
          for (let y = 0; y < hostSize; y++) {
            rows.set(bottomUp.subarray((hostSize - 1 - y) * stride, (hostSize - y) * stride), y * stride);
          }
          expectCells(rows);
        } finally {
          h.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    );
  });
});
