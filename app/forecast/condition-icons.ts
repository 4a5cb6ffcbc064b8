// Condition code to weather-icon font glyph, by day and by night. Codes missing here get no glyph.

const groups: [codes: number[], day: string, night: string][] = [
  [[200, 201, 202, 230, 231, 232], 'day-thunderstorm', 'night-alt-thunderstorm'],
  [[210, 211, 212, 221], 'day-lightning', 'night-alt-lightning'],
  [[300, 301, 321, 500], 'day-sprinkle', 'night-alt-sprinkle'],
  [[302, 310, 311, 312, 313, 314, 501, 502, 503, 504], 'day-rain', 'night-alt-rain'],
  [[511, 611, 612, 615, 616, 620], 'day-rain-mix', 'night-alt-rain-mix'],
  [[520, 521, 522, 701], 'day-showers', 'night-alt-showers'],
  [[531], 'day-storm-showers', 'night-alt-storm-showers'],
  [[600, 602, 621, 622], 'day-snow', 'night-alt-snow'],
  [[601], 'day-sleet', 'night-alt-sleet'],
  [[711], 'smoke', 'smoke'],
  [[721], 'day-haze', 'day-haze'],
  [[731, 761, 762], 'dust', 'dust'],
  [[741], 'day-fog', 'night-fog'],
  [[781, 900], 'tornado', 'tornado'],
  [[800], 'day-sunny', 'night-clear'],
  [[801, 802, 803], 'day-cloudy-gusts', 'night-alt-cloudy-gusts'],
  [[804], 'day-sunny-overcast', 'night-alt-cloudy'],
  [[902], 'hurricane', 'hurricane'],
  [[903], 'snowflake-cold', 'snowflake-cold'],
  [[904], 'hot', 'hot'],
  [[906], 'day-hail', 'night-alt-hail'],
  [[957], 'strong-wind', 'strong-wind'],
];

/** "day-800" → "day-sunny", "night-800" → "night-clear". */
export const conditionIcons: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    groups.flatMap(([codes, day, night]) =>
      codes.flatMap((code) => [
        [`day-${code}`, day],
        [`night-${code}`, night],
      ]),
    ),
  ),
);

const lookup = new Map(Object.entries(conditionIcons));

/** The icon name for a prefix and a code, or none; "constructor" and the like are no codes. */
export function conditionIcon(prefix: 'day-' | 'night-', code: unknown): string | undefined {
  return lookup.get(prefix + String(code));
}

/** "day-" strictly between sunrise and sunset (epoch milliseconds), otherwise "night-". */
export function dayOrNight(sunrise: number, sunset: number, now = Date.now()): 'day-' | 'night-' {
  return now > sunrise && now < sunset ? 'day-' : 'night-';
}
