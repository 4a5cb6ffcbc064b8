// Generated forecasts of the "One Call" form and a small gazetteer for the stand-in site.
import { getTimes } from 'suncalc';

/**
 * Imperial means Fahrenheit and miles per hour. Standard differs from metric in temperature alone:
 * kelvin, with speeds still in metres per second.
 */
export type Units = 'metric' | 'imperial' | 'standard';

export interface GazetteerEntry {
  name: string;
  state?: string;
  country?: string;
  /** Numbers or decimal texts, as the real site answers. */
  lat: number | string;
  /**
   * Convert with Number before calculating, as nearestPlace does.
   */
  lon: number | string;
}

/**
 * List order is also the order of search results. The entries deliberately vary: text coordinates,
 * empty states and a missing country all occur.
 */
export const gazetteer: GazetteerEntry[] = [
  { name: 'Brisbane City', state: 'Queensland', country: 'AU', lat: -27.4689682, lon: 153.0234991 },
  { name: 'Toowoomba', state: 'Queensland', country: 'AU', lat: -27.5598, lon: 151.9507 },
  { name: 'Townsville', state: 'Queensland', country: 'AU', lat: '-19.2590', lon: '146.8169' },
  { name: 'Cairns', state: 'Queensland', country: 'AU', lat: -16.9186, lon: 145.7781 },
  { name: 'Gold Coast', state: 'Queensland', country: 'AU', lat: -28.0167, lon: 153.4 },
  { name: 'Springfield Lakes', state: '', country: '', lat: '-27.6690', lon: '152.9250' },
  { name: 'Cape Tribulation', state: 'Queensland', lat: -16.0867, lon: 145.4614 },
  { name: 'Sydney', state: 'New South Wales', country: 'AU', lat: -33.861221, lon: 151.208799 },
  { name: 'Newcastle', state: 'New South Wales', country: 'AU', lat: '-32.9283', lon: '151.7817' },
  { name: 'Newcastle upon Tyne', state: 'England', country: 'GB', lat: 54.9783, lon: -1.6178 },
  { name: 'Wollongong', state: 'New South Wales', country: 'AU', lat: -34.4278, lon: 150.8931 },
  { name: 'Canberra', state: 'Australian Capital Territory', country: 'AU', lat: -35.2809, lon: 149.13 },
  { name: "O'Connor", state: 'Australian Capital Territory', country: 'AU', lat: -35.2636, lon: 149.1247 },
  { name: 'Melbourne', state: 'Victoria', country: 'AU', lat: -37.8142176, lon: 144.9631608 },
  { name: 'Ballarat', state: 'Victoria', country: 'AU', lat: -37.5622, lon: 143.8503 },
  { name: 'Adelaide', state: 'South Australia', country: 'AU', lat: -34.9281805, lon: 138.5999312 },
  { name: 'Perth', state: 'Western Australia', country: 'AU', lat: -31.9527121, lon: 115.8604796 },
  { name: 'Hobart', state: 'Tasmania', country: 'AU', lat: -42.8821, lon: 147.3272 },
  { name: 'Darwin', state: 'Northern Territory', country: 'AU', lat: -12.4634, lon: 130.8456 },
  { name: 'Noosa Heads', state: 'Queensland', country: '', lat: -26.3943, lon: 153.0901 },
];

