// The app's entry. Module order matters: the toolkit is configured before any element is defined.
import './shell/toolkit-setup';
import './shell/global.css';
import './shell/app-root';
import './shell/app-redirect';
import { watchSessionEnd } from './content/portal';
import { prefs } from './platform/preferences';
import { appState } from './state';

// Whenever a session ends, the member's portal sections go with it, whether or not the portal was opened.
watchSessionEnd(appState, prefs);

// The screens load beside the shell's first render; each defines its element when loaded, and the router
// upgrades a page it has already placed.
const screens = [
  () => import('./onboard/app-onboard'),
  () => import('./forecast/app-home'),
  () => import('./radar/app-map'),
  () => import('./settings/app-settings'),
  () => import('./content/app-blog-view'),
  () => import('./content/app-blog-detail'),
  () => import('./content/app-page'),
  () => import('./content/app-member-portal'),
  () => import('./content/app-portal-single'),
  () => import('./account/modal-nav'),
  () => import('./account/app-signin'),
  () => import('./account/app-signup'),
  () => import('./shell/app-not-found'),
];

/** Resolves once every screen and the toolkit elements they use are defined. */
export const screensReady: Promise<unknown> = new Promise((resolve) => setTimeout(resolve))
  .then(() => Promise.all([import('./shell/toolkit-screens'), ...screens.map((load) => load())]))
  .catch((err) => console.error('Loading the screens failed', err));
