// Tests of the exact PNG decoding of encoded strips, byte for byte against the general decoder.
import { describe, expect, it } from 'vitest';
import { decode } from 'fast-png';
import { EncodedData } from '../../../core/encoded-data';
import { decodeStripFrames, readPngLayout } from './png';
import { encodePng, type PngOptions } from './testing/png-encoder';

/** Bytes that take every branch of the predictors: runs, steps, noise. */
function pixels(width: number, height: number, channels: number, seed = 7): Uint8Array {
  const out = new Uint8Array(width * height * channels);
  let s = seed;
  for (let i = 0; i < out.length; i++) {
    // The `>>> 0` keeps the state within 32 unsigned bits. The sequence depends only on `seed`, so
    // a failing case repeats exactly.
    s = (s * 1103515245 + 12345) >>> 0;
    // `x` is fractional within a pixel, which makes the channels differ: with 4 channels, byte 5
    // has x = 1.25, and 1.25 * 17 = 21.25 is cut to 21 by the mask.
    const x = (i / channels) % width;
    // The left third is a ramp, the middle third noise, and the right third holds values that
    // change only every 32 bytes.
    out[i] = x < width / 3 ? (x * 17) & 255 : x < (2 * width) / 3 ? s >>> 24 : (i >> 5) & 255;
  }
  return out;
}

/** What the general decoder gives, padded as the engine pads a frame. */
function reference(png: Uint8Array, side: number, frame: number): Uint8Array {
  const image = decode(png);
  const channels = image.channels;
  const rgba = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // The source row spans the whole strip, so frame 2 with a side of 9 starts at column 18.
      const i = (y * image.width + frame * side + x) * channels;
      const o = (y * side + x) * 4;
      for (let c = 0; c < 3; c++) rgba[o + c] = image.data[i + c];
      rgba[o + 3] = channels === 4 ? image.data[i + 3] : 255;
    }
  }
  return new EncodedData(rgba, side, 2).rawData;
}

const side = 9;
const frames = 3;

describe('decodeStripFrames', () => {
  // The last case cycles through the five filters by row, so with nine rows each one occurs and
  // follows a row with a different filter.
  it.each([
    ...([3, 4] as const).flatMap((channels) =>
      ([0, 1, 2, 3, 4, 'adaptive'] as const).map((filter) => ({ channels, filter, chunks: 1 })),
    ),
    { channels: 4 as const, filter: (row: number) => (row % 5) as 0 | 1 | 2 | 3 | 4, chunks: 3 },
  ])('gives the exact padded frames: $channels channels, filter $filter, $chunks IDAT chunk(s)', async (options) => {
    const png = await encodePng(pixels(side * frames, side, options.channels), side * frames, side, options);
    // with the WebAssembly kernel and with the plain one that stands in where WebAssembly is refused
    for (const simd of [true, false]) {
      // The flag matters only for RGBA, as `readScanlines` creates the kernel for 4 channels
      // alone; RGB takes the plain path both times.
      const out = await decodeStripFrames(png, side, 2, simd);
      expect(out).toHaveLength(frames);
      for (let f = 0; f < frames; f++) expect(out![f]).toEqual(reference(png, side, f));
    }
  });

  it.each([
    ['16-bit samples', { depth: 16 }],
    ['a palette', { colorType: 3 }],
    ['grey levels', { colorType: 0 }],
    ['interlacing', { interlace: 1 }],
  ] as [string, Partial<PngOptions>][])('leaves a PNG with %s to the general decoder', async (_name, header) => {
    // Only the header field changes; the pixel data stays 8-bit RGBA, so the refusal has to come
    // from reading IHDR.
    const png = await encodePng(pixels(side, side, 4), side, side, { channels: 4, ...header });
    expect(readPngLayout(png)).toBeUndefined();
    expect(await decodeStripFrames(png, side, 2)).toBeUndefined();
  });

  it('decodes nothing for a strip that is not a row of whole frames', async () => {
    // A width of 19 leaves one column over after two frames of 9. The next check fails on height
    // instead, 9 rows against a side of 10.
    const png = await encodePng(pixels(side * 2 + 1, side, 4), side * 2 + 1, side, { channels: 4 });
    expect(await decodeStripFrames(png, side, 2)).toBeUndefined();
    expect(await decodeStripFrames(png, side + 1, 2)).toBeUndefined();
    // Forty bytes pass the minimum length of 33, so it is the signature check that refuses them.
    expect(readPngLayout(new Uint8Array(40))).toBeUndefined();
  });

  it('refuses an unknown filter type and image data cut short', async () => {
    const odd = await encodePng(pixels(side, side, 4), side, side, {
      channels: 4,
      filter: (row) => (row === 3 ? 5 : 1),
    });
    await expect(decodeStripFrames(odd, side, 2)).rejects.toThrow('Unknown PNG filter type 5');
    const png = await encodePng(pixels(side, side, 4), side, side, { channels: 4 });
    // `slice` gives the copy its own buffer, so byte 16 of that buffer is the IHDR width. Doubling
    // it to 18 still passes as two whole frames, and `readPngLayout` does not compare checksums,
    // so the shortage shows only once the inflated data runs out.
    const cut = png.slice();
    // a header claiming more columns than the data holds
    new DataView(cut.buffer).setUint32(16, side * 2);
    await expect(decodeStripFrames(cut, side, 2)).rejects.toThrow('shorter than its size');
  });
});
