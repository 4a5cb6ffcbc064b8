// The weather provider in Chromium: the catalog chunk loaded on first use, and the layer documentation read from
// the weather-data stand-in over loopback.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { Account } from '../data/service/account';
import { WeatherProvider } from './provider';
import { SpriteStyleDouble } from './testing/sprite-style';

const origin = inject('standInOrigin');
const client = inject('weatherClient');
const servers = { api: `${origin}/weather/api`, zuruda: `${origin}/weather/zuruda`, maps: `${origin}/weather/maps` };
const account = new Account(client.id, client.secret, servers);

let provider: WeatherProvider;
beforeAll(async () => {
  provider = new WeatherProvider(account, {
    assets: `${origin}/assets`,
    layerDocs: `${origin}/weather/zuruda/docs/layers.json`,
  });
  const style = new SpriteStyleDouble();
  await provider.initialize(account, style);
  const n = Math.min(3, Math.ceil(window.devicePixelRatio));
  expect(style.urls).toEqual([
    `${origin}/assets/assets/sprite@${n}x.json`,
    `${origin}/assets/assets/sprite-sdf@${n}x.json`,
  ]);
});

describe('getLayerMetadata', () => {
  it('reads the documentation of the catalog codes, with the values of their encoded datasets', async () => {
    const records = await provider.getLayerMetadata();
    expect(records.map((r) => r.id)).toEqual([
      'radar',
      'temperatures',
      'wind-particles',
      'hail-threats',
      'satellite-geocolor',
    ]);
    const [radar, temperatures, wind, hail, satellite] = records;
    expect(radar).toEqual({
      id: 'radar',
      title: 'Radar',
      description: 'Radar reflectivity, observed and forecast.',
      style: 'sample',
      animatable: true,
      categories: ['precipitation'],
      dataRange: 'dBZ',
      timeRange: { past: '-2hours', future: '+4hours' },
      dataCoverage: 'australia',
      updateInterval: 600,
      valueMeasurement: { type: 'intensity', units: 'dBZ' },
      valueRange: { min: 0, max: 87 },
    });
    expect([temperatures.style, temperatures.valueMeasurement, temperatures.valueRange]).toEqual([
      'sample',
      { type: 'temperature', units: 'C' },
      { min: -62.22, max: 54.44 },
    ]);
    // a wind record's code is {u, v}: the u component's dataset finds it; "particles" is no style word of its own
    expect([wind.style, wind.valueMeasurement, wind.valueRange]).toEqual([
      'raster',
      { type: 'speed', units: 'm/s' },
      { min: -53.64, max: 53.64 },
    ]);
    // a group, and a raster entry without type: no dataset values
    expect([hail.style, hail.valueRange, satellite.style, satellite.valueRange]).toEqual([
      'fill',
      undefined,
      'raster',
      undefined,
    ]);
  });
});
