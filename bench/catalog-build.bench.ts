// Building the whole layer catalog (once per map controller) against one deepClone of the catalog it builds, in
// the same run; the target is a ratio of at most 2 and under 20 ms.
import { Bench } from 'tinybench';
import { startWeatherStandIn } from '../dev/weather/server';
import { deepClone } from '../engine/core/utils';
import { Account } from '../engine/data/service/account';
import { buildWeatherLayers } from '../engine/weather/catalog/index';
import { bestMedians } from './timing';

export async function run(): Promise<void> {
  const stand = await startWeatherStandIn({ clientId: 'bench-client', clientSecret: 'bench-secret' });
  try {
    await measure(new Account('bench-client', 'bench-secret', { api: stand.api, zuruda: stand.zuruda }));
  } finally {
    await stand.close();
  }
}

async function measure(account: Account): Promise<void> {
  await account.permissions().get();
  const built = buildWeatherLayers(account);
  let sink = 0;
  const bench = new Bench({ time: 1500, warmupTime: 300 });
  bench
    .add('deepClone of the catalog', () => {
      sink += Object.keys(deepClone(built)).length;
    })
    .add('buildWeatherLayers', () => {
      sink += Object.keys(buildWeatherLayers(account)).length;
    });
  const fastest = await bestMedians(bench);
  const base = fastest('deepClone of the catalog');
  const build = fastest('buildWeatherLayers');
  console.log(`deepClone of the catalog: ${base.toFixed(3)} ms (${Object.keys(built).length} codes)`);
  console.log(
    `buildWeatherLayers: ${build.toFixed(3)} ms, ratio ${(build / base).toFixed(2)}x (target <= 2x, under 20 ms)`,
  );
  if (sink < 0) console.log(sink);
}
