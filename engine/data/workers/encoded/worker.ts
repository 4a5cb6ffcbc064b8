// The encoded worker: fetch, decode, cut and aggregate a tile strip.
import { decode as decodePng, convertIndexedToRgb, hasPngSignature, type DecodedPng } from 'fast-png';
import { checkResponse, fetchWithin, type TimedRequestInit } from '../../../core/http';
import { deepMerge } from '../../../core/object';
import { registeredFunction } from '../functions';
import { reviveFunction } from '../serialize';
import { accumulateFrames, chunkTimes } from './aggregate';
import { frameTimes } from './locations';
import { decodeStripFrames } from './png';
import {
  encodedFramePadding,
  splitPaddedFrames,
  splitRasterStrip,
  splitRgbaStrip,
  type FrameCallback,
  type RgbaStrip,
} from './strip';
import type {
  EncodedDataset,
  EncodedFrame,
  EncodedTileAnswer,
  EncodedTileInfo,
  EncodedTileRequest,
  TimeSeriesOperation,
} from './types';

/** Fetches a tile strip: the answer, or nothing for an answer without one (404). */
export type TileLoader = (url: string, options: TimedRequestInit) => Promise<Response | undefined>;

/** Fetches within the request's timeout; the answer is classed by `checkResponse`. */
export function fetchTileLoader(fetcher: typeof fetch): TileLoader {
  return async (url, options) => checkResponse(await fetchWithin(url, options, fetcher));
}

/** A tile answer that arrived but cannot be turned into frames. */
export class TileDecodeError extends Error {}

const imageTypes = /^image\/(png|jpe?g|webp|gif)\b/i;
const bitmapOptions: ImageBitmapOptions = { premultiplyAlpha: 'none', colorSpaceConversion: 'none' };

async function decodeBitmap(body: Blob, contentType: string): Promise<ImageBitmap> {
  const type = imageTypes.test(contentType) ? contentType : 'image/png';
  try {
    return await createImageBitmap(new Blob([body], { type }), bitmapOptions);
  } catch (firstErr) {
    try {
      return await createImageBitmap(new Blob([body], { type: 'image/png' }), bitmapOptions);
    } catch (secondErr) {
      console.error('[Zuruda] createImageBitmap failed', {
        firstErr,
        secondErr,
        size: body.size,
        headerContentType: contentType,
      });
      throw secondErr;
    }
  }
}

/** Exact RGBA bytes of a PNG; no drawing surface keeps a fourth channel that is not opaque. */
function decodeRgba(body: Uint8Array): RgbaStrip {
  let png: DecodedPng = decodePng(body);
  let data: ArrayLike<number> = png.data;
  let channels = png.channels;
  if (png.palette) {
    data = convertIndexedToRgb(png);
    channels = png.transparency ? 4 : 3;
    png = { ...png, depth: 8 };
  }
  if (png.depth !== 8 && png.depth !== 16) throw new Error(`[Zuruda] Unsupported PNG bit depth ${png.depth}`);
  const shift = png.depth === 16 ? 8 : 0;
  const count = png.width * png.height;
  if (data.length !== count * channels) throw new Error('[Zuruda] Unexpected PNG pixel data size');
  const out = new Uint8Array(count * 4);
  for (let p = 0, i = 0, o = 0; p < count; p++, i += channels, o += 4) {
    const grey = channels < 3;
    out[o] = data[i] >> shift;
    out[o + 1] = (grey ? data[i] : data[i + 1]) >> shift;
    out[o + 2] = (grey ? data[i] : data[i + 2]) >> shift;
    out[o + 3] = channels === 4 ? data[i + 3] >> shift : channels === 2 ? data[i + 1] >> shift : 255;
  }
  return { width: png.width, height: png.height, data: out };
}

/** Prints a parse failure as the worker always has; gives its reason without the engine prefix. */
function reported(error: unknown): string {
  const reason = (error as Error)?.message ?? String(error);
  console.error(`[Zuruda] Error parsing encoded raster tile - ${reason}`);
  return reason.replace(/^\[Zuruda\] /, '');
}

const timeMs = (t: Date | number | string) => (t instanceof Date ? t.getTime() : new Date(t).getTime());

/** Fetches, decodes, cuts and accumulates the tiles of one encoded source, on its worker thread. */
export class EncodedTileWorker {
  readonly tileLoader: TileLoader;

  constructor(tileLoader: TileLoader = fetchTileLoader(fetch)) {
    this.tileLoader = tileLoader;
  }

  async loadTile(message: EncodedTileRequest): Promise<EncodedTileAnswer> {
    const { url, method, headers, body, timeout } = message.request;
    const response = await this.tileLoader(url, { method, headers, body, timeout });
    if (!response) throw new Error('[Zuruda] No response for tile request');
    const strip = await response.arrayBuffer();
    return this.parseTile(message.source, message.tile.info, strip, response.headers);
  }

