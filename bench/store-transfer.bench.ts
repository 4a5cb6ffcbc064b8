// A 200,000-vertex fill store in headless Chromium: `serialize`, `postMessage` with its buffers transferred and
// `from` on the other side, against posting the bare buffers the same way.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundledPage } from './browser-page';

const here = dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const t = await runBundledPage<{
    store: number;
    bare: number;
    vertices: number;
    features: number;
    noGeometry: number;
    steps: { serialize: number; trip: number; from: number };
  }>(join(here, 'store-transfer.page.ts'), 'storeTransferBench');
  console.log(
    `store-transfer: ${t.features} polygons, ${t.vertices} vertices: store ${t.store.toFixed(2)} ms, bare buffers ${t.bare.toFixed(2)} ms`,
  );
  // The feature records cross by structured clone whatever else is done: this is their share.
  console.log(`the same store with every feature's geometry empty: ${t.noGeometry.toFixed(2)} ms`);
  // Where the store's time goes; the trip is the clone of everything not transferred, both ways, and delivery.
  const { serialize, trip, from } = t.steps;
  console.log(
    `by step: serialize ${serialize.toFixed(2)} ms, post and arrival ${trip.toFixed(2)} ms, from ${from.toFixed(2)} ms`,
  );
  console.log(`ratio store / bare buffers: ${(t.store / t.bare).toFixed(2)}x (target <= 1.3x)`);
}
