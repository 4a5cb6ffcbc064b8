// Source configurations of the weather-data service's five request forms, and the layer type of a style word.
import { LayerType } from '../core/constants';
import { parseDates } from '../core/dates';
import { isObject, type AnyRecord } from '../core/object';
import { urlFragment } from '../core/url-template';
import type { Account } from '../data/service/account';
import { AccessTokenAuthenticator } from '../data/service/authenticator';
import { defaultAssetServer, defaultRasterMetadataServer } from '../data/service/servers';
import type { DataSource } from '../data/sources/data-source';
import { EncodedTileSource } from '../data/sources/encoded-tile-source';
import { defaultMaxValidTimes, type MetadataInfo, type MetadataRequest } from '../data/sources/source-metadata';
import type { TileRequestOptions } from '../data/tiles/tile-task';
import { encodedDatasetRequests, type DatasetVariables, type FormattedDataset } from './datasets';

/** What one data source is made from; keys absent unless a form sets them. */
export interface WeatherSourceConfig extends AnyRecord {
  type: 'encoded' | 'vector' | 'geojson' | 'raster';
  url?: string;
  metadataUrl?: string;
  tileSize?: number;
  authenticator?: AccessTokenAuthenticator;
  datasets?: FormattedDataset[];
  bounds?: { north: number; west: number; south: number; east: number };
  minZoom?: number;
  maxZoom?: number;
  timeSeries?: AnyRecord;
  transformMetadataRequest?: (source: DataSource, request: MetadataRequest) => MetadataRequest | undefined;
  transformMetadata?: (source: DataSource, answer: AnyRecord, info: MetadataInfo) => AnyRecord | undefined;
  transformRequest?: (
    source: unknown,
    request: { url: string; options: TileRequestOptions },
  ) => { url: string; options: TileRequestOptions };
  transformTileData?: (frame: any, datasets: any[]) => void;
  transformGeoJSON?: (source: unknown, collection: any) => any;
  id?: string;
}

/** The service's own settings; each defaults to the engine's (data/service/servers.ts). */
export interface WeatherServiceSettings {
  /** The raster map server's address for the products' file lists: a setting of its own, not the account's. */
  rasterMetadata?: string;
  /** Base address of the engine's asset service (the city tiles). */
  assets?: string;
  /** Epoch ms of now, for the radar merge. */
  now?: () => number;
}

/** Past radar frames come from the observed composite, later ones from the forecast reflectivity. */
const radarComposite = 'radar-composite_REFC_0-SFC';
const radarForecast = 'precip_REFC_0-SFC';

const timeOffsetTemplate = '{time::utc:format[yyyyMMddhhmm00]}';

/** The metadata data a transform starts from: a copy, never the source's own record. */
const currentData = (source: DataSource): AnyRecord => ({ ...(source.metadata?.data ?? {}) });

/** Dates of a list of epoch-second file timestamps. */
function fileDates(files: unknown[]): Date[] {
  const out: Date[] = [];
  for (const file of files) {
    const seconds = isObject(file) ? file.timestamp : undefined;
    if (typeof seconds === 'number' && Number.isFinite(seconds)) out.push(new Date(seconds * 1000));
  }
  return out.sort((a, b) => a.getTime() - b.getTime());
}

const timesOf = (record: unknown): Date[] =>
  isObject(record) && Array.isArray(record.validTimes) ? parseDates(record.validTimes) : [];

function encodedMetadataRequest(source: DataSource, request: MetadataRequest): MetadataRequest {
  if (!(source instanceof EncodedTileSource)) return request;
  const ids = (source.spec.datasets ?? []).map((d) => `data-set-ids=${encodeURIComponent(String(d.id))}`);
  return { ...request, params: { ...request.params, datasets: urlFragment(ids.join('&')) } };
}

function encodedTileRequest(
  source: unknown,
  { url, options }: { url: string; options: TileRequestOptions },
): { url: string; options: TileRequestOptions } {
  const out: TileRequestOptions = {
    ...options,
    method: 'POST',
    // Browsers drop the second header from a fetch; the service's CORS answer exposes the header anyway.
    headers: {
      ...options.headers,
      'Content-Type': 'application/json',
      'Access-Control-Request-Headers': 'x-data-set-locs',
    },
  };
  if (source instanceof EncodedTileSource) {
    out.body = JSON.stringify(encodedDatasetRequests(source.spec.datasets ?? [], options.intervals));
  }
  return { url, options: out };
}

