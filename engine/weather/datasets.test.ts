/*
 * Checks the dataset tables and the functions that turn them into requests and layer
 * configurations. The table tests fix counts, key order and exact ranges. The request tests follow
 * a record through DatasetVariables, which expands it into items, and then through
 * encodedDatasetRequests, which adds the valid times. The builder tests merge options over
 * defaults and confirm that the caller's objects stay unchanged. The last group covers lead times,
 * including features with missing fields.
 */
import { describe, expect, it } from 'vitest';
import { noDataSentinel as coreSentinel } from '../core/constants';
import {
  archiveDatasets,
  archiveRegions,
  cityValueLabelsConfig,
  DatasetVariables,
  datasetsByKey,
  encodedDatasetRequests,
  leadTimeMinutes,
  noDataSentinel,
  rasterLayerConfig,
  regionBounds,
  sampleLayerConfig,
  splitDataRange,
  weatherDatasets,
  weatherLayerId,
} from './datasets';
import { placeNameKey, wholeNumberLabel } from './formats';

const d = weatherDatasets;

describe('the dataset tables', () => {
  it('counts 22 surface and radar, 16 air-quality, 16 marine and 8 road datasets', () => {
    // The rest pattern collects what is left after the three named groups, which is how the
    // surface and radar datasets are counted: they sit directly on the top level.
    const { airQuality, marine, road, ...surface } = weatherDatasets;
    expect([surface, airQuality, marine, road].map((g) => Object.keys(g).length)).toEqual([22, 16, 16, 8]);
    expect(Object.values(marine).every((m) => m.noData === 0)).toBe(true);
  });

  it('keeps the exact decimals', () => {
    expect(d.visibility.dataRange.max).toBe(16093.4);
    // 30 inches an hour in mm per second, about 0.2117. toBe compares exactly, so a rounded
    // literal in the table would fail.
    expect(d.precipRate.dataRange.max).toBe((25.4 * 30) / 3600);
    expect(d.radarNowcastPrecipRate.dataRange).toEqual(d.precipRate.dataRange);
    expect(d.snowDepth.dataRange.max).toBe(7.9248);
    expect(d.marine.current.dataRange).toEqual({ min: -3.0864, max: 3.0864 });
    expect(d.marine.tide.dataRange).toEqual({ min: -12.192, max: 12.192 });
    expect(archiveDatasets.hailSize('japan').dataRange.max).toBe(101.6);
  });

  it('orders the flat table as surface, air quality, marine, road, lightning, hail', () => {
    const keys = Object.keys(datasetsByKey);
    // 22 + 16 + 16 + 8 grouped datasets make 62, and four archive kinds in four regions add 16.
    expect(keys).toHaveLength(78);
    expect(keys.slice(0, 3)).toEqual(['temperature', 'wind', 'windGust']);
    // The first key of each group sits at the running total of the groups before it: 22, then 38,
    // then 54, then 62.
    expect(keys[22]).toBe('aqiAirNow');
    expect(keys[38]).toBe('waveHeight');
    expect(keys.slice(54, 62)).toEqual([
      'roadSummary',
      'roadSurface',
      'roadTemperature',
      'roadTemperatureFreeze',
      'roadRiskRollover',
      'roadRiskHydroplane',
      'roadRiskLowVizSnow',
      'roadRiskLowVizFog',
    ]);
    // The region changes fastest: all four regions of one kind come before the next kind starts.
    expect(keys.slice(62)).toEqual([
      'lightningCloudToGroundUS',
      'lightningCloudToGroundEurope',
      'lightningCloudToGroundJapan',
      'lightningCloudToGroundAustralia',
      'lightningIntraCloudUS',
      'lightningIntraCloudEurope',
      'lightningIntraCloudJapan',
      'lightningIntraCloudAustralia',
      'hailSizeUS',
      'hailSizeEurope',
      'hailSizeJapan',
      'hailSizeAustralia',
      'hailPoshUS',
      'hailPoshEurope',
      'hailPoshJapan',
      'hailPoshAustralia',
    ]);
    // the per-region records carry the region word itself
    expect(datasetsByKey.hailPoshUS.code).toBe('hail-threats-archive-us_POSH_0-SFC');
    expect(datasetsByKey.lightningIntraCloudAustralia.code).toBe(
      'lightning-density-archive-australia_LIGHTNING-STRIKES-IC_0-EATM',
    );
  });

  it('re-exports the one no-data sentinel', () => {
    expect(noDataSentinel).toBe(9999);
    // Ties the export to the core constant, so a separate copy that drifts to another number is
    // caught.
    expect(noDataSentinel).toBe(coreSentinel);
  });

  it('lists the archive regions twice and boxes five regions', () => {
    expect(archiveRegions).toEqual({
      hail: ['us', 'europe', 'japan', 'australia'],
      lightning: ['us', 'europe', 'japan', 'australia'],
    });
    expect(regionBounds.new_zealand).toEqual({ north: -34, west: 166, south: -47, east: 179 });
    expect(Object.isFrozen(regionBounds.us)).toBe(true);
  });
});

