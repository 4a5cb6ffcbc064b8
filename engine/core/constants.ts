// The engine's shared constants and its public enumerations.
/** Mean earth radius in metres; every distance in the engine uses it. */
export const earthRadius = 6371008.8;
export const earthCircumference = 2 * Math.PI * earthRadius;
export const halfEarthCircumference = earthCircumference / 2;

/** Coordinate units per side of vector tile geometry. */
export const tileExtent = 8192;
/** Screen pixels per tile side at whole zooms. */
export const tileSize = 512;
export const maxLatitude = 85.0511287798;
/** Reported for a sample that holds the dataset's no-data code. */
export const noDataSentinel = 9999;

export const mercatorProjectionType = 'mercator';
export const globeProjectionType = 'globe';
export type ProjectionType = typeof mercatorProjectionType | typeof globeProjectionType;

/** GL constant values used to recognise GL contexts without touching a GL global. */
export const glConstants = Object.freeze({ ARRAY_BUFFER: 34962, TEXTURE_BINDING_3D: 32874 });

type ValueOf<T> = T[keyof T];

export const LayerType = Object.freeze({
  raster: 'raster',
  circle: 'circle',
  fill: 'fill',
  line: 'line',
  sample: 'sample',
  grid: 'grid',
  heatmap: 'heatmap',
  contour: 'contour',
  particle: 'particle',
  particles: 'particles',
  symbol: 'symbol',
  text: 'text',
  query: 'query',
  voronoi: 'voronoi',
  data: 'data',
  debug: 'debug',
} as const);
export type LayerType = ValueOf<typeof LayerType>;

export const DataQuality = Object.freeze({
  exact: 'exact',
  high: 'high',
  medium: 'medium',
  normal: 'normal',
  low: 'low',
  minimal: 'minimal',
} as const);
export type DataQuality = ValueOf<typeof DataQuality>;

/** Particles per tile side; `count` means the layer gives an explicit particle count. */
export const ParticleDensity = Object.freeze({
  count: 0,
  minimal: 8,
  low: 24,
  normal: 48,
  high: 76,
  extreme: 128,
} as const);
export type ParticleDensity = ValueOf<typeof ParticleDensity>;

/** Positions 0-3 are the shaders' interpolation numbers. */
export const InterpolationMode = Object.freeze({
  none: 'none',
  bilinear: 'bilinear',
  bicubic: 'bicubic',
  biquadratic: 'biquadratic',
} as const);
export type InterpolationMode = ValueOf<typeof InterpolationMode>;

export const SampleExpression = Object.freeze({
  number: 'number',
  vector: 'vector',
  sum: 'sum',
  difference: 'diff',
  angle: 'angle',
  custom: 'custom',
} as const);
export type SampleExpression = ValueOf<typeof SampleExpression>;

export const LineJoin = Object.freeze({ Bevel: 'bevel', Round: 'round', Miter: 'miter' } as const);
export type LineJoin = ValueOf<typeof LineJoin>;

export const LineCap = Object.freeze({ Butt: 'butt', Round: 'round', Square: 'square' } as const);
export type LineCap = ValueOf<typeof LineCap>;

export const DataSourceType = Object.freeze({
  raster: 'raster',
  vector: 'vector',
  geojson: 'geojson',
  encoded: 'encoded',
  debug: 'debug',
} as const);
export type DataSourceType = ValueOf<typeof DataSourceType>;

export const VectorSourceType = Object.freeze({
  point: 'point',
  line: 'line',
  polygon: 'polygon',
  symbol: 'symbol',
} as const);
export type VectorSourceType = ValueOf<typeof VectorSourceType>;

/** The tile life cycle, in order. */
export const TileState = Object.freeze({
  initial: 'initial',
  loading: 'loading',
  reloading: 'reloading',
  processing: 'processing',
  ready: 'ready',
  expired: 'expired',
  failed: 'failed',
  upsampled: 'upsampled',
} as const);
export type TileState = ValueOf<typeof TileState>;

/** A name's position is the channel number the sampling shaders receive. */
export const dataChannelNames = Object.freeze([
  'r',
  'g',
  'b',
  'a',
  'rg',
  'gb',
  'rb',
  'ra',
  'ga',
  'ba',
  'rgb',
  'gba',
  'rgba',
] as const);
export type DataChannelName = (typeof dataChannelNames)[number];

/** The channel of the dataset at each position of an encoded tile. */
export const channelLetters = Object.freeze(['r', 'g', 'b', 'a'] as const);
export type ChannelLetter = (typeof channelLetters)[number];

/** Actions of the weather-data service's queries. */
export const QueryAction = Object.freeze({
  affects: 'affects',
  all: ':all',
  closest: 'closest',
  contains: 'contains',
  id: ':id',
  route: 'route',
  search: 'search',
  within: 'within',
} as const);
export type QueryAction = ValueOf<typeof QueryAction>;

export const MapRequestType = Object.freeze({ image: 'image', tile: 'tile' } as const);
export type MapRequestType = ValueOf<typeof MapRequestType>;
