/*
 * Checks that the exact moments of sunrise and sunset count as night, with one millisecond either
 * side of each, and that the clock is read when no time is passed.
 */
import { describe, expect, it } from 'vitest';
import { dayOrNight } from './condition-icons';

describe('dayOrNight', () => {
  const sunrise = 1_700_000_000_000;
  const sunset = sunrise + 12 * 3600_000;
  it.each([
    [sunrise - 1, 'night-'],
    [sunrise, 'night-'],
    [sunrise + 1, 'day-'],
    [sunset - 1, 'day-'],
    [sunset, 'night-'],
    [sunset + 1, 'night-'],
  ])('at %i gives %s', (now, expected) => expect(dayOrNight(sunrise, sunset, now)).toBe(expected));

  it('uses the current time by default', () => {
    expect(dayOrNight(Date.now() - 1000, Date.now() + 60000)).toBe('day-');
  });
});
