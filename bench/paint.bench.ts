// 100,000 fillColor calls with a function paint value, against calling the function and toColor directly.
import { Bench } from 'tinybench';
import { bestMedians } from './timing';
import { toColor } from '../engine/core/color';
import { PaintProperties } from '../engine/vector/paint/paint-properties';

/**
 * Times a paint object's `fillColor` against calling the same colour function and `toColor` by
 * hand, over the same features. Alpha values are summed into `sink` and printed, so the results of
 * both loops are used.
 */
const CALLS = 100_000;
const palette = ['#1f78b4', '#33a02c', '#e31a1c', '#ff7f00', '#6a3d9a', '#b15928', 'teal', 'rgba(10, 20, 30, 0.5)'];

export async function run(): Promise<void> {
  // Levels cycle through the eight palette entries, so each is used by 125 features, and 100,000
  // calls pass over the list 100 times.
  const features = Array.from({ length: 1000 }, (_, i) => ({ zoom: 6, level: i % palette.length, name: `f${i}` }));
  const color = (p: { level: number }) => palette[p.level];
  // The opacity is given to the paint object alone; the baseline loop has no matching step.
  const paint = new PaintProperties({ fill: { color, opacity: 0.8 } });
  let sink = 0;
  const bench = new Bench({ iterations: 30, time: 0, warmupIterations: 5 });
  bench
    .add('function and toColor', () => {
      for (let i = 0; i < CALLS; i++) sink += toColor(color(features[i % 1000]))!.a;
    })
    .add('fillColor', () => {
      for (let i = 0; i < CALLS; i++) sink += paint.fillColor(features[i % 1000])!.a;
    });
  const best = await bestMedians(bench);
  const base = best('function and toColor');
  const ours = best('fillColor');
  console.log(
    `${CALLS} calls: function + toColor ${base.toFixed(2)} ms, fillColor ${ours.toFixed(2)} ms (${sink > 0})`,
  );
  console.log(`ratio fillColor / function + toColor: ${(ours / base).toFixed(2)}x (target <= 2x)`);
}