describe('DatasetVariables', () => {
  it('gives a vector record two items, u then v, with the same range', () => {
    // Two records go in and three items come out, because wind has a component in each direction
    // and each needs its own id.
    const items = new DatasetVariables([d.temperature, d.wind]).formattedForRequest();
    expect(items).toEqual([
      { id: 'weather-surface_TMP_2-HTGL', dataMin: -62.22, dataMax: 54.44 },
      { id: 'weather-surface_UGRD_10-HTGL', dataMin: -53.64, dataMax: 53.64 },
      { id: 'weather-surface_VGRD_10-HTGL', dataMin: -53.64, dataMax: 53.64 },
    ]);
  });

  it('carries the no-data byte, the output range and the time offset', () => {
    // The spread makes a new record, so the shared marine table is not touched by the added
    // fields.
    const [item] = new DatasetVariables([
      { ...d.marine.waveHeight, timeOffset: -3600, outputRange: { min: 1, max: 254 } },
    ]).formattedForRequest();
    expect(item).toEqual({
      id: 'marine_HTSGW_0-SFC',
      dataMin: 0,
      dataMax: 15,
      noData: 0,
      outputMin: 1,
      outputMax: 254,
      timeOffset: -3600,
    });
  });
});

describe('encodedDatasetRequests', () => {
  // Months count from 0 in Date.UTC, so 5 is June.
  const at = new Date(Date.UTC(2026, 5, 10, 6, 0));

  it('moves each time by the offset and writes ISO text with milliseconds', () => {
    // Three items with one id that differ only in offset, which is in seconds: -86400 is a day
    // back and -3600 an hour.
    const datasets = new DatasetVariables([
      d.temperature,
      { ...d.temperature, timeOffset: -86400 },
      { ...d.temperature, timeOffset: -3600 },
    ]).formattedForRequest();
    // Intervals may be Date objects or epoch milliseconds; 600_000 is ten minutes later.
    const body = encodedDatasetRequests(datasets, [at, at.getTime() + 600_000]);
    expect(body.map((item) => item.validTimes)).toEqual([
      ['2026-06-10T06:00:00.000Z', '2026-06-10T06:10:00.000Z'],
      ['2026-06-09T06:00:00.000Z', '2026-06-09T06:10:00.000Z'],
      ['2026-06-10T05:00:00.000Z', '2026-06-10T05:10:00.000Z'],
    ]);
  });

  it('sends 0 and 255 by default, never the no-data value, and no times without intervals', () => {
    const datasets = new DatasetVariables([d.marine.sst]).formattedForRequest();
    // The marine record has a no-data byte of 0, yet the expected body has no field for it.
    // toEqual would also accept keys set to undefined, so the next check lists the keys
    // themselves.
    expect(encodedDatasetRequests(datasets)).toEqual([
      { dataSetId: 'marine_WTMP_0-SFC', dataMin: -100, dataMax: 100, outputMin: 0, outputMax: 255 },
    ]);
    // Passes a no-data value on purpose, to show that it does not reach the request body.
    const [item] = encodedDatasetRequests([{ ...datasets[0], outputNoDataValue: 0 }], [at]);
    expect(Object.keys(item)).toEqual(['dataSetId', 'dataMin', 'dataMax', 'outputMin', 'outputMax', 'validTimes']);
  });
});

describe('splitDataRange', () => {
  it('cuts a range into rising equal parts', () => {
    const top = (25.4 * 30) / 3600;
    const thirds = splitDataRange(d.precipRate, 3);
    expect(thirds).toHaveLength(3);
    thirds.forEach((part, k) => {
      expect(part.code).toBe(d.precipRate.code);
      expect(part.dataRange.min).toBeCloseTo((k * top) / 3, 12);
      expect(part.dataRange.max).toBeCloseTo(((k + 1) * top) / 3, 12);
    });
    // A third of 0.211667 is about 0.0705555.
    expect(thirds[0].dataRange.max).toBeCloseTo(0.0705555, 6);
    // Exact equality here, unlike the inner bounds: the last part must end on the range's own
    // maximum, with no rounding gap at the top.
    expect(thirds[2].dataRange.max).toBe(top);
    expect(splitDataRange(d.precipRate, 2).map((p) => p.dataRange)).toEqual([
      { min: 0, max: top / 2 },
      { min: top / 2, max: top },
    ]);
    // The split must leave the shared record's range as it was.
    expect(d.precipRate.dataRange).toEqual({ min: 0, max: top });
  });
});

