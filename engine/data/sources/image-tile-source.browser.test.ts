// Tests of the raster image source in Chromium against the stand-in.
import { describe, expect, inject, it } from 'vitest';
import { eachLevel, expectNoGLError } from '../../gl/testing';
import { TileCoord } from '../tiles/tile-coord';
import { TimeSeriesTileData } from '../time/time-series-tile-data';
import { textureDrawer } from '../time/testing/draw-texture';
import { ImageTileSource } from './image-tile-source';

const client = inject('weatherClient');

const maps = `${inject('standInOrigin')}/weather/maps/${client.id}_${client.secret}`;
const MIN = 60_000;

/**
 * With a metadata document the source has valid times and a tile becomes a series; without one the
 * decoded image itself is the tile's data. The two tests below take one path each.
 */
function source(withTimes: boolean) {
  return new ImageTileSource('radar-global', {
    type: 'raster',
    url: `${maps}/radar-global/{z}/{x}/{y}/{time::utc:format[yyyyMMddhhmm00]}@3x.png`,
    metadataUrl: withTimes ? `${maps}/radar-global.json` : undefined,
    // The document's timestamps are in seconds while dates count milliseconds, hence the factor of
    // 1000.
    transformMetadata: (_s, doc) => ({
      validTimes: (doc.files as { timestamp: number }[]).map((f) => f.timestamp * 1000),
    }),
  });
}

describe('ImageTileSource in the browser', () => {
  it('decodes the server PNG to a bitmap and keys it by the exposed x-duzer-valid-date header', async () => {
    const s = source(true);
    await s.getMetadata();
    const valid = s.metadata.getValidTimes();
    // Four minutes past the second valid time, so the asked time matches no frame. The one
    // interval expected below is the second valid time itself, which shows that the key comes from
    // the answer's header and not from the request.
    const asked = valid[1].getTime() + 4 * MIN;
    const series = (await s.requestTile(new TileCoord(5, 28, 18), {
      params: { time: new Date(asked) },
    })) as TimeSeriesTileData;
    expect(series).toBeInstanceOf(TimeSeriesTileData);
    expect(series.series.intervals).toEqual([valid[1].getTime()]);
    const image = series.getData(valid[1].getTime())!.image;
    expect(image).toBeInstanceOf(ImageBitmap);
    expect(series.size).toEqual({ width: 4, height: 4 });
    s.dispose();
  });

  it('draws a plain image tile from the cache texture pool made by prepareTextureArray', async () => {
    await eachLevel(async ({ gl, context }) => {
      const s = source(false);
      const cache = s.tiles;
      // The pool has to exist before the tile is requested, since the loaded image is expected in
      // it. Nearest filtering keeps texels unmixed, so the exact colour can be compared.
      const pool = cache.prepareTextureArray(context, {
        capacity: cache.capacity,
        size: { width: 4, height: 4 },
        minFilter: gl.NEAREST,
        magFilter: gl.NEAREST,
        generateMipmaps: false,
      });
      const coord = new TileCoord(3, 6, 2);
      const image = await s.requestTile(coord);
      expect(image).toBeInstanceOf(ImageBitmap);
      const chunk = pool.get(coord.hash)!;
      expect(chunk.data).toBe(image);
      chunk.texture.update(0);
      const drawer = textureDrawer(gl, 4, 4);
      const pixels = drawer.draw();
      // Red, green and blue name the tile's x, y and z.
      expect([...pixels.slice(0, 4)]).toEqual([6, 2, 3, 255]);
      expectNoGLError(gl);
      drawer.dispose();
      // Disposing the source must also release its chunk, so the pool counts none in use
      // afterwards.
      s.dispose();
      expect(pool.used).toBe(0);
    });
  });
});
