// The moment the first screen shows its content: the rest of the app loads after it, not beside it.
let markShown: () => void = () => undefined;

/** Resolves once the first screen has shown what the user opened the app for. */
export const firstScreenShown = new Promise<void>((resolve) => (markShown = resolve));

/** Called by a screen when its content is on screen; later calls change nothing. */
export function firstScreenShownNow(): void {
  markShown();
}

let routerHeld: Promise<void> = Promise.resolve();
let releaseRouter: () => void = () => undefined;

/**
 * Holds the router back until the first screen has shown its content, `ms` at most: a screen drawn straight into
 * the page shows sooner when the router's and the tab host's set-up do not share its first moments.
 */
export function holdRouter(ms: number): void {
  routerHeld = new Promise<void>((resolve) => {
    releaseRouter = resolve;
    setTimeout(resolve, ms);
    void firstScreenShown.then(resolve);
  });
}

/** Lets a held router be placed now. */
export function releaseRouterNow(): void {
  releaseRouter();
}

/** Settles once the router may be placed. */
export const routerReleased = (): Promise<void> => routerHeld;

let cover: Promise<void> | undefined;

/**
 * A screen drawn straight into the page's frame lies outside the split pane, over the side menu, which would open
 * beneath it: the menu waits until `gone` has settled, once that screen has left the page.
 */
export function coverMenuUntil(gone: Promise<void>): void {
  const held: Promise<void> = gone.then(() => {
    if (cover === held) cover = undefined;
  });
  cover = held;
}

/** Settles once no screen drawn before the shell lies over the side menu; nothing when none does now. */
export const menuCovered = (): Promise<void> | undefined => cover;
