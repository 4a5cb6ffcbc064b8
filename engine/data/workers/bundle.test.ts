// Tests of the worker bundles, their registration and functions crossing between them.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn } from '../../../dev/weather/server';
import { bundleWrapper, registerBundle, workerScript } from './bundle';
import { getWorker, workers } from './registry';
import { buildWorkerBundle, workerEntries } from './vite-plugin';

/** A bare worker-like global: only what a worker scope offers the bundle. */
function bareScope(fetch: typeof globalThis.fetch) {
  // Handlers are kept by event type, so a test can count them and call them directly in place of
  // real events.
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const posted: unknown[] = [];
  const scope: Record<string, unknown> = {
    console,
    fetch,
    Headers,
    Response,
    Blob,
    TextEncoder,
    TextDecoder,
    addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] ??= []).push(fn),
    // Removal stores a new filtered array, so after the last handler goes an empty list remains
    // under its type.
    removeEventListener: (type: string, fn: (event: unknown) => void) =>
      (listeners[type] = (listeners[type] ?? []).filter((f) => f !== fn)),
    postMessage: (message: unknown) => posted.push(message),
  };
  // Worker scripts address their scope through `self`, which must therefore be the same object
  // that becomes the global of the context.
  scope.self = scope;
  return { scope: vm.createContext(scope), listeners, posted };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The registry is shared by the whole module, so a URL left here would make the next test find a
  // worker it never registered.
  delete workers.urls.encoded;
});

describe('the encoded worker bundle', () => {
  it('is one self-contained script that installs its handler in a bare scope', async () => {
    const { code } = await buildWorkerBundle(workerEntries.encoded);
    // Any leftover module syntax would need a loader, which the bare scope doesn't have.
    expect(code).not.toMatch(/\bimport\s*[({'"*]|\brequire\(|\bexport\s/);
    // Class names survive minification: failure replies name errors by class.
    expect(code).toContain('"EncodedTileWorker"');

    // An immediate 401 takes the request down the failure path without a network.
    const fetch = vi.fn(async () => new Response('', { status: 401, statusText: 'Unauthorized' }));
    const { scope, listeners, posted } = bareScope(fetch);
    vm.runInContext(workerScript(code), scope);
    expect(listeners.message).toHaveLength(1);
    // The script's last statement removes the error handler, so an empty list shows that the
    // bundle ran to its end.
    expect(listeners.error ?? []).toHaveLength(0);

    const request = {
      command: 'loadTile',
      source: { datasets: [] },
      tile: { info: {} },
      request: { url: 'http://t/1' },
    };
    // Calls the handler as the platform would. The id has to come back unchanged, because the
    // sender matches replies to its requests by it.
    listeners.message[0]({ data: { id: 'abc', data: request } });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toEqual({
      id: 'abc',
      status: { code: 401, message: 'Unauthorized' },
      error: 'UnauthorizedError: Unauthorized',
    });
  }, 30000);
});

describe('registering bundles', () => {
  it('reports a bundle that fails while it first runs', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { scope, listeners } = bareScope(fetch);
    // The throw cuts the script short before the statement that removes the error handler.
    expect(() => vm.runInContext(workerScript('throw new Error("boom")'), scope)).toThrow('boom');
    // The handler stays installed, so the platform's error event reaches it.
    listeners.error.forEach((fn) => fn(new Error('boom')));
    expect(error).toHaveBeenCalledWith('[VuredUR] An error occurred while parsing a WebWorker bundle.');
    error.mockRestore();
  });

  it('runs the engine first and registers the worker bundles only where a page can make script URLs', () => {
    // Without a `document` the engine still runs and returns its exports, while the worker bundle
    // is passed over.
    expect(bundleWrapper(() => ({ engine: true }), 'self.x = 1')).toEqual({ engine: true });
    expect(getWorker('encoded')).toBeUndefined();

    // An empty object is enough, since registration only checks that `document` exists.
    vi.stubGlobal('document', {});
    const exports = bundleWrapper(() => 'engine', 'self.x = 1');
    expect(exports).toBe('engine');
    expect(getWorker('encoded')).toMatch(/^blob:/);
    // The wrapper has used the first worker name, so this direct call takes the next one,
    // `vector`.
    expect(registerBundle('self.y = 1')).toMatch(/^blob:/);
    expect(getWorker('vector')).toMatch(/^blob:/);
    // The shared cleanup clears only `encoded`, so this entry is removed here.
    delete workers.urls.vector;
  });
});

describe('functions crossing between minified bundles', () => {
  const fixture = (name: string) => fileURLToPath(new URL(`./testing/${name}`, import.meta.url));

  it('revive by registry id, where the text alone would not run in the worker', async () => {
    const engine = await build({ entryPoints: [fixture('engine-side.ts')], bundle: true, minify: true, write: false });
    // The engine side gets a context of its own, so nothing but the values in `crossing` can pass
    // to the worker.
    const engineScope = vm.createContext({});
    vm.runInContext(engine.outputFiles[0].text, engineScope);
    const { crossing } = engineScope as { crossing: { transformer: string; transformerId: string } };
    expect(crossing.transformerId).toBe('test.markFirstCell');

    // The extra entry brings the fixture into the worker bundle, so the id can be looked up there.
    // Both sides are minified apart and needn't agree on shortened names.
    const { code } = await buildWorkerBundle(workerEntries.encoded, [fixture('crossing.ts')]);
    const standIn = await startWeatherStandIn();
    // Registers the token that the request sends as its bearer, with a minute to run.
    standIn.service.tokens.set('t', Date.now() + 60_000);
    try {
      const { scope, listeners, posted } = bareScope(fetch);
      vm.runInContext(workerScript(code), scope);
      const ask = async (source: object) => {
        const time = '2024-03-05T00:00:00.000Z';
        const datasets = ['a', 'b', 'c', 'd'].map((id) => ({ id, dataMin: 0, dataMax: 1 }));
        const body = datasets.map((d) => ({ dataSetId: d.id, ...d, validTimes: [time] }));
        const data = {
          command: 'loadTile',
          source: { datasets, validTimes: [new Date(time)], ...source },
          tile: { info: { x: 0, y: 0, z: 0, size: { width: 512, height: 512 } } },
          request: {
            url: `${standIn.zuruda}/tile/0/0/0/512x512/${time}.png`,
            method: 'POST',
            headers: { Authorization: 'Bearer t' },
            body: JSON.stringify(body),
          },
        };
        const before = posted.length;
        // Copies the request as posting to a worker would. Functions can't be cloned this way, so
        // only a function's text or id can cross.
        listeners.message[0]({ data: { id: 'x', data: structuredClone(data) } });
        await vi.waitFor(() => expect(posted.length).toBe(before + 1), { timeout: 10000 });
        return (posted[before] as { data: any }).data;
      };
      // Sends text and id together; the changed first byte shows that the function really ran in
      // the worker.
      const byId = await ask(crossing);
      expect(byId.data[String(Date.parse('2024-03-05T00:00:00.000Z'))].rawData[0]).toBe(44);

      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // With the text alone, the function refers to a name that only the engine bundle has. The
      // error is logged and the reply carries no data.
      expect(await ask({ transformer: crossing.transformer })).toBeUndefined();
      expect(String(error.mock.calls[0][0])).toContain('is not defined');
      error.mockRestore();
    } finally {
      // Closes the server even when an expectation fails, so no open port outlives the test.
      await standIn.close();
    }
  }, 30000);
});
