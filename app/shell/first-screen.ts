// The moment the first screen shows its content: the rest of the app loads after it, not beside it.
let markShown: () => void = () => undefined;

/** Resolves once the first screen has shown what the user opened the app for. */
export const firstScreenShown = new Promise<void>((resolve) => (markShown = resolve));

/** Called by a screen when its content is on screen; later calls change nothing. */
export function firstScreenShownNow(): void {
  markShown();
}
