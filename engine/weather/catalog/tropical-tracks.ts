// The GeoJSON transforms of the tropical-cyclone sources: track and forecast line segments from the storm points,
// split at the antimeridian, and made positions for archived storms that have none.

/** A point as the crossing reads it. */
export interface LatLon {
  lat: number;
  lon: number;
}

type Position = number[];

interface StormFeature {
  type?: string;
  id?: unknown;
  geometry?: { type?: string; coordinates?: unknown } | null;
  properties?: Record<string, unknown> | null;
  [key: string]: unknown;
}

interface StormCollection {
  features?: unknown;
  [key: string]: unknown;
}

/** A copy of plain JSON data: records and lists copied, everything else kept. */
function copyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyData) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = copyData((value as Record<string, unknown>)[key]);
    return out as T;
  }
  return value;
}

const trackPointMark = '-trackPoint-';
const forecastPointMark = '-forecastPoint-';
const positionMark = '-Position';

/** The storm's key of a point id: without "-trackPoint-…", "-forecastPoint-…" and a final "-Position". */
export function stormKey(id: string): string {
  let key = id;
  const track = key.indexOf(trackPointMark);
  if (track >= 0) key = key.slice(0, track);
  const forecast = key.indexOf(forecastPointMark);
  if (forecast >= 0) key = key.slice(0, forecast);
  return key.endsWith(positionMark) ? key.slice(0, -positionMark.length) : key;
}

/** The service's own line features, which the made segments replace. */
const serviceLine = /-(trackLineString(-(NEG|POS))?|forecastLineString)$/;

/**
 * The latitude where the segment A–B crosses 180°, or nothing when it does not: the longitudes must lie more than
 * 180° apart, and the crossing must fall between the two points once the negative longitude is shifted by 360°.
 */
export function crossingLatitude(a: LatLon, b: LatLon): number | undefined {
  let lon1 = a.lon;
  let lon2 = b.lon;
  if (!(Math.abs(lon1 - lon2) > 180)) return undefined;
  if (lon1 > 0 && lon2 < 0) lon2 += 360;
  else if (lon1 < 0 && lon2 > 0) lon1 += 360;
  const f = (180 - lon1) / (lon2 - lon1);
  // NaN (equal longitudes once shifted) counts as outside.
  if (!(f >= 0 && f <= 1)) return undefined;
  return a.lat + f * (b.lat - a.lat);
}

/** A line feature from a to b with a copy of the properties. */
export function lineFeature(a: Position, b: Position, properties: Record<string, unknown>) {
  return lineOf(a, b, copyData(properties));
}

/** The line feature over properties the caller has already copied. */
function lineOf(a: Position, b: Position, properties: Record<string, unknown>) {
  return { type: 'Feature', geometry: { type: 'LineString', coordinates: [a, b] }, properties };
}

const coordinatesOf = (feature: StormFeature): Position | undefined => {
  const c = feature.geometry?.coordinates;
  return Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number' ? (c as Position) : undefined;
};

const samePosition = (a: Position | undefined, b: Position | undefined) =>
  a !== undefined && b !== undefined && a[0] === b[0] && a[1] === b[1];

const featuresOf = (collection: unknown): StormFeature[] | undefined => {
  const features = (collection as StormCollection | null)?.features;
  return Array.isArray(features) ? (features as StormFeature[]) : undefined;
};

const idText = (feature: StormFeature): string =>
  feature && feature.id !== undefined && feature.id !== null ? String(feature.id) : '';

interface Storm {
  position?: StormFeature;
  track: StormFeature[];
  forecast: StormFeature[];
}

/** The segments of one list of points, appended to `out`; a segment crossing 180° in two pieces, one id. */
function addSegments(out: unknown[], key: string, kind: string, points: StormFeature[]): void {
  for (let n = 0; n + 1 < points.length; n++) {
    const a = coordinatesOf(points[n]);
    const b = coordinatesOf(points[n + 1]);
    if (!a || !b) continue;
    const id = `${key}-${kind}String-${String(n).padStart(3, '0')}`;
    const properties = () => {
      const copy = copyData(points[n].properties ?? {}) as Record<string, unknown>;
      copy.featureType = kind;
      return copy;
    };
    let start = a;
    if (Math.abs(a[0] - b[0]) > 180) {
      const side = a[0] > b[0] ? -1 : 1;
      const lat = crossingLatitude({ lon: a[0], lat: a[1] }, { lon: b[0], lat: b[1] });
      if (lat !== undefined) {
        out.push({ ...lineOf(a, [-180 * side, lat], properties()), id });
        start = [180 * side, lat];
      }
    }
    out.push({ ...lineOf(start, b, properties()), id });
  }
}

