// The lightning pulse in headless Chromium (SwiftShader: read the times as relative only): a frame of 5,000
// strikes with the pulse hook and glow against the same icons with the plain icon program, in the same run; the
// target is a ratio of at most 1.5.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundledPage } from './browser-page';

const here = dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const t = await runBundledPage<{ pulseTime: number; plainTime: number }>(
    join(here, 'lightning-pulse.page.ts'),
    'lightningPulseBench',
  );
  console.log(
    `lightning-pulse: 5000 strikes ${t.pulseTime.toFixed(2)} ms a frame over plain icons ${t.plainTime.toFixed(2)} ms = ${(t.pulseTime / t.plainTime).toFixed(2)} (target <= 1.5)`,
  );
}
