// The controller with the engine's own collaborators against the stand-ins: it reaches "load" with the catalog and
// the engine's sprite sheets.
import { describe, expect, inject, it } from 'vitest';
import { Account } from '../data/service/account';
import { SymbolPlacement } from '../vector/placement/symbol-placement';
import { Style } from '../vector/style/style';
import { WeatherProvider } from '../weather/provider';
import { defaultMapServices } from './services';
import { FakeHostController, makeHost } from './testing';

/**
 * Runs a controller through its whole start with the default services, against servers whose
 * origin and client credentials are injected into the test run. Initialisation loads the catalog,
 * sprites and fonts from addresses built on that one origin. After "load", the test checks which
 * classes were made, then looks up images and glyphs to show that the assets arrived.
 */
const origin = inject('standInOrigin');
const client = inject('weatherClient');

describe('the built-in collaborators', () => {
  it('load the catalog and the sprite sheets from the servers the controller is given', async () => {
    const servers = {
      api: `${origin}/weather/api`,
      zuruda: `${origin}/weather/zuruda`,
      maps: `${origin}/weather/maps`,
    };
    const controller = new FakeHostController(makeHost('standard'), {
      account: new Account(client.id, client.secret, servers),
      assetServer: `${origin}/assets/`,
      layerDocs: `${origin}/weather/zuruda/docs/layers.json`,
      initialize: false,
      services: { ...defaultMapServices },
    });
    // Subscribes before initialising: a "load" fired before initialize() settles would otherwise
    // be missed, and the wait below would never end.
    const loaded = new Promise<void>((resolve) => controller.once('load', () => resolve()));
    await controller.initialize();
    await loaded;
    expect(controller.weatherProvider).toBeInstanceOf(WeatherProvider);
    expect(controller.placement).toBeInstanceOf(SymbolPlacement);
    // The controller's style interface has no glyph manager or image lookup, so the concrete class
    // is needed here.
    const style = controller.style as Style;
    expect(style).toBeInstanceOf(Style);
    // The braces have no dollar sign, so they stay in the text as placeholders and are not filled
    // in here.
    expect(style.glyphManager.url).toBe(`${origin}/assets/fonts/{name}_{start}-{end}.json`);
    // The two images differ in their sdf flag, so both kinds of sprite are covered.
    expect(style.getImage('zuruda:lightning-bolt')).toMatchObject({ sdf: false });
    expect(style.getImage('zuruda:wind-barb-50')).toMatchObject({ sdf: true });
    // Asks for a single code point, 66, and expects only the range keyed "0" to be present.
    const fonts = await style.getGlyphs({ 'Inter-Bold': [66] });
    expect(Object.keys(fonts['Inter-Bold'].ranges)).toEqual(['0']);
    controller.dispose();
  });
});
