// Tests of units, unit systems and conversions.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the units module receives the mock as well. The factory
// replaces the whole utils module, leaving warnOnce as its one export.
vi.mock('./utils', () => ({ warnOnce: vi.fn() }));

import { warnOnce } from './utils';
import * as units from './units';

const {
  convert,
  dbzToMMRate,
  defaultUnits,
  degToDir,
  equalUnits,
  getDefaultUnit,
  getDefaultUnitsForSystem,
  getMeasurementType,
  getSystemForUnits,
} = units;

/**
 * Kept by hand, so that adding or removing an export has to be repeated here. Exported types have
 * no runtime key and do not belong in the list.
 */
const members = [
  'CtoF', 'CtoFUnit', 'FtoC', 'FtoCUnit', 'UnitSystem', 'Units', 'convert', 'dbzToMMRate', 'defaultUnits',
  'degToDir', 'equalUnits', 'ftToM', 'getDefaultUnit', 'getDefaultUnitsForSystem', 'getMeasurementType',
  'getSystemForUnits', 'hgToMb', 'inToM', 'inToMM', 'inToMMRate', 'kmToM', 'kmToMi', 'kphToMph', 'kphToMs',
  'mToFt', 'mToIn', 'mToKm', 'mToMi', 'mbToHg', 'mbToPa', 'miToM', 'mmToIn', 'mmToMMRate', 'mphToKph',
  'mphToMs', 'mphToMsUnit', 'msToKph', 'msToMph', 'msToMphUnit', 'paToMb',
]; // prettier-ignore

beforeEach(() => vi.mocked(warnOnce).mockClear());

describe('units module', () => {
  it('holds exactly the 40 members', () => {
    expect(Object.keys(units).sort()).toEqual([...members].sort());
    expect(members).toHaveLength(40);
  });

  it('keeps its default sets from being changed', () => {
    expect(() => {
      // The cast removes the read-only type so that the write compiles. Modules run in strict
      // mode, where assigning to a frozen object throws instead of being ignored.
      (getDefaultUnitsForSystem('metric') as Record<string, string>).speed = 'kts';
    }).toThrow(TypeError);
    expect(defaultUnits.metric.speed).toBe('km/h');
  });
});

/** |actual − expected| within 1e-9 of |expected| (or of 1e-9 near zero). */
function expectRelative(actual: number, expected: number, label?: string) {
  // For an expected 212 this allows a difference of about 2.1e-7. The inner floor of 1e-9 keeps
  // the tolerance above zero when the expected value is 0.
  expect(Math.abs(actual - expected), label).toBeLessThanOrEqual(1e-9 * Math.max(Math.abs(expected), 1e-9));
}

// Reference values from the exact definitions: 1 in = 25.4 mm, 1 ft = 0.3048 m, 1 mi = 1609.344 m,
// 1 kt = 1.852 km/h, °F = °C × 9/5 + 32, 1 inHg = 25.4 mm Hg at 13595.1 kg/m³ × 9.80665 m/s²
// = 3386.388640341 Pa.
describe('conversion functions', () => {
  // The Unit variants convert differences and leave out the offset of 32: a change of 10 °F is
  // 5.56 °C. At −40 both temperature scales read the same. The const assertion keeps the names as
  // literals, so they can index the module with full types.
  it.each([
    ['FtoC', 212, 100],
    ['FtoC', -40, -40],
    ['CtoF', 100, 212],
    ['CtoF', 37, 98.6],
    ['FtoCUnit', 10, 5.555555555556],
    ['CtoFUnit', 10, 18],
    ['mphToKph', 10, 16.09344],
    ['mphToMs', 10, 4.4704],
    ['mphToMsUnit', 10, 4.4704],
    ['kphToMph', 10, 6.213711922373],
    ['kphToMs', 10, 2.777777777778],
    ['msToKph', 10, 36],
    ['msToMph', 10, 22.36936292054],
    ['msToMphUnit', 10, 22.36936292054],
    ['mbToPa', 1013, 101300],
    ['paToMb', 101300, 1013],
    ['mbToHg', 1000, 29.52998330101],
    ['hgToMb', 30, 1015.9165921023],
    ['mToKm', 1500, 1.5],
    ['kmToM', 1.5, 1500],
    ['mToFt', 10, 32.80839895013],
    ['ftToM', 10, 3.048],
    ['mToIn', 1, 39.37007874016],
    ['mToMi', 1000, 0.6213711922373],
    ['miToM', 1, 1609.344],
    ['kmToMi', 10, 6.213711922373],
    ['mmToIn', 100, 3.937007874016],
    ['inToMM', 2, 50.8],
    ['inToM', 100, 2.54],
    ['inToMMRate', 3600, 25.4],
    ['mmToMMRate', 7200, 2],
  ] as const)('%s(%d) = %d', (name, input, expected) => {
    expectRelative(units[name](input), expected);
  });

  it.each([
    ['FtoC', 'CtoF'],
    ['FtoCUnit', 'CtoFUnit'],
    ['mphToKph', 'kphToMph'],
    ['mphToMs', 'msToMph'],
    ['mphToMsUnit', 'msToMphUnit'],
    ['kphToMs', 'msToKph'],
    ['mbToPa', 'paToMb'],
    ['mbToHg', 'hgToMb'],
    ['mToKm', 'kmToM'],
    ['mToFt', 'ftToM'],
    ['mToMi', 'miToM'],
    ['mmToIn', 'inToMM'],
  ] as const)('%s and %s undo each other', (there, back) => {
    // Both orders are tried, since each function must undo the other from either side. The values
    // run from negative through tiny to large, to show up an offset or rounding error that one
    // size would hide.
    for (const v of [-40, 0.001, 1, 7.3, 1013.25, 123456.789]) {
      expectRelative(units[back](units[there](v)), v, `${there} ${v}`);
      expectRelative(units[there](units[back](v)), v, `${back} ${v}`);
    }
  });

  // 40 dBZ is a reflectivity of 10⁴; divided by 200 that is 50, and 50^(5/8) ≈ 11.5307 mm/h.
  it.each([
    [40, false, 11.5307],
    [20, false, 0.6484],
    [40, true, 11.5307 / 3600],
  ])('dbzToMMRate(%d, %s) ≈ %d', (dbz, perSecond, expected) => {
    // The rate per second is about 0.0032, so four decimals would let through an error of more
    // than 1%; seven keep the check meaningful.
    expect(dbzToMMRate(dbz, perSecond)).toBeCloseTo(expected, perSecond ? 7 : 4);
  });
});

