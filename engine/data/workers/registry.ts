// The `workers` registry: script addresses of the engine's worker kinds.
/** Script addresses of the engine's worker kinds ("encoded", "vector"), by name. */
const urls: Record<string, string> = Object.create(null);

export function addWorker(name: string, url: string): void {
  urls[name] = url;
}

export function getWorker(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(urls, name) ? urls[name] : undefined;
}

export const workers = { urls, addWorker, getWorker };
