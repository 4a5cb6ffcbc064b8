// 100,000 point queries over 10,000 indexed points and polygons, against rbush searches of the same boxes.
import { Bench } from 'tinybench';
import RBush from 'rbush';
import { bestMedians } from './timing';
import {
  queryFeatureStore,
  type FeatureIndexEntry,
  type IndexableFeature,
  type QueryableFeatureStore,
} from '../engine/vector/tile/feature-index';
import { seededRandom } from '../engine/vector/tile/testing/geojson-tiles';

const FEATURES = 10_000;
const QUERIES = 100_000;

function makeStore(): QueryableFeatureStore {
  // Fixed seeds here and for the queries give the same features and the same hits in every run.
  const random = seededRandom(11);
  const features: IndexableFeature[] = [];
  for (let i = 0; i < FEATURES; i++) {
    const x = random() * 8000;
    const y = random() * 8000;
    if (i % 2 === 0) {
      // Even indices become points, so i % 8 is 0, 2, 4 or 6 and the radius 4, 6, 8 or 10.
      features.push({ type: 1, geometry: [{ x, y }], properties: { radius: 4 + (i % 8), id: i } });
    } else {
      const s = 40 + random() * 120;
      // A square of side 40 to 160 with a peak at 1.2 times its height, so its bounding box is
      // larger than its area and a box hit is not yet a polygon hit. The first point is repeated
      // to close the ring.
      const outer = [
        { x, y },
        { x: x + s, y },
        { x: x + s, y: y + s },
        { x: x + s / 2, y: y + s * 1.2 },
        { x, y: y + s },
        { x, y },
      ];
      features.push({ type: 3, geometry: [[outer]], properties: { id: i } });
    }
  }
  return { features };
}

export async function run(): Promise<void> {
  const store = makeStore();
  const random = seededRandom(5);
  // x and y alternate, so query i reads places 2i and 2i + 1. They are drawn beforehand to keep
  // the random generator out of the timings.
  const queries = Float64Array.from({ length: QUERIES * 2 }, () => 1 + random() * 8190);
  // The baseline searches the very entries that the store's index holds.
  queryFeatureStore(store, 4096, 4096, 5);
  const tree = new RBush<FeatureIndexEntry>();
  // The index exists only because of the query just above, and the infinite box returns all its
  // entries.
  tree.load(store.featureIndex!.within({ minX: -Infinity, minY: -Infinity, maxX: Infinity, maxY: Infinity }));
  const box = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  let sink = 0;
  const bench = new Bench({ iterations: 20, time: 0, warmupIterations: 3 });
  bench
    .add('rbush search', () => {
      for (let i = 0; i < QUERIES; i++) {
        // The box has no width or height, so the baseline searches at a point, and the same object
        // is reused to avoid an allocation per query.
        box.minX = box.maxX = queries[2 * i];
        box.minY = box.maxY = queries[2 * i + 1];
        sink += tree.search(box).length;
      }
    })
    .add('store query', () => {
      for (let i = 0; i < QUERIES; i++) {
        // The result may be missing, which counts as 0 hits.
        sink += queryFeatureStore(store, queries[2 * i], queries[2 * i + 1], 5.5)?.length ?? 0;
      }
    });
  const best = await bestMedians(bench);
  const base = best('rbush search');
  const ours = best('store query');
  console.log(
    `${QUERIES} queries over ${FEATURES} features: rbush ${base.toFixed(2)} ms, store query ${ours.toFixed(2)} ms (${sink > 0})`,
  );
  console.log(`ratio store query / rbush search: ${(ours / base).toFixed(2)}x (target <= 2x)`);
}
