/*
 * Mounts the welcome slides in a real browser and checks what each shows, where its buttons lead
 * and what finishing stores. `mountSlide` gives each test a fresh in-memory preference store and,
 * unless told otherwise, a router whose `push` is a recording mock. Clicks are then judged by the
 * recorded paths, the stored "onboard" value and the shared `state.onboard`. The clean-up after
 * each test resets the mock and that flag, which later tests count on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import '../shell/toolkit-setup';
import { keepRouter, loadScreens, place, removePlaced, until } from '../testing/screen';
import { MemoryPreferences, useBackend } from '../platform/preferences';
import { state } from '../state';
import type { AppOnboard } from './app-onboard';

/**
 * Replaced on each mount, so a test sees only what its own slide has written.
 */
let prefs: MemoryPreferences;
const restore: (() => void)[] = [];
const push = vi.fn(async (_path: string) => true);

beforeAll(async () => {
  await loadScreens(() => import('./app-onboard'));
});
afterAll(() => restore.forEach((undo) => undo()));
// `finish` sets `state.onboard` to false; without the reset, the tests that expect "Next" to leave
// it true would fail after one that finishes. `mockClear` drops the recorded calls but keeps the
// mock's behaviour.
afterEach(() => {
  removePlaced();
  push.mockClear();
  state.onboard = true;
});

/**
 * With `undefined` the property is left alone, so the element's own default of 1 is tested. The
 * slide is set before the element is placed, and the wait lets the first render end before a test
 * queries it.
 */
async function mountSlide(slide: string | number | undefined, withRouter = true): Promise<AppOnboard> {
  prefs = new MemoryPreferences();
  restore.push(useBackend(prefs));
  if (withRouter) {
    keepRouter(push);
  }
  const el = document.createElement('app-onboard');
  if (slide !== undefined) el.slide = slide;
  place(el);
  await el.updateComplete;
  return el;
}

/**
 * Gives undefined when no button has the label, which the "skip" test uses to prove absence.
 */
const button = (el: HTMLElement, label: string) =>
  [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => text(b).trim() === label);

