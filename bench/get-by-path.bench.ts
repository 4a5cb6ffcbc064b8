// getByPath over 10,000 feature-like records against lodash-es `get` on the same data and paths.
import { get } from 'lodash-es';
import { Bench } from 'tinybench';
import { getByPath } from '../engine/core/object';

/**
 * One path for each form of syntax: a dotted pair, a deeper dotted chain, an array index and a
 * quoted key. The last one resolves to an object and not to a number.
 */
const paths = ['properties.temp', 'a.b.c', 'list[0].x', "a['b']"];

/**
 * Reads a task's mean time per run. A task that failed or has not run carries no period, and
 * throwing here keeps NaN out of the printed ratios.
 */
function period(bench: Bench, name: string): number {
  const result = bench.getTask(name)?.result;
  if (!result || !('period' in result)) throw new Error(`bench task "${name}" did not complete`);
  return result.period;
}

export async function run(): Promise<void> {
  const records = Array.from({ length: 10_000 }, (_, i) => ({
    type: 'Feature',
    properties: { temp: i % 40, name: `station ${i}` },
    a: { b: { c: i } },
    list: [{ x: i }, { x: -i }],
  }));
  // Only truthy answers count, so a temp of 0 (every 40th record) adds nothing. The sum exists to
  // keep the lookups in use; it only grows from 0, so the -1 test after the run stays false.
  let sink = 0;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  for (const path of paths) {
    bench
      .add(`${path}: lodash get (baseline)`, () => {
        for (let i = 0; i < records.length; i++) if (get(records[i], path, 0)) sink++;
      })
      .add(`${path}: getByPath`, () => {
        for (let i = 0; i < records.length; i++) if (getByPath(records[i], path, 0)) sink++;
      });
  }
  await bench.run();
  if (sink === -1) console.log(sink);
  for (const path of paths) {
    // Both periods cover 10,000 lookups, so the record count cancels out. A value below 1 means
    // getByPath is the faster.
    const ratio = period(bench, `${path}: getByPath`) / period(bench, `${path}: lodash get (baseline)`);
    console.log(`${path.padEnd(16)} ratio ${ratio.toFixed(2)}x (target <= 1x)`);
  }
}
