// `getDrawData` of the fill, outline, line and circle kinds in headless Chromium, against `bufferData` of the same
// arrays: the cost of evaluating the paint and building the geometry above uploading the vertex data.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundledPage } from './browser-page';

const here = dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const t = await runBundledPage<{ drawData: number; bufferData: number; features: number }>(
    join(here, 'draw-data.page.ts'),
    'drawDataBench',
  );
  console.log(
    `draw-data: ${t.features} features: getDrawData ${t.drawData.toFixed(2)} ms, bufferData ${t.bufferData.toFixed(2)} ms`,
  );
  console.log(`ratio getDrawData / bufferData: ${(t.drawData / t.bufferData).toFixed(2)}x (target <= 2x)`);
}
