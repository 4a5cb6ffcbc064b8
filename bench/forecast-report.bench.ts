// Building the forecast report (about sixty zone labels) against parsing the same document's text.
import { Bench } from 'tinybench';
import { forecastDocument } from '../dev/site/sample-forecasts';
import { WeatherReport } from '../app/forecast/weather-report';

export async function run(): Promise<void> {
  const text = JSON.stringify(
    forecastDocument({ lat: -33.861221, lon: 151.208799, units: 'metric', now: Date.UTC(2024, 3, 5, 2) }),
  );
  let doc: unknown;
  let sink: unknown;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench
    .add('JSON.parse', () => {
      sink = JSON.parse(text);
    })
    .add(
      'WeatherReport',
      () => {
        sink = new WeatherReport(doc, { unit: 'metric' });
      },
      {
        // The report changes the document in place; each build gets a fresh one, parsed outside the timing.
        beforeEach() {
          doc = JSON.parse(text);
        },
      },
    );
  await bench.run();
  const median = (name: string) => {
    const result = bench.getTask(name)?.result as { latency?: { p50?: number } } | undefined;
    const p50 = result?.latency?.p50;
    if (p50 === undefined) throw new Error(`${name} did not complete`);
    return p50;
  };
  const baseline = median('JSON.parse');
  const report = median('WeatherReport');
  void sink;
  console.log(
    `forecast-report: WeatherReport ${(report * 1000).toFixed(1)} µs, JSON.parse ${(baseline * 1000).toFixed(1)} µs ` +
      `(${text.length} bytes); ratio ${(report / baseline).toFixed(2)} (target ≤ 3)`,
  );
}
