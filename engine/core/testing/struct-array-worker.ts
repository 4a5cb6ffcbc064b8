// Test worker: wraps an array that arrived from the page, doubles it and sends it back.
import { Float32StructArray, type SerializedStructArray } from '../struct-array';

self.onmessage = (event: MessageEvent<SerializedStructArray>) => {
  const received = event.data;
  const array = Float32StructArray.from(received);
  const wrapped = array.buffer === received.buffer && array.data.buffer === received.buffer;
  for (let i = 0; i < array.length * array.stride; i++) array.data[i] *= 2;
  array.emplace([100, 200]);
  const reply = array.serialize();
  (self as unknown as Worker).postMessage({ reply, wrapped }, [reply.buffer]);
};
