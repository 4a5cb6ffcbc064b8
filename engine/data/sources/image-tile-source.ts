// The source of raster image tiles, with one frame per valid time.
import { ImageFrameAsset } from '../../core/assets';
import { DataSourceType } from '../../core/constants';
import { parseDate } from '../../core/dates';
import { TimeSeriesTileData } from '../time/time-series-tile-data';
import type { Tile } from '../tiles/tile';
import { TileSource, type TileSourceSpec } from './tile-source';

export type TileImage = ImageBitmap | HTMLImageElement;

/** A tile's data: its image, or with valid times one frame per time. */
export type ImageTileData = TileImage | TimeSeriesTileData;

/** Turns an answer body into an image; replaceable for hosts without the platform's decoders. */
export type TileImageDecoder = (body: unknown, tile: Tile<ImageTileData>) => Promise<TileImage>;

export interface ImageTileSourceSpec extends TileSourceSpec {
  decodeImage?: TileImageDecoder;
}

export const validDateHeader = 'x-duzer-valid-date';

function toBlob(body: unknown): Blob {
  if (body instanceof Blob) return body;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return new Blob([body as BlobPart]);
  throw new TypeError('[Zuruda] Tile image body must be binary');
}

function decodeWithElement(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.src = url;
  return image.decode().then(
    () => {
      URL.revokeObjectURL(url);
      return image;
    },
    (cause: unknown) => {
      URL.revokeObjectURL(url);
      throw Object.assign(new Error('[Zuruda] The tile image could not be decoded', { cause }), { image });
    },
  );
}

/** The platform's decoder: a bitmap where offered, else an image element. */
export async function decodeTileImage(body: unknown): Promise<TileImage> {
  const blob = toBlob(body);
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(blob);
    } catch (cause) {
      throw new Error('[Zuruda] The tile image could not be decoded', { cause });
    }
  }
  if (typeof Image !== 'undefined' && typeof URL.createObjectURL === 'function') return decodeWithElement(blob);
  throw new Error('[Zuruda] No image decoder available for tile images');
}

function headerValue(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const h = headers as { get?: (n: string) => string | null };
  if (typeof h.get === 'function') return h.get(name) ?? undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return undefined;
}

/**
 * Raster image tiles. With valid times each tile keeps one frame per time the server names in its answer;
 * without them the image is the tile's data.
 */
export class ImageTileSource extends TileSource<ImageTileData> {
  declare readonly spec: Readonly<ImageTileSourceSpec>;

  constructor(id: string, spec: ImageTileSourceSpec) {
    super(id, spec);
    // Series are drawn from their own frame textures, never from the cache's pool.
    this.tiles.setTextureDataProvider((data) => (data instanceof TimeSeriesTileData ? undefined : data));
  }

  override get type(): 'raster' {
    return DataSourceType.raster;
  }

  override async parseTile(tile: Tile<ImageTileData>, body: unknown, headers?: unknown): Promise<ImageTileData> {
    const decode = typeof this.spec.decodeImage === 'function' ? this.spec.decodeImage : decodeTileImage;
    const image = await decode(body, tile);
    if (!this.metadata.hasValidTimes) return image;
    const validTimes = this.metadata.getValidTimes().map((d) => d.getTime());
    let series = tile.data instanceof TimeSeriesTileData ? tile.data : undefined;
    if (series) {
      // Positions of the animator index the current valid times.
      series.setValidIntervals(validTimes);
    } else {
      series = new TimeSeriesTileData(null, { width: image.width, height: image.height }, validTimes);
      series.id = tile.coord.hash;
      series.useLinearTextureFilter = true;
    }
    this.tiles.setStale(tile, false);
    const text = headerValue(headers, validDateHeader);
    const time = text ? parseDate(text, false) : undefined;
    if (!time || Number.isNaN(time.getTime())) {
      console.warn(`[Zuruda] No valid time found for time series data for tile ${tile.coord.hash}`);
      if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) image.close();
    } else {
      series.setData(time.getTime(), new ImageFrameAsset(image));
    }
    return series;
  }
}
