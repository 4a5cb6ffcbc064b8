/*
 * Checks the default colour scales and the mask presets as data, and then as working ramps. One
 * helper flattens the nested records into named lists, so a single table test covers the scales
 * here and the stop lists of colors.ts. Another builds a scale from a list, and the radar and
 * change tests sample it on both sides of a threshold. The remaining tests compare converted stops
 * with the unit functions and prove that the shared records are frozen and not aliased.
 */
import { describe, expect, it } from 'vitest';
import { createColorScale } from '../core/color-scale';
import { toColor } from '../core/color';
import { dbzToMMRate, miToM } from '../core/units';
import { weatherColorScales, waterMaskDefaults, type StopList } from './color-scales';
import { stopLists } from './colors';

/**
 * The last item is a colour, so the highest value sits second from the end: freeze has eight items
 * and its maximum, 2.22, is at index 6.
 */
const scaleOf = (stops: StopList) =>
  createColorScale(stops, { min: stops[0] as number, max: stops[stops.length - 2] as number });
/**
 * Padding keeps a channel below 16 at two digits. Alpha is dropped, so transparency needs its own
 * assertions.
 */
const hex = (c: { r: number; g: number; b: number }) =>
  '#' + [c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('');

/** Every flat stop list of a record, by a dotted name. */
function allStopLists(record: Record<string, unknown>, prefix = ''): [string, StopList][] {
  return Object.entries(record).flatMap(([name, value]): [string, StopList][] => {
    if (Array.isArray(value)) return [[prefix + name, value]];
    // Arrays are handled first because they are objects too. A record is entered only when all its
    // values are arrays: radar yields "radar.rain", "radar.mix" and "radar.snow", while
    // uvi_categories holds plain colour strings and is skipped.
    if (value && typeof value === 'object' && Object.values(value).every((v) => Array.isArray(v))) {
      return allStopLists(value as Record<string, unknown>, `${prefix}${name}.`);
    }
    return [];
  });
}

describe('weatherColorScales', () => {
  it('has the eighteen named scales', () => {
    // Comparing key arrays also fixes the order of the names.
    expect(Object.keys(weatherColorScales)).toEqual([
      'temperature',
      'freeze',
      'tempChange24Hour',
      'tempChange1Hour',
      'windspeed',
      'dewpoint',
      'humidity',
      'mslp',
      'visibility',
      'sky',
      'snowdepth',
      'uvi',
      'uvi_categories',
      'prate',
      'precip_accum',
      'radar',
      'radarRate',
      'heatmap',
    ]);
  });

  // A stop out of order or a colour that does not parse would draw a wrong ramp without any error.
  it.each([...allStopLists(weatherColorScales), ...allStopLists(stopLists)])('%s rises and parses', (_name, stops) => {
    expect(stops.length % 2).toBe(0);
    const values = stops.filter((_, i) => i % 2 === 0) as number[];
    // The comparison is strict, so two equal neighbouring values fail as well.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1]);
    for (const color of stops.filter((_, i) => i % 2 === 1)) expect(toColor(color), String(color)).toBeTruthy();
    expect(() => scaleOf(stops)).not.toThrow();
  });

  it('keeps rain transparent to 5.99 dBZ and jumps to its first colour at 6', () => {
    const rain = scaleOf(weatherColorScales.radar.rain);
    expect(rain.getColor(5.99).a).toBe(0);
    expect(hex(rain.getColor(6))).toBe('#8cf482');
    expect(rain.getColor(6).a).toBe(1);
    expect(hex(rain.getColor(87))).toBe('#faf3ff');
  });

  it('fades mix and snow in between 5.9 and 6 dBZ', () => {
    for (const name of ['mix', 'snow'] as const) {
      const scale = scaleOf(weatherColorScales.radar[name]);
      expect(scale.getColor(5.9).a).toBe(0);
      // 5.95 is halfway from 5.9 (alpha 0) to 6 (alpha 1); the tolerance absorbs floating-point
      // error.
      expect(scale.getColor(5.95).a).toBeCloseTo(0.5, 5);
      expect(scale.getColor(6).a).toBe(1);
    }
  });

  it('converts every radar value to a rain rate, the first included', () => {
    const rain = weatherColorScales.radarRate.rain;
    expect(rain[0]).toBeCloseTo(1.0129e-5, 8);
    expect(rain[0]).toBe(dbzToMMRate(0, true));
    weatherColorScales.radar.rain.forEach((item, i) => {
      expect(rain[i]).toBe(i % 2 === 0 ? dbzToMMRate(item as number, true) : item);
    });
  });

  it('keeps a 24-hour change of less than 0.555 C transparent', () => {
    const scale = scaleOf(weatherColorScales.tempChange24Hour);
    // The stops at -0.555, 0 and 0.555 all have alpha 0, so no blend between them can show.
    for (const v of [-0.555, -0.3, 0, 0.3, 0.555]) expect(scale.getColor(v).a, String(v)).toBe(0);
    expect(scale.getColor(-0.7).a).toBeGreaterThan(0);
    expect(scale.getColor(0.7).a).toBeGreaterThan(0);
  });

  it('writes converted stops as the conversion of the listed values', () => {
    expect(weatherColorScales.visibility[2]).toBe(miToM(2.5));
    expect(weatherColorScales.visibility[2]).toBeCloseTo(4023.4, 0);
    expect(weatherColorScales.snowdepth[2]).toBeCloseTo(0.000254, 9);
    expect(weatherColorScales.precip_accum[2]).toBeCloseTo((25.4 * 0.001) / 3600, 12);
    expect(weatherColorScales.tempChange1Hour[0]).toBeCloseTo(-22.2, 9);
    expect(weatherColorScales.tempChange24Hour[2]).toBeCloseTo(-27.75, 9);
  });

  it('cannot be changed by its users', () => {
    expect(() => (weatherColorScales.temperature as unknown as number[]).push(1)).toThrow(TypeError);
    expect(() => {
      // Writing to a frozen property throws only in strict mode, which ES modules always use.
      (weatherColorScales.radar as Record<string, unknown>).rain = [];
    }).toThrow(TypeError);
  });
});

describe('waterMaskDefaults', () => {
  it('has a land preset that differs from water only by invert, as its own record', () => {
    const { water, land } = waterMaskDefaults;
    expect(water).toEqual({ layerId: 'water', overrides: { paint: { fill: { color: '#fff' } } } });
    // Setting invert to undefined on both sides takes it out of the comparison.
    expect({ ...land, invert: undefined }).toEqual({ ...water, invert: undefined });
    expect(land.invert).toBe(true);
    expect(land).not.toBe(water);
    // toEqual cannot detect a shared nested object, so identity is checked separately.
    expect(land.overrides).not.toBe(water.overrides);
    expect(Object.isFrozen(land.overrides.paint.fill)).toBe(true);
  });
});
