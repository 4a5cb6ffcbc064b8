// The source of tiles cut from GeoJSON, given to it or loaded by its worker from a URL.
import { debounce } from 'lodash-es';
import { DataSourceType } from '../../core/constants';
import { DataSourceEvent } from '../../core/events';
import { isFunction } from '../../core/object';
import { createAbortError } from '../../core/request-task';
import { expandUrlTemplate } from '../../core/url-template';
import type { TileSourceSpec } from '../../data/sources/tile-source';
import type { TileCoord } from '../../data/tiles/tile-coord';
import type { TileRequestOptions } from '../../data/tiles/tile-task';
import type { WorkerMessenger } from '../../data/workers/messenger';
import type { VectorTileData } from '../vector-tile-data';
import { granularityForm, settleOnAbort, VectorTileSource, type VectorTileAnswer } from './vector-tile-source';

/**
 * Null and undefined both count as no data: the transform is skipped for them and `fetchTile` asks
 * the worker to load from the URL.
 */
export type GeoJSONData = Record<string, any> | null | undefined;

export interface GeoJSONSourceSpec extends TileSourceSpec {
  /**
   * A string is not sent by the constructor; any other value, undefined included, goes to the
   * worker as soon as the source is made.
   */
  data?: GeoJSONData | string;
  /** Runs on this thread over GeoJSON the worker loaded from the URL. */
  transformGeoJSON?: (source: GeoJSONSource, data: GeoJSONData) => GeoJSONData;
}

export const setUrlDelay = 250;

export class GeoJSONSource extends VectorTileSource {
  declare readonly spec: Readonly<GeoJSONSourceSpec>;
  data: GeoJSONData;
  pendingLoad: Promise<unknown> | undefined;
  /**
   * Set by a call that came during a send; the end of that send clears it and sends again.
   */
  coalesce = false;
  /** Replaces the URL after a quiet 250 ms, so typing or sliding does not reload on every step. */
  readonly setUrl: ((url: string) => void) & { cancel(): void; flush(): void };

  constructor(id: string, spec: GeoJSONSourceSpec) {
    super(id, spec);
    // `fetchTile` triggers the load events itself, and only when there is a URL and no data yet.
    this.shouldTriggerLoadEvents = false;
    this.setUrl = debounce((url: string) => {
      // Compared once the wait is over, so a URL that changed and came back meanwhile keeps its
      // data.
      if (url === this.tileUrl) return;
      this.data = undefined;
      this.setTileUrl(url);
    }, setUrlDelay);
    // Read for the getter's effect, so the worker is asked for even when a string in the spec
    // skips the send below.
    void this.worker;
    if (typeof spec.data !== 'string') this.setData(spec.data);
  }

  override get type(): 'geojson' {
    return DataSourceType.geojson;
  }

  get url(): string {
    return this.tileUrl;
  }

  protected override onWorker(messenger: WorkerMessenger): void {
    messenger.registerMessageHandler('transformGeoJSON', (request: { data?: GeoJSONData } | undefined) => {
      let data = request?.data;
      const transform = this.spec.transformGeoJSON;
      if (data !== undefined && data !== null && isFunction(transform)) data = transform(this, data);
      return data;
    });
  }

  setData(data: GeoJSONData): void {
    this.data = data;
    this.updateWorkerData();
  }

  /**
   * Sends the data to the worker. While a send is under way later calls only mark it, and the latest data goes
   * once the send ends, whether it succeeded or not: many calls in a row cost at most two sends.
   */
  updateWorkerData(): void {
    // Runs for calls that are only marked too, so tiles cut from the earlier data expire at once
    // and not when the later send goes out.
    this.expireVectorTiles();
    if (this.pendingLoad) {
      this.coalesce = true;
      return;
    }
    const send = this.worker.send({ type: 'geojson', action: 'setData', data: this.data });
    this.pendingLoad = send;
    const settle = (ok: boolean) => {
      // Must be cleared before the repeat below, or `updateWorkerData` would take this ended send
      // for one under way and only mark the call again.
      if (this.pendingLoad === send) this.pendingLoad = undefined;
      if (ok) {
        this.trigger(DataSourceEvent.DATA_CHANGE, { source: this });
        this.trigger(DataSourceEvent.DATA_STALE, { source: this });
      }
      if (this.coalesce && !this._disposed) {
        this.coalesce = false;
        this.updateWorkerData();
      }
    };
    // Handling the rejection here keeps it from surfacing as unhandled; a failed send triggers no
    // event but still lets a marked call go out.
    send.then(
      () => settle(true),
      () => settle(false),
    );
  }

  /**
   * Forgets the data as well and sends undefined to the worker, so the next `fetchTile` has
   * `needsData` set.
   */
  override expireAllTiles(): void {
    this.expireVectorTiles();
    this.setData(undefined);
  }

  override reload(): void {
    this.expireAllTiles();
  }

  getUrl(params: Record<string, unknown> = {}): string {
    return expandUrlTemplate(this.tileUrl, params);
  }

  override dispose(): void {
    // A URL still waiting out its 250 ms would otherwise be set on a disposed source.
    this.setUrl.cancel();
    super.dispose();
  }

  protected override fetchTile(coord: TileCoord, url: string, options: TileRequestOptions): Promise<unknown> {
    if (this._disposed) return Promise.reject(createAbortError());
    const tile = this.getOrCreateTile(coord);
    const cached = this.tiles.get(coord) as { data: VectorTileData | null } | null | undefined;
    // Only an explicit `reload: false` keeps the tile's data; a missing option counts as a reload.
    const keep = !!cached?.data && options.reload === false;
    const layers = this.layersFor(tile, !keep);
    const hasData = this.data !== undefined && this.data !== null;
    const announce = !hasData && !!url;
    if (announce) this.trigger(DataSourceEvent.LOAD_START, { sourceId: this.id });
    const message = {
      type: 'geojson',
      action: 'reloadTile',
      layers,
      tile: this.tileInfo(tile),
      request: {
        url,
        body: options.body,
        headers: options.headers,
        reload: options.reload,
        timeout: options.timeout,
        needsData: !hasData,
      },
      granularity: granularityForm(),
    };
    const sent = this.worker.send<VectorTileAnswer>(message).then((answer) => {
      // Looked at again when the answer comes: data set while the worker was loading is newer and
      // is not overwritten.
      if (this.data === undefined || this.data === null) {
        this.data = (answer?.geojson as GeoJSONData) ?? this.data;
        if (announce) this.trigger(DataSourceEvent.LOAD_COMPLETE, { sourceId: this.id });
      }
      return answer;
    });
    // An abort ends the caller's wait, but the handler above stays attached to the send, so a late
    // answer can still supply the data.
    return settleOnAbort(sent, options.signal);
  }
}
