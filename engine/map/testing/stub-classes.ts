// Stub layer and renderer classes named after the classes of each layer type, entered into the layer tables.
import { LayerRenderer } from '../../gl/render/layer-renderer';
import { WebGLLayer, type WebGLLayerOptions } from '../../layers/webgl-layer';
import {
  registerLayerClass,
  registerRendererClass,
  type LayerClass,
  type LayerRendererOptions,
  type LayerTableType,
  type RendererClass,
} from '../layer-tables';

/** A layer that keeps its construction options and counts the calls the collection and controller make. */
export class StubLayer extends WebGLLayer {
  static className = 'StubLayer';
  readonly options: WebGLLayerOptions;
  queryLayer: WebGLLayer | undefined;
  removals = 0;

  constructor(id: string, options: WebGLLayerOptions) {
    super(id, options);
    const { renderer: _renderer, ...rest } = options;
    this.options = rest;
  }

  get className(): string {
    return (this.constructor as typeof StubLayer).className;
  }

  override onRemove(): void {
    this.removals++;
    super.onRemove();
  }
}

/** The renderer base, keeping its construction options. */
export class StubRenderer extends LayerRenderer {
  static className = 'StubRenderer';
  readonly options: LayerRendererOptions;

  constructor(options: LayerRendererOptions) {
    super(options);
    this.options = options;
  }

  get className(): string {
    return (this.constructor as typeof StubRenderer).className;
  }
}

function namedLayer(name: string): LayerClass {
  return class extends StubLayer {
    static override className = name;
  };
}

function namedRenderer(name: string): RendererClass {
  return class extends StubRenderer {
    static override className = name;
  };
}

/** The class names of each layer type's row. */
export const stubRows: Readonly<Record<LayerTableType, [layer: string, renderer: string]>> = Object.freeze({
  raster: ['RasterTileLayer', 'RasterRenderer'],
  circle: ['VectorTileLayer', 'VectorTileRenderer'],
  symbol: ['VectorTileLayer', 'VectorTileRenderer'],
  fill: ['VectorTileLayer', 'VectorTileRenderer'],
  line: ['VectorTileLayer', 'VectorTileRenderer'],
  text: ['VectorTileLayer', 'VectorTileRenderer'],
  query: ['DataQueryTileLayer', 'VectorTileRenderer'],
  sample: ['SampleTileLayer', 'SampleRenderer'],
  grid: ['SampleTileLayer', 'GridRenderer'],
  heatmap: ['VectorTileLayer', 'HeatmapRenderer'],
  contour: ['SampleTileLayer', 'ContourRenderer'],
  particle: ['SampleTileLayer', 'ParticleRenderer'],
  voronoi: ['VectorTileLayer', 'VoronoiRenderer'],
  debug: ['DebugTileLayer', 'DebugRenderer'],
  data: ['VectorTileLayer', 'DataRenderer'],
});

/** Enters a stub class into every row (or the rows given); one class per name, as the real tables share them. */
export function registerStubClasses(
  types: readonly LayerTableType[] = Object.keys(stubRows) as LayerTableType[],
): void {
  const layers = new Map<string, LayerClass>();
  const renderers = new Map<string, RendererClass>();
  for (const type of types) {
    const [layerName, rendererName] = stubRows[type];
    if (!layers.has(layerName)) layers.set(layerName, namedLayer(layerName));
    if (!renderers.has(rendererName)) renderers.set(rendererName, namedRenderer(rendererName));
    registerLayerClass(type, layers.get(layerName)!);
    registerRendererClass(type, renderers.get(rendererName)!);
  }
}
