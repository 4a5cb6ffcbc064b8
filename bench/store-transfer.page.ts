// Runs inside headless Chromium: a 200,000-vertex fill store serialised, posted with its buffers transferred and
// rebuilt, against posting the bare buffers the same way.
import { FillStore, type SerializedFillStore } from '../engine/vector/stores/fill-store';
import { polygonTile } from '../engine/vector/stores/testing/bench-tiles';
import { layerFeatures } from '../engine/vector/stores/testing/store-tiles';
import { medianOf } from './timing';

const arrayKeys = [
  'layoutVertexArray',
  'colorVertexArray',
  'patternVertexArray',
  'pixelRatioArray',
  'indexArray',
  'index2Array',
] as const;

/** Where one post's time went: making the message, its trip (clone and delivery), reading it. */
interface PostTimes {
  total: number;
  make: number;
  trip: number;
  read: number;
}

/** Posts `message` through a message channel and resolves with what arrives, timed from before `make`. */
function timedPost<T>(
  port: MessagePort,
  receiver: MessagePort,
  make: () => [T, Transferable[]],
  read: (data: T) => unknown,
) {
  return new Promise<PostTimes>((resolve) => {
    const start = performance.now();
    let made = start;
    receiver.onmessage = (event) => {
      const arrived = performance.now();
      read(event.data as T);
      const end = performance.now();
      resolve({ total: end - start, make: made - start, trip: arrived - made, read: end - arrived });
    };
    const [message, transfer] = make();
    made = performance.now();
    port.postMessage(message, transfer);
  });
}

export async function run(): Promise<{
  store: number;
  bare: number;
  vertices: number;
  features: number;
  noGeometry: number;
  /** The store's post by step: `serialize`, the trip, `from`. */
  steps: { serialize: number; trip: number; from: number };
}> {
  const source = new FillStore({ zoom: 2 });
  source.populate(layerFeatures(polygonTile(2_000)));
  const template = source.serialize();
  const { port1, port2 } = new MessageChannel();
  const copyForm = (): SerializedFillStore => structuredClone(template);
  const stores: number[] = [];
  const bares: number[] = [];
  const noGeometry: number[] = [];
  const steps: PostTimes[] = [];
  for (let round = 0; round < 30; round++) {
    const store = FillStore.from(copyForm());
    // As on the worker, the records hold their geometry as lists.
    for (const feature of store.features) void feature.geometry;
    const buffers = arrayKeys.map((key) => (template[key]!.buffer as ArrayBuffer).slice(0));
    const storeTime = await timedPost(
      port1,
      port2,
      () => {
        const form = store.serialize();
        return [form, arrayKeys.map((key) => form[key]!.buffer)];
      },
      (form: SerializedFillStore) => FillStore.from(form),
    );
    const bareTime = await timedPost(
      port1,
      port2,
      () => [buffers, buffers],
      (received: ArrayBuffer[]) => received.length,
    );
    const stripped = FillStore.from(copyForm());
    for (const f of stripped.features) f.geometry = [];
    const strippedTime = await timedPost(
      port1,
      port2,
      () => {
        const form = stripped.serialize();
        return [form, arrayKeys.map((key) => form[key]!.buffer)];
      },
      (form: SerializedFillStore) => FillStore.from(form),
    );
    if (round >= 5) {
      stores.push(storeTime.total);
      steps.push(storeTime);
      bares.push(bareTime.total);
      noGeometry.push(strippedTime.total);
    }
  }
  port1.close();
  return {
    store: medianOf(stores),
    bare: medianOf(bares),
    vertices: source.buffers.layoutVertexArray.length,
    features: source.features.length,
    noGeometry: medianOf(noGeometry),
    steps: {
      serialize: medianOf(steps.map((t) => t.make)),
      trip: medianOf(steps.map((t) => t.trip)),
      from: medianOf(steps.map((t) => t.read)),
    },
  };
}
