// The data-query layer on WebGL 1 and 2 through the fake host: three GeoJSON points labelled, on the real vector
// worker and in the asset service's font, with the values of a sample layer under them, and the labels following
// the sample layer to its next data interval.
import { describe, expect, inject, it } from 'vitest';
import { TileState } from '../../core/constants';
import type { Tile } from '../../data/tiles/tile';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { eachLevel } from '../../gl/testing';
import type { GeoJSONSource } from '../../vector/sources/geojson-source';
import { Style } from '../../vector/style/style';
import { SampleRenderer } from '../renderers/sample-renderer';
import { AnimatorDouble, encodedSource, encodedTileData, frameBytes, putTile, T0, T1 } from '../testing/encoded';
import { hostSize, layerHost, type LayerHost } from '../testing/host';
import type { DataQueryTileLayer } from './data-query-tile-layer';
import { SampleTileLayer } from './sample-tile-layer';

const fontUrl = `${inject('standInOrigin')}/assets/fonts/{name}_{start}-{end}.json`;

/** At zoom 0 the canvas is the world: the three points sit on the equator at x 85, 256 and 427. */
const lons = [-120, 0, 120];
/** The sample value under each point, per valid time: one value per third of the tile. */
const values: Record<number, number[]> = { [T0]: [1, 22, 133], [T1]: [7, 5, 99] };

function frame(time: number): Uint8Array {
  const [a, b, c] = values[time];
  return frameBytes(512, (x) => [x < 171 ? a : x < 341 ? b : c, 0, 0, 255]);
}

const points = (properties: (i: number) => Record<string, unknown>) => ({
  type: 'FeatureCollection' as const,
  features: lons.map((lon, i) => ({
    type: 'Feature' as const,
    properties: properties(i),
    geometry: { type: 'Point', coordinates: [lon, 0] },
  })),
});

const labelPaint = (value: unknown) => ({
  text: { value, size: 24, color: '#ff0000' },
  symbol: { allowOverlap: true, pitchWithMap: false, rotateWithMap: false },
});

/** Each point's box of lit pixels, or none. */
function labelBoxes(h: LayerHost, pixels = h.pixels()): ({ x0: number; x1: number; y0: number; y1: number } | null)[] {
  return lons.map((lon) => {
    const cx = Math.round(((lon + 180) / 360) * hostSize);
    let box: { x0: number; x1: number; y0: number; y1: number } | null = null;
    for (let y = 226; y < 286; y++) {
      for (let x = cx - 60; x < cx + 60; x++) {
        if (h.at(x, y, pixels)[3] === 0) continue;
        box ??= { x0: x, x1: x, y0: y, y1: y };
        box.x0 = Math.min(box.x0, x);
        box.x1 = Math.max(box.x1, x);
        box.y0 = Math.min(box.y0, y);
        box.y1 = Math.max(box.y1, y);
      }
    }
    return box;
  });
}

const lit = (pixels: Uint8Array) => pixels.reduce((n, v, i) => n + (i % 4 === 3 && v > 0 ? 1 : 0), 0);

