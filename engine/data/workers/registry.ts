// The `workers` registry: script addresses of the engine's worker kinds.
/** Script addresses of the engine's worker kinds ("encoded", "vector"), by name. */
const urls: Record<string, string> = Object.create(null);

export function addWorker(name: string, url: string): void {
  urls[name] = url;
}

export function getWorker(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(urls, name) ? urls[name] : undefined;
}

/**
 * The registered script of a worker kind; with none, the file beside the page (the engine module may be served from
 * elsewhere), registered for the next asker.
 */
export function workerUrlFor(name: string, file: string): string {
  let url = getWorker(name);
  if (!url) {
    const base = globalThis.document?.baseURI ?? globalThis.location?.href;
    url = base ? new URL(file, base).href : file;
    addWorker(name, url);
  }
  return url;
}

export const workers = { urls, addWorker, getWorker };
