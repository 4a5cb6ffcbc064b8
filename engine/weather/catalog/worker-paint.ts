// The catalog's paint functions that the vector worker evaluates: each depends on its argument only, holds no
// table, and is registered by id (worker-functions.ts), so the worker revives it without reading code.
type Properties = Record<string, any> | null | undefined;

/** The feature's tile zoom; 0 when the record has none. */
const zoomOf = (p: Properties): number => (typeof p?.zoom === 'number' ? p.zoom : 0);

const square = (side: number) => ({ width: side, height: side });

// Lightning strikes

/** A strike's age in seconds; a missing or unreadable age is a fresh strike. */
export function strikeAge(p: Properties): number {
  const raw = p?.age;
  const age = typeof raw === 'number' ? raw : Number(raw ?? 0);
  return Number.isFinite(age) ? age : 0;
}

/** 1 for a fresh strike, falling to 0 at 15 minutes. */
export function lightningPulseFactor(p: Properties): number {
  return Math.max(0, (900 - strikeAge(p)) / 900);
}

/** The glow's square: 20 px for an old strike, growing with freshness and zoom (60 px fresh at zoom 5). */
export function lightningPulseSize(p: Properties): { width: number; height: number } {
  const x = (lightningPulseFactor(p) * zoomOf(p)) / 5;
  return square(Math.round(20 + 40 * x));
}

// Tropical cyclones

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Storm types whose position icons spin. */
const spinningTypes: ReadonlySet<string> = new Set(['H', 'TY', 'STY', 'TS', 'TD']);
const hurricaneTypes: ReadonlySet<string> = new Set(['H', 'TY', 'TC', 'STY']);

export function stormIconImage(p: Properties): string {
  const type = text(p?.details?.stormType);
  if (hurricaneTypes.has(type)) return 'zuruda:hurricane';
  if (type === 'TS') return 'zuruda:tropical-storm';
  if (type === 'TD') return 'zuruda:tropical-depression';
  return 'zuruda:tropical-low';
}

export function stormIconSize(p: Properties): { width: number; height: number } {
  return square(zoomOf(p) < 4 ? 20 : 36);
}

export function stormSpinIconSize(p: Properties): { width: number; height: number } {
  return square(zoomOf(p) < 4 ? 28 : 44);
}

/** The spin's direction: 1 north of the equator, -1 south of it (GeoJSON order: the latitude second), 0 for no spin. */
export function stormIconFactor(p: Properties): number {
  if (!spinningTypes.has(text(p?.details?.stormType))) return 0;
  const latitude = p?.location?.coordinates?.[1];
  return latitude > 0 ? 1 : -1;
}

/** The hurricane category's digit, "S" for a super typhoon; nothing below zoom 4 or for other categories. */
export function stormCategoryText(p: Properties): string | undefined {
  if (zoomOf(p) < 4) return undefined;
  const category = text(p?.details?.stormCat).toUpperCase();
  if (/^H\d$/.test(category)) return category[1];
  return category === 'STY' ? 'S' : undefined;
}

export function stormNameSize(p: Properties): number {
  return zoomOf(p) < 4 ? 12 : 14;
}

export function stormNameOffset(p: Properties): { x: number; y: number } {
  return { x: 0, y: zoomOf(p) < 4 ? 8 : 12 };
}

// Fires

const number = (value: unknown): number => (typeof value === 'number' ? value : Number(value));

/** Percent contained; 0 when missing. */
export function firePercentContained(p: Properties): number {
  const value = number(p?.report?.perContained ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/** The burned area in acres, the perimeter's before the report's; NaN when neither gives one. */
export function fireAreaAcres(p: Properties): number {
  return number(p?.perimeter?.areaAC ?? p?.report?.areaAC);
}

/** "zuruda:fire-1" (not contained) to "zuruda:fire-5" (contained); a fire without a report counts as 0 %. */
export function fireIconImage(p: Properties): string {
  const index = Math.min(5, Math.max(1, Math.floor(1 + ((firePercentContained(p) - 50) / 50) * 4)));
  return `zuruda:fire-${index}`;
}

export function fireIconSize(p: Properties): { width: number; height: number } {
  if (!p?.report) return square(20);
  const area = number(p.report.areaAC ?? 1);
  const x = Math.min(1, Math.max(0, Math.max(1, Number.isFinite(area) ? area : 1) / 20000));
  return square(Math.min(40, Math.round(18 + 22 * x)));
}

const usNumbers = new Intl.NumberFormat('en-US');

/** A whole number with US thousands separators: 12345.6 is "12,346". */
export function usWholeNumber(value: number): string {
  return usNumbers.format(Math.round(value));
}

export function fireNameText(p: Properties): string | undefined {
  if (zoomOf(p) < 7 || !p?.report) return undefined;
  const name = p.report.name;
  return name === undefined || name === null ? undefined : String(name);
}

/** The area line below the name: at least 1 acre, and " acres" whatever the number. */
export function fireAreaText(p: Properties): string | undefined {
  if (zoomOf(p) < 7 || !p?.report) return undefined;
  const area = fireAreaAcres(p);
  return `${usWholeNumber(Number.isFinite(area) ? Math.max(1, area) : 1)} acres`;
}

// Base-map labels; zoom bands are strict ("below z 4" is z < 4).

/** The English name where the place has one, else its own name. */
export function placeNameText(p: Properties): string | undefined {
  for (const key of ['name:en', 'name']) {
    const name = p?.[key];
    if (name !== undefined && name !== null && name !== '') return String(name);
  }
  return undefined;
}

export function placeCitySize(p: Properties): number {
  const z = zoomOf(p);
  if (p?.class === 'town') return z > 10 ? 16 : 12;
  const major = p?.rank < 5;
  if (z < 4) return 10;
  if (z < 6) return 12;
  if (z < 8) return major ? 16 : 12;
  if (z < 11) return major ? 20 : 16;
  return 22;
}

export function placeNeighborhoodSize(p: Properties): number {
  return zoomOf(p) < 13 ? 11 : 14;
}

export function placeStateSize(p: Properties): number {
  return zoomOf(p) < 4 ? 10 : 12;
}

export function placeCountrySize(p: Properties): number {
  const z = zoomOf(p);
  return z < 2 ? 13 : z < 4 ? 16 : 20;
}

export function waterNameSize(p: Properties): number {
  const z = zoomOf(p);
  if (p?.class === 'ocean') return z < 3 ? 13 : 20;
  if (p?.class === 'sea' && z < 4) return 10;
  return 12;
}

export function waterNameWeight(p: Properties): string {
  return p?.class === 'ocean' ? 'bold' : 'normal';
}

export function waterNameLetterSpacing(p: Properties): number {
  return p?.class === 'ocean' ? 0.1 : 0;
}