describe('app-onboard', () => {
  // Slides come as text, as from a route, and once as a number. In the first row the lines run
  // together because the walker adds nothing for element ends or `<br>`.
  it.each([
    [
      undefined,
      '/assets/zaduzoz-logo.png',
      'ZADUZOZ',
      'FORECASTS - WARNINGS - OBSERVATIONSAdvanced Weather ServiceAvailable for QLD, NSW, ACT & VIC!',
    ],
    [
      '2',
      '/assets/onboard-1.webp',
      'Reliable Trusted Forecasts',
      'Our latest in-house weather forecasts, maps and warnings have years of proven reliability',
    ],
    [
      '3',
      '/assets/onboard-2.webp',
      'Be The First To Know',
      'Emailed warnings for QLD, NSW, ACT  & VIC with Tropical Cyclone map Australia wide!',
    ],
    [4, '/assets/onboard-3.webp', 'Advertisement Free', 'No advertisements, no extra fees, cancel at anytime!'],
  ])('slide %s shows its picture, header and description', async (slide, image, header, description) => {
    const el = await mountSlide(slide);
    const img = el.querySelector<HTMLImageElement>('.onboard-slide img')!;
    expect(img.getAttribute('src')).toBe(image);
    // `complete` also turns true when a picture fails to load, so the width check is what proves
    // that the file exists and decodes.
    await until(() => img.complete);
    expect(img.naturalWidth).toBeGreaterThan(0);
    expect(el.querySelector('.onboard-slide h1')!.textContent).toBe(header);
    expect(text(el.querySelector('.slide-description')!)).toBe(description);
    const next = button(el, 'Next')!;
    expect([next.getAttribute('color'), next.getAttribute('expand')]).toEqual(['warning', 'block']);
    expect(next.querySelector('ion-icon')!.getAttribute('name')).toBe('arrow-forward');
  });

  // Slide 2 goes back to "/" rather than "/onboard/1"; "5" names no slide and so has neither
  // button, like slide 1.
  it.each([
    [1, false, undefined],
    ['5', false, undefined],
    ['2', true, '/'],
    ['3', true, '/onboard/2'],
    ['4', true, '/onboard/3'],
  ])('slide %s has back and "skip": %s', async (slide, inside, back) => {
    const el = await mountSlide(slide);
    expect(el.querySelector('ion-back-button')?.getAttribute('default-href')).toBe(back);
    expect(Boolean(button(el, 'skip'))).toBe(inside);
    if (inside) expect(button(el, 'skip')!.getAttribute('color')).toBe('medium');
  });

  it('shows slide 1 for a number that names no slide, and walks on from it', async () => {
    const el = await mountSlide('5');
    expect(el.querySelector('.onboard-slide h1')!.textContent).toBe('ZADUZOZ');
    button(el, 'Next')!.click();
    // No wait is needed: `next` reaches `push` before its first await, so the call is recorded by
    // the time `click` returns.
    expect(push).toHaveBeenCalledWith('/onboard/2');
  });

  it.each([
    ['1', '/onboard/2'],
    ['2', '/onboard/3'],
    ['3', '/onboard/4'],
  ])('"Next" on slide %s opens %s and finishes nothing', async (slide, to) => {
    const el = await mountSlide(slide);
    button(el, 'Next')!.click();
    await until(() => push.mock.calls.length);
    expect(push).toHaveBeenCalledWith(to);
    expect([prefs.data.has('onboard'), state.onboard]).toEqual([false, true]);
  });

  it.each([
    ['"skip" on slide 2', '2', 'skip'],
    ['"Next" on slide 4', '4', 'Next'],
  ])('%s stores "onboard", shows the menu and opens "/weather"', async (_name, slide, label) => {
    const el = await mountSlide(slide);
    button(el, label)!.click();
    // `finish` stores the value and clears the flag before it navigates, so once `push` has been
    // called both can be checked.
    await until(() => push.mock.calls.length);
    expect(push.mock.calls).toEqual([['/weather']]);
    expect([prefs.data.get('onboard'), state.onboard]).toEqual(['true', false]);
  });

  it('finishes without a router', async () => {
    const el = await mountSlide('4', false);
    // Called directly, as there is no `push` to wait for; the missing router is skipped and the
    // promise still resolves.
    await el.finish();
    expect([prefs.data.get('onboard'), state.onboard]).toEqual(['true', false]);
  });

  it('draws the picture and header smaller on screens at most 320 px wide', async () => {
    const el = await mountSlide(1);
    // Measures anew on each call, so the same function serves before and after the viewport
    // changes.
    const size = () => [
      el.querySelector('.onboard-slide img')!.getBoundingClientRect().width,
      parseFloat(getComputedStyle(el.querySelector('.onboard-slide h1')!).fontSize),
    ];
    const [wide, wideFont] = size();
    await page.viewport(320, 640);
    try {
      const [narrow, narrowFont] = size();
      expect(narrow).toBeLessThan(wide);
      expect(narrowFont).toBeLessThan(wideFont);
    } finally {
      // Runs even when an expectation fails, so the narrow viewport does not leak into later
      // tests.
      await page.viewport(414, 896);
    }
  });
});

// Text nodes as written, blanks included; the toolkit's scoped elements add Lit's markers to textContent.
function text(node: Node): string {
  // Walks text nodes only, which leaves out Lit's comment markers. Blanks at either end go only
  // where they include a line break: "\n  Next\n  " becomes "Next", while the double blank in "ACT
  // & VIC" stays.
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  let out = '';
  while (walker.nextNode()) out += walker.currentNode.nodeValue!.replace(/^\s*\n\s*|\s*\n\s*$/g, '');
  return out;
}
