// The app's entry. Module order matters: the toolkit is configured before any element is defined.
import './shell/toolkit-setup';
import { isHomePath, onboardDone, opensHome, opensHomeAtOnce } from './shell/opening';
import './shell/global.css';
import './shell/app-root';
import './shell/app-redirect';
import { watchSessionEnd } from './content/portal';
import { firstScreenShown, holdRouter, releaseRouterNow } from './shell/first-screen';
// The forecast screen comes with the entry: it is the screen the app opens at.
import { showOpeningHome } from './forecast/app-home';
import { prefs } from './platform/preferences';
import { appState } from './state';

// Whenever a session ends, the member's portal sections go with it, whether or not the portal was opened.
watchSessionEnd(appState, prefs);

// Each screen defines its element when loaded, and the router upgrades a page it has already placed. Only the
// screen the app opens at loads before its content shows (the forecast needs the frame of a screen, not the whole
// toolkit); the others load after that, or at once when the router heads for one of them.
type Load = () => Promise<unknown>;
const toolkit = () => import('./shell/toolkit-screens');
const withToolkit =
  (load: Load): Load =>
  () =>
    Promise.all([toolkit(), load()]);
const home: Load = () => import('./forecast/app-home');
const onboard = withToolkit(() => import('./onboard/app-onboard'));
const notFound = withToolkit(() => import('./shell/app-not-found'));

/** The screen of each route, by the path's beginning. */
const routes: [RegExp, Load][] = [
  [/^\/weather\/?$/, home],
  [/^\/onboard(\/|$)/, onboard],
  [/^\/radar\/?$/, withToolkit(() => import('./radar/app-map'))],
  [/^\/settings\/?$/, withToolkit(() => import('./settings/app-settings'))],
  [/^\/blog\/?$/, withToolkit(() => import('./content/app-blog-view'))],
  [/^\/blog\/[^/]+\/?$/, withToolkit(() => import('./content/app-blog-detail'))],
  [/^\/member-portal\/?$/, withToolkit(() => import('./content/app-member-portal'))],
  [/^\/member-portal\/[^/]+\/?$/, withToolkit(() => import('./content/app-portal-single'))],
];

const screens: Load[] = [
  ...routes.map(([, load]) => load),
  withToolkit(() => import('./content/app-page')),
  withToolkit(() => import('./account/modal-nav')),
  withToolkit(() => import('./account/app-signin')),
  withToolkit(() => import('./account/app-signup')),
  notFound,
];

function screenFor(path: string): Load {
  return routes.find(([pattern]) => pattern.test(path))?.[1] ?? notFound;
}

/** "/" leads to the forecast once onboarding is done, else to onboarding. */
const firstScreen = async (path: string): Promise<Load> =>
  (await opensHome) ? home : path === '/' ? onboard : screenFor(path);

const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const afterIdle = (ms: number) =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: ms })
      : setTimeout(resolve, 0),
  );

/**
 * On a phone the forecast screen is drawn into the page as soon as its code is there, without waiting for the
 * router and the tab host, which take it over once they have placed their own.
 */
async function showOpening(root: HTMLElementTagNameMap['app-root']): Promise<void> {
  await root.updateComplete;
  const app = root.querySelector('ion-app');
  if (app && isHomePath(location.pathname, await onboardDone) && !app.querySelector('app-home')) showOpeningHome(app);
  else releaseRouterNow();
}

function loadFirst(): Promise<unknown> {
  // With the split pane open the side menu shows from the start, and it is made of the whole toolkit.
  const wide = typeof matchMedia === 'function' && matchMedia('(min-width: 576px)').matches;
  const root = document.querySelector('app-root');
  // The shell reads the flag after this module has run: told now, its router waits for the opening screen.
  if (opensHomeAtOnce && !wide && root) holdRouter(3000);
  return firstScreen(location.pathname).then((load) => {
    if (load === home && !wide && root)
      void showOpening(root).catch((err) => {
        releaseRouterNow();
        console.error('Showing the forecast failed', err);
      });
    return Promise.all([load(), wide ? toolkit() : undefined]).then(() => load);
  });
}

// A screen the router heads for before the rest has loaded loads at once.
// ("/" is the start, whose screen the first load chose.)
document.addEventListener('ionRouteWillChange', (event) => {
  const to = (event as CustomEvent<{ to?: string }>).detail?.to;
  if (typeof to !== 'string') return;
  const path = new URL(to, location.origin).pathname;
  if (path !== '/') void screenFor(path)().catch(() => undefined);
});

/** Resolves once every screen and the toolkit elements they use are defined. */
export const screensReady: Promise<unknown> = loadFirst()
  // The forecast waits on the network, which the other screens would share: they wait until it shows.
  .then((first) => (first === home ? Promise.race([firstScreenShown, after(3000)]) : afterIdle(500)))
  .then(() => Promise.all(screens.map((load) => load())))
  .catch((err) => console.error('Loading the screens failed', err));
