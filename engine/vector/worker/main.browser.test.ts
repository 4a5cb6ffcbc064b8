// The vector worker's replies through a real MessagePort: store buffers move to the page instead of being copied.
import { describe, expect, it, vi } from 'vitest';
import { PaintProperties } from '../paint/paint-properties';
import { borderSquare } from '../tile/testing/geojson-tiles';
import { installVectorWorker } from './main';

/** The byte length of each typed array of a store form that holds entries, by key. */
function filledBuffers(form: Record<string, any>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of Object.keys(form)) {
    // Empty arrays are left out: their buffers may measure 0 bytes before any transfer, so they
    // could not show that a buffer was moved.
    if (key.endsWith('Array') && form[key]?.length > 0) out[key] = (form[key].buffer as ArrayBuffer).byteLength;
  }
  return out;
}

describe('vector worker replies', () => {
  it('detach the store buffers they post through a real MessagePort; the page receives them whole', async () => {
    const { port1, port2 } = new MessageChannel();
    const sent: any[] = [];
    const listeners: ((event: MessageEvent) => void)[] = [];
    const deliver = (data: unknown) => listeners.forEach((fn) => fn({ data } as MessageEvent));
    // The fake scope keeps a reference to each message in `sent` and then posts that same object
    // through the port. Since the transfer detaches buffers in place, `sent` later shows what the
    // worker is left with.
    installVectorWorker({
      postMessage: (message, transfer) => {
        sent.push(message);
        port1.postMessage(message, transfer ?? []);
      },
      addEventListener: (_type, fn) => listeners.push(fn),
    });
    const received: MessageEvent[] = [];
    // Assigning `onmessage` also starts the port; with `addEventListener` it would queue messages
    // until `start()` was called.
    port2.onmessage = (event) => received.push(event);
    // Counts replies from 1, so `next(2)` waits for the second message to arrive and returns its
    // data.
    const next = async (n: number) => {
      await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(n));
      return received[n - 1].data;
    };
    deliver({
      id: 's',
      type: 'geojson',
      action: 'setData',
      data: { data: { type: 'FeatureCollection', features: [borderSquare({ name: 'a' })] } },
    });
    expect(await next(1)).toEqual({ id: 's', error: null });
    const layers = [
      { layerId: 'fill', type: 'fill', paint: new PaintProperties({ fill: { color: '#f00' } }).serialized() },
      { layerId: 'line', type: 'line', paint: new PaintProperties({ stroke: { color: '#00f' } }).serialized() },
    ];
    deliver({
      id: 't',
      type: 'geojson',
      action: 'reloadTile',
      data: { layers, tile: { uid: 1, info: { z: 3, x: 7, y: 4 } }, request: {} },
    });
    const reply = await next(2);
    for (const id of ['fill', 'line']) {
      const arrived = filledBuffers(reply.data.stores[id]);
      // Guards the checks after it: `every` on an empty list is true, and two empty lists are
      // equal, so without filled arrays they would pass and prove nothing.
      expect(Object.keys(arrived).length, id).toBeGreaterThan(2);
      expect(Object.values(arrived).every((n) => n > 0)).toBe(true);
      // What the worker posted is gone from it.
      const kept = Object.keys(arrived).map((key) => sent[1].data.stores[id][key].buffer.byteLength);
      // A detached ArrayBuffer reports a byteLength of 0, so the expected value is one zero for
      // each buffer that arrived. `sent[1]` is the tile reply; `sent[0]` answered setData.
      expect(kept, id).toEqual(kept.map(() => 0));
    }
    port1.close();
  });
});
