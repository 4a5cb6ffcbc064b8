/*
 * Drives the home screen's controller through start, refresh, unit change, search and the choosing
 * and deleting of places, with its surroundings replaced by fakes. The shared site, preferences,
 * position, state and UI mocks are rebuilt before each test; `makeHome` wires them into a
 * controller, and `start` also runs the first forecast. Timers are faked, so answers travel
 * through promises alone while delays pass only when a test moves the clock. Results are read from
 * the request paths the site recorded, the lists written to the preferences, the UI mocks and the
 * controller's own fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../state';
import { MemoryPreferences } from '../platform/preferences';
import { FakeGeolocation } from '../platform/geolocation';
import { sampleDocument } from './testing/sample-forecast';
import {
  ADD_EXISTING_CLOSE_MS,
  builtInPlaces,
  FALLBACK_PLACE,
  HomeController,
  REFRESH_MS,
  resultLabel,
  SHOW_DELAY_MS,
  type HomeUi,
} from './home';

/**
 * The address has a path of its own, so a request built from the host alone would fail the prefix
 * check in the site's `fetch`.
 */
const SITE = 'http://site.test/site/';

/**
 * A text body is sent as it stands, anything else as JSON, which lets a test answer with something
 * that does not parse. The status defaults to 200.
 */
interface Answer {
  status?: number;
  body: unknown;
}

/** The stand-in site: answers by path; an answer may be held back until the test releases it. */
class FakeSite {
  /**
   * Paths with their query, relative to the site address, in the order sent. They are noted before
   * the answer is worked out, so a request still waiting for its answer counts too.
   */
  readonly requests: string[] = [];
  readonly headers: Record<string, string>[] = [];
  forecast: (url: URL) => Answer | Promise<Answer> = (url) => ({
    body: { ...sampleDocument(), requested: url.search },
  });
  /**
   * Coordinates come as text and differ slightly from the fake phone position, -27.5598 against
   * -27.56. Tests can so tell which of the two a forecast was asked for, and that the text was
   * turned into numbers.
   */
  reverse: (url: URL) => Answer | Promise<Answer> = () => ({
    body: [{ name: 'Toowoomba', state: 'Queensland', country: 'AU', lat: '-27.5598', lon: '151.9507' }],
  });
  search: (url: URL) => Answer | Promise<Answer> = (url) => ({
    body: [{ name: `Found ${url.searchParams.get('q')}`, state: 'Queensland', country: '', lat: '-27.1', lon: 153.2 }],
  });

  /**
   * An arrow function because `makeHome` passes it on detached from the site; a plain method would
   * lose `this`.
   */
  fetch = async (input: string, init: { headers: Record<string, string> }) => {
    expect(input.startsWith(SITE)).toBe(true);
    const path = input.slice(SITE.length);
    this.requests.push(path);
    this.headers.push(init.headers);
    const url = new URL(input);
    // The handlers are looked up at each request, so a test can swap one between two requests. Any
    // path that is neither a forecast nor a reverse lookup goes to the search handler.
    const route = url.pathname.endsWith('/weather-api')
      ? this.forecast
      : url.pathname.endsWith('/reversegeo')
        ? this.reverse
        : this.search;
    const { status = 200, body } = await route(url);
    return {
      ok: status >= 200 && status < 300,
      status,
      text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
    };
  };

  forecasts(): string[] {
    return this.requests.filter((p) => p.startsWith('weather-api'));
  }
}

/**
 * A promise the test settles by hand, to keep an answer waiting while something else overtakes it.
 * The executor runs at once, so `release` is set before the function returns.
 */
function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

let site: FakeSite;
let prefs: MemoryPreferences;
let geo: FakeGeolocation;
let store: AppState;
let ui: { [K in keyof HomeUi]: ReturnType<typeof vi.fn> };
let home: HomeController;

/**
 * `stored` is the raw text under "locations", so broken JSON can be tried as well; without it the
 * key is absent. It goes straight into the backing data, not through `set`.
 */
