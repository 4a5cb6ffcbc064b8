// The tropical read-out writes the fix's time in local time: runs once per time zone (see scripts/test.ts).
import { describe, expect, it } from 'vitest';
import { formatTropicalInspector, tropicalCategoryName, tropicalFormat } from './tropical';

/**
 * The zone picks the row of both tables below, so a run under a zone without a row compares the
 * text with undefined and fails.
 */
const zone = process.env.TZ ?? 'UTC';
// 2027-01-15 03:30 UTC, in each zone's own clock (Sydney on summer time)
const fixText: Record<string, string> = {
  UTC: 'Jan 15, 2027 3:30 am',
  'Australia/Brisbane': 'Jan 15, 2027 1:30 pm',
  'Australia/Sydney': 'Jan 15, 2027 2:30 pm',
  'America/New_York': 'Jan 14, 2027 10:30 pm',
};
/**
 * In milliseconds, as Date.parse gives it; the features carry seconds, so the tests divide by
 * 1000.
 */
const fix = Date.parse('2027-01-15T03:30:00Z');
// 2026-07-01 01:00 UTC (Sydney on standard time)
const nowText: Record<string, string> = {
  UTC: 'Jul 1, 2026 1:00 am',
  'Australia/Brisbane': 'Jul 1, 2026 11:00 am',
  'Australia/Sydney': 'Jul 1, 2026 11:00 am',
  'America/New_York': 'Jun 30, 2026 9:00 pm',
};
const now = Date.parse('2026-07-01T01:00:00Z');

const winds = { windSpeedKTS: 100, windSpeedKPH: 185, windSpeedMPH: 115 };
/**
 * One array item per line of the read-out, so toEqual checks the order of the lines and that none
 * is added.
 */
const read = (feature: Record<string, unknown>) => formatTropicalInspector({ features: [feature] }, now).split('<br>');

describe(`formatTropicalInspector in ${zone}`, () => {
  it('writes the advisory, its time, the category and the winds', () => {
    const feature = {
      featureType: 'trackPoint',
      timestamp: fix / 1000,
      details: { advisoryNumber: 12, stormCat: 'H3', ...winds },
    };
    expect(read(feature)).toEqual(['Advisory #12', fixText[zone], 'Cat 3 Hurricane', '100 knots, 185 kph, 115 mph']);
  });

  it('calls a forecast point a forecast, and writes the time of now for a fix without one', () => {
    // Without a timestamp the time falls back to the now that read passes on, and without wind
    // speeds there is no fourth line.
    expect(read({ featureType: 'forecastPoint', details: { stormCat: 'TS' } })).toEqual([
      'Forecast',
      nowText[zone],
      'Tropical Storm',
    ]);
    // The format takes a clock function instead of a time. With no details either, the category
    // line drops out as well.
    const format = tropicalFormat(() => now);
    expect(format.fn({ features: [{ featureType: 'forecastPoint' }] })).toBe(`Forecast<br>${nowText[zone]}`);
  });

  // The last two rows hold only part of the speeds: an incomplete set must drop the whole line.
  it.each([
    ['no winds', { stormCat: 'TD', windSpeedKTS: 0, windSpeedKPH: 0, windSpeedMPH: 0 }],
    ['knots only', { stormCat: 'TD', windSpeedKTS: 30, windSpeedKPH: 55 }],
    ['miles an hour only', { stormCat: 'TD', windSpeedMPH: 35 }],
  ])('leaves out the wind line with %s', (_name, details) => {
    expect(read({ featureType: 'forecastPoint', timestamp: fix / 1000, details })).toEqual([
      'Forecast',
      fixText[zone],
      'Tropical Depression',
    ]);
  });

  it('writes nothing for an error cone or without a feature', () => {
    // The cone carries full winds, so the empty text comes from its type and not from missing
    // data.
    expect(formatTropicalInspector({ features: [{ featureType: 'errorCone', details: winds }] }, now)).toBe('');
    expect(formatTropicalInspector({ features: [] }, now)).toBe('');
    expect(formatTropicalInspector({}, now)).toBe('');
  });

  it('escapes the texts it takes from the feature', () => {
    const text = formatTropicalInspector(
      {
        features: [
          {
            timestamp: fix / 1000,
            details: { advisoryNumber: '<i>1</i>', stormCat: '<b>', windSpeedKTS: '<s>', windSpeedMPH: '"x"' },
          },
        ],
      },
      now,
    );
    // The line breaks are the read-out's own markup and go first; a bracket or quote left over
    // would come from the feature.
    expect(text.split('<br>').join('')).not.toMatch(/[<>"]/);
    expect(text).toContain('Advisory #&lt;i&gt;1&lt;/i&gt;');
  });
});

describe('tropicalCategoryName', () => {
  // H with a digit becomes the hurricane category, while PTC comes back as it is.
  it.each([
    ['H1', 'Cat 1 Hurricane'],
    ['H5', 'Cat 5 Hurricane'],
    ['LO', 'Low'],
    ['I', 'Invest'],
    ['TD', 'Tropical Depression'],
    ['TS', 'Tropical Storm'],
    ['TY', 'Typhoon'],
    ['STY', 'Super Typhoon'],
    ['PTC', 'PTC'],
  ])('names %s "%s"', (category, name) => {
    expect(tropicalCategoryName(category)).toBe(name);
  });
});
