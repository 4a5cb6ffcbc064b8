// A 20-frame "sum" and "avg" of one padded 512 tile (three ruled datasets, one a rate) against a plain loop
// adding the same bytes into 32-bit totals.
import { Bench } from 'tinybench';
import { accumulateFrames } from '../engine/data/workers/encoded/aggregate';
import type { EncodedFrame, TimeSeriesOperation } from '../engine/data/workers/encoded/types';

/**
 * The 512 tile with 2 pixels of padding on each side gives 516, so this has to agree with the
 * dimension and padding set on the frames below. At four bytes a pixel, a frame is 516 * 516 * 4 =
 * 1,065,024 bytes.
 */
const side = 516;
const bytes = side * side * 4;
const count = 20;
const step = 600_000;
const times = Array.from({ length: count }, (_, k) => Date.UTC(2024, 2, 5) + k * step);
const datasets = ['PRATE_0', 'TMP', 'REFC'].map((id) => ({ id, dataMin: 0, dataMax: 100 }));

function period(bench: Bench, name: string): number {
  const result = bench.getTask(name)?.result;
  // A task that failed has no period; throwing here keeps a meaningless ratio from being printed.
  if (!result || !('period' in result)) throw new Error(`bench task "${name}" did not complete`);
  return result.period;
}

export async function run(): Promise<void> {
  const frames: Record<string, EncodedFrame> = {};
  times.forEach((t, k) => {
    const rawData = new Uint8Array(bytes);
    // The fill depends on both position and frame, so no two neighbouring frames are alike: byte
    // 40 of frame 1 is (280 + 13) & 255 = 37.
    for (let i = 0; i < bytes; i++) rawData[i] = (i * 7 + k * 13) & 255;
    frames[String(t)] = { rawData, dimension: 512, padding: 2 };
  });
  const list = times.map((t) => frames[String(t)].rawData);
  let keep: unknown;
  const op = (type: TimeSeriesOperation['type']) => () => {
    keep = accumulateFrames({ type, period: 'none' }, datasets, frames, times);
  };
  const bench = new Bench({ time: 2000, warmupTime: 300 });
  bench
    .add('plain add (baseline)', () => {
      // Allocated on every pass, so the baseline pays for its output too. Twenty bytes add up to
      // at most 5,100, far from overflowing 32 bits.
      const totals = new Uint32Array(bytes);
      for (const frame of list) for (let i = 0; i < bytes; i++) totals[i] += frame[i];
      keep = totals;
    })
    .add('sum', op('sum'))
    .add('avg', op('avg'));
  await bench.run();
  const base = period(bench, 'plain add (baseline)');
  for (const name of ['sum', 'avg']) {
    const ms = period(bench, name);
    console.log(
      `${name}: ${ms.toFixed(1)} ms per tile of ${count} frames, ratio ${(ms / base).toFixed(2)}x (target <= 3x)`,
    );
  }
  void keep;
}
