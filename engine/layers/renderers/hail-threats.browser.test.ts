// The hail-threat shape end to end on WebGL 1 and 2: fill, line and circle layers over one vector source whose real
// worker reads the stand-in's threat tiles, drawn in mode "interval" and reloaded once per change of data interval.
import { describe, expect, inject, it } from 'vitest';
import { Account } from '../../data/service/account';
import { TimeSeriesMode } from '../../data/time/time-series-animator';
import { eachLevel } from '../../gl/testing';
import { VectorTileSource } from '../../vector/sources/vector-tile-source';
import { WeatherService } from '../../weather/service';
import { hostSize, layerHost, type LayerHost } from '../testing/host';
import { VectorTileLayer } from '../vector-tile-layer';
import { VectorTileRenderer } from './vector-tile-renderer';

const client = inject('weatherClient');
const origin = inject('standInOrigin');
const account = new Account(client.id, client.secret, {
  api: `${origin}/weather/api`,
  zuruda: `${origin}/weather/zuruda`,
});
const service = new WeatherService(account);
const MIN = 60_000;

/**
 * The window runs from an hour before now to half an hour after it, so the source has several
 * intervals to step through. The random id gives each call its own source, and the caller has to
 * dispose it.
 */
function hailSource(): VectorTileSource {
  const config = service.getVectorTileSourceConfig('hail-threats-nowcast');
  const now = Date.now();
  return new VectorTileSource(`hail-${Math.random()}`, {
    ...config,
    timeSeries: { startDate: new Date(now - 60 * MIN), endDate: new Date(now + 30 * MIN) },
  } as never);
}

/**
 * Each colour fills one channel and leaves the others at 0, so the tolerance of 60 in counts can
 * never match one pixel to two layers.
 */
const colours = {
  polygons: [255, 0, 0],
  tracks: [0, 255, 0],
  points: [0, 0, 255],
} as const;

function hailLayers(source: VectorTileSource): VectorTileLayer[] {
  const make = (id: keyof typeof colours, type: 'fill' | 'line' | 'circle', options: Record<string, unknown>) => {
    const [r, g, b] = colours[id];
    const color = `rgb(${r}, ${g}, ${b})`;
    const paint =
      type === 'fill'
        ? { fill: { color } }
        : type === 'line'
          ? { stroke: { color, thickness: 3 } }
          : { fill: { color }, stroke: { color, thickness: 1 }, circle: { radius: 6 } };
    const layer = new VectorTileLayer(id, {
      source,
      sourceLayer: 'threats',
      renderer: new VectorTileRenderer({ type, paint }),
      ...options,
    });
    // as the layer collection sets them
    layer.type = type;
    // The mode is set before the layer is added to the host.
    layer.timing.mode = TimeSeriesMode.interval;
    return layer;
  };
  return [
    make('polygons', 'fill', { sourceType: 'polygon' }),
    make('tracks', 'line', { sourceType: 'line', filter: ['==', 'featureType', 'forecastPath'] }),
    make('points', 'circle', { sourceType: 'point' }),
  ];
}

/** Pixels of each layer's colour. */
function counts(h: LayerHost): Record<keyof typeof colours, number> {
  const pixels = h.pixels();
  const out = { polygons: 0, tracks: 0, points: 0 };
  for (let i = 0; i < pixels.length; i += 4) {
    for (const [id, [r, g, b]] of Object.entries(colours)) {
      // A pixel counts only if nearly opaque and less than 60 off in each channel: (200, 10, 0)
      // counts for polygons, while a half-blended edge of (128, 0, 0) is 127 off and is skipped.
      if (
        pixels[i + 3] > 200 &&
        Math.abs(pixels[i] - r) < 60 &&
        Math.abs(pixels[i + 1] - g) < 60 &&
        Math.abs(pixels[i + 2] - b) < 60
      ) {
        out[id as keyof typeof colours]++;
      }
    }
  }
  return out;
}

