// The layer and renderer classes by layer type, filled by the setup module, and the type sets the collection reads.
import type { WebGLLayer, WebGLLayerOptions, WebGLLayerRenderer } from '../layers/webgl-layer';

/** The valid layer types, in the order the invalid-type message lists them. */
export const layerTableTypes = Object.freeze([
  'raster',
  'circle',
  'symbol',
  'fill',
  'line',
  'text',
  'query',
  'sample',
  'grid',
  'heatmap',
  'contour',
  'particle',
  'voronoi',
  'debug',
  'data',
] as const);

export type LayerTableType = (typeof layerTableTypes)[number];

export interface LayerRendererOptions {
  paint: Record<string, unknown>;
  type?: string;
  channel?: string;
  [option: string]: unknown;
}

export type LayerClass = new (id: string, options: WebGLLayerOptions) => WebGLLayer;
export type RendererClass = new (options: LayerRendererOptions) => WebGLLayerRenderer;

function emptyTable<T>(): Record<LayerTableType, T | undefined> {
  const table = {} as Record<LayerTableType, T | undefined>;
  for (const type of layerTableTypes) table[type] = undefined;
  return table;
}

/** Every type has its row from the start; a row stays empty until its class is registered. */
export const layerClassesByType: Readonly<Record<LayerTableType, LayerClass | undefined>> = emptyTable<LayerClass>();
export const rendererClassesByType: Readonly<Record<LayerTableType, RendererClass | undefined>> =
  emptyTable<RendererClass>();

function checkType(type: string): LayerTableType {
  if (!(layerTableTypes as readonly string[]).includes(type)) {
    throw new Error(`[Zuruda] Cannot register a class for the unknown layer type '${type}'.`);
  }
  return type as LayerTableType;
}

/** Enters the layer class of a type; the same call twice changes nothing. */
export function registerLayerClass(type: LayerTableType, layerClass: LayerClass): void {
  (layerClassesByType as Record<LayerTableType, LayerClass | undefined>)[checkType(type)] = layerClass;
}

export function registerRendererClass(type: LayerTableType, rendererClass: RendererClass): void {
  (rendererClassesByType as Record<LayerTableType, RendererClass | undefined>)[checkType(type)] = rendererClass;
}

export const sampledLayerTypes: ReadonlySet<string> = new Set(['sample', 'grid', 'particles', 'particle', 'contour']);
export const vectorFeatureLayerTypes: ReadonlySet<string> = new Set([
  'circle',
  'fill',
  'line',
  'symbol',
  'text',
  'voronoi',
  'data',
]);
/** Their configuration's `sourceType` is always "point". */
export const pointSourceLayerTypes: ReadonlySet<string> = new Set(['circle', 'heatmap', 'symbol', 'text']);

export function isSampledLayerType(type: string | undefined): boolean {
  return type !== undefined && sampledLayerTypes.has(type);
}

export function isVectorFeatureLayerType(type: string | undefined): boolean {
  return type !== undefined && vectorFeatureLayerTypes.has(type);
}