describe('weatherLayerId', () => {
  it.each([null, undefined, ''])('rejects %j', (id) => {
    // A string given to toThrow is matched as a part of the message.
    expect(() => weatherLayerId(id)).toThrow(`[Zuruda] Invalid weather layer id: ${id}`);
  });

  it('passes an id unchanged', () => {
    expect(weatherLayerId('conditions.radar.fill')).toBe('conditions.radar.fill');
  });
});

describe('layer configuration builders', () => {
  it('merge the options over the sample defaults into a new record', () => {
    const overrides = { paint: { sample: { colorscale: { stops: [0, '#000', 1, '#fff'] }, channel: 'r' } } };
    // A deep copy taken before the call; comparing with the same object afterwards would hide a
    // change made in place.
    const before = structuredClone(overrides);
    const config = sampleLayerConfig('radar', overrides);
    // The merge goes down to the colour scale: interval 0 comes from the defaults and stays beside
    // the caller's stops, and channel joins interpolation.
    expect(config).toEqual({
      type: 'sample',
      source: 'radar',
      quality: 'high',
      zoomOffset: -1,
      timeSeries: { mode: 'interval' },
      paint: {
        sample: { interpolation: 'bicubic', channel: 'r', colorscale: { interval: 0, stops: [0, '#000', 1, '#fff'] } },
      },
    });
    expect(overrides).toEqual(before);
    // Each call must build its own record, or a change to one layer would show up in another.
    expect(sampleLayerConfig('radar')).not.toBe(sampleLayerConfig('radar'));
  });

  it('make raster layers that load ten intervals, not interleaved', () => {
    expect(rasterLayerConfig('satellite.geocolor', { paint: { raster: { opacity: 0.7 } } })).toEqual({
      type: 'raster',
      source: 'satellite.geocolor',
      timeSeries: { mode: 'interval', intervals: 10, interleaved: false },
      paint: { raster: { meld: false, opacity: 0.7 } },
    });
  });

  it('label cities with the rounded value by default and one label per place', () => {
    const config = cityValueLabelsConfig('base.cities', {});
    const [value, place] = config.paint.text;
    // The braces in '{dataProp}' stay as they are; the builder does not fill the placeholder in.
    expect(value.value).toEqual({ property: '{dataProp}', transform: wholeNumberLabel });
    expect(value).toMatchObject({
      size: 20,
      color: '#fff',
      outlineColor: '#000',
      anchor: 'center',
      offset: { x: 0, y: -4 },
    });
    expect(place).toMatchObject({ value: { property: 'place.name' }, size: 11, outlineColor: '#444', anchor: 'top' });
    // Identity, not just equal behaviour: the configuration must hold the very function exported
    // by formats.
    expect(config.paint.symbol.key).toBe(placeNameKey);
    expect(config.paint.symbol.rank).toEqual({ property: 'profile.rankScore', direction: 'desc' });
    expect(config).toMatchObject({ type: 'query', sourceType: 'point', sourceLayer: 'cities' });
  });

  it("lay the value fields over the value label's and join extra text lines", () => {
    const transform = (v: unknown) => String(v);
    const value = { measurement: { type: 'temperature', units: 'C' }, transform };
    const config = cityValueLabelsConfig('base.cities', value, { paint: { text: [{ size: 9 }] } });
    // The two default lines plus the caller's one. Text entries are appended, not merged by
    // position, so the { size: 9 } line leaves the value label's size alone.
    expect(config.paint.text).toHaveLength(3);
    // The property stays from the default while the caller's transform replaces wholeNumberLabel.
    expect(config.paint.text[0].value).toEqual({ property: '{dataProp}', ...value });
    // The expected record is written out again because structuredClone cannot copy the transform
    // function.
    expect(value).toEqual({ measurement: { type: 'temperature', units: 'C' }, transform });
  });
});

describe('leadTimeMinutes', () => {
  const issued = { issuedDateTimeISO: '2026-12-19T12:00:00Z' };
  // Partial minutes are cut: 29 min 59 s gives 29. The time with +01:00 is 12:00 UTC, the issue
  // time itself, so offsets are respected. A start 30 seconds before issue gives 0, not -1, and a
  // missing period, range, issue time or feature gives 0 as well.
  it.each([
    [{ details: issued, period: { range: { minDateTimeISO: '2026-12-19T12:29:59Z' } } }, 29],
    [{ details: issued, period: { range: { minDateTimeISO: '2026-12-19T13:00:00+01:00' } } }, 0],
    [{ details: issued, period: {} }, 0],
    [{ details: issued }, 0],
    [{ period: { range: { minDateTimeISO: '2026-12-19T12:30:00Z' } } }, 0],
    [{ details: issued, period: { range: { minDateTimeISO: '2026-12-19T11:59:30Z' } } }, 0],
    [undefined, 0],
  ])('of %j is %d', (feature, minutes) => {
    // toBe tells 0 from -0, so a start before the issue time has to come out as plain 0.
    expect(leadTimeMinutes(feature)).toBe(minutes);
  });
});
