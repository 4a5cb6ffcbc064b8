// The tropical track transform over 1,000 features of 40 storms (fixes, a position, forecasts and the service's own
// line), against a structuredClone of the same collection, in the same run; the target is a ratio of at most 2.
// Each run of the transform gets a fresh copy, made outside the timed part, since it changes its input in place.
import { Bench } from 'tinybench';
import { buildTropicalTrackLines } from '../engine/weather/catalog/tropical-tracks';
import { bestMedians } from './timing';

const STORMS = 40;

function stormFeatures(): unknown[] {
  const features: unknown[] = [];
  const point = (id: string, lon: number, lat: number, featureType: string) => ({
    type: 'Feature',
    id,
    geometry: { type: 'Point', coordinates: [lon, lat] },
    properties: {
      featureType,
      id: id.split('-')[0],
      timestamp: 1_790_000_000,
      details: { stormCat: 'H2', stormType: 'H', stormShortName: 'Storm', windSpeedKTS: 90, windSpeedMPH: 104 },
    },
  });
  for (let s = 0; s < STORMS; s++) {
    const key = `WP${String(s).padStart(2, '0')}2026`;
    // Every fourth storm crosses 180°.
    let lon = s % 4 === 0 ? 172 : 120 + s;
    let lat = 5 + (s % 20);
    for (let n = 0; n < 17; n++) {
      features.push(point(`${key}-trackPoint-${n}`, lon, lat, 'trackPoint'));
      lon = lon + 1.1 > 180 ? lon + 1.1 - 360 : lon + 1.1;
      lat += 0.4;
    }
    features.push(point(`${key}-Position`, lon, lat, 'position'));
    for (let n = 0; n < 6; n++)
      features.push(point(`${key}-forecastPoint-${n}`, lon + n, lat + n / 2, 'forecastPoint'));
    features.push({ type: 'Feature', id: `${key}-trackLineString`, geometry: null, properties: {} });
  }
  return features;
}

export async function run(): Promise<void> {
  const collection = { type: 'FeatureCollection', features: stormFeatures() };
  let fresh = structuredClone(collection);
  let sink = 0;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench
    .add('structuredClone of the collection', () => {
      sink += structuredClone(collection).features.length;
    })
    .add(
      'buildTropicalTrackLines',
      () => {
        sink += buildTropicalTrackLines(fresh).features.length;
      },
      { beforeEach: () => void (fresh = structuredClone(collection)) },
    );
  const fastest = await bestMedians(bench);
  const base = fastest('structuredClone of the collection');
  const build = fastest('buildTropicalTrackLines');
  console.log(`structuredClone of ${collection.features.length} storm features: ${base.toFixed(3)} ms`);
  console.log(
    `buildTropicalTrackLines (${STORMS} storms): ${build.toFixed(3)} ms, ratio ${(build / base).toFixed(2)}x (target <= 2x)`,
  );
  if (sink < 0) console.log(sink);
}
