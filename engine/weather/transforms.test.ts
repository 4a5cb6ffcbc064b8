/*
 * Checks the three tile transforms byte by byte on small frames that include their border. The
 * first groups fill a frame with one pixel, run a transform in place and list the pixels that
 * differ from the expected one. The last two groups compare a transform with itself: on an
 * unaligned view against an aligned one, and rebuilt from its text against the original.
 */
import { describe, expect, it } from 'vitest';
import { reviveFunction, serializeFunction } from '../data/workers/serialize';
import {
  lightningTotalTileTransform,
  snowfallTileTransform,
  vaporPressureDeficitTileTransform,
  type TransformDataset,
  type TransformFrame,
} from './transforms';

// 6 × 6 pixels inside a border of 2: 100 pixels in all.
const DIMENSION = 6;
/**
 * The border lies on both sides, so a row has 6 + 2 × 2 = 10 pixels and a frame 400 bytes.
 */
const PADDING = 2;
const PIXELS = (DIMENSION + 2 * PADDING) ** 2;

/** A frame whose every pixel, border included, is the given one. */
function uniformFrame(pixel: number[]): TransformFrame {
  const rawData = new Uint8Array(PIXELS * 4);
  // The pixel needs all four numbers; a shorter one would leave zeros in its remaining bytes.
  for (let i = 0; i < PIXELS; i++) rawData.set(pixel, i * 4);
  return { dimension: DIMENSION, padding: PADDING, rawData };
}

/** The pixels of a frame that differ from the expected one, by index. */
function differing(frame: TransformFrame, expected: number[]): number[] {
  // An empty list means success. On failure the indexes show whether the border, the inside or
  // both went wrong.
  const out: number[] = [];
  for (let i = 0; i < PIXELS; i++) {
    const pixel = Array.from(frame.rawData.subarray(i * 4, i * 4 + 4));
    if (pixel.some((v, k) => v !== expected[k])) out.push(i);
  }
  return out;
}

const range = (dataMin: number, dataMax: number): TransformDataset => ({ dataMin, dataMax });

describe('lightning total', () => {
  // The old blue value has no influence and alpha is kept: 200 + 100 is capped at 255, and 3 + 4
  // gives 7 beside an alpha of 17.
  it.each([
    [
      [200, 100, 9, 255],
      [200, 100, 255, 255],
    ],
    [
      [3, 4, 200, 17],
      [3, 4, 7, 17],
    ],
    [
      [0, 0, 50, 255],
      [0, 0, 0, 255],
    ],
    [
      [255, 0, 0, 255],
      [255, 0, 255, 255],
    ],
  ])('turns %j into %j on every pixel', (pixel, expected) => {
    const frame = uniformFrame(pixel);
    lightningTotalTileTransform(frame);
    expect(differing(frame, expected)).toEqual([]);
  });
});

describe('snowfall', () => {
  // Rate bytes at 255 and 255 mean the top of the rate range: 1.524 / 144 mm/s makes the fraction the ratio / 40.
  // The temperature range -30 .. 21 C puts -20, -10, 0 and 10 C at the bytes 50, 100, 150 and 200.
  const datasets = [range(0, 1.524 / 288), range(1.524 / 288, 1.524 / 144), range(-30, 21)];

  // The expected bytes are a level of 0 to 765 spread over red, then green. At -20 C the ratio
  // reaches its cap of 20, so the fraction is 20 / 40 = 0.5; 765 × 0.5 = 382.5 is cut to 382,
  // which is 255 + 127. Half the rate halves the fraction, and 191.25 gives 191.
  it.each([
    ['-20 C, ratio 20, fraction 0.5', [255, 255, 50], [255, 127, 0, 255]],
    ['-10 C, ratio 16.0075', [255, 255, 100], [255, 51, 0, 255]],
    ['0 C, ratio 6.5175', [255, 255, 150], [124, 0, 0, 255]],
    ['10 C, ratio 0', [255, 255, 200], [0, 0, 0, 255]],
    ['half the rate at -20 C', [255, 0, 50], [191, 0, 0, 255]],
    ['no rate', [0, 0, 50], [0, 0, 0, 255]],
  ])('%s', (_case, [r, g, b], expected) => {
    const frame = uniformFrame([r, g, b, 0]);
    snowfallTileTransform(frame, datasets);
    expect(differing(frame, expected)).toEqual([]);
  });

  it('writes 255, 255, 255 for a fraction of 1 or more', () => {
    const frame = uniformFrame([200, 200, 50, 0]);
    // A rate top of 2 makes (200 + 200) / 510 × 2, about 1.57 mm/s. At a ratio of 20 that is about
    // 74 times the full scale, so the level has to stop at 765.
    snowfallTileTransform(frame, [range(0, 1), range(1, 2), range(-30, 21)]);
    expect(differing(frame, [255, 255, 255, 255])).toEqual([]);
  });
});

