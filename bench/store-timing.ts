// Alternating timings for the store benches: baseline and subject take turns, so a change of machine load
// between them weighs on both.
import { medianOf } from './timing';

/** Median milliseconds of each function, run by turns after a few warm-up turns. */
export function alternating(fns: (() => unknown)[], rounds = 25, warmup = 4): number[] {
  const times: number[][] = fns.map(() => []);
  for (let r = 0; r < warmup + rounds; r++) {
    fns.forEach((fn, i) => {
      const start = performance.now();
      fn();
      if (r >= warmup) times[i].push(performance.now() - start);
    });
  }
  return times.map(medianOf);
}
