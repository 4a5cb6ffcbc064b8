// 100,000 line points (1,000 lines of 100) through `LineStore.populate`, against a plain loop writing the same
// vertex pairs into a Float32Array. The lines come decoded, as the tile reader gives them (its own bench times
// the decoding), in tile units of the 8192 extent.
import { alternating } from './store-timing';
import { seededRandom } from '../engine/vector/tile/testing/geojson-tiles';
import { LineStore } from '../engine/vector/stores/line-store';
import type { Point, StoreFeature } from '../engine/vector/stores/vector-store';

const LINES = 1_000;
const POINTS = 100;

function decodedLines(): StoreFeature[] {
  const random = seededRandom(23);
  return Array.from({ length: LINES }, (_, i) => {
    let x = random() * 8192;
    let y = random() * 8192;
    const line: Point[] = [];
    for (let k = 0; k < POINTS; k++) {
      x += Math.round((random() - 0.5) * 200);
      y += Math.round((random() - 0.5) * 200);
      line.push({ x: Math.round(x), y: Math.round(y) });
    }
    return {
      type: 2,
      extent: 8192,
      properties: { id: i },
      asPoints: () => null,
      asLines: () => [line],
      asPolygons: () => null,
    };
  });
}

export async function run(): Promise<void> {
  const features = decodedLines();
  const lines = features.map((f) => f.asLines()![0]);
  const pairs = LINES * (POINTS - 1);
  const plain = () => {
    const out = new Float32Array(4 * pairs);
    let at = 0;
    for (const line of lines) {
      for (let k = 1; k < line.length; k++) {
        out[at++] = line[k - 1].x;
        out[at++] = line[k - 1].y;
        out[at++] = line[k].x;
        out[at++] = line[k].y;
      }
    }
    return out;
  };
  // Every array the store fills, written by hand into arrays of the right size: vertex pairs, a colour per
  // vertex, a segment count and a terminal flag per pair.
  const allArrays = () => {
    const layout = new Float32Array(4 * pairs);
    const colors = new Float32Array(4 * pairs);
    const lengths = new Float32Array(pairs);
    const terminals = new Float32Array(pairs);
    let at = 0;
    let j = 0;
    for (const line of lines) {
      for (let k = 1; k < line.length; k++) {
        layout[at] = line[k - 1].x;
        layout[at + 1] = line[k - 1].y;
        layout[at + 2] = line[k].x;
        layout[at + 3] = line[k].y;
        colors[at] = 0;
        colors[at + 1] = 255;
        colors[at + 2] = 0;
        colors[at + 3] = 255;
        at += 4;
        lengths[j] = line.length - 1;
        terminals[j++] = k === 1 ? 1 : k === line.length - 1 ? 2 : 0;
      }
    }
    return layout;
  };
  const populate = () => {
    const store = new LineStore({ zoom: 5 });
    store.populate(features);
    return store;
  };
  const check = populate().buffers.layoutVertexArray;
  if (check.length !== 2 * pairs) throw new Error('the store and the baseline disagree');
  let sink = 0;
  const [base, all, ours] = alternating(
    [
      () => (sink += plain().length),
      () => (sink += allArrays().length),
      () => (sink += populate().buffers.layoutVertexArray.length),
    ],
    41,
    8,
  );
  if (sink < 0) console.log(sink);
  console.log(`line-store: ${LINES * POINTS} points: plain loop ${base.toFixed(3)} ms, populate ${ours.toFixed(3)} ms`);
  console.log(`ratio populate / plain loop: ${(ours / base).toFixed(2)}x (target <= 2x)`);
  console.log(
    `every array of the store written by hand: ${all.toFixed(3)} ms, ${(all / base).toFixed(2)}x the plain loop; ` +
      `populate ${(ours / all).toFixed(2)}x that`,
  );
}
