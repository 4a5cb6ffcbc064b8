// Lookup textures of colour scales, read the way the data programs read them.
import { describe, expect, it } from 'vitest';
import { createRecordingContext } from '../../gl/testing';
import { ColorLookupTable, type ColorLookupTableOptions } from './color-lookup-table';

/**
 * One recording context serves all the cases and its call counts add up across them, so a case
 * that counts GL calls has to reset it first.
 */
const { context, gl, count, reset } = createRecordingContext();

/**
 * Every case gets its table from here, which is why the helpers below can assert that a texture
 * exists.
 */
function built(options: ColorLookupTableOptions): ColorLookupTable {
  const table = new ColorLookupTable(options);
  table.createLookupTexture(context);
  return table;
}

/** The texel a program reads for a data value: normalised, plus 0.001, nearest texel, clamped at the edges. */
function read(table: ColorLookupTable, value: number): number[] {
  // The range needs max above min, as in every case here: equal ends would make the division below
  // give NaN or infinity.
  const { min, max } = table.range!;
  const n = table.size;
  // With 500 texels the 0.001 shifts the lookup by half a texel. For 80 in 0 to 87, 459.77 becomes
  // 460.27 and reads texel 460, not 459, which 79.8 reads. The top value gives 500.5, so without
  // the clamp it would read past the end.
  const i = Math.min(n - 1, Math.max(0, Math.floor(((value - min) / (max - min) + 0.001) * n)));
  return texel(table, i);
}

function texel(table: ColorLookupTable, i: number): number[] {
  // Four bytes per texel, copied out of the view into a plain array so that `toEqual` can compare
  // it with array literals.
  return [...(table.texture!.image as Uint8Array).subarray(4 * i, 4 * i + 4)];
}

const grey = (v: number) => [v, v, v, 255];

describe('ColorLookupTable', () => {
  it('bakes a continuous scale into 256 linear texels and the default scale into 500 nearest texels, black to red', () => {
    // 256 texels over 0 to 255 put one grey level on each texel, so the index is also the expected
    // byte.
    const ramp = built({ stops: [0, '#000', 255, '#fff'], range: { min: 0, max: 255 } });
    expect([ramp.texture!.size, ramp.texture!.minFilter, ramp.texture!.magFilter]).toEqual([
      { width: 256, height: 1 },
      gl.LINEAR,
      gl.LINEAR,
    ]);
    expect([0, 1, 128, 255].map((i) => texel(ramp, i))).toEqual([grey(0), grey(1), grey(128), grey(255)]);

    // An interval as wide as the range leaves only the breaks 0 and 1.
    const fallback = built({ stops: [0, '#000', 1, '#ff0000'], range: { min: 0, max: 1 }, interval: 1 });
    expect([fallback.texture!.size.width, fallback.texture!.minFilter]).toEqual([500, gl.NEAREST]);
    const reds = Array.from({ length: 500 }, (_, i) => texel(fallback, i));
    expect([reds[0], reds[499]]).toEqual([
      [0, 0, 0, 255],
      [255, 0, 0, 255],
    ]);
    // two breaks only: a gradient, not steps
    expect(reds.every(([r, g, b, a], i) => g === 0 && b === 0 && a === 255 && (i === 0 || r >= reds[i - 1][0]))).toBe(
      true,
    );
    // Red rises by about 255 / 499 = 0.51 per texel, less than one byte, so no level may be
    // skipped.
    expect(new Set(reds.map(([r]) => r)).size).toBe(256);
  });

  it('steps an interval table at the multiples of the interval: a value at a break takes the class it opens', () => {
    const table = built({ stops: [0, '#000', 87, '#fff'], range: { min: 0, max: 87 }, interval: 10 });
    expect([table.size, table.texture!.minFilter]).toEqual([500, gl.NEAREST]);
    // Each class shows the colour at its lower break: 10 → 29, 20 → 58, 30 → 87. A texel is 0.174 wide; the one
    // that a break falls in reads the class above, and the last texel alone is the colour of 87.
    expect([0, 9.8, 10, 19.8, 20, 30, 79.8, 80, 86.6, 86.8, 87].map((v) => [v, read(table, v)[0]])).toEqual([
      [0, 0],
      [9.8, 0],
      [10, 29],
      [19.8, 29],
      [20, 58],
      [30, 87],
      [79.8, 205],
      [80, 234],
      [86.6, 234],
      [86.8, 255],
      [87, 255],
    ]);
  });

  it('takes a breaks function that gives none (no interval) as a continuous scale', () => {
    const none = () => undefined;
    const table = built({ stops: [0, '#000', 255, '#fff'], range: { min: 0, max: 255 }, breaks: none });
    expect([table.size, table.texture!.minFilter, texel(table, 128)]).toEqual([256, gl.LINEAR, grey(128)]);
  });

  it('steps a table of stops without interpolation at the stop values', () => {
    const table = built({
      stops: [0, 'red', 50, 'lime', 100, 'blue'],
      range: { min: 0, max: 100 },
      interpolate: false,
    });
    expect([table.size, table.texture!.minFilter]).toEqual([256, gl.NEAREST]);
    const red = [255, 0, 0, 255];
    const lime = [0, 255, 0, 255];
    const blue = [0, 0, 255, 255];
    // 49.7 reads texel 127 and 50 reads texel 128, so the step lies exactly between them; 99 reads
    // texel 253, still lime.
    expect([0, 49.7, 50, 99, 100].map((v) => read(table, v))).toEqual([red, red, lime, lime, blue]);
  });

  it('writes straight colour bytes with alpha rounded from 255 · a', () => {
    // Both alphas land on a half, 127.5 and 25.5, and must round up; the colour bytes stay at 255,
    // not multiplied by alpha.
    const table = built({ stops: [0, 'rgba(255, 0, 0, 0.5)', 1, 'rgba(0, 0, 255, 0.1)'], range: { min: 0, max: 1 } });
    expect([texel(table, 0), texel(table, 255)]).toEqual([
      [255, 0, 0, 128],
      [0, 0, 255, 26],
    ]);
  });

  it('keeps its texture on a new range until asked, and rebuilds it at once on new stops', () => {
    // `normalized` starts as true so that the later check can tell a reset to false from a value
    // left alone.
    const table = built({ stops: [0, '#000', 1, '#fff'], range: { min: 0, max: 1 }, normalized: true });
    const texture = table.texture!;
    const bytes = texture.image;
    table.setValueRange({ min: 0, max: 1 });
    table.setValueRange({ min: 0, max: 2 });
    // The scale already reports the new range while the texels still hold the old one.
    expect([table.texture, texture.image, table.scale.range]).toEqual([texture, bytes, { min: 0, max: 2 }]);

    // Clears the calls made while building, so that the counts below cover the new stops alone.
    reset();
    table.setColorStops([0, '#f00', 1, '#00f'], 10);
    // same texture, new bytes, uploaded on its next use; an absent `normalized` means false
    expect([table.texture === texture, texture.image === bytes, texture.needsUpdate]).toEqual([true, false, true]);
    // The range set earlier survives the new stops, while the interval takes the table from 256 to
    // 500 texels.
    expect([table.normalized, table.interval, table.range, table.size]).toEqual([false, 10, { min: 0, max: 2 }, 500]);
    expect(count('texImage2D')).toBe(0);
    texture.update();
    expect(count('texImage2D')).toBe(1);
    expect([texel(table, 0), texel(table, 499)]).toEqual([
      [255, 0, 0, 255],
      [0, 0, 255, 255],
    ]);
    table.dispose();
    expect(table.texture).toBeUndefined();
  });
});
