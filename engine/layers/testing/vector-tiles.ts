// Test support for vector layers: tile data built in the page from hand-made shapes, and a tiled layer drawing it.
import { TileSource } from '../../data/sources/tile-source';
import { manualFetcher } from '../../data/tiles/testing/manual-fetcher';
import { globeSubdivisionSetting } from '../../gl/camera/subdivision';
import { PaintProperties } from '../../vector/paint/paint-properties';
import type { PaintRecord } from '../../vector/paint/paint-value';
import { CircleStore } from '../../vector/stores/circle-store';
import { FillStore } from '../../vector/stores/fill-store';
import { LineStore } from '../../vector/stores/line-store';
import { square, tileFeatures, type FeatureShape } from '../../vector/stores/testing/store-tiles';
import { SymbolStore } from '../../vector/stores/symbol-store';
import type { FontsAnswer } from '../../vector/text/glyph-pages';
import { sampleFonts } from '../../vector/text/testing/fonts';
import type { VectorStore } from '../../vector/stores/vector-store';
import { VectorTileData } from '../../vector/vector-tile-data';
import { VectorTileRenderer, type VectorRendererType } from '../renderers/vector-tile-renderer';
import { VectorTileLayer } from '../vector-tile-layer';

export { square, type FeatureShape } from '../../vector/stores/testing/store-tiles';

export interface StoreSpec {
  type: 'fill' | 'line' | 'circle';
  shapes: FeatureShape[];
  paint?: PaintRecord;
}

const storeClasses = { fill: FillStore, line: LineStore, circle: CircleStore } as const;

/** One store of the tile at (z, x, y), filled from shapes in 8192 tile units as the worker fills it. */
export function buildStore(spec: StoreSpec, tile = { z: 0, x: 0, y: 0 }): VectorStore {
  const store = new storeClasses[spec.type]({ tile, sourceId: 'vectors', sourceLayerIndex: 0, zoom: tile.z });
  store.populate(tileFeatures(spec.shapes), {
    tileCoord: tile,
    paint: new PaintProperties(spec.paint ?? {}),
    subdivisionGranularity: globeSubdivisionSetting,
    glyphDependencies: {},
    iconDependencies: {},
    patternDependencies: {},
  });
  return store;
}

/** The tile data of (z, x, y) with one store per layer id. */
export function vectorTileData(layers: Record<string, StoreSpec>, tile = { z: 0, x: 0, y: 0 }): VectorTileData {
  const stores: Record<string, VectorStore> = {};
  for (const [id, spec] of Object.entries(layers)) stores[id] = buildStore(spec, tile);
  return new VectorTileData(stores);
}

/** A source whose tiles only arrive through `putTile`: its own requests are never answered. */
export function vectorTestSource(id = 'vectors'): TileSource<VectorTileData> {
  return new TileSource<VectorTileData>(id, {
    type: 'vector',
    url: 'https://vectors.test/{z}/{x}/{y}.pbf',
    loadTile: manualFetcher().fetcher,
  });
}

/** A vector layer of the source drawn by the vector renderer of the type. */
export function vectorLayer(
  id: string,
  source: TileSource<VectorTileData>,
  type: VectorRendererType,
  paint: PaintRecord,
): VectorTileLayer {
  const layer = new VectorTileLayer(id, { source, renderer: new VectorTileRenderer({ type, paint }) });
  // as the layer collection sets it
  layer.type = type;
  return layer;
}

/** Paints of a fill with outline, a round line and icons with text: a representative vector frame. */
export const framePaints: Record<'fill' | 'line' | 'symbol', PaintRecord> = {
  fill: { fill: { color: '#f80' }, stroke: { color: '#fff' } },
  line: { stroke: { color: '#0f0', thickness: 3, lineJoin: 'round', lineCap: 'round' } },
  symbol: { icon: { image: 'dot' }, text: { value: 'AVW' }, symbol: { allowOverlap: true } },
};

/**
 * One tile of that frame under the layer ids "fill", "line" and "symbol": `shapes` nested squares and bent lines,
 * and a grid of `side` × `side` labelled icons.
 */
export function frameTileData(tile: { z: number; x: number; y: number }, shapes = 4, side = 5): VectorTileData {
  const symbols = new SymbolStore({ tile, sourceId: 'frame', sourceLayerIndex: 0, zoom: tile.z });
  const points: [number, number][] = [];
  for (let i = 1; i <= side; i++) for (let j = 1; j <= side; j++) points.push([i * 1300, j * 1300]);
  symbols.populate(tileFeatures(points.map((p) => ({ points: [p] }))), {
    tileCoord: tile,
    paint: new PaintProperties(framePaints.symbol),
    glyphDependencies: {},
    iconDependencies: {},
  });
  symbols.layoutSymbols(
    { dot: { size: { width: 16, height: 16 }, pixelRatio: 1, position: { x: 0, y: 0, w: 1, h: 1 } } },
    sampleFonts() as unknown as FontsAnswer,
  );
  const k = Array.from({ length: shapes }, (_, i) => i);
  return new VectorTileData({
    fill: buildStore(
      {
        type: 'fill',
        shapes: k.map((i) => ({ polygons: [[square(400 + 600 * i, 400 + 600 * i, 7800 - 600 * i, 7800 - 600 * i)]] })),
        paint: framePaints.fill,
      },
      tile,
    ),
    line: buildStore(
      {
        type: 'line',
        shapes: k.map((i) => ({
          lines: [
            [
              [200, 1000 + 1500 * i],
              [4000, 1800 + 1500 * i],
              [7900, 1000 + 1500 * i],
            ],
          ],
        })),
        paint: framePaints.line,
      },
      tile,
    ),
    symbol: symbols,
  });
}
