// Its own page: the toolkit's frame elements are defined here once, part-way through, as the app's start does once
// the forecast shows.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import '../shell/global.css';
import { place, removePlaced, until } from '../testing/screen';
import { differingBytes, elementPixels } from '../testing/pixels';
import { site_url } from '../config';
import { MemoryPreferences, useBackend } from '../platform/preferences';
import { sampleDocument } from './testing/sample-forecast';
import { builtInPlaces } from './home';
import type { AppHome } from './app-home';

const FRAME = ['ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-button', 'ion-content', 'ion-footer'];
const restore: (() => void)[] = [];

beforeAll(async () => {
  await page.viewport(390, 640);
  (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  // What the start has before the opening screen draws: the configured toolkit and its app frame.
  await import('../shell/toolkit-frame');
  await import('./app-home');
  const stub = vi
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async (input) =>
      String(input).startsWith(site_url) ? Response.json(sampleDocument()) : new Response('', { status: 404 }),
    );
  restore.push(() => stub.mockRestore());
});
afterAll(() => {
  removePlaced();
  restore.forEach((undo) => undo());
});

/** A home screen as the page holds it: a page of the app's frame, at the phone's size, atop the page. */
async function mountHome(stored: Record<string, string>, height: number): Promise<AppHome> {
  restore.push(useBackend(new MemoryPreferences(stored)));
  const app = place(document.createElement('ion-app'), 390, height);
  app.style.position = 'absolute';
  app.style.inset = '0 auto auto 0';
  const home = app.appendChild(document.createElement('app-home'));
  home.classList.add('ion-page');
  await home.updateComplete;
  return home;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * The screen's pixels once they hold still, with it brought above the other one: the toolkit's elements may still
 * be easing into their drawn state (a busy machine stretches that over several frames).
 */
async function pixels(el: HTMLElement): Promise<Uint8ClampedArray> {
  for (const app of document.querySelectorAll('ion-app')) app.style.zIndex = app.contains(el) ? '1' : '0';
  let shot = await elementPixels(el);
  for (let tries = 0; tries < 20; tries++) {
    await nextFrame();
    const again = await elementPixels(el);
    if (differingBytes(again, shot) === 0) return again;
    shot = again;
  }
  return shot;
}

describe("the home screen's frame before the toolkit defines its elements", () => {
  it('looks as it does once they are defined, pixel for pixel, and they upgrade in place', async () => {
    // A saved list that cannot be read leaves the screen asking for a place, with its own button.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const alerted = new Promise((resolve) => document.addEventListener('ionAlertDidPresent', resolve, { once: true }));
    const asking = await mountHome({ locations: 'not a list' }, 400);
    await alerted;
    await document.querySelector('ion-alert')!.dismiss();
    await until(() => asking.querySelector('.forecast-empty ion-button') && !document.querySelector('ion-alert'));
    error.mockRestore();
    const forecast = await mountHome({ locations: JSON.stringify(builtInPlaces()) }, 640);
    await until(() => /\d/.test(forecast.querySelector('.cw-temp')?.textContent ?? ''));
    await forecast.updateComplete;
    await document.fonts.ready;
    await nextFrame();

    for (const name of FRAME) expect(customElements.get(name), name).toBeUndefined();
    const before = [await pixels(forecast), await pixels(asking)];
    // The forecast's own nodes stay: the toolkit's grouping elements may move their children, nothing rebuilds them.
    const cards = [...forecast.querySelectorAll('.forecast *')];
    const removed: Node[] = [];
    const watch = new MutationObserver((records) => records.forEach((r) => removed.push(...r.removedNodes)));
    watch.observe(forecast, { childList: true, subtree: true });

    await import('../shell/toolkit-page');
    const upgraded = [...document.querySelectorAll<HTMLElement>(FRAME.join(', '))];
    expect(upgraded.length).toBeGreaterThan(FRAME.length);
    // The toolkit marks each element once it has drawn.
    await until(() => upgraded.every((el) => el.classList.contains('hydrated')));
    await until(() => forecast.querySelector('ion-icon')?.shadowRoot?.querySelector('svg'));
    await nextFrame();
    const after = [await pixels(forecast), await pixels(asking)];
    watch.disconnect();

    expect(removed.filter((node) => node.contains(cards[0]) || cards.includes(node as Element))).toEqual([]);
    expect([...forecast.querySelectorAll('.forecast *')]).toEqual(cards);
    for (const [i, shot] of after.entries()) {
      expect(shot.length).toBe(before[i].length);
      expect(differingBytes(shot, before[i])).toBe(0);
      // Not a blank pair: the toolbars, the text and the buttons draw something.
      expect(new Set(shot.filter((_, k) => k % 4 === 0)).size).toBeGreaterThan(10);
    }
  });
});
