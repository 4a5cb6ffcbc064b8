// The data inspector's content for 12 layers in headless Chromium against the same lines joined and inserted bare.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundledPage } from './browser-page';

const here = dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const t = await runBundledPage<{ safe: number; cold: number; bare: number; share: number; queries: number }>(
    join(here, 'inspector-content.page.ts'),
    'inspectorContentBench',
  );
  // The page reports milliseconds per content, too small to read well at this precision, so they
  // are shown in microseconds: 0.05 becomes 50.0 µs.
  const ms = (v: number) => `${(v * 1000).toFixed(1)} µs`;
  console.log(
    `inspector-content: 12 layers, a loop of 60 frames: ${ms(t.safe)} per content, the same lines bare ${ms(t.bare)}`,
  );
  // The target applies to the time with the cache already filled, as in a loop that has played
  // once. The uncached time printed next has no target.
  console.log(`ratio content / bare: ${(t.safe / t.bare).toFixed(2)}x (target <= 3x)`);
  console.log(
    `with nothing cached: ${ms(t.cold)}, ${(t.cold / t.bare).toFixed(2)}x; lines that needed the sanitiser: ${(100 * t.share).toFixed(0)}%`,
  );
  // The page calls update() 60 times in that second, so a count near 60 would mean that the
  // refresh is not being throttled.
  console.log(`streamed refresh at 60 advances per second: ${t.queries} queries in one second (target <= 20)`);
}
