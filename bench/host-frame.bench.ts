// A scripted 3 s pan over maplibre with three engine test layers, against three plain custom layers that draw the
// same quad by raw GL, in headless Chromium on the base-map stand-in. Prints the median frame time of each, the
// viewport updates per frame, the placement runs per second and the GL calls of an unchanged frame after the first.
import { createServer } from 'vite';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandIns } from '../dev/server';
import { launchBrowser } from '../e2e/testing/browser';
import { standInEnv } from '../e2e/testing/global-setup';
import type { FrameResult } from './host-frame/main';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function run(): Promise<void> {
  const standIn = await startStandIns(0);
  // The page's policy admits the configured services only: this stand-in's port.
  for (const [key, value] of Object.entries(standInEnv(standIn.origin))) process.env[key] = value;
  const vite = await createServer({
    root: repo,
    logLevel: 'error',
    clearScreen: false,
    server: { port: 0, host: '127.0.0.1' },
  });
  await vite.listen();
  const addr = vite.httpServer?.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/bench/host-frame/index.html`);
    await page.waitForFunction(() => 'benchHostFrame' in window, undefined, { timeout: 120000 });
    // A map that never loads (a refused style, say) would hold the run for good.
    const failed = new Promise<never>((_, reject) => {
      setTimeout(() => reject(new Error('host-frame: the pan did not finish within 180 s')), 180000).unref();
    });
    const { engine, raw } = await Promise.race([
      failed,
      page.evaluate(
        (origin) =>
          (
            window as unknown as {
              benchHostFrame: { run(o: string): Promise<{ engine: FrameResult; raw: FrameResult }> };
            }
          ).benchHostFrame.run(origin),
        standIn.origin,
      ),
    ]);
    console.log(
      `pan frame median: engine ${engine.medianMs.toFixed(2)} ms over ${engine.frames} frames, ` +
        `raw GL ${raw.medianMs.toFixed(2)} ms over ${raw.frames} frames`,
    );
    console.log(`ratio engine / raw GL: ${(engine.medianMs / raw.medianMs).toFixed(2)}x (target <= 1.3x)`);
    console.log(
      `viewport updates per frame: ${engine.viewportPerFrame.toFixed(2)} (<= 1); ` +
        `placement runs per second: ${engine.placementsPerSecond.toFixed(1)} (<= 7)`,
    );
    console.log(
      `GL calls, unchanged second frame / first: engine ${engine.secondFrameCalls}/${engine.firstFrameCalls} = ` +
        `${(engine.secondFrameCalls / engine.firstFrameCalls).toFixed(2)}, raw GL ${raw.secondFrameCalls}/` +
        `${raw.firstFrameCalls} = ${(raw.secondFrameCalls / raw.firstFrameCalls).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await vite.close();
    await standIn.close();
  }
}
