// Every screen as a person sees it: a screenshot of each at the phone's size (kept for looking at, not compared),
// and every toolbar on it dark, as the app's dark palette is throughout.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { menu, openMenu, path, signIn, usePhoneBrowser } from './testing/phone';
import { members, posts } from '../dev/site/sample-content';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');
const demo = members.find((m) => m.user_id === 42)!;
/**
 * The trailing slash matters: `look` puts the picture's name straight after this path.
 */
const screensDir = fileURLToPath(new URL('./out/screens/', import.meta.url));

/** Each toolbar on screen with its background and that colour's relative luminance (0 black, 1 white). */
function toolbars(page: Page) {
  // The callback runs in the page and can't use anything from this module, so the luminance sum is
  // written out inside it. The selector also reaches toolbars inside open shadow roots.
  return page.$$eval('ion-toolbar', (bars) =>
    bars
      .filter((bar) => bar.checkVisibility() && bar.getBoundingClientRect().width > 0)
      .map((bar) => {
        // Ionic paints a toolbar's colour on an element in its shadow root, so the host's own
        // background would say nothing. The host is read when that element isn't there.
        const surface = bar.shadowRoot?.querySelector('.toolbar-background') ?? bar;
        const colour = getComputedStyle(surface).backgroundColor;
        // "rgb(31, 31, 31)" gives 31, 31 and 31; a fourth number, the alpha, is left out.
        const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number);
        // The sRGB curve turned back into linear light; `c` is scaled to 0–1 inside the
        // comparison, and both branches use the scaled value. A grey of 31 becomes 0.122 and then
        // about 0.014. As the three weights add up to 1, that is also the grey's luminance.
        const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        const luminance = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        // Names the nearest menu, modal or page around the toolbar, so that a failure message
        // tells which one is light.
        const owner = bar.closest('ion-menu, ion-modal, [class~="ion-page"]')?.tagName.toLowerCase() ?? 'page';
        return { owner, colour, luminance };
      }),
  );
}

/** Saves the screenshot and checks that the screen has a toolbar and that every toolbar is dark. */
async function look(page: Page, name: string) {
  // Transitions end and the icons on screen have drawn (they load as they come into view).
  await page.waitForFunction(() => {
    // Endless animations, such as a spinner's, have an end time of Infinity and are passed over;
    // waiting for them would run into the timeout.
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    // Icons outside the viewport are left out, because they load when they come into view and
    // would hold up the wait. A screen without icons passes, as `every` is true for an empty list.
    const icons = [...document.querySelectorAll<HTMLElement>('ion-icon')].filter((icon) => {
      const r = icon.getBoundingClientRect();
      return icon.checkVisibility() && r.width > 0 && r.bottom > 0 && r.top < innerHeight;
    });
    return !moving && icons.every((icon) => icon.shadowRoot?.querySelector('svg'));
  });
  // Taken before the checks, so a screen that fails them still leaves its picture.
  await page.screenshot({ path: `${screensDir}${name}.png` });
  const bars = await toolbars(page);
  // Without this, a screen with no toolbar would pass the next check with nothing to test.
  expect(bars.length, `${name}: toolbars`).toBeGreaterThan(0);
  // Written as "not below 0.05" so that a NaN, from a colour that couldn't be read, also counts as
  // a failure. The limit lets greys up to 63 pass (about 0.0497) and stops 64 (about 0.0513).
  expect(
    bars.filter((bar) => !(bar.luminance < 0.05)),
    `${name}: light toolbars`,
  ).toEqual([]);
}

