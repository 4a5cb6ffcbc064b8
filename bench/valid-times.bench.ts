// SourceMetadata.getValidTimeForTime against a plain binary search over the same pre-sorted times.
import { Bench } from 'tinybench';
import { SourceMetadata } from '../engine/data/sources/source-metadata';

const TIMES = 240;
const LOOKUPS = 10_000;

export async function run(): Promise<void> {
  const t0 = Date.UTC(2025, 2, 5);
  const step = 600_000;
  const dates = Array.from({ length: TIMES }, (_, i) => new Date(t0 + i * step));
  const sorted = Float64Array.from(dates, (d) => d.getTime());
  const metadata = new SourceMetadata(undefined, {
    validTimes: dates,
    startDate: dates[0],
    endDate: dates[TIMES - 1],
  });
  let seed = 7;
  // Seeded, so every run asks for the same times. The mask keeps the state within 31 bits: from
  // seed 7 the first state is 1282168116, which gives about 0.597.
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  // The queries run from one step before the first time to one step after the last, so a few fall
  // outside at either end and the rest land between two neighbours.
  const queries = Array.from({ length: LOOKUPS }, () => new Date(t0 - step + random() * (TIMES + 1) * step));

  // Finds the last time at or before t; anything earlier than the first time gets the first.
  const search = (t: number): Date => {
    if (t < sorted[0]) return dates[0];
    let lo = 0;
    let hi = sorted.length - 1;
    while (lo < hi) {
      // Rounds up, because lo = mid must make progress: with lo 0 and hi 1 a rounded-down middle
      // would stay 0 and the loop could never end.
      const mid = (lo + hi + 1) >> 1;
      if (sorted[mid] <= t) lo = mid;
      else hi = mid - 1;
    }
    return dates[lo];
  };

  let sink = 0;
  const bench = new Bench({ iterations: 50, time: 0, warmupIterations: 5 });
  bench
    .add('binary search', () => {
      for (let i = 0; i < LOOKUPS; i++) sink += search(queries[i].getTime()).getTime() & 1;
    })
    .add('getValidTimeForTime', () => {
      for (let i = 0; i < LOOKUPS; i++) sink += metadata.getValidTimeForTime(queries[i])!.getTime() & 1;
    });
  await bench.run();
  // NaN for a task without a latency result, so the printed ratio becomes NaN instead of the bench
  // throwing.
  const mean = (name: string) => {
    const r = bench.getTask(name)?.result;
    return r && 'latency' in r ? r.latency.mean : NaN;
  };
  const base = mean('binary search');
  const lookups = mean('getValidTimeForTime');
  console.log(
    `binary search ${base.toFixed(3)} ms, getValidTimeForTime ${lookups.toFixed(3)} ms per ${LOOKUPS} (${sink & 1})`,
  );
  console.log(`ratio getValidTimeForTime / binary search: ${(lookups / base).toFixed(2)}x (target <= 2x)`);
}
