// Tests of the render loop and frame-rate meter on real display frames.
import { describe, expect, it } from 'vitest';
import { FrameRateMeter } from './fps-meter';
import { RenderLoop } from './render-loop';

/**
 * Each refresh is requested from inside the one before, so n of them pass in sequence; 0 resolves
 * without waiting.
 */
const nextFrames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

describe('RenderLoop on the display refresh', () => {
  it('reports rising elapsed times and stops', async () => {
    const times: number[] = [];
    const before = performance.now();
    const loop = new RenderLoop((elapsed) => times.push(elapsed));
    // The first call comes at once, counting from the start: no more than the start took.
    const started = (performance.now() - before) / 1000;
    // The constructor starts the loop and calls back before it returns, so no frame has to pass
    // first.
    expect(times).toHaveLength(1);
    expect(times[0]).toBeLessThanOrEqual(started);
    await nextFrames(10);
    loop.stop();
    const count = times.length;
    expect(count).toBeGreaterThanOrEqual(5);
    for (let i = 1; i < count; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    // Lets more refreshes go by, so that a request left pending by stop() would show up as an
    // extra entry.
    await nextFrames(5);
    expect(times).toHaveLength(count);
    loop.dispose();
  });
});

describe('FrameRateMeter on the display refresh', () => {
  it('measures a positive rate over a timed run and calls back', async () => {
    const meter = new FrameRateMeter();
    // A new meter can read 0 until its first window closes, about a second in, so the run has to
    // last longer than that.
    const fps = await new Promise<number>((resolve) => meter.start(1300, resolve));
    expect(meter.running).toBe(false);
    expect(fps).toBeGreaterThan(0);
    expect(fps).toBe(meter.fps);
  });
});
