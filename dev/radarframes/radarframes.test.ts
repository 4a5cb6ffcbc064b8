import { describe, expect, it } from 'vitest';
import { decode } from 'fast-png';
import { useStandIns } from '../testing/stand-ins';
import { blobCentre, RADAR_FRAMES_TOKEN } from './index';

const standIn = useStandIns();

interface Index {
  host: string;
  radar: { past: { time: number; path: string }[]; nowcast: { time: number; path: string }[] };
}

const indexUrl = (token = RADAR_FRAMES_TOKEN) => `${standIn.origin}/radarframes/private/${token}/weather-maps.json`;

/** The tile of zoom 4 holding a longitude and latitude, and the pixel in it. */
function tileAt(lon: number, lat: number): { x: number; y: number; px: number; py: number } {
  // Zoom 4 is 16 tiles of 256 pixels on a side, 4096 in all; longitude 0 gives wx 2048, which is
  // tile 8, pixel 0.
  const n = 16 * 256;
  const wx = ((lon + 180) / 360) * n;
  const s = Math.sin((lat * Math.PI) / 180);
  // Rows count southwards, so the equator falls at 2048 and northern latitudes below that. At a
  // pole the logarithm is infinite and no tile results.
  const wy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
  return { x: Math.floor(wx / 256), y: Math.floor(wy / 256), px: Math.floor(wx % 256), py: Math.floor(wy % 256) };
}

describe('radar-frames index stand-in', () => {
  it('lists 13 past frames 600 s apart up to now and 3 nowcast frames, tiles at its own address', async () => {
    // Read before the request, so the lower bound below holds however long the answer takes.
    const before = Date.now() / 1000;
    const res = await fetch(indexUrl());
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const index = (await res.json()) as Index;
    expect(index.host).toBe(`${standIn.origin}/radarframes`);
    const times = [...index.radar.past, ...index.radar.nowcast].map((f) => f.time);
    expect(times).toHaveLength(16);
    // The shifted list pairs each time with the one before it; the 15 gaps include the step from
    // the last past frame to the first nowcast frame.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual(Array(15).fill(600));
    const newestPast = index.radar.past[12].time;
    expect(newestPast).toBeLessThanOrEqual(Date.now() / 1000);
    expect(newestPast).toBeGreaterThan(before - 600);
    expect(index.radar.nowcast[0].time).toBeGreaterThan(Date.now() / 1000);
  });

  it('refuses a wrong token with 403', async () => {
    expect((await fetch(indexUrl('00000000-0000-0000-0000-000000000000'))).status).toBe(403);
  });

  it("draws each frame's blob where that frame puts it, and nothing elsewhere", async () => {
    const index = (await (await fetch(indexUrl())).json()) as Index;
    const [a, b] = index.radar.past.slice(-2);
    expect(blobCentre(a.time)).not.toEqual(blobCentre(b.time));
    const pixel = async (frame: { path: string }, lon: number, lat: number) => {
      const { x, y, px, py } = tileAt(lon, lat);
      const res = await fetch(`${index.host}${frame.path}/256/4/${x}/${y}/2/1_1.png`);
      expect(res.status).toBe(200);
      const png = decode(new Uint8Array(await res.arrayBuffer()));
      expect([png.width, png.height, png.channels]).toEqual([256, 256, 4]);
      // Four bytes a pixel, row by row: pixel (3, 2) starts at byte (2 * 256 + 3) * 4 = 2060.
      return [...png.data.slice((py * 256 + px) * 4, (py * 256 + px) * 4 + 4)];
    };
    const [lon, lat] = blobCentre(a.time);
    expect(await pixel(a, lon, lat)).toEqual([0x00, 0x55, 0x88, 255]);
    // The other frame's blob is elsewhere: this place is clear in it.
    expect((await pixel(b, lon, lat))[3]).toBe(0);
    // Ten degrees of longitude are about 114 pixels at this zoom, so the blob must end before
    // that.
    expect((await pixel(a, lon + 10, lat))[3]).toBe(0);
  });

  // In turn: a frame time that is not a number, a tile column of 99 where zoom 4 has 0 to 15, and
  // a file name of another form.
  it.each(['/v2/radar/abc/256/4/1/1/2/1_1.png', '/v2/radar/1/256/4/99/1/2/1_1.png', '/v2/radar/1/256/4/1/1/2/x.png'])(
    'answers 400 for the tile path %s',
    async (path) => {
      expect((await fetch(`${standIn.origin}/radarframes${path}`)).status).toBe(400);
    },
  );
});
