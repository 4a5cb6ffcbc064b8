// 10^6 emplace calls against writing the same numbers by index into a preallocated Float32Array. Two parts
// of the cost are also measured apart: emplace into a cleared array whose room is already there, and the
// growth alone (new zeroed buffers by five times, each copied and first touched). Two floors show what a
// fresh array cannot go below: the baseline's writes into a new Float32Array of the final size (memory the
// process touches for the first time), and the same with each element passed through an array as emplace
// takes it. The first floor is also the second baseline: a store's arrays leave for the UI thread with
// every tile, so each build writes into memory new to it, and the reused array of the first baseline is
// memory no store has. A run with 16-bit arrays filled through emplace too shows that the float writes stay
// specialised. A variant growing one resizable buffer in place under a length-tracking view shows that idea.
// Page faults counted in the same runs, and the time of one, show how much of it is the first touch of new
// memory. The stride-2 tasks run in headless Chromium too, where the vector worker fills its stores.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { interleaved, medianOf, type Interleaved } from './timing';
import { count as elementCount, emplaceTasks } from './struct-array.workload';
import { Float32StructArray, Int16StructArray, Uint16StructArray } from '../engine/core/struct-array';

const here = dirname(fileURLToPath(import.meta.url));
// A constant of this module for the loops below (an imported one is read through its cell on every turn).
const count = elementCount;

type ResizableBuffer = ArrayBuffer & { resize(byteLength: number): void };
const Resizable = ArrayBuffer as unknown as new (
  byteLength: number,
  options: { maxByteLength: number },
) => ResizableBuffer;

/** Grows without copying: one buffer resized in place, one view that follows its length. */
class ResizableFloat32StructArray extends Float32StructArray {
  override reserve(n: number): void {
    if (n <= this.capacity) return;
    if (!this.buffer) {
      this.buffer = new Resizable(0, { maxByteLength: 2 ** 31 });
      this.data = new Float32Array(this.buffer);
    }
    this.capacity = Math.max(n, Math.floor(5 * this.capacity), 128);
    (this.buffer as ResizableBuffer).resize(this.capacity * this.bytesPerElement);
  }
}

/** The tasks, each counting the minor page faults (first touches of new memory) of its runs. */
function countingFaults(tasks: Record<string, () => void>) {
  const counts = new Map<string, number[]>();
  const wrapped: Record<string, () => void> = {};
  for (const [name, task] of Object.entries(tasks)) {
    const list: number[] = [];
    counts.set(name, list);
    wrapped[name] = () => {
      const before = process.resourceUsage().minorPageFault;
      task();
      list.push(process.resourceUsage().minorPageFault - before);
    };
  }
  return { tasks: wrapped, faults: (name: string) => medianOf(counts.get(name)!) };
}

/**
 * Milliseconds per first touch of a page: one byte written per 4 KiB page of new memory, in a buffer above the
 * size that the C allocator always maps afresh (32 MiB).
 */
function msPerFault(): number {
  const pages = 4096;
  const times: number[] = [];
  for (let r = 0; r < 15; r++) {
    const bytes = new Uint8Array(3 * pages * 4096);
    const start = performance.now();
    for (let p = 0; p < pages; p++) bytes[p * 4096] = 1;
    times.push((performance.now() - start) / pages);
  }
  return medianOf(times);
}

