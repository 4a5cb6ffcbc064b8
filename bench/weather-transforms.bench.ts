// The weather tile transforms on one padded 516 × 516 frame, against a loop of the same shape (a function of the
// frame) that reads every pixel and writes b = r.
import { Bench } from 'tinybench';
import { bestMedians } from './timing';
import {
  lightningTotalTileTransform,
  snowfallTileTransform,
  vaporPressureDeficitTileTransform,
} from '../engine/weather/transforms';

const dimension = 512;
const padding = 2;
const side = dimension + 2 * padding;
const bytes = side * side * 4;

function copyRedToBlue(frame: { dimension: number; padding: number; rawData: Uint8Array }): void {
  const data = frame.rawData;
  const size = frame.dimension + 2 * frame.padding;
  const end = Math.min(size * size * 4, data.length);
  for (let o = 0; o < end; o += 4) data[o + 2] = data[o];
}

export async function run(): Promise<void> {
  const source = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) source[i] = (i * 37 + (i >> 11)) & 255;
  const rawData = new Uint8Array(bytes);
  const frame = { dimension, padding, rawData };
  const snowDatasets = [
    { dataMin: 0, dataMax: 0.1058 },
    { dataMin: 0.1058, dataMax: 0.2117 },
    { dataMin: -62.22, dataMax: 54.44 },
  ];
  const vpdDatasets = [
    { dataMin: -62.22, dataMax: 54.44 },
    { dataMin: -84.44, dataMax: 32.22 },
    { dataMin: 0, dataMax: 100 },
  ];
  // Every run starts from the same bytes, restored outside the timed call: the transforms write in place.
  const fresh = { beforeEach: () => rawData.set(source) };

  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench
    .add('b = r (baseline)', () => copyRedToBlue(frame), fresh)
    .add('lightning total', () => lightningTotalTileTransform(frame), fresh)
    .add('snowfall', () => snowfallTileTransform(frame, snowDatasets), fresh)
    .add('vapour-pressure deficit', () => vaporPressureDeficitTileTransform(frame, vpdDatasets), fresh);
  const fastest = await bestMedians(bench);
  const base = fastest('b = r (baseline)');
  const targets: [string, number][] = [
    ['lightning total', 1.5],
    ['snowfall', 4],
    ['vapour-pressure deficit', 4],
  ];
  console.log(`baseline: ${base.toFixed(2)} ms per frame (b = r)`);
  for (const [name, target] of targets) {
    const ms = fastest(name);
    console.log(`${name}: ${ms.toFixed(2)} ms per frame, ratio ${(ms / base).toFixed(2)}x (target <= ${target}x)`);
  }
}