function makeHome(stored?: string) {
  if (stored !== undefined) prefs.data.set('locations', stored);
  // Forgets earlier calls, so `writes` lists what this controller saves and nothing else.
  vi.mocked(prefs.set).mockClear();
  home = new HomeController({
    siteUrl: SITE,
    fetch: site.fetch,
    prefs,
    state: store.state,
    onUnitChange: (handler) => store.onChange('unit', handler),
    // Reads `geo` when the position is asked for, so a test may replace the whole object or its
    // method beforehand.
    currentPosition: () => geo.getCurrentPosition(),
    ui: ui as unknown as HomeUi,
  });
  home.connect();
  return home;
}

/** Starts the screen and lets the first forecast show. */
async function start(stored?: string) {
  makeHome(stored);
  await home.firstRendered();
  await settle();
}

/**
 * Goes 10 ms past the show delay. The async form of advancing also lets promise callbacks run
 * between timers, so an answer can arrive and its delay elapse in one call.
 */
const settle = () => vi.advanceTimersByTimeAsync(SHOW_DELAY_MS + 10);
/** Lets promise chains without timers run on. */
async function ticks() {
  // Moves no timer. What is visible after this has been shown without waiting for the show delay.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
/** Runs work that waits on timers to its end. */
async function finish<T>(work: Promise<T>): Promise<T> {
  // The work has already begun when it is passed in. Awaiting it before moving the clock would
  // hang, as its faked timers would not fire.
  await settle();
  return work;
}
/** The lists written under "locations", oldest first. */
const writes = () =>
  (prefs.set as unknown as ReturnType<typeof vi.fn>).mock.calls
    .filter(([key]) => key === 'locations')
    .map(([, value]) => JSON.parse(value as string));
const written = () => writes().at(-1);
const names = (list: { name: string }[] | undefined) => list?.map((p) => p.name);

beforeEach(() => {
  // Only the timers and `Date` are replaced. Promise callbacks stay real, which is what lets
  // `ticks` run them without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  site = new FakeSite();
  prefs = new MemoryPreferences();
  // The spy records calls but still runs the real method, so lists are actually stored.
  vi.spyOn(prefs, 'set');
  geo = new FakeGeolocation(-27.56, 151.95);
  store = new AppState();
  ui = {
    showAlert: vi.fn(),
    dismissModal: vi.fn(async () => true),
    closeList: vi.fn(),
    clearSearchbar: vi.fn(),
    selectTab: vi.fn(),
    emitOpenMemberPortal: vi.fn(),
  };
});

afterEach(() => {
  // Runs while the fake timers are still in place, so the refresh timer is stopped among the
  // timers it was created with.
  home?.disconnect();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('first start without saved places', () => {
  it("shows the phone's place first and chosen, refreshes it by the looked-up coordinates, and saves nothing", async () => {
    await start();
    // Comparing the whole list also settles the order: the lookup goes out before the forecast.
    // The first forecast uses the phone's own reading; the looked-up coordinates come into use
    // with the refresh.
    expect(site.requests).toEqual([
      'wp-json/rud/reversegeo?lat=-27.56&long=151.95',
      'weather-api?lat=-27.56&lon=151.95&units=metric',
    ]);
    expect(site.headers[0]).toEqual({ 'Content-Type': 'application/json' });
    expect(names(home.locations)).toEqual(['Toowoomba', ...names(builtInPlaces())!]);
    expect(home.location).toEqual({
      name: 'Toowoomba',
      lat: -27.5598,
      long: 151.9507,
      selected: true,
      notification: false,
    });
    // Only the found place is selected.
    expect(home.locations.filter((p) => p.selected).map((p) => p.name)).toEqual(['Toowoomba']);
    expect(home.data?.name).toBe('Toowoomba');
    expect(writes()).toEqual([]);

    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(site.forecasts()[1]).toBe('weather-api?lat=-27.5598&lon=151.9507&units=metric');
    // The refresh reuses the found place and does not ask the phone for its position again.
    expect(geo.requests).toHaveLength(1);
    expect(writes()).toEqual([]);
    expect(ui.showAlert).not.toHaveBeenCalled();
  });

  // The rows hold functions rather than prepared values because the table is built while tests are
  // collected, before `beforeEach` has created `geo` and `site`.
  it.each<[string, () => void]>([
    ['the position is refused', () => geo.refuse()],
    ['the lookup answers an empty list', () => (site.reverse = () => ({ body: [] }))],
    ['the lookup answers 404', () => (site.reverse = () => ({ status: 404, body: { code: 'rest_no_route' } }))],
    ['the lookup fails', () => (site.reverse = () => ({ status: 500, body: { message: 'down' } }))],
    ['the lookup answers no JSON', () => (site.reverse = () => ({ body: '<html>maintenance</html>' }))],
    ['the lookup gives no coordinates', () => (site.reverse = () => ({ body: [{ name: 'Nowhere', lat: 'x' }] }))],
  ])('shows "Sydney, AU" at its own coordinates, without a message, when %s', async (_name, breakIt) => {
    breakIt();
    await start();
    expect(site.forecasts()).toEqual(['weather-api?lat=-33.861221&lon=151.208799&units=metric']);
    expect(home.location).toMatchObject({ name: FALLBACK_PLACE.name, lat: -33.861221, long: 151.208799 });
    expect(home.data?.name).toBe('Sydney, AU');
    // The fallback is shown without being listed: the list holds just the built-in places.
    expect(names(home.locations)).toEqual(names(builtInPlaces()));
    expect(ui.showAlert).not.toHaveBeenCalled();
    expect(writes()).toEqual([]);
  });

  it('lists a found place of a listed name once: it replaces that entry, and deleting it chooses another', async () => {
    geo = new FakeGeolocation(-27.47, 153.03);
    site.reverse = () => ({ body: [{ name: 'Brisbane City', lat: '-27.47', lon: '153.03' }] });
    await start();
    // Places are matched by name. The found Brisbane City takes the place of the built-in one, so
    // the list stays at five, and the coordinates checked next are the found ones.
    expect(home.locations.map((p) => [p.name, p.selected])).toEqual([
      ['Brisbane City', true],
      ['Perth', false],
      ['Sydney', false],
      ['Adelaide', false],
      ['Melbourne', false],
    ]);
    expect(home.locations[0]).toMatchObject({ lat: -27.47, long: 153.03 });

    // Deleting the chosen place selects the first one left and fetches its forecast. This is also
    // the first write: finding a place saves nothing, while a change by the user stores the whole
    // list.
    await finish(home.deleteLocation({ name: 'Brisbane City' }));
    expect(names(home.locations)).toEqual(['Perth', 'Sydney', 'Adelaide', 'Melbourne']);
    expect(home.location?.name).toBe('Perth');
    expect(home.data?.name).toBe('Perth');
    expect(site.forecasts().at(-1)).toBe('weather-api?lat=-31.9527121&lon=115.8604796&units=metric');
    expect(written().map((p: { name: string; selected: boolean }) => [p.name, p.selected])).toEqual([
      ['Perth', true],
      ['Sydney', false],
      ['Adelaide', false],
      ['Melbourne', false],
    ]);
  });

  it('keeps a place the user chose while the position was still being found', async () => {
    const position = held<void>();
    // Bound before the method is replaced, so the replacement can still call the real one once the
    // position is released.
    const found = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = async () => {
      await position.promise;
      return found();
    };
    makeHome();
    await home.firstRendered();
    await finish(home.optionsSelect('Perth'));
    // The position arrives after Perth was chosen. It must neither take over the selection nor add
    // the found place to the list.
    position.release();
    await settle();
    expect(home.location?.name).toBe('Perth');
    expect(home.data?.name).toBe('Perth');
    expect(names(home.locations)).toEqual(names(builtInPlaces()));
  });
});

describe('saved places', () => {
  it('shows the first selected place of a saved list', async () => {
    // Two places are marked as selected. Adelaide comes before Melbourne in the list, so it is the
    // one shown.
    const list = builtInPlaces().map((p) => ({ ...p, selected: p.name === 'Adelaide' || p.name === 'Melbourne' }));
    await start(JSON.stringify(list));
    // The single request also shows that a saved place makes the position lookup unnecessary.
    expect(site.requests).toEqual(['weather-api?lat=-34.9281805&lon=138.5999312&units=metric']);
    expect(home.data?.name).toBe('Adelaide');
  });

  it('takes the first place when none is selected', async () => {
    await start(JSON.stringify([{ name: 'Perth', lat: -31.95, long: 115.86, selected: false, notification: false }]));
    expect(home.location?.name).toBe('Perth');
  });

  // The first text does not parse. The others do, but are not lists of records with a name, which
  // counts as the same error: the built-in places are listed, none is chosen and no request goes
  // out.
  it.each(['{not json', '{"name":"Perth"}', '"Perth"', '[1, 2]', '[null]'])(
    'alerts "Error loading locations" for the stored text %s and chooses nothing',
    async (text) => {
      await start(text);
      expect(ui.showAlert).toHaveBeenCalledWith('Error loading locations');
      expect(names(home.locations)).toEqual(names(builtInPlaces()));
      expect(home.location).toBeUndefined();
      expect(site.requests).toEqual([]);
    },
  );

  const brisbane = { name: 'Brisbane', lat: -27.47, long: 153.02, selected: false, notification: false };
  // Broken places are marked as selected while the good one is not, so a dropped place must not
  // decide what is shown.
  const broken = (lat: unknown, long: unknown, name = 'Broken') => ({ name, lat, long, selected: true });

  // `JSON.stringify` leaves out undefined fields and writes infinity as null, so the last row is
  // spelled by hand: 1e999 parses to Infinity. Numeric text is refused too, because
  // `Number.isFinite` does not convert.
  it.each([
    ['a text latitude', JSON.stringify(broken('abc', 153))],
    ['null coordinates', JSON.stringify(broken(null, null))],
    ['a missing longitude', JSON.stringify({ name: 'Broken', lat: -27, selected: true })],
    ['a numeric text', JSON.stringify(broken('-27.5', '153.1'))],
    ['a latitude beyond the number range', '{"name":"Broken","lat":1e999,"long":153,"selected":true}'],
  ])('leaves out a saved place with %s, keeps the rest and warns once', async (_, entry) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start(`[${entry},${JSON.stringify(brisbane)},${JSON.stringify(broken(undefined, 1, 'Also broken'))}]`);
    expect(names(home.locations)).toEqual(['Brisbane']);
    expect(home.location?.name).toBe('Brisbane');
    expect(site.requests).toEqual(['weather-api?lat=-27.47&lon=153.02&units=metric']);
    expect(home.data?.name).toBe('Brisbane');
    expect(warn).toHaveBeenCalledTimes(1);
    // One warning covers the whole list and names the dropped places in stored order. The stored
    // text itself is left as it was.
    expect(warn.mock.calls[0][1]).toEqual(['Broken', 'Also broken']);
    expect(ui.showAlert).not.toHaveBeenCalled();
    expect(writes()).toEqual([]);
  });

  it.each([
    ['an empty list', '[]'],
    ['a list without usable coordinates', JSON.stringify([broken('x', 'y'), broken(null, 153, 'Null')])],
  ])("treats %s as nothing saved: the phone's place and the built-in places", async (_, text) => {
    // Silences the warning the second row causes by losing both of its places. Its list is then as
    // empty as the first row's and takes the same path as a first start.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start(text);
    expect(site.requests).toEqual([
      'wp-json/rud/reversegeo?lat=-27.56&long=151.95',
      'weather-api?lat=-27.56&lon=151.95&units=metric',
    ]);
    expect(names(home.locations)).toEqual(['Toowoomba', ...names(builtInPlaces())!]);
    expect(home.data?.name).toBe('Toowoomba');
    expect(ui.showAlert).not.toHaveBeenCalled();
    expect(writes()).toEqual([]);
  });

  it('shows "Sydney, AU" for an empty list when the position is refused', async () => {
    geo.refuse();
    await start('[]');
    expect(site.forecasts()).toEqual(['weather-api?lat=-33.861221&lon=151.208799&units=metric']);
    expect(home.data?.name).toBe('Sydney, AU');
    expect(names(home.locations)).toEqual(names(builtInPlaces()));
  });
});

describe('forecast refresh', () => {
  it('shows the first forecast as its answer arrives, with no cards to rebuild', async () => {
    makeHome(JSON.stringify(builtInPlaces()));
    await home.firstRendered();
    // Uses `makeHome` and `ticks` instead of `start` because `start` moves the clock, which would
    // hide a delay before the first forecast.
    await ticks();
    expect(home.data?.name).toBe('Brisbane City');
  });

  it('leaves the zone labels of the first forecast only for the screen to complete', async () => {
    await start(JSON.stringify(builtInPlaces()));
    const listener = vi.fn();
    home.subscribe(listener);
    expect(home.data?.current.date).toBe('5 Mar 2024');
    // The date is there from the beginning, while the hour labels stay undefined until
    // `completeLabels` fills them into the shown forecast.
    expect(home.data?.hourly[1].time).toBeUndefined();
    expect(home.completeLabels()).toBe(false);
    expect(home.data?.hourly[1].time).toBe('1PM');
    // A refreshed forecast comes complete.
    await vi.advanceTimersByTimeAsync(REFRESH_MS + SHOW_DELAY_MS);
    expect(home.data?.hourly[1].time).toBe('1PM');
    expect(home.completeLabels()).toBe(false);
    // The refresh accounts for both calls, clearing the cards and then showing the new copy, so
    // filling in labels must not notify listeners.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('drops a first forecast whose zone the device does not know once its labels are completed', async () => {
    // The platform's date formatting throws a RangeError for a zone it does not know. As the first
    // forecast puts off its zone labels, it is shown at first and the error surfaces in
    // `completeLabels`, which then drops it.
    site.forecast = () => ({ body: sampleDocument({ timezone: 'Australia/Atlantis' }) });
    await start(JSON.stringify(builtInPlaces()));
    expect(home.data?.current.date).toBe('5 Mar 2024');
    const listener = vi.fn();
    home.subscribe(listener);
    expect(home.completeLabels()).toBe(false);
    expect(home.data).toBeUndefined();
    expect(listener).toHaveBeenCalledOnce();
    expect(console.error).toHaveBeenCalledWith('Forecast failed', expect.any(RangeError));
  });

  it('clears the cards and shows a new copy 50 ms after each answer', async () => {
    await start(JSON.stringify(builtInPlaces()));
    const first = home.data!;
    expect(first.current.visible).toBe('10.00 kilometers');
    // To the refresh timer, whose answer clears the cards.
    await vi.advanceTimersToNextTimerAsync();
    // Lets the answer arrive without moving the clock, so the show delay starts at this very
    // moment: still empty after 49 ms, filled at 50.
    await ticks();
    expect(home.data).toBeUndefined();
    await vi.advanceTimersByTimeAsync(SHOW_DELAY_MS - 1);
    expect(home.data).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(home.data).toBeDefined();
    // The answer has the same content, yet the shown object must be a new one.
    expect(home.data).not.toBe(first);
    expect(site.forecasts()).toEqual([
      'weather-api?lat=-27.4689682&lon=153.0234991&units=metric',
      'weather-api?lat=-27.4689682&lon=153.0234991&units=metric',
    ]);
  });

  it('refetches in the new unit system, reads each answer in the unit it was asked in, and drops the older', async () => {
    await start(JSON.stringify(builtInPlaces()));
    // This held answer is meant for the "standard" request. The handler is swapped before the
    // change to imperial, so the newer request is answered first.
    const metric = held<Answer>();
    site.forecast = () => metric.promise;
    store.state.unit = 'standard';
    site.forecast = () => ({ body: sampleDocument() });
    store.state.unit = 'imperial';
    await settle();
    expect(site.forecasts().slice(1)).toEqual([
      'weather-api?lat=-27.4689682&lon=153.0234991&units=standard',
      'weather-api?lat=-27.4689682&lon=153.0234991&units=imperial',
    ]);
    // The sample's 10 kilometres are 6.21 miles, so the text shows which unit the answer was read
    // in. Releasing the older answer afterwards must leave it unchanged.
    expect(home.data?.current.visible).toBe('6.21 miles');
    metric.release({ body: sampleDocument() });
    await settle();
    expect(home.data?.current.visible).toBe('6.21 miles');
  });

  it.each<[string, Answer]>([
    ['a 500 answer', { status: 500, body: { message: 'busy' } }],
    ['a 404 answer', { status: 404, body: { message: 'gone' } }],
    ['an answer that is not JSON', { body: '<!doctype html><p>Bad gateway' }],
    ['a document without current conditions', { body: { timezone: 'Australia/Brisbane', hourly: [], daily: [] } }],
  ])('keeps the shown forecast after %s', async (_name, answer) => {
    await start(JSON.stringify(builtInPlaces()));
    const shown = home.data;
    site.forecast = () => answer;
    await vi.advanceTimersByTimeAsync(REFRESH_MS + SHOW_DELAY_MS);
    expect(site.forecasts()).toHaveLength(2);
    // The very same object, not an equal one: the cards are cleared only once an answer has proved
    // readable, so a failed refresh leaves them standing.
    expect(home.data).toBe(shown);
    expect(console.error).toHaveBeenCalledWith('Forecast failed', expect.any(Error));
  });

  it('stops refreshing and following the unit once the screen leaves', async () => {
    await start(JSON.stringify(builtInPlaces()));
    home.disconnect();
    store.state.unit = 'imperial';
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    // The one request is from the start. Neither the unit change nor three refresh periods may add
    // another after `disconnect`.
    expect(site.forecasts()).toHaveLength(1);
  });
});

describe('places modal', () => {
  // Runs after the outer set-up, so each test here begins with Brisbane City chosen and one
  // forecast already sent. That is why a count of 1 below means nothing new was fetched.
  beforeEach(() => start(JSON.stringify(builtInPlaces())));

  it('adds a searched place first and selected, saves it and shows its forecast', async () => {
    await finish(
      home.addLocation({ name: 'Townsville', state: 'Queensland', country: 'AU', lat: '-19.2590', lon: '146.8169' }),
    );
    const saved = written();
    expect(names(saved)).toEqual(['Townsville', ...names(builtInPlaces())!]);
    // Coordinates are stored as numbers, "-19.2590" becoming -19.259, and state and country are
    // not kept. The new place takes the selection from the one chosen before.
    expect(saved[0]).toEqual({ name: 'Townsville', lat: -19.259, long: 146.8169, selected: true, notification: false });
    expect(saved.slice(1).every((p: { selected: boolean }) => !p.selected)).toBe(true);
    expect(site.forecasts().at(-1)).toBe('weather-api?lat=-19.259&lon=146.8169&units=metric');
    expect(home.data?.name).toBe('Townsville');
    expect(ui.dismissModal).toHaveBeenCalled();
    expect(home.showLocationList).toBe(true);
  });

  it('chooses a place of the same name instead of adding it again, then closes 300 ms later', async () => {
    // The coordinates 1 and 2 belong to no listed place. The request checked below uses Perth's
    // saved ones, so the passed values are ignored when the name is already known.
    await finish(home.addLocation({ name: 'Perth', lat: 1, lon: 2 }));
    expect(writes()).toHaveLength(1);
    expect(names(written())).toEqual(names(builtInPlaces()));
    expect(written().find((p: { name: string }) => p.name === 'Perth').selected).toBe(true);
    expect(site.forecasts().at(-1)).toBe('weather-api?lat=-31.9527121&lon=115.8604796&units=metric');
    // Counted after the choice has settled, so the later close is told apart from any before it.
    const closes = ui.dismissModal.mock.calls.length;
    await vi.advanceTimersByTimeAsync(ADD_EXISTING_CLOSE_MS);
    expect(ui.dismissModal.mock.calls.length).toBe(closes + 1);
    expect(ui.clearSearchbar).toHaveBeenCalled();
  });

  it('only closes the modal when the chosen place is chosen again', async () => {
    const shown = home.data;
    // Awaited without moving the clock, which works because choosing the same place again starts
    // no delayed work.
    await home.optionsSelect('Brisbane City');
    expect(ui.dismissModal).toHaveBeenCalledTimes(1);
    expect(site.forecasts()).toHaveLength(1);
    expect(writes()).toEqual([]);
    expect(home.data).toBe(shown);
  });

  it('keeps the chosen place and its forecast when another place is deleted', async () => {
    const shown = home.data;
    await home.deleteLocation({ name: 'Sydney' });
    expect(ui.closeList).toHaveBeenCalled();
    expect(names(written())).toEqual(['Brisbane City', 'Perth', 'Adelaide', 'Melbourne']);
    expect(home.location?.name).toBe('Brisbane City');
    expect(home.data).toBe(shown);
    expect(site.forecasts()).toHaveLength(1);
  });

  it('chooses nothing and asks for a place once every place is deleted', async () => {
    // The loop starts with the chosen place, so each step deletes the current choice and moves on
    // to the next, until none is left to take over.
    for (const place of builtInPlaces()) await finish(home.deleteLocation(place));
    expect(written()).toEqual([]);
    expect(home.location).toBeUndefined();
    expect(home.data).toBeUndefined();
    expect(home.needsPlace).toBe(true);
    // Counts what the deletions have fetched, so the check after the refresh period shows that an
    // empty list asks for no forecast.
    const asked = site.forecasts().length;
    await vi.advanceTimersByTimeAsync(REFRESH_MS + SHOW_DELAY_MS);
    expect(site.forecasts()).toHaveLength(asked);
  });

  it('does not add a search result without usable coordinates', async () => {
    await home.addLocation({ name: 'Atlantis', lat: 'deep', lon: '' });
    expect(writes()).toEqual([]);
    expect(names(home.locations)).toEqual(names(builtInPlaces()));
  });

  // A search needs at least three characters. A shorter text sends nothing, leaves the results
  // undefined and keeps the list of saved places in view.
  it.each([
    ['b', false],
    ['br', false],
    ['bri', true],
  ])('searches for "%s": %s', async (text, sent) => {
    await finish(home.searchLocations(text));
    expect(site.requests.some((p) => p.startsWith('wp-json/rud/geosearch'))).toBe(sent);
    expect(home.showSearchItems).toBe(sent);
    expect(home.showLocationList).toBe(!sent);
    expect(names(home.search)).toEqual(sent ? [`Found ${text}`] : undefined);
  });

  it('sends the text URL-encoded and shows a spinner until 50 ms after the answer', async () => {
    const answer = held<Answer>();
    site.search = () => answer.promise;
    // Not awaited, because the state while the search is under way is what matters here. The
    // request must already be out when the call returns.
    const search = home.searchLocations('Gold Coast & Co');
    // An unencoded ampersand would end the `q` value early and start another parameter. Spaces are
    // written as %20, not as a plus sign.
    expect(site.requests.at(-1)).toBe('wp-json/rud/geosearch?q=Gold%20Coast%20%26%20Co');
    expect([home.showSpinner, home.showSearchItems, home.showLocationList]).toEqual([true, true, false]);
    answer.release({ body: [{ name: 'Gold Coast', state: '', country: 'AU', lat: -28, lon: 153.4 }] });
    await vi.advanceTimersByTimeAsync(SHOW_DELAY_MS - 1);
    expect(home.showSpinner).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await search;
    expect(home.showSpinner).toBe(false);
    // The empty state is left out of the label instead of leaving a stray comma.
    expect(resultLabel(home.search![0])).toBe('Gold Coast, AU');
  });

  it('drops a search answer overtaken by a newer search, a short text or a cleared search', async () => {
    // Held answers in the order requests go out: 0 for "bri", 1 for "bris", 2 for "syd" and 3 for
    // "mel". The short text "sy" sends nothing and so takes no index.
    const answers: ReturnType<typeof held<Answer>>[] = [];
    site.search = () => {
      answers.push(held<Answer>());
      return answers.at(-1)!.promise;
    };
    void home.searchLocations('bri');
    void home.searchLocations('bris');
    answers[1].release({ body: [{ name: 'Brisbane City', lat: -27.47, lon: 153.02 }] });
    await settle();
    answers[0].release({ body: [{ name: 'Bribie Island', lat: -27.07, lon: 153.15 }] });
    await settle();
    expect(names(home.search)).toEqual(['Brisbane City']);

    void home.searchLocations('syd');
    await home.searchLocations('sy');
    answers[2].release({ body: [{ name: 'Sydney', lat: -33.86, lon: 151.2 }] });
    await settle();
    expect(home.search).toBeUndefined();
    expect(home.showLocationList).toBe(true);

    void home.searchLocations('mel');
    // Clearing must do more than empty the field: it also has to outdate the search still under
    // way, whose answer comes one step later.
    home.clearSearch();
    answers[3].release({ body: [{ name: 'Melbourne', lat: -37.8, lon: 144.9 }] });
    await settle();
    expect(home.search).toBeUndefined();
    expect(ui.clearSearchbar).toHaveBeenCalled();
    expect(home.searchValue).toBe('');
  });

  it('drops a forecast answer overtaken by a newer choice', async () => {
    const perth = held<Answer>();
    // Answers by latitude: Perth's forecast waits until it is released, any other place gets its
    // answer at once.
    site.forecast = (url) =>
      url.searchParams.get('lat') === '-31.9527121' ? perth.promise : { body: sampleDocument() };
    const slow = home.optionsSelect('Perth');
    // Lets Perth's request go out before Sydney is chosen, so there really is an older answer to
    // drop.
    await ticks();
    await finish(home.optionsSelect('Sydney'));
    perth.release({ body: sampleDocument() });
    await finish(slow);
    expect(home.data?.name).toBe('Sydney');
    expect(home.location?.name).toBe('Sydney');
  });

  it('reads a failed search as a spinner that stays until the text changes', async () => {
    site.search = () => ({ status: 503, body: 'busy' });
    await home.searchLocations('bri');
    // Moves past the show delay to prove that no timer takes the spinner away after a failure.
    await settle();
    expect([home.showSpinner, home.showSearchItems]).toEqual([true, true]);
    await home.searchLocations('br');
    expect([home.showSpinner, home.showSearchItems]).toEqual([false, false]);
  });

  it('reads a 404 from the place search as no results', async () => {
    site.search = () => ({ status: 404, body: { code: 'rest_no_route' } });
    await finish(home.searchLocations('zzz'));
    // An empty list means the search was answered with no results, whereas undefined means there
    // is no search to show. Other failures keep the spinner; a 404 ends it.
    expect(home.search).toEqual([]);
    expect(home.showSpinner).toBe(false);
  });
});

describe('member portal button', () => {
  it.each([
    [true, 'selects the portal tab'],
    [false, 'asks the shell to sign in'],
  ])('auth %s %s', async (auth) => {
    // The screen is connected but `firstRendered` is not called, as the portal button does not
    // depend on a forecast.
    makeHome('[]');
    store.state.auth = auth;
    await home.openMemberPortalHandler();
    // Exactly one of the two callbacks may run: the tab change when signed in, the event to the
    // shell otherwise.
    expect(ui.selectTab).toHaveBeenCalledTimes(auth ? 1 : 0);
    if (auth) expect(ui.selectTab).toHaveBeenCalledWith('member-portal');
    expect(ui.emitOpenMemberPortal).toHaveBeenCalledTimes(auth ? 0 : 1);
  });
});
