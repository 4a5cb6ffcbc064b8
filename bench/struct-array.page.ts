// Runs inside headless Chromium, where the vector worker builds its stores: the stride-2 emplace tasks.
import { interleaved } from './timing';
import { emplaceTasks } from './struct-array.workload';

export function run(): Record<string, number> {
  const result = interleaved(emplaceTasks(2), 'baseline');
  return {
    emplace: result.ratio('emplace'),
    emplaceFresh: result.ratio('emplace', 'fresh'),
    cleared: result.ratio('cleared'),
    fresh: result.ratio('fresh'),
    freshThroughElement: result.ratio('freshThroughElement'),
  };
}
