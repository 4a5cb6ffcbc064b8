// Test support for tiled layers: a real tile source over a hand-answered fetcher, a real camera, and a layer on it.
import { ImageAsset } from '../../core/assets';
import { Deferred } from '../../core/request-task';
import type { GeoBounds, LatLon } from '../../core/tile-math';
import type { MetadataLoadOptions } from '../../data/sources/source-metadata';
import { TileSource, type TileSourceSpec } from '../../data/sources/tile-source';
import type { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import { manualFetcher, type Call } from '../../data/tiles/testing/manual-fetcher';
import type { TimeAnimationOptions } from '../../data/time/time-animation';
import { toTime } from '../../data/time/time-series';
import { TimeSeriesTileData } from '../../data/time/time-series-tile-data';
import { createRecordingContext } from '../../gl/testing';
import { TileLayer, type TileLayerOptions } from '../tiled/tile-layer';
import type { LayerTiming } from '../webgl-layer';
import { LayerMapDouble, RecordingRenderer, type CallLog } from './layer-doubles';

/** The answer the fixture's source turns into frames: one per interval, merged into what the tile holds. */
export interface FramesAnswer {
  frames: number[];
}

/** A tile source whose metadata a test lets in, and whose answers {frames} become time-series tile data. */
export class FixtureTileSource extends TileSource {
  private _gate: Deferred<void> | undefined;
  metadataRequests = 0;
  expiries = 0;

  /** Holds every metadata request until the returned release is called. */
  holdMetadata(): () => void {
    const gate = new Deferred<void>();
    this._gate = gate;
    return () => {
      if (this._gate === gate) this._gate = undefined;
      gate.resolve();
    };
  }

  override async getMetadata(options?: MetadataLoadOptions) {
    this.metadataRequests++;
    if (this._gate) await this._gate.promise;
    return super.getMetadata(options);
  }

  override expireAllTiles(): void {
    this.expiries++;
    super.expireAllTiles();
  }

  override parseTile(tile: Tile, data: unknown): Promise<unknown> {
    const answer = data as Partial<FramesAnswer>;
    if (!Array.isArray(answer?.frames)) return Promise.resolve(data);
    const held = tile.data instanceof TimeSeriesTileData ? tile.data : new TimeSeriesTileData(null, tile.size);
    for (const interval of answer.frames) held.setData(interval, new ImageAsset({ width: 1, height: 1 }));
    return Promise.resolve(held);
  }
}

/** The frames a request asked for, as the fixture's source takes them. */
export function framesOf(call: Call): FramesAnswer {
  return { frames: (call.options.intervals ?? []).map(toTime) };
}

export interface TiledFixtureOptions extends Omit<TileLayerOptions, 'source' | 'renderer'> {
  zoom?: number;
  center?: LatLon;
  width?: number;
  height?: number;
  bounds?: GeoBounds;
  minZoom?: number;
  maxZoom?: number;
  validTimes?: readonly number[];
  timing?: Partial<LayerTiming>;
  timeline?: TimeAnimationOptions;
  /** Answer every request at once with its frames. */
  auto?: boolean;
  layerClass?: new (id: string, options: TileLayerOptions) => TileLayer;
  spec?: Partial<TileSourceSpec>;
}

/** A tiled layer over a real tile source, tile cache, request queue, viewport and map transform. */
export function tiledFixture(options: TiledFixtureOptions = {}) {
  const {
    zoom = 2,
    center = { lat: 0, lon: 0 },
    width = 512,
    height = 512,
    bounds,
    minZoom,
    maxZoom,
    validTimes,
    timing,
    timeline,
    auto = false,
    layerClass = TileLayer,
    spec,
    ...layerOptions
  } = options;
  const log: CallLog = [];
  const { calls, fetcher } = manualFetcher(auto ? (call) => call.resolve(framesOf(call)) : undefined);
  const source = new FixtureTileSource('tiles', {
    type: 'raster',
    url: 'https://tiles.test/{z}/{x}/{y}.png',
    loadTile: fetcher,
    bounds,
    minZoom,
    maxZoom,
    timeSeries: validTimes ? { validTimes: validTimes.map((t) => new Date(t)) } : undefined,
    ...spec,
  });
  const map = new LayerMapDouble({ zoom, center, width, height, timeline });
  const { context } = createRecordingContext({ width: 256, height: 256 });
  const renderer = new RecordingRenderer(log);
  const layer = new layerClass('layer', { ...layerOptions, source, renderer });
  if (timing) layer.timing = { ...layer.timing, ...timing };
  layer.map = map;
  return {
    source,
    map,
    layer,
    renderer,
    context,
    calls,
    log,
    /** Adds the layer as a host would. */
    add(): void {
      layer.onAdd(context);
    },
    /** "z/x/y" of each request made, in order. */
    requested(from = 0): string[] {
      return calls.slice(from).map((c) => `${c.coord.z}/${c.coord.x}/${c.coord.y}`);
    },
    /** Answers every request with its frames, one after the other as answers arrive, each stored before the next. */
    async answerAll(): Promise<void> {
      for (const call of calls) {
        call.resolve(framesOf(call));
        await settle();
      }
    },
    /** Stores a tile with data in the cache, as a finished load does. */
    load(z: number, x: number, y: number, data: unknown = { z, x, y }): Tile {
      const tile = source.getOrCreateTile(new TileCoord(z, x, y));
      source.onTileLoaded(tile, data);
      return tile;
    },
  };
}

export type TiledFixture = ReturnType<typeof tiledFixture>;

/** Lets the promise chains of a request pass run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
