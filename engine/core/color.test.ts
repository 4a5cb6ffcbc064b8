// Tests of colour parsing and the Color values.
import { describe, expect, it, vi } from 'vitest';
import {
  Color,
  hslToRgb,
  hsvToRgb,
  normalizeColorComponent,
  packColor,
  parseHexColor,
  toColor,
  toHexString,
  toRGB,
} from './color';
import { Vector4 } from './math';
import { namedColors } from './named-colors';

/**
 * The cast keeps TypeScript from looking for the module's types. The table maps each name to its
 * r, g, b bytes and is the independent reference for the named colours at the end.
 */
const colorName = (await import('color-name' as string)).default as Record<string, [number, number, number]>;

/**
 * These are the stored channels, on 0…1, so the expectations below use that scale and not 0…255.
 */
const channels = (c: Color) => [c.r, c.g, c.b, c.a];

describe('parsing', () => {
  // Malformed hex text gives opaque black here, while null gives undefined. Short forms double
  // each digit, so the alpha digit 8 becomes 0x88, and a fractional number loses its fraction:
  // 255.9 reads as 255, which is blue.
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['0a0B0c', { r: 10, g: 11, b: 12, a: 1 }],
    ['#12345678', { r: 0x12, g: 0x34, b: 0x56, a: 0x78 / 255 }],
    ['#f008', { r: 255, g: 0, b: 0, a: 0x88 / 255 }],
    ['#12345', { r: 0, g: 0, b: 0, a: 1 }],
    ['#ggg', { r: 0, g: 0, b: 0, a: 1 }],
    [0x336699, { r: 0x33, g: 0x66, b: 0x99, a: 1 }],
    [255.9, { r: 0, g: 0, b: 255, a: 1 }],
    [null, undefined],
  ])('parseHexColor(%s)', (value, expected) => {
    expect(parseHexColor(value)).toEqual(expected);
  });

  // Percentages are shares of the span whatever the maximum, while plain numbers are clamped and
  // then divided by it. Clamping means that 720 of 360 gives 1 and does not wrap, so hue angles
  // need separate handling.
  it.each([
    ['50%', 255, 0.5],
    [255, 255, 1],
    [127.5, 255, 0.5],
    [300, 255, 1],
    [-5, 255, 0],
    [360, 360, 1],
    [720, 360, 1],
    [-30, 360, 0],
    ['100%', 100, 1],
    ['25.5%', 100, 0.255],
  ])('normalizeColorComponent(%s, 0, %d) = %d', (value, max, expected) => {
    expect(normalizeColorComponent(value, 0, max)).toBeCloseTo(expected, 12);
  });

  // In contrast to parseHexColor, a bad hex text gives undefined here, and so does a colour name;
  // a caller that accepts names must look them up itself. Channels given as percentages keep their
  // fraction, as in 127.5.
  it.each([
    ['hsl(120, 100%, 50%)', { r: 0, g: 255, b: 0, a: 1 }],
    ['hsla(240,100%,50%,0.25)', { r: 0, g: 0, b: 255, a: 0.25 }],
    ['hsv(0, 100%, 100%)', { r: 255, g: 0, b: 0, a: 1 }],
    ['rgba(255, 0, 0, 0.5)', { r: 255, g: 0, b: 0, a: 0.5 }],
    ['rgb(255, 0, 0, 0)', { r: 255, g: 0, b: 0, a: 0 }],
    ['rgba(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgb(300, 0, 0)', { r: 255, g: 0, b: 0, a: 1 }],
    ['rgb(255, 50%, 100%)', { r: 255, g: 127.5, b: 255, a: 1 }],
    ['rgb(50%, 0, 0)', { r: 127.5, g: 0, b: 0, a: 1 }],
    ['rgba(255, 0, 0, .5)', { r: 255, g: 0, b: 0, a: 0.5 }],
    ['rgb( 255, 0, 0)', { r: 255, g: 0, b: 0, a: 1 }],
    ['RGB(255, 0, 0 )', { r: 255, g: 0, b: 0, a: 1 }],
    ['#12345', undefined],
    ['red', undefined],
    ['#0000ff', { r: 0, g: 0, b: 255, a: 1 }],
    [0x00ff00, { r: 0, g: 255, b: 0, a: 1 }],
    [
      { h: 0, s: 0, l: 100, a: 0 },
      { r: 255, g: 255, b: 255, a: 0 },
    ],
    [
      { h: 0, s: 100, v: 100 },
      { r: 255, g: 0, b: 0, a: 1 },
    ],
    [true, undefined],
  ])('toRGB(%s)', (value, expected) => {
    expect(toRGB(value)).toEqual(expected);
  });

  it('returns an RGB record itself, unclamped', () => {
    const record = { r: 300, g: -1, b: 0 };
    // The identity check shows that no copy is made, so out-of-range channels pass through and the
    // caller shares the record.
    expect(toRGB(record)).toBe(record);
  });

  // Hues are angles: they wrap by whole turns.
  it.each([
    [0, { r: 255, g: 0, b: 0, a: 1 }],
    [360, { r: 255, g: 0, b: 0, a: 1 }],
    [720, { r: 255, g: 0, b: 0, a: 1 }],
    [480, { r: 0, g: 255, b: 0, a: 1 }],
    [-120, { r: 0, g: 0, b: 255, a: 1 }],
    [-30, { r: 255, g: 0, b: 128, a: 1 }],
    ['50%', { r: 0, g: 255, b: 255, a: 1 }],
  ])('reads hue %s alike in both conversions', (h, rgb) => {
    // At full saturation, lightness 50 and value 100 describe the same pure hue, so one expected
    // record serves both conversions. For -30, which is 330, blue comes to 127.5 and is rounded to
    // 128.
    expect(hslToRgb({ h, s: 100, l: 50 })).toEqual(rgb);
    expect(hsvToRgb({ h, s: 100, v: 100 })).toEqual(rgb);
  });

  it('keeps a given alpha of 0 and needs all three components', () => {
    // Alpha 0 is a real value and must not be mistaken for a missing one, which would make the
    // colour opaque.
    expect(hslToRgb({ h: 120, s: 100, l: 50, a: 0 })!.a).toBe(0);
    expect(hsvToRgb({ h: 120, s: 100, v: 100, a: 0 })!.a).toBe(0);
    expect(hslToRgb({ h: 120, s: 100 })).toBeUndefined();
    expect(hsvToRgb({ h: '50%', s: '100%', v: '100%' })).toEqual({ r: 0, g: 255, b: 255, a: 1 });
  });

  // Channels are rounded, clamped and padded to two digits: 127.5 becomes 80, 300 becomes ff and
  // 10 becomes 0a. A record without all three channels gives undefined.
  it.each([
    [{ r: 255, g: 0, b: 10 }, '#ff000a'],
    [{ r: 127.5, g: 0.4, b: 300 }, '#8000ff'],
    [{ r: 1 }, undefined],
  ])('toHexString(%o)', (value, expected) => {
    expect(toHexString(value)).toBe(expected);
  });
});

