// Reading tinybench results the same way in every bench.
import type { Bench } from 'tinybench';

/** The upper middle of the samples; the input keeps its order. */
export function medianOf(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds per run: steadier than the mean when collections land in some samples. */
export function median(bench: Bench, name: string): number {
  const result = bench.getTask(name)?.result;
  if (!result || !('latency' in result)) throw new Error(`bench task "${name}" did not complete`);
  return result.latency.p50;
}

/**
 * Runs the bench a few times and keeps each task's best median, so one noisy round does not decide.
 * Returns the lookup of those medians by task name.
 */
export async function bestMedians(bench: Bench, rounds = 3): Promise<(name: string) => number> {
  const best = new Map<string, number>();
  for (let round = 0; round < rounds; round++) {
    await bench.run();
    for (const task of bench.tasks)
      best.set(task.name, Math.min(best.get(task.name) ?? Infinity, median(bench, task.name)));
  }
  return (name) => best.get(name)!;
}

/**
 * Medians of interleaved runs: each task's median milliseconds, and its median per-round ratio to `baseline`
 * (or to another task of the run).
 */
export interface Interleaved {
  ms: (name: string) => number;
  ratio: (name: string, against?: string) => number;
}

/**
 * Runs the tasks one after another, round after round, so that a shared machine's load hits them alike; the
 * ratio of a task is the median over rounds of its time over the baseline's time in that same round.
 */
export function interleaved(
  tasks: Record<string, () => unknown>,
  baseline: string,
  rounds = 31,
  warmup = 3,
): Interleaved {
  const names = Object.keys(tasks);
  const times = new Map<string, number[]>(names.map((n) => [n, []]));
  for (let round = -warmup; round < rounds; round++) {
    for (const name of names) {
      const start = performance.now();
      tasks[name]();
      const took = performance.now() - start;
      if (round >= 0) times.get(name)!.push(took);
    }
  }
  return {
    ms: (name) => medianOf(times.get(name)!),
    ratio: (name, against = baseline) => {
      const base = times.get(against)!;
      return medianOf(times.get(name)!.map((t, i) => t / base[i]));
    },
  };
}
