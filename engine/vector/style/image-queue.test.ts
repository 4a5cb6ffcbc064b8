/*
 * Drives the queue with a hand-operated loader, so each test decides when a load ends and what it
 * ends with. Requests go in, the loader records the loads the queue starts, and the tests compare
 * that record with the queue's running count. Promise results are flattened to strings, so a
 * success, a failure and an abort compare with a plain equality. Ending a load frees its slot only
 * in a later microtask, hence the waits before the next look.
 */
import { describe, expect, it } from 'vitest';
import { isAbortError } from '../../core/request-task';
import { ImageRequestQueue, type ImageLoader } from './image-queue';

/** A loader whose loads end only when the test says so; an abort rejects at once. */
function manualLoader() {
  // Filled synchronously inside `request`, in start order, so `loads[12]` is the thirteenth load
  // started, not the thirteenth request.
  const loads: { url: string; signal: AbortSignal; finish(ok?: boolean): void }[] = [];
  const loader: ImageLoader = (url, signal) =>
    new Promise((resolve, reject) => {
      signal.addEventListener('abort', () => reject(new Error('aborted by the platform')));
      loads.push({
        url,
        signal,
        finish: (ok = true) => (ok ? resolve({ width: 1, height: 1 }) : reject(new Error('404'))),
      });
    });
  return { loader, loads };
}

/**
 * A zero timeout runs after the pending microtasks, by which time the queue has handled the ended
 * load and started the next.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'loaded',
    (e: Error) => (isAbortError(e) ? `aborted: ${e.message}` : `failed: ${e.message}`),
  );

describe('ImageRequestQueue', () => {
  it('runs 12 loads at most, first in first out, and starts the next when one ends', async () => {
    const { loader, loads } = manualLoader();
    const queue = new ImageRequestQueue(loader);
    const results = Array.from({ length: 14 }, (_, i) => outcome(queue.request({ url: `/i/${i}` })));
    expect(loads.map((l) => l.url)).toEqual(Array.from({ length: 12 }, (_, i) => `/i/${i}`));
    loads[3].finish(false);
    await settle();
    expect(loads[12].url).toBe('/i/12');
    expect(queue.running).toBe(12);
    loads[0].finish();
    await settle();
    expect(loads.map((l) => l.url).slice(12)).toEqual(['/i/12', '/i/13']);
    expect(await results[0]).toBe('loaded');
    // The loader's own "404" does not reach the caller as the message; the queue wraps it in one
    // that names the URL.
    expect(await results[3]).toBe('failed: [Zuruda] Failed to load image - url: /i/3');
  });

  it('fails an entry aborted while queued without a load or a running slot', async () => {
    const { loader, loads } = manualLoader();
    const queue = new ImageRequestQueue(loader);
    for (let i = 0; i < 12; i++) void queue.request({ url: `/busy/${i}` });
    const controller = new AbortController();
    const waiting = outcome(queue.request({ url: '/waiting' }, controller));
    const next = outcome(queue.request({ url: '/next' }));
    controller.abort();
    expect(await waiting).toBe('aborted: [Zuruda] Image request was aborted');
    loads[0].finish();
    await settle();
    expect(loads.map((l) => l.url)).not.toContain('/waiting');
    expect(loads[12].url).toBe('/next');
    // The dropped entry took no slot: one load ended and `/next` replaced it, so the count is 12
    // again.
    expect(queue.running).toBe(12);
    loads[12].finish();
    expect(await next).toBe('loaded');
  });

  it('ends a load aborted while running with the abort message and frees its slot', async () => {
    const { loader, loads } = manualLoader();
    const queue = new ImageRequestQueue(loader, 1);
    const controller = new AbortController();
    const first = outcome(queue.request({ url: '/a' }, controller));
    void queue.request({ url: '/b' });
    controller.abort();
    expect(loads[0].signal.aborted).toBe(true);
    // The loader rejected with "aborted by the platform", but the queue checks the signal before
    // the error and substitutes its own abort error.
    expect(await first).toBe('aborted: [Zuruda] Image request was aborted');
    await settle();
    expect(loads.map((l) => l.url)).toEqual(['/a', '/b']);
    expect(queue.running).toBe(1);
  });

  it('marks the request as an image request', () => {
    const request: { url: string; type?: string } = { url: '/x' };
    void new ImageRequestQueue(manualLoader().loader).request(request);
    expect(request.type).toBe('image');
  });
});
