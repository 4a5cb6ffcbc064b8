// GL calls per second of an idle overlay-pane map after its first redraw (the flag is never cleared on this host)
// against the same map before any redraw, in headless Chromium.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundledPage } from './browser-page';

const here = dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const t = await runBundledPage<{ idle: number; redrawn: number; idleFrames: number; redrawnFrames: number }>(
    join(here, 'overlay-pane-idle.page.ts'),
    'overlayPaneIdleBench',
  );
  console.log(
    `overlay-pane idle: ${t.idle.toFixed(1)} GL calls/s over ${t.idleFrames.toFixed(0)} ticks/s before any redraw, ` +
      `${t.redrawn.toFixed(1)} GL calls/s over ${t.redrawnFrames.toFixed(0)} ticks/s once one was asked for ` +
      `(${(t.redrawn / Math.max(t.redrawnFrames, 1)).toFixed(1)} per tick)`,
  );
  console.log(`ratio after / before: ${(t.redrawn / Math.max(t.idle, 1)).toFixed(0)}x (baseline floored at 1 call/s)`);
}
