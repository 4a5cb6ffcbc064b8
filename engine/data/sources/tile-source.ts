// Base of every tiled source: the life of a tile from request through the queue to its data.
import { TileState, tileSize as defaultTileSize } from '../../core/constants';
import { parseDates } from '../../core/dates';
import { InvalidResponseError, UnauthorizedError } from '../../core/errors';
import { DataSourceEvent, type DispatcherEvent } from '../../core/events';
import { redactUrl } from '../../core/http';
import { isEmpty, isFunction, isObject, type AnyRecord } from '../../core/object';
import { createAbortError, isAbortError } from '../../core/request-task';
import { expandUrlTemplate } from '../../core/url-template';
import { AccessTokenAuthenticator, NullAuthenticator, type Authenticator } from '../service/authenticator';
import { requestTimeouts, type RequestTimeouts } from '../service/servers';
import { Tile, type TileSize } from '../tiles/tile';
import { TileCache } from '../tiles/tile-cache';
import { TileCoord } from '../tiles/tile-coord';
import { TileManager, type TileFetcher, type TileRequestTransformer } from '../tiles/tile-manager';
import type { TileRequestOptions } from '../tiles/tile-task';
import { DataSource, type DataSourceSpec } from './data-source';
import type { MetadataData, MetadataInfo, MetadataLoadOptions } from './source-metadata';

export interface TileSourceSpec extends DataSourceSpec {
  url?: string;
  tileSize?: number | TileSize;
  authenticator?: Authenticator;
  transformRequest?: TileRequestTransformer;
  loadTile?: TileFetcher;
  /**
   * Milliseconds a tile request (`tile`) and the metadata (`metadata`) may take, over those of the
   * authenticator's account and the engine's defaults. A `loadTile` fetcher finds the tile's in its options.
   */
  timeouts?: Partial<Pick<RequestTimeouts, 'tile' | 'metadata'>>;
}

export interface RequestTileOptions extends TileRequestOptions {
  /** Request even a tile that is ready, pending or failed. */
  checkPending?: boolean;
}

const metadataPrefix = '[Zuruda] Failed to load metadata - ';
const enginePrefix = /^(?:\w+: )?\[Zuruda\] /;

/** Failures whose message already names their tile and source. */
const described = new WeakSet<object>();

const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** What is wrong with a zoom of the metadata document, or nothing. */
function zoomProblem(name: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isWholeNumber(value) || value < 0) return `${name} must be a whole number from 0, not ${JSON.stringify(value)}`;
  return undefined;
}

/** The payload fields of a relayed event. */
function payloadOf(event: DispatcherEvent): AnyRecord {
  const out: AnyRecord = {};
  for (const key of Object.keys(event)) if (key !== 'type' && key !== 'target') out[key] = event[key];
  return out;
}

function isUnauthorized(error: unknown): boolean {
  if (error instanceof UnauthorizedError) return true;
  if (!(error instanceof InvalidResponseError)) return false;
  const response = error.response as { status?: unknown } | null | undefined;
  return response?.status === 401 || error.status === 401;
}

function toTileSize(size: unknown): TileSize {
  if (typeof size === 'number') return { width: size, height: size };
  if (isObject(size) && typeof size.width === 'number' && typeof size.height === 'number') {
    return { width: size.width, height: size.height };
  }
  return { width: defaultTileSize, height: defaultTileSize };
}

/**
 * Base of every source whose data comes in map tiles: URL template, zoom range, authenticator, tile cache and
 * request queue, and the life of a tile from request to data, reported through the data-source events. `D` is
 * what `parseTile` makes of an answer, the data each tile then holds.
 */
