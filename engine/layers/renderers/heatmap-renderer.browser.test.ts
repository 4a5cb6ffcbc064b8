// Heat maps drawn on WebGL 1 and 2 through the fake host: kernels summed off screen, then coloured through the ramp.
import { describe, expect, it } from 'vitest';
import type { SavePass } from '../../gl/render/save-pass';
import { eachLevel, readRGBA } from '../../gl/testing';
import type { PaintRecord } from '../../vector/paint/paint-value';
import { putTile } from '../testing/encoded';
import { hostSize, layerHost, type LayerHost } from '../testing/host';
import { vectorTestSource, vectorTileData } from '../testing/vector-tiles';
import { DebugTileLayer } from '../tiled/debug-tile-layer';
import { HeatmapRenderer } from './heatmap-renderer';

// At zoom 0 the world tile covers the canvas, 16 tile units a pixel; + 0.5 puts the anchor on a pixel centre.
const at = (x: number, y: number): [number, number] => [(x + 0.5) * 16, (y + 0.5) * 16];
const radius = 50;

/** A heat-map layer added by configuration, as the controller builds it, over one tile of the points. */
function showHeatmap(h: LayerHost, points: [number, number][], paint: PaintRecord = {}): HeatmapRenderer {
  const source = vectorTestSource();
  const full = { heatmap: { radius }, ...paint };
  putTile(source, 0, 0, 0, vectorTileData({ heat: { type: 'circle', shapes: [{ points }], paint: full } }));
  h.controller.addSource('vectors', source);
  const layer = h.controller.addLayer('heat', { type: 'heatmap', source: 'vectors', paint: full });
  const renderer = layer.renderer as HeatmapRenderer;
  expect(renderer).toBeInstanceOf(HeatmapRenderer);
  h.frame();
  return renderer;
}

/** The density target's alpha, rows from the top like the canvas. */
function densities(renderer: HeatmapRenderer): (x: number, y: number) => number {
  const target = (renderer.passes!.passes[0] as SavePass).renderTarget!;
  const bottomUp = readRGBA(target, 0, 0, hostSize, hostSize);
  return (x, y) => bottomUp[4 * ((hostSize - 1 - y) * hostSize + x) + 3];
}

/** The ramp's texel for a density byte, as the program reads it: nearest of density + 0.001. */
function texelOf(renderer: HeatmapRenderer, density: number): number {
  const n = renderer.colorTable!.size;
  return Math.min(n - 1, Math.floor((density / 255 + 0.001) * n));
}

/** The colour the program writes for a density byte: the ramp's straight bytes premultiplied, then floored. */
function colorOf(renderer: HeatmapRenderer, density: number, opacity = 1): number[] {
  const ramp = renderer.colorTable!.texture!.image as Uint8Array;
  const i = 4 * texelOf(renderer, density);
  const a = ramp[i + 3];
  return [0, 1, 2, 3].map((k) => Math.floor(((k === 3 ? 255 : ramp[i + k]) * a * opacity) / 255));
}

/** The kernel's density byte at s pixels from an anchor. */
const kernel = (s: number) => (s >= radius ? 0 : 255 * (1 - Math.sqrt(s / radius)));

function onHost(fn: (h: LayerHost) => void): Promise<void> {
  return eachLevel(
    (c) => {
      const h = layerHost(c);
      try {
        fn(h);
      } finally {
        h.dispose();
      }
    },
    { width: hostSize, height: hostSize },
  );
}

const near = (actual: number[], expected: number[], tolerance: number) =>
  actual.every((v, k) => Math.abs(v - expected[k]) <= tolerance);

