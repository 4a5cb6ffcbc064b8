import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../state';
import { MemoryPreferences, Prefs } from '../platform/preferences';
import { FakeNetwork } from '../platform/network';
import {
  OFFLINE_MESSAGE,
  appStateHandler,
  load,
  networkStatusHandler,
  setOnboard,
  setUnit,
  type ShellDeps,
} from './startup';

/**
 * The fixed start of the fake clock; stored load times are written as offsets back from it.
 */
const NOW = 1_760_000_000_000;

/**
 * `stored` holds preferences as text, the form the start-up code reads; a key left out stands for
 * a value never saved.
 */
function setup(stored: Record<string, string> = {}, connected = true) {
  const store = new AppState();
  const memory = new MemoryPreferences(stored);
  const net = new FakeNetwork(connected);
  const setAuth = vi.fn(async () => {});
  // `Date.now` is taken here, after `beforeEach` has installed the fake timers, so the handlers
  // read the fake clock. Built earlier, `deps` would keep the real one and the ages below would be
  // wrong.
  const deps: ShellDeps = { state: store.state, prefs: new Prefs(memory), network: net, setAuth, now: Date.now };
  return { store, memory, net, setAuth, deps };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Silences the handlers' debug output and also records it, as some tests check the logged text.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Restoring the mocks also puts back `console.error` where a test silenced it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up chains', () => {
  it.each([
    [undefined, 'metric'],
    ['', 'metric'],
    ['imperial', 'imperial'],
    ['standard', 'standard'],
  ])('a stored unit of %j gives %s', async (stored, expected) => {
    const { store, deps } = setup(stored === undefined ? {} : { unit: stored });
    // Moves the field off its default first, so the "metric" cases prove that `setUnit` writes the
    // fallback.
    store.state.unit = 'imperial';
    await setUnit(deps);
    expect(store.state.unit).toBe(expected);
  });

  it.each([
    ['true', false, 1],
    ['TRUE', true, 0],
    ['1', true, 0],
    [' true', true, 0],
    [undefined, true, 0],
  ])('a stored onboard of %j leaves onboard %s and pushes "/weather" %i times', async (stored, onboard, pushes) => {
    const { store, deps } = setup(stored === undefined ? {} : { onboard: stored });
    const push = vi.fn();
    // No third argument, so `setOnboard` starts the flag's read itself through `readOnboard`,
    // which also sets the field.
    await setOnboard(push, deps);
    expect(store.state.onboard).toBe(onboard);
    expect(push).toHaveBeenCalledTimes(pushes);
  });

  it('loads the unit after the session check has finished, also when it fails', async () => {
    const { store, deps } = setup({ unit: 'standard' });
    const order: string[] = [];
    // Replaced once `load` calls `setAuth`; calling it then ends the check at a moment the test
    // picks.
    let finish = () => {};
    deps.setAuth = () =>
      new Promise<void>((resolve) => {
        order.push('check started');
        finish = () => {
          order.push('check done');
          resolve();
        };
      });
    // Handlers hear of changed values only: the store starts at "metric" and "standard" is stored,
    // so the write shows up in `order`.
    store.onChange('unit', () => order.push('unit'));
    const done = load(deps);
    // Advancing by 0 ms lets pending promises run. A `load` that did not wait for the check would
    // have written the unit by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['check started']);
    finish();
    await done;
    expect(order).toEqual(['check started', 'check done', 'unit']);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    deps.setAuth = async () => {
      throw new Error('offline');
    };
    // The first `load` left "standard" behind; without this reset the last expectation would hold
    // even if the failed check stopped the unit from loading.
    store.state.unit = 'metric';
    await load(deps);
    expect(store.state.unit).toBe('standard');
  });

  it('loads the unit directly while there is no session check', async () => {
    const { store, deps } = setup({ unit: 'imperial' });
    delete deps.setAuth;
    await load(deps);
    expect(store.state.unit).toBe('imperial');
  });
});

describe('network status', () => {
  it('alerts on every loss and reports a connection otherwise', () => {
    const show = vi.fn();
    const connected = vi.fn();
    const handler = networkStatusHandler(show, connected);
    handler({ connected: false, connectionType: 'none' });
    handler({ connected: true, connectionType: 'wifi' });
    handler({ connected: false, connectionType: 'none' });
    expect(show).toHaveBeenCalledTimes(2);
    expect(connected).toHaveBeenCalledTimes(1);
    expect(console.debug).toHaveBeenCalledWith('Network status changed', { connected: false, connectionType: 'none' });
    expect(OFFLINE_MESSAGE).toBe('No Network Connection. App functionality may be affected.');
  });
});