export class TileSource<D = unknown> extends DataSource {
  declare readonly spec: Readonly<TileSourceSpec>;
  minZoom: number;
  maxZoom: number;
  readonly authenticator: Authenticator;
  readonly tileManager: TileManager;
  readonly tiles: TileCache<D>;
  tileUrl: string;
  readonly tileSize: TileSize;
  /** How long a tile request and the metadata may take. */
  readonly timeouts: Pick<RequestTimeouts, 'tile' | 'metadata'>;
  /** False keeps the request queue's load events from becoming the source's. */
  shouldTriggerLoadEvents = true;
  protected _disposed = false;
  private _loadFlag = false;
  private _metadataLoading = false;
  private _queueLoading = false;
  /** Requests whose answer is not yet stored or failed; the load ends only after them. */
  private _outstanding = 0;
  /** Metadata failures already reported, so that one shared by several callers is reported once. */
  private readonly _reported = new WeakSet<object>();
  /** Expiries so far: a request begun since the latest one serves a reload as well as a new request would. */
  private _expiries = 0;
  /** The expiry count when each tile's latest request began. */
  private readonly _requestedAt = new WeakMap<Tile<D>, number>();
  /** The time (ms) the tiles were last expired for, until any other expiry. */
  private _expiredFor: number | undefined;
  /** The URL parameters of each tile's latest request, for the address in its failure. */
  private readonly _lastParams = new WeakMap<Tile<D>, Record<string, unknown>>();

  constructor(id: string, spec: TileSourceSpec) {
    super(id, !isEmpty(spec) && spec.tileSize === undefined ? { ...spec, tileSize: defaultTileSize } : spec);
    const s = this.spec;
    this.minZoom = s.minZoom ?? 0;
    this.maxZoom = s.maxZoom ?? 21;
    this.authenticator = s.authenticator ?? new NullAuthenticator();
    this.tileUrl = s.url ?? '';
    this.tileSize = toTileSize(s.tileSize);
    this.tiles = new TileCache<D>(128);
    this.tileManager = new TileManager(this, isFunction(s.loadTile) ? s.loadTile : undefined);
    const auth = this.authenticator as { account?: { timeouts?: Partial<RequestTimeouts> } };
    const { tile, metadata: metadataTimeout } = requestTimeouts(auth.account?.timeouts, s.timeouts);
    this.timeouts = { tile, metadata: metadataTimeout };

    const metadata = this.metadata;
    metadata.timeout = metadataTimeout;
    metadata.on(DataSourceEvent.METADATA_LOAD_START, (event: DispatcherEvent) => {
      this.trigger(DataSourceEvent.METADATA_LOAD_START, { ...payloadOf(event), sourceId: this.id });
      this._metadataLoading = true;
      this._beginLoad();
    });
    metadata.on(DataSourceEvent.METADATA_LOAD, (event: DispatcherEvent) => {
      this._metadataLoading = false;
      this.trigger(DataSourceEvent.METADATA_LOAD, { metadata: event.metadata, sourceId: this.id });
      this._maybeEndLoad();
    });
    metadata.on(DataSourceEvent.METADATA_ERROR, (event: DispatcherEvent) => {
      this._metadataLoading = false;
      this._reportMetadataError(event.error);
      this._maybeEndLoad();
    });
    metadata.setTransformer((document, info) => this._transformMetadata(document, info));

    const queue = this.tileManager;
    queue.on(DataSourceEvent.LOAD_START, () => {
      if (!this.shouldTriggerLoadEvents) return;
      this._queueLoading = true;
      this._beginLoad();
    });
    queue.on(DataSourceEvent.LOAD_PROGRESS, (event: DispatcherEvent) => {
      if (this.shouldTriggerLoadEvents) {
        this.trigger(DataSourceEvent.LOAD_PROGRESS, { sourceId: this.id, progress: event.progress });
      }
    });
    queue.on(DataSourceEvent.LOAD_COMPLETE, () => {
      if (!this._queueLoading) return;
      this._queueLoading = false;
      this._maybeEndLoad();
    });

    this.tiles.onRemove((tile) => {
      this.tileManager.abortTile(tile.coord);
      tile.dispose();
      this.trigger(DataSourceEvent.TILE_REMOVE, { sourceId: this.id, tile });
    });
  }

  get bounds(): unknown {
    return this.metadata.bounds;
  }

