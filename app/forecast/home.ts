// The forecast home screen's logic, apart from its element so that it runs in Node over fakes: the place list,
// the chosen place, search, the phone's position and the forecast refresh.
import type { SavedLocation, UnitSystem } from '../state';
import type { GeoPosition } from '../platform/geolocation';
import { isRecord } from '../services/records';
import { toQueryString } from '../services/query-string';
import { completeLabels, copyReport, labelsLater, WeatherReport } from './weather-report';
import { chosenPlace, forecastPath, hasCoordinates, isPlaceList, JSON_HEADERS, LOCATIONS_KEY } from './first-forecast';

export const REFRESH_MS = 300000;
/** Shown cards go for a moment so that they are built anew for every forecast. */
export const SHOW_DELAY_MS = 50;
export const SEARCH_MIN_CHARS = 3;
export const ADD_EXISTING_CLOSE_MS = 300;
export const LOAD_ERROR = 'Error loading locations';
export const NO_PLACES_FOUND = 'No places found';

/** Shown when the phone's position or its name cannot be had; never added to the list. */
export const FALLBACK_PLACE: Readonly<SavedLocation> = Object.freeze({
  name: 'Sydney, AU',
  lat: -33.861221,
  long: 151.208799,
  selected: false,
  notification: false,
});

/** The place list until a saved one is loaded. */
export function builtInPlaces(): SavedLocation[] {
  const place = (name: string, lat: number, long: number, selected = false): SavedLocation => ({
    name,
    lat,
    long,
    selected,
    notification: false,
  });
  return [
    place('Brisbane City', -27.4689682, 153.0234991, true),
    place('Perth', -31.9527121, 115.8604796),
    place('Sydney', -33.861221, 151.208799),
    place('Adelaide', -34.9281805, 138.5999312),
    place('Melbourne', -37.8142176, 144.9631608),
  ];
}

/** One row of the site's place search. */
export interface SearchResult {
  name: string;
  state?: string;
  country?: string;
  /** Numbers or decimal texts. */
  lat: number | string;
  lon: number | string;
  [member: string]: unknown;
}

/** The search row's text: the name, then state and country where they are given. */
export function resultLabel(result: SearchResult): string {
  return [result.name, result.state, result.country]
    .filter((part) => typeof part === 'string' && part !== '')
    .join(', ');
}

interface SiteAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export interface HomeUi {
  showAlert(message: string): unknown;
  /** Closes the places modal. */
  dismissModal(): unknown;
  /** Closes every slid-open row of the place list. */
  closeList(): unknown;
  /** Empties the search bar's own input. */
  clearSearchbar(): void;
  selectTab(tab: 'member-portal'): unknown;
  emitOpenMemberPortal(): void;
}

export interface HomeDeps {
  /** The site root; ends in "/". */
  siteUrl: string;
  fetch(url: string, init: { headers: Record<string, string> }): Promise<SiteAnswer>;
  prefs: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
  state: { unit: UnitSystem; auth: boolean; locations: SavedLocation[] };
  onUnitChange(handler: (unit: UnitSystem) => void): () => void;
  currentPosition(): Promise<GeoPosition>;
  ui: HomeUi;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A place from an answer of the site, or an error when it has no name or no usable coordinates. */
function placeFrom(entry: unknown): SavedLocation {
  if (!isRecord(entry) || typeof entry.name !== 'string') throw new Error('The answer names no place');
  const lat = Number(entry.lat);
  const long = Number(entry.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(long)) throw new Error(`No usable coordinates for ${entry.name}`);
  return { name: entry.name, lat, long, selected: true, notification: false };
}

export class HomeController {
  locations: SavedLocation[] = builtInPlaces();
  location: SavedLocation | undefined;
  /** The shown report; none while a forecast is loading. */
  data: WeatherReport | undefined;
  search: SearchResult[] | undefined;
  searchValue = '';
  showLocationList = true;
  showSearchItems = false;
  showSpinner = false;
  weatherRefreshInterval: ReturnType<typeof setInterval> | undefined;
  /** The saved places have been read and every place they lead to has been tried. */
  placesLoaded = false;

  /** The last forecast work started; tests wait on it. */
  pending: Promise<void> = Promise.resolve();

  private readonly listeners = new Set<() => void>();
  private unitSubscription: (() => void) | undefined;
  // Newest wins: an answer whose request has been overtaken by a newer one is dropped.
  private forecastRequest = 0;
  private searchRequest = 0;
  // The first forecast is shown before any zone formatter is built; see `completeLabels`.
  private firstReport = true;

  constructor(private readonly deps: HomeDeps) {}

  /** Calls the listener after every change of the screen state; returns the operation that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen joins the page: follow the unit system. */
  connect(): void {
    this.unitSubscription ??= this.deps.onUnitChange(() => void this.getWeather());
  }

  /** After the first render: load the places and start the refresh. */
  firstRendered(): Promise<void> {
    this.startTimer();
    return this.loadLocations();
  }

  startTimer(): void {
    if (this.weatherRefreshInterval !== undefined) return;
    this.weatherRefreshInterval = setInterval(() => void this.getWeather(), REFRESH_MS);
  }

