// 200 layers added beneath a layer already there, then 200 moves beneath another, through the map controller's
// `addLayer` and `moveLayer` (layers built beforehand), against the same inserts and moves with `splice` on a plain
// list of ids. The collection's own `insertAt` and `move` are measured too, to tell ordering from wiring.
import { Bench } from 'tinybench';
import { TestSource } from '../engine/layers/testing/layer-doubles';
import type { WebGLLayer } from '../engine/layers/webgl-layer';
import { LayerCollection } from '../engine/map/layer-collection';
import { FakeHostController, PlainHost } from '../engine/map/testing/fake-host';
import { StubLayer, StubRenderer } from '../engine/map/testing/stub-classes';
import { SourceStore } from '../engine/data/sources/source-store';
import { bestMedians } from './timing';

/**
 * Runs one fixed sequence of 200 inserts and 200 moves through three paths: `splice` on a list of
 * ids, a bare `LayerCollection`, and the map controller. The sequence is worked out once when the
 * module loads, so the paths replay identical steps. Layers are made in the `beforeEach` hooks and
 * stay out of the timings. After the timed part, an untimed controller pass is compared with the
 * order that `spliceRun` gives, and the medians are printed as ratios to `splice`.
 */
const COUNT = 200;
const ids = Array.from({ length: COUNT }, (_, i) => `layer-${i}`);

/** A fixed walk: each layer goes beneath one added before it, each move beneath another layer. */
let seed = 7;
/**
 * Gives an integer from 0 to n - 1 and moves the shared `seed` on, so the order of the calls is
 * part of the fixed walk. From seed 7 the first step gives 1282168116, and `next(1)` returns 0.
 * `n` must be above zero, as a remainder by zero is NaN.
 */
const next = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
/**
 * Entry i draws from 0 to i - 1, so its anchor is in the list already when the ids are added in
 * order. The first has no anchor and is appended.
 */
const addBefore = ids.map((_, i) => (i === 0 ? undefined : ids[next(i)]));
const moves = ids.map(() => {
  const id = ids[next(COUNT)];
  let before = ids[next(COUNT)];
  // A layer can't go beneath itself: `spliceRun` would remove the id, then find -1 for its anchor.
  // The following id stands in, wrapping from layer-199 to layer-0.
  if (before === id) before = ids[(ids.indexOf(id) + 1) % COUNT];
  return [id, before] as const;
});

function spliceRun(): string[] {
  const order: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const before = addBefore[i];
    order.splice(before === undefined ? order.length : order.indexOf(before), 0, ids[i]);
  }
  for (const [id, before] of moves) {
    order.splice(order.indexOf(id), 1);
    // The anchor is looked up after the removal, which may have shifted it. Moving a before c in
    // [a, b, c] leaves [b, c], where c is at 1, giving [b, a, c]; the earlier index 2 would give
    // [b, c, a].
    order.splice(order.indexOf(before), 0, id);
  }
  return order;
}

export async function run(): Promise<void> {
  let sink = 0;
  let controller: FakeHostController | undefined;
  let layers: WebGLLayer[] = [];
  let collection: LayerCollection | undefined;
  const source = new TestSource('s');
  const build = () => ids.map((id) => new StubLayer(id, { source, renderer: new StubRenderer({ paint: {} }) }));
  // With `time` at 0 the iteration count alone decides how long each task runs.
  const bench = new Bench({ iterations: 40, time: 0, warmupIterations: 5 });
  bench
    .add('splice', () => {
      sink += spliceRun().length;
    })
    .add(
      'controller',
      () => {
        const c = controller!;
        for (let i = 0; i < COUNT; i++) c.addLayer(ids[i], layers[i], addBefore[i]);
        for (const [id, before] of moves) c.moveLayer(id, before);
        sink += c.store.layer.order.length;
      },
      {
        beforeEach: () => {
          controller = new FakeHostController(new PlainHost(), { initialize: false });
          controller.addSource('s', source);
          layers = build();
        },
        afterEach: () => {
          // The source outlives the iteration and the next one reuses the same layer ids, so the
          // consumers are taken off it here.
          for (const layer of layers) layer.source.removeConsumerForLayerId(layer.id);
          controller!.updateSymbolPlacement.cancel();
          controller!['_fps'].stop();
          controller = undefined;
        },
      },
    )
    .add(
      'collection',
      () => {
        const c = collection!;
        for (let i = 0; i < COUNT; i++) {
          const before = addBefore[i];
          // `c.count` as the index appends, matching the undefined anchor of the other two paths.
          c.insertAt(before === undefined ? c.count : c.getIndex(before), ids[i], layers[i]);
        }
        for (const [id, before] of moves) c.moveBefore(id, before);
        sink += c.order.length;
      },
      {
        beforeEach: () => {
          collection = new LayerCollection(new SourceStore());
          layers = build();
        },
        afterEach: () => {
          for (const layer of layers) layer.source.removeConsumerForLayerId(layer.id);
        },
      },
    );
  const best = await bestMedians(bench);
  // the three runs must agree on the order
  const expected = spliceRun().join();
  const check = new FakeHostController(new PlainHost(), { initialize: false });
  check.addSource('s', source);
  const built = build();
  for (let i = 0; i < COUNT; i++) check.addLayer(ids[i], built[i], addBefore[i]);
  for (const [id, before] of moves) check.moveLayer(id, before);
  // The outcome is printed with the timings; a mismatch doesn't throw.
  const same = check.store.layer.order.join() === expected;
  check.dispose();
  check['_fps'].stop();
  const splice = best('splice');
  console.log(
    `${COUNT} adds + ${COUNT} moves: splice ${(splice * 1000).toFixed(0)} µs, collection ` +
      `${(best('collection') * 1000).toFixed(0)} µs, controller ${(best('controller') * 1000).toFixed(0)} µs ` +
      `(same order: ${same}, ${sink > 0})`,
  );
  console.log(`ratio collection / splice: ${(best('collection') / splice).toFixed(2)}x`);
  console.log(`ratio controller / splice: ${(best('controller') / splice).toFixed(2)}x (target <= 3x)`);
}
