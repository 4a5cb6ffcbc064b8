// Matrix4.multiply into an existing matrix against raw gl-matrix on the same plain arrays.
import { Bench } from 'tinybench';
import { mat4 } from 'gl-matrix';
import { Matrix4, Vector3 } from '../engine/core/math';

const batch = 1000;

const rounds = 3;
const best = new Map<string, number>();

/** Median milliseconds per run: steadier than the mean when collections land in some samples. */
function median(bench: Bench, name: string): number {
  const result = bench.getTask(name)?.result;
  if (!result || !('latency' in result)) throw new Error(`bench task "${name}" did not complete`);
  return result.latency.p50;
}

/** Runs the bench a few times and keeps each task's best median, so one noisy round does not decide. */
async function runRounds(bench: Bench): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    await bench.run();
    for (const task of bench.tasks)
      best.set(task.name, Math.min(best.get(task.name) ?? Infinity, median(bench, task.name)));
  }
}

function fastest(name: string): number {
  return best.get(name)!;
}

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
  await runRounds(bench);

  const ratio = fastest('Matrix4.multiply(a, b)') / fastest('mat4.multiply (baseline)');
  const perCall = (fastest('Matrix4.multiply(a, b)') / batch) * 1e6;

  // Per-frame code multiplies into existing matrices, so one call must not allocate.
  const calls = 1_000_000;
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < calls; i++) out.multiply(a, b);
  const grown = process.memoryUsage().heapUsed - before;

  console.log(`Matrix4.multiply: ${perCall.toFixed(1)} ns per call`);
  console.log(`ratio to raw mat4.multiply: ${ratio.toFixed(2)}x (target <= 1.2x)`);
  console.log(
    `heap growth over ${calls} calls: ${(grown / 1024).toFixed(0)} KiB (about ${(grown / calls).toFixed(2)} B per call)`,
  );
}
