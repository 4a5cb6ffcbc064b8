// Sample layers: GL calls of an unchanged second radar frame over the first, the JS time of a frame over replaying
// its GL calls, lookup-table rebuilds over a plain getColor loop, and the bytes a one-side backfill uploads.
import { runWorkloads } from './vite-workload';

export async function run(): Promise<void> {
  await runWorkloads([['/bench/sample-layers.workload.ts', 'measure']]);
}