export async function run(): Promise<void> {
  const peaks: string[] = [];
  const faultCounts: { stride: number; faults: (name: string) => number; result: Interleaved }[] = [];
  for (const stride of [2, 6]) {
    const counted = countingFaults(emplaceTasks(stride));
    const result = interleaved(counted.tasks, 'baseline');
    faultCounts.push({ stride, faults: counted.faults, result });
    const ratio = result.ratio('emplace');
    const target = stride === 2 ? 2 : 3;
    console.log(
      `stride ${stride}: ${result.ms('emplace').toFixed(2)} ms per 10^6 emplace over ${result.ms('baseline').toFixed(2)} ms ` +
        `of indexed writes, ratio ${ratio.toFixed(2)}x (target <= ${target}x) ${ratio <= target ? 'ok' : 'OVER TARGET'}; ` +
        `into a cleared array ${result.ratio('cleared').toFixed(2)}x, the growth alone ${result.ratio('growth').toFixed(2)}x`,
    );
    console.log(
      `stride ${stride}: floors of a fresh array: the indexed writes into a new Float32Array of the final size ` +
        `${result.ratio('fresh').toFixed(2)}x, through an element array ${result.ratio('freshThroughElement').toFixed(2)}x`,
    );
    console.log(
      `stride ${stride}: second baseline, new memory as a store has: emplace against the same writes into a new ` +
        `Float32Array of the final size ${result.ratio('emplace', 'fresh').toFixed(2)}x`,
    );

    // While a growth copies, the old and the new buffer are both alive.
    const array = new Float32StructArray(stride);
    const element = new Array<number>(stride).fill(0);
    let peak = array.buffer.byteLength;
    for (let i = 0; i < count; i++) {
      const before = array.buffer.byteLength;
      array.emplace(element);
      if (array.buffer.byteLength !== before) peak = Math.max(peak, before + array.buffer.byteLength);
    }
    const used = array.length * array.bytesPerElement;
    const held = array.buffer.byteLength;
    array.trim();
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
    peaks.push(
      `stride ${stride}: ${mib(used)} of data; peak ${mib(peak)} during growth, ${mib(held)} held` +
        ` (${(held / used).toFixed(2)}x) until trim, ${mib(array.buffer.byteLength)} after`,
    );
  }
  for (const line of peaks) console.log(line);

  // The growth's buffers are new memory: each 4 KiB page faults at its first touch, the data's own included.
  const perFault = msPerFault();
  for (const { stride, faults, result } of faultCounts) {
    const spent = faults('emplace') * perFault;
    console.log(
      `stride ${stride}: page faults per run: indexed writes ${faults('baseline')}, into a cleared array ` +
        `${faults('cleared')}, new array of the final size ${faults('fresh')}, emplace ${faults('emplace')}; at ` +
        `${(1000 * perFault).toFixed(2)} µs per first touch, ${spent.toFixed(1)} of emplace's ` +
        `${result.ms('emplace').toFixed(1)} ms; emplace less them ${((result.ms('emplace') - spent) / result.ms('baseline')).toFixed(2)}x`,
    );
  }

  // Last, since they make other kinds of view reach emplace for what runs after.
  const stride = 2;
  const raw = new Float32Array(count * stride);
  const fill = (array: Float32StructArray) => {
    const element = new Array<number>(stride);
    for (let i = 0; i < count; i++) {
      for (let c = 0; c < stride; c++) element[c] = i + c;
      array.emplace(element);
    }
  };
  const baseline = () => {
    for (let i = 0; i < count; i++) {
      const at = i * stride;
      for (let c = 0; c < stride; c++) raw[at + c] = i + c;
    }
  };
  for (const Kind of [Uint16StructArray, Int16StructArray]) {
    const array = new Kind(stride);
    for (let i = 0; i < 100_000; i++) array.emplace([i, i + 1]);
  }
  const sized = new Float32StructArray(stride, count);
  const mixed = interleaved(
    {
      baseline,
      emplace: () => fill(new Float32StructArray(stride)),
      cleared: () => {
        sized.clear();
        fill(sized);
      },
    },
    'baseline',
  );
  console.log(
    `stride 2, with 16-bit arrays filled through emplace too: ${mixed.ratio('emplace').toFixed(2)}x, ` +
      `into a cleared array ${mixed.ratio('cleared').toFixed(2)}x`,
  );

  const resized = interleaved(
    {
      baseline,
      resizable: () => fill(new ResizableFloat32StructArray(stride)),
      copying: () => fill(new Float32StructArray(stride)),
    },
    'baseline',
  );
  console.log(
    `stride 2: emplace growing one resizable buffer in place ${resized.ratio('resizable').toFixed(2)}x, ` +
      `against ${resized.ratio('copying').toFixed(2)}x copying into new buffers (both with polymorphic writes)`,
  );

  // The vector worker runs in the browser: the same stride-2 tasks there. Loaded only now: with the page
  // builder loaded, the loops above run slower in Node.
  const { runBundledPage } = await import('./browser-page');
  const c = await runBundledPage<Record<string, number>>(join(here, 'struct-array.page.ts'), 'structArrayBench');
  console.log(
    `stride 2 in Chromium: emplace ${c.emplace.toFixed(2)}x the indexed writes, ${c.emplaceFresh.toFixed(2)}x the ` +
      `writes into a new Float32Array of the final size; into a cleared array ${c.cleared.toFixed(2)}x; floors: new ` +
      `memory ${c.fresh.toFixed(2)}x, through an element array ${c.freshThroughElement.toFixed(2)}x`,
  );
}
