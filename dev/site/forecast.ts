// Forecast proxy, place search and reverse lookup of the stand-in site (under the site root, not the REST root's
// WordPress routes).
import { json, type DevRequest, type DevResponse, type Router } from '../http';
import type { SiteContext } from './index';
import { forecastDocument, nearestPlace, searchGazetteer, type GazetteerEntry, type Units } from './sample-forecasts';
import { wpError } from './wp';

const UNITS: ReadonlySet<string> = new Set(['metric', 'imperial', 'standard']);

/** A coordinate query value, or undefined when it is absent or not a number in range. */
function coordinate(req: DevRequest, key: string, limit: number): number | undefined {
  const text = req.url.searchParams.get(key);
  if (text === null || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

const answer = (e: GazetteerEntry) => ({ ...e });

export function install(router: Router, _ctx: SiteContext): void {
  router.get('/weather-api', (req): DevResponse => {
    const lat = coordinate(req, 'lat', 90);
    const lon = coordinate(req, 'lon', 180);
    if (lat === undefined) return json({ cod: '400', message: 'wrong latitude' }, 400);
    if (lon === undefined) return json({ cod: '400', message: 'wrong longitude' }, 400);
    // The weather service answers in kelvin when no unit system is named.
    const units = req.url.searchParams.get('units') ?? 'standard';
    if (!UNITS.has(units)) return json({ cod: '400', message: 'wrong units' }, 400);
    return json(forecastDocument({ lat, lon, units: units as Units, now: Date.now() }));
  });

  router.get('/wp-json/rud/geosearch', (req) => json(searchGazetteer(req.url.searchParams.get('q') ?? '').map(answer)));

  router.get('/wp-json/rud/reversegeo', (req) => {
    const lat = coordinate(req, 'lat', 90);
    const long = coordinate(req, 'long', 180);
    if (lat === undefined || long === undefined)
      return wpError('rest_invalid_param', 'Invalid parameter(s): lat, long', 400);
    const place = nearestPlace(lat, long);
    return json(place ? [answer(place)] : []);
  });
}