/** Places whose name holds the text, without regard to case; at most ten. */
export function searchGazetteer(text: string): GazetteerEntry[] {
  const q = text.trim().toLowerCase();
  // Every string includes the empty one, so blank input would otherwise return the first ten
  // places.
  if (q.length === 0) return [];
  return gazetteer.filter((e) => e.name.toLowerCase().includes(q)).slice(0, 10);
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // Haversine term. The squared sines make the sign of a difference irrelevant and let longitudes
  // 179 and -179 count as two degrees apart.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root just above 1 for opposite points, where asin would give NaN.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export const REVERSE_RADIUS_KM = 60;

/** The nearest place within reach, or none. */
export function nearestPlace(lat: number, lon: number): GazetteerEntry | undefined {
  let best: GazetteerEntry | undefined;
  let bestKm = REVERSE_RADIUS_KM;
  for (const e of gazetteer) {
    const km = distanceKm(lat, lon, Number(e.lat), Number(e.lon));
    // Because bestKm starts at the radius, this one test sets both limit and minimum. Exactly 60
    // km still counts, a tie goes to the later entry, and NaN coordinates match nothing.
    if (km <= bestKm) {
      best = e;
      bestKm = km;
    }
  }
  return best;
}

/** The place's zone by region, so that Brisbane (no daylight saving) and Sydney differ; offsets elsewhere. */
export function zoneFor(lat: number, lon: number): string {
  // A box around Australia, and the tests inside depend on their order. Canberra (-35.28, 149.13)
  // passes all of them down to the last, where it is not south of -36, and gets Sydney.
  if (lat <= -10 && lat >= -44 && lon >= 112 && lon <= 154.5) {
    if (lat < -39.5) return 'Australia/Hobart';
    if (lon < 129) return 'Australia/Perth';
    if (lon < 138) return lat < -26 ? 'Australia/Adelaide' : 'Australia/Darwin';
    if (lat > -28.9) return 'Australia/Brisbane';
    if (lon < 141) return 'Australia/Adelaide';
    return lat < -36 && lon < 150 ? 'Australia/Melbourne' : 'Australia/Sydney';
  }
  // Fifteen degrees make an hour. Longitude 139.7 rounds to 9 and gives "Etc/GMT-9", which is nine
  // hours ahead of UTC.
  const hours = Math.max(-12, Math.min(14, Math.round(lon / 15)));
  // The Etc names have the sign reversed.
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

/** The zone's offset from UTC in seconds at the instant. */
export function zoneOffset(zone: string, ms: number): number {
  // The h23 cycle writes midnight as 0; a 24 would push the result a day ahead.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(ms);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  // Reads the local clock as if it were UTC, so its distance from the true instant is the offset:
  // 10:00 against 00:00 gives 36000.
  const wall = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 1000);
}

// A small deterministic generator, so a place and hour always get the same weather in every unit system.
function random(seed: string): () => number {
  // Math.imul keeps the exact low 32 bits, which ordinary multiplication would lose for products
  // this large.
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    // The unsigned value divided by 2 to the 32nd stays below 1, so an index made from it stays
    // inside its array.
    return (h >>> 0) / 4294967296;
  };
}

const two = (x: number) => Math.round(x * 100) / 100;

function temperature(celsius: number, units: Units): number {
  if (units === 'imperial') return two((celsius * 9) / 5 + 32);
  if (units === 'standard') return two(celsius + 273.15);
  return two(celsius);
}

const speed = (metresPerSecond: number, units: Units) =>
  two(units === 'imperial' ? metresPerSecond * 2.2369363 : metresPerSecond);

const conditions: [id: number, main: string, description: string][] = [
  [800, 'Clear', 'clear sky'],
  [801, 'Clouds', 'few clouds'],
  [802, 'Clouds', 'scattered clouds'],
  [804, 'Clouds', 'overcast clouds'],
  [500, 'Rain', 'light rain'],
  [501, 'Rain', 'moderate rain'],
  [211, 'Thunderstorm', 'thunderstorm'],
  [741, 'Fog', 'fog'],
  [721, 'Haze', 'haze'],
];

/**
 * Ids from conditions that raise the chance of rain and allow a rain amount.
 */
const RAIN_IDS = new Set([500, 501, 211]);

function sunTimes(noonMs: number, lat: number, lon: number): [sunrise: number, sunset: number] {
  const t = getTimes(new Date(noonMs), lat, lon);
  // A missing time and an invalid Date both end as NaN, so one check covers them.
  const rise = t.sunrise?.getTime() ?? Number.NaN;
  const set = t.sunset?.getTime() ?? Number.NaN;
  // Polar day or night: suncalc has no sunrise; a fixed twelve-hour day keeps the document whole.
  if (!Number.isFinite(rise) || !Number.isFinite(set))
    return [(noonMs - 6 * 3600e3) / 1000, (noonMs + 6 * 3600e3) / 1000];
  return [Math.floor(rise / 1000), Math.floor(set / 1000)];
}

export interface ForecastRequest {
  lat: number;
  lon: number;
  units: Units;
  /** Epoch milliseconds. */
  now: number;
}

