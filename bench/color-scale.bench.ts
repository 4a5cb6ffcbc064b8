// getColor on a fresh scale (every lookup computed) against a warm one (cache hits), and a 500-colour ramp.
import { Bench } from 'tinybench';
import { median } from './timing';
import { createColorScale, type ColorScale } from '../engine/core/color-scale';

/**
 * A flat list of value and colour in turn, with the values rising.
 */
const stops = [
  0,
  '#00000000',
  5,
  '#04e9e7',
  10,
  '#019ff4',
  20,
  '#0300f4',
  30,
  '#02fd02',
  40,
  '#fdf802',
  50,
  '#fd0000',
  65,
  '#f800fd',
];
const range = { min: 0, max: 75 };
const lookups = 500;
/**
 * Evenly spread with both ends included: the first value is 0 and the last, 499 / 499 * 75, is 75.
 * Those above 65 lie past the last stop.
 */
const values = Array.from({ length: lookups }, (_, i) => (i / (lookups - 1)) * range.max);

export async function run(): Promise<void> {
  let fresh: ColorScale = createColorScale(stops, range);
  const warm = createColorScale(stops, range);
  // Looks up the very values the benchmark will ask for, so that the warm scale has already met
  // each of them.
  for (const v of values) warm.getColor(v);
  let sink = 0;

  const bench = new Bench({ time: 500, warmupTime: 100 });
  bench
    .add('500 getColor, warm scale (baseline)', () => {
      for (const v of values) sink += warm.getColor(v).r;
    })
    .add(
      '500 getColor, fresh scale',
      () => {
        for (const v of values) sink += fresh.getColor(v).r;
      },
      { beforeEach: () => void (fresh = createColorScale(stops, range)) },
    )
    .add('getRamp, 500 colours', () => {
      sink += warm.getRamp({ totalColors: 500 }).stops.length;
    });
  await bench.run();

  // The medians are in milliseconds, hence the factor of 1000 for the µs printed below.
  const cold = median(bench, '500 getColor, fresh scale');
  const hot = median(bench, '500 getColor, warm scale (baseline)');
  console.log(
    `500 getColor: fresh ${(cold * 1000).toFixed(1)} µs, warm ${(hot * 1000).toFixed(1)} µs; fresh/warm ${(cold / hot).toFixed(2)}x`,
  );
  console.log(
    `getRamp of 500 colours (on a clone, always cold): ${(median(bench, 'getRamp, 500 colours') * 1000).toFixed(1)} µs`,
  );
  // Reads the sum, so the lookups cannot be dropped as unused.
  if (Number.isNaN(sink)) console.log('unexpected NaN');
}
