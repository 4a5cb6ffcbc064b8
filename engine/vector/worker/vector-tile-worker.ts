// The vector worker's tile sources: vector tiles fetched from a URL, or tiles cut from GeoJSON it holds.
import geojsonvt from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { checkResponse, fetchWithin } from '../../core/http';
import { InvalidResponseError, RequestTimeoutError } from '../../core/errors';
import type { WorkerActor } from '../../data/workers/actor';
import { LRUCache } from '../../data/tiles/lru-cache';
import type { TileInfo } from '../../data/tiles/tile-coord';
import { VectorTile } from '../tile/vector-tile';
import {
  VectorTileParser,
  type GranularityForm,
  type ParseResult,
  type ParserDependencies,
  type StyleLayerDescription,
} from './parser';

export type Actor = Pick<WorkerActor, 'send'>;
export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;

export interface TileRequest {
  url?: string;
  body?: unknown;
  headers?: Record<string, string>;
  params?: unknown;
  reload?: boolean;
  /** Milliseconds the fetch and its whole answer may take. */
  timeout?: number;
  /** The page's source holds no data of its own: the answer carries the worker's GeoJSON. */
  needsData?: boolean;
}

export interface TileMessage {
  id?: string;
  layers?: StyleLayerDescription[];
  tile: { uid?: number | string; info: TileInfo };
  request?: TileRequest;
  granularity?: GranularityForm;
}

export interface TileFetchInit {
  headers?: Record<string, string>;
  body?: unknown;
  timeout?: number;
}

export type TileLoader = (
  url: string | undefined,
  init: TileFetchInit,
  info: TileInfo,
) => Promise<{ vectorTile: VectorTile } | undefined>;

/** Parsed tiles kept per worker: a refresh or more layers of a known tile parse again without a fetch. */
export const loadedTileCapacity = 256;

/** The failure of a load that `clearTiles` dropped: the page counts it as a cancellation. */
function droppedLoad(): Error {
  const error = new Error('The tile load was dropped');
  error.name = 'AbortError';
  return error;
}

export function tileKey(info: TileInfo): string {
  return `0:${info.z}/${info.x}/${info.y}`;
}

/** A failed request's error with every address taken out of its text; a timeout stays one. */
function requestFailure(what: string, error: unknown): Error {
  const text = `${what} request failed: ${(error as Error)?.message ?? 'no answer'}`.replace(/https?:\/\/\S+/g, '…');
  return error instanceof RequestTimeoutError ? new RequestTimeoutError(text, '', error.timeout) : new Error(text);
}

/**
 * Fetches one vector tile: GET without a body, else POST with the body as text, failing when the whole answer
 * has not come within `timeout` ms. A 404 gives nothing; other failures throw for the page to class (no address
 * in any message: map paths carry the client secret).
 */
export async function fetchVectorTile(
  url: string,
  { headers, body, timeout }: TileFetchInit = {},
  fetcher: Fetcher = (input, init) => fetch(input, init),
): Promise<{ vectorTile: VectorTile } | undefined> {
  const hasBody = body !== undefined && body !== null;
  const init: RequestInit = { method: hasBody ? 'POST' : 'GET', headers: headers ?? {} };
  if (hasBody) init.body = typeof body === 'string' ? body : JSON.stringify(body);
  let response: Response;
  try {
    response = await fetchWithin(url, { ...init, timeout }, fetcher);
  } catch (error) {
    throw requestFailure('Tile', error);
  }
  const checked = checkResponse(response);
  if (!checked || checked.status < 200 || checked.status >= 300) return undefined;
  let bytes: ArrayBuffer;
  try {
    bytes = await checked.arrayBuffer();
  } catch {
    throw new Error('Error reading vector tile');
  }
  try {
    return { vectorTile: new VectorTile(new Uint8Array(bytes), 'number') };
  } catch (error) {
    throw new Error(`Error parsing vector tile: ${(error as Error)?.message ?? String(error)}`);
  }
}

interface Loaded {
  parser: VectorTileParser;
}

export class VectorTileWorker {
  /** Loads under way by request key; a second load of the key waits for the first fetch. */
  loading = new Map<string, Promise<VectorTile | undefined>>();
  /** Finished parses by request key. */
  loaded = new LRUCache<string, Loaded>({ capacity: loadedTileCapacity });
  dependencies: ParserDependencies = {};
  tileLoader: TileLoader;
  /** The latest request key of each tile, for refreshes. */
  private _latest = new Map<string, string>();
  private _generation = 0;

  constructor(fetcher?: Fetcher) {
    this.tileLoader = (url, init) => (url ? fetchVectorTile(url, init, fetcher) : Promise.resolve(undefined));
  }

  /** The key of a load: the tile and its URL, so another time never answers from an older parse. */
  requestKey(message: TileMessage): string {
    const key = tileKey(message.tile.info);
    const url = message.request?.url;
    return url ? `${key} ${url}` : key;
  }

