// Exact PNG decoding of encoded strips: the platform's inflate, the scanline filters undone in typed arrays.
import { createFilterKernel } from './filter-simd';
const signature = [137, 80, 78, 71, 13, 10, 26, 10];
/** Bytes of compressed data given to the inflate at a time. */
const inputPiece = 16384;

/** What the fast path reads of a PNG: 8-bit RGB or RGBA, not interlaced. */
export interface PngLayout {
  width: number;
  height: number;
  /** Bytes per pixel: 3 for RGB, 4 for RGBA. */
  channels: 3 | 4;
  /** The compressed image data, in the order of its chunks. */
  data: Uint8Array[];
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function chunkType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/**
 * The layout of a PNG that the fast path decodes, or nothing for any other image (another bit depth or
 * colour type, interlaced, damaged): those go to the general decoder.
 */
export function readPngLayout(bytes: Uint8Array): PngLayout | undefined {
  if (bytes.length < 33) return undefined;
  for (let i = 0; i < 8; i++) if (bytes[i] !== signature[i]) return undefined;
  if (chunkType(bytes, 12) !== 'IHDR' || readUint32(bytes, 8) !== 13) return undefined;
  const width = readUint32(bytes, 16);
  const height = readUint32(bytes, 20);
  const depth = bytes[24];
  const colorType = bytes[25];
  const interlace = bytes[28];
  if (depth !== 8 || (colorType !== 2 && colorType !== 6) || interlace !== 0 || width === 0 || height === 0) {
    return undefined;
  }
  const data: Uint8Array[] = [];
  let at = 33;
  while (at + 12 <= bytes.length) {
    const length = readUint32(bytes, at);
    const type = chunkType(bytes, at + 4);
    const start = at + 8;
    if (start + length + 4 > bytes.length) return undefined;
    if (type === 'IDAT') data.push(bytes.subarray(start, start + length));
    else if (type === 'IEND') break;
    at = start + length + 4;
  }
  if (data.length === 0) return undefined;
  return { width, height, channels: colorType === 6 ? 4 : 3, data };
}

/**
 * Undoes one scanline's filter, where the WebAssembly kernel does not. Both lines start with `bpp` zero
 * bytes, so the first pixel needs no case.
 */
function unfilterLine(cur: Uint8Array, prev: Uint8Array, filter: number, end: number, bpp: number): void {
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < end; i++) cur[i] += cur[i - bpp];
      return;
    case 2:
      for (let i = bpp; i < end; i++) cur[i] += prev[i];
      return;
    case 3:
      for (let i = bpp; i < end; i++) cur[i] += (cur[i - bpp] + prev[i]) >> 1;
      return;
    case 4:
      // Without branches: noisy data would mispredict them on nearly every byte.
      for (let i = bpp; i < end; i++) {
        const a = cur[i - bpp];
        const b = prev[i];
        const c = prev[i - bpp];
        let pa = b - c;
        let pb = a - c;
        let pc = pa + pb;
        pa = (pa ^ (pa >> 31)) - (pa >> 31);
        pb = (pb ^ (pb >> 31)) - (pb >> 31);
        pc = (pc ^ (pc >> 31)) - (pc >> 31);
        // all ones where a is the predictor (pa <= pb and pa <= pc), then where b is (pb <= pc)
        const useA = ~(((pb - pa) | (pc - pa)) >> 31);
        const useB = ~((pc - pb) >> 31) & ~useA;
        cur[i] += (a & useA) | (b & useB) | (c & ~(useA | useB));
      }
      return;
    default:
      throw new Error(`[Zuruda] Unknown PNG filter type ${filter}`);
  }
}

/**
 * Inflates the image data with the platform's inflate and hands each scanline, its filter undone, to
 * `onLine` as it completes (`line` holds `bpp` zero bytes, then the row). The inflated image is never held
 * whole: two lines are. With `simd`, RGBA lines undo their filters in WebAssembly where it runs.
 */
