/*
 * Checks what surrounds the app's screens: where a start leads for a given onboarding flag, how
 * the side menu opens and navigates, and what happens when the forecast request or the network
 * fails. `open` makes a fresh context, seeds the storage before the app's scripts run and gathers
 * errors from the first load on. The forecast failures build their context by hand instead,
 * because the route that answers the request has to be in place before the page loads.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { menu, path, usePhoneBrowser } from './testing/phone';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');
const standInOrigin = inject('standInOrigin');

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh phone-sized browser profile; `onboard` stores the onboarding flag before the app starts. */
async function open(path = '/', onboard?: string, options?: BrowserContextOptions): Promise<Opened> {
  // In this function `path` is the address to open and hides the imported helper of the same name.
  const context = await newContext(options);
  // Left undefined, the key stays absent, as on a first start; any string, even an empty one, is
  // stored as it is.
  if (onboard !== undefined)
    await context.addInitScript((value) => localStorage.setItem('CapacitorStorage.onboard', value), onboard);
  const page = await context.newPage();
  // Filled by the listeners for as long as the page lives, so a test reads it after its last step.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(new URL(path, appUrl).href);
  return { context, page, errors };
}

describe('app shell in the browser', () => {
  it('loads at "/" on the first onboarding slide, titled "Zaduzoz", without console errors', async () => {
    const { context, page, errors } = await open('/');
    await page.locator('ion-tab[tab="onboard"] app-onboard').waitFor();
    expect(await page.title()).toBe('Zaduzoz');
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe('ios');
    expect(await page.locator('ion-menu').count()).toBe(0);
    // Start-up has done its requests and what follows from their answers.
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([['TRUE'], ['1']])('shows onboarding for a stored "onboard" of %s', async (stored) => {
    // The flag has to match exactly: "TRUE" and "1" stay on the onboarding, while "true" in the
    // next test leads on to the forecast.
    const { context, page } = await open('/', stored);
    await page.locator('app-onboard').waitFor();
    // Waiting for quiet gives a late redirect the time to happen; checked right away, the path
    // would be "/" in either case.
    await page.waitForLoadState('networkidle');
    expect(path(page)).toBe('/');
    expect(await page.locator('ion-menu').count()).toBe(0);
    await context.close();
  });

  it('lands on "/weather" with the side menu when onboarding is done', async () => {
    const { context, page } = await open('/', 'true');
    await page.waitForURL((u) => u.pathname === '/weather');
    // The tab without the hidden class is the active one. It is awaited apart from the address,
    // which can change first.
    await page.locator('ion-tab[tab="weather"]:not(.tab-hidden)').waitFor({ state: 'attached' });
    await page.locator('ion-menu').waitFor({ state: 'attached' });
    await context.close();
  });

  // The opening forecast is drawn over the side menu, which waits for it to go: it goes without a forecast too.
  it.each([
    ['is refused', (route: Route) => route.fulfill({ status: 500, body: '' })],
    ['never arrives', (route: Route) => route.abort('internetdisconnected')],
  ])('opens the side menu by its button when the forecast request %s', async (_, answer) => {
    const context = await newContext();
    const places = [{ name: 'Melbourne', lat: -37.8142176, long: 144.9631608, selected: true, notification: false }];
    // The script runs in the page and sees nothing of this test's variables, so the places go in
    // as its one argument, already in the JSON form they are stored in.
    await context.addInitScript((saved) => {
      localStorage.setItem('CapacitorStorage.onboard', 'true');
      localStorage.setItem('CapacitorStorage.locations', saved);
    }, JSON.stringify(places));
    // Matched by the end of the path, whatever the host and the query, and set on the context
    // before it has a page, so the very first request is answered here.
    await context.route((url) => url.pathname.endsWith('/weather-api'), answer);
    const page = await context.newPage();
    await page.goto(new URL('/weather', appUrl).href);
    // This is the check itself: if the opening forecast stayed on top, the menu couldn't be opened
    // and the step would time out.
    await menu(page, 'Settings');
    await page.waitForURL((u) => u.pathname === '/settings');
    // The forecast screen may be gone or kept behind the settings, but there must not be two of
    // them.
    expect(await page.locator('app-home').count()).toBeLessThanOrEqual(1);
    await context.close();
  });

  it('shows the side menu beside the forecast on a wide screen, its entries working at once', async () => {
    const { context, page } = await open('/weather', 'true', { viewport: { width: 900, height: 800 } });
    // Clicked without opening the menu first, which works just when the menu is already in view at
    // this width.
    await page.locator('ion-menu').getByText('Settings', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/settings');
    await context.close();
  });

  it('navigates with the menu entries and opens the site pages in a new window', async () => {
    // the radar screen asks for the position as it opens: granted, so that no alert covers the menu
    const position = { permissions: ['geolocation'], geolocation: { latitude: -27.4698, longitude: 153.0251 } };
    const { context, page } = await open('/', 'true', position);
    await page.waitForURL((u) => u.pathname === '/weather');
    for (const [label, to] of [
      ['Radar', '/radar'],
      ['Settings', '/settings'],
      ['Weather', '/weather'],
    ]) {
      await menu(page, label);
      await page.waitForURL((u) => u.pathname === to);
      // These close the menu.
      await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    }
    for (const [label, title] of [
      ['User Guide', 'Zaduzoz Weather App User Guide'],
      ['Weather Glossary', 'Weather Glossary'],
    ]) {
      // Waited for before the click, so that the new window can't slip by. On the second turn
      // `menu` is called with the menu still open from the first.
      const popup = context.waitForEvent('page');
      await menu(page, label);
      const site = await popup;
      await site.waitForLoadState();
      expect(site.url().startsWith(`${standInOrigin}/site/`)).toBe(true);
      expect(await site.title()).toContain(title);
      await site.close();
      // These leave the menu open.
      expect(await page.evaluate(() => document.querySelector('ion-menu')!.isOpen())).toBe(true);
    }
    // "Weather" was the last entry that navigated, so an unchanged address shows that the site
    // pages left the app where it was.
    expect(path(page)).toBe('/weather');
    await context.close();
  });

  it('shows the blocking alert when the network goes away', async () => {
    const { context, page } = await open('/');
    await page.locator('app-onboard').waitFor();
    // The wait is in place before the network goes. With someone waiting, Playwright doesn't
    // dismiss the dialog by itself, and the page stands still until `accept` is called below.
    const dialog = page.waitForEvent('dialog');
    await context.setOffline(true);
    const shown = await dialog;
    expect([shown.type(), shown.message()]).toEqual([
      'alert',
      'No Network Connection. App functionality may be affected.',
    ]);
    await shown.accept();
    await context.setOffline(false);
    await context.close();
  });
});
