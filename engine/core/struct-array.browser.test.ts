// Tests of struct arrays crossing to a real worker and back.
import { describe, expect, it } from 'vitest';
import { Float32StructArray, type SerializedStructArray } from './struct-array';

describe('StructArray across a worker', () => {
  it('transfers the buffer both ways and is wrapped without a copy', async () => {
    const array = new Float32StructArray(2);
    for (let i = 0; i < 3; i++) array.emplace([i, i + 0.5]);
    // Serialising trims the room for 128 elements down to the three in use, so only 24 bytes cross
    // over.
    const record = array.serialize();

    const worker = new Worker(new URL('./testing/struct-array-worker.ts', import.meta.url), { type: 'module' });
    try {
      // Both handlers are set before the record is posted, and a worker that fails to load rejects
      // the promise instead of leaving the test waiting.
      const answer = new Promise<{ reply: SerializedStructArray; wrapped: boolean }>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
      });
      worker.postMessage(record, [record.buffer]);
      // transferred, not copied: the sender's buffer is detached
      expect(record.buffer.byteLength).toBe(0);

      const { reply, wrapped } = await answer;
      expect(wrapped).toBe(true);
      // Four elements of two 4-byte floats make 32 bytes, so the reply carries no spare room
      // either.
      expect([reply.capacity, reply.length, reply.stride, reply.buffer.byteLength]).toEqual([4, 4, 2, 32]);
      const back = Float32StructArray.from(reply);
      expect(back.buffer).toBe(reply.buffer);
      expect(Array.from(back.data)).toEqual([0, 1, 2, 3, 4, 5, 100, 200]);
    } finally {
      // Runs after a failed expectation too, so the worker doesn't stay alive.
      worker.terminate();
    }
  });
});
