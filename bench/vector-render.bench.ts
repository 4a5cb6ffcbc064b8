// Vector layers through the recording GL: draw data built once per tile, and the JS time of the vector passes for
// 12 tiles over issuing the same recorded GL calls directly, with the pass model's own figures of passes.bench.ts
// from the same run beside it; and the data-query update over 500 points against as many direct queries.
import { runWorkloads } from './vite-workload';

export async function run(): Promise<void> {
  await runWorkloads([
    ['/bench/vector-render.workload.ts', 'measure', 'measureQueries'],
    ['/bench/passes.workload.ts', 'measure'],
  ]);
}
