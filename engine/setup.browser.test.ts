// Importing deep modules fills no table; the setup fills each once, and again changes nothing.
import { describe, expect, it } from 'vitest';
import { EncodedTileSource } from './data/sources/encoded-tile-source';
import { ImageTileSource } from './data/sources/image-tile-source';
import { SourceStore, sourceClassesByType } from './data/sources/source-store';
import { workers } from './data/workers/registry';
import { OrthographicCamera } from './gl/camera/camera';
import { RenderContext } from './gl/render-context';
import { functionId } from './data/workers/functions';
import { LayerRenderer } from './gl/render/layer-renderer';
import { DebugTileLayer } from './layers/tiled/debug-tile-layer';
import { RasterTileLayer } from './layers/tiled/raster-tile-layer';
import { ContourRenderer } from './layers/renderers/contour-renderer';
import { DataRenderer } from './layers/renderers/data-renderer';
import { DebugRenderer } from './layers/renderers/debug-renderer';
import { GridRenderer } from './layers/renderers/grid-renderer';
import { HeatmapRenderer } from './layers/renderers/heatmap-renderer';
import { ParticleRenderer } from './layers/renderers/particle-renderer';
import { RasterRenderer } from './layers/renderers/raster-renderer';
import { SampleRenderer } from './layers/renderers/sample-renderer';
import { SampleTileLayer } from './layers/tiled/sample-tile-layer';
import { VectorTileRenderer } from './layers/renderers/vector-tile-renderer';
import { VoronoiRenderer } from './layers/renderers/voronoi-renderer';
import { DataQueryTileLayer } from './layers/tiled/data-query-tile-layer';
import { VectorTileLayer } from './layers/vector-tile-layer';
import { layerClassesByType, rendererClassesByType } from './map/layer-tables';
import { setupEngine } from './setup';
import { PaintProperties } from './vector/paint/paint-properties';
import { GeoJSONSource } from './vector/sources/geojson-source';
import { VectorTileSource } from './vector/sources/vector-tile-source';
import { lightningTotalTileTransform } from './weather/transforms';

/**
 * Snapshots the state each table is in at the moment of the call. The source and worker tables are
 * copied by spreading, so a later registration cannot alter an earlier snapshot, while the quad
 * camera is kept by reference so its identity can be compared. Layer and renderer rows that are
 * still undefined are left out.
 */
function tables(context: RenderContext) {
  return {
    sources: { ...sourceClassesByType },
    workers: { ...workers.urls },
    quadCamera: context.cache.getFullscreenQuad().camera,
    paint: new LayerRenderer({ paint: { fill: { opacity: 0.5 }, animated: true } }).paint,
    functions: functionId(lightningTotalTileTransform),
    layers: Object.entries(layerClassesByType).filter(([, row]) => row !== undefined),
    renderers: Object.entries(rendererClassesByType).filter(([, row]) => row !== undefined),
  };
}

describe('setupEngine', () => {
  // The empty, filled and repeated states share one test because setup.ts keeps its "done" flag
  // for the life of the module. A separate test running after this one would find the tables
  // already full.
  it('fills the source, quad camera, paint, worker and worker-function tables only when called, and only once', () => {
    const context = new RenderContext(document.createElement('canvas'));
    try {
      // Must be taken before the first setupEngine call; nothing here empties the tables again.
      const before = tables(context);
      expect(before).toMatchObject({
        sources: {},
        workers: {},
        quadCamera: undefined,
        functions: undefined,
        layers: [],
        renderers: [],
      });
      // Before setup a renderer reads only the "animated" setting of its paint.
      expect(before.paint).not.toBeInstanceOf(PaintProperties);
      // Reads the `animated: true` that tables() puts in the paint it builds.
      expect(before.paint.animated()).toBe(true);
      // The source type exists as a name, but no class stands behind it yet, so adding such a
      // source throws.
      expect(() => new SourceStore().add('radar', { type: 'encoded' })).toThrow(/Invalid source type encoded/);

      const engine = { name: 'engine' };
      setupEngine(() => engine);
      // This snapshot serves twice: it is checked against the expected tables here and is the
      // reference for the repeated call below.
      const first = tables(context);
      // Registration order is the order an unknown type's error lists the types in.
      expect(Object.entries(first.sources)).toEqual([
        ['raster', ImageTileSource],
        ['vector', VectorTileSource],
        ['geojson', GeoJSONSource],
        ['encoded', EncodedTileSource],
      ]);
      expect(first.quadCamera).toBeInstanceOf(OrthographicCamera);
      expect(first.paint).toBeInstanceOf(PaintProperties);
      // The instance check above justifies the cast; fillOpacity is called on PaintProperties, and
      // 0.5 comes from the paint given in tables().
      const paint = first.paint as PaintProperties;
      expect([paint.fillOpacity(), paint.animated()]).toEqual([0.5, true]);
      expect(new LayerRenderer().paint).toBeInstanceOf(PaintProperties);
      // Key order follows the argument order of bundleWrapper in setup.ts, "encoded" before
      // "vector".
      expect(Object.keys(first.workers)).toEqual(['encoded', 'vector']);
      // Only the scheme is matched, since the rest of a blob URL is generated anew for each one.
      expect(first.workers.encoded).toMatch(/^blob:/);
      expect(first.workers.vector).toMatch(/^blob:/);
      expect(first.functions).toBe('weather.tile.lightningTotal');
      // Builds rows for types that share VectorTileLayer: vector('heatmap') gives [['heatmap',
      // VectorTileLayer]], which is then spread into the list.
      const vector = (...types: string[]) => types.map((type) => [type, VectorTileLayer]);
      // Rows come in the order of the table's own keys, not of the register calls: setup.ts
      // registers "debug" second, yet it stands next to last here.
      expect(first.layers).toEqual([
        ['raster', RasterTileLayer],
        ...vector('circle', 'symbol', 'fill', 'line', 'text'),
        ['query', DataQueryTileLayer],
        ['sample', SampleTileLayer],
        ['grid', SampleTileLayer],
        ...vector('heatmap'),
        ['contour', SampleTileLayer],
        ['particle', SampleTileLayer],
        ...vector('voronoi'),
        ['debug', DebugTileLayer],
        ...vector('data'),
      ]);
      // Types that share a layer class can differ here: grid, contour and particle are all
      // SampleTileLayer but each has its own renderer, while "query" has its own layer class and
      // shares VectorTileRenderer.
      expect(first.renderers).toEqual([
        ['raster', RasterRenderer],
        ...['circle', 'symbol', 'fill', 'line', 'text', 'query'].map((type) => [type, VectorTileRenderer]),
        ['sample', SampleRenderer],
        ['grid', GridRenderer],
        ['heatmap', HeatmapRenderer],
        ['contour', ContourRenderer],
        ['particle', ParticleRenderer],
        ['voronoi', VoronoiRenderer],
        ['debug', DebugRenderer],
        ['data', DataRenderer],
      ]);

      // Returns at the "done" flag before any registration. Equal snapshots therefore include
      // equal blob URLs, which newly made worker scripts would not have.
      setupEngine(() => engine);
      expect(tables(context)).toEqual(first);
      // toEqual would accept a new camera with the same values; toBe requires the very same
      // object.
      expect(tables(context).quadCamera).toBe(first.quadCamera);
      // The list names each type once after two setup calls. The line break and indentation are
      // part of the expected message.
      expect(() => new SourceStore().add('radar', { type: 'nothing' })).toThrow(
        'Type must be one of the \n            following: raster,vector,geojson,encoded',
      );
    } finally {
      // Runs even when an assertion above throws, so the context is released either way.
      context.dispose();
    }
  });
});
