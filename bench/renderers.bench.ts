// Renderers: particle renderables for 30 tiles over the visible tiles and their level-of-detail search alone, and
// the draw calls and pixels of a particle frame with trails on over trails off.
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
    const workload = (await vite.ssrLoadModule('/bench/renderers.workload.ts')) as { measure: () => Promise<void> };
    await workload.measure();
  } finally {
    await vite.close();
  }
}
