/*
 * Drives the home screen in a real browser page, with requests to the site answered by a stub, a
 * fixed phone position and preferences held in memory. A test stores a list, places the screen,
 * waits for the drawn text, then checks the page, the requests sent and what was saved. The stub,
 * the request log and the forecast maker are shared by the tests, so the log and the maker are
 * reset after each one. The last group covers the hand-over from the opening screen to the
 * router's, where the order of creating, placing and revealing the two matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../shell/toolkit-setup';
import { loadScreens, place, removePlaced, until } from '../testing/screen';
import { site_url } from '../config';
import { state } from '../state';
import { MemoryPreferences, useBackend } from '../platform/preferences';
import { FakeGeolocation, useGeolocation } from '../platform/geolocation';
import { sampleDocument } from './testing/sample-forecast';
import { builtInPlaces } from './home';
import type { AppHome } from './app-home';
import { menuCovered } from '../shell/first-screen';

/**
 * The store of the screen mounted last, kept so that a test can read back what the screen saved.
 */
let prefs: MemoryPreferences;
/**
 * Requests to the site in the order sent, without the `site_url` prefix.
 */
const requests: string[] = [];
/**
 * Called anew for each forecast request, so a test can swap it before mounting and get its own
 * document.
 */
let forecastDocument = () => sampleDocument();
const restore: (() => void)[] = [];

beforeAll(async () => {
  await loadScreens(() => import('./app-home'));
  // The position used when no place is saved; the stub's reverse lookup names it Toowoomba.
  restore.push(useGeolocation(new FakeGeolocation(-27.56, 151.95)));
  // Taken before the spy goes in: forwarding through `globalThis.fetch` afterwards would call the
  // stub again without end. It is bound because the browser's `fetch` needs the global object as
  // `this`.
  const realFetch = globalThis.fetch.bind(globalThis);
  const stub = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    // Requests that are not for the site go to the network and stay out of the log.
    if (!url.startsWith(site_url)) return realFetch(input, init);
    requests.push(url.slice(site_url.length));
    const path = new URL(url).pathname;
    if (path.endsWith('/weather-api')) return Response.json(forecastDocument());
    if (path.endsWith('/reversegeo')) return Response.json([{ name: 'Toowoomba', lat: -27.5598, lon: 151.9507 }]);
    if (path.endsWith('/geosearch'))
      return Response.json([{ name: 'Cairns', state: 'Queensland', lat: -16.9, lon: 145.8 }]);
    return new Response('not found', { status: 404 });
  });
  restore.push(() => stub.mockRestore());
});
afterAll(() => restore.forEach((undo) => undo()));

afterEach(async () => {
  removePlaced();
  // Overlays are not among the placed elements, so they are closed here one by one; one left open
  // would be found by the next test's `document.querySelector`.
  for (const modal of document.querySelectorAll('ion-modal, ion-alert')) await (modal as HTMLIonModalElement).dismiss();
  // Emptied in place, as the stub keeps pushing to this same array.
  requests.length = 0;
  forecastDocument = () => sampleDocument();
});

/**
 * Puts the store in place before the element is created, then waits for the first drawing only:
 * the forecast may still be on its way, so callers wait for `shown` as well.
 */
async function mountHome(stored: Record<string, string>): Promise<AppHome> {
  prefs = new MemoryPreferences(stored);
  restore.push(useBackend(prefs));
  const home = document.createElement('app-home');
  place(home, 800, 900);
  await home.updateComplete;
  return home;
}

/**
 * The place name on the card, or undefined while no card is drawn, so it also serves as a plain
 * "is there a forecast" check.
 */
const shown = (home: AppHome) => home.querySelector('app-current-weather .cw-name')?.textContent;

