// Test support: one tile's fill, line, circle and data stores, built the same way on the page and in a worker.
import { globeSubdivisionSetting } from '../../../gl/camera/subdivision';
import { PaintProperties } from '../../paint/paint-properties';
import { CircleStore } from '../circle-store';
import { FeatureStore } from '../feature-store';
import { FillStore } from '../fill-store';
import { LineStore } from '../line-store';
import type { VectorStore } from '../vector-store';
import { circleRing, layerFeatures, square, tileBytes } from './store-tiles';

/** A 4096 tile of polygons (one with a hole), lines and points, with JSON-looking properties. */
export function sampleTile(): Uint8Array {
  return tileBytes(
    [
      { polygons: [[square(200, 200, 3800, 3800), square(1000, 1000, 2000, 2000).reverse()]], properties: { rank: 2 } },
      { polygons: [[circleRing(300, 2048, 2048, 1500)]], properties: { rank: 1, tags: '["a","b"]' } },
      {
        lines: [
          [
            [100, 100],
            [2000, 100],
            [2000, 3000],
          ],
        ],
        properties: { name: 'road' },
      },
      {
        lines: [
          [
            [300, 3500],
            [3500, 3600],
          ],
          [
            [3600, 3600],
            [3900, 3900],
            [3950, 3900],
          ],
        ],
      },
      {
        points: [
          [10, 20],
          [4000, 4000],
          [4100, 10],
        ],
        properties: { kind: '{"x":1}' },
      },
    ],
    4096,
  );
}

/** The stores of the sample tile at zoom 2 on the globe, so fills and lines are subdivided. */
export function buildSampleStores(bytes: Uint8Array): Record<string, VectorStore> {
  const features = layerFeatures(bytes);
  const tile = { x: 1, y: 1, z: 2 };
  const stores: Record<string, VectorStore> = {
    fill: new FillStore({ tile, sourceId: '', sourceLayerIndex: 0, zoom: 2 }),
    line: new LineStore({ tile, sourceId: '', sourceLayerIndex: 0, zoom: 2 }),
    circle: new CircleStore({ tile, sourceId: '', sourceLayerIndex: 0, zoom: 2 }),
    data: new FeatureStore({ tile, sourceId: '', sourceLayerIndex: 0, zoom: 2 }),
  };
  const paint = new PaintProperties({ fill: { sort: 'rank', pattern: 'stripes' }, stroke: { lineJoin: 'miter' } });
  for (const [id, store] of Object.entries(stores)) {
    store.id = `${id}:0:2/1/1`;
    store.populate(features, {
      tileCoord: tile,
      paint,
      subdivisionGranularity: globeSubdivisionSetting,
      includeEmptySymbolData: id === 'data',
      glyphDependencies: {},
      iconDependencies: {},
      patternDependencies: {},
    });
  }
  return stores;
}
