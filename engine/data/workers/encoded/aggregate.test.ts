// Tests of frame grouping and aggregation.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  accumulateFrames,
  accumulateGroup,
  accumulationPlan,
  chunkTimes,
  datasetLetters,
  groupTimes,
  windPair,
} from './aggregate';
import type { EncodedDataset, EncodedFrame, TimeSeriesOperation } from './types';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Midnight UTC, so offsets in minutes fall directly on hour and day boundaries.
 */
const T0 = Date.UTC(2024, 2, 5, 0, 0);
// 2 × 2 data cells with a padding of 2: 6 × 6 cells.
const CELLS = 36;

const ds = (id: string, dataMin = 0, dataMax = 255): EncodedDataset => ({ id, dataMin, dataMax });

/** A padded frame whose every cell holds the given channel bytes. */
function frame(...channels: number[]): Uint8Array {
  const bytes = new Uint8Array(CELLS * 4);
  // Channels left out become 0, except the fourth, which becomes 255: `frame(10)` fills each cell
  // with 10, 0, 0, 255.
  for (let i = 0; i < bytes.length; i++) bytes[i] = channels[i % 4] ?? (i % 4 === 3 ? 255 : 0);
  return bytes;
}

/**
 * Cell 14 is row 2, column 2 of the six-wide grid (2 × 6 + 2), the first data cell inside the
 * padding.
 */
const cell = (bytes: Uint8Array | undefined, index = 14) =>
  bytes ? [...bytes.subarray(index * 4, index * 4 + 4)] : undefined;

function run(
  type: 'sum' | 'avg' | 'max' | 'min',
  datasets: EncodedDataset[],
  frames: (Uint8Array | undefined)[],
  times: number[],
  extra: TimeSeriesOperation = {},
) {
  // The plan is built from the same type and options as the call, so the two can't disagree within
  // a test.
  return accumulateGroup(type, frames, times, accumulationPlan(datasets, { type, ...extra }), extra.aggregate);
}

afterEach(() => vi.restoreAllMocks());

describe('grouping', () => {
  it('gives the slices of one dataset one letter', () => {
    // A dataset takes the letter of the channel where its first slice sits: B starts at index 2
    // and gets `b`, C at index 3 gets `a`.
    expect(datasetLetters([ds('A'), ds('A'), ds('B'), ds('C')])).toEqual(['r', 'r', 'b', 'a']);
    // E sits at index 4, past the four channels, so its letter starts over at `r`.
    expect(datasetLetters([ds('A'), ds('B'), ds('B'), ds('B'), ds('E')])).toEqual(['r', 'g', 'g', 'g', 'r']);
  });

  it.each([
    ['hour', [0, 30, 60].map((m) => T0 + m * MIN), [[0, 30], [60]]],
    ['day', [0, 23 * 60, 24 * 60].map((m) => T0 + m * MIN), [[0, 23 * 60], [24 * 60]]],
    ['week', [0, 24 * 60, 7 * 24 * 60].map((m) => T0 + m * MIN), [[0], [24 * 60], [7 * 24 * 60]]],
    ['none', [0, 30, 60].map((m) => T0 + m * MIN), [[0, 30, 60]]],
  ] as const)('groups consecutive times of one %s key, in UTC', (period, times, minutes) => {
    // The table lists minutes from `T0`, which keeps the groups readable; they become timestamps
    // only here.
    expect(groupTimes(times, period)).toEqual(minutes.map((g) => g.map((m) => T0 + m * MIN)));
  });

  it('cuts 20 times into chunks of 7, 7 and 6', () => {
    expect(chunkTimes([...Array(20).keys()]).map((c) => c.length)).toEqual([7, 7, 6]);
    expect(chunkTimes([1, 2])).toEqual([[1, 2]]);
  });
});

