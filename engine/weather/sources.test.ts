import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../dev/weather/server';
import { Account } from '../data/service/account';
import { defaultAssetServer, defaultRasterMetadataServer } from '../data/service/servers';
import { tropicalArchiveTrackTransform, tropicalTrackTransform } from './catalog/tropical-tracks';
import { datasetsByKey, regionBounds } from './datasets';
import { WeatherService, type WeatherSourceConfig } from './service';
import { substituteRegion, WeatherSourceKeys } from './source-keys';
import { buildWeatherSources } from './sources';
import { lightningTotalTileTransform, snowfallTileTransform, vaporPressureDeficitTileTransform } from './transforms';

/**
 * These three are filled in beforeAll, which runs after the describe bodies have been collected.
 * Read them inside an it callback; in a describe body they are still undefined.
 */
let w: WeatherStandIn;
let service: WeatherService;
let sources: ReturnType<typeof buildWeatherSources>;
beforeAll(async () => {
  w = await startWeatherStandIn();
  const account = new Account(w.service.clientId, w.service.clientSecret, {
    api: w.api,
    maps: w.maps,
    zuruda: w.zuruda,
  });
  // Awaited before the service is made, so a refused client fails the setup and not some later
  // test.
  await account.permissions().get();
  // Only the asset server is replaced here, so that the city tile test can tell a configured
  // server from the default one.
  service = new WeatherService(account, undefined, { assets: 'https://assets.example.test' });
  sources = buildWeatherSources(service);
});
afterAll(() => w.close());

/**
 * Calls the factory without a context. A key that is not in the table throws here, since the
 * lookup gives undefined.
 */
const build = (key: string): WeatherSourceConfig => sources[key]();
/**
 * For encoded sources only: the other types have no datasets to map over.
 */
const ids = (key: string) => build(key).datasets!.map((item) => item.id);
/**
 * An entry with a string code stands for one channel, one with a u and v pair for two. Both halves
 * go into the set, because the built configurations list them as separate ids.
 */
const codes = new Set(
  Object.values(datasetsByKey).flatMap((entry) =>
    typeof entry.code === 'string' ? [entry.code] : [entry.code.u, entry.code.v],
  ),
);

describe('the source keys', () => {
  it('are 63, two of them regional', () => {
    const keys = Object.values(WeatherSourceKeys);
    expect(keys).toHaveLength(63);
    // The length alone would not notice two names that share one key string; the set would then
    // hold 62.
    expect(new Set(keys).size).toBe(63);
    expect(keys.filter((k) => k.includes('{region}'))).toEqual([
      'severe.lightning.LGT-IC:LGT-CG.{region}',
      'severe.hail.MESH:POSH.{region}',
    ]);
  });

  it('take a region word in place of the first placeholder only', () => {
    expect(substituteRegion('a.{region}.{region}', 'japan')).toBe('a.japan.{region}');
    // As a plain replacement string, `$&` would put the matched text back and give 'a.{region}'.
    // The region has to go in literally.
    expect(substituteRegion('a.{region}', '$&')).toBe('a.$&');
  });
});

