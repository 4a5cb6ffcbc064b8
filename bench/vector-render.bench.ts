// Vector layers through the recording GL: draw data built once per tile, and the JS time of the vector passes for
// 12 tiles over issuing the same recorded GL calls directly, with the pass model's own figures of passes.bench.ts
// from the same run beside it; and the data-query update over 500 points against as many direct queries.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function run(): Promise<void> {
  const vite = await createServer({
    root: repo,
    configFile: false,
    logLevel: 'error',
    clearScreen: false,
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const vector = (await vite.ssrLoadModule('/bench/vector-render.workload.ts')) as {
      measure: () => Promise<void>;
      measureQueries: () => Promise<void>;
    };
    await vector.measure();
    await vector.measureQueries();
    const passes = (await vite.ssrLoadModule('/bench/passes.workload.ts')) as { measure: () => Promise<void> };
    await passes.measure();
  } finally {
    await vite.close();
  }
}