/**
 * Zoom range and valid times from an answer keyed by dataset id. With the radar pair the past times are the
 * composite's and the later ones the forecast's; an answer without records fails the load.
 */
export function encodedMetadata(source: DataSource, answer: unknown, now: number): AnyRecord {
  const records = isObject(answer) ? Object.keys(answer).filter((key) => isObject(answer[key])) : [];
  if (records.length === 0) throw new Error('[Zuruda] The encoded metadata answer holds no dataset records.');
  const doc = answer as AnyRecord;
  const data = currentData(source);
  data.minZoom = 0;
  let maxZoom: number = (source as { maxZoom?: number }).maxZoom ?? source.metadata.maxZoom;
  for (const key of records) {
    const zoom = doc[key].maxZoom;
    if (typeof zoom === 'number' && zoom > 0) maxZoom = Math.min(maxZoom, zoom);
  }
  data.maxZoom = maxZoom;
  data.validTimes = timesOf(doc[records[0]]);
  if (isObject(doc[radarComposite]) && isObject(doc[radarForecast])) {
    const future = timesOf(doc[radarForecast]).filter((d) => d.getTime() > now);
    data.validTimes = [...timesOf(doc[radarComposite]), ...future];
  }
  return data;
}

/** The layer data server's vector metadata: the product's record gives the zoom limit and valid times. */
export function vectorTileMetadata(source: DataSource, answer: unknown): AnyRecord {
  const data = currentData(source);
  data.minZoom = 0;
  if (!isObject(answer) || Array.isArray(answer)) return data;
  const record = Object.values(answer)[0];
  if (!isObject(record)) return data;
  // A record without layers keeps the zoom limit as it was.
  const layer = Array.isArray(record.layers) ? record.layers[0] : undefined;
  if (isObject(layer) && typeof layer.maxZoom === 'number') data.maxZoom = layer.maxZoom;
  data.validTimes = timesOf(record);
  return data;
}

/** The raster map server's file list of a vector product: its times within the requested range, ends included. */
export function vectorFileMetadata(source: DataSource, answer: unknown, info: MetadataInfo = {}): AnyRecord {
  const data = currentData(source);
  if (!isObject(answer) || !Array.isArray(answer.files)) return data;
  const start = (info.range?.start ?? data.startDate) as Date | undefined;
  const end = (info.range?.end ?? data.endDate) as Date | undefined;
  const from = start instanceof Date ? start.getTime() : -Infinity;
  const to = end instanceof Date ? end.getTime() : Infinity;
  data.validTimes = fileDates(answer.files).filter((d) => d.getTime() >= from && d.getTime() <= to);
  return data;
}

/** A raster product's file list: every file's time, unfiltered. */
export function rasterMetadata(source: DataSource, answer: unknown): AnyRecord {
  const data = currentData(source);
  if (isObject(answer) && Array.isArray(answer.files)) data.validTimes = fileDates(answer.files);
  return data;
}

/**
 * Builds source configurations for the weather-data service from one account. Every configuration on the layer
 * data server carries the service's one authenticator, so all such sources share one token and its renewal; their
 * URLs are built from that authenticator's server, so tokens and tiles never go to different hosts.
 */
export class WeatherService {
  readonly account: Account;
  readonly authenticator: AccessTokenAuthenticator;
  readonly rasterMetadataServer: string;
  readonly assetServer: string;
  private readonly _now: () => number;

  /** `baseUrl` is the layer data server; else the account's "zuruda" server, else the engine's default. */
  constructor(account: Account, baseUrl?: string, settings: WeatherServiceSettings = {}) {
    this.account = account;
    this.authenticator = new AccessTokenAuthenticator(account, baseUrl || undefined);
    this.rasterMetadataServer = settings.rasterMetadata || defaultRasterMetadataServer;
    this.assetServer = settings.assets || defaultAssetServer;
    this._now = settings.now ?? Date.now;
  }

  /** Epoch ms of now, by the clock the service was given. */
  now(): number {
    return this._now();
  }

  /** The layer data server's address. */
  get server(): string {
    return this.authenticator.server;
  }

