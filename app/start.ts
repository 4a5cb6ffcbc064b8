// The app's start, which the entry loads once the opening forecast request, if any, has left. Module order
// matters: the toolkit is configured before any element is defined.
import './shell/toolkit-frame';
import { mayOpen, opensHome, opensHomeAtOnce, wide } from './shell/opening';
import { firstScreenShown, holdRouter, releaseRouterNow } from './shell/first-screen';
// The forecast screen comes with the entry: it is the screen the app opens at.
import { showOpeningHome } from './forecast/app-home';

// Each screen defines its element when loaded, and the router upgrades a page it has already placed. Only the
// screen the app opens at loads before its content shows (the forecast needs the frame of a screen, not the whole
// toolkit); the others load after that, or at once when the router heads for one of them.
type Load = () => Promise<unknown>;
const shell = () => import('./shell/shell');
/** The toolkit elements of a screen's frame, drawn without them until they are defined. */
const framePage = () => import('./shell/toolkit-page');
const toolkit = () => import('./shell/toolkit-screens');
const withToolkit =
  (load: Load): Load =>
  () =>
    Promise.all([toolkit(), load()]);
// Already here: imported above with the start.
const home: Load = () => Promise.resolve();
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
/** How long the rest of the app waits at most for the forecast to show. */
const FIRST_SCREEN_WAIT_MS = 3000;
const firstScreenShownOrLate = () => Promise.race([firstScreenShown, after(FIRST_SCREEN_WAIT_MS)]);
const afterIdle = (ms: number) =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: ms })
      : setTimeout(resolve, 0),
  );

/**
 * On a phone the forecast screen is drawn into the page's frame as soon as its code is there, without waiting for
 * the shell, whose router and tab host take it over once they have placed their own.
 */
function showOpening(root: Element): void {
  if (root.querySelector('app-home')) {
    releaseRouterNow();
    return;
  }
  const app = root.querySelector(':scope > ion-app') ?? root.appendChild(document.createElement('ion-app'));
  showOpeningHome(app);
}

const root = document.querySelector('app-root');

function loadFirst(): { screen: Promise<Load>; shown: Promise<unknown>; shell: Promise<unknown> } {
  // The shell reads the flag once loaded: told now, its router waits for the opening screen.
  if (opensHomeAtOnce && mayOpen) holdRouter(FIRST_SCREEN_WAIT_MS);
  const early = mayOpen ? undefined : shell();
  const opening = firstScreen(location.pathname).then((load) => {
    const drawn = load === home && mayOpen && root !== null;
    if (drawn)
      try {
        showOpening(root);
      } catch (err) {
        releaseRouterNow();
        console.error('Showing the forecast failed', err);
      }
    return { load, drawn };
  });
  // The opening screen is drawn before its frame's toolkit elements are defined: they come once it has shown, in a
  // task of their own and before anything else loads, so that no other module defines some of them first.
  const shown = opening.then(({ drawn }) =>
    drawn
      ? firstScreenShownOrLate()
          .then(framePage)
          .catch((err) => console.error('Loading the toolkit frame failed', err))
      : firstScreenShownOrLate(),
  );
  return {
    // With the split pane open the side menu shows from the start, and it is made of the whole toolkit.
    screen: opening.then(({ load }) => Promise.all([load(), wide ? toolkit() : undefined]).then(() => load)),
    shown,
    // Drawn first, the forecast shows before the shell's parse and set-up take the main thread.
    shell: early ?? opening.then(({ drawn }) => (drawn ? shown.then(shell) : shell())),
  };
}

// A screen the router heads for before the rest has loaded loads at once.
// ("/" is the start, whose screen the first load chose.)
document.addEventListener('ionRouteWillChange', (event) => {
  const to = (event as CustomEvent<{ to?: string }>).detail?.to;
  if (typeof to !== 'string') return;
  const path = new URL(to, location.origin).pathname;
  if (path !== '/') void screenFor(path)().catch(() => undefined);
});

const first = loadFirst();

/** Settles once the shell is defined: at once, or on a phone opening at the forecast once the forecast shows. */
export const shellReady: Promise<unknown> = first.shell.catch((err) => console.error('Loading the shell failed', err));

/** Resolves once every screen and the toolkit elements they use are defined. */
export const screensReady: Promise<unknown> = first.screen
  // The forecast waits on the network, which the other screens would share: they wait until it shows.
  .then((load) => (load === home ? first.shown : afterIdle(500)))
  .then(() => Promise.all(screens.map((load) => load())))
  .catch((err) => console.error('Loading the screens failed', err));