describe('app-home', () => {
  it('shows the chosen saved place, then a spinner and fresh cards on each refresh', async () => {
    const home = await mountHome({ locations: JSON.stringify(builtInPlaces()) });
    await until(() => shown(home) === 'Brisbane City');
    expect(requests).toEqual(['weather-api?lat=-27.4689682&lon=153.0234991&units=metric']);
    expect(home.querySelector('ion-icon[name="location-outline"]')).not.toBeNull();
    // Kept to compare by identity: the forecast is keyed by its report, so a new report must build
    // a new element and not update this one.
    const card = home.querySelector('app-openweather');
    // Not awaited, since the spinner shows only while the request is under way.
    void home.home.getWeather();
    await until(() => home.querySelector('.forecast-loading ion-spinner'));
    await until(() => home.querySelector('app-openweather'));
    expect(home.querySelector('app-openweather')).not.toBe(card);
  });

  it('draws the current conditions in a frame of their own, the detail cards a frame later', async () => {
    prefs = new MemoryPreferences({ locations: JSON.stringify(builtInPlaces()) });
    restore.push(useBackend(prefs));
    // Mounted by hand and not with `mountHome`, because the observer has to be watching before the
    // screen is placed.
    const home = document.createElement('app-home');
    // What the page holds once the temperature is in, and in the frame that draws it.
    const seen = new Promise<{ atTemp: boolean; inFrame: boolean }>((resolve) => {
      const watch = new MutationObserver(() => {
        // Waits for a digit, as the card's element may be in the page before its temperature text
        // is.
        if (!/\d/.test(home.querySelector('.cw-temp')?.textContent ?? '')) return;
        watch.disconnect();
        const atTemp = home.querySelector('app-openweather') !== null;
        // This callback runs in the frame that draws the temperature. The cards are added by a
        // timer task that the screen queues from its own callback in that frame, so they must
        // still be absent here.
        requestAnimationFrame(() => resolve({ atTemp, inFrame: home.querySelector('app-openweather') !== null }));
      });
      watch.observe(home, { childList: true, subtree: true, characterData: true });
    });
    place(home, 800, 900);
    expect(await seen).toEqual({ atTemp: false, inFrame: false });
    // The screen's `updateComplete` also waits for the delayed detail cards, so no extra frame has
    // to be awaited.
    await home.updateComplete;
    const cards = home.querySelector('app-openweather');
    expect(cards?.querySelectorAll('.ow-card')).toHaveLength(5);
    // The same object, not an equal one: the cards work on the controller's own report.
    expect(cards?.data).toBe(home.home.data);
  });

  it('shows the first forecast before any date formatter is built, then dates it as its zone’s formatter does', async () => {
    // 00:30 on 6 March in Sydney, in a zone no other test formats; the offset is a stale one.
    forecastDocument = () => {
      const doc = sampleDocument({
        timezone: 'Australia/Sydney',
        current: { dt: Date.UTC(2024, 2, 5, 13, 30) / 1000 },
      });
      // Ten hours, where Sydney is eleven ahead on that day. 13:30 UTC plus 10 hours is 23:30 on 5
      // March; plus 11 it is 00:30 on 6 March. The two dates therefore tell which way the text was
      // made.
      doc.timezone_offset = 36000;
      return doc;
    };
    const Real = Intl.DateTimeFormat;
    let built = 0;
    Intl.DateTimeFormat = new Proxy(Real, {
      // Counts formatters built with `new`; a plain call without it would pass through the proxy
      // uncounted.
      construct(target, args: ConstructorParameters<typeof Real>) {
        built++;
        return new target(...args);
      },
    });
    try {
      prefs = new MemoryPreferences({ locations: JSON.stringify(builtInPlaces()) });
      restore.push(useBackend(prefs));
      const home = document.createElement('app-home');
      const atTemp = new Promise<{ built: number; date: string | null | undefined }>((resolve) => {
        const watch = new MutationObserver(() => {
          if (!/\d/.test(home.querySelector('.cw-temp')?.textContent ?? '')) return;
          watch.disconnect();
          // Read inside the observer's callback, before the later redraw can change the date or
          // build a formatter.
          resolve({ built, date: home.querySelector('.cw-date')?.textContent });
        });
        watch.observe(home, { childList: true, subtree: true, characterData: true });
      });
      place(home, 800, 900);
      // No formatter yet, so the date comes from the document's offset and is still the 5th.
      expect(await atTemp).toEqual({ built: 0, date: '5 Mar 2024' });
      await home.updateComplete;
      await home.querySelector('app-current-weather')!.updateComplete;
      // After the redraw the zone's own rules apply and the date moves on to the 6th.
      expect(home.querySelector('.cw-date')?.textContent).toBe('6 Mar 2024');
      expect(home.querySelector('.sunrise')?.textContent).toBe('7:10AM');
      // 13:00 on 5 March there, the first hour.
      expect(home.querySelector('.hour-date')?.textContent).toBe('5 Mar 2024');
    } finally {
      Intl.DateTimeFormat = Real;
    }
  });

  it('leaves one live ResizeObserver and a constant element count after 20 refreshes', async () => {
    const Real = window.ResizeObserver;
    let live = 0;
    // Swapped in before the screen is mounted, so that the observers it creates are counted.
    window.ResizeObserver = class extends Real {
      private on = false;
      override observe(target: Element, options?: ResizeObserverOptions) {
        // An observer counts once however many targets it watches, and stops counting at
        // `disconnect`, so `live` is the number of observers still at work.
        if (!this.on) live++;
        this.on = true;
        super.observe(target, options);
      }
      override disconnect() {
        if (this.on) live--;
        this.on = false;
        super.disconnect();
      }
    };
    try {
      const home = await mountHome({ locations: JSON.stringify(builtInPlaces()) });
      await until(() => shown(home));
      await home.updateComplete;
      // Only the first forecast holds its detail cards back a frame: a refreshed one never shows without them.
      let bare = 0;
      const watch = new MutationObserver(() => {
        // Counts the batches of changes that leave the main card without its detail cards. The
        // watch starts after the first forecast is complete, whose one-frame gap is intended.
        if (home.querySelector('app-current-weather') && !home.querySelector('app-openweather')) bare++;
      });
      watch.observe(home, { childList: true, subtree: true });
      const counts: number[] = [];
      for (let i = 0; i < 20; i++) {
        await home.home.getWeather();
        await until(() => home.home.data && shown(home));
        await home.updateComplete;
        // The cards draw their last hours a frame after the rest.
        await home.querySelector('app-openweather')!.updateComplete;
        counts.push(document.querySelectorAll('*').length);
      }
      watch.disconnect();
      expect(bare).toBe(0);
      expect(live).toBe(1);
      // The first count is left out and the other 19 must be equal; a node left behind by each
      // refresh would make them differ.
      expect(new Set(counts.slice(1)).size).toBe(1);
    } finally {
      window.ResizeObserver = Real;
    }
  });

  it('shows the unit letter of a new unit system at once and refetches in it', async () => {
    const home = await mountHome({ locations: JSON.stringify(builtInPlaces()) });
    await until(() => shown(home));
    // The whole screen first: its detail cards, a frame later, would leave the refetch time to land.
    await home.updateComplete;
    // The state is shared by the page: setting it both redraws the screen and starts a new
    // request.
    state.unit = 'imperial';
    try {
      await home.updateComplete;
      expect(home.querySelector('.cw-temp')?.textContent).toMatch(/ºF$/);
      // The visibility text comes with the report, so miles show that the new one has arrived, not
      // just the new letter.
      await until(() => home.home.data?.current.visible === '6.21 miles');
      expect(requests.at(-1)).toBe('weather-api?lat=-27.4689682&lon=153.0234991&units=imperial');
    } finally {
      // Put back even when an expectation fails, as other tests expect `units=metric` in their
      // requests.
      state.unit = 'metric';
    }
  });

  it('alerts "Error loading locations" for a saved list that does not parse, then asks for a place', async () => {
    // Cut off in mid-object, so parsing throws. A store with no list, or with an empty one, leads
    // to the phone's place instead.
    const home = await mountHome({ locations: '[{"name":' });
    await until(() => document.querySelector('ion-alert'));
    expect(document.querySelector('ion-alert')!.message).toBe('Error loading locations');
    expect(requests).toEqual([]);
    // No place is chosen, so no forecast is coming: the screen asks for one instead of spinning.
    await until(() => home.querySelector('.forecast-empty'));
    expect(home.querySelector('ion-content ion-spinner')).toBeNull();
    expect(home.querySelector('.forecast-empty p')!.textContent).toBe('Choose a place to see its forecast.');
    await (document.querySelector('ion-alert') as HTMLIonAlertElement).dismiss();
    home.querySelector<HTMLElement>('.forecast-empty ion-button')!.click();
    await until(() => document.querySelector('app-places-modal ion-radio'));
  });

  it("puts the phone's place first and checked in the places modal, and deletes a slid row", async () => {
    const home = await mountHome({});
    await until(() => shown(home) === 'Toowoomba');
    await home.openPlaces();
    const modal = document.querySelector('app-places-modal')!;
    await until(() => modal.querySelector('ion-radio'));
    const radios = [...modal.querySelectorAll('ion-radio')];
    expect(radios.map((r) => r.textContent?.trim())).toEqual(['Toowoomba', ...builtInPlaces().map((p) => p.name)]);
    const checked = (r: Element) => r.classList.contains('radio-checked');
    await until(() => checked(radios[0]));
    expect(radios.filter(checked)).toHaveLength(1);
    expect(document.querySelector<HTMLIonModalElement>('ion-modal')!.backdropDismiss).toBe(false);
    // Showing the phone's place saves nothing; the list is written only once the user changes it.
    expect(prefs.data.has('locations')).toBe(false);

    // Row 0 is the phone's place and row 1 is Brisbane City, so index 2 is the second built-in
    // place.
    const perth = modal.querySelectorAll('ion-item-sliding')[2];
    await perth.open('end');
    const option = perth.querySelector('ion-item-option')!;
    expect(option.textContent?.trim()).toBe('Delete');
    option.click();
    await until(() => prefs.data.has('locations'));
    // The first write stores the whole list as shown, the phone's place included, less the deleted
    // row.
    expect(JSON.parse(prefs.data.get('locations')!).map((p: { name: string }) => p.name)).toEqual([
      'Toowoomba',
      'Brisbane City',
      'Sydney',
      'Adelaide',
      'Melbourne',
    ]);
    // Either outcome will do: the row's element stays in use and has slid shut, or it has left the
    // page.
    await until(async () => (await perth.getOpenAmount()) === 0 || !perth.isConnected);

    modal.querySelector<HTMLElement>('.places-cancel')!.click();
    await until(() => !document.querySelector('ion-modal'));
  });

  it('searches from 3 characters after the bar debounce and adds the tapped result first', async () => {
    const home = await mountHome({ locations: JSON.stringify(builtInPlaces()) });
    await until(() => shown(home));
    await home.openPlaces();
    const bar = await (async () => {
      // The bar draws its inner `input` itself, so finding that means the bar is ready to take
      // text.
      await until(() => document.querySelector('app-places-modal ion-searchbar input'));
      return document.querySelector<HTMLIonSearchbarElement>('app-places-modal ion-searchbar')!;
    })();
    expect(bar.placeholder).toBe('Search for a city');
    expect(bar.debounce).toBe(300);
    const input = bar.querySelector('input')!;
    // The bar hands the text on once its debounce is over; two letters then ask nothing.
    const handed = new Promise((r) => bar.addEventListener('ionInput', r, { once: true }));
    // Setting the value from a script fires no event, so the `input` event is sent by hand.
    input.value = 'Ca';
    input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    await handed;
    // One more task lets a request started by the handler reach the log before it is checked.
    await new Promise((r) => setTimeout(r));
    expect(requests.filter((r) => r.startsWith('wp-json'))).toEqual([]);
    input.value = 'Cai';
    input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    await until(() => document.querySelector('.search-results ion-item'));
    expect(requests.filter((r) => r.startsWith('wp-json'))).toEqual(['wp-json/rud/geosearch?q=Cai']);
    const row = document.querySelector<HTMLElement>('.search-results ion-item')!;
    expect(row.textContent?.trim()).toBe('Cairns, Queensland');
    row.click();
    await until(() => shown(home) === 'Cairns');
    // The row reads "Cairns, Queensland", but the bare name is saved, the answer's `lon` is stored
    // as `long`, and the new place becomes the selected one.
    expect(JSON.parse(prefs.data.get('locations')!)[0]).toEqual({
      name: 'Cairns',
      lat: -16.9,
      long: 145.8,
      selected: true,
      notification: false,
    });
    await until(() => !document.querySelector('ion-modal'));
    // `bar` was fetched while the modal was open, so its text can still be read after the modal
    // has gone.
    expect(bar.value).toBe('');
  });

  it('asks the shell for the member portal while signed out, once the shell is there to hear it', async () => {
    const home = await mountHome({ locations: '[]' });
    const heard = vi.fn();
    document.addEventListener('openMemberPortal', heard, { once: true });
    home.querySelector<HTMLElement>('.member-portal-button')!.click();
    // The screen shows before the shell has loaded: the tap is kept, not lost.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).not.toHaveBeenCalled();
    // The screen waits for this name to be defined before it sends the event. A definition cannot
    // be taken back, so the check above holds only while nothing on this page has defined
    // `app-root` earlier.
    customElements.define('app-root', class extends HTMLElement {});
    await until(() => heard.mock.calls.length);
    const event = heard.mock.calls[0][0] as CustomEvent;
    expect([event.detail, event.bubbles, event.composed, event.cancelable]).toEqual([true, true, true, true]);
    expect(home.querySelector('.member-portal-button')?.textContent?.trim()).toBe('Member Portal');
    expect(home.querySelector('ion-title')?.textContent).toBe('Zaduzoz');
    // An empty list counts as nothing saved: the phone's place is shown, not an endless spinner.
    await until(() => shown(home) === 'Toowoomba');
  });
});

