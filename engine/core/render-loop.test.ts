// Tests of the render loop and frame-rate meter on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeFrames } from './testing/fake-frames';
import { FpsMeter, FrameRateMeter } from './fps-meter';
import { RenderLoop } from './render-loop';

/**
 * Milliseconds between fake refreshes. Expected values follow from it: two frames are 0.032
 * seconds, and 1000 / 16 gives a rate of 62.5.
 */
const frame = 16;

beforeEach(useFakeFrames);

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('RenderLoop', () => {
  it('starts at once with auto-start and reports seconds since the start', () => {
    const calls: number[] = [];
    new RenderLoop((elapsed) => calls.push(elapsed));
    expect(calls).toEqual([0]);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    // One call comes from the constructor and one from each of the two frames.
    expect(calls).toHaveLength(3);
    expect(calls[2]).toBeCloseTo((2 * frame) / 1000, 6);
  });

  it('calls nothing without auto-start until start()', () => {
    const callback = vi.fn();
    const loop = new RenderLoop(callback, false);
    vi.advanceTimersByTime(1000);
    expect(callback).not.toHaveBeenCalled();
    loop.start();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0][0]).toBeCloseTo(0, 6);
  });

  it('restarts from 0 at once and then counts from the restart', () => {
    const calls: number[] = [];
    const loop = new RenderLoop((elapsed) => calls.push(elapsed));
    vi.advanceTimersByTime(5000);
    expect(calls[calls.length - 1]).toBeGreaterThan(4.9);
    // Empties the same array the callback pushes to, so index 0 is the first call after the
    // restart.
    calls.length = 0;
    loop.start();
    expect(calls).toEqual([0]);
    vi.advanceTimersToNextFrame();
    expect(calls[1]).toBeGreaterThan(0);
    // 5000 ms is 312.5 frames, so the restart falls inside a frame and the next refresh may come
    // sooner than 16 ms.
    expect(calls[1]).toBeLessThanOrEqual(frame / 1000);
    // start() goes through stop(), which cancels the pending request; otherwise two chains of
    // frames would run side by side.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('holds elapsedTime and calls nothing after stop()', () => {
    const callback = vi.fn();
    const loop = new RenderLoop(callback);
    vi.advanceTimersByTime(1000);
    loop.stop();
    // Stopping the clock takes a last reading and turns its auto-start off. Without the latter,
    // this read would start the clock again from 0.
    const held = loop.elapsedTime;
    const count = callback.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(loop.elapsedTime).toBe(held);
    expect(callback).toHaveBeenCalledTimes(count);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs without calling anything after dispose()', () => {
    const callback = vi.fn();
    const loop = new RenderLoop(callback);
    loop.dispose();
    // dispose() drops the callback but does not block a later start: the clock runs and a refresh
    // stays requested, while the single call counted below is the constructor's.
    loop.start();
    vi.advanceTimersByTime(100);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    expect(loop.elapsedTime).toBeCloseTo(0.1, 1);
  });

  it('requests the next refresh before calling back', () => {
    let throws = true;
    const callback = vi.fn(() => {
      if (throws) throw new Error('boom');
    });
    // The error leaves the constructor, so the test gets no reference to this loop. Its request
    // was already made, which is why the next frame calls back again.
    expect(() => new RenderLoop(callback)).toThrow('boom');
    throws = false;
    vi.advanceTimersToNextFrame();
    expect(callback).toHaveBeenCalledTimes(2);

    // Auto-start must be off: the callback would otherwise run inside the constructor and read the
    // constant before it is initialized, which throws.
    const stopper = new RenderLoop(() => stopper?.stop(), false);
    // The handle is stored before the callback runs, so a stop() from inside the callback can
    // cancel the request just made.
    stopper.start();
    expect(vi.getTimerCount()).toBe(1); // only the first loop's request is left
  });

  it('makes one refresh request per frame', () => {
    const request = vi.spyOn(globalThis, 'requestAnimationFrame');
    new RenderLoop(() => undefined);
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    // One request comes from the start and ten from the frames.
    expect(request).toHaveBeenCalledTimes(11);
  });
});

describe('FpsMeter', () => {
  it('is one shared meter', () => {
    expect(FpsMeter).toBeInstanceOf(FrameRateMeter);
    expect(FpsMeter.running).toBe(false);
  });

  it('reads 0 until the first window closes, then the refresh rate', () => {
    const meter = new FrameRateMeter();
    meter.start();
    expect(meter.running).toBe(true);
    vi.advanceTimersByTime(900);
    expect(meter.fps).toBe(0);
    // Brings the total to 1100 ms, past the end of the first window; the bounds below enclose the
    // nominal 62.5.
    vi.advanceTimersByTime(200);
    expect(meter.fps).toBeGreaterThan(60);
    expect(meter.fps).toBeLessThan(65);
    meter.stop();
  });

  it('reads low in the first window of a late start, exactly from the second', () => {
    const meter = new FrameRateMeter();
    vi.advanceTimersByTime(10000);
    meter.start();
    // One frame over the 10 seconds since the meter was made gives 0.1.
    expect(meter.fps).toBeCloseTo(0.1, 6);
    vi.advanceTimersByTime(1100);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5.
    expect(meter.fps).toBeCloseTo(1000 / frame, 0);
    meter.stop();
  });

  it('stops after the duration and calls back with the rate; a second start changes nothing', () => {
    const meter = new FrameRateMeter();
    const first = vi.fn();
    const second = vi.fn();
    meter.start(2000, first);
    // Ignored as a whole while the meter runs: neither the longer duration nor the second callback
    // takes effect, so the run still ends at 2000 ms.
    meter.start(5000, second);
    vi.advanceTimersByTime(2000);
    expect(meter.running).toBe(false);
    expect(first).toHaveBeenCalledWith(meter.fps);
    expect(meter.fps).toBeGreaterThan(50);
    vi.advanceTimersByTime(5000);
    expect(second).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('measures until stop with a duration of 0 and keeps the rate after it', () => {
    const meter = new FrameRateMeter();
    const callback = vi.fn();
    meter.start(0, callback);
    // A duration of 0 sets no end, so the meter is still running after 30 seconds and its callback
    // is not called, even by stop().
    vi.advanceTimersByTime(30000);
    expect(meter.running).toBe(true);
    const fps = meter.fps;
    meter.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(meter.fps).toBe(fps);
    expect(callback).not.toHaveBeenCalled();
  });

  it('keeps counting into the same window across stop and start', () => {
    const meter = new FrameRateMeter();
    meter.start();
    vi.advanceTimersByTime(500);
    meter.stop();
    // The pause belongs to the window: about 32 frames over 0.5 + 4.5 seconds give roughly 6.4,
    // between the bounds below.
    vi.advanceTimersByTime(4500);
    meter.start();
    // ~32 frames counted before the stop, over a window of 5 seconds
    expect(meter.fps).toBeGreaterThan(5);
    expect(meter.fps).toBeLessThan(8);
    meter.stop();
  });
});
