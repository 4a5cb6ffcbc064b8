/*
 * Checks how a forecast document becomes a `WeatherReport`, and that the icon table fits the
 * bundled font stylesheet. Most cases take a fresh sample document, change a member or two, build
 * a report with a fixed unit and clock, and compare the display fields. Building changes the
 * document's records in place, so a document is not reused for a second report. The later cases
 * follow the two-step path, where a report is built with a date from the offset and
 * `completeLabels` then fills in the zone labels.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { conditionIcons } from './condition-icons';
import { NOON, sampleDocument, SUNSET } from './testing/sample-forecast';
import { completeLabels, convertVisibility, copyReport, labelsLater, WeatherReport } from './weather-report';
import type { UnitSystem } from '../state';

/**
 * The fixed unit and clock keep the store's setting and the real time out of the results. A case
 * that must alter the finished document calls the constructor itself.
 */
const build = (shape: Parameters<typeof sampleDocument>[0] = {}, unit: UnitSystem = 'metric', now = NOON * 1000) =>
  new WeatherReport(sampleDocument(shape), { unit, now });

describe('WeatherReport icons', () => {
  // 17:50 plus 3 h 10 min is 21:00. The prefix is chosen once, from the current conditions' sun
  // times and the clock, and then serves the hours and days as well, even an hour that falls in
  // the next morning.
  it('uses one night prefix for every icon at 21:00 after a 17:50 sunset', () => {
    const report = build({}, 'metric', (SUNSET + 3 * 3600 + 600) * 1000);
    expect(report.current.icon).toBe('night-clear');
    // The hours of the next morning and the day rows too.
    expect(report.hourly.map((h) => h.icon)).toContain('night-alt-cloudy-gusts');
    const icons = [...report.hourly, ...report.daily].map((r) => r.icon).filter(Boolean);
    // At most 54 icons can come out, 48 hours and 6 kept days. The lower bound stops the loop
    // below from passing on a nearly empty list.
    expect(icons.length).toBeGreaterThan(40);
    for (const icon of icons)
      expect(Object.values(conditionIcons).filter((n) => n.startsWith('day-'))).not.toContain(icon);
  });

  it('uses day icons between sunrise and sunset, from the device clock and not from dt', () => {
    // `dt` reads 19:50, after sunset, while the clock passed to the report stays at noon, so a
    // choice made from `dt` would give night icons here.
    const report = build({ current: { dt: SUNSET + 7200 } });
    expect(report.current.icon).toBe('day-sunny');
    expect(report.daily[0].icon).toBe('day-cloudy-gusts');
  });

  it.each([771, 901, 905])('gives code %i no icon by day or by night', (id) => {
    // Noon and 18:50, an hour after sunset, cover both prefixes. A code without an icon must still
    // keep its description, which comes from `main`.
    for (const now of [NOON, SUNSET + 3600]) {
      const report = build({ current: { weather: [{ id, main: 'Squall' }] } }, 'metric', now * 1000);
      expect(report.current.icon).toBeUndefined();
      expect(report.current.description).toBe('Squall');
    }
  });
});

