// One day/night update (the 91 × 181 altitude grid, four traces, the feature collection) against the 16,471 plain
// suncalc altitudes of the same grid and date; then the two halves of the update apart.
import { Bench } from 'tinybench';
import { getPosition } from 'suncalc';
import { DayNightOverlay } from '../engine/map/daynight';
import { altitudeGrid, ContourTracer, dayNightFeatures, gridColumns, gridRows } from '../engine/map/daynight-grid';
import { bestMedians } from './timing';

export async function run(): Promise<void> {
  const date = new Date(Date.UTC(2025, 2, 20, 12, 0));
  const overlay = new DayNightOverlay(date);
  let step = 0;
  let sink = 0;
  const grid = altitudeGrid(date);
  const tracer = new ContourTracer();
  const bench = new Bench({ time: 1500, warmupTime: 300 });
  bench
    .add('16,471 suncalc.getPosition calls (baseline)', () => {
      for (let j = 0; j < gridRows; j++) {
        for (let i = 0; i < gridColumns; i++) sink += getPosition(date, 90 - 2 * j, -180 + 2 * i).altitude;
      }
    })
    .add('DayNightOverlay.update', () => {
      // a new date each time, as playback gives: nothing is reused
      overlay.update(new Date(date.getTime() + ++step * 60_000));
    })
    .add('altitude grid only', () => {
      sink += altitudeGrid(new Date(date.getTime() + ++step * 60_000)).values[0];
    })
    .add('four traces only', () => {
      sink += dayNightFeatures({ ...grid, values: grid.values.slice() }, tracer).features.length;
    });
  const best = await bestMedians(bench);
  const base = best('16,471 suncalc.getPosition calls (baseline)');
  const update = best('DayNightOverlay.update');
  console.log(`suncalc grid: ${base.toFixed(2)} ms`);
  console.log(`update: ${update.toFixed(2)} ms, ratio ${(update / base).toFixed(2)}x (target <= 1.5x)`);
  console.log(
    `grid ${best('altitude grid only').toFixed(2)} ms, traces ${best('four traces only').toFixed(2)} ms` +
      (sink === 0.5 ? ' ' : ''),
  );
}
