// A tile's frames by valid time and their textures, among them encoded tile data.
import { ImageAsset } from '../../core/assets';
import { InterpolationMode } from '../../core/constants';
import { EncodedData, encodedDataPadding, type EncodedDataCell } from '../../core/encoded-data';
import { bilinearMix } from '../../core/numeric';
import { clamp } from '../../core/object';
import type { RenderContext } from '../../gl/render-context';
import type { Texture, TextureOptions } from '../../gl/texture';
import type { TileSize } from '../tiles/tile';
import { TimeSeries, type IntervalMap } from './time-series';

/** The animator's data positions and intervals for one frame. */
export interface TimeState {
  index: number;
  interval?: number;
  nextIndex: number;
  nextInterval?: number;
}

export interface FramePair<T> {
  current?: T;
  next?: T;
}

export interface PixelSample {
  interval: number;
  pixel: EncodedDataCell | undefined;
}

/** What drawing needs of a render context. */
export type TextureContext = Pick<RenderContext, 'gl' | 'createTexture'>;

interface Disposable {
  dispose(): void;
}

function assertAsset(value: unknown, message: string): asserts value is ImageAsset {
  if (!(value instanceof ImageAsset)) throw new TypeError(message);
}

/** Frees the frame's texture and, for a bitmap, its pixels; the asset keeps nothing on the GPU. */
function releaseAsset(asset: ImageAsset): void {
  asset.dispose();
  const image = asset.image as { close?: () => void } | null;
  if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) image.close?.();
}

/**
 * One tile's frames, one per valid time, and the current and next textures that the renderers blend.
 * Frames become textures on the first draw that needs them.
 */
export class TimeSeriesTileData {
  readonly series: TimeSeries<ImageAsset>;
  size: TileSize;
  _validIntervals: number[] = [];
  interval: FramePair<number> | undefined;
  textures: FramePair<Texture> | undefined;
  /** Off-screen copies of the shown frames, one pair per layer that draws them, keyed by the layer's id. */
  readonly renderTargets = new Map<string, FramePair<Disposable>>();
  useLinearTextureFilter = false;
  id = '';

  constructor(data: IntervalMap<ImageAsset> | null = null, size: TileSize, validIntervals: readonly number[] = []) {
    const entries = data instanceof Map ? [...data.entries()] : Object.entries(data ?? {});
    for (const [interval, value] of entries) {
      assertAsset(value, `[Zuruda] Invalid data type for time series data interval ${interval}`);
    }
    this.series = new TimeSeries<ImageAsset>(data);
    this.size = { width: size.width, height: size.height };
    this.setValidIntervals(validIntervals);
  }

  get validIntervals(): number[] {
    return this._validIntervals;
  }

  setValidIntervals(list: readonly number[]): void {
    this._validIntervals = [...list].sort((a, b) => a - b);
  }

  getData(interval: number): ImageAsset | undefined {
    return this.series.dataForInterval(interval) ?? undefined;
  }

  setData(interval: number, asset: ImageAsset): void {
    assertAsset(asset, '[Zuruda] Invalid data type for time series data');
    const old = this.series.dataForInterval(interval);
    if (old && old !== asset) {
      this._unshow(old);
      releaseAsset(old);
    }
    this.series.setDataForInterval(interval, asset, true);
  }

  /** Frees every frame but the kept one; the intervals keep their entries, without data. */
  purgeData(keep = -1): void {
    for (const [interval, entry] of this.series.data) {
      if (interval === keep || !entry.data) continue;
      this._unshow(entry.data);
      releaseAsset(entry.data);
      entry.data = null;
    }
  }

  /** The frame at a position of the valid intervals; with `nearest`, the closest present one (earlier on a tie). */
  dataAtIndex(position: number, nearest = false): { data: ImageAsset | undefined; index: number } | undefined {
    const valid = this._validIntervals;
    if (!(position >= 0 && position < valid.length)) return undefined;
    const data = this.getData(valid[position]);
    if (data || !nearest) return { data, index: position };
    for (let d = 1; d < valid.length; d++) {
      const before = position - d;
      if (before < 0 && position + d >= valid.length) break;
      if (before >= 0) {
        const found = this.getData(valid[before]);
        if (found) return { data: found, index: before };
      }
      if (position + d < valid.length) {
        const found = this.getData(valid[position + d]);
        if (found) return { data: found, index: position + d };
      }
    }
    return { data: undefined, index: -1 };
  }

  /** Channels 0..255 of an encoded frame at a point in frame pixels, padding included. */
  samplePixel(point: { x: number; y: number }, interval: number, mode: InterpolationMode | string): PixelSample {
    const grid = this.getData(interval)?.image;
    if (!(grid instanceof EncodedData)) return { interval, pixel: undefined };
    const w = grid.width;
    const h = grid.height;
    const x = point.x < 0 ? point.x + w : point.x;
    const y = point.y < 0 ? point.y + h : point.y;
    if (!(x >= 0 && y >= 0 && x < w && y < h)) return { interval, pixel: undefined };
    if (mode === InterpolationMode.bilinear || mode === InterpolationMode.bicubic) {
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const x1 = Math.min(x0 + 1, w - 1);
      const y1 = Math.min(y0 + 1, h - 1);
      const fx = clamp(x - x0, 0, 1);
      const fy = clamp(y - y0, 0, 1);
      const p00 = grid.get(x0, y0);
      const p10 = grid.get(x1, y0);
      const p01 = grid.get(x0, y1);
      const p11 = grid.get(x1, y1);
      const mix = (c: keyof EncodedDataCell) => bilinearMix(fx, fy, p00[c], p10[c], p01[c], p11[c]);
      return { interval, pixel: { r: mix('r'), g: mix('g'), b: mix('b'), a: mix('a') } };
    }
    return { interval, pixel: grid.get(Math.trunc(x), Math.trunc(y)) };
  }