  /**
   * Fails with a `TileDecodeError` when the body is no image or its frame header cannot be read, and with a
   * RangeError when the strip is not a row of frames of the tile's size.
   */
  async parseTile(
    source: EncodedTileRequest['source'],
    tileInfo: EncodedTileInfo,
    body: Blob | ArrayBuffer,
    headers: Headers,
  ): Promise<EncodedTileAnswer> {
    const datasets = source.datasets ?? [];
    const size = tileInfo.size;
    let frames: Uint8Array[] | undefined;
    let strip: RgbaStrip | ImageBitmap | undefined;
    let exact = false;
    let times: Date[];
    try {
      const contentType = headers.get('content-type') ?? '';
      const bytes = new Uint8Array(body instanceof Blob ? await body.arrayBuffer() : body);
      const png = hasPngSignature(bytes.subarray(0, 8));
      // PNG strips are decoded to their exact bytes, straight into padded frames: the platform's inflate and
      // the filters undone in typed arrays. Other PNGs take the general decoder when a fourth channel holds data.
      if (png && size.width === size.height && typeof DecompressionStream !== 'undefined') {
        frames = await decodeStripFrames(bytes, size.width, encodedFramePadding);
      }
      if (!frames) {
        exact = png && datasets.length >= 4;
        strip = exact ? decodeRgba(bytes) : await decodeBitmap(new Blob([bytes]), contentType);
      }
      times = frameTimes(headers, datasets);
    } catch (error) {
      // An answer arrived: the tile fails as undecodable, not as unanswered.
      throw new TileDecodeError(`[Zuruda] The tile answer could not be decoded: ${reported(error)}`);
    }
    try {
      const onFrame = (): FrameCallback | undefined => {
        const transform = this.transformer(source);
        return transform ? (frame) => transform(frame, datasets) : undefined;
      };
      if (frames) return splitPaddedFrames(size, frames, times, onFrame());
      if (!exact && typeof OffscreenCanvas === 'undefined') return { image: strip as ImageBitmap, validTimes: times };
      if (exact) return splitRgbaStrip(size, strip as RgbaStrip, times, onFrame());
      try {
        return splitRasterStrip(size, strip as ImageBitmap, times, onFrame());
      } finally {
        (strip as ImageBitmap).close();
      }
    } catch (error) {
      reported(error);
      throw error;
    }
  }

  async aggregate(operation: TimeSeriesOperation, message: EncodedTileRequest): Promise<EncodedTileAnswer> {
    const times = (message.request.intervals ?? []).map(timeMs).sort((a, b) => a - b);
    const outputTimes = new Set((message.source.validTimes ?? []).map((t) => String(timeMs(t))));
    const body = message.request.body;
    if (typeof body !== 'string') throw new Error('[Zuruda] Time series operation needs a request body');
    const entries: Record<string, unknown>[] = JSON.parse(body);
    if (!Array.isArray(entries)) throw new Error('[Zuruda] Time series operation needs a list of datasets');
    const answers = await Promise.all(
      chunkTimes(times).map((chunk) => {
        const validTimes = chunk.map((t) => new Date(t + 1000).toISOString());
        const chunkBody = JSON.stringify(entries.map((entry) => ({ ...entry, validTimes })));
        return this.loadTile(deepMerge({}, message, { request: { body: chunkBody } }) as EncodedTileRequest);
      }),
    );
    const merged: Record<string, EncodedFrame> = {};
    for (const answer of answers) if (answer && 'data' in answer) Object.assign(merged, answer.data);
    const frames = accumulateFrames(operation, message.source.datasets ?? [], merged, times);
    const data: Record<string, EncodedFrame> = {};
    for (const key of Object.keys(frames)) if (outputTimes.has(key)) data[key] = frames[key];
    return { data };
  }

  abortTile(_tileInfo: EncodedTileInfo): Promise<void> {
    return Promise.resolve();
  }

  /** The tile transform: an engine function by its id, else one the app passed, from its text. */
  private transformer(
    source: EncodedTileRequest['source'],
  ): ((frame: unknown, datasets: EncodedDataset[]) => void) | undefined {
    if (source.transformerId !== undefined) {
      const fn = registeredFunction(source.transformerId);
      if (!fn) throw new Error(`[Zuruda] No function is registered as "${source.transformerId}"`);
      return fn as (frame: unknown, datasets: EncodedDataset[]) => void;
    }
    if (typeof source.transformer !== 'string') return undefined;
    const fn: unknown = JSON.parse(source.transformer, reviveFunction);
    return typeof fn === 'function' ? (fn as (frame: unknown, datasets: EncodedDataset[]) => void) : undefined;
  }
}
