// 10^6 emplace calls against writing the same numbers by index into a preallocated Float32Array. Two parts
// of the cost are also measured apart: emplace into a cleared array whose room is already there, and the
// growth alone (new zeroed buffers by five times, each copied and first touched).
import { interleaved } from './timing';
import { Float32StructArray } from '../engine/core/struct-array';

const count = 1_000_000;

export async function run(): Promise<void> {
  const peaks: string[] = [];
  for (const stride of [2, 6]) {
    const raw = new Float32Array(count * stride);
    const refill = new Float32StructArray(stride, count);
    const fill = (array: Float32StructArray) => {
      const element = new Array<number>(stride);
      for (let i = 0; i < count; i++) {
        for (let c = 0; c < stride; c++) element[c] = i + c;
        array.emplace(element);
      }
    };
    const result = interleaved(
      {
        baseline: () => {
          for (let i = 0; i < count; i++) {
            const at = i * stride;
            for (let c = 0; c < stride; c++) raw[at + c] = i + c;
          }
        },
        emplace: () => fill(new Float32StructArray(stride)),
        cleared: () => {
          refill.clear();
          fill(refill);
        },
        growth: () => {
          const array = new Float32StructArray(stride);
          while (array.capacity < count) array.reserve(array.capacity + 1);
          array.data.fill(1, 0, count * stride);
        },
      },
      'baseline',
    );
    const ratio = result.ratio('emplace');
    const target = stride === 2 ? 2 : 3;
    console.log(
      `stride ${stride}: ${result.ms('emplace').toFixed(2)} ms per 10^6 emplace over ${result.ms('baseline').toFixed(2)} ms ` +
        `of indexed writes, ratio ${ratio.toFixed(2)}x (target <= ${target}x) ${ratio <= target ? 'ok' : 'OVER TARGET'}; ` +
        `into a cleared array ${result.ratio('cleared').toFixed(2)}x, the growth alone ${result.ratio('growth').toFixed(2)}x`,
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
}