  /** The screen leaves the page: no more refreshes, and no more unit-driven fetches. */
  disconnect(): void {
    clearInterval(this.weatherRefreshInterval);
    this.weatherRefreshInterval = undefined;
    this.unitSubscription?.();
    this.unitSubscription = undefined;
  }

  private setLocations(list: SavedLocation[]): void {
    this.locations = list;
    this.deps.state.locations = [...list];
    this.changed();
  }

  /** Nothing is chosen and nothing is on its way: the screen asks for a place instead of waiting. */
  get needsPlace(): boolean {
    return this.placesLoaded && !this.location && !this.data;
  }

  async loadLocations(): Promise<void> {
    let stored: unknown;
    try {
      const text = await this.deps.prefs.get(LOCATIONS_KEY);
      stored = text === null ? null : JSON.parse(text);
      if (stored !== null && !isPlaceList(stored)) throw new Error('The saved places are not a list of places');
    } catch (err) {
      console.error(LOAD_ERROR, err);
      this.placesLoaded = true;
      this.changed();
      await this.deps.ui.showAlert(LOAD_ERROR);
      return;
    }
    // Entries without usable coordinates would ask the site for "lat=abc"; the others stay.
    const places = stored?.filter(hasCoordinates) ?? [];
    if (stored && places.length < stored.length) {
      const skipped = stored.filter((place) => !hasCoordinates(place)).map((place) => place.name);
      console.warn('Saved places without usable coordinates are left out:', skipped);
    }
    // Nothing usable saved counts as nothing saved: the phone's place and the built-in places.
    if (places.length === 0) {
      this.pending = this.getPositionWeather().finally(() => {
        this.placesLoaded = true;
        this.changed();
      });
      return;
    }
    this.placesLoaded = true;
    this.setLocations(places);
    this.location = chosenPlace(places);
    this.changed();
    this.pending = this.getWeather();
  }

  /** Fetches the forecast of the chosen place; nothing while none is chosen. */
  getWeather(): Promise<void> {
    const place = this.location;
    if (!place) return Promise.resolve();
    this.pending = this.fetchForecast(place.lat, place.long, place.name);
    return this.pending;
  }

  /**
   * The phone's place, named by the site, first in the list and the only one selected; the fallback place when
   * either step fails. Places are told apart by name, so the found place replaces a listed place of its name
   * (the list is the built-in one whenever the position is asked, so nothing the user saved is lost).
   */
  async getPositionWeather(): Promise<void> {
    let place: SavedLocation;
    let lat: number;
    let lon: number;
    try {
      const position = await this.deps.currentPosition();
      lat = position.coords.latitude;
      lon = position.coords.longitude;
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new Error('The position has no coordinates');
      const answer = await this.reverseGeo(lat, lon);
      if (!Array.isArray(answer) || answer.length === 0) throw new Error('The reverse lookup named no place');
      place = placeFrom(answer[0]);
    } catch (err) {
      if (this.location) return;
      console.error('Showing the fallback place:', err);
      this.location = { ...FALLBACK_PLACE };
      this.changed();
      // The fallback's own coordinates, so that its name and its forecast agree.
      return this.fetchForecast(FALLBACK_PLACE.lat, FALLBACK_PLACE.long, FALLBACK_PLACE.name);
    }
    // The user chose a place while the position was being found: that choice stands.
    if (this.location) return;
    this.location = place;
    const others = this.locations.filter((other) => other.name !== place.name);
    this.setLocations([place, ...others.map((other) => ({ ...other, selected: false }))]);
    return this.fetchForecast(lat, lon, place.name);
  }

  private async getJson(path: string, emptyWhenNotFound: boolean): Promise<unknown> {
    const res = await this.deps.fetch(this.deps.siteUrl + path, { headers: { ...JSON_HEADERS } });
    if (res.status === 404 && emptyWhenNotFound) return [];
    if (!res.ok) throw new Error(`${path.split('?')[0]} answered ${res.status}`);
    return JSON.parse(await res.text());
  }

  /** The site's places near the coordinates, or nothing after logging when the lookup fails. */
  async reverseGeo(lat: number, long: number): Promise<unknown> {
    try {
      return await this.getJson('wp-json/rud/reversegeo' + toQueryString({ lat, long }), true);
    } catch (err) {
      console.error('Reverse lookup failed', err);
      return undefined;
    }
  }

  private async fetchForecast(lat: number, lon: number, name: string): Promise<void> {
    const request = ++this.forecastRequest;
    // The answer is read in the unit system it was asked for, whatever the setting is by the time it lands.
    const unit = this.deps.state.unit;
    let report: WeatherReport;
    try {
      const doc = await this.getJson(forecastPath(lat, lon, unit), false);
      report = new WeatherReport(doc, { unit, labelsLater: this.firstReport });
      this.firstReport = false;
      report.name = name;
    } catch (err) {
      console.error('Forecast failed', err);
      return;
    }
    if (request !== this.forecastRequest) return;
    // The pause rebuilds cards that are shown; with none shown the loading indicator is already up.
    if (this.data) {
      this.data = undefined;
      this.changed();
      await delay(SHOW_DELAY_MS);
      if (request !== this.forecastRequest) return;
    }
    this.data = copyReport(report);
    this.changed();
  }

