// Tests of time animations and the timeline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Animation, AnimationState } from './animation';
import { animationLoop } from './animation-loop';
import { TimeAnimation, type TimeAnimationOptions } from './time-animation';
import { Timeline } from './timeline';

/**
 * Dates, offsets and `deltaTime` are all compared in milliseconds here, so 0.75 * hour is
 * 2,700,000.
 */
const hour = 3_600_000;
// 12:00:30.500
const clock = Date.UTC(2024, 4, 10, 12, 0, 30, 500);
/**
 * Built in UTC on the same day as `clock`, so expected instants don't shift with the time zone of
 * the machine. Milliseconds default to 0, which is what the date setters leave behind.
 */
const at = (h: number, m: number, s: number, ms = 0) => Date.UTC(2024, 4, 10, h, m, s, ms);

/**
 * Filled by `track` and emptied after each test. An animation made without `track` would escape
 * the cleanup and could stay in the shared loop.
 */
const made: Animation[] = [];

/**
 * The type parameter hands back the concrete class, so date methods stay available on the result.
 */
function track<A extends Animation>(a: A): A {
  made.push(a);
  return a;
}

const timeline = (options: TimeAnimationOptions = {}) => track(new Timeline(options));
const timeAnimation = (options: TimeAnimationOptions = {}) => track(new TimeAnimation(options));

/**
 * Moves the faked date, performance clock and animation frames together. Rounding matters for
 * derived times: 0.75 / 0.35 - 0.05 seconds is 2092.857 ms and runs as 2093.
 */
function run(seconds: number): void {
  vi.advanceTimersByTime(Math.round(seconds * 1000));
}

beforeEach(() => {
  // The two frame functions are put on the global before the fake timers take over, so there is
  // something to replace where the platform has none.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // The half second in `clock` is deliberate input: it makes dropped milliseconds visible in the
  // expectations.
  vi.setSystemTime(clock);
});

