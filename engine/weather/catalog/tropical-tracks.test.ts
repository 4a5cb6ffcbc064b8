// The tropical GeoJSON transforms: track and forecast segments from storm points, the split at 180°, and the
// positions made for archived storms.
import { describe, expect, it } from 'vitest';
import {
  addArchivePositions,
  buildTropicalTrackLines,
  crossingLatitude,
  lineFeature,
  stormKey,
  tropicalArchiveTrackTransform,
  tropicalTrackTransform,
} from './tropical-tracks';

/**
 * Coordinates stay unknown because points hold one pair and lines hold a list of pairs.
 */
interface Feature {
  type: string;
  id?: string;
  geometry: { type: string; coordinates: unknown };
  properties: Record<string, any>;
}

/**
 * The given properties are spread last, so a test can override featureType. A storm id passed in
 * the properties is separate from the feature's own id, which is the argument that carries the
 * storm key.
 */
const point = (id: string, lon: number, lat: number, properties: Record<string, any> = {}): Feature => ({
  type: 'Feature',
  id,
  geometry: { type: 'Point', coordinates: [lon, lat] },
  properties: { featureType: 'trackPoint', ...properties },
});

/**
 * Stands for a line delivered by the service. Its id has no three-digit ending, so the segments
 * helper passes over it, and its coordinates are arbitrary.
 */
const line = (id: string): Feature => ({
  type: 'Feature',
  id,
  geometry: {
    type: 'LineString',
    coordinates: [
      [0, 0],
      [1, 1],
    ],
  },
  properties: { featureType: 'trackLine' },
});

const collection = (...features: Feature[]) => ({ type: 'FeatureCollection', features });

/** The made segments: id, kind and coordinates, in order. */
const segments = (features: Feature[]) =>
  features
    .filter((f) => f.geometry.type === 'LineString' && /String-\d{3}$/.test(f.id ?? ''))
    .map((f) => [f.id, f.properties.featureType, f.geometry.coordinates]);

// The second longitude or the first is shifted by 360 so that both lie on one side, and the
// latitude is interpolated at 180. For 175 to -165 the end becomes 195, the crossing lies 5 of 20
// degrees along, and a quarter of the way from 0 to 20 is 5. Only a difference of strictly more
// than 180 counts as a crossing.
describe('crossingLatitude', () => {
  it.each([
    ['east to west over 180°', { lon: 170, lat: 10 }, { lon: -170, lat: 20 }, 15],
    ['west to east over 180°', { lon: -170, lat: 10 }, { lon: 170, lat: 20 }, 15],
    ['a quarter of the way', { lon: 175, lat: 0 }, { lon: -165, lat: 20 }, 5],
    ['no more than 180° apart', { lon: 10, lat: 0 }, { lon: 20, lat: 5 }, undefined],
    ['exactly 180° apart', { lon: 0, lat: 0 }, { lon: 180, lat: 5 }, undefined],
    // Shifted by 360 the two longitudes are equal: no crossing rather than a division by zero.
    ['the same meridian written twice', { lon: -170, lat: 0 }, { lon: 190, lat: 10 }, undefined],
  ])('%s', (_name, a, b, expected) => {
    expect(crossingLatitude(a, b)).toBe(expected);
  });
});

describe('stormKey and lineFeature', () => {
  it.each([
    ['AL012026-trackPoint-3', 'AL012026'],
    ['AL012026-forecastPoint-12', 'AL012026'],
    ['AL012026-Position', 'AL012026'],
    ['AL012026-trackLineString-NEG', 'AL012026-trackLineString-NEG'],
  ])('keys %s as %s', (id, key) => {
    // The last row is a service line's id: it has none of the point or position endings, so it
    // comes back whole and cannot be mistaken for a storm's key.
    expect(stormKey(id)).toBe(key);
  });

  it('makes a line of its own properties', () => {
    const properties = { details: { stormCat: 'H1' } };
    const feature = lineFeature([1, 2], [3, 4], properties);
    // Changing the nested object after the call shows that the copy is deep; a shallow one would
    // share details and turn to H5 as well.
    properties.details.stormCat = 'H5';
    expect(feature).toEqual({
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      },
      properties: { details: { stormCat: 'H1' } },
    });
  });
});

