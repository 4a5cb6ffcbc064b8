// Value queries of sample layers: the data under a position decoded per expression, melded, clamped and screened.
import { beforeAll, describe, expect, it } from 'vitest';
import { createRecordingContext } from '../../gl/testing';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { setupEngine } from '../../setup';
import {
  AnimatorDouble,
  T0,
  T1,
  datasets,
  encodedSource,
  encodedTileData,
  frameBytes,
  putTile,
} from '../testing/encoded';
import { LayerMapDouble } from '../testing/layer-doubles';
import { SampleRenderer } from '../renderers/sample-renderer';
import { evaluateSample, type SampleSettings } from './sample-evaluate';
import { SampleTileLayer } from './sample-tile-layer';

beforeAll(() => setupEngine());

/**
 * Bytes of one texel. Blue and alpha may be left out, and frame() then fills in 0 and 255.
 */
type Cell = [number, number, number?, number?];

/** A 4 × 4 frame (padded to 8 × 8) of one cell, or of one cell per column. */
function frame(cells: Cell | Cell[]): Uint8Array {
  // A lone cell starts with a number and a list starts with another array, so the first element
  // tells the two forms apart.
  const columns = Array.isArray(cells[0]) ? (cells as Cell[]) : [cells as Cell];
  return frameBytes(4, (x) => {
    // A column past the end of the list repeats the last cell, which is how a single cell fills
    // the whole frame.
    const [r, g, b = 0, a = 255] = columns[Math.min(x, columns.length - 1)];
    return [r, g, b, a];
  });
}

/**
 * With a data range of 0..100, byte b reads as b / 255 × 100, so 51 gives 20. The no-data value of
 * -1 turns the no-data test off, since only values from 0 up are compared with a byte.
 */
const base: SampleSettings = {
  channel: 'r',
  dataRange: { min: 0, max: 100 },
  drawRange: { min: 0, max: 100 },
  valueRanges: [{ min: 0, max: 100 }],
  noDataValue: -1,
  intervals: [T0, T1],
  meld: 0,
  expression: 'number',
  interpolation: 'none',
  offset: 0,
};

const centre = { x: 0.5, y: 0.5 };
/**
 * The range is 255 wide, so byte b decodes to b - 100: byte 100 is a component of 0, 110 is 10 and
 * 90 is -10.
 */
const wind = { channel: 'rg', dataRange: { min: -100, max: 155 }, drawRange: { min: -100, max: 155 } };

