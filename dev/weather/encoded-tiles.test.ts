/*
 * Tests the encoded radar tiles at pixel level, without HTTP. A place is projected to its tile and
 * pixel, the strip is drawn, and the bytes there are turned back into dBZ and type. The blob moves
 * with time, so expected places are derived from `rainCentre` for a fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { RAIN_RADII, rainCentre, SNOW_PATCH, stripPixels, type EncodedTileRequestEntry } from './encoded-tiles';

/**
 * Order sets the channel: reflectivity in r, type in g. The 0 to 255 range lets type codes pass
 * through unscaled.
 */
const radarEntries: EncodedTileRequestEntry[] = [
  { dataSetId: 'precip_REFC_0-SFC', dataMin: 0, dataMax: 87, validTimes: [] },
  { dataSetId: 'precip_PTYPESMPL_0-SFC', dataMin: 0, dataMax: 255, validTimes: [] },
  { dataSetId: 'radar-composite_REFC_0-SFC', dataMin: 0, dataMax: 87, validTimes: [] },
];

/** The tile at zoom z holding a place, and the place's pixel in it. */
function cellOf(lon: number, lat: number, z: number) {
  const n = 2 ** z;
  const x = ((lon + 180) / 360) * n;
  const rad = (lat * Math.PI) / 180;
  // Web Mercator, the inverse of the latitude formula in `stripPixels`.
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  return { x: Math.floor(x), y: Math.floor(y), col: Math.floor((x % 1) * 512), row: Math.floor((y % 1) * 512) };
}

/** Reflectivity (dBZ) and precipitation type of frame f at a place. */
function radarAt(lon: number, lat: number, times: number[], f = 0) {
  const { x, y, col, row } = cellOf(lon, lat, 5);
  const strip = stripPixels(5, x, y, radarEntries, times);
  // Frames lie side by side, so frame f starts 512·f pixels into each row.
  const o = (row * strip.width + f * 512 + col) * 4;
  return { dbz: (strip.data[o] / 255) * 87, type: strip.data[o + 1] };
}

describe('encoded tiles: the radar datasets', () => {
  const now = Date.UTC(2024, 4, 3, 2, 0);

  it('draw a blob of 20 to 60 dBZ rain over south-east Queensland, a snow patch, and nothing elsewhere', () => {
    const centre = rainCentre(now);
    const middle = radarAt(centre.lon, centre.lat, [now]);
    expect(middle.type).toBe(1);
    expect(middle.dbz).toBeGreaterThan(58);
    // Depth here is 0.07, giving about 20 + 40 · 0.07 = 22.8 dBZ before rounding to pixel and
    // byte.
    const edge = radarAt(centre.lon + 0.93 * RAIN_RADII.lon, centre.lat, [now]);
    expect(edge.type).toBe(1);
    expect(edge.dbz).toBeGreaterThanOrEqual(20);
    expect(edge.dbz).toBeLessThan(26);
    expect(radarAt(SNOW_PATCH.lon, SNOW_PATCH.lat, [now])).toEqual({ dbz: expect.closeTo(25, 0), type: 2 });
    for (const [lon, lat] of [
      [115.86, -31.95],
      [151.21, -33.87],
    ])
      expect(radarAt(lon, lat, [now])).toEqual({ dbz: 0, type: 0 });
  });

  it('moves the blob from frame to frame and keeps the frame markers', () => {
    const times = [now, now + 30 * 60_000];
    const a = rainCentre(times[0]);
    const b = rainCentre(times[1]);
    const away = { lon: (a.lon - b.lon) / RAIN_RADII.lon, lat: (a.lat - b.lat) / RAIN_RADII.lat };
    // Measured in blob radii: the centre shifts 0.6° of latitude in these 30 minutes, and 0.6 /
    // 1.6 = 0.375.
    const moved = Math.hypot(away.lon, away.lat);
    expect(moved).toBeGreaterThan(0.3);
    // a place 0.9 of the way to the first blob's edge, on the side it moves away from, is left behind
    const lon = a.lon + (0.9 * away.lon * RAIN_RADII.lon) / moved;
    const lat = a.lat + (0.9 * away.lat * RAIN_RADII.lat) / moved;
    // The place is 0.9 radii from the first centre but 0.9 + 0.375 = 1.275 from the second, hence
    // outside.
    expect([radarAt(lon, lat, times, 0).type, radarAt(lon, lat, times, 1).type]).toEqual([1, 0]);
    const strip = stripPixels(5, 29, 18, radarEntries, times);
    // Alpha stays 255 because there is no fourth dataset to fill it.
    for (const f of [0, 1])
      expect([...strip.data.subarray(f * 512 * 4, f * 512 * 4 + 4)]).toEqual([10 * f, 10 * f, 10 * f, 255]);
  });
});