describe('buildTropicalTrackLines', () => {
  /** A storm with a position, two fixes and two forecasts, and a typhoon whose track crosses 180°. */
  const twoStorms = () =>
    collection(
      point('AL01-trackPoint-1', -60, 15, { details: { stormCat: 'TS' } }),
      point('AL01-trackPoint-2', -62, 16, { details: { stormCat: 'H1' } }),
      point('AL01-Position', -64, 17, { featureType: 'position' }),
      point('AL01-forecastPoint-1', -66, 18, { featureType: 'forecastPoint' }),
      point('AL01-forecastPoint-2', -68, 19, { featureType: 'forecastPoint' }),
      point('WP02-trackPoint-1', 170, 10),
      point('WP02-trackPoint-2', -170, 20),
      line('AL01-trackLineString'),
      line('WP02-trackLineString-NEG'),
      line('WP02-trackLineString-POS'),
      line('AL01-forecastLineString'),
      { ...point('AL01-errorCone', 0, 0), properties: { featureType: 'errorCone' } },
    );

  // The position joins the two kinds: it ends the track, as in -62 to -64, and begins the
  // forecast, as in -64 to -66. Numbering starts again at 000 for each storm and each kind. The
  // typhoon's single segment from 170 to -170 is cut at latitude 15, halfway between 10 and 20,
  // one piece ending at 180 and the other starting at -180.
  it('draws each storm from its fixes through its position into its forecast, and splits at 180°', () => {
    const input = twoStorms();
    const out = buildTropicalTrackLines(input);
    // The collection is edited in place and handed back, so a caller that still needs the original
    // has to copy it first.
    expect(out).toBe(input);
    expect(segments(out.features)).toEqual([
      [
        'AL01-trackLineString-000',
        'trackLine',
        [
          [-60, 15],
          [-62, 16],
        ],
      ],
      [
        'AL01-trackLineString-001',
        'trackLine',
        [
          [-62, 16],
          [-64, 17],
        ],
      ],
      [
        'AL01-forecastLineString-000',
        'forecastLine',
        [
          [-64, 17],
          [-66, 18],
        ],
      ],
      [
        'AL01-forecastLineString-001',
        'forecastLine',
        [
          [-66, 18],
          [-68, 19],
        ],
      ],
      // Both pieces of the split keep the segment's id.
      [
        'WP02-trackLineString-000',
        'trackLine',
        [
          [170, 10],
          [180, 15],
        ],
      ],
      [
        'WP02-trackLineString-000',
        'trackLine',
        [
          [-180, 15],
          [-170, 20],
        ],
      ],
    ]);
  });

  it("removes the service's own lines and keeps every other feature", () => {
    const ids = buildTropicalTrackLines(twoStorms()).features.map((f) => f.id);
    // The pattern matches ids that end in LineString, with or without -NEG or -POS. Made segments
    // end in a number and are not caught by it.
    expect(ids.filter((id) => /LineString(-NEG|-POS)?$/.test(id!))).toEqual([]);
    // The error cone stood after the service lines in the input and moves up to eighth place once
    // they are gone. The kept features hold their order, and the made segments come after them.
    expect(ids.slice(0, 8)).toEqual([
      'AL01-trackPoint-1',
      'AL01-trackPoint-2',
      'AL01-Position',
      'AL01-forecastPoint-1',
      'AL01-forecastPoint-2',
      'WP02-trackPoint-1',
      'WP02-trackPoint-2',
      'AL01-errorCone',
    ]);
  });

  it('gives each segment a copy of its first point’s properties, typed by its kind', () => {
    const input = twoStorms();
    const out = buildTropicalTrackLines(input);
    // Segment 001 runs from the second fix to the position, so it takes the H1 of the second fix,
    // with featureType changed from trackPoint to trackLine.
    const first = out.features.find((f) => f.id === 'AL01-trackLineString-001')!;
    expect(first.properties).toEqual({ featureType: 'trackLine', details: { stormCat: 'H1' } });
    // Input and output are the same collection, so the source point is still in it at index 1. It
    // must keep its category and its own featureType after the segment is changed.
    first.properties.details.stormCat = 'H5';
    expect(input.features[1].properties).toEqual({ featureType: 'trackPoint', details: { stormCat: 'H1' } });
    const [a, b] = out.features.filter((f) => f.id === 'WP02-trackLineString-000');
    // The two pieces of a split share an id but not a properties object, so a change to one does
    // not reach the other.
    expect(a.properties).not.toBe(b.properties);
  });

  // EP03's position lies on its first fix, and a segment from the last fix would draw a line back
  // to the start of the track. CP04 has no position to begin from, so its two forecast points give
  // one segment instead of two. Its points also keep the default featureType trackPoint, yet the
  // result is a forecast line: the kind follows from the id.
  it('adds no segment to a position that repeats the first fix, and starts a forecast without one at its first point', () => {
    const out = buildTropicalTrackLines(
      collection(
        point('EP03-trackPoint-1', -100, 15),
        point('EP03-trackPoint-2', -101, 15),
        point('EP03-Position', -100, 15, { featureType: 'position' }),
        point('CP04-forecastPoint-1', -150, 15),
        point('CP04-forecastPoint-2', -151, 16),
      ),
    );
    expect(segments(out.features)).toEqual([
      [
        'EP03-trackLineString-000',
        'trackLine',
        [
          [-100, 15],
          [-101, 15],
        ],
      ],
      [
        'CP04-forecastLineString-000',
        'forecastLine',
        [
          [-150, 15],
          [-151, 16],
        ],
      ],
    ]);
  });

  // AL1 is a prefix of AL12, so matching ids by their beginning alone would mix the two storms.
  // The features are also out of order on purpose: both positions come before the fixes and still
  // end up as the last point of their track, and the storms come out in the order in which they
  // first appear.
  it('keeps apart a storm whose key begins another storm’s key', () => {
    const out = buildTropicalTrackLines(
      collection(
        point('AL1-Position', -50, 10),
        point('AL12-Position', -20, 30),
        point('AL12-trackPoint-1', -21, 31),
        point('AL1-trackPoint-1', -51, 11),
        point('AL12-trackPoint-2', -22, 32),
      ),
    );
    expect(segments(out.features)).toEqual([
      [
        'AL1-trackLineString-000',
        'trackLine',
        [
          [-51, 11],
          [-50, 10],
        ],
      ],
      [
        'AL12-trackLineString-000',
        'trackLine',
        [
          [-21, 31],
          [-22, 32],
        ],
      ],
      [
        'AL12-trackLineString-001',
        'trackLine',
        [
          [-22, 32],
          [-20, 30],
        ],
      ],
    ]);
  });

  // The longitudes differ by 360, which passes the test for a long segment, but they name the same
  // meridian and crossingLatitude gives undefined. Splitting anyway would put that undefined into
  // the coordinates.
  it('leaves whole a segment more than 180° long that does not cross, with no undefined latitude', () => {
    const out = buildTropicalTrackLines(
      collection(point('SH05-trackPoint-1', -170, 0), point('SH05-trackPoint-2', 190, 10)),
    );
    const made = segments(out.features);
    expect(made).toEqual([
      [
        'SH05-trackLineString-000',
        'trackLine',
        [
          [-170, 0],
          [190, 10],
        ],
      ],
    ]);
    // Number.isFinite is false for undefined as well as for NaN, so this covers a missing latitude
    // in either form.
    expect((made[0][2] as number[][]).flat().every(Number.isFinite)).toBe(true);
  });

  it('changes nothing without storm points: the service lines stay', () => {
    const input = collection(line('AL01-trackLineString'), line('AL01-forecastLineString'));
    // The builder edits its argument, so comparing the result with the input itself would prove
    // nothing; the copy holds the state from before the call.
    const before = structuredClone(input);
    expect(buildTropicalTrackLines(input)).toEqual(before);
    // A collection without a features list and a null input both pass through unchanged, without
    // an error.
    expect(buildTropicalTrackLines({ type: 'FeatureCollection' })).toEqual({ type: 'FeatureCollection' });
    expect(buildTropicalTrackLines(null)).toBeNull();
  });

  it('keeps the segments it made when it runs again', () => {
    const once = buildTropicalTrackLines(
      collection(point('AL01-trackPoint-1', 0, 0), point('AL01-trackPoint-2', 1, 1)),
    );
    // Taken before the second run, because the builder works on the collection it is given and the
    // later call changes the same object.
    const made = segments(once.features);
    const twice = tropicalTrackTransform(undefined, once);
    // Only the leading segments are compared: the made ones must survive the removal of service
    // lines, with the same ids and coordinates. What the second run adds after them is not checked
    // here.
    expect(segments(twice.features).slice(0, made.length)).toEqual(made);
  });
});