export async function readScanlines(
  layout: PngLayout,
  onLine: (y: number, line: Uint8Array, bpp: number) => void,
  simd = true,
): Promise<void> {
  const { width, height, channels: bpp } = layout;
  const rowBytes = width * bpp;
  const end = bpp + rowBytes;
  const kernel = simd && bpp === 4 ? createFilterKernel(end) : undefined;
  const heap = kernel ? kernel.heap : new Uint8Array(2 * end);
  let [curAt, prevAt] = kernel ? kernel.lines : [0, end];
  let cur = heap.subarray(curAt, curAt + end);
  let prev = heap.subarray(prevAt, prevAt + end);
  let y = 0;
  let filter = -1;
  let filled = 0;
  const inflate = new DecompressionStream('deflate');
  const writer = inflate.writable.getWriter();
  // Fed in small pieces: an inflate hands out all it makes of a piece at once, and a whole strip held inflated
  // beside its frames would double the memory of loading.
  const written = (async () => {
    for (const part of layout.data) {
      for (let at = 0; at < part.length; at += inputPiece)
        await writer.write(part.subarray(at, at + inputPiece) as BufferSource);
    }
    await writer.close();
  })();
  written.catch(() => undefined);
  const reader = inflate.readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    let k = 0;
    while (k < value.length && y < height) {
      if (filter < 0) {
        filter = value[k++];
        continue;
      }
      const take = Math.min(rowBytes - filled, value.length - k);
      cur.set(value.subarray(k, k + take), bpp + filled);
      filled += take;
      k += take;
      if (filled < rowBytes) continue;
      const fast = kernel && filter >= 1 && filter <= 4 ? kernel.filters[filter as 1 | 2 | 3 | 4] : undefined;
      if (fast) fast(curAt, prevAt, end);
      else unfilterLine(cur, prev, filter, end, bpp);
      onLine(y, cur, bpp);
      [curAt, prevAt] = [prevAt, curAt];
      [cur, prev] = [prev, cur];
      y++;
      filter = -1;
      filled = 0;
    }
  }
  await written;
  if (y < height) throw new Error('[Zuruda] PNG image data is shorter than its size');
}

/**
 * Decodes a strip of square frames side by side into padded RGBA grids, one per frame: `side` cells square
 * with `padding` cells around, the border first holding the frame's own edge cells. The bytes are exactly
 * those of the image (no premultiplication, no colour conversion; RGB gets an alpha of 255). Nothing for a
 * PNG the fast path does not read, or a strip that is not a row of whole frames.
 */
export async function decodeStripFrames(
  bytes: Uint8Array,
  side: number,
  padding: number,
  simd = true,
): Promise<Uint8Array[] | undefined> {
  const layout = readPngLayout(bytes);
  if (!layout || layout.height !== side || layout.width % side !== 0) return undefined;
  const count = layout.width / side;
  const p = padding;
  const padded = side + 2 * p;
  const frameRow = padded * 4;
  const frames: Uint8Array[] = [];
  for (let f = 0; f < count; f++) frames.push(new Uint8Array(padded * frameRow));
  const edge = side - p;
  await readScanlines(
    layout,
    (y, line, channels) => {
      // the frame rows this strip row lands on: its own, and a border row when it is an edge row
      const border = y < p ? y : y >= edge ? p + side + (y - edge) : -1;
      const at = (p + y) * frameRow;
      for (let f = 0; f < count; f++) {
        const frame = frames[f];
        const source = channels + f * side * channels;
        if (channels === 4) {
          frame.set(line.subarray(source, source + side * 4), at + p * 4);
        } else {
          for (let x = 0, i = source, o = at + p * 4; x < side; x++, i += 3, o += 4) {
            frame[o] = line[i];
            frame[o + 1] = line[i + 1];
            frame[o + 2] = line[i + 2];
            frame[o + 3] = 255;
          }
        }
        // left and right borders: the first and the last `p` cells of the row, in order
        frame.copyWithin(at, at + p * 4, at + 2 * p * 4);
        frame.copyWithin(at + (p + side) * 4, at + side * 4, at + (side + p) * 4);
        if (border >= 0) frame.copyWithin(border * frameRow, at, at + frameRow);
      }
    },
    simd,
  );
  return frames;
}
