/*
 * Follows a single start of the shell, from a slowed read of the preferences through routing to
 * the delayed start of the push client. The spies, listeners and the observer are installed before
 * the mount, because they have to catch what happens while the shell comes up. They collect into
 * the variables below, which the tests read in file order. The test of the push delay must precede
 * the last one, which puts a failing client in the shell's place for it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mountShell, until, type MountedShell } from '../testing/shell';
import { state } from '../state';
import { configureToolkit } from './toolkit';
import { MemoryPreferences } from '../platform/preferences';

let shell: MountedShell;
let mountedAt: number;
/**
 * Stays undefined until the wrapped `initialize` runs, which is what the test of the delay polls
 * for.
 */
let initializedAt: number | undefined;
const alerts: string[] = [];
const events: string[] = [];
let onboardPlaced = false;

beforeAll(async () => {
  // A plain configuration record set up by the page before the app loads.
  (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false, hardwareBackButton: false } };
  // Collects the texts; a real alert would block the page until it was closed.
  vi.spyOn(window, 'alert').mockImplementation((text) => void alerts.push(String(text)));
  for (const type of ['connectedEvent', 'appStateChange']) document.addEventListener(type, () => events.push(type));
  // Onboarding is done: the router must not place its page on the way to the forecast, also when the phone's
  // storage answers slowly.
  const get = MemoryPreferences.prototype.get;
  // A regular function and not an arrow, so that `this` is the storage instance on which the saved
  // method has to be called.
  vi.spyOn(MemoryPreferences.prototype, 'get').mockImplementation(async function (this: MemoryPreferences, key) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    return get.call(this, key);
  });
  // Latches: `||=` keeps the first true, so an onboarding page that was placed and removed again
  // still counts.
  new MutationObserver(() => (onboardPlaced ||= document.querySelector('app-onboard') !== null)).observe(document, {
    childList: true,
    subtree: true,
  });
  // Read before the mount and so before the first render, which means that the measured gap covers
  // the full delay and a little more.
  mountedAt = performance.now();
  shell = await mountShell({ onboard: 'true', unit: 'imperial' });
  // Wrapping after the mount is early enough, since the client starts 4000 ms after the first
  // render. `bind` keeps the client as `this` for the real call.
  const init = shell.push.initialize.bind(shell.push);
  shell.push.initialize = async () => {
    initializedAt = performance.now();
    await init();
  };
});

describe('toolkit configuration', () => {
  it('uses the iOS look and crescent spinners, merged over the configuration already present', () => {
    const config = (window as unknown as { Ionic: { config: { get(k: string): unknown } } }).Ionic.config;
    expect(config.get('mode')).toBe('ios');
    expect(config.get('spinner')).toBe('crescent');
    expect(config.get('animated')).toBe(false);
    expect(config.get('hardwareBackButton')).toBe(false);
    expect(document.documentElement.getAttribute('mode')).toBe('ios');
  });

  it('leaves a configuration the toolkit has already set up alone', () => {
    const win = window as unknown as { Ionic: { config: unknown } };
    // By now this is the toolkit's own configuration object. `toBe` compares identity, so even an
    // equal replacement would fail.
    const before = win.Ionic.config;
    configureToolkit();
    expect(win.Ionic.config).toBe(before);
  });
});

describe('start-up', () => {
  it('reads the stored preferences and goes to "/weather" when onboarding is done', async () => {
    await until(() => location.pathname === '/weather');
    await until(() => document.querySelector('ion-tab[tab="weather"]:not(.tab-hidden) app-home'));
    expect(onboardPlaced).toBe(false);
    expect(state.onboard).toBe(false);
    expect(state.unit).toBe('imperial');
    await until(() => document.querySelector('ion-menu'));
  });

  it('writes nothing to the preferences on its own but the time of the session check', async () => {
    await until(() => shell.prefs.data.has('auth_check'));
    expect([...shell.prefs.data.keys()].sort()).toEqual(['auth_check', 'onboard', 'unit']);
  });

  it('alerts on a lost network and reports a regained one', () => {
    // Lost, regained, lost gives two alerts and one "connectedEvent". The network is put back at
    // the end for the tests that follow.
    shell.network.set(false);
    shell.network.set(true);
    shell.network.set(false);
    expect(alerts).toEqual([
      'No Network Connection. App functionality may be affected.',
      'No Network Connection. App functionality may be affected.',
    ]);
    expect(events.filter((e) => e === 'connectedEvent')).toHaveLength(1);
    shell.network.set(true);
  });

  it('reports every app-state change and reloads stale radar data on resume', async () => {
    const reload = vi.fn();
    state.controller = { reload };
    // 400,000 ms is 6 minutes 40 seconds, a load old enough to count as stale when the app becomes
    // active again.
    await shell.prefs.set('loadtime', String(Date.now() - 400_000));
    shell.lifecycle.emit(false);
    shell.lifecycle.emit(true);
    expect(events.filter((e) => e === 'appStateChange')).toHaveLength(2);
    await until(() => reload.mock.calls.length === 1);
  });

  it('starts the push client once, 4000 ms after the first render', async () => {
    await until(() => initializedAt !== undefined);
    expect(initializedAt! - mountedAt).toBeGreaterThanOrEqual(4000);
    expect(shell.push.calls).toEqual([{ method: 'initialize', args: [] }]);
  });

  it('logs a push client that fails to start and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The shared client starts only once, so a failing one takes its place here.
    Object.defineProperty(shell.root, 'push', { value: { initialize: () => Promise.reject(new Error('no service')) } });
    // The failure is caught and logged inside `pushInit`, so a caller that awaits it sees no
    // rejection.
    await expect(shell.root.pushInit()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