describe('the archive pre-step', () => {
  // The advisory number tells the fixes of a storm apart, so a test can see which fix a made
  // position took its details from.
  const details = (advisory: number) => ({ details: { advisoryNumber: advisory } });
  /** Two storms without positions, then one whose real position follows its fixes. */
  const archive = () =>
    collection(
      point('AL07-trackPoint-1', -40, 12, { id: 'AL072025', ...details(1) }),
      point('AL07-trackPoint-2', -42, 13, { id: 'AL072025', ...details(2) }),
      point('AL07-trackPoint-3', -44, 14, { id: 'AL072025', ...details(3) }),
      point('EP09-trackPoint-1', -110, 14, { id: 'EP092025', ...details(7) }),
      point('EP09-trackPoint-2', -112, 15, { id: 'EP092025', ...details(8) }),
      point('WP11-trackPoint-1', 140, 20, { id: 'WP112025', ...details(4) }),
      point('WP11-trackPoint-2', 141, 21, { id: 'WP112025', ...details(5) }),
      point('WP11-Position', 142, 22, { id: 'WP112025', featureType: 'position' }),
    );

  it('makes one position per storm without one: the first fix’s place, the last fix’s details', () => {
    // The archive holds eight features, three for each of AL07 and WP11 and two for EP09, so
    // whatever follows index 7 was made by the call. WP11 has a real position and must not appear.
    const made = addArchivePositions(archive()).features.slice(8);
    expect(made.map((f) => [f.id, f.properties.id, f.properties.featureType, f.geometry.coordinates])).toEqual([
      ['AL07-Position', 'AL072025', 'position', [-40, 12]],
      ['EP09-Position', 'EP092025', 'position', [-110, 14]],
    ]);
    // AL07 takes advisory 3 from its third fix while its place is that of the first, and EP09
    // takes 8 from its second. Place and details come from different ends of the track.
    expect(made.map((f) => f.properties.details.advisoryNumber)).toEqual([3, 8]);
  });

  // The position comes before the fix here, unlike in the archive above, so looking for one only
  // after a storm's fixes would add a second. Two features in and two out means none was made.
  it('makes none for a storm whose real position comes before its fixes', () => {
    const input = collection(
      point('WP11-Position', 142, 22, { id: 'WP112025', featureType: 'position' }),
      point('WP11-trackPoint-1', 140, 20, { id: 'WP112025' }),
    );
    expect(addArchivePositions(input).features).toHaveLength(2);
  });

  // AL07 has three fixes and gets two segments, and EP09 has two and gets one, because their made
  // positions lie on the first fix and add nothing. WP11's real position lies beyond its last fix,
  // so it gets a second segment. A position made at the last fix instead would no longer match the
  // first one.
  it('feeds the made positions to the track lines, which need no segment to a position on the first fix', () => {
    const out = tropicalArchiveTrackTransform(undefined, archive());
    expect(segments(out.features).map(([id]) => id)).toEqual([
      'AL07-trackLineString-000',
      'AL07-trackLineString-001',
      'EP09-trackLineString-000',
      'WP11-trackLineString-000',
      'WP11-trackLineString-001',
    ]);
  });
});
