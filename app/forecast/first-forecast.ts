// The forecast request of the place the home screen opens with, sent as the app starts instead of once the
// screen's code has loaded, and the rules both share: which saved place is shown and how its forecast is asked.
import type { SavedLocation, UnitSystem } from '../state';
import { isRecord } from '../services/records';
import { toQueryString } from '../services/query-string';

export const LOCATIONS_KEY = 'locations';

/** The addresses of the forecast screen; "/" leads there once onboarding is done. */
export const isHomePath = (path: string, onboardDone: boolean): boolean =>
  /^\/weather\/?$/.test(path) || (path === '/' && onboardDone);
/** The site's forecast request is sent with this header, early or not. */
export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });

export const isPlaceList = (value: unknown): value is SavedLocation[] =>
  Array.isArray(value) && value.every((entry) => isRecord(entry) && typeof entry.name === 'string');

/** A saved place whose coordinates can go into a forecast request. */
export const hasCoordinates = (place: SavedLocation): boolean =>
  Number.isFinite(place.lat) && Number.isFinite(place.long);

/** The shown place of a usable list: the first selected, else the first. */
export const chosenPlace = (places: readonly SavedLocation[]): SavedLocation | undefined =>
  places.find((place) => place.selected === true) ?? places[0];

/** The site path of a forecast request. */
export const forecastPath = (lat: number, lon: number, units: UnitSystem): string =>
  'weather-api' + toQueryString({ lat, lon, units });

/** What the screen reads of an answer. */
export interface ForecastAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

type Fetcher = (url: string, init: { headers: Record<string, string> }) => Promise<ForecastAnswer>;

interface SentForecast {
  url: string;
  answer: Promise<ForecastAnswer>;
}

let early: SentForecast | undefined;

// Where the page's opening script leaves the request it sent, for the app's entry to take over.
const PAGE_SLOT = Symbol.for('zaduzoz.first-forecast');
type Page = { [PAGE_SLOT]?: SentForecast };

/** The request the page's opening script sent, once: later calls find nothing. */
function takeFromPage(): SentForecast | undefined {
  const page = globalThis as Page;
  const sent = page[PAGE_SLOT];
  delete page[PAGE_SLOT];
  return sent;
}

/** Leaves the request sent here for the app's entry, which runs in another script of the same page. */
export function shareFirstForecast(): void {
  if (early) (globalThis as Page)[PAGE_SLOT] = early;
}

/**
 * Sends the forecast request of the place the saved list opens with, as the home screen's first request will.
 * Nothing is sent when no usable place is saved; nothing either when the page's opening script already sent that
 * request, which is taken over instead.
 */
export function sendFirstForecast(fetcher: Fetcher, siteUrl: string, stored: string | null, unit: string | null): void {
  let list: unknown;
  try {
    list = stored === null ? null : JSON.parse(stored);
  } catch {
    return;
  }
  if (!isPlaceList(list)) return;
  const place = chosenPlace(list.filter(hasCoordinates));
  if (!place) return;
  const url = siteUrl + forecastPath(place.lat, place.long, (unit || 'metric') as UnitSystem);
  const sent = takeFromPage();
  if (sent?.url === url) {
    early = sent;
    return;
  }
  // The body is read as it arrives, not once the screen asks for it among the other start-up work.
  const answer = fetcher(url, { headers: { ...JSON_HEADERS } }).then(async (res): Promise<ForecastAnswer> => {
    const body = await res.text();
    return { ok: res.ok, status: res.status, text: async () => body };
  });
  // Its failure is the screen's to report, if the screen takes it.
  answer.catch(() => undefined);
  early = { url, answer };
}

/**
 * `fetcher`, except that its first request gets the early answer when it asks for the same address. The early
 * answer serves that first request only: a later one is sent anew, as is a first one for another address.
 */
export function withFirstForecast(fetcher: Fetcher): Fetcher {
  return (url, init) => {
    const sent = early;
    early = undefined;
    return sent?.url === url ? sent.answer : fetcher(url, init);
  };
}
