// Shared ground of the browser tests that mount one screen at a time on the test page.

const placed: HTMLElement[] = [];

/** Turns transitions off and loads the toolkit's screens, then the screens under test, in order. */
export async function loadScreens(...screens: (() => Promise<unknown>)[]): Promise<void> {
  (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  await import('../shell/toolkit-screens');
  for (const screen of screens) await screen();
}

/** Appends `el` to the page until `removePlaced`. */
export function keep<T extends HTMLElement>(el: T): T {
  document.body.append(el);
  placed.push(el);
  return el;
}

/** Appends `el` as a phone-sized box (a sized box lets the toolkit lay the screen out). */
export function place<T extends HTMLElement>(el: T, width = 390, height = 800): T {
  el.style.cssText = `display: block; position: relative; width: ${width}px; height: ${height}px`;
  return keep(el);
}

export function removePlaced(): void {
  for (const el of placed.splice(0)) el.remove();
}

/** A router on the page whose navigations go to `push`. */
export function keepRouter(push: (path: string) => Promise<boolean>): HTMLIonRouterElement {
  const router = document.createElement('ion-router');
  Object.assign(router, { push });
  return keep(router);
}

/**
 * Polls until `check` holds (the router and the toolkit settle over several frames). The limit only says when to give
 * up, so it allows for a loaded machine.
 */
export async function until(check: () => unknown, timeout = 15000, every = 10): Promise<void> {
  const end = performance.now() + timeout;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${check}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

/**
 * Resolves once a picture at `src`, asked for now on the live page, has failed and its handlers have run: by then
 * markup that asked for the same picture before has had its answer, and a handler it kept would have run.
 */
export function pictureFailed(src: string): Promise<void> {
  return new Promise((resolve) => {
    const img = new Image();
    img.addEventListener('error', () => setTimeout(resolve), { once: true });
    img.src = src;
  });
}

/** The trimmed text of the text nodes: the toolkit's scoped elements add Lit's markers to textContent. */
export function text(node: Node): string {
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  let out = '';
  while (walker.nextNode()) out += walker.currentNode.nodeValue;
  return out.trim();
}
