// What the app opens with, read as the app starts: the stored onboarding flag chooses the screen of "/", and the
// forecast screen's first request leaves at once, before the shell's first render, while the screen is drawn.
import { prefs } from '../platform/preferences';
import { site_url } from '../config';
import { LOCATIONS_KEY, isHomePath, sendFirstForecast } from '../forecast/first-forecast';
import { withTimeout } from '../services/timed-fetch';

/** The stored value: at once where the store can answer so, else once read. Nothing when it cannot be read. */
function read(key: string): string | null | Promise<string | null> {
  const now = prefs.peek(key);
  return now !== undefined ? now : prefs.get(key).catch(() => null);
}

const flag = read('onboard');
const stored = read(LOCATIONS_KEY);
const unit = read('unit');

/** The stored onboarding flag ended onboarding; false when it cannot be read. */
export const onboardDone: Promise<boolean> = Promise.resolve(flag).then((value) => value === 'true');

/** The app opens at the forecast screen. */
export const opensHome: Promise<boolean> = onboardDone.then((done) => isHomePath(location.pathname, done));

const known = (value: string | null | Promise<string | null>): value is string | null => !(value instanceof Promise);

const readAtOnce = known(flag) && known(stored) && known(unit);

/** Whether the app opens at the forecast screen, where that was known at once. */
export const opensHomeAtOnce: boolean | undefined = readAtOnce
  ? isHomePath(location.pathname, flag === 'true')
  : undefined;

/** Whether the split pane shows the side menu beside the screens. */
export const wide = typeof matchMedia === 'function' && matchMedia('(min-width: 576px)').matches;

if (readAtOnce) {
  if (opensHomeAtOnce) sendFirstForecast(withTimeout(), site_url, stored, unit);
} else {
  void Promise.all([opensHome, stored, unit]).then(([home, places, units]) => {
    if (home) sendFirstForecast(withTimeout(), site_url, places, units);
  });
}

/**
 * Whether the forecast may be drawn before the shell loads: on a phone, in a page that holds the root element,
 * unless the stored flag already said the app opens elsewhere.
 */
export const mayOpen = !wide && document.querySelector('app-root') !== null && opensHomeAtOnce !== false;
