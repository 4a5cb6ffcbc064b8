// Tests of the worker loader.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerLoader } from './loader';

/**
 * Stands in for the platform's Worker. Each construction is recorded in the static `made` list, so
 * a test can count the workers started and read the address each one got.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  terminated = false;
  constructor(readonly url: string) {
    FakeWorker.made.push(this);
  }
  terminate() {
    this.terminated = true;
  }
}

/**
 * Each fetch takes the next entry of `answers`, so the list fixes how many loads a test allows: a
 * fetch past its end rejects with a TypeError. `made` is static and outlives a test, hence the
 * reset here.
 */
function stubPlatform(answers: (() => Response | Promise<Response>)[]) {
  FakeWorker.made = [];
  const fetch = vi.fn(async () => answers.shift()!());
  vi.stubGlobal('fetch', fetch);
  vi.stubGlobal('Worker', FakeWorker);
  return fetch;
}

afterEach(() => vi.unstubAllGlobals());

describe('WorkerLoader', () => {
  it('fetches the script once and resolves queued callers before the one that started the load', async () => {
    const fetch = stubPlatform([() => new Response('self.x = 1')]);
    const loader = new WorkerLoader('https://example.test/zuruda.encoded.worker.js');
    const order: string[] = [];
    const first = loader.get().then((w) => (order.push('first'), w));
    const second = loader.get().then((w) => (order.push('second'), w));
    const [a, b] = await Promise.all([first, second]);
    // The load's success handler settles the queue before it returns the worker, and only that
    // return resolves the first caller's promise. So the queued second caller runs first.
    expect(order).toEqual(['second', 'first']);
    expect(a).toBe(b);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(FakeWorker.made).toHaveLength(1);
    // The script is fetched as text and wrapped in a Blob, so the worker starts from an object URL
    // and not from the https address.
    expect(FakeWorker.made[0].url).toMatch(/^blob:/);
    await expect(loader.get()).resolves.toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a 404 answer', () => new Response('', { status: 404 }), 'status 404'],
  ])('rejects every waiting caller on %s, and a later get tries again', async (_name, failure, message) => {
    const fetch = stubPlatform([failure, () => new Response('ok')]);
    const loader = new WorkerLoader('https://example.test/w.js?token=secret');
    // The first call starts the load and the other two wait in the queue, so both ways of
    // rejecting are covered.
    const results = await Promise.allSettled([loader.get(), loader.get(), loader.get()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    results.forEach((r) => expect(String((r as PromiseRejectedResult).reason)).toContain(message));
    // Matters for the 404 case, whose message quotes the script address: the loader cuts it at the
    // first "?" or "#".
    expect(String((results[0] as PromiseRejectedResult).reason)).not.toContain('secret');
    expect(loader.loading).toBe(false);
    // The failed load kept no script text, so this get fetches again and takes the second answer,
    // which makes two fetches in total.
    await expect(loader.get()).resolves.toBeInstanceOf(FakeWorker);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('terminate ends the worker', async () => {
    stubPlatform([() => new Response('ok')]);
    const loader = new WorkerLoader(new URL('https://example.test/w.js'));
    const worker = (await loader.get()) as unknown as FakeWorker;
    loader.terminate();
    expect(worker.terminated).toBe(true);
    // With the field cleared, a later get starts a new worker instead of handing out the ended
    // one.
    expect(loader.worker).toBeUndefined();
  });
});
