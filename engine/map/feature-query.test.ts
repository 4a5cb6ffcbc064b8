/*
 * Checks how FeatureQuery gathers answers from a controller's layers, both at once and through
 * promises. A helper builds a fake-host controller whose layers give scripted answers and log the
 * arguments they were asked with, so a test can compare what was asked with what came back.
 * Animation frames are stubbed out, leaving the tests to drive everything themselves. Each
 * controller built goes on a shared list that the teardown empties and disposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLon } from '../core/tile-math';
import { TestSource } from '../layers/testing/layer-doubles';
import type { WebGLLayer } from '../layers/webgl-layer';
import { FeatureQuery } from './feature-query';
import { installFakeDom } from './testing/fake-dom';
import { FakeHostController, PlainHost } from './testing/fake-host';
import { registerStubClasses } from './testing/stub-classes';

const here: LatLon = { lat: -27.47, lon: 153.025 };
const made: FakeHostController[] = [];

beforeEach(() => {
  // The stub hands back an id and never calls the callback, so a requested frame does not run
  // during a test.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  installFakeDom();
  registerStubClasses();
});
afterEach(() => {
  // Splicing from 0 empties the shared list while walking its former entries, so no controller is
  // disposed again after a later test.
  for (const c of made.splice(0)) {
    c.dispose();
    c.made.fps?.stop();
  }
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

type Answer = unknown | ((layer: WebGLLayer) => unknown);

/**
 * A controller at host zoom 5.7 with the built-in feature query and one fill layer per entry, in collection order;
 * each answers what its entry says, and records the arguments it was asked with.
 */
function layered(answers: Record<string, Answer>) {
  const host = new PlainHost({ zoom: 5.7 });
  const c = new FakeHostController(host, {
    initialize: false,
    services: { createFeatureQuery: (controller) => new FeatureQuery(controller) },
  });
  made.push(c);
  c.addSource('s', new TestSource('s'));
  const asked: [string, LatLon, number, boolean | undefined][] = [];
  for (const [id, answer] of Object.entries(answers)) {
    const layer = c.addLayer(id, { type: 'fill', source: 's' });
    layer.enabled = true;
    const reply = (position: LatLon, zoom: number, search?: boolean) => {
      asked.push([id, position, zoom, search]);
      return typeof answer === 'function' ? (answer as (l: WebGLLayer) => unknown)(layer) : answer;
    };
    layer.queryFeatures = reply;
    // The reply runs inside a then, so an entry that throws becomes a rejection instead of
    // throwing at the caller.
    layer.queryFeaturesPromise = (position, zoom, search) =>
      Promise.resolve().then(() => reply(position, zoom, search));
  }
  return { c, asked, layer: (id: string) => c.getLayer(id)! };
}

describe('FeatureQuery.query', () => {
  it('asks the enabled, visible layers in collection order, at the host zoom, searching the drawn tiles', () => {
    const t = layered({
      temps: { value: 21, nodata: false },
      hidden: { value: 1 },
      off: { value: 2 },
      empty: undefined,
      alerts: { value: null, features: [{ name: 'x' }], nodata: false },
    });
    t.layer('hidden').hide();
    t.layer('off').enabled = false;
    t.c.moveLayer('temps');
    // 'hidden' and 'off' drop out for different reasons, visibility and the enabled flag, and
    // 'temps' is asked last because it was moved.
    const result = t.c.query(here);
    expect(t.asked).toEqual([
      ['empty', here, 5.7, true],
      ['alerts', here, 5.7, true],
      ['temps', here, 5.7, true],
    ]);
    // Comparing entries checks the order of the ids too, which toEqual on two objects would
    // ignore.
    expect(Object.entries(result!)).toEqual([
      ['alerts', { value: null, features: [{ name: 'x' }], nodata: false }],
      ['temps', { value: 21, nodata: false }],
    ]);
  });

  it('gives nothing when no layer answers or none is asked, and lets a throwing layer throw', () => {
    expect(layered({ a: undefined, b: null }).c.query(here)).toBeUndefined();
    expect(layered({}).c.query(here)).toBeUndefined();
    const failing = layered({
      a: () => {
        throw new Error('no tile');
      },
    });
    expect(() => failing.c.query(here)).toThrow('no tile');
  });
});

describe('FeatureQuery.queryPromise', () => {
  it('settles once every layer has: the answers in arrival order, a failure logged as one masked line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let late!: (value: unknown) => void;
    const t = layered({ late: 0, failing: 0, hidden: { value: 3 }, quick: { value: 1 } });
    // The resolver is kept so that the test decides when this layer answers.
    t.layer('late').queryFeaturesPromise = () => new Promise((resolve) => (late = resolve));
    const secret = t.c.account.secret;
    // The error text carries the account's real secret, so the logged line below proves the
    // masking.
    t.layer('failing').queryFeaturesPromise = () =>
      Promise.reject(new Error(`tile failed at https://x.test/t?client_secret=${secret}`));
    t.layer('hidden').hide();
    const settled = vi.fn();
    const pending = t.c.queryPromise(here).then((result) => {
      settled();
      return result;
    });
    // A timer turn lets the pending microtasks finish: 'quick' and 'failing' have settled by then,
    // and only 'late' holds the result back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).not.toHaveBeenCalled();
    late({ value: 2 });
    const result = await pending;
    expect(Object.entries(result!)).toEqual([
      ['quick', { value: 1 }],
      ['late', { value: 2 }],
    ]);
    expect(error.mock.calls).toEqual([
      [
        "[Zuruda] Failed to query features for layer 'failing'",
        'Error: tile failed at https://x.test/t?client_secret=***',
      ],
    ]);
  });

  it('resolves with nothing when no layer answers, also when the only one throws as it is asked', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(layered({ a: null }).c.queryPromise(here)).resolves.toBeUndefined();
    const t = layered({ a: 0 });
    // This throws before any promise exists; the query must turn it into a rejection so that it is
    // logged like the others.
    t.layer('a').queryFeaturesPromise = () => {
      throw new Error('sync');
    };
    await expect(t.c.queryPromise(here)).resolves.toBeUndefined();
  });
});