describe('buildWeatherSources', () => {
  it('has one factory per key, the regional keys expanded for the four archive regions', () => {
    const plain = Object.values(WeatherSourceKeys).filter((k) => !k.includes('{region}'));
    const regional = ['us', 'europe', 'japan', 'australia'].flatMap((r) => [
      `severe.hail.MESH:POSH.${r}`,
      `severe.lightning.LGT-IC:LGT-CG.${r}`,
    ]);
    // Both sides are sorted because the order in which the table is filled carries no meaning. The
    // 61 plain keys and 2 × 4 regional ones make 69.
    expect(Object.keys(sources).sort()).toEqual([...plain, ...regional].sort());
    expect(Object.keys(sources)).toHaveLength(69);
  });

  it('builds a configuration of its type for every key, on datasets the table knows', () => {
    const types: Record<string, number> = {};
    for (const [key, factory] of Object.entries(sources)) {
      const config = factory({ timeline: {} });
      expect(['encoded', 'vector', 'geojson', 'raster'], key).toContain(config.type);
      expect(config.url, key).toMatch(/^https?:\/\//);
      types[config.type] = (types[config.type] ?? 0) + 1;
      // The dataset checks below hold for encoded sources alone.
      if (config.type !== 'encoded') continue;
      expect(config.datasets!.length, key).toBeGreaterThan(0);
      // Each dataset takes one channel of an RGBA pixel, hence the limit of four.
      expect(config.datasets!.length, key).toBeLessThanOrEqual(4);
      // The archive ids say "conus" where the table's codes say "us", so
      // 'hail-threats-archive-conus_MESH_0-SFC' is looked up as
      // 'hail-threats-archive-us_MESH_0-SFC'.
      for (const item of config.datasets!)
        expect(codes, `${key}: ${item.id}`).toContain(item.id.replace('-conus_', '-us_'));
      // A second call must give another object, or a caller changing its configuration would
      // change the next one too.
      expect(factory(), key).not.toBe(config);
    }
    expect(types).toEqual({ encoded: 32, vector: 24, geojson: 8, raster: 5 });
  });

  it('keeps the channel order of each source, not the order of its key', () => {
    // The comparison is sensitive to order, and the position of an id is the channel it lands in.
    // The key names a rate second, while the green channel holds the precipitation type.
    expect(ids('radar.REFC_0:PRATE_0:PTYPESMPL_0')).toEqual([
      'precip_REFC_0-SFC',
      'precip_PTYPESMPL_0-SFC',
      'radar-composite_REFC_0-SFC',
    ]);
    expect(ids('maritime.HTSGW_0:DIRPW_0:PERPW_0')).toEqual([
      'marine_HTSGW_0-SFC',
      'marine_PERPW_0-SFC',
      'marine_DIRPW_0-SFC',
    ]);
    // Two table entries give three ids here: the wind entry splits into its u and v codes, in that
    // order.
    expect(ids('conditions.TMP_2:UGRD_10:VGRD_10')).toEqual([
      'weather-surface_TMP_2-HTGL',
      'weather-surface_UGRD_10-HTGL',
      'weather-surface_VGRD_10-HTGL',
    ]);
    expect(ids('maritime.WTMP_0:UOGRD_0:VOGRD_0')).toEqual([
      'marine_WTMP_0-SFC',
      'marine_UOGRD_0-SFC',
      'marine_VOGRD_0-SFC',
    ]);
  });

  it('asks for one temperature three times: at, 24 hours before and 1 hour before each time', () => {
    const datasets = build('conditions.TMP_2:DELTA').datasets!;
    // The offsets are in seconds and negative for the past: 86400 is 24 hours, 3600 is one hour.
    // The ids are equal, so the offset alone tells the channels apart.
    expect(datasets.map((x) => [x.id, x.timeOffset])).toEqual([
      ['weather-surface_TMP_2-HTGL', undefined],
      ['weather-surface_TMP_2-HTGL', -86400],
      ['weather-surface_TMP_2-HTGL', -3600],
    ]);
  });

  it('splits the precipitation rate for more precision, with the transforms where they belong', () => {
    const precip = build('conditions.PRECIP_0');
    expect(precip.datasets!.map((x) => x.id)).toEqual(Array(3).fill('weather-surface_PRATE_0-SFC'));
    expect(precip.transformTileData).toBeUndefined();
    const snow = build('conditions.SNOW-PRECIP_0:TMP_2');
    // The two halves must meet without a gap, and the upper one must come second: the snowfall
    // transform takes the top of the rate from the second dataset. 25.4 × 30 / 3600 is about
    // 0.2117, so the halves meet at about 0.1058.
    expect(snow.datasets!.map((x) => [x.dataMin, x.dataMax])).toEqual([
      [0, (25.4 * 30) / 3600 / 2],
      [(25.4 * 30) / 3600 / 2, (25.4 * 30) / 3600],
      [-62.22, 54.44],
    ]);
    expect(snow.transformTileData).toBe(snowfallTileTransform);
    expect(build('conditions.VPD_0').transformTileData).toBe(vaporPressureDeficitTileTransform);
  });

  it('builds the archives of "us" on the datasets of "conus", inside the region box', () => {
    const hail = build('severe.hail.MESH:POSH.us');
    // The key and the box go by "us", the dataset ids by "conus"; using one word for both would
    // break one of the two lookups.
    expect(hail.datasets!.map((x) => x.id)).toEqual([
      'hail-threats-archive-conus_MESH_0-SFC',
      'hail-threats-archive-conus_POSH_0-SFC',
    ]);
    expect(hail.bounds).toEqual({ north: 57, west: -127, south: 24, east: -59 });
    const lightning = build('severe.lightning.LGT-IC:LGT-CG.australia');
    // The cloud-to-ground dataset is asked for twice so that a third channel exists; the transform
    // then overwrites it with the total.
    expect(lightning.datasets!.map((x) => x.id)).toEqual([
      'lightning-density-archive-australia_LIGHTNING-STRIKES-CG_0-SFC',
      'lightning-density-archive-australia_LIGHTNING-STRIKES-IC_0-EATM',
      'lightning-density-archive-australia_LIGHTNING-STRIKES-CG_0-SFC',
    ]);
    expect(lightning.transformTileData).toBe(lightningTotalTileTransform);
    expect(lightning.bounds).toEqual(regionBounds.australia);
  });

  it('bounds each road-weather source by its own region, as a copy', () => {
    const config = build('roadweather.forecast.new_zealand');
    // The region is spelled with an underscore in the key and with a hyphen in the product name.
    expect(config.url).toContain('/vector/road-wx-forecast-new-zealand/');
    expect(config.bounds).toEqual({ north: -34, west: 166, south: -47, east: 179 });
    expect(config.bounds).not.toBe(regionBounds.new_zealand);
    // Changes the box of one built configuration, then builds another source of the same region.
    // If both shared the table's object, the north edge below would read 0 and not -34.
    config.bounds!.north = 0;
    expect(build('roadweather.nowcast.new_zealand').bounds!.north).toBe(-34);
    expect(build('roadweather.nowcast.us').url).toContain('/vector/road-wx-nowcast-us/');
  });

  it('builds the city tiles on the asset service, without metadata or time', () => {
    // toEqual passes over fields that are undefined but fails on any further field with a value,
    // so this also shows that no metadata URL or time series is set.
    expect(build('base.cities')).toEqual({
      type: 'vector',
      url: 'https://assets.example.test/data/cities/{z}/{x}/{y}.pbf',
      maxZoom: 14,
    });
    // The same account without server options, to see the defaults take effect.
    const plain = new WeatherService(service.account);
    expect(buildWeatherSources(plain)['base.cities']().url).toBe(`${defaultAssetServer}/data/cities/{z}/{x}/{y}.pbf`);
    expect(plain.getRasterSourceConfig('satellite').metadataUrl!.startsWith(`${defaultRasterMetadataServer}/`)).toBe(
      true,
    );
  });

  it("lays the context's params over the GeoJSON query, with the exact filters", () => {
    // Cuts the URL at '&from=' before parsing, so a parameter placed after it would read as null
    // here.
    const query = (config: WeatherSourceConfig) => new URL(config.url!.replace(/&from=.*$/, '')).searchParams;
    expect(query(build('tropical.archive')).get('filter')).toBe('active;notactive,dateline');
    expect(query(build('tropical.active')).get('filter')).toBe('active,dateline');
    // The caller's filter replaces the source's 'all,geo' and its limit replaces 1000, while the
    // query it does not name stays 'area:1'. The limit comes back as text, as all search
    // parameters do.
    const fires = query(sources['fires.perimeter']({ params: { limit: 5, filter: 'mine' } }));
    expect([fires.get('query'), fires.get('filter'), fires.get('limit')]).toEqual(['area:1', 'mine', '5']);
    // Compared by identity: the configuration must carry the very function, not a wrapper around
    // it.
    expect(build('tropical.active').transformGeoJSON).toBe(tropicalTrackTransform);
    expect(build('tropical.archive').transformGeoJSON).toBe(tropicalArchiveTrackTransform);
    expect(build('tropical.invests').transformGeoJSON).toBeUndefined();
    expect(query(build('drought')).get('sort')).toBe('code');
  });

  it('reads raster products from their file lists', () => {
    const config = build('satellite.geocolor');
    expect(config.type).toBe('raster');
    expect(config.metadataUrl).toMatch(/\/satellite-geocolor\.json$/);
    // The infrared product is called plain 'satellite', unlike the other four, whose names extend
    // that word.
    expect(build('satellite.infrared').url).toContain('/satellite/{z}/');
  });
});
