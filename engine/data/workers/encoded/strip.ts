// Cutting an encoded image strip into padded frames.
import { EncodedData } from '../../../core/encoded-data';
import { copyImage, createImage } from '../../../core/image';
import type { EncodedFrame, TileSize } from './types';

export const encodedFramePadding = 2;

export type FrameCallback = (frame: EncodedData) => void;

type StripImage = CanvasImageSource & { width: number; height: number };

/** An RGBA strip already in memory, as an exact decoder gives it. */
export interface RgbaStrip {
  width: number;
  height: number;
  data: Uint8Array;
}

const timeMs = (time: Date | number | string) => (time instanceof Date ? time.getTime() : new Date(time).getTime());

/** A strip is one tile high and a whole number of tiles wide; anything else holds no frames. */
function checkStripSize(tileSize: TileSize, width: number, height: number): void {
  if (height === tileSize.height && width >= tileSize.width && width % tileSize.width === 0) return;
  throw new RangeError(
    `[Zuruda] A strip of ${width} × ${height} pixels does not hold frames of ${tileSize.width} × ${tileSize.height}`,
  );
}

function cutFrames(
  count: number,
  tileSize: TileSize,
  times: readonly (Date | number | string)[],
  readFrame: (index: number) => Uint8Array | Uint8ClampedArray,
  onFrame?: FrameCallback,
): { data: Record<string, EncodedFrame> } {
  const data: Record<string, EncodedFrame> = {};
  if (times.length !== count) return { data };
  for (let i = 0; i < count; i++) {
    const frame = new EncodedData(readFrame(i), tileSize.width, encodedFramePadding);
    if (typeof onFrame === 'function') onFrame(frame);
    data[String(timeMs(times[i]))] = { rawData: frame.rawData, dimension: frame.dimension, padding: frame.padding };
  }
  return { data };
}

function surface(width: number, height: number): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('[Zuruda] No 2D drawing surface');
  context.imageSmoothingEnabled = false;
  return context;
}

/**
 * Cuts a decoded strip into padded frames, one per time, read side by side from its left edge.
 * Nothing is cut unless there is exactly one time per frame; a strip whose size is not one tile high and a
 * whole number of tiles wide throws a RangeError.
 */
export function splitRasterStrip(
  tileSize: TileSize,
  image: StripImage | null | undefined,
  times: readonly (Date | number | string)[],
  onFrame?: FrameCallback,
): { data: Record<string, EncodedFrame> } {
  if (!image) {
    console.warn('[Zuruda] Invalid raster grid array image', image);
    return { data: {} };
  }
  const { width, height } = tileSize;
  checkStripSize(tileSize, image.width, image.height);
  const count = Math.floor(image.width / width);
  if (times.length !== count) return { data: {} };
  const p = encodedFramePadding;
  const d = width;
  // The surface is the padded frame: the centre and the eight border parts are drawn straight from the strip,
  // so the read-back is the finished grid, with no copy to pad it.
  const side = d + 2 * p;
  const context = height === width ? surface(side, side) : undefined;
  const plain = context ? undefined : surface(width, height);
  const parts: [number, number, number, number, number, number][] = [
    [0, 0, d, d, p, p],
    [0, 0, p, d, 0, p],
    [d - p, 0, p, d, p + d, p],
    [0, 0, d, p, p, 0],
    [0, d - p, d, p, p, p + d],
    [0, 0, p, p, 0, 0],
    [d - p, 0, p, p, p + d, 0],
    [0, d - p, p, p, 0, p + d],
    [d - p, d - p, p, p, p + d, p + d],
  ];
  return cutFrames(
    count,
    tileSize,
    times,
    (i) => {
      if (plain) {
        plain.drawImage(image, i * width, 0, width, height, 0, 0, width, height);
        return plain.getImageData(0, 0, width, height).data;
      }
      for (const [sx, sy, w, h, tx, ty] of parts) context!.drawImage(image, i * d + sx, sy, w, h, tx, ty, w, h);
      return context!.getImageData(0, 0, side, side).data;
    },
    onFrame,
  );
}

/** The same cut over RGBA bytes that are already decoded. */
export function splitRgbaStrip(
  tileSize: TileSize,
  strip: RgbaStrip,
  times: readonly (Date | number | string)[],
  onFrame?: FrameCallback,
): { data: Record<string, EncodedFrame> } {
  const { width, height } = tileSize;
  checkStripSize(tileSize, strip.width, strip.height);
  return cutFrames(
    Math.floor(strip.width / width),
    tileSize,
    times,
    (i) => copyImage(strip, createImage(tileSize, 4), i * width, 0, 0, 0, { width, height }, 4).data as Uint8Array,
    onFrame,
  );
}

/** Frames already decoded into padded grids, one per time. */
export function splitPaddedFrames(
  tileSize: TileSize,
  frames: readonly Uint8Array[],
  times: readonly (Date | number | string)[],
  onFrame?: FrameCallback,
): { data: Record<string, EncodedFrame> } {
  return cutFrames(frames.length, tileSize, times, (i) => frames[i], onFrame);
}