describe('WeatherReport figures', () => {
  it('rounds halves toward +infinity and never gives -0', () => {
    const { current } = build();
    expect([current.temp, current.feels_like, current.humidity, current.uvi]).toEqual([22, -2, 64, 5]);
    // `Math.round(-0.3)` is -0, which `===` cannot tell from 0 but `Object.is` can. Adding 0 in
    // `roundFigure` turns it into plain 0.
    expect(Object.is(current.dew_point, 0)).toBe(true);
  });

  // Sectors are 45 degrees wide and a boundary belongs to the next one: 22.5 / 45 is 0.5, rounds
  // to 1 and reads North East, while 337.5 gives 7.5, rounds to 8 and wraps to North. The
  // remainder keeps its sign in `wind_deg`; only the name lookup adds 360, so -100 is looked up as
  // 260 and reads West.
  it.each([
    [360, 0, 'North'],
    [22.5, 22.5, 'North East'],
    [337.5, 337.5, 'North'],
    [200, 200, 'South'],
    [765, 45, 'North East'],
    [-22.5, -22.5, 'North'],
    [-100, -100, 'West'],
  ])('wind_deg %d becomes %d and reads %s', (deg, remainder, name) => {
    const { current } = build({ current: { wind_deg: deg } });
    expect(current.wind_deg).toBe(remainder);
    expect(current.wind_dir).toBe(name);
  });

  // Metres per second to kilometres per hour by 1 m/s = 3.6 km/h, rounded once, after converting.
  it.each<[UnitSystem, number, number | undefined, number, number, string, number | null]>([
    ['metric', 1.4, 1.4, 1, 5, ' kilometers per hour', 5],
    ['metric', 4.12, 6.2, 4, 15, ' kilometers per hour', 22],
    ['metric', 2.5, 10, 3, 9, ' kilometers per hour', 36],
    ['metric', 0.3, 0, 0, 1, ' kilometer per hour', null],
    ['metric', 0.1, 0, 0, 0, ' kilometers per hour', null],
    ['imperial', 0.6, undefined, 1, 1, ' mile per hour', null],
    ['imperial', 2.2, 3.5, 2, 2, ' miles per hour', 4],
    ['standard', 1.4, 2.6, 1, 1, ' meter per second', 3],
    ['standard', 3.5, 0, 4, 4, ' meters per second', null],
  ])('%s wind %d gust %s: speed %d shown %d%s, gust %s', (unit, speed, gust, rounded, shown, words, shownGust) => {
    const current: Record<string, unknown> = { wind_speed: speed, wind_gust: gust };
    if (gust === undefined) delete current.wind_gust;
    const doc = sampleDocument({ current });
    // Without an override the sample's own gust of 1.4 remains, so it is removed from the finished
    // document to leave the member truly absent.
    if (gust === undefined) delete doc.current.wind_gust;
    const report = new WeatherReport(doc, { unit, now: NOON * 1000 });
    expect(report.current.wind_speed).toBe(rounded);
    // The shown speed is converted from the received figure, not the rounded one: 2.5 m/s gives 9
    // km/h, where the rounded 3 would give 11. The unit word follows the shown speed, so 0.3 m/s,
    // shown as 1, takes the singular although `wind_speed` is 0.
    expect(report.current.f_wind_speed).toBe(shown);
    expect(report.current.wind_speed_unit).toBe(words);
    expect(report.current.f_wind_gust).toBe(shownGust);
  });

  it.each<[UnitSystem, number, string]>([
    ['metric', 10000, '10.00 kilometers'],
    ['imperial', 10000, '6.21 miles'],
    ['standard', 10000, '10000.00 meters'],
    ['metric', 1000, '1.00 kilometer'],
    ['metric', 1500, '1.50 kilometers'],
    ['imperial', 1609.344, '1.00 mile'],
    ['standard', 1, '1.00 meter'],
  ])('%s visibility of %d m reads "%s"', (unit, metres, text) => {
    // Singular or plural is decided on the text with two decimals, not on the number, so 1609.344
    // m needs only to print as "1.00" to read "mile".
    expect(build({ current: { visibility: metres } }, unit).current.visible).toBe(text);
  });

  it('converts visibility to miles, kilometres or metres', () => {
    expect(convertVisibility('imperial', 1000)).toBeCloseTo(0.621371192, 9);
    expect(convertVisibility('metric', 2500)).toBe(2.5);
    expect(convertVisibility('kelvin-ish', 2500)).toBe(2500);
  });

  it('labels the current conditions in the place zone', () => {
    const { current } = build();
    expect(current).toMatchObject({ date: '5 Mar 2024', f_sunrise: '6:10AM', f_sunset: '5:50PM' });
  });
});