  /**
   * Gives the first report the labels of its zone's formatters, once its current conditions are drawn and before
   * anything else of it is. True when the shown date changed; a zone the device does not know drops the report.
   */
  completeLabels(): boolean {
    const data = this.data;
    if (!data || !labelsLater(data)) return false;
    try {
      return completeLabels(data);
    } catch (err) {
      console.error('Forecast failed', err);
      this.data = undefined;
      this.changed();
      return false;
    }
  }

  async searchLocations(text: string | null | undefined): Promise<void> {
    const request = ++this.searchRequest;
    const q = text ?? '';
    if (Array.from(q).length < SEARCH_MIN_CHARS) {
      this.search = undefined;
      this.showSpinner = false;
      this.showSearchItems = false;
      this.showLocationList = true;
      this.changed();
      return;
    }
    this.search = undefined;
    this.showSpinner = true;
    this.showSearchItems = true;
    this.showLocationList = false;
    this.changed();
    let results: SearchResult[];
    try {
      const answer = await this.getJson('wp-json/rud/geosearch' + toQueryString({ q }), true);
      if (!Array.isArray(answer)) throw new Error('The place search did not answer a list');
      results = answer.filter((r): r is SearchResult => isRecord(r) && typeof r.name === 'string');
    } catch (err) {
      console.error('Place search failed', err);
      return;
    }
    if (request !== this.searchRequest) return;
    await delay(SHOW_DELAY_MS);
    if (request !== this.searchRequest) return;
    this.search = [...results];
    this.showSpinner = false;
    this.changed();
  }

  async addLocation(result: SearchResult): Promise<void> {
    if (!this.locations.some((place) => place.name === result.name)) {
      let place: SavedLocation;
      try {
        place = placeFrom(result);
      } catch (err) {
        console.error('Search result not added', err);
        return;
      }
      this.setLocations([place, ...this.locations.map((other) => ({ ...other, selected: false }))]);
      await this.saveLocations();
      this.clearSearch();
      await this.optionsSelect(place.name);
    } else {
      const choice = this.optionsSelect(result.name);
      setTimeout(() => {
        this.clearSearch();
        void this.dismissModal();
      }, ADD_EXISTING_CLOSE_MS);
      await choice;
    }
  }

  async optionsSelect(name: string): Promise<void> {
    if (this.location && name === this.location.name) {
      await this.dismissModal();
      return;
    }
    // The choice overtakes any forecast still on its way.
    this.forecastRequest++;
    this.data = undefined;
    this.changed();
    await this.dismissModal();
    await this.selectWeather(name);
  }

  async selectWeather(name: string): Promise<void> {
    this.clearSearch();
    if (this.location && name === this.location.name) return;
    if (!this.locations.some((place) => place.name === name)) return;
    const list = this.locations.map((place) => ({ ...place, selected: place.name === name }));
    const chosen = list.find((place) => place.name === name)!;
    this.location = chosen;
    this.setLocations(list);
    await this.saveLocations();
    this.pending = this.fetchForecast(chosen.lat, chosen.long, chosen.name);
    await this.pending;
    await this.dismissModal();
  }

  /**
   * Removes the place. Removing the chosen place chooses the first one left and shows its forecast; with none left
   * nothing is chosen.
   */
  async deleteLocation(place: Pick<SavedLocation, 'name'>): Promise<void> {
    const left = this.locations.filter((other) => other.name !== place.name);
    const chosenGone = this.location?.name === place.name;
    if (chosenGone) {
      this.forecastRequest++;
      this.data = undefined;
      const list = left.map((other, i) => ({ ...other, selected: i === 0 }));
      this.location = list[0];
      this.setLocations(list);
    } else {
      this.setLocations(left);
    }
    await this.closeList();
    await this.saveLocations();
    if (chosenGone) await this.getWeather();
  }

  async saveLocations(): Promise<void> {
    try {
      await this.deps.prefs.set(LOCATIONS_KEY, JSON.stringify(this.locations));
    } catch (err) {
      console.error('Saving the places failed', err);
    }
  }

  clearSearch(): void {
    // A search answer still on its way belongs to the text just cleared.
    this.searchRequest++;
    this.showSearchItems = false;
    this.showLocationList = true;
    this.search = undefined;
    this.searchValue = '';
    this.deps.ui.clearSearchbar();
    this.changed();
  }

  async closeList(): Promise<void> {
    await this.deps.ui.closeList();
  }

  async dismissModal(): Promise<void> {
    try {
      await this.deps.ui.dismissModal();
    } catch (err) {
      console.error('Closing the places failed', err);
    }
    this.clearSearch();
    this.searchValue = '';
    this.showSearchItems = false;
    this.changed();
  }

  async openMemberPortalHandler(): Promise<void> {
    // The session flag, not the stored token: after an offline start a stored session has no portal page.
    if (this.deps.state.auth) await this.deps.ui.selectTab('member-portal');
    else this.deps.ui.emitOpenMemberPortal();
  }
}
