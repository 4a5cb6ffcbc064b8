// Raster layers drawn on WebGL 1 and 2 through the fake host: melded time frames, stand-in ancestors, missing frames.
import { describe, expect, it } from 'vitest';
import { ImageFrameAsset } from '../../core/assets';
import { ImageTileSource } from '../../data/sources/image-tile-source';
import { manualFetcher } from '../../data/tiles/testing/manual-fetcher';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { TimeSeriesTileData } from '../../data/time/time-series-tile-data';
import { eachLevel } from '../../gl/testing';
import { AnimatorDouble, putTile, T0, T1 } from '../testing/encoded';
import { hostSize, layerHost } from '../testing/host';
import { RasterTileLayer } from '../tiled/raster-tile-layer';

/**
 * Four bytes per pixel, red, green, blue, alpha, each 0 to 255. Colours given to `image` are
 * straight alpha, while those read back from the canvas are premultiplied; the two agree only
 * where alpha is 255 or 0.
 */
type RGBA = [number, number, number, number];
const side = 64;
const red: RGBA = [255, 0, 0, 255];
const blue: RGBA = [0, 0, 255, 255];
const green: RGBA = [0, 255, 0, 255];
const yellow: RGBA = [255, 255, 0, 255];
/**
 * What a pixel reads where no tile was drawn over the cleared canvas.
 */
const none = [0, 0, 0, 0];

/** A tile image of one colour per quadrant (top left, top right, bottom left, bottom right), straight alpha. */
function image(...quadrants: RGBA[]): ImageData {
  const bytes = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // A single colour fills the whole image. With four, the lower half adds 2 and the right half
      // adds 1: x = 40, y = 10 gives 0 + 1, the top right colour, written at byte 4 * (10 * 64 +
      // 40) = 2720.
      const q = quadrants.length === 1 ? 0 : (y < side / 2 ? 0 : 2) + (x < side / 2 ? 0 : 1);
      bytes.set(quadrants[q], 4 * (y * side + x));
    }
  }
  return new ImageData(bytes, side, side);
}

/**
 * Both times are declared valid whatever `list` holds, so `frames({})` is a time-series tile that
 * has arrived without a picture. Object keys come back as strings, hence the `Number`.
 */
function frames(list: Record<number, ImageData>): TimeSeriesTileData {
  const data = new TimeSeriesTileData(null, { width: side, height: side }, [T0, T1]);
  for (const [time, picture] of Object.entries(list)) data.setData(Number(time), new ImageFrameAsset(picture as never));
  return data;
}

function rasterSource(timed: boolean): ImageTileSource {
  return new ImageTileSource('tiles', {
    type: 'raster',
    url: 'https://tiles.test/{z}/{x}/{y}.png',
    tileSize: side,
    loadTile: manualFetcher().fetcher,
    ...(timed ? { timeSeries: { validTimes: [new Date(T0), new Date(T1)] } } : {}),
  });
}

/** Screen points well inside each quarter of the canvas, in the order top left, top right, bottom left, bottom right. */
const quarterPoints = (q: number): [number, number][] => {
  // Column is `q % 2` and row is `floor(q / 2)`, so q = 2 starts at (0, 256). The fixed 256 needs
  // a canvas 512 pixels wide and high. Nine points per quarter keep about 16 pixels from its
  // edges.
  const x0 = (q % 2) * 256;
  const y0 = Math.floor(q / 2) * 256;
  return [16, 128, 240].flatMap((dx) => [16, 128, 240].map((dy): [number, number] => [x0 + dx, y0 + dy]));
};

/**
 * The tolerance is inclusive and applies to each channel by itself, alpha too.
 */
const near = (got: number[], want: number[], tolerance: number) =>
  got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

describe('RasterRenderer', () => {
  it('melds the current and next frames by the progress, shows the current alone with meld off, and skips a tile without a frame', async () => {
    await eachLevel(
      (c) => {
        const h = layerHost(c, { zoom: 1 });
        try {
          const paint = (meld: boolean) => ({ raster: { meld } });
          const source = rasterSource(true);
          // three tiles of the view hold red now and blue next, the last none yet; one frame is half transparent
          putTile(source, 1, 0, 0, frames({ [T0]: image(red), [T1]: image(blue) }));
          putTile(source, 1, 1, 0, frames({ [T0]: image(red), [T1]: image(blue) }));
          // Both frames are the same, so the meld changes nothing and only the alpha handling
          // shows: red 255 at alpha 128 becomes 255 * 128 / 255 = 128 once premultiplied.
          putTile(source, 1, 0, 1, frames({ [T0]: image([255, 0, 0, 128]), [T1]: image([255, 0, 0, 128]) }));
          putTile(source, 1, 1, 1, frames({}));
          const melded = new RasterTileLayer('melded', { source, paint: paint(true) });
          // A fixed progress of 0.25 gives red 0.75 * 255 = 191.25 and blue 0.25 * 255 = 63.75,
          // the 191 and 64 expected below; the tolerance of 2 leaves room for rounding.
          melded.animator = new AnimatorDouble(0.25) as unknown as TimeSeriesAnimator;
          h.add(melded);
          h.frame();
          h.expectClean();
          let pixels = h.pixels();
          for (const q of [0, 1]) {
            for (const [x, y] of quarterPoints(q)) {
              expect(near(h.at(x, y, pixels), [191, 0, 64, 255], 2), `melded ${h.at(x, y, pixels)}`).toBe(true);
            }
          }
          // straight upload, premultiplied by the program, premultiplied blending
          for (const [x, y] of quarterPoints(2)) expect(h.at(x, y, pixels)).toEqual([128, 0, 0, 128]);
          for (const [x, y] of quarterPoints(3)) expect(h.at(x, y, pixels)).toEqual(none);

          // With meld off the renderer sends 0 as `dataMeld` although the animator still stands at
          // 0.25, so the current frame must come out exactly red, with no tolerance.
          melded.setPaintProperty('raster.meld', false);
          h.frame();
          pixels = h.pixels();
          for (const [x, y] of quarterPoints(0)) expect(h.at(x, y, pixels)).toEqual(red);
          expect(h.host.redraws).toBeGreaterThan(0);
          h.expectClean();
        } finally {
          // Runs when an expectation throws too, so a failed level still gives up its host.
          h.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    );
  });

  it('stands a zoom-0 image in for the missing zoom-1 tiles, each showing its quadrant', async () => {
    await eachLevel(
      (c) => {
        const h = layerHost(c, { zoom: 1 });
        try {
          const source = rasterSource(false);
          // The only tile in the source, and a bare image instead of time-series data, so it takes
          // the pass's image branch. Four different colours make a wrong texture offset visible as
          // a wrong quarter.
          putTile(source, 0, 0, 0, image(red, green, blue, yellow) as never);
          const layer = h.add(new RasterTileLayer('image', { source, paint: {} }));
          h.frame();
          h.expectClean();
          expect(layer.renderer).toBeDefined();
          const pixels = h.pixels();
          // Exact colours hold because 64 texels span 512 pixels, 8 pixels each: points about 16
          // pixels from a quadrant's edge are about two texels away, beyond the reach of linear
          // filtering.
          [red, green, blue, yellow].forEach((color, q) => {
            for (const [x, y] of quarterPoints(q))
              expect(h.at(x, y, pixels), `quarter ${q} at ${x}, ${y}`).toEqual(color);
          });
        } finally {
          h.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    );
  });
});