describe('the opening home screen', () => {
  // The router's screen is placed in a page the toolkit still hides, as the tab host's outlet does while it moves.
  async function openAndAdopt() {
    prefs = new MemoryPreferences({ locations: JSON.stringify(builtInPlaces()) });
    restore.push(useBackend(prefs));
    const parent = place(document.createElement('div'));
    const { showOpeningHome } = await import('./app-home');
    const opening = showOpeningHome(parent);
    await until(() => shown(opening) === 'Brisbane City');
    // Waits for the detail cards, so that the state handed on already says they are drawn.
    await opening.updateComplete;
    const hidden = place(document.createElement('div'));
    // Set before the screen goes in: this class is what tells the screen that it is not yet placed
    // where it shows.
    hidden.className = 'ion-page-invisible';
    const routed = document.createElement('app-home');
    hidden.append(routed);
    await routed.updateComplete;
    return { opening, routed, hidden, parent };
  }

  it("hands its forecast to the router's screen, which draws once placed while the opening one goes", async () => {
    // The opening screen checks the path when it decides whether to go: at "/" or "/weather" it
    // stays until its successor is visible.
    history.replaceState(null, '', '/weather');
    const { opening, routed, hidden } = await openAndAdopt();
    // Drawn outside the split pane, it lies over the side menu until it goes.
    const covered = menuCovered();
    expect(covered).toBeDefined();
    expect(routed.home).toBe(opening.home);
    // Held back while hidden: the page holds one drawn home screen.
    expect(routed.childElementCount).toBe(0);
    expect(opening.isConnected).toBe(true);
    // The router's screen draws the whole forecast at once: the detail cards shown before do not go for a frame.
    const atHandOver = new Promise<boolean>((resolve) => {
      const watch = new MutationObserver(() => {
        if (opening.isConnected) return;
        watch.disconnect();
        resolve(routed.querySelector('app-openweather .ow-card') !== null);
      });
      watch.observe(opening.parentElement!, { childList: true });
    });
    hidden.classList.remove('ion-page-invisible');
    // Removing the class fires nothing the screen listens for; this event makes the opening one
    // check again. It lets its successor draw, and goes when that one reports its drawing done.
    document.dispatchEvent(new CustomEvent('ionNavDidChange'));
    expect(await atHandOver).toBe(true);
    await until(() => !opening.isConnected);
    await covered;
    expect(menuCovered()).toBeUndefined();
    expect(shown(routed)).toBe('Brisbane City');
    // Still the one request: a screen that takes over does not load the forecast again.
    expect(requests).toEqual(['weather-api?lat=-27.4689682&lon=153.0234991&units=metric']);
    // The refresh lives on with the router's screen.
    void routed.home.getWeather();
    await until(() => requests.length === 2 && shown(routed) === 'Brisbane City');
    // The opening screen left without disconnecting the shared controller, so the timer still
    // runs.
    expect(routed.home.weatherRefreshInterval).not.toBeUndefined();
  });

  it('goes when the router shows another screen, and the held screen draws when its tab is opened', async () => {
    history.replaceState(null, '', '/weather');
    const { opening, routed } = await openAndAdopt();
    history.replaceState(null, '', '/settings');
    // Away from the home paths the opening screen no longer waits for its successor to be placed:
    // it releases it to draw and goes in the same call, though the page around the successor is
    // still hidden.
    document.dispatchEvent(new CustomEvent('ionRouteDidChange'));
    try {
      await until(() => !opening.isConnected);
      await routed.updateComplete;
      expect(shown(routed)).toBe('Brisbane City');
    } finally {
      history.replaceState(null, '', '/');
    }
  });
});