describe('accumulating one group', () => {
  const hourly = [0, 1, 2, 3].map((h) => T0 + h * HOUR);

  it('sums a sliced dataset with overflow into its next slice, and nothing into another dataset', () => {
    // The slices of S hold 250 + 10 and 20 + 0, together 280, which is written as 255 + 25. T
    // reaches 270 and stops at 255, because its excess has no further slice to go to.
    const out = run('sum', [ds('S'), ds('S'), ds('T')], [frame(250, 10, 250), frame(20, 0, 20)], hourly.slice(0, 2));
    expect(cell(out[0])).toEqual([250, 10, 250, 255]);
    expect(cell(out[1])).toEqual([255, 25, 255, 255]);
  });

  it.each([
    ['one dataset', [ds('A')], [10, 20, 30, 40], [25, 0, 0, 255]],
    // whole values 300, 400, 300, 400 average to 350, split again into 255 + 95
    ['a sliced dataset, averaged as one value', [ds('S'), ds('S')], [300, 400, 300, 400], [255, 95, 0, 255]],
  ])('averages %s into every frame of the group', (_name, datasets, wholes, expected) => {
    // Splits a whole value across two slices: 300 becomes 255 and 45, 400 becomes 255 and 145.
    // Averaging each channel separately would also give 255 and 95 here, so the whole values are
    // what the expectation is stated in.
    const frames = wholes.map((v) =>
      datasets.length === 2 ? frame(Math.min(v, 255), Math.max(v - 255, 0)) : frame(v),
    );
    const out = run('avg', datasets, frames, hourly);
    out.forEach((bytes) => expect(cell(bytes)).toEqual(expected));
    // All frames of the group share a single result array, so writing to one of them would change
    // the others.
    expect(new Set(out).size).toBe(1);
  });

  it('averages over the frames present only, warning for a missing one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The divisor is the number of frames present: (10 + 30) / 2 is 20. Counting the gap would
    // give about 13.
    const out = run('avg', [ds('A')], [frame(10), undefined, frame(30)], hourly.slice(0, 3));
    expect(cell(out[0])).toEqual([20, 0, 0, 255]);
    expect(out[1]).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      '[Zuruda] Time series operation, no data found for interval',
      new Date(hourly[1]),
    );
  });

  it('accumulates in more than 8 bits before averaging', () => {
    // three rate frames at 3-hour spacing weigh 3 each: 3 × 200 × 3 / 3 frames = 600, past one byte
    const times = [0, 3, 6].map((h) => T0 + h * HOUR);
    // The average of 600 fills two slices with 255 and leaves 90 for the third.
    const out = run('avg', [ds('PRATE'), ds('PRATE'), ds('PRATE')], [frame(200), frame(200), frame(200)], times);
    expect(cell(out[0])).toEqual([255, 255, 90, 255]);
  });

  it.each([
    ['hourly', 60, [10, 20, 30]],
    // the first frame weighs the 30 minutes to the next one, as every later frame weighs the 30 minutes before it
    ['half-hourly', 30, [5, 10, 15]],
  ])('weighs a rate dataset by the hours each %s frame covers, never another dataset', (_name, step, sums) => {
    const times = [0, 1, 2].map((k) => T0 + k * step * MIN);
    const out = run('sum', [ds('PRATE_0'), ds('TMP')], [frame(10, 10), frame(10, 10), frame(10, 10)], times);
    // The second channel grows by 10 per frame at either spacing, which shows that the weight
    // stays with the rate dataset.
    expect(out.map((bytes) => cell(bytes)!.slice(0, 2))).toEqual(sums.map((s, k) => [s, 10 * (k + 1)]));
  });

  it('weighs a lone rate frame 1', () => {
    // A single frame has no neighbour to measure an interval from, so its value passes through
    // unchanged.
    expect(cell(run('sum', [ds('PRATE')], [frame(40)], [T0])[0])).toEqual([40, 0, 0, 255]);
  });

  it.each([
    ['max', [97, 127]],
    ['min', [126, 127]],
    ['sum', [126, 127]],
  ] as const)('keeps the %s wind speed, written as base and base − speed', (type, [v]) => {
    // With a range of -50 to 50, zero wind encodes as 127.5, the base that speeds are measured
    // from.
    const wind = [ds('UGRD', -50, 50), ds('VGRD', -50, 50)];
    // speeds about 0.7, 29.5 and 9.5 around the encoded middle 127.5; 127.5 − 29.5 is stored as 97
    const frames = [frame(127, 127), frame(157, 127), frame(137, 127)];
    const out = run(type, wind, frames, hourly.slice(0, 3));
    expect(cell(out[2])!.slice(0, 2)).toEqual([127, v]);
  });

  it('clamps a wind speed above the base at 0 instead of wrapping', () => {
    // Both components lie 127.5 from the base, a speed of about 180. The base minus that is about
    // -53, which a byte array would otherwise wrap round to a large value.
    const out = run('max', [ds('UGRD', -50, 50), ds('VGRD', -50, 50)], [frame(255, 255)], [T0]);
    expect(cell(out[0])!.slice(0, 2)).toEqual([127, 0]);
  });

  it('writes the wind v channel at the VGRD dataset, wherever it is', () => {
    const datasets = [ds('UGRD', -50, 50), ds('TMP'), ds('VGRD', -50, 50)];
    expect(windPair(datasets)).toEqual({ u: 0, v: 2, base: 127.5 });
    // TMP sits between the two wind components and keeps its own value, 40, while the speed goes
    // to the third channel.
    const out = run('max', datasets, [frame(157, 40, 127)], [T0]);
    expect(cell(out[0])!.slice(0, 3)).toEqual([127, 40, 97]);
  });

  it('copies channels without a rule, and limits max and min to bytes', () => {
    // Only `r` is accumulated, so it keeps the maximum, 10. The other channels come from the frame
    // itself: 2 and 9 belong to the second frame.
    const out = run('max', [ds('A'), ds('B')], [frame(10, 1, 7), frame(5, 2, 9)], hourly.slice(0, 2), { bands: ['r'] });
    expect(cell(out[1])).toEqual([10, 2, 9, 255]);
    // Each output is the running minimum so far, so the later 8 can't raise the 5.
    const low = run('min', [ds('A')], [frame(10), frame(5), frame(8)], hourly.slice(0, 3));
    expect(low.map((b) => cell(b)![0])).toEqual([10, 5, 5]);
  });

  it('with the aggregate flag gives every frame the group total', () => {
    // Without the flag the outputs would be the running sums 1, 3 and 6.
    const out = run('sum', [ds('A')], [frame(1), frame(2), frame(3)], hourly.slice(0, 3), { aggregate: true });
    expect(out.map((b) => cell(b)![0])).toEqual([6, 6, 6]);
    expect(new Set(out).size).toBe(1);
  });
});

describe('accumulateFrames', () => {
  it('accumulates each period group apart and keeps frame fields', () => {
    const times = [0, 30, 60, 90].map((m) => T0 + m * MIN);
    const frames: Record<string, EncodedFrame> = {};
    // Frames are keyed by their time in milliseconds as a string, and the frame at index k holds
    // the value k + 1.
    times.forEach((t, k) => (frames[String(t)] = { rawData: frame(k + 1), dimension: 2, padding: 2 }));
    const out = accumulateFrames({ type: 'sum', period: 'hour' }, [ds('A')], frames, times);
    // The first hour runs 1, then 1 + 2. The second starts afresh at 3 and reaches 3 + 4, so
    // nothing carries over between the groups.
    expect(times.map((t) => cell(out[String(t)].rawData)![0])).toEqual([1, 3, 3, 7]);
    expect(out[String(times[0])]).toMatchObject({ dimension: 2, padding: 2 });
  });
});