// Colour texts a style may carry, with the colours CSS Color Module Level 4 gives them
// (channels 0…255, alpha 0…1; percentages are shares of 255, hues angles that wrap).
describe('CSS colour texts', () => {
  // Two details are easy to miss. hsl() results are rounded to whole channels, so 25% lightness
  // gives 128, while rgb() keeps 127.5 for 50%. And none counts as 0, for alpha too, so it makes
  // the colour transparent. The rows with 0.5turn, 200grad and 3.14159265rad all mean 180 degrees,
  // hence cyan.
  it.each([
    ['transparent', [0, 0, 0, 0]],
    ['Transparent', [0, 0, 0, 0]],
    ['RED', [255, 0, 0, 1]],
    ['RebeccaPurple', [0x66, 0x33, 0x99, 1]],
    [' navy ', [0, 0, 128, 1]],
    ['#F00', [255, 0, 0, 1]],
    ['#f008', [255, 0, 0, 0x88 / 255]],
    ['#00ff0080', [0, 255, 0, 0x80 / 255]],
    ['#0000FFFF', [0, 0, 255, 1]],
    ['rgb(255,0,0)', [255, 0, 0, 1]],
    ['rgb( 255 , 128 , 0 )', [255, 128, 0, 1]],
    ['rgba(255, 0, 0, .5)', [255, 0, 0, 0.5]],
    ['rgba(255, 0, 0, 50%)', [255, 0, 0, 0.5]],
    ['rgb(100%, 50%, 0%)', [255, 127.5, 0, 1]],
    ['rgb(127.5, 1e2, +0)', [127.5, 100, 0, 1]],
    ['rgb(300, -20, 0)', [255, 0, 0, 1]],
    ['rgb(255 0 0)', [255, 0, 0, 1]],
    ['rgb(255 0 0 / 0.25)', [255, 0, 0, 0.25]],
    ['rgba(0 0 255 / 40%)', [0, 0, 255, 0.4]],
    ['rgb(0 0 255/1.5)', [0, 0, 255, 1]],
    ['rgb(0 0 0 / -1)', [0, 0, 0, 0]],
    ['rgb(none 128 none)', [0, 128, 0, 1]],
    ['RGBA(0 255 0 / none)', [0, 255, 0, 0]],
    ['hsl(120, 100%, 50%)', [0, 255, 0, 1]],
    ['hsl(120, 100%, 25%)', [0, 128, 0, 1]],
    ['hsl(120deg 100% 50%)', [0, 255, 0, 1]],
    ['hsl(480, 100%, 50%)', [0, 255, 0, 1]],
    ['hsl(-120 100% 50%)', [0, 0, 255, 1]],
    ['hsl(0.5turn 100% 50%)', [0, 255, 255, 1]],
    ['hsl(200grad 100% 50%)', [0, 255, 255, 1]],
    ['hsl(3.14159265rad 100% 50%)', [0, 255, 255, 1]],
    ['hsl(720deg 100% 50%)', [255, 0, 0, 1]],
    ['hsla(240 100% 50% / .25)', [0, 0, 255, 0.25]],
    ['HSL(0, 0%, 100%)', [255, 255, 255, 1]],
  ])('reads %j', (text, [r, g, b, a]) => {
    const color = new Color(text);
    // Channels are stored on 0…1 and scaled back here, so division and multiplication by 255 may
    // leave a tiny error; hence the tolerance on each channel.
    expect(color.toObject(false)).toEqual({
      r: expect.closeTo(r, 9),
      g: expect.closeTo(g, 9),
      b: expect.closeTo(b, 9),
      a: expect.closeTo(a, 9),
    });
  });

  // Texts CSS refuses: the colour is opaque black, and the text is reported once.
  it.each([
    'rgb(255 0 0, 0.5)',
    'rgb(255, 0)',
    'rgb(255 0 0 0.5)',
    'rgb(255, none, 0)',
    'rgb(255. 0 0)',
    'hsl(120 100% 50% / 1 / 1)',
    'hsl(50% 100% 50%)',
    'hsl(120foo 100% 50%)',
    '#12345',
    'currentcolor',
    'not a colour',
  ])('gives black for %j and warns once with the text', (text) => {
    // The replacement records the calls and keeps the expected warnings out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(new Color(text).toArray()).toEqual([0, 0, 0, 1]);
      // The second colour from the same text must stay silent, so each row needs a text that no
      // earlier Color has already reported.
      expect(new Color(text).toArray()).toEqual([0, 0, 0, 1]);
      expect(warn.mock.calls).toEqual([[`[Zuruda] Invalid color: ${text}`]]);
    } finally {
      // Restoring in finally keeps a failed assertion from leaving console.warn muted for the
      // tests that follow.
      warn.mockRestore();
    }
  });
});

