// A small, fixed forecast document for tests and benchmarks: Brisbane, 5 March 2024, midday.

const utc = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h, min) / 1000;

/** 12:00 in Brisbane (UTC+10, no daylight saving). */
export const NOON = utc(2024, 3, 5, 2);
/** 06:10 and 17:50 in Brisbane. */
export const SUNRISE = utc(2024, 3, 4, 20, 10);
/**
 * Sunrise falls on 4 March in UTC (20:10) and sunset on 5 March (07:50); ten hours later both lie
 * on 5 March in Brisbane.
 */
export const SUNSET = utc(2024, 3, 5, 7, 50);

/**
 * The order matters to the tests: entry 0 (800) goes to the current conditions and the first hour,
 * entry 1 (801) to the first day, and icons are expected accordingly.
 */
const conditions: [number, string][] = [
  [800, 'Clear'],
  [801, 'Clouds'],
  [500, 'Rain'],
  [804, 'Clouds'],
  [211, 'Thunderstorm'],
  [741, 'Fog'],
];

/**
 * Wraps round the table, so index 7 gives entry 1, code 801. Each call builds a new list and
 * object, because a report changes its document's records in place.
 */
const condition = (i: number) => {
  const [id, main] = conditions[i % conditions.length];
  return [{ id, main, description: main.toLowerCase(), icon: '01d' }];
};

export interface DocumentShape {
  timezone?: string;
  hours?: number;
  days?: number;
  /** Members merged over the current conditions. */
  current?: Record<string, unknown>;
}

/** A parsed One Call document; every call gives fresh records. */
export function sampleDocument(shape: DocumentShape = {}): Record<string, any> {
  const { timezone = 'Australia/Brisbane', hours = 48, days = 8 } = shape;
  // The overrides are spread last, so a given member replaces the whole default, even when its
  // value is undefined. The defaults include halves and small negatives (21.5, -2.5, -0.3) that
  // exercise rounding.
  const current = {
    dt: NOON,
    sunrise: SUNRISE,
    sunset: SUNSET,
    temp: 21.5,
    feels_like: -2.5,
    pressure: 1013,
    humidity: 64.4,
    dew_point: -0.3,
    uvi: 5.2,
    clouds: 20,
    visibility: 10000,
    wind_speed: 1.4,
    wind_deg: 200,
    wind_gust: 1.4,
    weather: condition(0),
    ...shape.current,
  };
  // The offset stays at 36000 whatever `timezone` says; a test that needs the two to agree sets it
  // on the result.
  return {
    lat: -27.4698,
    lon: 153.0251,
    timezone,
    timezone_offset: 36000,
    current,
    hourly: Array.from({ length: hours }, (_, i) => ({
      dt: NOON + i * 3600,
      temp: 20 + (i % 7) * 0.7,
      feels_like: 19.5 + (i % 5) * 0.6,
      pressure: 1012,
      humidity: 60 + (i % 9),
      dew_point: 12.3,
      uvi: i % 12,
      clouds: (i * 13) % 100,
      visibility: 10000,
      wind_speed: 2.1 + (i % 4),
      wind_deg: (i * 37) % 360,
      wind_gust: 4.2,
      weather: condition(i),
      pop: (i % 11) / 10,
      ...(i === 0 ? { rain: { '1h': 0.25 } } : {}),
    })),
    daily: Array.from({ length: days }, (_, i) => ({
      dt: NOON + i * 86400,
      sunrise: SUNRISE + i * 86400,
      sunset: SUNSET + i * 86400,
      temp: { day: 26.2, min: 17.5 + i, max: 27.4 + i / 2, night: 19.1, eve: 23.2, morn: 18.4 },
      feels_like: { day: 26.3, night: 19.2, eve: 23.4, morn: 18.5 },
      pressure: 1012,
      humidity: 61,
      dew_point: 17.9,
      wind_speed: 4.6,
      wind_deg: 120,
      wind_gust: 8.1,
      weather: condition(i + 1),
      clouds: 40,
      pop: 0.25,
      uvi: 9.1,
    })),
  };
}