describe('HeatmapRenderer on the GPU', () => {
  it('draws one point of radius 50 red at its centre, stepping down the ramp ring by ring to nothing', () =>
    onHost((h) => {
      const renderer = showHeatmap(h, [at(256, 256)]);
      h.expectClean();
      const pixels = h.pixels();
      const density = densities(renderer);
      expect(h.at(256, 256, pixels), 'centre').toEqual([255, 0, 0, 255]);
      // Every pixel is the ramp's colour of its density, premultiplied; nothing beyond the rim.
      const colors = Array.from({ length: 256 }, (_, d) => colorOf(renderer, d));
      for (let y = 0; y < hostSize; y++) {
        for (let x = 0; x < hostSize; x++) {
          const d = density(x, y);
          const i = 4 * (y * hostSize + x);
          const out = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
          if (!near(out, colors[d], 1)) expect(out, `${x}, ${y} at density ${d}`).toEqual(colors[d]);
          if (d > 0 && Math.hypot(x - 256, y - 256) >= radius) expect(d, `${x}, ${y} beyond the rim`).toBe(0);
        }
      }
      // Along each ray the density follows the kernel and the ramp's steps never climb.
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ]) {
        const steps: number[] = [];
        for (let s = 0; s <= radius + 5; s++) {
          const d = density(256 + s * dx, 256 + s * dy);
          expect(Math.abs(d - kernel(s)), `density ${s} px along ${dx}, ${dy}`).toBeLessThanOrEqual(2);
          steps.push(texelOf(renderer, d));
        }
        expect(
          steps.every((t, k) => k === 0 || t <= steps[k - 1]),
          `steps ${steps.join()}`,
        ).toBe(true);
        // The ray crosses every stop: from the top texel to the transparent first.
        expect([steps[0], steps.at(-1)]).toEqual([499, 0]);
        expect(new Set(steps).size).toBeGreaterThan(40);
      }
    }));

  it('reads an overlap denser than either kernel alone', () =>
    onHost((h) => {
      // A pair 40 px apart, and a lone point far from it.
      const renderer = showHeatmap(h, [at(200, 256), at(240, 256), at(380, 256)]);
      h.expectClean();
      const density = densities(renderer);
      const lone = density(380 + 20, 256);
      const pair = density(220, 256);
      const a = kernel(20) / 255;
      expect(Math.abs(lone - kernel(20))).toBeLessThanOrEqual(2);
      // Premultiplied over blending: 1 − (1 − a)².
      expect(Math.abs(pair - 255 * (1 - (1 - a) ** 2))).toBeLessThanOrEqual(2);
      expect(texelOf(renderer, pair)).toBeGreaterThan(texelOf(renderer, lone));
      expect(h.at(220, 256)[3]).toBeGreaterThan(h.at(400, 256)[3]);
    }));

  it('draws the 0.2 stop as faint blue, premultiplied, also over a layer that left straight blending', () =>
    onHost((h) => {
      // Tile outlines beneath: their pass draws with straight blending.
      h.add(new DebugTileLayer('tiles'));
      h.frame();
      const beneath = h.pixels();
      const renderer = showHeatmap(h, [at(256, 256)]);
      h.expectClean();
      const ramp = renderer.colorTable!.texture!.image as Uint8Array;
      // Densities 0.20 to 0.21 read the stop's own texels.
      for (let i = 100; i < 105; i++) expect([...ramp.subarray(4 * i, 4 * i + 4)]).toEqual([0, 0, 255, 51]);
      const pixels = h.pixels();
      const density = densities(renderer);
      let ring = 0;
      let over = 0;
      for (let y = 200; y < 312; y++) {
        for (let x = 200; x < 312; x++) {
          const t = texelOf(renderer, density(x, y));
          if (t < 100 || t >= 105) continue;
          const out = h.at(x, y, pixels);
          const under = h.at(x, y, beneath);
          // Over an outline: the faint blue, then what shows through of the line.
          const expected = [0, 0, 51, 51].map((v, k) => v + Math.floor((under[k] * (255 - 51)) / 255));
          expect(near(out, expected, 2), `${x}, ${y}: ${out.join()} over ${under.join()}`).toBe(true);
          if (under[3] === 0) ring++;
          else over++;
        }
      }
      // A ring some 32 px out, about a pixel wide, crossing the outlines.
      expect(ring).toBeGreaterThan(100);
      expect(over).toBeGreaterThan(0);
    }));

  it('colours through the stops of a new "heatmap.color" and the layer opacity', () =>
    onHost((h) => {
      const renderer = showHeatmap(h, [at(256, 256)], { opacity: 0.5 });
      expect(h.at(256, 256)).toEqual([127, 0, 0, 127]);
      const before = renderer.colorTable;
      h.controller.getLayer('heat')!.setPaintProperty('heatmap.color', [0, 'rgba(0, 0, 0, 0)', 1, '#00ff00']);
      expect(renderer.colorTable).not.toBe(before);
      expect(before!.texture).toBeUndefined();
      h.frame();
      h.expectClean();
      expect(h.at(256, 256)).toEqual([0, 127, 0, 127]);
      // Drawn again, the density target started from clear.
      expect(Math.abs(densities(renderer)(256 + 20, 256) - kernel(20))).toBeLessThanOrEqual(2);
    }));
});