describe('Color', () => {
  // A single number up to 255 is a grey level, and from 256 on it is read as 0xRRGGBB: 256 is
  // 0x000100, so green is 1/255. This differs from toRGB and parseHexColor, where 255 means blue.
  it.each([
    ['nothing', new Color(), [0, 0, 0, 1]],
    ['255 (grey, not blue)', new Color(255), [1, 1, 1, 1]],
    ['0', new Color(0), [0, 0, 0, 1]],
    ['128 (grey)', new Color(128), [128 / 255, 128 / 255, 128 / 255, 1]],
    ['256 (as 0xRRGGBB)', new Color(256), [0, 1 / 255, 0, 1]],
    ['"#0000ff"', new Color('#0000ff'), [0, 0, 1, 1]],
    ['"red"', new Color('red'), [1, 0, 0, 1]],
    ['"Red"', new Color('Red'), [1, 0, 0, 1]],
    ['"toString" (not a name)', new Color('toString'), [0, 0, 0, 1]],
    ['an eight-digit hex', new Color('#ff000080'), [1, 0, 0, 128 / 255]],
    ['rgba()', new Color('rgba(255, 0, 0, 0.5)'), [1, 0, 0, 0.5]],
    ['components', new Color(255, 0, '50%', 128), [1, 0, 0.5, 128 / 255]],
    ['an RGB record', new Color({ r: 0, g: 255, b: 0 }), [0, 1, 0, 1]],
  ])('is made from %s', (_, color, expected) => {
    channels(color).forEach((value, i) => expect(value).toBeCloseTo(expected[i], 12));
  });

  it('equals across hex forms', () => {
    expect(new Color('#fff').equals(new Color('#ffffff'))).toBe(true);
    // The two colours differ by a single step in blue, so the comparison must not be so tolerant
    // that it swallows 1/255.
    expect(new Color('#fff').equals(new Color('#fffffe'))).toBe(false);
  });

  // Values above 1 are taken as 0…255 and divided, values up to 1 are stored as they are. So 1
  // means opaque, not 1/255.
  it.each([
    [128, 128 / 255],
    [1, 1],
    [0.5, 0.5],
    [0, 0],
  ])('setAlpha(%d) stores %d', (a, expected) => {
    expect(new Color().setAlpha(a).a).toBeCloseTo(expected, 12);
  });

  it('sets channels raw or on the 0…255 scale', () => {
    expect(channels(new Color().setRGBA(0.2, 0.4, 0.6, 0.5, true))).toEqual([0.2, 0.4, 0.6, 0.5]);
    const c = new Color().setRGBA(51, 102, 153, 0.5);
    // setRGB replaces only the three colour channels; the alpha of 0.5 from the line before has to
    // remain.
    c.setRGB(255, 255, 255);
    expect(channels(c)).toEqual([1, 1, 1, 0.5]);
    expect(channels(new Color().fromHSL(120, 100, 50, 0.5))).toEqual([0, 1, 0, 0.5]);
    expect(channels(new Color().fromHSV(240, 100, 100))).toEqual([0, 0, 1, 1]);
  });

  it('converts to hex, HSL, HSV, records, arrays, vectors and text', () => {
    const c = new Color('#336699');
    expect(c.toHex()).toBe('#336699');
    const hsl = c.toHSL();
    // Hue comes out as a fraction of a turn, while fromHSL takes degrees. For channels 0.2, 0.4
    // and 0.6 blue is the largest, so the hue is (4 - 0.5) / 6 = 210 / 360.
    expect(hsl.h).toBeCloseTo(210 / 360, 10);
    expect(hsl.s).toBeCloseTo(0.5, 10);
    expect(hsl.l).toBeCloseTo(0.4, 10);
    const hsv = c.toHSV();
    expect(hsv.h).toBeCloseTo(210 / 360, 10);
    // HSV saturation divides the spread by the largest channel, 0.4 / 0.6, whereas HSL gives 0.5
    // for the same colour.
    expect(hsv.s).toBeCloseTo(2 / 3, 10);
    expect(hsv.v).toBeCloseTo(0.6, 10);
    // In magenta red and blue tie for the largest channel. Seen from red the angle is -60 degrees,
    // which has to come out as 300 / 360 and not as a negative hue.
    expect(new Color('#ff00ff').toHSL().h).toBeCloseTo(5 / 6, 10);
    // A grey has no spread between its channels, so hue and saturation must be given as 0 and not
    // as the result of a division by zero.
    expect(new Color('#808080').toHSV()).toEqual({ h: 0, s: 0, v: 128 / 255 });
    const red = new Color(255, 0, 0, 0.5);
    expect(red.toObject()).toEqual({ r: 1, g: 0, b: 0, a: 0.5 });
    // Passing false scales only r, g and b to 0…255; alpha stays on 0…1 in both forms.
    expect(red.toObject(false)).toEqual({ r: 255, g: 0, b: 0, a: 0.5 });
    expect(red.toObject(true)).toEqual({ r: 1, g: 0, b: 0, a: 0.5 });
    expect(red.toArray()).toEqual([1, 0, 0, 0.5]);
    expect(red.toVector()).toBeInstanceOf(Vector4);
    expect(red.toVector().value).toEqual([1, 0, 0, 0.5]);
    expect(String(new Color('red'))).toBe('Color(1, 0, 0, 1)');
    expect(red.lighter(0.5)).toBe(red);
    expect(channels(red.darker(0.5))).toEqual([1, 0, 0, 0.5]);
  });

  it('parses a named colour once, however many colours use it', () => {
    // The cache is shared by all colours and other tests have filled it, so only the growth is
    // checked. The name must be one that no earlier test uses, or the size would not grow.
    const before = Color.hexCache.size;
    new Color('papayawhip');
    new Color('papayawhip');
    expect(Color.hexCache.size).toBe(before + 1);
    // The key is the number from the name table, not the text, and the entry holds channels on
    // 0…255.
    expect(Color.hexCache.get(namedColors.papayawhip)).toEqual({ r: 255, g: 239, b: 213, a: 1 });
  });
});

