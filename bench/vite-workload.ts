// Runs in-process bench workloads through a bare Vite server, which only resolves the engine's raw GLSL imports.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A workload module's path from the repository root and the measuring functions to call, in order. */
export type WorkloadStep = readonly [path: string, ...measures: string[]];

/** Loads each module in turn and awaits its measures; the server is closed whatever happens. */
export async function runWorkloads(steps: readonly WorkloadStep[]): Promise<void> {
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
    for (const [path, ...measures] of steps) {
      const workload = (await vite.ssrLoadModule(path)) as Record<string, () => Promise<void>>;
      for (const name of measures) await workload[name]();
    }
  } finally {
    await vite.close();
  }
}