/**
 * Track and forecast line segments from the storm points of a collection, changed in place and returned: each
 * storm's track runs through its past fixes to its position, its forecast from the position on. The service's own
 * lines are removed once there are storm points to draw from.
 */
export function buildTropicalTrackLines<C>(collection: C): C {
  const features = featuresOf(collection);
  if (!features) return collection;
  // Grouped by key in one pass, in order of first appearance.
  const storms = new Map<string, Storm>();
  const stormOf = (key: string) => {
    let storm = storms.get(key);
    if (!storm) storms.set(key, (storm = { track: [], forecast: [] }));
    return storm;
  };
  for (const feature of features) {
    const id = idText(feature);
    if (id.includes(positionMark)) {
      const storm = stormOf(stormKey(id));
      storm.position ??= feature;
    } else if (id.includes('-trackPoint')) stormOf(stormKey(id)).track.push(feature);
    else if (id.includes('-forecastPoint')) stormOf(stormKey(id)).forecast.push(feature);
  }
  if (storms.size === 0) return collection;
  const segments: unknown[] = [];
  for (const [key, { position, track, forecast }] of storms) {
    const trackPoints = track.slice();
    const forecastPoints = forecast.slice();
    if (position) {
      if (trackPoints.length > 0 && !samePosition(coordinatesOf(position), coordinatesOf(trackPoints[0]))) {
        trackPoints.push(position);
      }
      if (forecastPoints.length > 0) forecastPoints.unshift(position);
    }
    addSegments(segments, key, 'trackLine', trackPoints);
    addSegments(segments, key, 'forecastLine', forecastPoints);
  }
  const kept = features.filter((feature) => !serviceLine.test(idText(feature)));
  kept.push(...(segments as StormFeature[]));
  (collection as StormCollection).features = kept;
  return collection;
}

/**
 * Archived storms have no position feature: one is made per storm from its track points, with the geometry of
 * its first point and the details of its last. Storms that have a real position get none.
 */
export function addArchivePositions<C>(collection: C): C {
  const features = featuresOf(collection);
  if (!features) return collection;
  const storm = (feature: StormFeature) => feature.properties?.id;
  // Storms with a real position, wherever it stands in the list.
  const positioned = new Set<unknown>();
  for (const feature of features) {
    const id = idText(feature);
    if (id.endsWith(positionMark)) {
      positioned.add(storm(feature) ?? stormKey(id));
      positioned.add(stormKey(id));
    }
  }
  const made: StormFeature[] = [];
  let current: unknown;
  let started = false;
  let pending: StormFeature | undefined;
  let last: StormFeature | undefined;
  const settle = () => {
    if (pending && last) {
      pending.properties!.details = copyData(last.properties?.details);
      made.push(pending);
    }
    pending = undefined;
  };
  for (const feature of features) {
    const id = idText(feature);
    const at = id.indexOf(trackPointMark);
    if (at >= 0) {
      const stormId = storm(feature);
      if (!started || stormId !== current) {
        settle();
        const positionId = `${id.slice(0, at)}${positionMark}`;
        if (!positioned.has(stormId) && !positioned.has(stormKey(id))) {
          const copy = copyData(feature);
          copy.id = positionId;
          copy.properties = { ...copyData(feature.properties ?? {}), featureType: 'position' };
          pending = copy;
        }
        current = stormId;
        started = true;
      }
      last = feature;
    } else if (id.endsWith(positionMark)) {
      pending = undefined;
    }
  }
  settle();
  features.push(...made);
  return collection;
}

/** The transform of the active storms' source. */
export function tropicalTrackTransform<C>(_source: unknown, collection: C): C {
  return buildTropicalTrackLines(collection);
}

/** The transform of the archive's source: made positions first, then the track lines. */
export function tropicalArchiveTrackTransform<C>(_source: unknown, collection: C): C {
  return buildTropicalTrackLines(addArchivePositions(collection));
}
