// Tile outlines and the renderer that draws nothing, on WebGL 1 and 2 through the fake host.
import { describe, expect, it } from 'vitest';
import { eachLayerHost, type LayerHost } from '../testing/host';
import { DebugTileLayer } from '../tiled/debug-tile-layer';
import { DataRenderer } from './data-renderer';
import { DebugRenderer } from './debug-renderer';

const onHost = (zoom: number, fn: (h: LayerHost) => void): Promise<void> => eachLayerHost(fn, { zoom });

const none = [0, 0, 0, 0];

/** Whether any pixel within one of (x, y) along the other axis has the colour. */
function lineNear(h: LayerHost, pixels: Uint8Array, x: number, y: number, vertical: boolean, color: number[]): boolean {
  return [-1, 0, 1].some((d) => h.at(vertical ? x + d : x, vertical ? y : y + d, pixels).join() === color.join());
}

/** Points well inside each of the four tiles of zoom 1, off their edges and diagonals. */
const inside: [number, number][] = [0, 256].flatMap((x0) =>
  [0, 256].flatMap((y0) => [[x0 + 40, y0 + 70] as [number, number], [x0 + 180, y0 + 30] as [number, number]]),
);

describe('DebugRenderer on the GPU', () => {
  it('outlines the four tiles of zoom 1 in red and leaves their insides transparent', () =>
    onHost(1, (h) => {
      const layer = h.add(new DebugTileLayer('tiles'));
      expect(layer.renderer).toBeInstanceOf(DebugRenderer);
      h.frame();
      h.expectClean();
      const pixels = h.pixels();
      const red = [255, 0, 0, 255];
      for (const along of [40, 128, 300, 470]) {
        expect(lineNear(h, pixels, 256, along, true, red), `x = 256 at y ${along}`).toBe(true);
        expect(lineNear(h, pixels, along, 256, false, red), `y = 256 at x ${along}`).toBe(true);
      }
      for (const [x, y] of inside) expect(h.at(x, y, pixels), `${x}, ${y}`).toEqual(none);
    }));

  it("draws in the paint's stroke colour and opacity", () =>
    onHost(1, (h) => {
      h.add(new DebugTileLayer('tiles', { paint: { stroke: { color: '#00ff00', opacity: 0.5 } } }));
      h.frame();
      h.expectClean();
      const pixels = h.pixels();
      // Half-transparent green, premultiplied by the blending; the edge two tiles share is drawn by both.
      expect(lineNear(h, pixels, 256, 128, true, [0, 192, 0, 192])).toBe(true);
      expect(pixels.some((v, i) => i % 4 === 0 && v > 0)).toBe(false);
    }));
});

describe('DataRenderer on the GPU', () => {
  it('leaves every pixel 0, visible or not', () =>
    onHost(0, (h) => {
      const layer = h.add(new DebugTileLayer('queried', { renderer: new DataRenderer({ paint: { opacity: 1 } }) }));
      layer.show();
      h.frame();
      h.frame();
      h.expectClean();
      expect(h.pixels().every((v) => v === 0)).toBe(true);
    }));
});
