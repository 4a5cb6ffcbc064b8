// How the forecast cards write a temperature.

const LETTERS: Record<string, string> = { metric: 'C', imperial: 'F' };

/**
 * A temperature as the cards write it: the mark (U+00BA, not the degree sign) and the unit letter, or only the mark
 * (`letter` false). Kelvin takes no degree mark: "300 K" in both places.
 */
export function temperatureText(value: unknown, unit: string | undefined, letter = true): string {
  if (unit === 'standard') return `${value} K`;
  return `${value}º${letter && unit !== undefined && Object.hasOwn(LETTERS, unit) ? LETTERS[unit] : ''}`;
}
