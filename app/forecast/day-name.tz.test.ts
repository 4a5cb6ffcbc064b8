// Runs once per device zone (TZ is set for the whole run): the day rows name the weekday of the device's zone.
import { describe, expect, it } from 'vitest';
import { sampleDocument } from './testing/sample-forecast';
import { deviceDayName, WeatherReport } from './weather-report';

// Two instants, 13:30 and 18:30 UTC on Tuesday 5 March 2024, in each device zone; the place (UTC+14) is on
// Wednesday for both.
const DT = Date.UTC(2024, 2, 5, 13, 30) / 1000;
const expected: Record<string, [string, string]> = {
  UTC: ['Tue', 'Tue'],
  'Etc/UTC': ['Tue', 'Tue'],
  'Australia/Brisbane': ['Tue', 'Wed'],
  'Australia/Sydney': ['Wed', 'Wed'],
  'America/New_York': ['Tue', 'Tue'],
};

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe.runIf(zone in expected)(`day names in the device zone ${zone}`, () => {
  it('names the device weekday, not the place weekday', () => {
    const doc = sampleDocument({ timezone: 'Pacific/Kiritimati', days: 4 });
    doc.daily[0].dt = DT;
    doc.daily[1].dt = DT + 5 * 3600;
    const report = new WeatherReport(doc, { unit: 'metric' });
    expect(report.daily.map((d) => d.dayName)).toEqual(expected[zone]);
  });
});

describe(`the device weekday in ${zone}`, () => {
  it('is the first three letters of the platform formatter’s en-AU weekday, across a year and its clock changes', () => {
    const format = new Intl.DateTimeFormat('en-AU', { weekday: 'long' });
    const start = Date.UTC(2024, 0, 1) / 1000;
    const wrong: string[] = [];
    // Every half hour of a leap year, so that each midnight and each change of the clock is passed.
    for (let s = start; s < start + 366 * 86400; s += 1800) {
      const expected = format.format(s * 1000).slice(0, 3);
      if (deviceDayName(s) !== expected) wrong.push(`${new Date(s * 1000).toISOString()}: ${deviceDayName(s)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('fails for an instant past the calendar’s end, as the formatter did', () => {
    expect(() => deviceDayName(8.64e12 + 1)).toThrow(RangeError);
  });
});
