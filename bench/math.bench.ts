// Matrix4.multiply into an existing matrix against raw gl-matrix on the same plain arrays.
import { Bench } from 'tinybench';
import { bestMedians } from './timing';
import { mat4 } from 'gl-matrix';
import { Matrix4, Vector3 } from '../engine/core/math';

/**
 * Compares the `Matrix4` wrapper with the bare gl-matrix function in batches of 1,000
 * multiplications, then watches the heap over a million more. Both sides write into an output made
 * beforehand, so creating matrices isn't timed.
 */
const batch = 1000;

export async function run(): Promise<void> {
  const a = new Matrix4().translate(new Vector3(1, 2, 3)).rotateX(0.3);
  const b = new Matrix4().rotateZ(0.7).scaleScalar(2);
  const out = new Matrix4();
  const rawA = [...a.value];
  const rawB = [...b.value];
  const rawOut = new Array<number>(16).fill(0);

  const bench = new Bench({ time: 500, warmupTime: 100 });
  bench
    .add('mat4.multiply (baseline)', () => {
      for (let i = 0; i < batch; i++) mat4.multiply(rawOut, rawA, rawB);
    })
    .add('Matrix4.multiply(a, b)', () => {
      for (let i = 0; i < batch; i++) out.multiply(a, b);
    });
  const fastest = await bestMedians(bench);

  const ratio = fastest('Matrix4.multiply(a, b)') / fastest('mat4.multiply (baseline)');
  // Medians are milliseconds per batch: 0.02 ms over 1,000 calls is 20 ns each.
  const perCall = (fastest('Matrix4.multiply(a, b)') / batch) * 1e6;

  // Per-frame code multiplies into existing matrices, so one call must not allocate.
  const calls = 1_000_000;
  // A garbage collection during the loop lowers this difference, even below zero, so it indicates
  // allocation and doesn't count it exactly.
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < calls; i++) out.multiply(a, b);
  const grown = process.memoryUsage().heapUsed - before;

  console.log(`Matrix4.multiply: ${perCall.toFixed(1)} ns per call`);
  console.log(`ratio to raw mat4.multiply: ${ratio.toFixed(2)}x (target <= 1.2x)`);
  console.log(
    `heap growth over ${calls} calls: ${(grown / 1024).toFixed(0)} KiB (about ${(grown / calls).toFixed(2)} B per call)`,
  );
}
