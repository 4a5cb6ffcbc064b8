// The radar frames element over maplibre in headless Chromium on the stand-ins: frame tile requests of the second
// full loop against the first (target 0: each frame's tiles load once and its layer is kept), the map's layer and
// source counts after five loops, and the median frame change against a bare pair of paint changes (target <= 3x).
import { createServer } from 'vite';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/testing/browser';
import { standInEnv } from '../e2e/testing/global-setup';
import { startStandIns } from '../dev/server';
import { medianOf } from './timing';
import type { RadarFramesResult } from './radar-frames/main';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function run(): Promise<void> {
  const standIn = await startStandIns(0);
  for (const [key, value] of Object.entries(standInEnv(standIn.origin))) process.env[key] = value;
  const vite = await createServer({
    root: repo,
    logLevel: 'error',
    clearScreen: false,
    // Cross-origin isolated, so the page's clock reads to 5 µs rather than 100 µs.
    server: {
      port: 0,
      host: '127.0.0.1',
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'credentialless' },
    },
  });
  await vite.listen();
  const addr = vite.httpServer?.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/bench/radar-frames/index.html`);
    await page.waitForFunction(() => 'benchRadarFrames' in window, undefined, { timeout: 120000 });
    const r = await page.evaluate(() =>
      (window as unknown as { benchRadarFrames: { run(): Promise<RadarFramesResult> } }).benchRadarFrames.run(),
    );
    if (!r.isolated) console.log('the page is not cross-origin isolated: its clock reads to 100 µs only');
    const [first, second] = r.loopRequests;
    console.log(
      `frame tile requests per loop: ${r.loopRequests.join(', ')}; second loop / first: ${second}/${first} ` +
        `(target 0 in the second)`,
    );
    console.log(
      `after five loops: ${r.layers} layers, ${r.sources} sources; expected ${r.frames + r.baseLayers} and ` +
        `${r.frames + r.baseSources} (${r.frames} frames over the base map's ${r.baseLayers} layers and ` +
        `${r.baseSources} sources)`,
    );
    const change = medianOf(r.changeMs);
    const pair = medianOf(r.pairMs);
    console.log(
      `frame change median ${(change * 1000).toFixed(1)} µs, bare setPaintProperty pair ${(pair * 1000).toFixed(1)} µs: ` +
        `ratio ${(change / pair).toFixed(2)}x (target <= 3x)`,
    );
  } finally {
    await browser.close();
    await vite.close();
    await standIn.close();
  }
}
