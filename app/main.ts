// The app's entry. Module order matters: the toolkit is configured before any element is defined.
import './toolkit-setup';
import './global.css';
import './components/app-root';
import './components/app-redirect';

// The screens (tests excluded) load beside the shell's first render; each defines its element when loaded, and
// the router upgrades a page it has already placed.
const screens = import.meta.glob(['./pages/*.ts', '!./pages/*.test.ts']);

/** Resolves once every screen and the toolkit elements they use are defined. */
export const screensReady: Promise<unknown> = new Promise((resolve) => setTimeout(resolve))
  .then(() => Promise.all([import('./toolkit-screens'), ...Object.values(screens).map((load) => load())]))
  .catch((err) => console.error('Loading the screens failed', err));