/**
 * Set by the test once its layers exist and read by until, so that a timeout reports the state at
 * that moment.
 */
let diagnose: (() => string) | undefined;

/**
 * The check runs before the deadline is looked at, so it runs at least once, then about every 50
 * ms. It may have side effects, such as drawing a frame.
 */
async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${diagnose?.()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the hail-threat layers', () => {
  it('draw their fills, lines and points from one source and reload once per interval change', async () => {
    await eachLevel(
      async (c) => {
        // Brisbane, where a hail cell lies.
        const h = layerHost(c, { zoom: 7, center: { lat: -27.47, lon: 153.03 } });
        const source = hailSource();
        try {
          const layers = hailLayers(source);
          for (const layer of layers) h.add(layer);
          diagnose = () => {
            const tiles: string[] = [];
            source.tiles.forEach((t) =>
              tiles.push(`${t.coord.hash}:${t.state}:${Object.keys((t.data as { stores?: object })?.stores ?? {})}`),
            );
            return JSON.stringify({
              counts: counts(h),
              ready: source.isReady,
              tiles,
              layers: layers.map((l) => [
                l.enabled,
                l.visible,
                !!l.animator,
                (l.renderer as unknown as VectorTileRenderer).renderState.renderables.length,
              ]),
            });
          };
          // Each poll draws a frame before it counts, and all three colours must show in that same
          // frame.
          await until(() => {
            h.frame();
            const n = counts(h);
            return n.polygons > 0 && n.tracks > 0 && n.points > 0;
          });
          h.expectClean();

          // Count the tile requests the source sends its worker from here on.
          const worker = source.worker;
          // Bound to the worker because the wrapper below calls it as a plain function. Replacing
          // send only after the first full draw keeps the initial loads out of the count.
          const send = worker.send.bind(worker);
          let reloads = 0;
          worker.send = ((message: { tile?: unknown }) => {
            if (message?.tile) reloads++;
            return send(message as never);
          }) as typeof worker.send;
          const animators = layers.map((layer) => layer.animator!);
          // The "!" above is gone at run time, so this is the real check that each layer has an
          // animator.
          expect(animators.every((a) => a !== undefined)).toBe(true);
          const times = source.metadata.getValidTimes().map((d) => d.getTime());
          expect(times.length).toBeGreaterThan(2);
          // Moves every animator to the same time before the one frame, so no draw sees the layers
          // at different times.
          const go = (time: number) => {
            for (const a of animators) a.animation.goToDate(new Date(time));
            h.frame();
          };
          // Many frames inside one interval, then the next interval: one reload pass for the change only.
          const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));
          // The baseline is taken after this move has settled, since the jump to the first
          // interval may itself request tiles.
          go(times[0] + 1000);
          await settle();
          const start = reloads;
          // Steps from 2 to 11 seconds past the first valid time.
          for (let k = 1; k <= 10; k++) go(times[0] + 1000 + k * 1000);
          await settle();
          expect(reloads - start, 'frames within one interval').toBe(0);
          go(times[1] + 1000);
          for (let k = 1; k <= 10; k++) go(times[1] + 1000 + k * 1000);
          // one request per visible tile, whatever the number of layers on the source
          const visible = layers[0].getVisibleTileCoords().length;
          // Waits for at least the expected number, then settles so that late extra requests show
          // up too. With 4 visible tiles the exact count must be 4, not 12 for the three layers.
          await until(() => reloads - start >= visible);
          await settle();
          const once = reloads - start;
          expect(once, 'one interval change').toBe(visible);
          // Goes on from 13 to 22 seconds past the second valid time, where the count has to stay
          // as it was.
          for (let k = 1; k <= 10; k++) go(times[1] + 12_000 + k * 1000);
          await settle();
          expect(reloads - start, 'after the change').toBe(once);
        } finally {
          // Runs on failure as well, with the host disposed before the source its layers draw
          // from.
          h.dispose();
          source.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    );
  });
});
