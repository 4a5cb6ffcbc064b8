// Test support for sampled layers: encoded sources that fetch nothing, encoded frames built from bytes, tiles put
// straight into a source's cache, and an animator double with a fixed time state.
import { EncodedFrameAsset } from '../../core/assets';
import { EventDispatcher } from '../../core/events';
import { EncodedData, encodedDataPadding } from '../../core/encoded-data';
import { EncodedTileSource, type EncodedTileSourceSpec } from '../../data/sources/encoded-tile-source';
import type { TileSource } from '../../data/sources/tile-source';
import { manualFetcher } from '../../data/tiles/testing/manual-fetcher';
import type { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import { EncodedTileData } from '../../data/time/time-series-tile-data';
import type { EncodedDataset } from '../../data/workers/encoded/types';
import type { AnimatorInfo, RendererAnimator } from '../../gl/render/layer-renderer';

/** Two valid times ten minutes apart. */
export const T0 = Date.UTC(2025, 0, 1, 0, 0);
export const T1 = T0 + 600_000;

export interface EncodedSourceOptions extends Partial<EncodedTileSourceSpec> {
  datasets?: EncodedDataset[];
  validTimes?: number[];
}

/** One dataset per channel letter over 0..255 unless given: r, then g, b and a as listed. */
export function datasets(...ranges: [number, number, number?][]): EncodedDataset[] {
  return ranges.map(([dataMin, dataMax, noData], k) => ({
    id: `dataset-${k}`,
    dataMin,
    dataMax,
    ...(noData === undefined ? {} : { outputNoDataValue: noData }),
  }));
}

/** An encoded source whose requests never get an answer, so only tiles put into its cache hold data. */
export function encodedSource(id = 'encoded', options: EncodedSourceOptions = {}): EncodedTileSource {
  const { validTimes = [T0, T1], datasets: given, ...spec } = options;
  return new EncodedTileSource(id, {
    type: 'encoded',
    url: 'https://data.test/{z}/{x}/{y}.png',
    datasets: given ?? datasets([0, 255]),
    timeSeries: { validTimes: validTimes.map((t) => new Date(t)) },
    loadTile: manualFetcher().fetcher,
    ...spec,
  });
}

/** A frame of `side` × `side` cells (a padded one when the bytes hold the border too) from a cell function. */
export function frameBytes(
  side: number,
  cell: (x: number, y: number) => readonly number[],
  padded = false,
): Uint8Array {
  const s = padded ? side + 2 * encodedDataPadding : side;
  const bytes = new Uint8Array(s * s * 4);
  for (let y = 0; y < s; y++) for (let x = 0; x < s; x++) bytes.set(cell(x, y), 4 * (y * s + x));
  return bytes;
}

/** Encoded tile data with one frame per time; frames of side² cells get their border of repeated edges. */
export function encodedTileData(
  frames: Record<number, Uint8Array>,
  side = 512,
  validTimes = [T0, T1],
): EncodedTileData {
  const data = new EncodedTileData(null, { width: side, height: side }, validTimes);
  for (const [time, bytes] of Object.entries(frames)) {
    data.setData(Number(time), new EncodedFrameAsset(new EncodedData(bytes, side, encodedDataPadding)));
  }
  return data;
}

/** Puts a tile with its data into the source's cache, as a finished load does (borders filled from neighbours). */
export function putTile<D>(source: TileSource<D>, z: number, x: number, y: number, data: D): Tile<D> {
  const tile = source.getOrCreateTile(new TileCoord(z, x, y));
  source.onTileLoaded(tile, data);
  return tile;
}

/** An animator standing still between two frames: fixed data intervals and progress. */
export class AnimatorDouble extends EventDispatcher implements RendererAnimator {
  info: AnimatorInfo = {};
  relativePosition = 0;
  readonly animation = undefined;
  /** The layer waits for "ready" while the index is −1. */
  readonly currentInterval = { index: 0 };
  private readonly _validTimes: readonly number[];

  constructor(progress = 0, current = T0, next = T1, validTimes: readonly number[] = [T0, T1]) {
    super();
    this._validTimes = validTimes;
    this.set(progress, current, next);
  }

  /** Moves on as a data advance does: the renderer takes the new time state. */
  advance(
    progress: number,
    current = this.info.dataInterval as number,
    next = this.info.nextDataInterval as number,
  ): void {
    this.set(progress, current, next);
    this.trigger('data:advance', { ...this.info });
  }

  /** Shown whatever the timeline's date. */
  canShowForDate(): boolean {
    return true;
  }

  /** The layer asks on a new tile range; the frames are put in by hand. */
  loadDataIfNeeded(): void {}

  dispose(): void {}

  private set(progress: number, current: number, next: number): void {
    this.relativePosition = progress;
    this.info = {
      position: progress,
      dataIndex: this._validTimes.indexOf(current),
      dataInterval: current,
      nextDataIndex: this._validTimes.indexOf(next),
      nextDataInterval: next,
    };
  }
}
