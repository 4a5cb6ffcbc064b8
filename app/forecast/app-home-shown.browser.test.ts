// Its own page: the moment the first screen counts as shown comes once a page.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import '../shell/toolkit-setup';
import { loadScreens, place, removePlaced, until } from '../testing/screen';
import { site_url } from '../config';
import { MemoryPreferences, useBackend } from '../platform/preferences';
import { firstScreenShown } from '../shell/first-screen';
import { sampleDocument } from './testing/sample-forecast';
import { builtInPlaces } from './home';

const restore: (() => void)[] = [];
beforeAll(async () => {
  await loadScreens(() => import('./app-home'));
  const stub = vi
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async (input) =>
      String(input).startsWith(site_url) ? Response.json(sampleDocument()) : new Response('', { status: 404 }),
    );
  // The saved list gives the screen a chosen place, so its forecast loads without asking for a
  // position.
  restore.push(
    () => stub.mockRestore(),
    useBackend(new MemoryPreferences({ locations: JSON.stringify(builtInPlaces()) })),
  );
});
afterAll(() => {
  removePlaced();
  restore.forEach((undo) => undo());
});

describe('the first screen shown', () => {
  it('is the forecast once the frame that draws it has been drawn, so the rest of the app loads after that frame', async () => {
    let shown = false;
    let frameRan = false;
    let frameRanWhenShown: boolean | undefined;
    // Copies `frameRan` at the moment of settling: read at the end of the test, it would be true
    // whichever came first.
    void firstScreenShown.then(() => {
      shown = true;
      frameRanWhenShown = frameRan;
    });
    let shownWhenInserted: boolean | undefined;
    const watch = new MutationObserver(() => {
      // Only the first batch of changes that holds the temperature element counts; later ones must
      // not overwrite what was seen then.
      if (shownWhenInserted !== undefined || !document.querySelector('app-home .cw-temp')) return;
      shownWhenInserted = shown;
      // Asked for as the card is inserted, so it runs in the frame that draws the card. The
      // expected order is insertion, this callback, then `shown`.
      requestAnimationFrame(() => (frameRan = true));
    });
    watch.observe(document.body, { childList: true, subtree: true });
    // Placed only now, with the promise handler and the observer already listening, so neither can
    // miss its moment.
    place(document.createElement('app-home'));
    await until(() => shown);
    watch.disconnect();
    expect(shownWhenInserted).toBe(false);
    // Told after the callbacks of the next frame, which run just before that frame is drawn.
    expect(frameRanWhenShown).toBe(true);
    expect(document.querySelector('app-home .cw-temp')).not.toBeNull();
  });
});
