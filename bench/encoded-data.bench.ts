// Building a padded 512 frame against allocating its buffer plus one `set` of the input; then the
// eight neighbour backfills of 40 frames on 9 tiles against building those 360 frames.
import { Bench } from 'tinybench';
import { EncodedData, encodedDataPadding } from '../engine/core/encoded-data';

const dimension = 512;
/**
 * Padding is added on both sides of each axis. With the padding of 2 given in the task names, the
 * side is 516 and a frame takes 516 * 516 * 4 = 1,065,024 bytes.
 */
const side = dimension + 2 * encodedDataPadding;
const frameBytes = side * side * 4;
const frames = 40;
const tiles = 9;
/**
 * The nine offset pairs less (0, 0), which the filter drops because both of its parts are zero.
 */
const directions = [-1, 0, 1].flatMap((dy) => [-1, 0, 1].map((dx) => [dx, dy] as const)).filter(([x, y]) => x || y);

/**
 * Only a task that ran to its end has a `period`, in milliseconds per run. Throwing here keeps a
 * failed task from turning into a NaN ratio.
 */
function period(bench: Bench, name: string): number {
  const result = bench.getTask(name)?.result;
  if (!result || !('period' in result)) throw new Error(`bench task "${name}" did not complete`);
  return result.period;
}

function input(seed: number): Uint8Array {
  const data = new Uint8Array(dimension * dimension * 4);
  // A repeatable pattern that the seed shifts, so each tile has different bytes: i = 9 with seed 1
  // gives 280 & 255 = 24.
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + seed) & 255;
  return data;
}

export async function run(): Promise<void> {
  const source = input(1);
  // Results are stored outside the tasks so that the allocations being timed cannot be discarded
  // as unused.
  let keep: unknown;
  const single = new Bench({ time: 1000, warmupTime: 200 });
  single
    .add('allocate + set (baseline)', () => {
      const out = new Uint8Array(frameBytes);
      out.set(source);
      keep = out;
    })
    .add('EncodedData 512 + padding 2', () => {
      keep = new EncodedData(source, dimension, encodedDataPadding);
    });
  await single.run();
  const build = period(single, 'EncodedData 512 + padding 2');
  const base = period(single, 'allocate + set (baseline)');
  console.log(
    `build: ${build.toFixed(3)} ms per frame (${(frameBytes / 2 ** 20 / (build / 1000)).toFixed(0)} MB/s),` +
      ` ratio ${(build / base).toFixed(2)}x (target <= 3x, ${frameBytes} bytes)`,
  );

  const inputs = Array.from({ length: tiles }, (_, t) => input(t));
  const buildAll = () =>
    inputs.map((data) => Array.from({ length: frames }, () => new EncodedData(data, dimension, encodedDataPadding)));
  // The nine inputs are allocated before this reading, so the difference does not count them.
  const before = process.memoryUsage().arrayBuffers;
  const grids = buildAll();
  const held = process.memoryUsage().arrayBuffers - before;
  // the 3 × 3 tiles wrap around, so every tile has eight neighbours
  const neighbour = (t: number, dx: number, dy: number) =>
    (((t % 3) + dx + 3) % 3) + 3 * ((Math.floor(t / 3) + dy + 3) % 3);

  const many = new Bench({ time: 2000, warmupTime: 200, iterations: 5 });
  many
    .add('build 360 frames (baseline)', () => {
      keep = buildAll();
    })
    .add('8 backfills × 40 frames × 9 tiles', () => {
      for (let t = 0; t < tiles; t++) {
        for (let f = 0; f < frames; f++) {
          const grid = grids[t][f];
          // Emptied before each pass so that every pass starts with no edges recorded, as the
          // first one did.
          grid.backfilledEdges.clear();
          // Frame f is filled from frame f of each neighbour. For tile 0 the offset (-1, 0) wraps
          // to tile 2, and (0, -1) wraps to tile 6.
          for (const [dx, dy] of directions) grid.backfillEdge(grids[neighbour(t, dx, dy)][f], dx, dy);
        }
      }
    });
  await many.run();
  const fill = period(many, '8 backfills × 40 frames × 9 tiles');
  const rebuild = period(many, 'build 360 frames (baseline)');
  console.log(
    `backfill: ${fill.toFixed(1)} ms for ${tiles * frames * 8} backfills, ratio ${(fill / rebuild).toFixed(2)}` +
      ` (target <= 0.5); 360 frames hold ${(held / 2 ** 20).toFixed(0)} MiB of array buffers`,
  );
  if (keep === null) console.log(keep);
}
