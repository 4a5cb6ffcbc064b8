// Test worker: builds the sample stores from tile bytes and posts their serialised forms, buffers transferred.
import { serializeTransferable } from '../../../data/workers/serialize';
import { buildSampleStores } from './sample-stores';

self.onmessage = (event: MessageEvent<ArrayBuffer>) => {
  const stores = buildSampleStores(new Uint8Array(event.data));
  const transfer: Transferable[] = [];
  const forms: Record<string, unknown> = {};
  for (const [id, store] of Object.entries(stores)) {
    forms[id] = serializeTransferable({ ...store.serialize(), type: store.type }, transfer, ['.+Array', 'buffer']);
  }
  const port = self as unknown as Worker;
  port.postMessage({ stores: forms }, transfer);
  // What the sender holds afterwards: transferred buffers are detached.
  port.postMessage({ sentBytes: transfer.map((buffer) => (buffer as ArrayBuffer).byteLength), count: transfer.length });
};