describe('convert', () => {
  // The type matters as well as the labels: 10 °F as a temperature change gives 50 / 9, without
  // the offset. Precipitation in mm/sec is first taken as an hour's depth, so 0.001 becomes 3.6 mm
  // and then 3.6 / 25.4 in. Equal labels, as in the last row, return the value before any lookup.
  it.each([
    ['temperature', 100, 'C', 'F', 212],
    ['temperature', 212, 'F', 'C', 100],
    ['temperature-change', 10, 'F', 'C', 50 / 9],
    ['temperature-change', 10, 'C', 'F', 18],
    ['speed', 10, 'm/s', 'km/h', 36],
    ['speed', 10, 'km/h', 'm/s', 25 / 9],
    ['speed', 10, 'mph', 'm/s', 4.4704],
    ['pressure', 1013, 'mb', 'hPa', 1013],
    ['pressure', 1013, 'mb', 'Pa', 101300],
    ['pressure', 30, 'inHg', 'mb', 1015.9165921023],
    ['distance', 1000, 'm', 'mi', 0.6213711922373],
    ['distance', 10, 'km', 'mi', 6.213711922373],
    ['precipitation', 0.001, 'mm/sec', 'in', 3.6 / 25.4],
    ['precipitation', 1, 'in', 'mm/sec', 25.4 / 3600],
    ['precipitation', 2, 'cm', 'mm', 20],
    ['precipitation', 2, 'm', 'cm', 200],
    ['time', 2, 'hr', 'min', 120],
    ['time', 1, 'hr', 'ms', 3600000],
    ['time', 90, 'sec', 'min', 1.5],
    ['time', 500, 'ms', 'sec', 0.5],
    ['rate', 7200, 'mm/hr', 'mm/sec', 2],
    // Marshall-Palmer: R = (10^(40/10) / 200)^(5/8)
    ['rate', 40, 'dBZ', 'mm/hr', 50 ** 0.625],
    ['speed', 10, 'kts', 'kts', 10],
  ])('converts %s %d from %s to %s by the table', (type, value, from, to, expected) => {
    expectRelative(convert(type, value, from, to), expected);
    // The mock's calls are cleared before each test, so this speaks for the current row alone. A
    // warning would mean that the value had been returned unconverted.
    expect(warnOnce).not.toHaveBeenCalled();
  });

  // Pairs the table lacks but whose labels measure one quantity: the number must match its label.
  it.each([
    ['precipitation', 1, 'mm', 'cm', 0.1],
    ['precipitation', 2.54, 'cm', 'in', 1],
    ['precipitation', 1, 'in', 'cm', 2.54],
    ['precipitation', 0.001, 'mm/sec', 'cm', 0.36],
    ['distance', 5, 'mi', 'km', 8.04672],
    ['speed', 10, 'kts', 'km/h', 18.52],
    ['rate', 25.4, 'mm/hr', 'in/hr', 1],
    ['rate', 1, 'in/hr', 'mm/hr', 25.4],
    ['pressure', 1, 'hPa', 'Pa', 100],
  ])('converts %s %d from %s to %s through the base unit', (type, value, from, to, expected) => {
    expectRelative(convert(type, value, from, to), expected);
    expect(warnOnce).not.toHaveBeenCalled();
  });

  // Table pairs and base-unit pairs together: every route between two labels gives one number.
  it.each([
    ['speed', ['km/h', 'mph', 'm/s', 'kts']],
    ['distance', ['m', 'km', 'ft', 'mi']],
    ['precipitation', ['mm', 'cm', 'm', 'in', 'ft']],
    ['pressure', ['mb', 'hPa', 'Pa', 'inHg']],
    ['time', ['hr', 'min', 'sec', 'ms']],
    ['rate', ['mm/hr', 'mm/sec', 'in/hr']],
  ])('converts %s by every route alike and back', (type, labels) => {
    const value = 12.345;
    // All ordered pairs are tried through every middle label, which mixes table functions with
    // base-unit factors. From 12.345 mph, for example, the table gives about 5.5187 m/s and the
    // base unit then 10.7275 kts, which must equal the direct result. Repeated labels are included
    // and must leave the value unchanged.
    for (const a of labels) {
      for (const b of labels) {
        const direct = convert(type, value, a, b);
        expectRelative(convert(type, direct, b, a), value, `${a} → ${b} → ${a}`);
        for (const c of labels) {
          expectRelative(convert(type, convert(type, value, a, c), c, b), direct, `${a} → ${c} → ${b}`);
        }
      }
    }
    expect(warnOnce).not.toHaveBeenCalled();
  });

  // The rows fail for different reasons: a length against a speed, dBZ without a linear factor,
  // and an unknown label. The last uses names that a plain object would inherit; the lookups are
  // Maps, so they count as unknown.
  it.each([
    ['precipitation', 'mm', 'km/h'],
    ['rate', 'dBZ', 'in/hr'],
    ['temperature', 'C', 'K'],
    ['distance', '__proto__', 'constructor'],
  ])('keeps the value of %s from %s to %s and warns', (type, from, to) => {
    expect(convert(type, 7, from, to)).toBe(7);
    expect(warnOnce).toHaveBeenCalledWith(expect.stringContaining(`"${from}" to "${to}"`));
  });
});

