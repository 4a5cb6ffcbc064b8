// Test support: a PNG encoder that filters each scanline as told, for exact-decoding tests and the decode bench.
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Filter 0 to 4, or "adaptive": per row the filter with the least sum of absolute values, as encoders do. A
 * higher number is written as it is over unfiltered bytes, for decoders that must refuse it.
 */
export type RowFilter = number | 'adaptive';

function filterRow(pixels: Uint8Array, y: number, rowBytes: number, bpp: number, type: number, out: Uint8Array): void {
  const at = y * rowBytes;
  for (let i = 0; i < rowBytes; i++) {
    const x = pixels[at + i];
    const a = i >= bpp ? pixels[at + i - bpp] : 0;
    const b = y > 0 ? pixels[at + i - rowBytes] : 0;
    const c = y > 0 && i >= bpp ? pixels[at + i - rowBytes - bpp] : 0;
    const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type] ?? 0;
    out[i] = (x - predictor) & 255;
  }
}

export interface PngOptions {
  channels: 3 | 4;
  /** The filter of each row (by row index), or one for all. */
  filter?: RowFilter | ((row: number) => RowFilter);
  /** Cuts the compressed data into this many IDAT chunks. */
  chunks?: number;
  depth?: number;
  colorType?: number;
  interlace?: number;
}

/** Encodes 8-bit pixels (RGB or RGBA, row by row) into a PNG. */
export async function encodePng(
  pixels: Uint8Array,
  width: number,
  height: number,
  options: PngOptions,
): Promise<Uint8Array> {
  const bpp = options.channels;
  const rowBytes = width * bpp;
  const raw = new Uint8Array(height * (rowBytes + 1));
  const row = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const asked = typeof options.filter === 'function' ? options.filter(y) : (options.filter ?? 'adaptive');
    let type = asked === 'adaptive' ? 0 : asked;
    if (asked === 'adaptive') {
      let best = Infinity;
      for (let t = 0; t <= 4; t++) {
        filterRow(pixels, y, rowBytes, bpp, t, row);
        let sum = 0;
        for (let i = 0; i < rowBytes; i++) sum += row[i] < 128 ? row[i] : 256 - row[i];
        if (sum < best) {
          best = sum;
          type = t;
        }
      }
    }
    filterRow(pixels, y, rowBytes, bpp, type, row);
    raw[y * (rowBytes + 1)] = type;
    raw.set(row, y * (rowBytes + 1) + 1);
  }
  const stream = new Blob([raw]).stream().pipeThrough(new CompressionStream('deflate'));
  const compressed = new Uint8Array(await new Response(stream).arrayBuffer());
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = options.depth ?? 8;
  header[9] = options.colorType ?? (bpp === 4 ? 6 : 2);
  header[12] = options.interlace ?? 0;
  const parts = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header)];
  const count = Math.max(1, options.chunks ?? 1);
  const step = Math.ceil(compressed.length / count);
  for (let at = 0; at < compressed.length; at += step) parts.push(chunk('IDAT', compressed.subarray(at, at + step)));
  parts.push(chunk('IEND', new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