afterEach(() => {
  // `splice(0)` hands over the tracked animations and empties the list in one step, so the next
  // test starts with none.
  for (const a of made.splice(0)) {
    // Detaching comes first, so the following stop acts on this animation alone and isn't fanned
    // out by a timeline to children still attached.
    a.timeline?.remove(a);
    a.stop();
    animationLoop.remove(a);
  }
  // Real timers return before the stubs are lifted, because the fakes were laid over the stubs. In
  // the opposite order, restoring the timers would put the stubs back on the global.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('TimeAnimation dates', () => {
  it('keeps constructor dates as given and zeroes the milliseconds of dates set later', () => {
    const given = new Date(at(9, 0, 0, 250));
    // The relative end counts from the reference, 12:00:30.500, so it becomes 12:45:30.500 with
    // its milliseconds intact.
    const a = timeAnimation({ start: given, end: '0.75 hours' });
    expect(a.startDate.getTime()).toBe(at(9, 0, 0, 250));
    expect(a.endDate.getTime()).toBe(clock + 0.75 * hour);
    // 12:00:30.500 minus 1.75 hours is 10:15:30.500, and the setter cuts it to 10:15:30.000. The
    // recorded offset is still exactly -6,300,000 ms.
    a.setStartDateUsingRelativeTime('-1.75 hours');
    expect(a.startDate.getTime()).toBe(at(10, 15, 30));
    expect(a.startOffset).toBe(-1.75 * hour);
    a.setEndDateUsingOffset(0.75 * hour);
    expect(a.endDate.getTime()).toBe(at(12, 45, 30));
    expect(a.endOffset).toBe(0.75 * hour);
    // the reference keeps its milliseconds
    expect(a.referenceDate.getTime()).toBe(clock);
  });

  it('records the offsets of the constructor dates in whole seconds, as for dates set later', () => {
    // The raw distance from 12:00:30.500 back to 10:15:30.900 is 6,299,600 ms. Dropping the
    // fractions on both sides gives 10:15:30 against 12:00:30, exactly 1.75 hours.
    const a = timeAnimation({ start: new Date(at(10, 15, 30, 900)), end: '0.75 hours' });
    expect([a.startOffset, a.endOffset]).toEqual([-1.75 * hour, 0.75 * hour]);
    // Without options both ends fall on the reference moment, so neither has an offset.
    expect([timeAnimation().startOffset, timeAnimation().endOffset]).toEqual([0, 0]);
  });

  it.each([
    ['startDate', new Date(Number.NaN)],
    ['endDate', 'tomorrow'],
    ['startDate', null],
    ['endDate', Date.now()],
  ] as const)('refuses %s = %s with a TypeError and keeps the range', (field, value) => {
    // A valid range is set up first, so a refused value can be shown to leave both ends untouched.
    const a = timeAnimation({ start: '-1 hour', end: '1 hour' });
    const before = [a.startDate.getTime(), a.endDate.getTime()];
    const changes = vi.fn();
    a.on('range:change', changes);
    // The cast gets wrongly typed values past the type checker, as an untyped caller could. A
    // plain number is refused too, even though it could be read as a timestamp.
    expect(() => ((a as unknown as Record<string, unknown>)[field] = value)).toThrow(
      new TypeError(`[Zuruda] Invalid date provided for ${field}`),
    );
    expect([a.startDate.getTime(), a.endDate.getTime()]).toEqual(before);
    // Refusal has to come before the change is announced, otherwise listeners would react to a
    // range that never changed.
    expect(changes).not.toHaveBeenCalled();
  });

  it('maps positions to dates and back, clamped to the range', () => {
    const a = timeAnimation({ start: new Date(at(10, 0, 0)), end: new Date(at(12, 0, 0)), duration: 4 });
    // The range spans two hours, so a quarter of it is 30 minutes after 10:00.
    a.goTo(0.25);
    expect(a.currentDate.getTime()).toBe(at(10, 30, 0));
    expect(a.getPositionFromDate(new Date(at(11, 30, 0)))).toBe(0.75);
    expect(a.getPositionFromDate(new Date(at(8, 0, 0)))).toBe(0);
    expect(a.getPositionFromDate(new Date(at(13, 0, 0)))).toBe(1);
    // The offset counts from the start of the range: 10:00 plus one hour is 11:00, halfway
    // through.
    a.goToOffset(hour);
    expect(a.position).toBe(0.5);
    a.goToDate(new Date(at(11, 0, 0) + 0.25 * hour));
    expect(a.currentDate.getTime()).toBe(at(11, 15, 0));
    // Moving by position, offset or date doesn't start playback, which is why `isActive` is still
    // false.
    expect(a.info).toEqual({
      isActive: false,
      currentDate: new Date(at(11, 15, 0)),
      startDate: new Date(at(10, 0, 0)),
      endDate: new Date(at(12, 0, 0)),
      deltaTime: 2 * hour,
    });
    // Playback begins at the date's position immediately: 30 of 120 minutes is 0.25, before any
    // frame has run.
    a.playFromDate(new Date(at(10, 30, 0)));
    expect(a.state).toBe(AnimationState.playing);
    expect(a.position).toBe(0.25);
  });

  it('gives position 0 for any date when the range has no length', () => {
    // Start and end are the same instant here. Dividing by that length would give no usable
    // number, so positions fall back to 0, whereas a clamped range is refused with an error.
    const a = timeAnimation();
    expect(a.deltaTime).toBe(0);
    expect(a.getPositionFromDate(new Date(clock + hour))).toBe(0);
    a.goToDate(new Date(clock - hour));
    expect(a.position).toBe(0);
    expect(a.currentDate.getTime()).toBe(clock);
    expect(() => a.clampDateRange(new Date(0), new Date(clock))).toThrow('cannot be equal');
  });

  it('clamps date ranges that reach outside the range to 0..1', () => {
    const a = timeAnimation({ start: new Date(at(10, 0, 0)), end: new Date(at(12, 0, 0)) });
    a.clampDateRange(new Date(at(9, 0, 0)), new Date(at(13, 0, 0)));
    expect(a.clampedRange).toEqual({ min: 0, max: 1 });
    // 9:00 lies before the start and becomes 0, while 11:00 is one hour into a two-hour range and
    // becomes 0.5.
    a.clampDateRange(new Date(at(9, 0, 0)), new Date(at(11, 0, 0)));
    expect(a.clampedRange).toEqual({ min: 0, max: 0.5 });
  });

  it.each([
    { start: -2 * hour, end: 2 * hour, past: true, future: true },
    { start: -1000, end: 1000, past: false, future: false },
    { start: -1001, end: 1001, past: true, future: true },
    { start: -2 * hour, end: 0, past: true, future: false },
  ])('range $start to $end ms around now: past $past, future $future', ({ start, end, past, future }) => {
    // One second on either side of now still counts as now: 1000 ms is neither past nor future,
    // 1001 ms is. `isPast` means no future part and `isFuture` no past part, so the one-second
    // range satisfies both.
    const a = timeAnimation({ start: new Date(clock + start), end: new Date(clock + end) });
    expect([a.containsPast, a.containsFuture, a.isPast, a.isFuture]).toEqual([past, future, !future, !past]);
  });

  it('stops on its own range change and rests by the range; a never played one keeps its position', () => {
    const fresh = timeAnimation({ start: '-1 hour', end: '1 hour' });
    // Moving alone leaves the state at `initial`, so the range change that follows has no playback
    // to stop and no reason to reset the position.
    fresh.goTo(0.4);
    fresh.setEndDateUsingRelativeTime('-10 minutes');
    expect(fresh.position).toBe(0.4);
    expect(fresh.state).toBe(AnimationState.initial);

    const played = timeAnimation({ start: '-1 hour', end: '1 hour', duration: 10 });
    played.play(0.2);
    // The range now ends ten minutes ago. A range wholly in the past rests at its end, hence
    // position 1.
    played.setEndDateUsingRelativeTime('-10 minutes');
    expect(played.state).toBe(AnimationState.stopped);
    expect(played.position).toBe(1);
    // With now inside the range again, a plain time animation rests at 0, unlike `Timeline`, which
    // rests at the reference moment.
    played.setEndDateUsingRelativeTime('1 hour');
    expect(played.position).toBe(0);
    played.alwaysStopAtStart = true;
    played.setEndDateUsingRelativeTime('-10 minutes');
    expect(played.position).toBe(0);
  });
});

