// One display-frame tick of a timeline with 5 time-series animator children (40 intervals each, a stand-in
// provider) against the same tick with 5 bare time-animation children; then the display frames that a
// restarted but stopped animation keeps requesting while nothing plays.
import { Bench } from 'tinybench';
import { Animation } from '../engine/data/time/animation';
import { animationLoop } from '../engine/data/time/animation-loop';
import { ProviderDouble, layerSeries } from '../engine/data/time/testing/provider-double';
import { TimeAnimation } from '../engine/data/time/time-animation';
import { TimeSeriesAnimator } from '../engine/data/time/time-series-animator';
import { Timeline } from '../engine/data/time/timeline';

const children = 5;
const intervalCount = 40;
const step = 5 * 60_000;
const frame = 1 / 60;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The mean time per iteration in milliseconds. A task that failed or never ran has no period, and
 * throwing here keeps a NaN out of the printed ratios.
 */
function period(bench: Bench, name: string): number {
  const result = bench.getTask(name)?.result;
  if (!result || !('period' in result)) throw new Error(`bench task "${name}" did not complete`);
  return result.period;
}

function makeTimeline(): Timeline {
  // Rounded down to a whole five minutes: at 12:07 the end is 12:05, and the start lies 39 steps,
  // or 195 minutes, earlier at 08:50.
  const end = Math.floor(Date.now() / step) * step;
  const start = end - (intervalCount - 1) * step;
  // Driven by the bench, not by the display refresh.
  return new Timeline({ start: new Date(start), end: new Date(end), duration: 10, manualAdvance: true });
}

async function animatorTimeline(): Promise<{ timeline: Timeline; animators: TimeSeriesAnimator[] }> {
  const timeline = makeTimeline();
  const first = timeline.startDate.getTime();
  // Counted from the timeline's start, so the fortieth interval falls on its end.
  const intervals = Array.from({ length: intervalCount }, (_, k) => first + k * step);
  const animators: TimeSeriesAnimator[] = [];
  for (let i = 0; i < children; i++) {
    const provider = new ProviderDouble();
    // Indices 3, 10, 17, 24, 31 and 38 are marked false, so the animators meet gaps among the 40
    // intervals and not just an unbroken series.
    provider.setValid(Object.fromEntries(intervals.map((t, k) => [t, k % 7 !== 3])));
    const animator = new TimeSeriesAnimator(layerSeries(intervals), provider, { id: `layer-${i}` });
    // what a layer and its renderer do on every step
    animator.on('advance', (e) => e.date);
    animator.on('data:advance', (e) => e.dataIndex);
    timeline.add(animator.animation);
    animator.updateEntryState();
    animators.push(animator);
  }
  // Lets work that the set-up deferred run now, outside the measured ticks.
  await sleep(30);
  return { timeline, animators };
}

function bareTimeline(): Timeline {
  const timeline = makeTimeline();
  for (let i = 0; i < children; i++) timeline.add(new TimeAnimation({ id: `bare-${i}` }));
  return timeline;
}

/**
 * Counts frame requests by swapping the global functions for timer-based ones, so it also works in
 * Node, which has no display frames. The count covers every caller in the process, so nothing else
 * may be animating meanwhile.
 */
async function framesWhileStopped(seconds: number, animation: Animation): Promise<number> {
  const saved = { request: globalThis.requestAnimationFrame, cancel: globalThis.cancelAnimationFrame };
  let requested = 0;
  globalThis.requestAnimationFrame = (callback: FrameRequestCallback) => {
    requested++;
    // The timer handle is cast only to satisfy the signature; the replaced cancel function below
    // passes it back to `clearTimeout`.
    return setTimeout(() => callback(performance.now()), 16) as unknown as number;
  };
  globalThis.cancelAnimationFrame = (handle: number) => clearTimeout(handle);
  try {
    animation.play();
    animation.stop();
    // Playing and stopping may request frames of their own; the reset leaves only those that
    // follow `restart`.
    requested = 0;
    animation.restart();
    await sleep(seconds * 1000);
    return requested;
  } finally {
    // The animation leaves the shared loop while the replacements are still installed, so a cancel
    // made by the removal reaches the timer that was set. The block also runs on failure, so the
    // globals are put back either way.
    animationLoop.remove(animation);
    globalThis.requestAnimationFrame = saved.request;
    globalThis.cancelAnimationFrame = saved.cancel;
  }
}

export async function run(): Promise<void> {
  const withAnimators = await animatorTimeline();
  const bare = bareTimeline();
  withAnimators.timeline.play(0);
  bare.play(0);
  // Each task keeps its own clock, because the bench runs them a different number of times. Both
  // only move forward by 1/60 s a call, passing the 10 s duration after about 600 calls.
  let ta = 0;
  let tb = 0;
  let sink = 0;
  const bench = new Bench({ time: 1500, warmupTime: 300 });
  bench
    .add('timeline tick, 5 bare time animations (baseline)', () => {
      tb += frame;
      bare.tick(tb);
    })
    .add('timeline tick, 5 time-series animators', () => {
      ta += frame;
      withAnimators.timeline.tick(ta);
      // Reading the position is part of the measured tick, and the sum keeps the read from being
      // dropped.
      for (const animator of withAnimators.animators) sink += animator.relativePosition;
    });
  await bench.run();
  const base = period(bench, 'timeline tick, 5 bare time animations (baseline)');
  const ms = period(bench, 'timeline tick, 5 time-series animators');
  console.log(`bare children: ${(base * 1000).toFixed(2)} µs per tick`);
  console.log(
    `animator children: ${(ms * 1000).toFixed(2)} µs per tick (target < 500 µs), ` +
      `ratio ${(ms / base).toFixed(2)}x (target <= 4x)`,
  );
  // Both timelines are torn down before the next measurement, whose count is global and would
  // include frames requested for them.
  withAnimators.timeline.clear();
  for (const animator of withAnimators.animators) animator.dispose();
  bare.clear();

  const frames = await framesWhileStopped(2, new Animation());
  console.log(
    `display frames requested over 2 s by a restarted but stopped animation, nothing playing: ${frames} ` +
      `(target 0) ${frames === 0 ? 'ok' : 'OVER TARGET'}`,
  );
  void sink;
}
