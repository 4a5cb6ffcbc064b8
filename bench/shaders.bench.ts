// The shader library's GPU hot paths in headless Chromium (SwiftShader, so times are relative only):
// full-screen colorize at 1280 x 720 per interpolation over a screen copy of the same size, the
// cold compile of a radar frame's programs over a cached request, and the particle update at
// 256 x 256 warming up (101 steps) over one step.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/testing/browser';
import type { ShaderBenchResult } from './shaders/page';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');

export async function run(): Promise<void> {
  const server = await createServer({
    root: repo,
    configFile: false,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(error));
    await page.goto(`http://127.0.0.1:${port}/bench/shaders/index.html`);
    await page.waitForFunction(() => 'runShaderBench' in window, undefined, { timeout: 60000 });
    for (const level of [1, 2] as const) {
      const r = await page.evaluate(
        (l) => (window as unknown as { runShaderBench: (l: 1 | 2) => ShaderBenchResult }).runShaderBench(l),
        level,
      );
      console.log(`WebGL ${r.level}: screen copy 1280x720 ${r.screen.toFixed(2)} ms`);
      for (const [label, ratio] of Object.entries(r.colorize)) {
        const target =
          label === 'bicubic with backfill' ? ` (target <= 20x) ${ratio <= 20 ? 'ok' : 'OVER TARGET'}` : '';
        console.log(`  colorize ${label}: ${ratio.toFixed(2)}x the screen copy${target}`);
      }
      // The sample renderer backfills each tile frame once per upload (a prerender into a target) and draws it
      // without the backfill: a frame then costs the draw above, a new frame of a tile that prerender.
      console.log(`  backfill of one 516x516 tile frame, once per upload: ${r.prefill.toFixed(2)}x the screen copy`);
      // SwiftShader runs a branch's body on every pixel, whether a pixel takes it or not: the backfill at every
      // pixel (smoothed or masked layers) costs as much where no texel is missing, and behind a uniform.
      const c = r.colorize;
      const block = c['bicubic with backfill at every pixel'] - c['bicubic with no-data'];
      console.log(
        `  backfill at every pixel: ${(r.backfilled * 100).toFixed(0)}% of the pixels need it; skipped elsewhere it ` +
          `would cost about ${(c['bicubic with no-data'] + r.backfilled * block).toFixed(1)}x; behind a uniform ` +
          `set to skip it ${c['bicubic with backfill at every pixel, skipped by a uniform'].toFixed(2)}x`,
      );
      console.log(
        `  radar programs: cold compile ${r.compile.cold.toFixed(1)} ms, cached ${(r.compile.cached * 1000).toFixed(1)} us, ${(r.compile.cold / r.compile.cached).toFixed(0)}x`,
      );
      const { one, initialize } = r.particles;
      // A frame also reads, decodes and encodes the state once, whatever the number of steps.
      const step = (initialize - one) / 100;
      console.log(
        `  particle update 256x256: 101 steps ${initialize.toFixed(1)} ms over 1 step ${one.toFixed(2)} ms = ${(initialize / one).toFixed(1)}x` +
          ` (each further step ${step.toFixed(2)} ms, the frame's fixed part ${(one - step).toFixed(2)} ms)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
