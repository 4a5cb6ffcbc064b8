// The radar legend's render in headless Chromium against drawing its cells and texts straight onto a canvas.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundledPage } from './browser-page';

/**
 * Has `runBundledPage` run the page module from this folder and prints the figures it returns; no
 * drawing is timed in this process. The times are in milliseconds, and both ratios divide by the
 * straight drawing's time.
 */
const here = dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const t = await runBundledPage<{
    legend: number;
    cold: number;
    baseline: number;
    burstRenders: number;
    burstMs: number;
  }>(join(here, 'legend-render.page.ts'), 'legendRenderBench');
  console.log(
    `legend-render: radar legend (3 bars, 250 px) ${t.legend.toFixed(3)} ms, the same cells and texts drawn straight ${t.baseline.toFixed(3)} ms`,
  );
  console.log(`ratio legend / straight drawing: ${(t.legend / t.baseline).toFixed(2)}x (target <= 1.5x)`);
  console.log(
    `an update with new bars (merged, ramps made again) ${t.cold.toFixed(3)} ms: ${(t.cold / t.baseline).toFixed(2)}x the straight drawing`,
  );
  // `burstMs` covers the hundred `update` calls alone; the renders are counted from `update`
  // events until 200 ms later.
  console.log(
    `100 updates in ${t.burstMs.toFixed(2)} ms gave ${t.burstRenders} render${t.burstRenders === 1 ? '' : 's'} (target 1)`,
  );
}
