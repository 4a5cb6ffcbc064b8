// Compares the date worked out from a zone's offset with the platform formatter's date of that zone.
import { formatDateAtOffset, formatDateInZone, toZoneWallClock } from '../zone-format';

/** Zones with and without daylight saving, on both sides of UTC and at quarter and half hours. */
export const OFFSET_ZONES = [
  'UTC',
  'Australia/Brisbane',
  'Australia/Sydney',
  'Australia/Adelaide',
  'America/New_York',
  'Asia/Kolkata',
  'Pacific/Chatham',
  'Pacific/Kiritimati',
  'Pacific/Pago_Pago',
];

/** The offset from UTC, in seconds, that a zone keeps at the instant, as a forecast document gives it. */
export function offsetAt(seconds: number, zone: string): number {
  const c = toZoneWallClock(seconds * 1000, zone);
  return (Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - seconds * 1000) / 1000;
}

/**
 * The instants of 2024 (a leap year, with a day either side) whose worked-out date differs from the formatter's:
 * every half hour, and each side of every quarter hour, where local midnights and noons fall in these zones.
 */
export function offsetDateMismatches(zones: readonly string[]): string[] {
  const start = Date.UTC(2024, 0, 1) / 1000 - 86400;
  const wrong: string[] = [];
  for (const zone of zones) {
    for (let s = start; s < start + 368 * 86400; s += 1800) {
      for (const t of [s, s + 899, s + 900]) {
        const text = formatDateAtOffset(t, offsetAt(t, zone));
        if (text !== formatDateInZone(t, zone)) wrong.push(`${zone} ${new Date(t * 1000).toISOString()}: ${text}`);
      }
    }
  }
  return wrong;
}
