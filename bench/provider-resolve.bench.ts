// Resolving "radar" with the radar screen's options against a deepClone of the radar entry alone, 10,000 of each
// in the same run; and the time to build the layer catalog once (once per map controller).
import { Bench } from 'tinybench';
import { startWeatherStandIn } from '../dev/weather/server';
import { deepClone } from '../engine/core/utils';
import { Account } from '../engine/data/service/account';
import { buildWeatherLayers } from '../engine/weather/catalog/index';
import { WeatherProvider } from '../engine/weather/provider';
import { SpriteStyleDouble } from '../engine/weather/testing/sprite-style';
import { bestMedians, medianOf } from './timing';

const COUNT = 10_000;

export async function run(): Promise<void> {
  // Started outside the try: if the start itself fails there is nothing to close, and any later
  // failure still reaches the finally.
  const stand = await startWeatherStandIn({ clientId: 'bench-client', clientSecret: 'bench-secret' });
  try {
    const account = new Account('bench-client', 'bench-secret', {
      api: stand.api,
      maps: stand.maps,
      zuruda: stand.zuruda,
    });
    // Both awaits finish before any timing, and the catalog is read straight after initialize with
    // a non-null assertion.
    await account.permissions().get();
    const provider = new WeatherProvider(account);
    await provider.initialize(account, new SpriteStyleDouble());
    const radar = provider.layers!.radar;
    const now = Date.now();
    // One options object serves every call, so resolving must leave it unchanged or later calls
    // would measure different input. The timeline spans 105 minutes before now to 45 minutes
    // after.
    const options = {
      data: {
        quality: 'high',
        bounds: { north: -6.67, south: -47.63, west: 103.92, east: 163.57 },
        evaluator: { title: 'Precipitation', fn: (r: { value?: number | null }) => String(r.value) },
      },
      timeline: { from: new Date(now - 6_300_000), to: new Date(now + 2_700_000), current: new Date(now) },
    };

    let sink = 0;
    const bench = new Bench({ iterations: 20, time: 0, warmupIterations: 3 });
    bench
      .add('deepClone of the radar entry', () => {
        // The identity check costs next to nothing but uses each result, so the engine cannot
        // discard the clone as dead work.
        for (let i = 0; i < COUNT; i++) sink += deepClone(radar) === radar ? 1 : 0;
      })
      .add('resolve "radar"', () => {
        for (let i = 0; i < COUNT; i++) sink += provider.getWeatherLayerConfig('radar', options) === radar ? 1 : 0;
      });
    const fastest = await bestMedians(bench);
    const base = fastest('deepClone of the radar entry');
    const resolve = fastest('resolve "radar"');
    // A median covers a whole batch in milliseconds, so dividing by COUNT and multiplying by 1000
    // gives microseconds per call: 20 ms becomes 2.0 µs.
    console.log(`deepClone of the radar entry: ${((base / COUNT) * 1000).toFixed(1)} µs`);
    console.log(
      `resolve "radar": ${((resolve / COUNT) * 1000).toFixed(1)} µs, ratio ${(resolve / base).toFixed(2)}x (target <= 3x)`,
    );

    // Builds are timed by hand without a warm-up, so the first, slower ones are in the sample; the
    // median keeps them from dominating.
    const builds: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      sink += Object.keys(buildWeatherLayers(account)).length;
      builds.push(performance.now() - t0);
    }
    console.log(
      `buildWeatherLayers: ${medianOf(builds).toFixed(3)} ms (median of 30; ${Object.keys(provider.layers!).length} codes)`,
    );
    // The sum starts at 0 and only grows, so this never prints; reading it keeps the counted work
    // observable.
    if (sink < 0) console.log(sink);
  } finally {
    await stand.close();
  }
}