describe('evaluateSample', () => {
  // Each row overrides the base settings. The angle is atan2(u, v) in degrees, the heading the air
  // moves towards: bytes [110, 100] give u = 10, v = 0 and 90, while [90, 100] give -90, brought
  // up to 270. The sum of [255, 255] comes to 200 and is clamped to 100. The sentinel 9999 lies
  // outside these ranges, so it has to be returned before the clamp. An empty draw range returns
  // its minimum before the division by its width.
  it.each<[string, Partial<SampleSettings>, Cell, Record<string, unknown> | null]>([
    ['a number', {}, [51, 0], { value: 20, angle: undefined, nodata: false }],
    ['the mean of two channels', { channel: 'rg' }, [0, 102], { value: 20, nodata: false }],
    [
      'a no-data pixel, not clamped into the range',
      { noDataValue: 0 },
      [0, 9],
      { value: 9999, angle: undefined, nodata: true },
    ],
    [
      'a no-data wind',
      { ...wind, expression: 'vector', noDataValue: 0 },
      [0, 40],
      { value: 9999, angle: 9999, nodata: true },
    ],
    ['calm air: no NaN angle', { channel: 'rg', expression: 'vector' }, [0, 0], { value: 0, angle: 0, nodata: false }],
    ['a wind from the west', { ...wind, expression: 'vector' }, [110, 100], { value: 10, angle: 90, nodata: false }],
    ['a wind from the north', { ...wind, expression: 'vector' }, [100, 90], { value: 10, angle: 180, nodata: false }],
    ['a wind from the east', { ...wind, expression: 'vector' }, [90, 100], { value: 10, angle: 270, nodata: false }],
    ['an angle', { expression: 'angle' }, [64, 0], { value: (64 / 255) * 360, nodata: false }],
    ['a sum', { channel: 'rg', expression: 'sum' }, [100, 50], { value: (150 / 255) * 100, nodata: false }],
    ['a difference', { channel: 'rg', expression: 'diff' }, [100, 50], { value: (50 / 255) * 100, nodata: false }],
    [
      'a sum over an empty draw range',
      { channel: 'rg', expression: 'sum', drawRange: { min: 40, max: 40 } },
      [100, 50],
      { value: 40 },
    ],
    [
      'a sum above the data range, clamped',
      { channel: 'rg', expression: 'sum' },
      [255, 255],
      { value: 100, nodata: false },
    ],
    ['a value below the draw range', { drawRange: { min: 30, max: 100 } }, [51, 0], { value: 9999, nodata: true }],
    [
      'a custom pair',
      {
        channel: 'rg',
        expression: 'custom',
        valueRanges: [
          { min: 0, max: 10 },
          { min: 0, max: 100 },
        ],
      },
      [51, 255],
      { value: 2, value0: 2, value1: 100, nodata: false },
    ],
    [
      'a custom pair whose first channel has no data',
      {
        channel: 'rg',
        expression: 'custom',
        noDataValue: 0,
        valueRanges: [
          { min: 0, max: 10 },
          { min: 0, max: 100 },
        ],
      },
      [0, 255],
      { value: 9999, value0: 9999, value1: 100, nodata: true },
    ],
  ])('decodes %s', (_case, settings, cell, expected) => {
    const data = encodedTileData({ [T0]: frame(cell) }, 4);
    // Without a next interval the current sample is used alone, so these rows test the decoding
    // and not the blend.
    const result = evaluateSample(data, centre, { ...base, ...settings, intervals: [T0, undefined] });
    // Only the keys a row lists are compared, so a row can leave out the angle or the channel
    // values.
    for (const [key, value] of Object.entries(expected ?? {})) {
      // Byte fractions such as 64 / 255 are not exact in floating point, so numbers are compared
      // to six decimals, and undefined and booleans by identity.
      if (typeof value === 'number') expect(result?.[key as 'value'], key).toBeCloseTo(value, 6);
      else expect(result?.[key as 'value'], key).toBe(value);
    }
  });

  // The frames blend only when both are valid: a quarter of the way from 0 to 100 is 25. In the
  // last row the next frame has no data, so the result stays at 20 and is not drawn towards the
  // sentinel.
  it.each<[string, Partial<SampleSettings>, Cell, Cell, number | null, boolean?]>([
    ['melds by the factor', { meld: 0.25 }, [0, 0], [255, 0], 25],
    ['shows the current frame alone with meld off', { meld: 0 }, [0, 0], [255, 0], 0],
    ['lets a no-data current frame decide', { meld: 0.5, noDataValue: 0 }, [0, 0], [255, 0], 9999, true],
    ['keeps a valid current frame whole over a no-data next one', { meld: 0.5, noDataValue: 0 }, [51, 0], [0, 0], 20],
  ])('%s', (_case, settings, current, next, value, nodata = false) => {
    const data = encodedTileData({ [T0]: frame(current), [T1]: frame(next) }, 4);
    const result = evaluateSample(data, centre, { ...base, ...settings });
    expect([result?.value, result?.nodata]).toEqual([value, nodata]);
  });

  // The frames hold u = 10 and u = -10, so 90 and 270 degrees at speed 10. Speed and angle are
  // blended separately, giving 10 and 180; averaging the components instead would give a speed of
  // 0.
  it('blends wind angles linearly between the frames', () => {
    const data = encodedTileData({ [T0]: frame([110, 100]), [T1]: frame([90, 100]) }, 4);
    const result = evaluateSample(data, centre, { ...base, ...wind, expression: 'vector', meld: 0.5 });
    expect(result?.value).toBeCloseTo(10, 9);
    expect(result?.angle).toBeCloseTo(180, 9);
  });

  it('reads the padded frame at padding + position × size, bilinear between texels when asked', () => {
    // data columns 0, 100, 200, 255 inside the two-cell border
    const data = encodedTileData(
      {
        [T0]: frame([
          [0, 0],
          [100, 0],
          [200, 0],
          [255, 0],
        ]),
      },
      4,
    );
    // Both ranges are 0..255 here, so the result equals the red byte and shows directly which
    // column was read.
    const at = (x: number, interpolation: string) =>
      evaluateSample(
        data,
        { x, y: 0.5 },
        {
          ...base,
          interpolation,
          intervals: [T0, undefined],
          dataRange: { min: 0, max: 255 },
          drawRange: { min: 0, max: 255 },
        },
      )?.value;
    // With a padding of 2 and a size of 4, x = 0 is pixel 2, 0.3 is pixel 3.2 and 0.99 is pixel
    // 5.96: data columns 0, 1 and 3.
    expect([at(0, 'none'), at(0.3, 'none'), at(0.99, 'none')]).toEqual([0, 100, 255]);
    // pixel 3.5 lies half-way between data columns 1 and 2
    expect(at(0.375, 'bilinear')).toBeCloseTo(150, 6);
  });

  // Only the T1 frame is stored. With no next interval both samples are missing and the answer is
  // null; with T1 as the next interval its sample stands alone, unmelded, and 51 reads as 20.
  it('gives null where neither frame has a pixel, and the next frame where only it has one', () => {
    const data = encodedTileData({ [T1]: frame([51, 0]) }, 4);
    expect(evaluateSample(data, centre, { ...base, intervals: [T0, undefined] })).toBeNull();
    expect(evaluateSample(data, centre, base)?.value).toBe(20);
  });
});

