// Tests of deferred promises and request tasks.
import { describe, expect, it } from 'vitest';
import { Deferred, RequestPriority, RequestStatus, RequestTask, isAbortError } from './request-task';

/**
 * Races the promise against a 10 ms timer. Both outcomes are wrapped in a record, so a rejection
 * never escapes the race, and the fresh symbol can't be mistaken for a settled value. Gives
 * 'pending', { ok } or { error }.
 */
const settledState = async (promise: Promise<unknown>) => {
  const marker = Symbol('pending');
  const result = await Promise.race([
    promise.then(
      (v) => ({ ok: v }),
      (e: unknown) => ({ error: e }),
    ),
    new Promise((r) => setTimeout(() => r(marker), 10)),
  ]);
  return result === marker ? 'pending' : result;
};

describe('Deferred', () => {
  it('settles once', async () => {
    const d = new Deferred<number>();
    expect(d.settled).toBe(false);
    // The first call sets the settled flag; the later resolve and reject return early, so the
    // promise keeps 1 and the 'late' error is dropped.
    d.resolve(1);
    d.resolve(2);
    d.reject(new Error('late'));
    expect(d.settled).toBe(true);
    await expect(d.promise).resolves.toBe(1);
  });
});

describe('RequestTask', () => {
  it('fills its fields and defaults to warm', () => {
    const task = new RequestTask('k', 'https://x.example/t', { reload: true });
    expect(task).toMatchObject({ key: 'k', url: 'https://x.example/t', options: { reload: true }, retries: 0 });
    expect(task.status).toBe(RequestStatus.pending);
    expect(task.priority).toBe(RequestPriority.warm);
    // Critical is 0, so the constructor must default with ?? rather than ||, which would turn it
    // into warm (2).
    expect(new RequestTask('k', 'u', {}, RequestPriority.critical).priority).toBe(0);
    expect(task.controller.signal.aborted).toBe(false);
    // Each task makes its own controller when first asked, so aborting one request can't abort
    // another.
    expect(new RequestTask('j', 'u').controller).not.toBe(task.controller);
  });

  it('keeps its key, result and priority when re-queued for a retry', async () => {
    const task = new RequestTask<string>('k', 'u', {}, RequestPriority.high);
    // Taken before the status changes, to show that a retry settles the promise callers already
    // hold.
    const promise = task.promise;
    task.status = RequestStatus.inFlight;
    task.retries++;
    task.status = RequestStatus.pending;
    expect(task.promise).toBe(promise);
    task.succeed({ data: 'bytes', headers: { a: '1' } });
    await expect(promise).resolves.toEqual({ data: 'bytes', headers: { a: '1' } });
    expect([task.key, task.priority, task.status]).toEqual(['k', 1, 'success']);
  });

  it('rejects a cancelled pending task at once with an AbortError', async () => {
    const task = new RequestTask('k', 'u');
    // Nothing has been sent for a pending task, so no request will end later to settle it; cancel
    // has to reject the promise itself.
    task.cancel();
    expect(task.status).toBe('cancelled');
    expect(task.controller.signal.aborted).toBe(true);
    const error = await task.promise.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect(isAbortError(error)).toBe(true);
  });

  it('settles a cancelled task in flight when its request ends', async () => {
    const failing = new RequestTask('k', 'u');
    failing.status = RequestStatus.inFlight;
    failing.cancel();
    expect(failing.controller.signal.aborted).toBe(true);
    // While in flight, cancel only raises the signal. The promise stays open until fail or succeed
    // reports the end of the request.
    expect(await settledState(failing.promise)).toBe('pending');
    // The network error is discarded: fail sees the cancelled status and rejects with an abort
    // error instead.
    failing.fail(new Error('network'));
    expect(failing.status).toBe('cancelled');
    expect(isAbortError(await failing.promise.catch((e: unknown) => e))).toBe(true);

    const succeeding = new RequestTask('k', 'u');
    succeeding.status = RequestStatus.inFlight;
    succeeding.cancel();
    // succeed doesn't look at the status, so data that arrives despite the cancel is still
    // delivered.
    succeeding.succeed({ data: 1 });
    await expect(succeeding.promise).resolves.toEqual({ data: 1 });
  });

  it('fails with the request error and ignores a late cancel', async () => {
    const task = new RequestTask('k', 'u');
    task.fail(new Error('[Zuruda] No response for tile request'));
    // The status is already failed, so cancel returns before it touches the status or the signal.
    task.cancel();
    expect(task.status).toBe('failed');
    await expect(task.promise).rejects.toThrow('[Zuruda] No response for tile request');
  });

  it('reports no unhandled rejection for a cancellation nobody awaits', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      new RequestTask('k', 'u').cancel();
      // Node reports unhandled rejections only after the microtasks have run, so the check has to
      // wait for a later timer turn.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the shared process object and would otherwise outlive this test.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  // Only the name property of an object counts. The third row has the word in its message alone,
  // and null needs its own check because typeof null is 'object'.
  it.each([
    [new DOMException('x', 'AbortError'), true],
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [new Error('AbortError'), false],
    [null, false],
    ['AbortError', false],
  ])('isAbortError(%s) is %s', (value, expected) => {
    expect(isAbortError(value)).toBe(expected);
  });
});
