// Start-up and resume logic of the root shell, apart from the element so that it runs under fake timers.
import { state as appStateFields, type AppStateFields, type UnitSystem } from '../state';
import { prefs as appPrefs, type Prefs } from '../platform/preferences';
import { network as appNetwork, type NetworkBackend, type NetworkStatus } from '../platform/network';
import type { AppLifecycleState } from '../platform/app-state';

export const OFFLINE_MESSAGE = 'No Network Connection. App functionality may be affected.';
/** How old the radar data may get before a resume reloads it. */
export const RADAR_STALE_MS = 300000;
export const RESUME_RELOAD_DELAY_MS = 300;

export interface ShellDeps {
  state: AppStateFields;
  prefs: Pick<Prefs, 'get'>;
  network: Pick<NetworkBackend, 'getStatus'>;
  /** The session check, once there is one. */
  setAuth?: () => Promise<unknown>;
  now?: () => number;
}

const defaults = (): ShellDeps => ({ state: appStateFields, prefs: appPrefs, network: appNetwork });

/** Sets `unit` from the stored "unit", "metric" when none is stored. */
export async function setUnit(deps: ShellDeps = defaults()): Promise<void> {
  const stored = await deps.prefs.get('unit');
  deps.state.unit = (stored || 'metric') as UnitSystem;
}

/** Sets `onboard` from the stored "onboard": only the exact text "true" ends onboarding. Gives whether it ended. */
export async function readOnboard(deps: ShellDeps = defaults()): Promise<boolean> {
  const done = (await deps.prefs.get('onboard')) === 'true';
  deps.state.onboard = !done;
  return done;
}

/**
 * Once onboarding is done `pushWeather` runs (the shell's rule for the start route). `read` is a flag read already
 * under way.
 */
export async function setOnboard(
  pushWeather: () => unknown,
  deps: ShellDeps = defaults(),
  read: Promise<boolean> = readOnboard(deps),
): Promise<void> {
  if (await read) await pushWeather();
}

let markChecked: () => void = () => {};
/** Settles once the start-up session check has ended, whatever its verdict. */
export const startupChecked: Promise<void> = new Promise((resolve) => (markChecked = resolve));

/** The session check, then the unit system. */
export async function load(deps: ShellDeps = defaults()): Promise<void> {
  if (deps.setAuth) {
    try {
      await deps.setAuth();
    } catch (err) {
      console.error('Session check failed', err);
    }
  }
  markChecked();
  await setUnit(deps);
}

export function networkStatusHandler(show: () => void, connected: () => void): (status: NetworkStatus) => void {
  return (status) => {
    console.debug('Network status changed', status);
    if (!status.connected) show();
    else connected();
  };
}

/**
 * The resume handler: when the app comes back with a network it checks the session again and, a moment later,
 * reloads the radar data when the radar screen last loaded long enough ago.
 */
export function appStateHandler(
  emit: () => void,
  deps: ShellDeps = defaults(),
): (change: AppLifecycleState) => Promise<void> {
  const now = deps.now ?? Date.now;
  return async ({ isActive }) => {
    console.debug('App state changed. Is active?', isActive);
    emit();
    if (!isActive) return;
    let status: NetworkStatus;
    try {
      status = await deps.network.getStatus();
    } catch (err) {
      console.error('Network status unavailable', err);
      return;
    }
    if (!status.connected) return;
    if (deps.setAuth) deps.setAuth().catch((err) => console.error('Session check failed', err));
    await new Promise((resolve) => setTimeout(resolve, RESUME_RELOAD_DELAY_MS));
    await reloadStaleRadar(deps, now());
  };
}

async function reloadStaleRadar(deps: ShellDeps, now: number): Promise<void> {
  const loadtime = await deps.prefs.get('loadtime');
  if (loadtime === null || loadtime === '') return;
  const controller = deps.state.controller;
  if (!(now - Number(loadtime) >= RADAR_STALE_MS) || !controller) return;
  if (typeof controller.reload !== 'function') return;
  try {
    // A reload that fails asynchronously must not surface as an unhandled rejection either.
    await controller.reload();
  } catch (err) {
    console.error('Radar reload failed', err);
  }
}