async function until(check: () => boolean, what: () => string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function tilesOf(source: GeoJSONSource): Tile<unknown>[] {
  const tiles: Tile<unknown>[] = [];
  source.tiles.forEach((t) => tiles.push(t));
  return tiles;
}

/** No new data on its way to the worker, and every tile of the source loaded from the data it has now. */
const loaded = (source: GeoJSONSource) =>
  source.pendingLoad === undefined &&
  tilesOf(source).length > 0 &&
  tilesOf(source).every((t) => !!t.data && t.state === TileState.ready && !source.tiles.isStale(t as never));

/** The canvas once the layer's drawing stopped changing. */
async function settled(h: LayerHost, ready: () => boolean, what: () => string): Promise<Uint8Array> {
  let last: Uint8Array = new Uint8Array(0);
  await until(() => {
    h.frame();
    const pixels = h.pixels();
    const same = ready() && lit(pixels) > 0 && pixels.every((v, i) => v === last[i]);
    last = pixels;
    return same;
  }, what);
  return last;
}

/** The canvas of a plain label layer with the texts given, at the same points and in the same paint. */
async function reference(h: LayerHost, texts: string[]): Promise<Uint8Array> {
  const source = h.controller.addSource('reference', {
    type: 'geojson',
    data: points((i) => ({ label: texts[i] })),
  }) as GeoJSONSource;
  const layer = h.controller.addLayer('reference', {
    type: 'symbol',
    source: 'reference',
    paint: labelPaint({ property: 'label' }),
  });
  const pixels = await settled(
    h,
    () => loaded(source),
    () => `reference ${texts}: ${lit(h.pixels())} pixels lit`,
  );
  h.controller.removeLayer(layer.id);
  h.controller.removeSource(source.id);
  source.dispose();
  return pixels;
}

describe('DataQueryTileLayer', () => {
  it("labels GeoJSON points with a sample layer's values and follows them to the next interval", async () => {
    await eachLevel(
      async (c) => {
        const h = layerHost(c);
        try {
          h.controller.style = new Style({ fontUrl }) as never;
          const wanted = (time: number) => values[time].map(String);
          const expected = { [T0]: await reference(h, wanted(T0)), [T1]: await reference(h, wanted(T1)) };
          expect(labelBoxes(h, expected[T0]).every((b) => b !== null)).toBe(true);
          h.frame();
          expect(lit(h.pixels()), 'the references are gone').toBe(0);

          // The query layer: the sample frames in a colour scale that draws nothing, so the canvas holds labels only.
          const samples = encodedSource('temperatures');
          putTile(samples, 0, 0, 0, encodedTileData({ [T0]: frame(T0), [T1]: frame(T1) }));
          const sample = { channel: 'r', interpolation: 'none', colorscale: { stops: [0, '#0000', 255, '#0000'] } };
          const query = new SampleTileLayer('temps', {
            source: samples,
            renderer: new SampleRenderer({ paint: { sample }, channel: 'r' }),
            zoomOffset: 0,
          });
          const animator = new AnimatorDouble(0, T0, T1);
          query.animator = animator as unknown as TimeSeriesAnimator;
          h.add(query);

          const source = h.controller.addSource('points', {
            type: 'geojson',
            data: points(() => ({})),
          }) as GeoJSONSource;
          // The data the source sends its worker: one re-tiling per change of values.
          const sends: unknown[] = [];
          const worker = source.worker;
          const send = worker.send.bind(worker);
          worker.send = ((message: { action?: string; data?: unknown }) => {
            if (message.action === 'setData') sends.push(message.data);
            return send(message as never);
          }) as typeof worker.send;
          const labels = h.controller.addLayer('labels', {
            type: 'query',
            source: 'points',
            queryLayer: 'temps',
            paint: labelPaint({ property: '{dataProp}' }),
          }) as DataQueryTileLayer;
          const shown = () =>
            (source.data as ReturnType<typeof points>).features.map(
              (f) => (f.properties.temps as { value?: unknown })?.value,
            );
          /** Once drawn from the values of the time, the canvas is the reference's, pixel for pixel. */
          const expectDrawn = async (time: number) => {
            const pixels = await settled(
              h,
              () => shown().join() === values[time].join() && loaded(source),
              () => `values ${JSON.stringify(shown())}, label boxes ${JSON.stringify(labelBoxes(h))}`,
            );
            expect(labelBoxes(h, pixels)).toEqual(labelBoxes(h, expected[time]));
            expect(
              pixels.every((v, i) => v === expected[time][i]),
              `the labels of ${values[time]}`,
            ).toBe(true);
          };

          await expectDrawn(T0);

          // The query layer moves on to its next data interval: the labels follow, through one re-tiling.
          const before = sends.length;
          animator.advance(0, T1, T1);
          await expectDrawn(T1);
          expect(sends.length - before, 'sends of new data').toBe(1);
          expect(labels.seriesByLocation.size).toBe(3);
          h.expectClean();
        } finally {
          h.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    );
  });
});
