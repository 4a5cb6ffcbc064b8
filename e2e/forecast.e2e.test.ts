import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { usePhoneBrowser } from './testing/phone';

const newContext = usePhoneBrowser();
const appUrl = inject('appUrl');
const standInOrigin = inject('standInOrigin');

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Forecast queries that the stand-in answered, in order. */
  forecasts: string[];
  /** Stand-in addresses that answered with a failure. */
  refused: string[];
}

/**
 * The selected place is second, so a test can tell showing the selected place from merely showing
 * the first one.
 */
const PLACES = [
  { name: 'Brisbane City', lat: -27.4689682, long: 153.0234991, selected: false, notification: false },
  { name: 'Melbourne', lat: -37.8142176, long: 144.9631608, selected: true, notification: false },
];

/** The app at "/weather" with onboarding done and, when given, saved places. */
async function open(
  options: { locations?: unknown; context?: BrowserContextOptions; clock?: boolean } = {},
): Promise<Opened> {
  const context = await newContext(options.context);
  await context.addInitScript(
    (locations) => {
      localStorage.setItem('CapacitorStorage.onboard', 'true');
      // The key is left unset when no places are given, so the app starts as on a new phone. An
      // empty array, by contrast, would be stored as "[]".
      if (locations !== null) localStorage.setItem('CapacitorStorage.locations', locations);
    },
    options.locations === undefined ? null : JSON.stringify(options.locations),
  );
  const page = await context.newPage();
  // The clock must be installed before the page loads, so that the timers the app sets are the
  // ones fastForward can move.
  if (options.clock) await page.clock.install();
  const forecasts: string[] = [];
  const refused: string[] = [];
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.origin === standInOrigin && res.status() >= 400) refused.push(url.pathname + url.search);
    // Preflight requests to the same address use OPTIONS and would otherwise count as forecasts.
    const get = res.request().method() === 'GET';
    if (url.origin === standInOrigin && url.pathname === '/site/weather-api' && get && res.ok())
      forecasts.push(url.search);
  });
  await page.goto(new URL('/weather', appUrl).href);
  return { context, page, forecasts, refused };
}

const placeName = (page: Page) => page.locator('app-home app-current-weather .cw-name');
/**
 * A missing key becomes the text "null" and so parses to null, which lets a test tell "nothing
 * saved" from an empty list.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.locations') ?? 'null'));

async function openPlaces(page: Page) {
  await page.locator('app-home .places-button').click();
  await page.locator('app-places-modal ion-radio').first().waitFor();
}

/** The place list's names and which radios are checked. */
const radios = (page: Page) =>
  page.$$eval('app-places-modal ion-radio', (els) =>
    els.map((el) => ({ name: el.textContent?.trim(), checked: el.classList.contains('radio-checked') })),
  );

