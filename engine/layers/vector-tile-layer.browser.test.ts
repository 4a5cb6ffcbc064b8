// A text layer over a GeoJSON source whose real worker lays the label out with the stand-in's fonts, drawn on
// WebGL 1 and 2.
import { describe, expect, inject, it } from 'vitest';
import { eachLevel } from '../gl/testing';
import { GeoJSONSource } from '../vector/sources/geojson-source';
import { Style } from '../vector/style/style';
import { VectorTileRenderer } from './renderers/vector-tile-renderer';
import { hostSize, layerHost, type LayerHost } from './testing/host';
import { VectorTileLayer } from './vector-tile-layer';

const origin = inject('standInOrigin');
const lodz = { lat: 51.76, lon: 19.46 };

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for the label');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The label's pixels (white, nearly opaque): their box, and the runs of lit columns with the rows each spans. */
function labelPixels(h: LayerHost) {
  const pixels = h.pixels();
  const tops = new Array<number>(hostSize).fill(hostSize);
  const bottoms = new Array<number>(hostSize).fill(-1);
  for (let y = 0; y < hostSize; y++) {
    for (let x = 0; x < hostSize; x++) {
      const i = 4 * (y * hostSize + x);
      if (pixels[i + 3] > 200 && pixels[i] > 200 && pixels[i + 1] > 200 && pixels[i + 2] > 200) {
        tops[x] = Math.min(tops[x], y);
        bottoms[x] = Math.max(bottoms[x], y);
      }
    }
  }
  const runs: { left: number; right: number; top: number; bottom: number }[] = [];
  for (let x = 0; x < hostSize; x++) {
    if (bottoms[x] < 0) continue;
    const last = runs.at(-1);
    if (last && last.right === x - 1) {
      last.right = x;
      last.top = Math.min(last.top, tops[x]);
      last.bottom = Math.max(last.bottom, bottoms[x]);
    } else runs.push({ left: x, right: x, top: tops[x], bottom: bottoms[x] });
  }
  const box = {
    left: runs[0]?.left ?? -1,
    right: runs.at(-1)?.right ?? -1,
    top: Math.min(...runs.map((r) => r.top)),
    bottom: Math.max(...runs.map((r) => r.bottom)),
  };
  return { runs, box };
}

describe('a text layer from a GeoJSON source', () => {
  it('draws "Łódź" at its place, with glyphs of the pages 0-255 and 256-383', async () => {
    await eachLevel(
      async (c) => {
        const h = layerHost(c, { zoom: 4, center: lodz });
        const style = new Style({ fontUrl: `${origin}/assets/fonts/{name}_{start}-{end}.json` });
        const source = new GeoJSONSource(`lodz-${Math.random()}`, {
          data: {
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                properties: { name: 'Łódź' },
                geometry: { type: 'Point', coordinates: [lodz.lon, lodz.lat] },
              },
            ],
          },
        });
        try {
          h.controller.style = style as never;
          source.style = style;
          const paint = {
            text: { value: { property: 'name' }, size: 32, color: '#ffffff' },
            symbol: { allowOverlap: true },
          };
          const layer = new VectorTileLayer('names', {
            source,
            sourceType: 'point',
            renderer: new VectorTileRenderer({ type: 'text', paint }),
          });
          // as the layer collection sets it
          layer.type = 'text';
          h.add(layer);
          await until(() => {
            h.frame();
            return labelPixels(h).runs.length > 0;
          });
          h.frame();
          h.expectClean();
          const { runs, box } = labelPixels(h);
          // Centred on the place.
          expect(Math.abs((box.left + box.right) / 2 - hostSize / 2), 'across').toBeLessThanOrEqual(4);
          expect(Math.abs((box.top + box.bottom) / 2 - hostSize / 2), 'down').toBeLessThanOrEqual(6);
          // Four glyphs, each as tall as the label: "Ł" and "d" rise to the top, "ó" and "ź" carry accents
          // (plain "o" and "z" reach only two thirds of it). Without the page 256-383, "Ł" and "ź" would be missing.
          expect(runs, JSON.stringify(runs)).toHaveLength(4);
          const height = box.bottom - box.top + 1;
          expect(height).toBeGreaterThan(16);
          for (const run of runs) expect(run.bottom - run.top + 1, JSON.stringify(run)).toBeGreaterThan(0.85 * height);
        } finally {
          h.dispose();
          source.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    );
  });
});