  async loadTile(message: TileMessage, actor: Actor): Promise<ParseResult | undefined> {
    const key = this.requestKey(message);
    const request = message.request ?? {};
    const held = this.loaded.get(key);
    if (held && request.reload !== true) {
      this._latest.set(tileKey(message.tile.info), key);
      return held.parser.parse(held.parser.vectorTile, message.layers ?? []);
    }
    const parser = new VectorTileParser(message.tile.info, { actor, granularity: message.granularity });
    const generation = this._generation;
    let fetching = this.loading.get(key);
    const mine = !fetching || request.reload === true;
    if (mine) {
      const init = { headers: request.headers, body: request.body, timeout: request.timeout };
      fetching = this.tileLoader(request.url, init, message.tile.info).then((answer) => answer?.vectorTile);
      this.loading.set(key, fetching);
    }
    let vectorTile: VectorTile | undefined;
    try {
      vectorTile = await fetching!;
    } finally {
      if (mine && this.loading.get(key) === fetching) this.loading.delete(key);
    }
    if (generation !== this._generation) throw droppedLoad();
    parser.vectorTile = vectorTile;
    parser.dependencies = this.dependencies;
    const result = vectorTile ? await parser.parse(vectorTile, message.layers ?? []) : undefined;
    if (generation !== this._generation) throw droppedLoad();
    this.loaded.set(key, { parser });
    this._latest.set(tileKey(message.tile.info), key);
    if (result) this.dependencies = result.dependencies;
    return result;
  }

  /** Parses the tile's latest parse again with the message's layers; never asks the network. */
  async reloadTile(message: TileMessage, _actor: Actor): Promise<ParseResult | undefined> {
    const key = this._latest.get(tileKey(message.tile.info));
    const held = key === undefined ? undefined : this.loaded.get(key);
    if (!held?.parser.vectorTile) return undefined;
    return held.parser.parse(held.parser.vectorTile, message.layers ?? []);
  }

  clearTiles(): void {
    this._generation++;
    this.loading.clear();
    this.loaded.clear();
    this._latest.clear();
  }
}

type GeoJSONData = Record<string, any> | null | undefined;

const emptyCollection = () => ({ type: 'FeatureCollection', features: [] });

function isEmptyData(data: GeoJSONData): boolean {
  return data === null || data === undefined || (typeof data === 'object' && Object.keys(data).length === 0);
}

export class GeoJSONWorker extends VectorTileWorker {
  geojson: GeoJSONData;
  index: { getTile(z: number, x: number, y: number): any } | undefined;
  private _load: Promise<void> | undefined;
  private readonly _fetch: Fetcher;

  constructor(fetcher: Fetcher = (input, init) => fetch(input, init)) {
    super(fetcher);
    this._fetch = fetcher;
    this.tileLoader = async (_url, _init, info) => this.cutTile(info);
  }

  /** GeoJSON tiles are keyed by the tile alone: their URL is the data's. */
  override requestKey(message: TileMessage): string {
    return tileKey(message.tile.info);
  }

  setData(data: GeoJSONData): void {
    this.clearTiles();
    this.geojson = data;
    // No data keeps the index: a reloading source sends nothing and expects the same features.
    if (!isEmptyData(data)) this.index = new geojsonvt(data as any, {});
  }

  /** Loads the data once; every caller waiting on a load shares its outcome, failure included. */
  async loadData(url: string | undefined, actor: Actor, reload = false, timeout?: number): Promise<void> {
    if (this.index && reload !== true) return;
    if (this._load) return this._load;
    const load = (async () => {
      if (!url) throw new Error('Assert failed: [Zuruda] GeoJSONWorker: Invalid URL provided for data load');
      let response: Response;
      try {
        response = await fetchWithin(url, { method: 'GET', timeout }, this._fetch);
      } catch (error) {
        throw requestFailure('GeoJSON', error);
      }
      const checked = checkResponse(response);
      let body: unknown;
      if (!checked) body = emptyCollection();
      else if (checked.status !== 200) throw new InvalidResponseError('Invalid response', checked, checked.status);
      else body = await checked.json();
      const data = await actor.send<GeoJSONData>({ type: 'transformGeoJSON', data: { data: body } });
      this.setData(data ?? (body as GeoJSONData));
    })();
    this._load = load;
    try {
      await load;
    } finally {
      if (this._load === load) this._load = undefined;
    }
  }

  override async loadTile(message: TileMessage, actor: Actor): Promise<ParseResult | undefined> {
    const request = message.request ?? {};
    if (request.url && isEmptyData(this.geojson)) {
      await this.loadData(request.url, actor, request.reload ?? false, request.timeout);
    }
    if (!this.index) return undefined;
    return super.loadTile(message, actor);
  }

  override async reloadTile(message: TileMessage, actor: Actor): Promise<ParseResult | undefined> {
    if (this.loaded.has(tileKey(message.tile.info))) return super.reloadTile(message, actor);
    return this.loadTile(message, actor);
  }

  private cutTile(info: TileInfo): { vectorTile: VectorTile } | undefined {
    const tile = this.index?.getTile(info.z, info.x, info.y);
    if (!tile?.features) return undefined;
    const bytes = fromGeojsonVt({ geojsonTileLayer: tile }, { version: 2 });
    return { vectorTile: new VectorTile(bytes, 'number') };
  }
}