describe('Timeline', () => {
  it('rests at now when stopped around it: position 0.7 for -1.75 h .. +0.75 h', () => {
    // Now lies 1.75 hours into a range of 2.5 hours, and 1.75 / 2.5 is 0.7.
    const t = timeline({ start: '-1.75 hours', end: '0.75 hours' });
    expect(t.position).toBeCloseTo(0.7, 12);
    expect(t.currentDate.getTime()).toBe(clock);
    // The setters shift both ends back by the 500 ms they drop, while the reference keeps its own.
    // Now is then 6,300,500 ms into 9,000,000, about 0.70006, so only a tolerance can be checked.
    t.setStartDateUsingRelativeTime('-1.75 hours');
    t.setEndDateUsingRelativeTime('0.75 hours');
    // within the dropped milliseconds
    expect(Math.abs(t.position - 0.7)).toBeLessThan(1000 / (2.5 * hour));
    expect(Math.abs(t.currentDate.getTime() - clock)).toBeLessThan(1000);
  });

  it.each([
    { name: 'a range ending at the reference rests at its end', start: '-2 hours', end: 'now', expected: 1 },
    { name: 'a range starting at the reference rests at its start', start: 'now', end: '2 hours', expected: 0 },
    { name: 'a past range rests at its end', start: '-3 hours', end: '-1 hour', expected: 1 },
    { name: 'alwaysStopAtStart rests at 0', start: '-2 hours', end: '1 hour', stopAtStart: true, expected: 0 },
  ])('$name', ({ start, end, stopAtStart, expected }) => {
    const t = timeline({ start, end, alwaysStopAtStart: stopAtStart });
    expect(t.position).toBe(expected);
    // Moves away from the resting place first, so the stop has to bring the timeline back to it.
    t.play(0.5);
    t.stop();
    expect(t.position).toBe(expected);
  });

  it.each([
    [0.15, 5],
    [0.35, 0.75 / 0.35],
  ])('sweeps the whole range at time scale %s in %s real seconds', (timeScale, seconds) => {
    // The sweep takes `duration` divided by `timeScale`: 0.75 / 0.15 is 5 seconds.
    const t = timeline({ start: '-1.75 hours', end: '0.75 hours', duration: 0.75, timeScale });
    const child = timeAnimation();
    t.add(child);
    let reachedEnd: number | undefined;
    t.on('advance', (e) => {
      // Keeps only the first arrival at the end date. The faked performance clock moves with `run`
      // alone, so the value is the playing time in seconds.
      if (reachedEnd === undefined && e.date.getTime() === t.endDate.getTime()) reachedEnd = performance.now() / 1000;
    });
    t.play(0);
    expect(t.currentDate.getTime()).toBe(t.startDate.getTime());
    run(seconds - 0.05);
    expect(reachedEnd).toBeUndefined();
    expect(child.position).toBe(t.position);
    // Crosses the expected moment by 50 ms. The end is noticed on a frame, so arrival may come up
    // to 20 ms late but not early.
    run(0.1);
    expect(reachedEnd).toBeGreaterThanOrEqual(seconds);
    expect(reachedEnd).toBeLessThan(seconds + 0.02);
  });

  it('stops itself and its children when endDate is set while it plays, then updates their dates', () => {
    const t = timeline({ start: '-1 hour', end: '1 hour', duration: 10 });
    const a = timeAnimation();
    const b = timeAnimation();
    t.add(a);
    t.add(b);
    t.play(0);
    // Lets a second pass, so the reference moment taken at the range change differs from the one
    // taken at construction.
    run(1);
    const order: string[] = [];
    // One handler listens to both event types, which shows their relative order. Two range changes
    // are expected because the timeline assigns the child's start and end separately.
    a.on('stop range:change', (e) => order.push(e.type));
    t.endDate = new Date(clock + 2 * hour);
    expect([t.state, a.state, b.state]).toEqual(['stopped', 'stopped', 'stopped']);
    expect(order).toEqual(['stop', 'range:change', 'range:change']);
    expect(a.endDate.getTime()).toBe(t.endDate.getTime());
    // the constructor kept the timeline's milliseconds; the children's setters drop them
    expect(b.startDate.getTime()).toBe(at(11, 0, 30));
    // at rest around now, the moment of the change, and the children with it
    expect(t.referenceDate.getTime()).toBe(Date.now());
    expect(Math.abs(t.currentDate.getTime() - Date.now())).toBeLessThan(1000);
    expect(a.position).toBe(t.position);
    expect(animationLoop.size).toBe(0);
  });

  it('copies dates and timing into an animation added while it plays, moves it there and plays it', () => {
    const t = timeline({ duration: 8, delay: 1, endDelay: 2 });
    // The dates go in through the setters, so they hold whole seconds. The child's setters then
    // have nothing to drop and its dates can match exactly.
    t.setStartDateUsingRelativeTime('-2 hours');
    t.setEndDateUsingRelativeTime('2 hours');
    t.play(0.25);
    run(1);
    const child = timeAnimation({ duration: 1 });
    const changes = vi.fn();
    child.on('timeline:change', changes);
    t.add(child);
    expect(child.timeline).toBe(t);
    expect([child.duration, child.delay, child.endDelay]).toEqual([8, 1, 2]);
    expect(child.startDate.getTime()).toBe(t.startDate.getTime());
    expect(child.endDate.getTime()).toBe(t.endDate.getTime());
    expect(child.position).toBe(t.position);
    expect(child.state).toBe(AnimationState.playing);
    expect(changes).toHaveBeenCalledTimes(1);
    // The child is playing yet absent from the loop, since the timeline's own ticks move it.
    expect(animationLoop.has(child)).toBe(false);
    run(1);
    expect(child.position).toBe(t.position);
    expect(child.currentDate.getTime()).toBe(t.currentDate.getTime());
  });

  it('takes a free-running animation out of the loop when adding it', () => {
    const t = timeline({ start: '-1 hour', end: '1 hour', duration: 10 });
    const free = track(new Animation({ duration: 10 }));
    // Playing alone puts the animation into the loop. Left there after `add`, it would be advanced
    // by the loop and by the timeline.
    free.play(0);
    t.add(free);
    expect(animationLoop.has(free)).toBe(false);
    t.play(0);
    run(1);
    expect(free.position).toBe(t.position);
  });

  it('leaves a disabled child out of playback, timing and dates until it is enabled', () => {
    const t = timeline({ start: '-1 hour', end: '1 hour', duration: 10 });
    const on = timeAnimation();
    const off = timeAnimation();
    t.add(on);
    t.add(off);
    // Disabled only after being added, so it already holds the timeline's first timing and dates,
    // and keeps them from here on.
    off.disable();
    const oldStart = off.startDate.getTime();
    t.duration = 20;
    t.setStartDateUsingRelativeTime('-2 hours');
    t.play(0);
    run(2);
    expect(on.duration).toBe(20);
    expect(off.duration).toBe(10);
    expect(off.startDate.getTime()).toBe(oldStart);
    expect(off.state).not.toBe(AnimationState.playing);
    expect(on.position).toBe(t.position);
    const held = off.position;
    expect(held).not.toBe(t.position);
    // Enabling copies nothing by itself; the child catches up piece by piece as later operations
    // reach it.
    off.enable();
    t.goTo(0.6);
    expect(off.position).toBe(0.6);
    // its dates wait for the next range change
    expect(off.startDate.getTime()).toBe(oldStart);
    t.setStartDateUsingRelativeTime('-3 hours');
    expect(off.startDate.getTime()).toBe(t.startDate.getTime());
  });

  it('fans every playback operation out to the children before itself', () => {
    const t = timeline({ start: '-1 hour', end: '1 hour', duration: 10 });
    const child = timeAnimation();
    t.add(child);
    const order: string[] = [];
    // Listens for every event type on both objects, so the exact list also proves that no call
    // emits an extra one, such as a stop during a restart.
    for (const type of ['play', 'pause', 'resume', 'restart', 'stop']) {
      child.on(type, () => order.push(`child ${type}`));
      t.on(type, () => order.push(`timeline ${type}`));
    }
    t.play();
    t.pause();
    t.resume();
    t.restart();
    t.stop();
    expect(order).toEqual([
      'child play',
      'timeline play',
      'child pause',
      'timeline pause',
      'child resume',
      'timeline resume',
      'child restart',
      'timeline restart',
      'child stop',
      'timeline stop',
    ]);
  });

  it('moves each child twice with goTo and goToDate', () => {
    const t = timeline({ start: '-1 hour', end: '1 hour' });
    const child = timeAnimation();
    t.add(child);
    const moves = vi.fn();
    child.on('advance', moves);
    // The first move is the child's own `goTo`; the second comes when the timeline advances itself
    // and passes the position on.
    t.goTo(0.3);
    expect(moves).toHaveBeenCalledTimes(2);
    expect(child.position).toBe(0.3);
    moves.mockClear();
    t.goToDate(new Date(clock + 0.5 * hour));
    expect(moves).toHaveBeenCalledTimes(2);
    // The child's dates lack the timeline's 500 ms, so its own reading of the date is about
    // 0.00007 too high. The second move replaces it with the timeline's position, which nine
    // digits can tell apart.
    expect(child.position).toBeCloseTo(t.position, 9);
  });

  it('writes its manualAdvance into children and then does not play them', () => {
    const t = timeline({ start: '-1 hour', end: '1 hour', manualAdvance: true });
    t.play();
    const child = timeAnimation();
    t.add(child);
    expect(child.config.value.manualAdvance).toBe(true);
    expect(child.state).toBe(AnimationState.initial);
    expect(animationLoop.size).toBe(0);
  });

  it('removes children by reference and by id, keeping their state; clear lets every child go', () => {
    const t = timeline({ start: '-1 hour', end: '1 hour', duration: 10 });
    const a = timeAnimation({ id: 'a' });
    const b = timeAnimation({ id: 'b' });
    const c = timeAnimation({ id: 'c' });
    for (const x of [a, b, c]) t.add(x);
    t.play(0.2);
    const changes = vi.fn();
    a.on('timeline:change', changes);
    t.remove(a);
    // The repeated, null and unknown removals do nothing, so `a` hears of exactly one timeline
    // change.
    t.remove(a);
    t.remove(null);
    t.removeById('nobody');
    expect(changes).toHaveBeenCalledTimes(1);
    expect(a.timeline).toBeUndefined();
    expect(a.state).toBe(AnimationState.playing);
    t.removeById('b');
    expect(t.animations).toEqual([c]);
    t.clear();
    expect(t.animations).toEqual([]);
    expect(t.state).toBe(AnimationState.stopped);
    expect(c.timeline).toBeUndefined();
    // With no timeline set, playing puts the animation back into the loop to run on its own.
    c.play();
    expect(animationLoop.has(c)).toBe(true);
  });

  it('ignores adding nothing or a child twice', () => {
    const t = timeline();
    const child = timeAnimation();
    t.add(undefined);
    t.add(child);
    t.add(child);
    expect(t.animations).toEqual([child]);
  });
});
