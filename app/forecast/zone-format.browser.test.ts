// The browser's own formatter, whose locale data the app's date text must match.
import { describe, expect, it } from 'vitest';
import { OFFSET_ZONES, offsetDateMismatches } from './testing/offset-dates';

describe('the date worked out from an offset, in the browser', () => {
  it('reads as the browser formatter writes the zone date, every half hour of a leap year in each zone', () => {
    expect(offsetDateMismatches(OFFSET_ZONES).slice(0, 10)).toEqual([]);
  });
});
