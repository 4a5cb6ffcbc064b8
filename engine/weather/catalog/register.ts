// The shapes of the layer catalog, the one way a family puts a code into it, and the family record.
import type { AnyRecord } from '../../core/object';
import type { Account } from '../../data/service/account';
import type { Evaluator } from '../formats';
import type { LegendConfig } from '../legends';

/** A layer configuration: the layer collection builds a layer and its renderer from it by `type`. */
export interface WeatherLayerConfig extends AnyRecord {
  type: string;
  /** A key of the catalog's sources, or an inline source configuration or data source. */
  source?: unknown;
  sourceType?: string;
  sourceLayer?: string;
  filter?: unknown[];
  quality?: string;
  zoomOffset?: number;
  timeSeries?: AnyRecord;
  /** A paint record by section, or a function of the feature's properties returning one. */
  paint?: any;
}

/** Another weather layer drawn as this one's mask; "water" and "land" are the water-mask presets. */
export interface WeatherMaskConfig extends AnyRecord {
  layerId: string;
  overrides?: AnyRecord;
  invert?: boolean;
}

export interface WeatherQueryConfig extends AnyRecord {
  layerId: string;
  hidden?: boolean;
  overrides?: AnyRecord;
}

/** Time aggregation of an encoded source, done by the "encoded" worker. */
export interface WeatherOperation extends AnyRecord {
  type?: string;
  period?: string;
  aggregate?: boolean;
}

/** The catalog's record for one code. */
export interface WeatherLayerEntry extends AnyRecord {
  /** The map layer id of the layer the entry makes. */
  id: string;
  /** The code of an entry whose fields this one inherits; this entry's win. */
  ref?: string;
  layer: WeatherLayerConfig;
  /** null means none. */
  legend?: LegendConfig | null;
  evaluator?: Evaluator;
  mask?: WeatherMaskConfig;
  query?: string | WeatherQueryConfig;
  operation?: WeatherOperation;
}

/** Codes added, shown, hidden and removed together, the first lowest; frozen, so a caller's change throws. */
export type WeatherLayerGroup = readonly string[];

export type WeatherCatalogValue = WeatherLayerEntry | WeatherLayerGroup;

/** Code to entry or group. */
export type WeatherLayers = Record<string, WeatherCatalogValue>;

export function isWeatherLayerGroup(value: unknown): value is WeatherLayerGroup {
  return Array.isArray(value);
}

/** What every family builder is given. */
export interface CatalogContext {
  /** The alerts legends ask the data API with it; no other entry uses it. */
  account: Account;
  /** Epoch ms of now, for the read-outs and colours that depend on it; the system clock when not given. */
  now?: () => number;
}

/**
 * One family of the catalog: `build` registers its codes, and derives its variants (aggregates, "-text" twins,
 * icon variants, region groups) from its own base entries after them.
 */
export interface WeatherLayerFamily {
  name: string;
  build(catalog: WeatherLayers, context: CatalogContext): void;
}

/** Puts a code into the catalog; a code can be registered once only. Group lists are frozen on the way in. */
export function register(catalog: WeatherLayers, code: string, value: WeatherCatalogValue): void {
  if (Object.hasOwn(catalog, code)) throw new Error(`[Zuruda] Duplicate weather layer code '${code}'`);
  catalog[code] = isWeatherLayerGroup(value) ? Object.freeze([...value]) : value;
}

/** A group list: its member codes in drawing order, the first lowest. */
export function group(...codes: string[]): WeatherLayerGroup {
  return Object.freeze(codes);
}
