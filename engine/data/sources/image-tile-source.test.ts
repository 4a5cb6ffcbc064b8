// Tests of the raster image source with a recording GL.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingContext } from '../../gl/testing';
import { TileCoord } from '../tiles/tile-coord';
import { TimeSeriesTileData } from '../time/time-series-tile-data';
import { decodeTileImage, ImageTileSource } from './image-tile-source';
import { sourceClassesByType } from './source-store';
import * as engine from '../../index';

const MIN = 60_000;
const T0 = Date.UTC(2025, 2, 5, 0, 0);
/**
 * Months count from zero, so these are 00:00, 00:10 and 00:20 UTC on 5 March 2025.
 */
const validTimes = [T0, T0 + 10 * MIN, T0 + 20 * MIN].map((t) => new Date(t));
const coord = new TileCoord(3, 5, 2);

/** Answers carry the given headers; the decoder makes a 2 × 3 "image" from the bytes. */
function make(headers: Headers | Record<string, string> | undefined, times: Date[] | null = validTimes) {
  // A plain object stands for the bitmap, so no platform decoder is needed; its 2 by 3 size is
  // what a new series takes as its own.
  const decodeImage = vi.fn(async (body: unknown) => ({ width: 2, height: 3, body }) as unknown as ImageBitmap);
  const source = new ImageTileSource('raster', {
    type: 'raster',
    url: 'https://maps.test/{z}/{x}/{y}/{time::epoch}.png',
    timeSeries: times ? { validTimes: times } : undefined,
    // Answers only when no headers are given, because the fetcher set below takes its place
    // otherwise. It carries no headers, which suits the case without valid times.
    loadTile: async () => ({ bytes: 'png' }),
    decodeImage,
  });
  // A new Response copies the headers at each call, so a test that changes its Headers object
  // between requests changes the next answer.
  if (headers) source.tileManager.setFetcher(async () => new Response('png', { headers }));
  return { source, decodeImage };
}

afterEach(() => vi.restoreAllMocks());

describe('ImageTileSource', () => {
  it('is the raster entry of the source classes and part of the engine entry', () => {
    expect(sourceClassesByType.raster).toBe(ImageTileSource);
    expect(engine.ImageTileSource).toBe(ImageTileSource);
  });

  it('keys frames by x-duzer-valid-date, read without the UTC shift of local texts', async () => {
    // The text names no zone, so the expected value is computed in local time too and the test
    // holds in whatever zone it runs. Read as UTC it lies outside the three valid times, yet the
    // frame is kept: parseTile does not compare the header's time with them.
    const local = '2025/03/05 11:10';
    const { source } = make({ 'x-duzer-valid-date': local });
    const series = (await source.requestTile(coord)) as TimeSeriesTileData;
    expect(series.series.intervals).toEqual([new Date(local).getTime()]);
    expect([series.size, series.id, series.validIntervals]).toEqual([
      { width: 2, height: 3 },
      '0:3/5/2',
      validTimes.map((d) => d.getTime()),
    ]);
  });

  it('adds later frames to the same series and replaces a frame of the same time', async () => {
    const headers = new Headers({ 'x-duzer-valid-date': validTimes[0].toISOString() });
    const { source } = make(headers);
    const series = (await source.requestTile(coord)) as TimeSeriesTileData;
    // Kept to show at the end that the third answer put a new asset in place of this one.
    const first = series.getData(validTimes[0].getTime());
    headers.set('x-duzer-valid-date', validTimes[2].toISOString());
    // The header is changed along with the time parameter because the header alone decides the
    // key. The tile already holds a series, so parseTile adds to it instead of making another.
    await source.requestTile(coord, { checkPending: false, params: { time: validTimes[2] } });
    headers.set('x-duzer-valid-date', validTimes[0].toISOString());
    await source.requestTile(coord, { checkPending: false, params: { time: validTimes[0] } });
    expect(source.getTileData(coord)).toBe(series);
    // Three answers leave two intervals, 00:00 and 00:20, as the third repeats the time of the
    // first.
    expect(series.series.intervals).toEqual([validTimes[0].getTime(), validTimes[2].getTime()]);
    expect(series.getData(validTimes[0].getTime())).not.toBe(first);
  });

  it('warns and keeps the series without a new frame when the header is missing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { source } = make({ 'content-type': 'image/png' });
    // The request still resolves: a missing time costs the frame, not the tile.
    const series = (await source.requestTile(coord)) as TimeSeriesTileData;
    expect(series).toBeInstanceOf(TimeSeriesTileData);
    expect(series.series.intervals).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Zuruda] No valid time found for time series data for tile 0:3/5/2');
  });

  it('makes the image the data without valid times and mirrors it into the texture pool, unlike a series', async () => {
    const { context } = createRecordingContext();
    // No headers and no times: loadTile answers, and parseTile returns the decoded image directly.
    const plain = make(undefined, null);
    plain.source.tiles.prepareTextureArray(context, { capacity: 4, size: { width: 2, height: 3 } });
    const image = await plain.source.requestTile(coord);
    expect(plain.decodeImage).toHaveBeenCalledWith({ bytes: 'png' }, expect.anything());
    expect(plain.source.tiles.textures!.get('0:3/5/2')?.data).toBe(image);
    const timed = make({ 'x-duzer-valid-date': validTimes[1].toISOString() });
    timed.source.tiles.prepareTextureArray(context, { capacity: 4, size: { width: 2, height: 3 } });
    await timed.source.requestTile(coord);
    // The texture data provider returns undefined for a series, so nothing enters the pool even
    // though the tile has loaded.
    expect(timed.source.tiles.textures!.used).toBe(0);
  });

  it('fails the tile when the image cannot be decoded', async () => {
    const source = new ImageTileSource('raster', {
      type: 'raster',
      url: 'https://maps.test/{z}/{x}/{y}.png',
      loadTile: async () => new Uint8Array([1, 2, 3]),
      // parseTile awaits the decoder without catching, so this rejection reaches the caller, the
      // tile's state and the error event alike.
      decodeImage: () => Promise.reject(new Error('[Zuruda] The tile image could not be decoded')),
    });
    const errors = vi.fn();
    // The listener is added before the request so that the failure cannot pass unheard.
    source.on('tile:error', errors);
    await expect(source.requestTile(coord)).rejects.toThrow('The tile image could not be decoded');
    expect(source.tiles.get(coord)!.state).toBe('failed');
    expect(errors).toHaveBeenCalledOnce();
  });

  it('refuses a body that is not binary with the platform decoder', async () => {
    // The body is checked before a decoder is looked for, so this rejects with a TypeError even
    // where the platform has no image decoder.
    await expect(decodeTileImage({ not: 'bytes' })).rejects.toThrow(TypeError);
  });
});