/** A forecast document with 48 hourly and 8 daily records. */
export function forecastDocument({ lat, lon, units, now }: ForecastRequest): Record<string, unknown> {
  const timezone = zoneFor(lat, lon);
  // Taken once at now and used for all hours and days, even across a clock change.
  const offset = zoneOffset(timezone, now);
  const hourStart = Math.floor(now / 3600e3) * 3600;
  const place = `${lat.toFixed(2)},${lon.toFixed(2)}`;
  // 31 degrees up to latitude 12, then 0.55 less per degree: Brisbane at 27.47 gets about 22.5.
  const base = 31 - Math.max(0, Math.abs(lat) - 12) * 0.55;
  const localHour = (s: number) => ((((s + offset) / 3600) % 24) + 24) % 24;
  // Lowest at 3:00 and highest at 15:00 local time.
  const dayCurve = (s: number) => Math.sin(((localHour(s) - 9) / 24) * 2 * Math.PI);

  const hour = (s: number, i: number) => {
    // Seeded by the hour itself, not its index, so an hour keeps its draws as now moves on.
    const r = random(`${place}|${s}`);
    const c = base + 5 * dayCurve(s) + (r() - 0.5) * 2;
    const [id, main, description] = conditions[Math.floor(r() * conditions.length)];
    const wind = 0.4 + r() * 9;
    const gustKind = Math.floor(r() * 3);
    // Both branches draw once, so the choice does not shift later draws.
    const pop = RAIN_IDS.has(id) ? 0.4 + Math.floor(r() * 60) / 100 : Math.floor(r() * 30) / 100;
    const day = localHour(s) > 6 && localHour(s) < 18;
    // Draws follow property order; moving or adding one changes the values after it.
    const record: Record<string, unknown> = {
      dt: s,
      temp: temperature(c, units),
      feels_like: temperature(c - 1 + r() * 2, units),
      pressure: 1005 + Math.floor(r() * 20),
      humidity: 40 + Math.floor(r() * 55),
      dew_point: temperature(c - 8 - r() * 4, units),
      uvi: day ? two(r() * 12.5) : 0,
      clouds: Math.floor(r() * 100),
      visibility: [10000, 10000, 10000, 8000, 1500, 1000][Math.floor(r() * 6)],
      wind_speed: speed(wind, units),
      wind_deg: Math.floor(r() * 360),
      weather: [{ id, main, description, icon: `${String(id).slice(0, 2)}${day ? 'd' : 'n'}` }],
      pop: two(pop),
    };
    // Gusts come absent, as 0 or with a value.
    if (gustKind === 1) record.wind_gust = 0;
    if (gustKind === 2) record.wind_gust = speed(wind * 1.6, units);
    // This draw comes last, so limiting it to the first three hours disturbs no other value.
    if (i < 3 && RAIN_IDS.has(id)) record.rain = { '1h': two(0.1 + r() * 4) };
    return record;
  };

  const hourly = Array.from({ length: 48 }, (_, i) => hour(hourStart + i * 3600, i));
  const first = hourly[0];
  const nowSeconds = Math.floor(now / 1000);
  // Shifts to local time, cuts to the day and shifts back. At 20:00 UTC with offset 36000 it is
  // 06:00 the next day locally, so midnight was 14:00 UTC.
  const localMidnight = Math.floor((nowSeconds + offset) / 86400) * 86400 - offset;
  const [sunrise, sunset] = sunTimes((localMidnight + 12 * 3600) * 1000, lat, lon);
  // The spread makes a copy, so deleting pop leaves the first hourly record intact.
  const current: Record<string, unknown> = { ...first, dt: nowSeconds, sunrise, sunset };
  delete current.pop;

  // Days are drawn separately, not summed up from the hourly records. The first is today, even
  // after noon.
  const daily = Array.from({ length: 8 }, (_, i) => {
    const noon = localMidnight + i * 86400 + 12 * 3600;
    const r = random(`${place}|day|${noon}`);
    const max = base + 5 + r() * 3;
    // At least 12 degrees below max, so the night, morning and evening values derived from the two
    // stay between them.
    const min = base - 7 - r() * 3;
    const [id, main, description] = conditions[Math.floor(r() * conditions.length)];
    const [rise, set] = sunTimes(noon * 1000, lat, lon);
    return {
      dt: noon,
      sunrise: rise,
      sunset: set,
      temp: {
        day: temperature(max - 1, units),
        min: temperature(min, units),
        max: temperature(max, units),
        night: temperature(min + 2, units),
        eve: temperature(max - 3, units),
        morn: temperature(min + 1, units),
      },
      feels_like: { day: temperature(max - 1, units), night: temperature(min + 1, units) },
      pressure: 1012,
      humidity: 50 + Math.floor(r() * 40),
      wind_speed: speed(1 + r() * 8, units),
      wind_deg: Math.floor(r() * 360),
      weather: [{ id, main, description, icon: `${String(id).slice(0, 2)}d` }],
      clouds: Math.floor(r() * 100),
      pop: two(r()),
      uvi: two(r() * 13),
    };
  });

  return { lat, lon, timezone, timezone_offset: offset, current, hourly, daily };
}
