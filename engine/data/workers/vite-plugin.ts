// Builds each worker entry into one classic, self-contained script and exposes its text to the engine as
// "virtual:zuruda-worker/<name>"; the same text is served and emitted as "zuruda.<name>.worker.js", the
// fallback a source loads beside the page when nothing is registered.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ViteDevServer } from 'vite';

/**
 * Bundles each worker entry on demand and hands the same script text out in three ways: as a
 * virtual module, as an emitted asset and as a response of the development server. All three share
 * one cache of bundle promises per plugin instance. A change to any input file drops the affected
 * bundle, so the next request builds it again.
 */
export const workerEntries: Record<string, string> = {
  encoded: fileURLToPath(new URL('../../encoded-worker.ts', import.meta.url)),
  vector: fileURLToPath(new URL('../../vector-worker.ts', import.meta.url)),
};

export const virtualWorkerPrefix = 'virtual:zuruda-worker/';
/**
 * A leading null character is the Rollup convention for virtual ids; it keeps other plugins from
 * treating them as files.
 */
const resolvedPrefix = '\0' + virtualWorkerPrefix;

export const workerFileName = (name: string) => `zuruda.${name}.worker.js`;
/**
 * Matches at the end of any path: "/assets/zuruda.vector.worker.js" gives "vector". Names must be
 * lowercase letters to be served.
 */
const fileNamePattern = /(?:^|\/)zuruda\.([a-z]+)\.worker\.js$/;

export interface WorkerBundle {
  code: string;
  inputs: string[];
}

/**
 * One IIFE for a worker entry: es2020, no splitting, minified with class and function names kept; `inject` lists
 * modules bundled to run before the entry.
 */
export async function buildWorkerBundle(entry: string, inject: string[] = []): Promise<WorkerBundle> {
  const result = await build({
    entryPoints: [entry],
    inject,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    splitting: false,
    minify: true,
    keepNames: true,
    legalComments: 'none',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  // One entry without splitting gives a single script, held in memory because nothing is written
  // to disk.
  const code = result.outputFiles[0].text;
  // The metafile lists paths relative to the working directory; they are made absolute to compare
  // with the watcher's file names.
  const inputs = Object.keys(result.metafile.inputs).map((file) => resolve(file));
  return { code, inputs };
}

export function zurudaWorkers(entries: Record<string, string> = workerEntries): Plugin {
  const bundles = new Map<string, Promise<WorkerBundle>>();
  const bundleOf = (name: string) => {
    let bundle = bundles.get(name);
    if (!bundle) {
      bundle = buildWorkerBundle(entries[name]);
      // A failed build leaves the cache, so a later request tries again; callers already waiting
      // still receive the error.
      bundle.catch(() => bundles.delete(name));
      bundles.set(name, bundle);
    }
    return bundle;
  };
  const known = (name: string) => Object.prototype.hasOwnProperty.call(entries, name);

  return {
    name: 'zuruda-workers',
    resolveId(id) {
      // Unknown names stay unresolved here and pass to the other plugins.
      if (id.startsWith(virtualWorkerPrefix) && known(id.slice(virtualWorkerPrefix.length))) return '\0' + id;
      return undefined;
    },
    async load(id) {
      if (!id.startsWith(resolvedPrefix)) return undefined;
      const bundle = await bundleOf(id.slice(resolvedPrefix.length));
      // Ties the virtual module to its sources, which its own id does not reveal.
      for (const input of bundle.inputs) this.addWatchFile(input);
      return `export default ${JSON.stringify(bundle.code)};`;
    },
    async generateBundle() {
      for (const name of Object.keys(entries)) {
        const { code } = await bundleOf(name);
        this.emitFile({ type: 'asset', fileName: workerFileName(name), source: code });
      }
    },
    configureServer(server: ViteDevServer) {
      server.watcher.on('change', async (file) => {
        for (const [name, bundle] of bundles) {
          // A failed build counts as having no inputs, so its rejection cannot break the loop.
          const { inputs } = await bundle.catch(() => ({ inputs: [] as string[] }));
          if (!inputs.includes(file)) continue;
          bundles.delete(name);
          const module = server.moduleGraph.getModuleById(resolvedPrefix + name);
          // Dropping the bundle is not enough: the server also caches the transformed module that
          // contains the old text.
          if (module) server.moduleGraph.invalidateModule(module);
        }
      });
      server.middlewares.use((req, res, next) => {
        // The query is cut off first, because the pattern must match at the end.
        const match = fileNamePattern.exec((req.url ?? '').split('?')[0]);
        if (!match || !known(match[1])) return next();
        bundleOf(match[1]).then(
          ({ code }) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            // Makes the browser revalidate, so a rebuilt worker is not hidden by a stored copy.
            res.setHeader('Cache-Control', 'no-cache');
            res.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
