// Waiting for toolkit elements, and root navigation through the page's router.
import { componentOnReady } from '@ionic/core/components';

/** Resolves once a toolkit element has rendered (its own promise where it has one, else the next frame). */
export function whenReady<T extends Element>(el: T): Promise<T> {
  return new Promise((resolve) => componentOnReady(el, () => resolve(el)));
}

/** Root navigation: the page at `path` replaces the navigation stack. */
export async function navigateRoot(path: string): Promise<boolean> {
  const router = document.querySelector('ion-router');
  if (!router) return false;
  await whenReady(router);
  return router.push(path, 'root');
}
