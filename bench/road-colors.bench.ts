// Road-weather station colours for 100,000 generated stations (temperature, freeze, a risk and the summary, as
// the UI thread colours every station of every road tile), against paint functions that only read a colour stored
// on each station, called the same way, in the same run; the target is a ratio of at most 5. The bare field read
// without a call is printed beside it: the paint calls its colour function per feature either way.
import { Bench } from 'tinybench';
import { roadStationColor, type RoadVariable } from '../engine/weather/catalog/road-weather';
import { bestMedians } from './timing';

const COUNT = 100_000;
const variables: RoadVariable[] = ['temperature', 'temperatureFreeze', 'riskLowVizFog', 'summary'];
const summaries = ['green', 'Yellow', 'RED', 'unknown', undefined];

type Station = Record<string, unknown> & { c0: string; c1: string; c2: string; c3: string };

/** Runs each variable's paint function over every station. */
function colorAll(stations: Station[], paints: ((station: Station) => string)[]): number {
  let sum = 0;
  for (const paint of paints) for (let i = 0; i < stations.length; i++) sum += paint(stations[i]).length;
  return sum;
}

export async function run(): Promise<void> {
  const stations: Station[] = Array.from({ length: COUNT }, (_, i) => ({
    'roadTemperature_0-SFC': -40 + ((i * 7919) % 9000) / 100,
    'roadRiskFog_0-SFC': i % 11 === 0 ? undefined : ((i * 31) % 100) / 100,
    'roadSeverity_0-SFC': summaries[i % summaries.length],
    'roadType_0-SFC': i % 3 === 0 ? 'bridge' : 'primary',
    c0: '',
    c1: '',
    c2: '',
    c3: '',
  }));
  const paints = variables.map((variable) => roadStationColor(variable));
  for (const station of stations) {
    station.c0 = paints[0](station);
    station.c1 = paints[1](station);
    station.c2 = paints[2](station);
    station.c3 = paints[3](station);
  }
  // One reader per variable, as there is one colour function per variable.
  const readers = [(s: Station) => s.c0, (s: Station) => s.c1, (s: Station) => s.c2, (s: Station) => s.c3];

  let sink = 0;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench
    .add('read a stored colour inline', () => {
      for (let i = 0; i < COUNT; i++) {
        const station = stations[i];
        sink += station.c0.length + station.c1.length + station.c2.length + station.c3.length;
      }
    })
    .add('read a stored colour (baseline)', () => {
      sink += colorAll(stations, readers);
    })
    .add('station colours', () => {
      sink += colorAll(stations, paints);
    });
  const fastest = await bestMedians(bench);
  const inline = fastest('read a stored colour inline');
  const base = fastest('read a stored colour (baseline)');
  const colored = fastest('station colours');
  console.log(`read a stored colour: ${base.toFixed(2)} ms for ${variables.length} × ${COUNT} stations`);
  console.log(`station colours: ${colored.toFixed(2)} ms, ratio ${(colored / base).toFixed(2)}x (target <= 5x)`);
  console.log(
    `read inline, without a call: ${inline.toFixed(2)} ms (station colours ${(colored / inline).toFixed(2)}x)`,
  );
  if (sink < 0) console.log(sink);
}
