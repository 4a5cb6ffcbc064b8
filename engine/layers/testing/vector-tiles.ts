// Test support for vector layers: tile data built in the page from hand-made shapes, and a tiled layer drawing it.
import { TileSource } from '../../data/sources/tile-source';
import { manualFetcher } from '../../data/tiles/testing/manual-fetcher';
import { globeSubdivisionSetting } from '../../gl/camera/subdivision';
import { PaintProperties } from '../../vector/paint/paint-properties';
import type { PaintRecord } from '../../vector/paint/paint-value';
import { CircleStore } from '../../vector/stores/circle-store';
import { FillStore } from '../../vector/stores/fill-store';
import { LineStore } from '../../vector/stores/line-store';
import { tileFeatures, type FeatureShape } from '../../vector/stores/testing/store-tiles';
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
