// The engine bundle and the worker bundles, turned into in-memory worker scripts.
import { addWorker } from './registry';

/** A bundle: a function to run, or the source text of a self-contained script. */
export type Bundle = string | (() => unknown);

// Worker bundles register in this order after the engine's own.
const workerNames = ['encoded', 'vector'];

let engineExports: unknown;
let engineLoaded = false;
let workerCount = 0;

const parseErrorHandler = 'function(){console.error("[VuredUR] An error occurred while parsing a WebWorker bundle.")}';

/** The worker script of a bundle: it reports a failure while the bundle first runs. */
export function workerScript(bundle: Bundle): string {
  const body = typeof bundle === 'function' ? `(${bundle.toString()})();` : bundle;
  return `var __zurudaBundleError=${parseErrorHandler};self.addEventListener("error",__zurudaBundleError);\n${body}\n;self.removeEventListener("error",__zurudaBundleError);`;
}

/**
 * The first call runs the engine bundle and keeps its exports; each later one registers a worker bundle as an
 * in-memory script, where a page can make one.
 */
export function registerBundle(bundle: Bundle): unknown {
  if (!engineLoaded) {
    engineLoaded = true;
    engineExports = typeof bundle === 'function' ? bundle() : bundle;
    return engineExports;
  }
  const name = workerNames[workerCount++];
  if (name === undefined) return undefined;
  if (typeof document === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return undefined;
  }
  const url = URL.createObjectURL(new Blob([workerScript(bundle)], { type: 'text/javascript' }));
  addWorker(name, url);
  return url;
}

/** Registers the engine and then its worker bundles, in order; gives the engine's exports. */
export function bundleWrapper<T>(engine: () => T, ...workerBundles: Bundle[]): T {
  engineLoaded = false;
  workerCount = 0;
  const exports = registerBundle(engine) as T;
  for (const bundle of workerBundles) registerBundle(bundle);
  return exports;
}
