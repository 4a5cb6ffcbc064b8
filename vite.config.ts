import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zurudaWorkers } from './engine/data/workers/vite-plugin';
import { prebundledDeps } from './scripts/prebundle';
import { contentPolicy } from './scripts/content-policy';
import { weatherCredentials } from './scripts/weather-credentials';
import { radarFramesSettings } from './scripts/radar-frames-settings';
import { preloadStart } from './scripts/preload-start';
import { pageScript } from './scripts/page-script';
import { requestTimeoutMs, serviceAddresses } from './app/config';

// The opening forecast request leaves from the page itself, before the app's scripts have arrived.
const opening = pageScript('/app/page-start.ts', {
  // The settings hold the weather service's credentials: the page gets only what the script reads.
  settings: {
    module: '/app/config.ts',
    values: (env) => ({ site_url: serviceAddresses(env).site_url, request_timeout_ms: requestTimeoutMs(env) }),
  },
});

const assetsDir = fileURLToPath(new URL('./assets', import.meta.url));

/**
 * The build serves the app's assets/ folder under "/assets/", as the dev server does, for what the code names by
 * its path. A file the build already emitted (under a hashed name, as a stylesheet's font or the page's icon) is
 * not copied a second time, nor are stylesheets, which the code imports and the build bundles.
 */
function appAssets(): Plugin {
  return {
    name: 'zaduzoz-app-assets',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = Object.values(bundle).flatMap((file) =>
        file.type === 'asset' ? [Buffer.from(file.source as Uint8Array | string)] : [],
      );
      for (const entry of readdirSync(assetsDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || entry.name.endsWith('.css')) continue;
        const path = join(entry.parentPath, entry.name);
        const fileName = `assets/${relative(assetsDir, path).split('\\').join('/')}`;
        const source = readFileSync(path);
        if (fileName in bundle || emitted.some((bytes) => bytes.equals(source))) continue;
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

export default defineConfig({
  plugins: [
    zurudaWorkers(),
    appAssets(),
    contentPolicy({ inlineScripts: async () => [await opening.code()] }),
    weatherCredentials(),
    radarFramesSettings(),
    preloadStart('/app/start.ts', '/app/shell/shell.ts'),
    opening.plugin,
  ],
  server: { host: '127.0.0.1' },
  optimizeDeps: { include: prebundledDeps },
  build: { target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
});