describe('every screen at the phone size', () => {
  // One page serves all tests of this group, in order. The forecast test has no navigation of its
  // own at the start: it needs the onboarding test to have left the app on "/weather".
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    mkdirSync(screensDir, { recursive: true });
    context = await newContext();
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  it('onboarding', async () => {
    await page.goto(appUrl);
    await page.locator('app-onboard h1', { hasText: 'ZADUZOZ' }).waitFor();
    await look(page, 'onboard-1');
    // The slide being left can still be in the document beside the one that came in, so `last()`
    // takes the newer.
    await page.locator('app-onboard').last().getByText('Next').click();
    await page.waitForURL((u) => u.pathname === '/onboard/2');
    await page.locator('app-onboard').last().getByText('skip', { exact: true }).waitFor();
    await look(page, 'onboard-2');
    await page.locator('app-onboard').last().getByText('skip', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/weather');
  });

  it('forecast, places, menu and radar', async () => {
    await page.locator('app-home app-openweather .day-row').first().waitFor({ timeout: 15000 });
    await look(page, 'weather');
    await page.locator('app-home .places-button').click();
    await page.locator('app-places-modal ion-radio').first().waitFor();
    await look(page, 'weather-places');
    await page.locator('app-places-modal .places-cancel').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await openMenu(page);
    await look(page, 'menu');
    // Closed without its animation, so that the way to the radar below starts from a shut menu.
    await page.evaluate(() => document.querySelector('ion-menu')!.close(false));
    // the radar screen asks for the position at once: granted here, so that no alert covers the map
    await context.setGeolocation({ latitude: -27.4698, longitude: 153.0251 });
    await context.grantPermissions(['geolocation']);
    await menu(page, 'Radar');
    await page.waitForURL((u) => u.pathname === '/radar');
    // the screen loads with the engine and the host map, after the page's first render
    await page.locator('app-tarvelle ion-toolbar').waitFor();
    await page.locator('app-tarvelle #map canvas').waitFor();
    await look(page, 'radar');
    // The grant belongs to the shared context and would otherwise carry over into the tests that
    // follow.
    await context.clearPermissions();
  });

  it('news, a post, and what is not there', async () => {
    await page.goto(new URL('/blog', appUrl).href);
    await page.locator('app-blog blog-card').first().waitFor();
    await look(page, 'news');
    await page.goto(new URL(`/blog/${posts[0].slug}`, appUrl).href);
    await page.locator('app-blog-detail #page-content').waitFor();
    await look(page, 'news-post');
    await page.goto(new URL('/blog/no-such-post', appUrl).href);
    await page.locator('app-blog-detail .page-unavailable').waitFor();
    await look(page, 'news-post-missing');
    await page.goto(new URL('/no-such-screen', appUrl).href);
    await page.locator('app-not-found .page-unavailable').waitFor();
    await look(page, 'not-found');
  });

  it('settings, sign-in, member portal and a member page', async () => {
    await page.goto(new URL('/settings', appUrl).href);
    await page.locator('app-settings ion-button.sign-in').waitFor();
    await look(page, 'settings');
    // While signed out, this entry brings up the sign-in modal instead of the portal. The modal is
    // closed again after its picture, and `signIn` then goes through the whole way itself.
    await menu(page, 'Member Portal');
    await page.locator('ion-modal.auth-modal app-signin ion-input#psword').waitFor();
    await look(page, 'sign-in');
    await page.locator('ion-modal.auth-modal app-signin ion-toolbar ion-button').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await signIn(page, demo.email, demo.password);
    await page.waitForURL((u) => u.pathname === '/member-portal');
    await page.locator('ion-tab[tab="member-portal"] app-member-portal ion-card').first().waitFor();
    // A modal on its way out would put its own toolbar into the picture and into the check.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await look(page, 'member-portal');
    await page.locator('app-member-portal ion-item[button]').first().click();
    await page.locator('app-portal-single #content').waitFor();
    await look(page, 'member-page');
    // A member page leads back to the portal, whose menu button opens the menu.
    await page.locator('app-portal-single ion-back-button').click();
    await page.waitForURL((u) => u.pathname === '/member-portal');
    await menu(page, 'Settings');
    await page.waitForURL((u) => u.pathname === '/settings');
    // This block is there for a signed-in member, so waiting for it keeps the visitor's settings
    // out of the picture.
    await page.locator('app-settings .district-alerts').waitFor();
    await look(page, 'settings-member');
    expect(path(page)).toBe('/settings');
  });
});

describe('the forecast on a wide screen', () => {
  it('shows the menu beside the forecast at 1280 × 800', async () => {
    const context = await newContext({ viewport: { width: 1280, height: 800 } });
    // Runs before the app's own scripts on every load, so the app finds onboarding done at its
    // first start.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboard', 'true'));
    const page = await context.newPage();
    await page.goto(new URL('/weather', appUrl).href);
    await page.locator('app-home app-openweather .day-row').first().waitFor({ timeout: 15000 });
    // Nothing has opened the menu here; at this width it has to be visible by itself.
    expect(await page.locator('ion-menu').isVisible()).toBe(true);
    await look(page, 'weather-wide');
    await context.close();
  });
});
