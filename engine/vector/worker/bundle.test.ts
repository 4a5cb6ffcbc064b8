// The built "vector" worker bundle, run in a bare worker-like scope: nothing in it may need a page.
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { workerScript } from '../../data/workers/bundle';
import { buildWorkerBundle, workerEntries } from '../../data/workers/vite-plugin';
import { borderSquare } from '../tile/testing/geojson-tiles';

/**
 * Builds a fake worker global as a `vm` context. Besides the language's own built-ins, a script
 * run in it finds only the names put in here, so touching `document` or `window` as a bare name
 * throws a ReferenceError and fails the test.
 */
function bareScope(fetch: typeof globalThis.fetch) {
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const posted: any[] = [];
  const scope: Record<string, unknown> = {
    console,
    fetch,
    Headers,
    Response,
    TextEncoder,
    TextDecoder,
    addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] ??= []).push(fn),
    removeEventListener: (type: string, fn: (event: unknown) => void) =>
      (listeners[type] = (listeners[type] ?? []).filter((f) => f !== fn)),
    postMessage: (message: unknown) => posted.push(message),
  };
  // `self` is the scope object itself, so a listener added through `self` and one added through
  // the bare name end up in the same `listeners` table.
  scope.self = scope;
  const send = (data: unknown) => (listeners.message ?? []).forEach((fn) => fn({ data }));
  return { scope: vm.createContext(scope), listeners, posted, send };
}

const layer = { layerId: 'fill', type: 'fill', paint: { fill: { color: '#f00' } } };

describe('the vector worker bundle', () => {
  it('runs in a bare scope: cuts GeoJSON tiles, classes a 401 and keeps class names', async () => {
    const { code } = await buildWorkerBundle(workerEntries.vector);
    // `vm.runInContext` evaluates a classic script, where an import or export statement is a
    // syntax error and `require` is not defined. Matching the text first gives a clearer failure
    // than the script breaking on load.
    expect(code).not.toMatch(/\bimport\s*[({'"*]|\brequire\(|\bexport\s/);
    expect(code).toContain('"GeoJSONWorker"');

    const geo = bareScope(vi.fn());
    vm.runInContext(workerScript(code), geo.scope);
    geo.send({
      id: 'a',
      type: 'geojson',
      action: 'setData',
      data: { data: { type: 'FeatureCollection', features: [borderSquare({ name: 'a' })] } },
    });
    // No waiting is needed: `send` calls the listeners synchronously, and a setData message is
    // answered before its handler returns. Tile requests answer through a promise, hence the
    // `waitFor` below.
    expect(geo.posted).toEqual([{ id: 'a', error: null }]);
    geo.send({
      id: 'b',
      type: 'geojson',
      action: 'reloadTile',
      data: { layers: [layer], tile: { info: { z: 0, x: 0, y: 0 } }, request: {} },
    });
    await vi.waitFor(() => expect(geo.posted).toHaveLength(2));
    expect(geo.posted[1].id).toBe('b');
    expect(geo.posted[1].data.stores.fill.type).toBe('fill');
    expect(geo.posted[1].data.stores.fill.features).toHaveLength(1);

    const fetch = vi.fn(async () => new Response('', { status: 401, statusText: 'Unauthorized' }));
    // A second scope is needed because the handler keeps the source made by its first message. The
    // first scope holds a GeoJSON source by now, while a message without a type makes a vector
    // tile source.
    const vector = bareScope(fetch);
    vm.runInContext(workerScript(code), vector.scope);
    vector.send({
      id: 'c',
      data: { layers: [layer], tile: { info: { z: 1, x: 1, y: 1 } }, request: { url: 'http://t/1.pbf' } },
    });
    await vi.waitFor(() => expect(vector.posted).toHaveLength(1));
    expect(vector.posted[0]).toEqual({
      id: 'c',
      status: { code: 401, message: 'Unauthorized' },
      error: 'UnauthorizedError: Unauthorized',
    });
  }, 30000);
});
