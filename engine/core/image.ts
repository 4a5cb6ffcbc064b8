// Plain byte images: creation with checked sizes and copies.
export interface ImageSize {
  width: number;
  height: number;
}

/** Cells row by row, top to bottom, the channels of a cell consecutive. */
export interface ByteImage extends ImageSize {
  data: Uint8Array;
}

export type ImageData8 = Uint8Array | Uint8ClampedArray | ArrayLike<number>;

/**
 * A byte image of the size, zero-filled without data. Clamped data from a canvas read-back is
 * viewed as plain bytes over the same memory; any data must hold width × height × channels bytes.
 */
export function createImage(size: ImageSize, channels: number, data?: ImageData8 | null): ByteImage {
  const { width, height } = size;
  const expected = width * height * channels;
  if (data === undefined || data === null) return { width, height, data: new Uint8Array(expected) };
  if (data.length !== expected) {
    throw new RangeError(`mismatched image size. expected: ${data.length} but got: ${expected}`);
  }
  if (data instanceof Uint8Array) return { width, height, data };
  if (data instanceof Uint8ClampedArray) {
    return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  }
  return { width, height, data: Uint8Array.from(data) };
}

// Below this many bytes a plain loop beats a subarray view plus `set`.
const shortRow = 64;

/**
 * Copies a width × height rectangle of cells from the source at (sx, sy) to the destination at
 * (tx, ty), row by row; both rectangles are checked before any byte is written.
 */
export function copyImage<T extends ByteImage>(
  source: ByteImage,
  destination: T,
  sx: number,
  sy: number,
  tx: number,
  ty: number,
  size: ImageSize,
  channels = 4,
): T {
  if (size.width === 0 || size.height === 0) return destination;
  if (
    size.width > source.width ||
    size.height > source.height ||
    !(sx >= 0 && sx <= source.width - size.width) ||
    !(sy >= 0 && sy <= source.height - size.height)
  ) {
    throw new RangeError('[Zuruda] Out of range source coordinates for image copy');
  }
  if (
    size.width > destination.width ||
    size.height > destination.height ||
    !(tx >= 0 && tx <= destination.width - size.width) ||
    !(ty >= 0 && ty <= destination.height - size.height)
  ) {
    throw new RangeError('[Zuruda] Out of range destination coordinates for image copy');
  }
  const src = source.data;
  const dst = destination.data;
  const rowBytes = size.width * channels;
  const srcStride = source.width * channels;
  const dstStride = destination.width * channels;
  let s = (sy * source.width + sx) * channels;
  let d = (ty * destination.width + tx) * channels;
  if (rowBytes === srcStride && rowBytes === dstStride) {
    dst.set(src.subarray(s, s + rowBytes * size.height), d);
    return destination;
  }
  for (let r = 0; r < size.height; r++, s += srcStride, d += dstStride) {
    if (rowBytes <= shortRow) {
      for (let i = 0; i < rowBytes; i++) dst[d + i] = src[s + i];
    } else {
      dst.set(src.subarray(s, s + rowBytes), d);
    }
  }
  return destination;
}
