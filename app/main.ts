// The app's entry. Module order matters: the toolkit is configured before any element is defined.
import './toolkit-setup';
import './global.css';
import './components/app-root';
import './components/app-redirect';
import { watchSessionEnd } from './content/portal';
import { prefs } from './platform/preferences';
import { appState } from './state';

// Whenever a session ends, the member's portal sections go with it, whether or not the portal was opened.
watchSessionEnd(appState, prefs);

// The screens (tests excluded) load beside the shell's first render; each defines its element when loaded, and
// the router upgrades a page it has already placed.
const screens = import.meta.glob(['./pages/*.ts', '!./pages/*.test.ts']);

/** Resolves once every screen and the toolkit elements they use are defined. */
export const screensReady: Promise<unknown> = new Promise((resolve) => setTimeout(resolve))
  .then(() => Promise.all([import('./toolkit-screens'), ...Object.values(screens).map((load) => load())]))
  .catch((err) => console.error('Loading the screens failed', err));
