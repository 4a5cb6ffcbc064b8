// The radar's road end to end on WebGL 1 and 2: the weather-data stand-in serves a radar tile of two frames over
// loopback, the real encoded source decodes it on its worker, and a sample layer with the radar's three masks
// colours it on the map; a query at a pixel gives the value the pixel was coloured from.
import { beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { radarQuadrants } from '../../../dev/weather/encoded-tiles';
import { Account } from '../../data/service/account';
import { EncodedTileSource } from '../../data/sources/encoded-tile-source';
import { TileCoord } from '../../data/tiles/tile-coord';
import { eachLevel } from '../../gl/testing';
import { WeatherService } from '../../weather/service';
import { buildWeatherSources } from '../../weather/sources';
import { hostSize, layerHost } from '../testing/host';
import type { SampleTileLayer } from '../tiled/sample-tile-layer';
import { ColorMaskPass } from './color-mask-pass';
import type { SampleRenderer } from './sample-renderer';

const MIN = 60_000;
const origin = inject('standInOrigin');
const client = inject('weatherClient');
const servers = { api: `${origin}/weather/api`, zuruda: `${origin}/weather/zuruda`, maps: `${origin}/weather/maps` };
const account = new Account(client.id, client.secret, servers);
const sources = buildWeatherSources(new WeatherService(account, undefined, { rasterMetadata: servers.maps }));
const key = 'radar.REFC_0:PRATE_0:PTYPESMPL_0';

beforeAll(() => account.permissions().get());

/** The radar's masks on the precipitation type (1 rain, 3 mix, 2 snow) over its 0..87 dBZ, as plain ramps. */
const radarPaint = {
  sample: {
    channel: 'r',
    interpolation: 'bicubic',
    colorscale: {
      interval: 0,
      masks: [
        { channel: 'g', value: 1, colorscale: { range: { min: 0, max: 87 }, stops: [0, '#000', 87, '#f00'] } },
        { channel: 'g', value: 3, colorscale: { range: { min: 0, max: 87 }, stops: [0, '#000', 87, '#0f0'] } },
        { channel: 'g', value: 2, colorscale: { range: { min: 0, max: 87 }, stops: [0, '#000', 87, '#00f'] } },
      ],
    },
  },
};

/** The channel each quadrant's table colours (rain red, mix green, snow blue; no type takes the first, rain). */
const quadrantChannel = [0, 1, 2, 0];

/** The position of a canvas pixel's centre: at zoom 0 the canvas is the world. */
function positionOf(x: number, y: number): { lat: number; lon: number } {
  const my = (y + 0.5) / hostSize;
  return {
    lon: ((x + 0.5) / hostSize) * 360 - 180,
    lat: (Math.atan(Math.sinh(Math.PI * (1 - 2 * my))) * 180) / Math.PI,
  };
}

describe('the radar road', () => {
  it('colours a stand-in radar tile on the map by its masks, melded, and answers queries with the values drawn', async () => {
    await eachLevel(
      async (c) => {
        const h = layerHost(c, { zoom: 0 });
        let source: EncodedTileSource | undefined;
        try {
          const { controller } = h;
          const now = Date.now();
          controller.timeline.startDate = new Date(now - 60 * MIN);
          controller.timeline.endDate = new Date(now + 60 * MIN);
          const config = sources[key]();
          source = controller.addSource(key, {
            ...config,
            url: `${config.url}?fixture=radar-quadrants`,
          }) as EncodedTileSource;
          await source.getMetadata();
          const layer = controller.addLayer('radar', {
            type: 'sample',
            source: key,
            quality: 'exact',
            zoomOffset: 0,
            timeSeries: { mode: 'interval' },
            paint: radarPaint,
          }) as SampleTileLayer;
          const renderer = layer.renderer as SampleRenderer;
          expect(renderer.passes!.passes.map((p) => p.constructor.name)).toEqual([ColorMaskPass.name, 'ColorizePass']);

          // Two valid times in one request: the worker cuts two frames out of one strip.
          const times = source.metadata.getValidTimes().map((d) => d.getTime());
          const [t0, t1] = times.slice(1, 3);
          layer.animator!.loadDataForIntervals([t0, t1]);
          const coord = new TileCoord(0, 0, 0);
          await vi.waitFor(
            () => {
              const data = source!.getTileData(coord);
              expect(data?.getData(t0) && data.getData(t1)).toBeTruthy();
            },
            { timeout: 30000, interval: 50 },
          );
          const progress = 0.25;
          controller.timeline.goToDate(new Date(t0 + progress * (t1 - t0)));
          await vi.waitFor(() => expect(renderer.progress).toBeCloseTo(progress, 6), { timeout: 15000, interval: 20 });
          expect(renderer.timeState).toMatchObject({ interval: t0, nextInterval: t1 });

          h.frame();
          h.expectClean();
          const pixels = h.pixels();
          const failures: string[] = [];
          for (const y of [2, 64, 200, 253, 258, 320, 509]) {
            for (let x = 2; x < hostSize - 2; x += 3) {
              // quadrant interiors, two pixels in from their edges
              if (x > 253 && x < 258) continue;
              const q = (y < 256 ? 0 : 2) + (x < 256 ? 0 : 1);
              const byte = (1 - progress) * radarQuadrants(0, y, x)[0] + progress * radarQuadrants(1, y, x)[0];
              const want = [0, 0, 0, 255];
              want[quadrantChannel[q]] = byte;
              const got = h.at(x, y, pixels);
              if (got.some((v, i) => Math.abs(v - want[i]) > 2)) failures.push(`${x},${y}: ${got} / ${want}`);

              const answer = layer.queryFeatures(positionOf(x, y), 0);
              if (!answer || answer.nodata || Math.abs((answer.value / 87) * 255 - got[quadrantChannel[q]]) > 2) {
                failures.push(`query ${x},${y}: ${JSON.stringify(answer)} / ${got}`);
              }
            }
          }
          expect(failures.slice(0, 8)).toEqual([]);
        } finally {
          h.dispose();
          source?.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    );
  });
});