  getEncodedSourceConfig(variables: DatasetVariables, overrides: AnyRecord = {}): WeatherSourceConfig {
    const server = this.server;
    const config: WeatherSourceConfig = {
      type: 'encoded',
      url: `${server}/tile/{z}/{x}/{y}/{width}x{height}/{time::iso}.png`,
      metadataUrl: `${server}/tile?details=true&{datasets}&begin={startDate}&end={endDate}`,
      tileSize: 512,
      authenticator: this.authenticator,
      transformMetadataRequest: encodedMetadataRequest,
      transformMetadata: (source, answer) => encodedMetadata(source, answer, this._now()),
      transformRequest: encodedTileRequest,
      timeSeries: { maxValidTimes: defaultMaxValidTimes },
      datasets: variables.formattedForRequest(),
    };
    return Object.assign(config, overrides);
  }

  getVectorTileSourceConfig(product: string, overrides: AnyRecord = {}): WeatherSourceConfig {
    const server = this.server;
    const word = encodeURIComponent(product);
    const config: WeatherSourceConfig = {
      type: 'vector',
      url: `${server}/vector/${word}/{time::iso}/{z}/{x}/{y}.pbf`,
      metadataUrl: `${server}/vector/?details=true&products=${word}&begin={startDate}&end={endDate}`,
      authenticator: this.authenticator,
      transformMetadata: vectorTileMetadata,
    };
    return Object.assign(config, overrides);
  }

  /** Vector tiles of the raster map server, which takes the credentials in the path. */
  getVectorSourceConfig(product: string): WeatherSourceConfig {
    const url = this.getTileUrl(product, 'pbf');
    const marker = `/${product}/`;
    const at = url.indexOf(marker);
    return {
      type: 'vector',
      url,
      metadataUrl: at >= 0 ? `${url.slice(0, at)}/${product}.json` : undefined,
      transformMetadata: vectorFileMetadata,
    };
  }

  getGeoJSONSourceConfig(
    endpoint: string,
    action = 'search',
    params?: AnyRecord | null,
    overrides: AnyRecord = {},
  ): WeatherSourceConfig {
    const request = this.account
      .api()
      .endpoint(endpoint)
      .action(action || 'search')
      .format('geojson');
    if (params) {
      // The source fills the time range on each load.
      const { from: _from, to: _to, ...rest } = params;
      request.setParams(rest);
    }
    const url = request.url();
    const config: WeatherSourceConfig = {
      type: 'geojson',
      url: `${url}${url.includes('?') ? '&' : '?'}from={startDate::iso}&to={endDate::iso}`,
    };
    return Object.assign(config, overrides);
  }

  getRasterSourceConfig(product: string): WeatherSourceConfig {
    const { id, secret } = this.account.credentials();
    const key = `${encodeURIComponent(id)}_${encodeURIComponent(secret)}`;
    return {
      type: 'raster',
      url: this.getTileUrl(product),
      metadataUrl: `${this.rasterMetadataServer}/${key}/${encodeURIComponent(product)}.json`,
      transformMetadata: rasterMetadata,
      timeSeries: { maxValidTimes: defaultMaxValidTimes / 2 },
    };
  }

  /** A tile template of the raster map server: the frame time in UTC to the minute, "@3x" for PNG. */
  getTileUrl(product: string, format = 'png'): string {
    const request = this.account.map().type('tile').layers(product).offset(timeOffsetTemplate);
    if (format === 'png') request.suffix('@3x');
    const url = request.url() ?? '';
    return url.replace(/\.png$/, `.${format}`);
  }
}

const styleTypes: Readonly<Record<string, string>> = Object.freeze({
  circle: LayerType.circle,
  symbol: LayerType.symbol,
  text: LayerType.symbol,
  fill: LayerType.fill,
  line: LayerType.line,
  query: LayerType.query,
  sample: LayerType.sample,
  grid: LayerType.grid,
  heatmap: LayerType.heatmap,
  contour: LayerType.contour,
  particle: LayerType.particle,
  voronoi: LayerType.voronoi,
  debug: LayerType.debug,
  data: LayerType.data,
  none: 'composite',
});

/** The layer type of a style word of the layer documentation; raster for any other word. */
export function layerTypeForStyle(word: string): string {
  return Object.hasOwn(styleTypes, word) ? styleTypes[word] : LayerType.raster;
}