describe('resume handler', () => {
  // Plays one app state change to its end. `ageMs` is the radar's age when the change arrives, not
  // when the handler reads it 300 ms later; null stores no load time at all.
  async function resume(
    ageMs: number | null,
    opts: { connected?: boolean; controller?: boolean; active?: boolean } = {},
  ) {
    const stored: Record<string, string> = ageMs === null ? {} : { loadtime: String(NOW - ageMs) };
    const env = setup(stored, opts.connected ?? true);
    const reload = vi.fn();
    if (opts.controller ?? true) env.store.state.controller = { reload };
    const emit = vi.fn();
    const done = appStateHandler(emit, env.deps)({ isActive: opts.active ?? true });
    // Stops one millisecond short of the reload delay and notes the calls so far, so that a reload
    // coming too early can be told from one on time.
    await vi.advanceTimersByTimeAsync(299);
    const reloadedEarly = reload.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    await done;
    return { ...env, reload, reloadedEarly, emit };
  }

  // The limit itself counts as stale. For 300_000 the load time is stored as NOW - 299_700 and
  // read at NOW + 300, an age of exactly 300_000, so it reloads; 299_999 ends one millisecond
  // short and does not.
  it.each([
    [299_999, 0],
    [300_000, 1],
    [3_600_000, 1],
  ])('reloads the radar 300 ms after a resume when it last loaded %i ms ago: %i', async (age, reloads) => {
    // The clock moves 300 ms during the wait; measure the age at the moment of reading.
    const { reload, reloadedEarly, setAuth, emit } = await resume(age - 300);
    expect(reloadedEarly).toBe(0);
    // Compares argument lists, not just the count: `reload` must be called with no arguments.
    expect(reload.mock.calls).toEqual(Array.from({ length: reloads }, () => []));
    expect(setAuth).toHaveBeenCalledTimes(1);
    expect(emit).toHaveBeenCalledTimes(1);
    expect(console.debug).toHaveBeenCalledWith('App state changed. Is active?', true);
  });

  it('reloads nothing without a stored controller or without a stored load time', async () => {
    // At 600_000 ms the data is well past the limit, so the missing controller alone prevents a
    // reload. The session check still runs, since it comes before the radar is looked at.
    expect((await resume(600_000, { controller: false })).setAuth).toHaveBeenCalledTimes(1);
    const { reload, setAuth } = await resume(null);
    expect(reload).not.toHaveBeenCalled();
    expect(setAuth).toHaveBeenCalledTimes(1);
  });

  it('does nothing but report the change when going to the background or resuming offline', async () => {
    for (const opts of [{ active: false }, { connected: false }]) {
      const { reload, setAuth, emit } = await resume(600_000, opts);
      // Goes well past the 300 ms delay, so a reload merely scheduled late would be caught too.
      await vi.advanceTimersByTimeAsync(1000);
      expect(setAuth).not.toHaveBeenCalled();
      expect(reload).not.toHaveBeenCalled();
      // The event goes out before the handler looks at `isActive` or the network, hence once in
      // both cases.
      expect(emit).toHaveBeenCalledTimes(1);
    }
  });

  it('does not wait for the session check before reloading', async () => {
    const env = setup({ loadtime: String(NOW - 400_000) });
    const reload = vi.fn();
    env.store.state.controller = { reload };
    // A check that never settles: if the handler awaited it, `done` would never resolve and the
    // test would time out.
    env.deps.setAuth = () => new Promise(() => {});
    const done = appStateHandler(() => {}, env.deps)({ isActive: true });
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // A controller without `reload` is passed over silently. A throw and a rejection both end in the
  // same catch, because the call is awaited inside the try, and each logs one error.
  it.each([
    ['has no reload', {}],
    [
      'throws',
      {
        reload: () => {
          throw new Error('gl lost');
        },
      },
    ],
    ['rejects', { reload: () => Promise.reject(new Error('tiles failed')) }],
  ])('survives a controller that %s', async (_name, controller) => {
    const env = setup({ loadtime: String(NOW - 400_000) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    env.store.state.controller = controller;
    const done = appStateHandler(() => {}, env.deps)({ isActive: true });
    await vi.advanceTimersByTimeAsync(300);
    // The handler's own promise must resolve, as a failed reload is logged and not passed on.
    await expect(done).resolves.toBeUndefined();
    expect(error.mock.calls.length).toBe('reload' in controller ? 1 : 0);
  });
});
