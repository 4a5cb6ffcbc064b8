// Waiting for toolkit elements, and root navigation through the page's router.
import { componentOnReady } from '@ionic/core/components';
import { routerReleased } from './first-screen';

/** Resolves once a toolkit element has rendered (its own promise where it has one, else the next frame). */
export function whenReady<T extends Element>(el: T): Promise<T> {
  return new Promise((resolve) => componentOnReady(el, () => resolve(el)));
}

/**
 * The page's router; while the opening screen holds it back, once it is placed. Nothing when the page has none.
 */
export async function pageRouter(): Promise<HTMLIonRouterElement | null> {
  const placed = document.querySelector('ion-router');
  if (placed) return placed;
  await routerReleased();
  // The shell asks for its render once released, in the same turn: that render places the router.
  await new Promise((resolve) => setTimeout(resolve));
  await document.querySelector('app-root')?.updateComplete;
  return document.querySelector('ion-router');
}

/** Root navigation: the page at `path` replaces the navigation stack. */
export async function navigateRoot(path: string): Promise<boolean> {
  const router = await pageRouter();
  if (!router) return false;
  await whenReady(router);
  return router.push(path, 'root');
}
