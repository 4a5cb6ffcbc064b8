// Renderers: particle renderables for 30 tiles over the visible tiles and their level-of-detail search alone, the
// grid pass's state for 30 tiles over the base renderables, and the draw calls and pixels of a particle frame with
// trails on over trails off.
import { runWorkloads } from './vite-workload';

export async function run(): Promise<void> {
  await runWorkloads([['/bench/renderers.workload.ts', 'measure']]);
}
