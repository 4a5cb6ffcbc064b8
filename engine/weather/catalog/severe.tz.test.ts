// The threat read-out writes the period's start in local time: runs once per time zone (see scripts/test.ts).
import { describe, expect, it } from 'vitest';
import { formatThreatInspector } from './severe';

/**
 * An unset TZ falls back to UTC. The zone must also be a key of startText: for a zone not listed,
 * the lookup gives undefined and the expected texts come out wrong.
 */
const zone = process.env.TZ ?? 'UTC';
// 2026-12-19 04:48 UTC, in each zone's own clock
const startText: Record<string, string> = {
  UTC: 'Dec 19, 2026 4:48 am',
  'Australia/Brisbane': 'Dec 19, 2026 2:48 pm',
  'Australia/Sydney': 'Dec 19, 2026 3:48 pm',
  'America/New_York': 'Dec 18, 2026 11:48 pm',
};
/**
 * 04:48 UTC is early enough that New York, five hours behind, is still on Dec 18, so a read-out
 * that took the date in UTC would fail there.
 */
const start = Date.parse('2026-12-19T04:48:00Z');
const movement = { dirTo: 'ENE', speedKPH: 37, speedMPH: 23 };

/**
 * The issue time counts back from the start: threat(20) is issued at 04:28 UTC and so has 20
 * minutes of lead. minTimestamp is in seconds, hence the division by 1000. The extra fields are
 * spread last and replace a whole top-level field, not parts of it.
 */
const threat = (issuedMinutesBefore: number, extra: Record<string, unknown> = {}) => ({
  details: { issuedDateTimeISO: new Date(start - issuedMinutesBefore * 60_000).toISOString(), movement },
  period: { range: { minTimestamp: start / 1000, minDateTimeISO: new Date(start).toISOString() } },
  ...extra,
});

describe(`formatThreatInspector in ${zone}`, () => {
  it('writes the start, the lead time and the movement of the last feature', () => {
    // The two lead times differ so that +20 can only come from the last feature; reading the first
    // would give +5.
    const text = formatThreatInspector({ features: [threat(5), threat(20)] });
    expect(text).toBe([startText[zone], '+20 minute lead time', 'Moving ENE at 37 kph (23 mph)'].join('<br>'));
  });

  it('leaves out the lead line for a period that starts at issue', () => {
    expect(formatThreatInspector({ features: [threat(0)] })).toBe(
      `${startText[zone]}<br>Moving ENE at 37 kph (23 mph)`,
    );
  });

  it.each([
    ['no features', []],
    ['no movement', [{ period: { range: { minTimestamp: start / 1000 } }, details: {} }]],
    ['no period', [{ details: { movement } }]],
    ['a last feature without movement', [threat(20), { details: {} }]],
  ])('gives an empty text for %s', (_name, features) => {
    expect(formatThreatInspector({ features })).toBe('');
  });

  it('escapes the movement texts', () => {
    const hostile = { dirTo: '<b>N</b>', speedKPH: '"1"', speedMPH: "<img src=x onerror='x'>" };
    // The extra details replace the built ones entirely, so this feature has no issue time.
    const text = formatThreatInspector({ features: [threat(0, { details: { movement: hostile } })] });
    // The formatter's own line breaks are taken out first; a "<" still left could only come from
    // the movement texts.
    expect(text.split('<br>').join('')).not.toContain('<');
    expect(text).toContain(
      'Moving &lt;b&gt;N&lt;/b&gt; at &quot;1&quot; kph (&lt;img src=x onerror=&#39;x&#39;&gt; mph)',
    );
  });
});