describe('toColor', () => {
  it('returns a Color itself and makes new ones from numbers, texts and full records', () => {
    const c = new Color('red');
    // A Color is passed through without a copy, so a later change to the result also changes the
    // argument.
    expect(toColor(c)).toBe(c);
    expect(channels(toColor('#00f')!)).toEqual([0, 0, 1, 1]);
    expect(channels(toColor(255)!)).toEqual([1, 1, 1, 1]);
    expect(channels(toColor({ r: 255, g: 0, b: 0, a: 1 })!)).toEqual([1, 0, 0, 1]);
    expect(toColor({ r: 255, g: 0, b: 0, a: 128 })!.a).toBeCloseTo(128 / 255, 12);
  });

  // A record without alpha is refused here although the Color constructor accepts one, and arrays
  // are not read as channels.
  it.each([[{ r: 255, g: 0, b: 0 }], [null], [undefined], [[1, 0, 0, 1]], [true]])('gives null for %o', (value) => {
    expect(toColor(value)).toBeNull();
  });
});

describe('packColor', () => {
  // Each number carries two bytes, first r × 256 + g, then b × 256 + a. Opaque red is therefore
  // 255 × 256 = 65280 and 255. A channel of 0.5 becomes 127.5 and is cut down to 127.
  it.each([
    ['opaque red', new Color('red'), [65280, 255]],
    ['white', new Color('#fff'), [65535, 65535]],
    ['transparent blue', new Color(0, 0, 255, 0), [0, 65280]],
    ['half-grey', new Color(0.5 * 255, 0.5 * 255, 0.5 * 255, 0.5), [127 * 256 + 127, 127 * 256 + 127]],
  ])('packs %s', (_, color, expected) => {
    const packed = packColor(color);
    expect(packed).toEqual(expected);
  });

  it('clamps out-of-range channels to a byte', () => {
    const c = new Color().setRGBA(2, -1, 0.5, 3, true);
    // Alpha is assigned directly, so the value 3 reaches packColor whatever setRGBA does with its
    // argument.
    c.a = 3;
    // Red 2 clamps to 255 and green -1 to 0, which gives 65280; blue 0.5 gives 127 and alpha
    // clamps to 255.
    expect(packColor(c)).toEqual([255 * 256, 127 * 256 + 255]);
  });
});

describe('namedColors', () => {
  it('is the CSS table of 148 names', () => {
    expect(Object.keys(namedColors)).toHaveLength(148);
    // The table stores 24-bit numbers with no room for alpha, so transparent has to be handled
    // outside it.
    expect(namedColors).not.toHaveProperty('transparent');
    expect(namedColors.rebeccapurple).toBe(0x663399);
    // The loop only visits names the reference has; an extra entry in the table would be caught by
    // the count above, not here.
    for (const [name, [r, g, b]] of Object.entries(colorName)) {
      expect(namedColors[name], name).toBe((r << 16) | (g << 8) | b);
    }
  });
});
