// A 10,000-feature tile from request to `VectorTileData` through the real vector worker in headless Chromium,
// against that worker's decode-only pass over the same bytes; the tile and the worker come from a loopback server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { launchBrowser } from '../e2e/testing/browser';
import { buildWorkerBundle, workerEntries } from '../engine/data/workers/vite-plugin';
import { denseTile } from '../engine/vector/tile/testing/geojson-tiles';

/**
 * The page entry is resolved from this folder rather than from the working directory, so the bench
 * finds it wherever it is started.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Bundles in memory, with no Vite config file read. The `iife` format puts the entry's exports on
 * a global called `name`, which is how the evaluated callback later reaches `run` through
 * `window`.
 */
async function pageBundle(entry: string, name: string): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite's build may give one output or an array of them; with a single entry and format, the
  // first chunk of the first output is the whole script.
  return (Array.isArray(result) ? result[0] : result).output[0].code;
}

export async function run(): Promise<void> {
  const tile = denseTile(10_000);
  const worker = (await buildWorkerBundle(workerEntries.vector)).code;
  const server = createServer((req, res) => {
    if (req.url === '/worker.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(worker);
    else if (req.url?.startsWith('/tile/')) res.writeHead(200, { 'Content-Type': 'application/x-protobuf' }).end(tile);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html><body></body></html>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const code = await pageBundle(join(here, 'vector-tile.page.ts'), 'vectorTileBench');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Navigation comes before the script: the page builds its worker and tile addresses from
    // `location.origin`, and a later navigation would discard the injected global.
    await page.goto(`${origin}/`);
    await page.addScriptTag({ content: code });
    const t = await page.evaluate(() =>
      (window as unknown as { vectorTileBench: { run: () => Promise<Record<string, number>> } }).vectorTileBench.run(),
    );
    console.log(
      `vector-tile: ${tile.byteLength} bytes, ${t.features} features: request to tile data ${t.full.toFixed(2)} ms, decode only ${t.decode.toFixed(2)} ms`,
    );
    // Sheets and image pixels never cross: the reply is the stores' buffers and records alone.
    console.log(`reply buffers ${t.replyBytes} bytes (bitmaps stripped: 0 bytes of sheets or pixels)`);
    // A full request of 30 ms over a decode of 10 ms prints 3.00x. The target is only printed;
    // missing it fails nothing.
    console.log(`ratio request / decode only: ${(t.full / t.decode).toFixed(2)}x (target <= 4x)`);
  } finally {
    await browser.close();
    server.close();
  }
}
