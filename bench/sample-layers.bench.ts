// Sample layers: GL calls of an unchanged second radar frame over the first, the JS time of a frame over replaying
// its GL calls, lookup-table rebuilds over a plain getColor loop, and the bytes a one-side backfill uploads.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function run(): Promise<void> {
  // The workload runs in this process; Vite only resolves the engine's raw GLSL imports for it.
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
    const workload = (await vite.ssrLoadModule('/bench/sample-layers.workload.ts')) as { measure: () => Promise<void> };
    await workload.measure();
  } finally {
    await vite.close();
  }
}
