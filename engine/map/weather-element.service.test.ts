// The radar screen's weather layers through the real weather provider and catalog, against the weather-data stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWeatherStandIn, type WeatherStandIn } from '../../dev/weather/server';
import type { AnyRecord } from '../core/object';
import { Account } from '../data/service/account';
import { EncodedTileSource } from '../data/sources/encoded-tile-source';
import type { WebGLLayer } from '../layers/webgl-layer';
import { setupEngine } from '../setup';
import { WeatherProvider } from '../weather/provider';
import { FakeHostController, PlainHost } from './testing/fake-host';
import { registerStubClasses, type StubLayer, type StubRenderer } from './testing/stub-classes';

let w: WeatherStandIn;
let account: Account;
beforeAll(async () => {
  setupEngine();
  // `paintOf` reads `StubRenderer.options`, so the stub classes have to be in the layer tables
  // before a test adds its first layer.
  registerStubClasses();
  w = await startWeatherStandIn();
  account = new Account(w.service.clientId, w.service.clientSecret, { api: w.api, zuruda: w.zuruda, maps: w.maps });
  await account.permissions().get();
});
afterAll(() => w.close());

const made: FakeHostController[] = [];
afterEach(() => {
  // `splice(0)` hands back the controllers and empties the list in one step, so none is disposed
  // twice, and a test that failed halfway still has its controller released.
  for (const c of made.splice(0)) {
    c.dispose();
    c.made.fps?.stop();
  }
});

const paintOf = (layer: WebGLLayer): AnyRecord => (layer.renderer as StubRenderer).options.paint;

describe('the radar screen over the real catalog', () => {
  it('adds "radar" bounded beneath the state lines, and the three hail layers on top with their catalog paint, hidden', async () => {
    const error = vi.spyOn(console, 'error');
    // Made outside the factory so that the test can read the loaded catalog from `provider.layers`
    // further down.
    const provider = new WeatherProvider(account, { layerDataServer: w.zuruda, rasterMetadata: w.maps });
    const c = new FakeHostController(new PlainHost(), {
      account,
      services: { createWeatherProvider: () => provider },
    });
    made.push(c);
    // Weather-layer operations throw until the controller has fired "load", so nothing is added
    // before this.
    await new Promise((resolve) => c.once('load', resolve));
    expect(c.made.style!.sprites.map(([prefix]) => prefix)).toEqual(['zuruda', 'zuruda']);
    const bounds = { north: -6.67, south: -47.63, west: 103.92, east: 163.57 };
    const fn = (result: { value?: number | null }) => `${result.value?.toFixed(2)} mm`;
    const radar = c.addWeatherLayer(
      'radar',
      { data: { quality: 'high', bounds, evaluator: { title: 'Precipitation', fn } } },
      'boundary_state',
    ) as WebGLLayer;
    const hail = c.addWeatherLayer('hail-threats', { paint: { opacity: 0.8 } }) as WebGLLayer[];
    // The group code reaches its three members; radar, added by its own code, stays visible in the
    // check below.
    c.setWeatherLayerVisibility('hail-threats', false);

    const source = c.getSource('radar.REFC_0:PRATE_0:PTYPESMPL_0')!;
    expect(source).toBeInstanceOf(EncodedTileSource);
    expect(source.spec.bounds).toEqual(bounds);
    // the source asked the stand-in for the valid times of the timeline's range
    await source.getMetadata();
    expect(source.metadata.getValidTimes().length).toBeGreaterThan(0);
    expect(error).not.toHaveBeenCalled();
    expect(c.layers.map((l) => [l.id, l.visible])).toEqual([
      ['conditions.radar.fill', true],
      ['severe.hail.threats.fill', false],
      ['severe.hail.threats.line', false],
      ['severe.hail.threats.circle', false],
    ]);
    expect(c.added[0]).toEqual(['conditions.radar.fill', 'boundary_state']);
    expect([(radar as StubLayer).options.quality, radar.timing.mode]).toEqual(['high', 'interval']);
    // The masks keep the order of the catalog, which is not numeric order.
    expect(paintOf(radar).sample.colorscale.masks.map((m: AnyRecord) => m.value)).toEqual([1, 3, 2]);
    const catalog = provider.layers!;
    for (const [i, code] of ['hail-threats-polygons', 'hail-threats-tracks', 'hail-threats-points'].entries()) {
      // The `opacity: 0.8` given with the group code does not reach the members: the paint of each
      // equals its catalog entry.
      expect(paintOf(hail[i])).toEqual((catalog[code] as AnyRecord).layer.paint);
    }
    expect(hail.map((l) => l.source)).toEqual([hail[0].source, hail[0].source, hail[0].source]);
    const evaluator = c._dataEvaluatorsByLayer.get('conditions.radar.fill')!;
    expect([evaluator.title, evaluator.fn({ value: 1.5 })]).toEqual(['Precipitation', '1.50 mm']);
    expect(c.getWeatherElement('radar')!.legendId).toBe('radar');

    // Silenced only from here on, so a warning logged while the layers were being added would
    // still show in the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    c.removeWeatherLayer('hail-threats');
    c.removeWeatherLayer('radar');
    // The sources go with their layers: once the last layer drawing from a source is removed, its
    // id is gone too.
    expect([c.layers, c.sourceIds]).toEqual([[], []]);
  });
});