describe('unit sets', () => {
  // A set matches when all its settings equal the defaults, and metric is tried first. The empty
  // set and labels common to both systems therefore count as metric. One differing label, a mix of
  // systems or an unknown setting makes the set custom.
  it.each([
    [{}, 'metric'],
    [{ direction: '°', ratio: '%' }, 'metric'],
    [{ ...defaultUnits.metric }, 'metric'],
    [{ ...defaultUnits.imperial }, 'imperial'],
    [{ ...defaultUnits.imperial, speed: 'kts' }, 'custom'],
    [{ temperature: 'C', speed: 'mph' }, 'custom'],
    [{ unknown: 'C' }, 'custom'],
  ])('getSystemForUnits(%o) is %s', (set, system) => {
    expect(getSystemForUnits(set)).toBe(system);
  });

  it('compares sets by the keys of the first', () => {
    // Extra settings in the second set are ignored but missing ones are not, so swapping the
    // arguments can change the answer.
    expect(equalUnits({ speed: 'mph' }, { speed: 'mph', temperature: 'F' })).toBe(true);
    expect(equalUnits({ speed: 'mph', temperature: 'F' }, { speed: 'mph' })).toBe(false);
  });

  // Any system name other than metric falls back to the imperial set, which is why custom and
  // standard give inches. A name inherited from Object.prototype must give undefined rather than a
  // function.
  it.each([
    ['metric', 'speed', 'km/h'],
    ['imperial', 'speed', 'mph'],
    ['custom', 'snowfall', 'in'],
    ['standard', 'pressure', 'inHg'],
    ['metric', 'toString', undefined],
  ])('getDefaultUnit in %s of %s is %s', (system, setting, label) => {
    expect(getDefaultUnit(setting, system)).toBe(label);
  });
});

describe('degToDir', () => {
  // Sectors begin at their compass point instead of being centred on it: 350 / 22.5 ≈ 15.6 floors
  // to 15, NNW, though north is nearer. Angles are first brought into 0 to 360, so 765 becomes 45
  // and both −10 and −370 become 350.
  it.each([
    [0, '↓ N'],
    [10, '↓ N'],
    [22.5, '↓ NNE'],
    [45, '↙ NE'],
    [180, '↑ S'],
    [350, '↓ NNW'],
    [360, '↓ N'],
    [-10, '↓ NNW'],
    [765, '↙ NE'],
    [-370, '↓ NNW'],
  ])('%d° is %s', (degrees, text) => {
    expect(degToDir(degrees)).toBe(text);
  });
});

describe('getMeasurementType', () => {
  // Spaces and underscores become hyphens and letters are lowered, then the first matching prefix
  // wins. Thus snow_depth meets the distance prefix snow-depth before the precipitation prefix
  // snow, while snowDepth becomes snowdepth and matches just snow. A name such as wind_dir fits no
  // prefix and stays undefined.
  it.each([
    ['Dew Point', 'temperature'],
    ['temperature', 'temperature'],
    ['feels_like', 'temperature'],
    ['windChill', 'temperature'],
    ['Wind Gust', 'speed'],
    ['pressure_msl', 'pressure'],
    ['visibility', 'distance'],
    ['snow_depth', 'distance'],
    ['snowDepth', 'precipitation'],
    ['rainfall', 'precipitation'],
    ['Cloud Cover', 'ratio'],
    ['humidity', 'ratio'],
    ['wind_dir', undefined],
  ])('%s is %s', (name, type) => {
    expect(getMeasurementType(name)).toBe(type);
  });
});
