/*
 * Looks functions up in both directions, from function to id and from id to function, after
 * registering the weather set. The tests share one registry, so each that reads it registers first
 * and relies on repeated calls being accepted. The last test instead builds the encoded worker's
 * code and searches its text.
 */
import { describe, expect, it } from 'vitest';
import { functionId, registeredFunction, registerFunctions } from '../data/workers/functions';
import { buildWorkerBundle, workerEntries } from '../data/workers/vite-plugin';
import { textValueTransforms } from './formats';
import { lightningTotalTileTransform, snowfallTileTransform, vaporPressureDeficitTileTransform } from './transforms';
import { registerWeatherFunctions, weatherFunctions } from './worker-functions';

describe('registerWeatherFunctions', () => {
  it('gives each crossing function a stable id, and changes nothing when called again', () => {
    registerWeatherFunctions();
    registerWeatherFunctions();
    expect(functionId(lightningTotalTileTransform)).toBe('weather.tile.lightningTotal');
    expect(functionId(snowfallTileTransform)).toBe('weather.tile.snowfall');
    expect(functionId(vaporPressureDeficitTileTransform)).toBe('weather.tile.vaporPressureDeficit');
    // The expected ids come from the keys of textValueTransforms, so a transform added there
    // without a matching "weather.text." entry fails here.
    for (const [name, { transform }] of Object.entries(textValueTransforms)) {
      expect(functionId(transform)).toBe(`weather.text.${name}`);
    }
    for (const [id, fn] of Object.entries(weatherFunctions)) expect(registeredFunction(id)).toBe(fn);
    expect(Object.keys(weatherFunctions).every((id) => id.startsWith('weather.'))).toBe(true);
  });

  it('refuses another function under a weather id', () => {
    registerWeatherFunctions();
    // The arrow function is a new object, so it differs from the registered transform although the
    // id is the same.
    expect(() => registerFunctions({ 'weather.tile.snowfall': () => undefined })).toThrow(
      '[Zuruda] A function is already registered as "weather.tile.snowfall"',
    );
  });

  it('keeps the tables out of the encoded worker bundle, which still carries the transforms', async () => {
    const { code } = await buildWorkerBundle(workerEntries.encoded);
    // Finding an id shows that the registration is in the bundle; the absences below would also
    // hold for empty code.
    expect(code).toContain('weather.tile.vaporPressureDeficit');
    // a colour of the temperature scale, a legend title and a dataset code
    for (const text of ['#bef7ff', 'Ozone (O3)', 'weather-surface_TMP_2-HTGL']) expect(code).not.toContain(text);
  }, 30000);
});
