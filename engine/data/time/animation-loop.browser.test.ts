// Tests of the animation loop on real display frames.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Animation } from './animation';
import { animationLoop } from './animation-loop';
import { TimeAnimation } from './time-animation';
import { Timeline } from './timeline';

/**
 * Taken before beforeEach swaps the window's function, so that the frames the test itself waits
 * for do not raise the counter.
 */
const realRequest = window.requestAnimationFrame.bind(window);
let requested = 0;

const nextFrames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : realRequest(() => step(left - 1)));
    step(n);
  });

beforeEach(() => {
  requested = 0;
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    requested++;
    return realRequest(callback);
  };
});

afterEach(() => {
  window.requestAnimationFrame = realRequest;
});

describe('the animation loop on real display frames', () => {
  it('advances a playing timeline and its child, then asks for no frame once the last animation leaves', async () => {
    const timeline = new Timeline({ start: '-1 hour', end: '1 hour', duration: 2 });
    const child = new TimeAnimation();
    timeline.add(child);
    timeline.play(0);
    const dates: number[] = [];
    // Subscribed after play(0), so the list holds just the dates reported from here on, and its
    // first one can be expected past the start date.
    timeline.on('advance', (e) => dates.push(e.date.getTime()));
    await nextFrames(12);
    // Half of the twelve awaited frames is enough, which leaves slack for a slow start of the
    // loop.
    expect(dates.length).toBeGreaterThanOrEqual(6);
    for (let i = 1; i < dates.length; i++) expect(dates[i]).toBeGreaterThanOrEqual(dates[i - 1]);
    expect(dates.at(-1)).toBeGreaterThan(dates[0]);
    expect(dates[0]).toBeGreaterThan(timeline.startDate.getTime());
    expect(timeline.position).toBeGreaterThan(0);
    expect(child.position).toBe(timeline.position);
    // the child's dates came through the setters, which drop the milliseconds the timeline kept
    expect(Math.abs(child.currentDate.getTime() - timeline.currentDate.getTime())).toBeLessThan(1000);

    // Joins before the timeline stops, so the loop still has a playing member when the timeline
    // leaves. A size of 1 then shows that neither the timeline nor its child is in the set.
    const other = new Animation({ duration: 5 });
    other.play();
    timeline.stop();
    expect(animationLoop.size).toBe(1);
    await nextFrames(3);
    expect(other.position).toBeGreaterThan(0);
    other.stop();
    expect(animationLoop.size).toBe(0);
    // Read after the last member left, when remove() found nobody playing and put the loop to
    // sleep.
    const before = requested;
    // A loop still running would ask for each of these frames.
    await nextFrames(10);
    expect(requested).toBe(before);
  });
});
