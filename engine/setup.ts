// Fills every table of the engine (sources, quad camera, paint, layer classes, worker bundles and functions), once.
import encodedWorkerBundle from 'virtual:zuruda-worker/encoded';
import vectorWorkerBundle from 'virtual:zuruda-worker/vector';
import { DataSourceType } from './core/constants';
import { EncodedTileSource } from './data/sources/encoded-tile-source';
import { ImageTileSource } from './data/sources/image-tile-source';
import { registerSourceClass } from './data/sources/source-store';
import { bundleWrapper } from './data/workers/bundle';
import { createQuadCamera } from './gl/camera/camera';
import { registerQuadCameraFactory } from './gl/render-cache';
import { registerPaintFactory } from './gl/render/layer-renderer';
import { DataQueryTileLayer } from './layers/tiled/data-query-tile-layer';
import { DebugTileLayer } from './layers/tiled/debug-tile-layer';
import { RasterTileLayer } from './layers/tiled/raster-tile-layer';
import { SampleTileLayer } from './layers/tiled/sample-tile-layer';
import { VectorTileLayer } from './layers/vector-tile-layer';
import { ContourRenderer } from './layers/renderers/contour-renderer';
import { DataRenderer } from './layers/renderers/data-renderer';
import { DebugRenderer } from './layers/renderers/debug-renderer';
import { GridRenderer } from './layers/renderers/grid-renderer';
import { HeatmapRenderer } from './layers/renderers/heatmap-renderer';
import { ParticleRenderer } from './layers/renderers/particle-renderer';
import { RasterRenderer } from './layers/renderers/raster-renderer';
import { SampleRenderer } from './layers/renderers/sample-renderer';
import { VectorTileRenderer } from './layers/renderers/vector-tile-renderer';
import { VoronoiRenderer } from './layers/renderers/voronoi-renderer';
import { registerLayerClass, registerRendererClass } from './map/layer-tables';
import { createPaintProperties } from './vector/paint/paint-properties';
import { GeoJSONSource } from './vector/sources/geojson-source';
import { VectorTileSource } from './vector/sources/vector-tile-source';
import { registerWeatherFunctions } from './weather/worker-functions';

let done = false;

/**
 * Source types, in the order an unknown type's error message lists them (raster, vector, geojson, encoded).
 * New source classes go here.
 */
function registerSources(): void {
  registerSourceClass(DataSourceType.raster, ImageTileSource);
  registerSourceClass(DataSourceType.vector, VectorTileSource);
  registerSourceClass(DataSourceType.geojson, GeoJSONSource);
  registerSourceClass(DataSourceType.encoded, EncodedTileSource);
}

/**
 * What the render core asks for but may not import: the full-screen quad's camera and every renderer's paint
 * accessors. The layer and renderer class of each layer type (`registerLayerClass`, `registerRendererClass` of
 * map/layer-tables.ts) register here too as the classes land; a type whose row is still empty fails when a layer of
 * it is added.
 */
function registerGraphics(): void {
  registerQuadCameraFactory(createQuadCamera);
  registerPaintFactory(createPaintProperties);
  registerLayerClass('raster', RasterTileLayer);
  registerRendererClass('raster', RasterRenderer);
  registerLayerClass('debug', DebugTileLayer);
  registerRendererClass('debug', DebugRenderer);
  registerLayerClass('query', DataQueryTileLayer);
  registerLayerClass('sample', SampleTileLayer);
  registerRendererClass('sample', SampleRenderer);
  // The grid, contour and particle layers are sample layers too.
  registerLayerClass('grid', SampleTileLayer);
  registerRendererClass('grid', GridRenderer);
  registerLayerClass('contour', SampleTileLayer);
  registerRendererClass('contour', ContourRenderer);
  registerLayerClass('particle', SampleTileLayer);
  registerRendererClass('particle', ParticleRenderer);
  for (const type of ['circle', 'symbol', 'fill', 'line', 'text', 'heatmap', 'voronoi', 'data'] as const) {
    registerLayerClass(type, VectorTileLayer);
  }
  for (const type of ['fill', 'line', 'circle', 'symbol', 'text', 'query'] as const) {
    registerRendererClass(type, VectorTileRenderer);
  }
  registerRendererClass('heatmap', HeatmapRenderer);
  registerRendererClass('voronoi', VoronoiRenderer);
  // Data layers are queried, never drawn.
  registerRendererClass('data', DataRenderer);
}

/**
 * The engine bundle, then the worker bundles in their fixed order ("encoded", then "vector"), each becoming an
 * in-memory worker script where the page can make one. Functions allowed to cross to a worker
 * (`registerFunctions` of data/workers/functions.ts) register here and in the worker entries alike.
 */
function registerWorkers(engine: () => unknown): void {
  registerWeatherFunctions();
  bundleWrapper(engine, encodedWorkerBundle, vectorWorkerBundle);
}

/**
 * Registers everything the engine looks up by name. engine/index.ts calls it before anything else runs; code that
 * imports deep modules instead calls it itself. Later calls change nothing.
 */
export function setupEngine(engine: () => unknown = () => undefined): void {
  if (done) return;
  done = true;
  registerSources();
  registerGraphics();
  registerWorkers(engine);
}
