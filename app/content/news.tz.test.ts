import { describe, expect, it } from 'vitest';
import { formatPostDate } from './news';

// Runs once per time zone: the site's dates carry no zone and must show as written everywhere.
describe('formatPostDate', () => {
  it.each([
    ['2025-01-05T00:30:00', 'Jan 5, 2025'],
    ['2025-01-05T23:59:59', 'Jan 5, 2025'],
    ['2024-12-31T12:00:00', 'Dec 31, 2024'],
    ['2025-10-05T02:30:00', 'Oct 5, 2025'],
    ['not a date', ''],
  ])('%s shows as %s', (date, text) => {
    expect(formatPostDate(date)).toBe(text);
  });
});