describe('SampleTileLayer', () => {
  // The default offset of -1 applies only to an unset option. An explicit 0 has to survive, so the
  // constructor may not treat it as missing.
  it.each([
    ['left unset', undefined, 3],
    ['an explicit 0', 0, 4],
    ['1', 1, 5],
  ])('with a zoom offset %s reads zoom-4 maps at data zoom %s', (_case, zoomOffset, dataZoom) => {
    const source = encodedSource('radar', { maxZoom: 10 });
    const layer = new SampleTileLayer('radar', { source, renderer: new SampleRenderer({ paint: {} }), zoomOffset });
    layer.map = new LayerMapDouble({ zoom: 4 });
    expect([layer.getDataZoom(), layer.quality]).toEqual([dataZoom, 'exact']);
  });

  // The count is the texture limit divided by the tile width, rounded down and kept within 1..6:
  // 2048 / 512 gives 4, and 256 / 512 gives 0, raised to 1.
  it.each([
    ['the context limit while the source has none', Infinity, 512, 6],
    ['a 2048 limit', 2048, 512, 4],
    ['a 4096 limit over 1024 tiles', 4096, 1024, 4],
    ['a limit below one tile', 256, 512, 1],
  ])('asks for as many intervals per request as fit %s', (_case, maxTextureSize, tileSize, expected) => {
    const source = encodedSource('radar', { tileSize });
    source.maxTextureSize = maxTextureSize;
    const renderer = new SampleRenderer({ paint: { sample: { channel: 'r' } } });
    const layer = new SampleTileLayer('radar', { source, renderer });
    layer.map = new LayerMapDouble({ zoom: 2 });
    // While the source's limit is Infinity the provider takes it from the layer's context, so the
    // layer is added before the provider is made.
    layer.onAdd(createRecordingContext().context);
    expect(layer.createTimeSeriesDataProvider().maxIntervalsPerRequest).toBe(expected);
  });

  // Runs the whole path from a geographic position through the tile lookup and the renderer's
  // settings to evaluateSample.
  it("answers a query from the tile under the position with the renderer's settings", () => {
    const source = encodedSource('radar', { datasets: datasets([0, 87, 0], [0, 255]) });
    const renderer = new SampleRenderer({
      paint: { sample: { channel: 'r', interpolation: 'none', colorscale: { stops: [0, '#000', 87, '#fff'] } } },
    });
    const layer = new SampleTileLayer('radar', { source, renderer, zoomOffset: 0 });
    // A progress of 0.5 weighs the current and the next frame equally.
    layer.animator = new AnimatorDouble(0.5) as unknown as TimeSeriesAnimator;
    layer.map = new LayerMapDouble({ zoom: 0 });
    layer.onAdd(createRecordingContext().context);
    // columns: no data, then 51 now and 153 next
    const columns = (r: number): Cell[] => [
      [0, 0],
      [0, 0],
      [r, 0],
      [r, 0],
    ];
    putTile(source, 0, 0, 0, encodedTileData({ [T0]: frame(columns(51)), [T1]: frame(columns(153)) }, 4));
    // Longitude 120 lies at 300 / 360 = 0.83 of the world's width, in the last of the four
    // columns. Longitude -120 lies at 0.17, in the first, whose red byte of 0 means no data.
    const east = layer.queryFeatures({ lat: 0, lon: 120 }, 0);
    const west = layer.queryFeatures({ lat: 0, lon: -120 }, 0);
    // The mean of 51 and 153 is 102, and 102 × 87 / 255 = 34.8.
    expect(east).toEqual({ value: (0.5 * (51 + 153) * 87) / 255, angle: undefined, unit: undefined, nodata: false });
    expect(west).toEqual({ value: 9999, angle: undefined, unit: undefined, nodata: true });
    // no tile at zoom 1; the search finds the zoom-0 tile the renderer would draw there
    expect(layer.queryFeatures({ lat: 0, lon: 120 }, 1)).toBeUndefined();
    expect(layer.queryFeatures({ lat: 0, lon: 120 }, 1, true)).toEqual(east);
  });
});