describe('WeatherReport records', () => {
  it('keeps every hour record with its date, hour label and chance of rain', () => {
    // Fourteen hours from noon run past midnight, so the date has to change within the list: index
    // 11 is 23:00 on 5 March and index 12 is 00:00 on 6 March.
    const doc = sampleDocument({ hours: 14 });
    doc.hourly[1].pop = 0.875;
    doc.hourly[2].pop = 0;
    // In floating point 100 * 0.29 falls just short of 29, so cutting off the fraction would give
    // 28; rounding gives 29. The 0.875 above is a half, 87.5, which goes up to 88.
    doc.hourly[3].pop = 0.29;
    const report = new WeatherReport(doc, { unit: 'metric', now: NOON * 1000 });
    expect(report.hourly).toHaveLength(14);
    expect(report.hourly.slice(0, 4).map((h) => h.f_pop)).toEqual([0, 88, 0, 29]);
    expect(report.hourly.map((h) => h.time)).toEqual([
      '12AM',
      '1PM',
      '2PM',
      '3PM',
      '4PM',
      '5PM',
      '6PM',
      '7PM',
      '8PM',
      '9PM',
      '10PM',
      '11PM',
      '0AM',
      '1AM',
    ]);
    expect(report.hourly[11].date).toBe('5 Mar 2024');
    expect(report.hourly[12].date).toBe('6 Mar 2024');
    // The document's own records, changed in place.
    expect(report.hourly[0]).toBe(doc.hourly[0]);
  });

  // The last two day records are dropped, so two or fewer leave an empty list without an error. A
  // document with no day record at all fails instead, as a case further down checks.
  it.each([
    [8, 6],
    [3, 1],
    [2, 0],
    [1, 0],
  ])('keeps %i day records as %i', (days, kept) => {
    const report = build({ days });
    expect(report.daily).toHaveLength(kept);
    if (kept) expect(report.daily[0].temp).toMatchObject({ min: 18, max: 27 });
  });

  it('passes other members through and skips members that would replace the prototype', () => {
    // The member is put into the JSON text because `JSON.parse` makes `__proto__` an ordinary own
    // key, whereas an object literal would set the prototype and leave no key to copy.
    const doc = JSON.parse(
      JSON.stringify(sampleDocument()).replace(/^\{/, '{"__proto__":{"polluted":true},"constructor":1,"alerts":[],'),
    );
    const report = new WeatherReport(doc, { unit: 'metric', now: NOON * 1000 });
    expect(Object.getPrototypeOf(report)).toBe(WeatherReport.prototype);
    expect(report.polluted).toBeUndefined();
    expect(report.alerts).toEqual([]);
    expect(report.timezone_offset).toBe(36000);
    const copy = copyReport(report);
    expect(copy).not.toBe(report);
    expect(copy).toBeInstanceOf(WeatherReport);
    // The copy is shallow: the report object is new but its records are shared, so a change to
    // `copy.current` shows in the original too.
    expect(copy.current).toBe(report.current);
  });

  it.each<[string, (doc: Record<string, any>) => void]>([
    ['no current', (doc) => delete doc.current],
    ['an empty weather list', (doc) => (doc.current.weather = [])],
    ['an hour without weather', (doc) => delete doc.hourly[3].weather],
    ['no day record', (doc) => (doc.daily = [])],
    ['no daily list', (doc) => delete doc.daily],
    ['a day without temp', (doc) => delete doc.daily[0].temp],
    ['no temperature', (doc) => delete doc.current.temp],
    ['no timezone', (doc) => delete doc.timezone],
    ['an unknown zone', (doc) => (doc.timezone = 'Australia/Atlantis')],
  ])('fails to build with %s', (_name, damage) => {
    // Each row damages its own fresh document. Damage to a day must hit one of the first six,
    // since the last two are cut off before their members are read.
    const doc = sampleDocument();
    damage(doc);
    expect(() => new WeatherReport(doc, { unit: 'metric', now: NOON * 1000 })).toThrow();
  });

  it('reads the unit system from the store when none is given', async () => {
    const { state } = await import('../state');
    // The store is shared by the whole test file, so its unit is put back even when the
    // expectation fails. `build` would not do here, as it passes a unit and the store would not be
    // consulted.
    const before = state.unit;
    state.unit = 'imperial';
    try {
      expect(new WeatherReport(sampleDocument(), { now: NOON * 1000 }).current.visible).toBe('6.21 miles');
    } finally {
      state.unit = before;
    }
  });
});

describe('WeatherReport labels left for later', () => {
  const later = (doc: Record<string, any>) =>
    new WeatherReport(doc, { unit: 'metric', now: NOON * 1000, labelsLater: true });

  it.each<[string, string, number, number]>([
    ['in Brisbane', 'Australia/Brisbane', 36000, NOON],
    ['just past midnight in Sydney', 'Australia/Sydney', 39600, Date.UTC(2024, 2, 5, 13, 30) / 1000],
    ['in New York, west of UTC', 'America/New_York', -18000, NOON],
  ])('dates the current conditions without a formatter, then labels as at once %s', (_n, timezone, offset, dt) => {
    // Two equal documents are needed: with one, both reports would share the same records and the
    // comparison would prove nothing. The offsets matter for the date: 13:30 UTC plus 11 hours is
    // 00:30 on 6 March in Sydney, and 02:00 UTC less 5 hours is 21:00 on 4 March in New York.
    const docs = [sampleDocument({ timezone, current: { dt } }), sampleDocument({ timezone, current: { dt } })];
    docs.forEach((doc) => (doc.timezone_offset = offset));
    const report = later(docs[0]);
    const atOnce = new WeatherReport(docs[1], { unit: 'metric', now: NOON * 1000 });
    expect(labelsLater(report)).toBe(true);
    expect(report.current.date).toBe(atOnce.current.date);
    expect(report.current.f_sunrise).toBeUndefined();
    expect(report.hourly[0].time).toBeUndefined();
    // A copy, as the home screen shows, completes the labels of the records both share.
    expect(completeLabels(copyReport(report))).toBe(false);
    expect(labelsLater(report)).toBe(false);
    expect(JSON.parse(JSON.stringify(report))).toEqual(JSON.parse(JSON.stringify(atOnce)));
  });

  it('corrects a date that the document’s offset gets wrong, and says so', () => {
    // 00:30 on 6 March in Sydney, but the offset is Brisbane's.
    const doc = Object.assign(sampleDocument(), { timezone: 'Australia/Sydney' });
    doc.current.dt = Date.UTC(2024, 2, 5, 13, 30) / 1000;
    // With Brisbane's 36000 the instant reads 23:30 on 5 March, a day behind Sydney's calendar.
    // Completing the labels replaces that date and returns true, which tells a caller that the
    // shown text has changed.
    const report = later(doc);
    expect(report.current.date).toBe('5 Mar 2024');
    expect(completeLabels(report)).toBe(true);
    expect(report.current.date).toBe('6 Mar 2024');
  });

  // Waiting needs a numeric offset that yields a date. The last row is a number, but 8.64e12
  // seconds is already the limit of a JavaScript date, and adding `dt` goes past it; the report
  // then uses the zone's formatters during construction.
  it.each<[string, unknown]>([
    ['no offset', undefined],
    ['an offset that is not a number', '36000'],
    ['an offset past the calendar', 8.64e12],
  ])('labels at once with %s', (_name, offset) => {
    const doc = sampleDocument();
    doc.timezone_offset = offset;
    const report = later(doc);
    expect(labelsLater(report)).toBe(false);
    expect(report.current).toMatchObject({ date: '5 Mar 2024', f_sunrise: '6:10AM' });
    expect(report.hourly[0].time).toBe('12AM');
  });

  it('builds for a zone the device does not know, which fails once the labels are completed', () => {
    // Only the offset is used while building, so the unknown zone goes unnoticed until a formatter
    // is asked for it. Built without `labelsLater`, the same document throws in the constructor.
    const report = later(sampleDocument({ timezone: 'Australia/Atlantis' }));
    expect(report.current.date).toBe('5 Mar 2024');
    expect(() => completeLabels(report)).toThrow(RangeError);
  });
});

describe('conditionIcons', () => {
  it('covers the same 58 codes by day and by night', () => {
    const keys = Object.keys(conditionIcons);
    const day = keys.filter((k) => k.startsWith('day-')).map((k) => k.slice(4));
    const night = keys.filter((k) => k.startsWith('night-')).map((k) => k.slice(6));
    expect(day).toHaveLength(58);
    // The arrays are compared by position, so the night keys must follow the same order as the day
    // keys, not just hold the same codes.
    expect(night).toEqual(day);
    expect(conditionIcons['day-601']).toBe('day-sleet');
    expect(conditionIcons['night-804']).toBe('night-alt-cloudy');
  });

  it('names only glyphs that the bundled font stylesheet has', () => {
    // Resolved from this module's own URL, so the working directory of the test run does not
    // matter.
    const css = readFileSync(new URL('../../assets/weather-icons/css/weather-icons.css', import.meta.url), 'utf8');
    const classes = new Set([...css.matchAll(/\.wi-([a-z0-9-]+):before/g)].map((m) => m[1]));
    // An icon name is the stylesheet class without its `wi-` prefix: `day-sunny` needs a
    // `.wi-day-sunny:before` rule. Collecting the missing names, rather than a yes or no, makes a
    // failure list them.
    const missing = [...new Set(Object.values(conditionIcons))].filter((name) => !classes.has(name));
    expect(missing).toEqual([]);
    expect(css).toMatch(/url\('\.\.\/font\/weathericons-regular-webfont\.woff2'\)/);
  });
});
