// Tests of canvas creation, context detection and pixel ratios in Chromium, and of the core in a worker.
import { describe, expect, it } from 'vitest';
import { backingStorePixelRatio, createCanvas, documentReady, isBrowser, isWebGLContext } from './browser';

// Checks against real canvases, contexts and a real worker what a plain Node run cannot show:
// pixel and display sizes, insertion into the body, and telling GL contexts from 2D ones. The last
// test loads the core modules in a worker, where neither window nor document exists. Expected
// sizes are computed from the page's own device pixel ratio, so the tests hold on any screen.
describe('createCanvas', () => {
  it('sizes the pixels by the ratio and the display in CSS pixels', () => {
    const canvas = createCanvas({ width: 40, height: 40, dpi: 2 });
    expect(canvas).toBeInstanceOf(HTMLCanvasElement);
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([80, 80, '40px', '40px']);
    expect(canvas.id).toBe('gl-canvas');
    expect(canvas.isConnected).toBe(false);
  });

  it('uses the defaults and the device pixel ratio', () => {
    const canvas = createCanvas();
    const dpr = window.devicePixelRatio || 1;
    // A canvas stores whole pixels and drops the fraction: at a ratio of 1.333, 800 becomes 1066.4
    // and is kept as 1066.
    expect([canvas.width, canvas.height]).toEqual([Math.trunc(800 * dpr), Math.trunc(600 * dpr)]);
    expect([canvas.style.width, canvas.style.height]).toEqual(['800px', '600px']);
  });

  it('shows a side that is no finite number at 100%', () => {
    const canvas = createCanvas({ width: '100%' as unknown as number, height: 30, dpi: 1, id: 'legend' });
    expect([canvas.style.width, canvas.style.height, canvas.height, canvas.id]).toEqual(['100%', '30px', 30, 'legend']);
    // The width was never assigned, so the canvas keeps the HTML default of 300 pixels.
    expect(canvas.width).toBe(300);
  });

  it('inserts the canvas first in the body once the document is ready', async () => {
    const first = document.createElement('div');
    document.body.prepend(first);
    const canvas = createCanvas({ width: 10, height: 10, id: 'inserted', insert: true });
    // createCanvas registered its insertion on this promise earlier, so that callback runs before
    // the test continues.
    await documentReady;
    await Promise.resolve();
    expect(document.body.firstChild).toBe(canvas);
    expect(canvas.nextSibling).toBe(first);
    canvas.remove();
    first.remove();
  });

  it('resolves documentReady with the document', async () => {
    expect(isBrowser).toBe(true);
    await expect(documentReady).resolves.toBe(document);
  });
});

describe('isWebGLContext', () => {
  it.each([
    ['webgl', true],
    ['webgl2', true],
    ['2d', false],
  ] as const)('tells a real %s context', (kind, expected) => {
    // Each case takes a new canvas, since a canvas that has given out one kind of context returns
    // null for another.
    const context = document.createElement('canvas').getContext(kind);
    expect(context).not.toBeNull();
    expect(isWebGLContext(context)).toBe(expected);
  });
});

describe('backingStorePixelRatio', () => {
  it('divides the device pixel ratio by the context ratio', () => {
    const gl = document.createElement('canvas').getContext('webgl');
    const dpr = window.devicePixelRatio || 1;
    expect(backingStorePixelRatio(gl)).toBe(dpr);
    // Inherits from the real context and adds the prefixed property, leaving the context itself
    // unchanged.
    const prefixed = Object.assign(Object.create(gl), { webkitBackingStorePixelRatio: 2 });
    expect(backingStorePixelRatio(prefixed)).toBe(dpr / 2);
  });
});

describe('engine/core in a module worker', () => {
  it('imports every module touching no page global', async () => {
    const worker = new Worker(new URL('./testing/core-imports-worker.ts', import.meta.url), { type: 'module' });
    try {
      const reply = await new Promise<{ modules: number; failures: string[]; isBrowser: boolean; ready: unknown }>(
        (resolve, reject) => {
          worker.onmessage = (e) => resolve(e.data);
          worker.onerror = (e) => reject(new Error(e.message || 'worker failed to load'));
        },
      );
      expect(reply.failures).toEqual([]);
      // Guards against an empty module list, which would also report no failures.
      expect(reply.modules).toBeGreaterThan(15);
      expect(reply.isBrowser).toBe(false);
      expect(reply.ready).toEqual({});
    } finally {
      // Runs on failure too, so that the worker does not outlive the test.
      worker.terminate();
    }
  });
});
