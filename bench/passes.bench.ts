// Pass model: GL calls of an unchanged second frame over the first for one layer of three passes through the
// recording GL, and the JS time of prerender plus render over issuing the same recorded calls directly.
import { runWorkloads } from './vite-workload';

export async function run(): Promise<void> {
  await runWorkloads([['/bench/passes.workload.ts', 'measure']]);
}