describe('forecast home against the stand-in site', () => {
  it("shows the saved list's selected place and refreshes it 300000 ms later with the same coordinates", async () => {
    const { context, page, forecasts } = await open({ locations: PLACES, clock: true });
    await expect.poll(() => placeName(page).textContent()).toBe('Melbourne');
    await expect.poll(() => page.locator('app-home app-openweather .day-row').count()).toBe(6);
    expect(await page.locator('app-home app-current-weather .cw-temp').textContent()).toMatch(/^-?\d+ºC$/);
    expect(await page.locator('app-home app-current-weather .cw-icon i.wi').count()).toBe(1);
    expect(forecasts).toEqual(['?lat=-37.8142176&lon=144.9631608&units=metric']);

    // Jumps the page's clock five minutes ahead without waiting; the refresh due at 300000 ms then
    // sends the second query.
    await page.clock.fastForward(300000);
    await expect.poll(() => forecasts.length).toBe(2);
    expect(forecasts[1]).toBe(forecasts[0]);
    await expect.poll(() => placeName(page).textContent()).toBe('Melbourne');
    expect(await stored(page)).toEqual(PLACES);
    await context.close();
  });

  it('leaves out a saved place without usable coordinates and shows the selected usable one', async () => {
    // This place is both first and marked selected, so it would win if it were not left out.
    // Melbourne is the selected one among those that remain.
    const broken = { name: 'Nowhere', lat: 'abc', long: null, selected: true, notification: false };
    const { context, page, forecasts, refused } = await open({ locations: [broken, ...PLACES] });
    await expect.poll(() => placeName(page).textContent()).toBe('Melbourne');
    expect(forecasts).toEqual(['?lat=-37.8142176&lon=144.9631608&units=metric']);
    expect(refused).toEqual([]);
    await openPlaces(page);
    expect((await radios(page)).map((r) => r.name)).toEqual(['Brisbane City', 'Melbourne']);
    await context.close();
  });

  it('adds a searched place first and selected, and shows its forecast', async () => {
    const { context, page, forecasts } = await open({ locations: PLACES });
    await expect.poll(() => placeName(page).textContent()).toBe('Melbourne');
    await openPlaces(page);
    await page.locator('app-places-modal ion-searchbar input').fill('towns');
    const result = page.locator('app-places-modal .search-results ion-item').first();
    await expect.poll(() => result.textContent().then((t) => t?.trim())).toBe('Townsville, Queensland, AU');
    await result.click();
    await expect.poll(() => placeName(page).textContent()).toBe('Townsville');
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    // Only the last query matters, since Melbourne's forecast was asked for before the search.
    expect(forecasts.at(-1)).toBe('?lat=-19.259&lon=146.8169&units=metric');
    const saved = await stored(page);
    expect(saved[0]).toEqual({ name: 'Townsville', lat: -19.259, long: 146.8169, selected: true, notification: false });
    // Adding a place must clear the old selection: Melbourne was true in PLACES and is false here,
    // which leaves one selected place.
    expect(saved.slice(1).map((p: { name: string; selected: boolean }) => [p.name, p.selected])).toEqual([
      ['Brisbane City', false],
      ['Melbourne', false],
    ]);
    await context.close();
  });

  it("shows the phone's looked-up place first and checked when geolocation is granted", async () => {
    const { context, page, forecasts } = await open({
      context: { permissions: ['geolocation'], geolocation: { latitude: -27.56, longitude: 151.95 } },
    });
    await expect.poll(() => placeName(page).textContent(), { timeout: 15000 }).toBe('Toowoomba');
    // The query carries the phone's own position, and it is the only one: no forecast for a
    // default place was answered before the lookup finished.
    expect(forecasts).toEqual(['?lat=-27.56&lon=151.95&units=metric']);
    await openPlaces(page);
    const list = await radios(page);
    expect(list.map((r) => r.name)).toEqual(['Toowoomba', 'Brisbane City', 'Perth', 'Sydney', 'Adelaide', 'Melbourne']);
    expect(list.filter((r) => r.checked).map((r) => r.name)).toEqual(['Toowoomba']);
    // Showing the found place and opening the list save nothing; storage is still empty at this
    // point.
    expect(await stored(page)).toBeNull();
    await context.close();
  });

  it('lists the found place once when it has a built-in name, and deleting it chooses another', async () => {
    const { context, page, forecasts } = await open({
      context: { permissions: ['geolocation'], geolocation: { latitude: -27.47, longitude: 153.03 } },
    });
    await expect.poll(() => placeName(page).textContent(), { timeout: 15000 }).toBe('Brisbane City');
    await openPlaces(page);
    const list = await radios(page);
    // Five names and not six: the found Brisbane City takes the place of the built-in one of that
    // name. In the test above, Toowoomba matched no built-in name and made six.
    expect(list.map((r) => r.name)).toEqual(['Brisbane City', 'Perth', 'Sydney', 'Adelaide', 'Melbourne']);
    expect(list.filter((r) => r.checked).map((r) => r.name)).toEqual(['Brisbane City']);

    const row = page.locator('app-places-modal ion-item-sliding').first();
    // Opens the row's options through the element's own method, which spares the test a simulated
    // swipe.
    await row.evaluate((el: HTMLIonItemSlidingElement) => el.open('end'));
    await row.locator('ion-item-option', { hasText: 'Delete' }).click();
    await expect
      .poll(async () => (await radios(page)).map((r) => r.name))
      .toEqual(['Perth', 'Sydney', 'Adelaide', 'Melbourne']);
    // The deleted place was the checked one, so the selection moves to the first that is left.
    expect((await radios(page)).filter((r) => r.checked).map((r) => r.name)).toEqual(['Perth']);
    // Cancel only closes the list. The deletion and the new choice stand, as the forecast and the
    // saved list below show.
    await page.locator('app-places-modal .places-cancel').click();
    await expect.poll(() => placeName(page).textContent()).toBe('Perth');
    expect(forecasts.at(-1)).toBe('?lat=-31.9527121&lon=115.8604796&units=metric');
    // Deleting does save: the whole remaining list is now stored, built-in places included, with
    // Perth as the one selected.
    expect((await stored(page)).map((p: { name: string; selected: boolean }) => [p.name, p.selected])).toEqual([
      ['Perth', true],
      ['Sydney', false],
      ['Adelaide', false],
      ['Melbourne', false],
    ]);
    await context.close();
  });

  it('says "No places found" for a search without results', async () => {
    const { context, page } = await open({ locations: PLACES });
    await expect.poll(() => placeName(page).textContent()).toBe('Melbourne');
    await openPlaces(page);
    await page.locator('app-places-modal ion-searchbar input').fill('qqqzzz');
    await page.locator('app-places-modal .places-none', { hasText: 'No places found' }).waitFor();
    // A spinner left beside the message would mean the search never finished.
    expect(await page.locator('app-places-modal ion-spinner').count()).toBe(0);
    await context.close();
  });

  it('shows "Sydney, AU" without a message when geolocation is not granted', async () => {
    const { context, page, forecasts } = await open();
    // Without a position the app falls back to a place named "Sydney, AU", which is not the
    // "Sydney" entry of the list.
    await expect.poll(() => placeName(page).textContent(), { timeout: 15000 }).toBe('Sydney, AU');
    expect(forecasts).toEqual(['?lat=-33.861221&lon=151.208799&units=metric']);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await openPlaces(page);
    // The fallback is not a chosen place, so no radio is checked, not even the one for Sydney.
    expect((await radios(page)).filter((r) => r.checked)).toEqual([]);
    await context.close();
  });
});