  get needsMetadata(): boolean {
    return !isEmpty(this.spec.metadataUrl);
  }

  override get isReady(): boolean {
    return !this.needsMetadata || this.metadata.hasLoaded;
  }

  get isLoading(): boolean {
    return this.tileManager.isLoading;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  generateTile(coord: TileCoord): Tile<D> {
    return new Tile<D>(coord);
  }

  setTileUrl(url: string): void {
    this.tileUrl = url;
    this.trigger(DataSourceEvent.DATA_STALE, { source: this });
  }

  getTileUrl(coord: TileCoord, params: Record<string, unknown> = {}): string {
    const { x, y, z } = coord;
    const { width, height } = this.tileSize;
    const { startDate, endDate } = this.metadata.data;
    return expandUrlTemplate(this.tileUrl, {
      ...params,
      x,
      y,
      z,
      s: (Math.abs(x + y) % 4) + 1,
      size: width,
      width,
      height,
      startDate,
      endDate,
    });
  }

  hasTile(coord: TileCoord): boolean {
    return this.tiles.has(coord);
  }

  /** The layer id is for sources whose tiles hold data per layer. */
  hasTileData(coord: TileCoord, _layerId?: string): boolean {
    const tile = this.tiles.get(coord);
    return !!tile && tile.data !== null && tile.data !== undefined && tile.state !== TileState.expired;
  }

  getTileData(coord: TileCoord): D | undefined {
    return this.tiles.get(coord)?.data ?? undefined;
  }

  getTileDataSize(_data: D): TileSize {
    return this.tileSize;
  }

  shouldRequestTile(tile: Tile<D>, reload = false): boolean {
    if (!this.tiles.has(tile.coord) || reload) return true;
    const state = this.tiles.get(tile.coord)?.state ?? tile.state;
    return state === TileState.initial || state === TileState.expired;
  }

  /** The cached tile of the coord in the primary world, or a new one, cached at once. */
  getOrCreateTile(coord: TileCoord): Tile<D> {
    const c = coord.wrap === 0 ? coord : coord.normalize();
    let tile = this.tiles.get(c);
    if (!tile) {
      tile = this.generateTile(c);
      if (this.tiles.isStale(tile)) tile.state = TileState.expired;
      this.tiles.add(tile, this.tileSize);
    }
    return tile;
  }

  /**
   * Resolves with the tile's new data, or null when nothing had to be loaded. A coordinate that is not a tile
   * of this source (a zoom that is not whole or outside the source's range, a row outside the world, a column
   * that is not a whole number) is refused with a RangeError before anything is requested; columns beyond the
   * world are world copies.
   */
  requestTile(coord: TileCoord, options: RequestTileOptions = {}): Promise<D | null> {
    const problem = this._coordProblem(coord);
    if (problem) return Promise.reject(this._invalidCoord(coord, problem));
    return this._requestTile(coord, options, false);
  }

  loadTile(tile: Tile<D>, options: RequestTileOptions = {}): Promise<D | null> {
    return this._loadTile(tile, options, false);
  }

  /** Authenticates, loads the metadata and narrows the zoom range to it. */
  override async getMetadata(options: MetadataLoadOptions = {}): Promise<MetadataData> {
    try {
      await this.authenticator.authenticate();
      const data = await this.metadata.load({ ...options, headers: { ...this.authenticator.headers } });
      this.minZoom = Math.max(this.minZoom, this.metadata.minZoom);
      this.maxZoom = Math.min(this.maxZoom, this.metadata.maxZoom);
      return data;
    } catch (error) {
      this._reportMetadataError(error);
      if (error instanceof TypeError) throw error;
      if (error instanceof Error) {
        // One failed load is shared by every waiting caller: prefix its message once.
        if (!error.message.startsWith(metadataPrefix)) {
          error.message = `${metadataPrefix}source "${this.id}": ${error.message.replace(enginePrefix, '')}`;
        }
        throw error;
      }
      throw new Error(metadataPrefix + String(error));
    }
  }

  /** Turns an answer into tile data; the base keeps it as it is. */
  parseTile(_tile: Tile<D>, data: unknown, _headers?: unknown): Promise<D> {
    return Promise.resolve(data as D);
  }

  onTileLoaded(tile: Tile<D>, data: D): void {
    if (this._disposed) return;
    tile.data = data;
    tile.state = TileState.ready;
    this.tiles.setPending(tile, false);
    this.tiles.setStale(tile, false);
    try {
      this.tiles.add(tile, this.getTileDataSize(data));
    } catch (error) {
      console.error('[Zuruda] Failed adding tile to cache', error);
    }
    this.trigger(DataSourceEvent.TILE_ADD, { tile });
    this.trigger(DataSourceEvent.TILE_LOAD, { sourceId: this.id, tile, pending: this.tiles.totalPending });
    this.trigger(DataSourceEvent.TILE_LOAD_COMPLETE, { sourceId: this.id, tile });
    this.trigger(DataSourceEvent.DATA_CHANGE, { source: this });
  }

  onTileError(tile: Tile<D>, error: unknown): void {
    if (this._disposed) return;
    this.tiles.setPending(tile, false);
    tile.state = TileState.failed;
    this.trigger(DataSourceEvent.TILE_ERROR, { sourceId: this.id, tile, error });
  }

  /** Requests every cached tile again; failures surface only as tile events. */
  override reload(): void {
    this.expireAllTiles();
    const coords: TileCoord[] = [];
    this.tiles.forEach((tile) => coords.push(tile.coord));
    for (const coord of coords) this.requestTile(coord, { reload: true }).catch(() => {});
  }

  expireAllTiles(): void {
    this._expiries++;
    this._expiredFor = undefined;
    this.tiles.forEach((tile) => this.expireLoadedTile(tile));
  }

  /** One tile of `expireAllTiles`: its data shows until the next request pass replaces it. */
  protected expireLoadedTile(tile: Tile<D>): void {
    if (tile.state === TileState.ready) tile.state = TileState.expired;
    this.tiles.setStale(tile, true);
  }

  /**
   * Expires every tile for new data at a time; the layers sharing the source expire it once per time, so that
   * a later layer does not throw away what an earlier one has already requested for that time.
   */
  expireTilesForTime(time: Date | undefined): void {
    const t = time?.getTime();
    if (t !== undefined && t === this._expiredFor) return;
    this.expireAllTiles();
    this._expiredFor = t;
  }

  abortTile(tile: Tile<D>): void {
    this.tileManager.abortTile(tile.coord.normalize());
  }

  cancelAllRequests(): void {
    this.tiles.clearPending();
    this.tileManager.abortAll();
  }

  override removeConsumerForLayerId(layerId: string): void {
    super.removeConsumerForLayerId(layerId);
    if (this.consumingLayers.length === 0) this.cancelAllRequests();
  }

  override dispose(): void {
    this._disposed = true;
    this.cancelAllRequests();
    this.tiles.dispose();
    super.dispose();
  }

  private async _requestTile(
    coord: TileCoord,
    options: RequestTileOptions,
    reauthenticated: boolean,
  ): Promise<D | null> {
    // A disposed source's cache takes no new tiles.
    if (this._disposed) return null;
    const tile = this.getOrCreateTile(coord);
    const { checkPending = true, reload = false } = options;
    if (checkPending && !this.shouldRequestTile(tile, reload)) return null;
    const opts: RequestTileOptions = { ...options, params: { ...options.params }, reload };
    if (tile.state === TileState.expired) opts.reload = true;
    const pending = this.tiles.isPending(tile.coord);
    // A request under way since the latest expiry already brings fresh data: a reload joins it.
    if (pending && opts.reload && !reauthenticated && this._requestedAt.get(tile) === this._expiries) {
      opts.reload = false;
    } else {
      this._requestedAt.set(tile, this._expiries);
    }
    if (!pending) {
      this.trigger(DataSourceEvent.TILE_LOAD_START, { sourceId: this.id, tile });
    }
    this.tiles.setPending(tile, true);
    this._outstanding++;
    try {
      try {
        await this.getMetadata();
      } catch (error) {
        this.tiles.setPending(tile, false);
        throw error;
      }
      if (this._disposed) return null;
      // Removed meanwhile (out of view, evicted): nothing to fetch it for.
      if (this.tiles.get(tile.coord) !== tile) throw createAbortError('The tile left the cache');
      // The metadata may have narrowed the zoom range.
      const problem = this._coordProblem(coord);
      if (problem) {
        const error = this._invalidCoord(coord, problem);
        described.add(error);
        this.onTileError(tile, error);
        throw error;
      }
      // Snapped once the metadata is in: the first request of a source would otherwise go out unsnapped.
      if (this.metadata.hasValidTimes) {
        const valid = this.metadata.getValidTimeForTime(opts.params!.time ?? new Date());
        if (valid) {
          opts.params!.time = valid;
          if (!opts.intervals) opts.intervals = [valid];
        }
      }
      return await this._loadTile(tile, opts, reauthenticated);
    } finally {
      this._outstanding--;
      this._maybeEndLoad();
    }
  }

  private async _loadTile(tile: Tile<D>, options: RequestTileOptions, reauthenticated: boolean): Promise<D | null> {
    const expiries = this._expiries;
    tile.state = TileState.loading;
    this._lastParams.set(tile, options.params ?? {});
    const request: TileRequestOptions = {
      headers: { ...this.authenticator.headers },
      body: options.body,
      intervals: options.intervals,
      reload: options.reload,
      timeout: this.timeouts.tile,
    };
    for (const key of Object.keys(options)) if (options[key] !== undefined) request[key] = options[key];
    let answer;
    try {
      answer = await this.tileManager.loadTile(tile.coord, request);
    } catch (error) {
      return this._onRequestFailure(tile, options, request, error, reauthenticated);
    }
    if (answer.data === null || answer.data === undefined || this._disposed) return null;
    let result: D;
    try {
      result = await this.parseTile(tile, answer.data, answer.headers);
    } catch (error) {
      // A tile that left the cache while its answer was parsed: a cancellation, not a failure.
      if (isAbortError(error)) {
        if (!this._disposed) this.tiles.setPending(tile, false);
        throw error;
      }
      this._describeTileFailure(tile, error);
      this.onTileError(tile, error);
      throw error;
    }
    if (this._disposed) return null;
    this.onTileLoaded(tile, result);
    // Expired while its answer was on the way (new data, another time): the answer is already out of date.
    if (this._expiries !== expiries) this.expireLoadedTile(tile);
    return result;
  }

  private async _onRequestFailure(
    tile: Tile<D>,
    options: RequestTileOptions,
    request: TileRequestOptions,
    error: unknown,
    reauthenticated: boolean,
  ): Promise<D | null> {
    if (isAbortError(error)) {
      // Cancelled: no tile error, and the tile may be requested again.
      if (!this._disposed) {
        tile.state = tile.data !== null && tile.data !== undefined ? TileState.expired : TileState.initial;
        this.tiles.setPending(tile, false);
      }
      throw error;
    }
    if (!isUnauthorized(error) || reauthenticated || this._disposed) {
      this._describeTileFailure(tile, error);
      this.onTileError(tile, error);
      throw error;
    }
    this._discardRejectedToken(request.headers);
    try {
      await this.authenticator.authenticate();
    } catch (failure) {
      this.onTileError(tile, failure);
      throw failure;
    }
    return this._requestTile(tile.coord, { ...options, checkPending: false }, true);
  }

  /** A token the server refused is dropped, unless another request has already replaced it. */
  private _discardRejectedToken(sent: Record<string, string> | undefined): void {
    const auth = this.authenticator;
    if (!(auth instanceof AccessTokenAuthenticator)) return;
    const held = auth.headers.Authorization;
    if (held !== undefined && held === sent?.Authorization) auth.credentials = undefined;
  }

  private _transformMetadata(document: AnyRecord, info: MetadataInfo): AnyRecord {
    const transform = this.spec.transformMetadata;
    const result = (isFunction(transform) ? transform(this, document, info) : document) ?? {};
    const problem =
      zoomProblem('minZoom', result.minZoom) ??
      zoomProblem('maxZoom', result.maxZoom) ??
      (isWholeNumber(result.minZoom) && result.minZoom > (result.maxZoom ?? this.maxZoom)
        ? `minZoom ${result.minZoom} is above maxZoom ${result.maxZoom ?? this.maxZoom}`
        : undefined);
    // Refused before anything is stored: the source keeps the range it had.
    if (problem) throw new RangeError(`[Zuruda] Invalid metadata: ${problem}`);
    const out: AnyRecord = { ...this.metadata.data, ...result };
    out.maxZoom = result.maxZoom ?? this.maxZoom;
    const times = out.validTimes;
    if (Array.isArray(times)) {
      out.validTimes = Array.isArray(times[0]) ? times.map((list: unknown[]) => parseDates(list)) : parseDates(times);
    } else {
      out.validTimes = [];
    }
    return out;
  }

  /** Why the coordinate is not a tile this source can request, or nothing. */
  private _coordProblem(coord: TileCoord): string | undefined {
    const { z, x, y } = coord ?? ({} as TileCoord);
    if (!isWholeNumber(z) || z < 0) return 'the zoom must be a whole number from 0';
    if (z < this.minZoom || z > this.maxZoom)
      return `the zoom is outside the source's range ${this.minZoom}…${this.maxZoom}`;
    if (!isWholeNumber(x)) return 'the column must be a whole number';
    if (!isWholeNumber(y) || y < 0 || y >= 2 ** z) return `the row must be a whole number from 0 to ${2 ** z - 1}`;
    return undefined;
  }

  private _invalidCoord(coord: TileCoord, problem: string): RangeError {
    const c = coord ?? ({} as TileCoord);
    return new RangeError(`[Zuruda] Invalid tile z ${c.z}, x ${c.x}, y ${c.y} for source "${this.id}": ${problem}`);
  }

  /** "metadata:error" once per failure, however many requests share it. */
  private _reportMetadataError(error: unknown): void {
    if (typeof error === 'object' && error !== null) {
      if (this._reported.has(error)) return;
      this._reported.add(error);
    }
    this.trigger(DataSourceEvent.METADATA_ERROR, { error, sourceId: this.id });
  }

  /**
   * Names the tile, the source and the redacted address in the message of a failure of this tile's own request
   * (a shared one, such as the token's, keeps its message).
   */
  private _describeTileFailure(tile: Tile<D>, error: unknown): void {
    if (!(error instanceof Error) || described.has(error)) return;
    described.add(error);
    const { z, x, y } = tile.coord;
    let inner = error.message.replace(enginePrefix, '');
    if (error instanceof InvalidResponseError) inner = `answer ${error.status}${inner ? ` ${inner}` : ''}`;
    let address = error instanceof InvalidResponseError ? error.response.url : '';
    if (!address) {
      try {
        address = this.getTileUrl(tile.coord, this._lastParams.get(tile) ?? {});
      } catch {
        address = '';
      }
    }
    const safe = redactUrl(address);
    const where = safe && !inner.includes(safe) ? ` (${safe})` : '';
    error.message = redactUrl(
      `[Zuruda] Tile ${z}/${x}/${y} of source "${this.id}" failed: ${inner || 'no reason given'}${where}`,
    );
  }

  private _beginLoad(): void {
    if (this._loadFlag) return;
    this._loadFlag = true;
    this.trigger(DataSourceEvent.LOAD_START, { sourceId: this.id });
  }

  private _maybeEndLoad(): void {
    if (!this._loadFlag || this._metadataLoading || this._queueLoading || this._outstanding > 0) return;
    this._loadFlag = false;
    this.trigger(DataSourceEvent.LOAD_COMPLETE, { sourceId: this.id });
  }
}