describe('vapour-pressure deficit', () => {
  // Temperature 0 .. 51 C (a byte is 5 per degree), humidity 0 .. 102 % (2.5 per percent).
  const datasets = [range(0, 51), range(-84.44, 32.22), range(0, 102)];

  // At 50 % humidity, 21.24 / 70 × 255 is about 77.4 and rounds to 77. The green byte is the dew
  // point, which the transform does not read, and alpha 9 must come out as 255.
  it.each([
    ['30 C at 50 %: about 21.24 hPa', [150, 77, 125], [77, 0, 0, 255]],
    ['30 C at 100 %', [150, 77, 250], [0, 0, 0, 255]],
    ['45 C at 10 %: above 70 hPa', [225, 77, 25], [255, 0, 0, 255]],
  ])('%s', (_case, [r, g, b], expected) => {
    const frame = uniformFrame([r, g, b, 9]);
    vaporPressureDeficitTileTransform(frame, datasets);
    expect(differing(frame, expected)).toEqual([]);
  });
});

describe('a frame that is an unaligned view', () => {
  it('gets the same bytes as an aligned one, and nothing outside it changes', () => {
    // One list has to serve all three: snowfall reads the second and third ranges, the
    // vapour-pressure deficit the first and third, and the lightning total none.
    const datasets = [range(-30, 21), range(0, 0.2), range(0, 102)];
    const transforms = [lightningTotalTileTransform, snowfallTileTransform, vaporPressureDeficitTileTransform];
    for (const transform of transforms) {
      const aligned = uniformFrame([0, 0, 0, 0]);
      // 53 is odd, so the bytes run through all 256 values before they repeat.
      aligned.rawData.forEach((_, i) => (aligned.rawData[i] = (i * 53 + 7) % 256));
      const buffer = new Uint8Array(aligned.rawData.length + 2).fill(99);
      // Starting one byte in forces the path that packs bytes into words, as a 32-bit view cannot
      // begin at such an offset. One guard byte of 99 is left on either side.
      const view = buffer.subarray(1, 1 + aligned.rawData.length);
      // The copy must be taken before the next line transforms the aligned frame in place.
      view.set(aligned.rawData);
      transform(aligned, datasets);
      transform({ dimension: DIMENSION, padding: PADDING, rawData: view }, datasets);
      expect(view, transform.name).toEqual(aligned.rawData);
      expect([buffer[0], buffer[buffer.length - 1]]).toEqual([99, 99]);
    }
  });
});

describe('as text', () => {
  it('rebuild from their source alone and write the same bytes', () => {
    const datasets = [range(-30, 21), range(0, 0.2), range(0, 102)];
    const transforms = [lightningTotalTileTransform, snowfallTileTransform, vaporPressureDeficitTileTransform];
    for (const transform of transforms) {
      // The revived function has no access to the module's scope, so a transform that used an
      // outside helper or constant would throw when called below.
      const revived = JSON.parse(serializeFunction(transform), reviveFunction) as typeof snowfallTileTransform;
      const a = uniformFrame([0, 0, 0, 0]);
      a.rawData.forEach((_, i) => (a.rawData[i] = (i * 37) % 256));
      // The slice gives the second frame its own bytes; the spread alone would let both runs work
      // on the same array.
      const b = { ...a, rawData: a.rawData.slice() };
      transform(a, datasets);
      revived(b, datasets);
      expect(b.rawData, transform.name).toEqual(a.rawData);
    }
  });
});
