// 10^6 emplace calls against writing the same numbers by index into a preallocated Float32Array.
import { Bench } from 'tinybench';
import { bestMedians } from './timing';
import { Float32StructArray } from '../engine/core/struct-array';

const count = 1_000_000;

export async function run(): Promise<void> {
  const peaks: string[] = [];
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  for (const stride of [2, 6]) {
    const raw = new Float32Array(count * stride);
    bench
      .add(`stride ${stride}: indexed writes (baseline)`, () => {
        for (let i = 0; i < count; i++) {
          const at = i * stride;
          for (let c = 0; c < stride; c++) raw[at + c] = i + c;
        }
      })
      .add(`stride ${stride}: emplace`, () => {
        const array = new Float32StructArray(stride);
        const element = new Array<number>(stride);
        for (let i = 0; i < count; i++) {
          for (let c = 0; c < stride; c++) element[c] = i + c;
          array.emplace(element);
        }
      });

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
  const fastest = await bestMedians(bench);

  for (const stride of [2, 6]) {
    const ratio = fastest(`stride ${stride}: emplace`) / fastest(`stride ${stride}: indexed writes (baseline)`);
    console.log(
      `stride ${stride}: ${fastest(`stride ${stride}: emplace`).toFixed(2)} ms per 10^6 emplace, ratio ${ratio.toFixed(2)}x (target <= 3x)`,
    );
  }
  for (const line of peaks) console.log(line);
}
