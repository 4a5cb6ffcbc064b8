// Tests of animations on the shared loop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeFrames } from '../../core/testing/fake-frames';
import { Animation, AnimationState, type AnimationOptions } from './animation';
import { animationLoop } from './animation-loop';
import { EventDispatcher } from '../../core/events';

/**
 * Every animation a test makes, kept so that afterEach can take it out of the loop, which all
 * tests here share.
 */
const made: Animation[] = [];

function make(options: AnimationOptions = {}): Animation {
  const a = new Animation(options);
  made.push(a);
  return a;
}

/** Real seconds of display frames. */
function run(seconds: number): void {
  // Rounded because the product of a decimal fraction and 1000 may miss the whole millisecond.
  vi.advanceTimersByTime(Math.round(seconds * 1000));
}

/**
 * The returned array keeps filling as events arrive. The position is read inside the handler, so
 * an "end" entry shows it before the restart or stop that may follow in the same tick.
 */
function record(a: Animation, type: string): { t: number; position: number }[] {
  const out: { t: number; position: number }[] = [];
  a.on(type, () => out.push({ t: performance.now() / 1000, position: a.position }));
  return out;
}

beforeEach(useFakeFrames);

afterEach(() => {
  // splice(0) empties the list and hands over its old content, so the next test starts with none.
  for (const a of made.splice(0)) {
    a.stop();
    // stop() returns early for an animation that is not active, so the removal is made explicit. A
    // member left playing would keep the loop awake into the next test.
    animationLoop.remove(a);
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Animation on the shared loop', () => {
  it.each([
    {
      name: 'delay 2: play() moves at once, a repeat waits the delay at position 0',
      check: () => {
        const a = make({ delay: 2, duration: 1 });
        a.play();
        expect(a.position).toBe(0);
        // play() advances to position 0 without counting the delays, which sets the elapsed time
        // to 2 + 1 * 0 = 2, just past the delay.
        expect(a.elapsedTime).toBe(2);
        run(0.5);
        expect(a.position).toBeCloseTo(0.5, 1);
        const restarts = record(a, 'restart');
        run(0.6);
        expect(restarts).toHaveLength(1);
        // The restart came about 1 s after play() and set the elapsed time to 0. Now 2.9 s have
        // passed, so some 1.9 s of the 2 s delay are used up and the position is still 0.
        run(1.8);
        expect(a.position).toBe(0);
        run(0.5);
        expect(a.position).toBeGreaterThan(0.2);
      },
    },
    ...[true, false].map((repeat) => ({
      name: `duration 4, end delay 2, repeat ${repeat}: "end" on every tick of the hold, then ${repeat ? 'restart' : 'stop'}`,
      check: () => {
        // The position reaches 1 at 4 s, but the cycle is over only at 4 + 2 = 6 s; each tick in
        // between triggers "end" again.
        const a = make({ duration: 4, endDelay: 2, repeat });
        const ends = record(a, 'end');
        a.play(0);
        run(3.99);
        expect(a.position).toBeLessThan(1);
        expect(ends).toHaveLength(0);
        run(0.03);
        expect(a.position).toBe(1);
        run(1.9);
        expect(a.position).toBe(1);
        // one per display frame of 16 ms over the two held seconds
        expect(ends.length).toBeGreaterThan(115);
        run(0.2);
        // Two held seconds at 16 ms a frame make 2000 / 16 = 125 ticks; the upper bound allows for
        // the ticks at the edges.
        expect(ends.length).toBeGreaterThanOrEqual(125);
        expect(ends.length).toBeLessThanOrEqual(128);
        expect(ends[0].t).toBeCloseTo(4, 1);
        expect(a.state).toBe(repeat ? AnimationState.playing : AnimationState.stopped);
        // Both ways out rewind to 0. With repeat, at most about 0.12 s have been played since, and
        // 0.12 / 4 = 0.03.
        expect(a.position).toBeLessThan(0.05);
        expect(animationLoop.has(a)).toBe(repeat);
      },
    })),
    {
      name: 'time scale 0.15 over duration 0.75 takes 5 real seconds',
      check: () => {
        const a = make({ duration: 0.75, timeScale: 0.15 });
        const ends = record(a, 'end');
        a.play(0);
        run(4.9);
        // 4.9 real seconds * 0.15 = 0.735 animation seconds, and 0.735 / 0.75 = 0.98.
        expect(a.position).toBeCloseTo(0.98, 2);
        run(0.2);
        expect(ends[0].t).toBeGreaterThanOrEqual(5);
        expect(ends[0].t).toBeLessThan(5.02);
      },
    },
    {
      name: 'play(1) ends the cycle on the next tick',
      check: () => {
        const a = make({ delay: 1, duration: 2, repeat: false });
        const ends = record(a, 'end');
        a.play(1);
        // From position 1, play() counts the delays too, so the elapsed time is the full 1 + 2 = 3
        // s. The state stays "playing" until a tick sees the finished cycle.
        expect(a.elapsedTime).toBe(a.totalDuration);
        expect(a.state).toBe(AnimationState.playing);
        vi.advanceTimersToNextFrame();
        expect(ends).toHaveLength(1);
        expect(a.state).toBe(AnimationState.stopped);
      },
    },
    {
      name: 'a clamped range 0.25..0.75 loops from its start, also without repeat',
      check: () => {
        const a = make({ duration: 1, repeat: false });
        a.clampRange(0.25, 0.75);
        a.play(0);
        vi.advanceTimersToNextFrame();
        // Position 0 lies below the range, so the first tick moves it to the minimum.
        expect(a.position).toBe(0.25);
        a.goTo(0.75);
        vi.advanceTimersToNextFrame();
        expect(a.position).toBe(0.25);
        const seen = record(a, 'advance');
        run(3);
        // The range check comes before the end-of-cycle check in tick(), so the cycle never
        // completes and the missing repeat never stops it.
        expect(a.state).toBe(AnimationState.playing);
        expect(Math.min(...seen.map((s) => s.position))).toBe(0.25);
        // A tick that reaches the maximum jumps to the minimum before it reports "advance", so
        // 0.75 itself is not seen.
        expect(Math.max(...seen.map((s) => s.position))).toBeLessThan(0.75);
      },
    },
    {
      name: 'a second animation joining leaves the first where it was',
      check: () => {
        const a = make({ duration: 10 });
        a.play(0);
        run(1);
        const before = a.position;
        const b = make({ duration: 10 });
        // Joining restarts the loop's clock from 0. If the first animation kept its last tick time
        // of about 1 s, its next step would be negative and pull it back; forgetLastTick()
        // prevents that.
        b.play(0);
        expect(a.position).toBe(before);
        expect(b.position).toBe(0);
        run(1);
        expect(a.position - before).toBeCloseTo(0.1, 2);
        expect(b.position).toBeCloseTo(0.1, 2);
      },
    },
    {
      name: 'paused for ten seconds, it resumes from where it paused',
      check: () => {
        const a = make({ duration: 20 });
        a.play(0);
        run(1);
        a.pause();
        const held = a.position;
        run(10);
        expect(a.position).toBe(held);
        // still a member, but nothing plays: no display frame is asked for
        expect(animationLoop.has(a)).toBe(true);
        expect(vi.getTimerCount()).toBe(0);
        // The animation is still a member, but the loop sleeps, so add() has to start it again and
        // clear the old tick time.
        a.resume();
        expect(vi.getTimerCount()).toBe(1);
        vi.advanceTimersToNextFrame();
        expect(a.position - held).toBeGreaterThan(0);
        // One frame is 0.016 / 20 = 0.0008 of the duration; the ten paused seconds would have
        // added 0.5.
        expect(a.position - held).toBeLessThan(0.002);
      },
    },
    {
      name: 'reset() while paused goes to the stop position and stays paused',
      check: () => {
        const a = make({ duration: 4 });
        a.play(0);
        run(1);
        a.pause();
        const resets = record(a, 'reset');
        // Only a playing animation goes through stop() here; a paused one is just moved to 0 and
        // keeps its state.
        a.reset();
        expect(a.position).toBe(0);
        expect(a.state).toBe(AnimationState.paused);
        expect(resets).toHaveLength(1);
      },
    },
    {
      name: 'restart() while stopped rewinds and stays out of the loop; a later play moves it from 0',
      check: () => {
        const a = make({ delay: 1, duration: 4 });
        a.play(0.5);
        a.stop();
        expect(animationLoop.has(a)).toBe(false);
        a.goTo(0.5);
        // The elapsed time was 1 + 4 * 0.5 = 3. restart() sets it to 0 but joins the loop just for
        // an active animation, which a stopped one is not.
        a.restart();
        expect(a.elapsedTime).toBe(0);
        expect(a.state).toBe(AnimationState.stopped);
        expect(animationLoop.has(a)).toBe(false);
        run(2);
        expect(a.elapsedTime).toBe(0);
        expect(vi.getTimerCount()).toBe(0);
        a.play();
        run(1);
        // play() skipped the delay by setting the elapsed time to 1; a second later it is 2, and
        // (2 - 1) / 4 = 0.25.
        expect(a.position).toBeCloseTo(0.25, 1);
      },
    },
  ])('$name', ({ check }) => check());

  it('plays itself one second after construction with autoplay', () => {
    const a = make({ autoplay: true });
    run(0.999);
    expect(a.state).toBe(AnimationState.initial);
    run(0.001);
    expect(a.state).toBe(AnimationState.playing);
    expect(animationLoop.has(a)).toBe(true);
  });

  it('ticks members in join order and stops asking for frames when the last leaves', () => {
    const order: string[] = [];
    const a = make({ duration: 10 });
    const b = make({ duration: 10 });
    a.on('advance', () => order.push('a'));
    b.on('advance', () => order.push('b'));
    b.play();
    a.play();
    // play() itself reports an "advance", so the entries made while starting are dropped before
    // the tick under test.
    order.length = 0;
    vi.advanceTimersToNextFrame();
    expect(order).toEqual(['b', 'a']);
    b.stop();
    expect(vi.getTimerCount()).toBe(1);
    a.stop();
    expect(animationLoop.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not move a member that joins during another member’s tick', () => {
    const a = make({ duration: 10 });
    const b = make({ duration: 10 });
    a.play(0);
    run(1);
    // Joining in the middle of a pass restarts the clock and starts a new pass, so the old one
    // must end there. Handing its stale time of about 1 s to the new member would mix two clocks
    // and make it jump.
    a.once('advance', () => b.play(0));
    vi.advanceTimersToNextFrame();
    expect(b.position).toBe(0);
    vi.advanceTimersToNextFrame();
    // One frame of 0.016 s over a duration of 10 s.
    expect(b.position).toBeCloseTo(0.0016, 4);
  });

  it('never joins the loop with manualAdvance; advance and goTo move it', () => {
    const a = make({ manualAdvance: true, delay: 1, duration: 2, endDelay: 1 });
    a.play();
    expect(animationLoop.has(a)).toBe(false);
    a.restart();
    expect(animationLoop.has(a)).toBe(false);
    a.advance(0.5);
    // advance() counts the delays by default: (1 + 2 + 1) * 0.5 = 2. goTo() does not, yet gives 1
    // + 2 * 0.5 = 2 as well, because the two delays are equal.
    expect(a.elapsedTime).toBe(2);
    expect(a.position).toBe(0.5);
    a.goTo(0.5);
    expect(a.elapsedTime).toBe(2);
    expect(a.totalPosition).toBe(0.5);
  });
});

describe('Animation operations', () => {
  it('merges options over the defaults and writes timing through the store', () => {
    // An option given as undefined is skipped, so the default time scale of 1 survives.
    const a = make({ duration: 3, id: 'radar', timeScale: undefined });
    expect(a.config.value).toMatchObject({
      duration: 3,
      delay: 0,
      endDelay: 0,
      timeScale: 1,
      repeat: true,
      id: 'radar',
    });
    const updates: string[] = [];
    a.config.on('key:update', (e) => updates.push(e.key));
    a.delay = 1;
    a.endDelay = 2;
    a.duration = 4;
    a.timeScale = 2;
    expect(updates).toEqual(['delay', 'endDelay', 'duration', 'timeScale']);
    expect(a.totalDuration).toBe(7);
  });

  // NaN is caught because the setter tests for not being above 0; every comparison with NaN is
  // false. It throws before the store is written.
  it.each([0, -1, Number.NaN])('refuses time scale %s and keeps the old value', (value) => {
    const a = make({ timeScale: 0.5 });
    expect(() => (a.timeScale = value)).toThrow('[Zuruda] Animation time scale must be greater than zero.');
    expect(a.timeScale).toBe(0.5);
  });

  it.each([
    [0.8, 0.2, '[Zuruda] Animation clamped range min must be less than max.'],
    [0.5, 0.5, '[Zuruda] Animation clamped range min and max cannot be equal.'],
    [1.5, 2, '[Zuruda] Animation clamped range min and max cannot be equal.'],
  ])('refuses the clamped range %s..%s and keeps the old one', (min, max, message) => {
    const a = make();
    a.clampRange(0.1, 0.9);
    // Both ends are clamped to 0..1 before they are compared, so 1.5 and 2 become 1 and 1 and
    // count as equal. The range is replaced after both checks have passed.
    expect(() => a.clampRange(min, max)).toThrow(message);
    expect(a.clampedRange).toEqual({ min: 0.1, max: 0.9 });
  });

  it('moves the position into a new clamped range', () => {
    const a = make({ duration: 2 });
    a.goTo(0.9);
    a.clampRange(0.2, 0.6);
    expect(a.position).toBe(0.6);
    // goTo() does not heed the clamped range, so the position can lie below the next one.
    a.goTo(0.1);
    a.clampRange(0.3, 0.5);
    expect(a.position).toBe(0.3);
  });

  it('ignores play while active or disabled and the other operations out of their states', () => {
    const a = make({ duration: 4 });
    const events: string[] = [];
    for (const type of ['play', 'pause', 'resume', 'stop', 'reset', 'restart']) a.on(type, () => events.push(type));
    // A disabled animation refuses to play, and the calls after it need an active one, so nothing
    // is reported.
    a.disable();
    a.play();
    a.pause();
    a.resume();
    a.stop();
    a.toggle();
    expect(events).toEqual([]);
    expect(a.state).toBe(AnimationState.initial);
    a.enable();
    a.play();
    a.play(0.5);
    a.toggle();
    a.pause();
    a.toggle();
    a.resume();
    a.stop();
    a.stop();
    // Eight calls give four events: the second play, the pause while paused, the resume while
    // playing and the second stop are ignored.
    expect(events).toEqual(['play', 'pause', 'resume', 'stop']);
  });

  it('plays from the current position, or from 0 with alwaysPlayFromBeginning', () => {
    const a = make({ duration: 4 });
    const b = make({ duration: 4, alwaysPlayFromBeginning: true });
    a.goTo(0.5);
    b.goTo(0.5);
    a.play();
    b.play();
    expect(a.position).toBe(0.5);
    expect(b.position).toBe(0);
  });

  it('re-emits the playback events on a proxy target, leaving out the named ones, until told to stop', () => {
    const a = make({ duration: 4 });
    const target = new EventDispatcher();
    const seen: [string, number | undefined][] = [];
    for (const type of ['play', 'pause', 'resume', 'stop', 'restart', 'reset', 'advance', 'end']) {
      target.on(type, (e) => seen.push([type, e.position]));
    }
    const stopProxy = a.proxyEvents(target, ['advance']);
    a.play(0.25);
    a.pause();
    a.resume();
    a.restart();
    a.reset();
    // "restart" and "reset" are triggered without a payload, hence no position. "stop" precedes
    // "reset" because reset() stops a playing animation first.
    expect(seen).toEqual([
      ['play', 0.25],
      ['pause', 0.25],
      ['resume', 0.25],
      ['restart', undefined],
      ['stop', 0],
      ['reset', undefined],
    ]);
    stopProxy();
    // The reset left it stopped, so this play does report events; the count stays at 6 because the
    // handlers are gone.
    a.play();
    expect(seen).toHaveLength(6);
  });

  it('counts a cycle without length as over', () => {
    const a = make({ duration: 0, repeat: false });
    const ends = record(a, 'end');
    a.play(0);
    vi.advanceTimersToNextFrame();
    // With a total of 0 both position getters return 1 without dividing, so the first tick ends
    // the cycle and no 0 / 0 turns the elapsed time into NaN.
    expect(ends).toHaveLength(1);
    expect(a.state).toBe(AnimationState.stopped);
    expect(Number.isNaN(a.elapsedTime)).toBe(false);
  });
});