  samplePixels(point: { x: number; y: number }, intervals: readonly number[], mode: InterpolationMode | string) {
    return intervals.map((interval) => this.samplePixel(point, interval, mode));
  }

  /** Makes a texture for every frame that holds an image and has none. */
  prepareTextures(context: TextureContext): void {
    const gl = context.gl;
    const filter = this.useLinearTextureFilter ? gl.LINEAR : gl.NEAREST;
    for (const entry of this.series.data.values()) {
      const asset = entry.data;
      if (!asset || asset.texture || !asset.image) continue;
      const image = asset.image;
      let options: TextureOptions;
      if (image instanceof EncodedData) {
        // Data bytes go up exactly as they are: never premultiplied, flipped or colour-converted.
        options = {
          image: image.rawData,
          size: { width: image.width, height: image.height },
          premultiplyAlpha: false,
          flipY: false,
          colorSpaceConversion: false,
        };
      } else {
        const { width, height } = image as TileSize;
        options = { image: image as TexImageSource, size: { width, height } };
      }
      asset.texture = context.createTexture({
        ...options,
        minFilter: filter,
        magFilter: filter,
        generateMipmaps: false,
      });
    }
  }

  /** Picks the current and next textures for the time state; a missing frame falls back to the nearest one. */
  updateTextures(context: TextureContext, timeState: TimeState): void {
    this.prepareTextures(context);
    const textures = (this.textures ??= {});
    const shown = (this.interval ??= {});
    this._select('current', timeState.interval, timeState.index);
    this._select('next', timeState.nextInterval, timeState.nextIndex);
    if (shown.current !== undefined && !textures.current?.image) {
      textures.current = textures.next = undefined;
      shown.current = shown.next = undefined;
    }
    if (!textures.next?.image) {
      textures.next = textures.current;
      shown.next = shown.current;
    }
  }

  dispose(): void {
    for (const entry of this.series.data.values()) if (entry.data) releaseAsset(entry.data);
    this.series.invalidate();
    this.textures = undefined;
    this.interval = undefined;
    for (const key of [...this.renderTargets.keys()]) this.releaseRenderTargets(key);
  }

  /** Frees the render targets of one layer. */
  releaseRenderTargets(key: string): void {
    const pair = this.renderTargets.get(key);
    if (!pair) return;
    this.renderTargets.delete(key);
    pair.current?.dispose();
    if (pair.next !== pair.current) pair.next?.dispose();
  }

  private _select(slot: 'current' | 'next', asked: number | undefined, index: number): void {
    const textures = this.textures!;
    const shown = this.interval!;
    if (asked === shown[slot]) return;
    const found = this.dataAtIndex(index, true);
    if (!found?.data) {
      textures[slot] = undefined;
      shown[slot] = undefined;
      return;
    }
    const interval = this._validIntervals[found.index];
    if (interval === shown[slot]) return;
    const texture = found.data.texture as Texture | null;
    if (texture?.image) {
      textures[slot] = texture;
      shown[slot] = interval;
    } else {
      textures[slot] = undefined;
      shown[slot] = undefined;
    }
  }

  /** Clears the shown slots that hold the asset's texture, which is about to be freed. */
  private _unshow(asset: ImageAsset): void {
    const texture = asset.texture;
    if (!texture) return;
    if (this.textures?.current === texture) {
      this.textures.current = undefined;
      if (this.interval) this.interval.current = undefined;
    }
    if (this.textures?.next === texture) {
      this.textures.next = undefined;
      if (this.interval) this.interval.next = undefined;
    }
  }
}

/** Tile data of an encoded source: frames are padded grids whose borders the neighbouring tiles fill. */
export class EncodedTileData extends TimeSeriesTileData {
  readonly padding = encodedDataPadding;

  /** Takes the border facing the neighbour (dx, dy in -1..1) from its frame of the same time, in every frame. */
  backfillEdge(neighbor: EncodedTileData, dx: number, dy: number): void {
    const side = `${dx},${dy}`;
    for (const [interval, entry] of this.series.data) {
      const grid = entry.data?.image;
      const other = neighbor.getData(interval)?.image;
      if (!(grid instanceof EncodedData) || !(other instanceof EncodedData)) continue;
      // A side is filled once; re-uploading an unchanged frame would cost a whole texture.
      if (grid.backfilledEdges.has(side)) continue;
      grid.backfillEdge(other, dx, dy);
      // Only the filled strip goes up again, when the frame is next drawn.
      const texture = entry.data!.texture as {
        needsUpdate?: boolean;
        markChanged?: (x: number, y: number, width: number, height: number) => void;
      } | null;
      if (typeof texture?.markChanged === 'function') {
        const { x, y, width, height } = grid.edgeRegion(dx, dy);
        texture.markChanged(x, y, width, height);
      } else if (texture) texture.needsUpdate = true;
    }
  }
}
