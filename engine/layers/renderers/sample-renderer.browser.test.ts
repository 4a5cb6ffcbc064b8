// Sample layers drawn on WebGL 1 and 2 through the fake host: colour ramps, ranges, no-data, steps, the frame border,
// melding, frames backfilled once per upload, the radar's masks, per-layer mask targets, custom expression chunks
// and channel lists.
import { describe, expect, it, vi } from 'vitest';
import type { EncodedTileSource } from '../../data/sources/encoded-tile-source';
import { TileCoord } from '../../data/tiles/tile-coord';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { eachLevel } from '../../gl/testing';
import {
  AnimatorDouble,
  datasets,
  encodedSource,
  encodedTileData,
  frameBytes,
  putTile,
  T0,
  T1,
} from '../testing/encoded';
import { hostSize, layerHost, type LayerHost } from '../testing/host';
import { SampleTileLayer } from '../tiled/sample-tile-layer';
import { BackfillPass } from './backfill-pass';
import { ColorMaskPass } from './color-mask-pass';
import { SampleRenderer } from './sample-renderer';

/**
 * Draws synthetic data frames on real GL contexts and compares the canvas bytes with values worked
 * out from the same formulas. A case fills a source with tiles holding frames at T0 and T1, adds a
 * layer through `sampleLayer`, calls `h.frame()` and then reads the pixels. Formula checks go
 * through `row` and `misses` with a tolerance, while `firstDifference` compares two whole canvases
 * byte for byte. The caching cases take a newly made layer's picture of the same scene as the
 * reference. Their spies sit on shared pass prototypes and count draws, so they are restored at
 * the end of the case.
 */
type Sample = Record<string, unknown>;

/** The fixture's reflectivity: 0 in the first data column up to 255 in the last. */
const ramp = (x: number) => Math.floor((255 * x) / 511);
/**
 * Black at 0 and white at 255 make a data value v come out as grey v, so a case can use `ramp(x)`
 * itself as the expected colour byte.
 */
const greys = [0, '#000', 255, '#fff'];
/** Alpha is a data channel: bytes below 255 must reach the programs as they are. */
const alphaByte = 100;

/**
 * Without arguments the red channel holds the horizontal ramp and green holds 0. Blue stays 0 and
 * alpha stays at `alphaByte`, so an opaque result on the canvas cannot come from the data's own
 * alpha.
 */
function rampFrame(r: (x: number, y: number) => number = ramp, g: (x: number, y: number) => number = () => 0) {
  return frameBytes(512, (x, y) => [r(x, y), g(x, y), 0, alphaByte]);
}

function sampleLayer(
  h: LayerHost,
  id: string,
  source: EncodedTileSource,
  sample: Sample,
  progress = 0,
): SampleTileLayer {
  // The channel is handed over twice, inside the paint and as an option of its own. The cast does
  // nothing at run time: the channel-list case passes an array through here unchanged.
  const renderer = new SampleRenderer({ paint: { sample }, channel: sample.channel as string });
  const layer = new SampleTileLayer(id, { source, renderer, zoomOffset: 0 });
  // The animator is in place before `h.add`, so the layer already has its progress when it joins
  // the map. The default progress 0 shows the current frame alone.
  layer.animator = new AnimatorDouble(progress) as unknown as TimeSeriesAnimator;
  return h.add(layer);
}

const rendererOf = (layer: SampleTileLayer) => layer.renderer as SampleRenderer;

/** What a new layer of the sample draws over the source at these frames, halfway, with `layer` off meanwhile. */
function drawnByNewLayer(
  h: LayerHost,
  layer: SampleTileLayer,
  source: EncodedTileSource,
  sample: Sample,
  current: number,
  next: number,
): Uint8Array {
  // The id "fresh" is reused by each call, so the layer has to be removed again before the helper
  // returns.
  const other = sampleLayer(h, 'fresh', source, sample, 0.5);
  (other.animator as unknown as AnimatorDouble).advance(0.5, current, next);
  // With the tested layer off, the picture comes from the new layer alone. The canvas still holds
  // that picture on return, so a caller must read its own pixels before calling this, or draw
  // another frame first.
  layer.enabled = false;
  h.frame();
  const pixels = h.pixels();
  h.controller.removeLayer('fresh');
  layer.enabled = true;
  return pixels;
}

/** One canvas row, each pixel's RGBA. */
function row(h: LayerHost, y: number, pixels = h.pixels()): number[][] {
  // The default argument reads the canvas once per call, not once per column. Pass the pixels in
  // when several checks should look at one and the same reading.
  return Array.from({ length: hostSize }, (_, x) => h.at(x, y, pixels));
}

/**
 * Gives a byte index, four to a pixel, or -1 when no byte of `a` differs from its partner in `b`.
 * Both canvases have the same size here, so -1 means equal pictures.
 */
const firstDifference = (a: Uint8Array, b: Uint8Array) => a.findIndex((v, i) => v !== b[i]);

/** Columns whose pixel is off by more than the tolerance, as "x: got / want". */
function misses(pixels: number[][], want: (x: number) => number[] | undefined, tolerance: number): string[] {
  // A column for which `want` gives undefined is skipped, which is how cases leave out edges. An
  // empty result means success. The list is cut to eight entries to keep a failure readable, for
  // example "124: 61,61,61,255 / 0,0,0,0".
  const out: string[] = [];
  pixels.forEach((got, x) => {
    const w = want(x);
    if (w && got.some((v, i) => Math.abs(v - w[i]) > tolerance)) out.push(`${x}: ${got} / ${w}`);
  });
  return out.slice(0, 8);
}

/** Runs a case on both levels over a fresh 512 × 512 host at zoom 0, where the one world tile fills the canvas. */
function onHost(fn: (h: LayerHost) => void): Promise<void> {
  // The case has to be synchronous: the host is disposed as soon as `fn` returns, and also when an
  // expectation throws, so a failed case does not leave its host behind for the next level.
  return eachLevel(
    (c) => {
      const h = layerHost(c, { zoom: 0 });
      try {
        fn(h);
      } finally {
        h.dispose();
      }
    },
    { width: hostSize, height: hostSize },
  );
}

describe('SampleRenderer on the GPU', () => {
  it('colours the data through one table: opaque greys, and half-transparent greys premultiplied', () =>
    onHost((h) => {
      const source = encodedSource('grey');
      // Both frames hold the same data, so the blend between them cannot influence the colours
      // under test.
      putTile(source, 0, 0, 0, encodedTileData({ [T0]: rampFrame(), [T1]: rampFrame() }));
      const layer = sampleLayer(h, 'grey', source, { channel: 'r', colorscale: { stops: greys } });
      h.frame();
      h.expectClean();
      expect(misses(row(h, 256), (x) => [ramp(x), ramp(x), ramp(x), 255], 1)).toEqual([]);
      expect(rendererOf(layer).passes!.passes.map((p) => p.id)).toEqual([undefined, 'colorize-tile']);

      layer.setPaintProperty('sample.colorscale', { stops: [0, 'rgba(0,0,0,0.5)', 255, 'rgba(255,255,255,0.5)'] });
      h.frame();
      h.expectClean();
      // Opacity 0.5 becomes the alpha byte 128, and premultiplying scales the grey by the same
      // factor. At column 256 the data value is 127, and 127 * 128 / 255 rounds to 64, so the
      // pixel should be 64, 64, 64, 128.
      const half = (x: number) => Math.round((ramp(x) * 128) / 255);
      expect(misses(row(h, 100), (x) => [half(x), half(x), half(x), 128], 2)).toEqual([]);
    }));

  it('leaves out the columns outside the draw range and the texels holding the no-data value', () =>
    onHost((h) => {
      // The third number of a dataset is its no-data value, here 0. The band of zeros that `r`
      // cuts into columns 300 to 309 therefore counts as missing data.
      const source = encodedSource('ranged', { datasets: datasets([0, 255, 0]) });
      // a band of no-data inside the draw range
      const r = (x: number) => (x >= 300 && x < 310 ? 0 : ramp(x));
      putTile(source, 0, 0, 0, encodedTileData({ [T0]: rampFrame(r), [T1]: rampFrame(r) }));
      sampleLayer(h, 'ranged', source, {
        channel: 'r',
        colorscale: { stops: greys },
        drawRange: { min: 64, max: 191 },
      });
      h.frame();
      h.expectClean();
      const pixels = row(h, 256);
      const none = [0, 0, 0, 0];
      // The ramp reaches 64 at column 129 and passes 191 after column 384. The blank check stops
      // at 124 (value 61) and resumes at 387 (value 193), the colour check covers 132 to 379, and
      // the columns between are left unchecked because interpolation may mix them. The gap gets
      // the same margins: blank from 301 to 308, coloured up to 296 and from 313.
      const outside = (x: number) => x <= 124 || x >= 387 || (x >= 301 && x <= 308);
      expect(misses(pixels, (x) => (outside(x) ? none : undefined), 0)).toEqual([]);
      expect(
        misses(pixels, (x) => (x >= 132 && x <= 379 && (x < 297 || x > 312) ? [r(x), r(x), r(x), 255] : undefined), 1),
      ).toEqual([]);
    }));

  it('backfills the frames once per upload and draws what the per-pixel backfill draws, seams and new frames too', () =>
    eachLevel(
      (c) => {
        // At zoom 1 the world is a grid of 2 × 2 tiles, which gives the case seams between
        // neighbours to compare.
        const h = layerHost(c, { zoom: 1 });
        try {
          const source = encodedSource('gaps', { datasets: datasets([0, 255, 0]) });
          // scattered gaps over a bumpy field, each tile its own, so that borders filled from a neighbour matter
          const value = (x: number, y: number, k: number) =>
            (x * 7 + y * 3 + k) % 11 === 0 ? 0 : 1 + ((x * 37 + y * 11 + 60 * k) % 254);
          // Valid values run from 1 to 254, so they cannot collide with the no-data value 0. With
          // k = 0, texel (0, 0) is a gap and texel (1, 0) holds 1 + 37 = 38. The T1 frame swaps
          // the axes and shifts k, so the two frames of a tile differ.
          const tile = (k: number) =>
            encodedTileData({
              [T0]: frameBytes(512, (x, y) => [value(x, y, k), 0, 0, 255]),
              [T1]: frameBytes(512, (x, y) => [value(y, x, k + 1), 0, 0, 255]),
            });
          putTile(source, 1, 0, 0, tile(0));
          putTile(source, 1, 1, 0, tile(1));
          putTile(source, 1, 0, 1, tile(2));
          const sample = { channel: 'r', interpolation: 'bicubic', colorscale: { stops: greys } };
          // The spy has no replacement body, so the pass still draws and the calls are merely
          // counted.
          const draws = vi.spyOn(BackfillPass.prototype, 'drawToRenderTarget');
          const layer = sampleLayer(h, 'filled', source, sample, 0.5);
          h.frame();
          const first = h.pixels();
          // each tile's two frames, and a frame again where its upload changed after it was backfilled
          expect(draws.mock.calls.length).toBeGreaterThanOrEqual(6);
          // Clearing forgets the counted calls but keeps the spy, so the next frame's count starts
          // from zero. With nothing changed, that frame must run no backfill and repeat the
          // picture exactly.
          draws.mockClear();
          h.frame();
          expect([draws.mock.calls.length, firstDifference(h.pixels(), first)]).toEqual([0, -1]);

          // `perPixel` reads these two at the moment it is called. After the swap further down,
          // the same closure renders the reference for the new pair of frames.
          let [current, next] = [T0, T1];
          const perPixel = () => {
            // The getter is stubbed on the prototype and so affects all sample renderers. It is
            // put back before the tested layer draws again, or that layer would lose its own
            // backfilled frames too.
            const off = vi.spyOn(SampleRenderer.prototype, 'backfillsFrames', 'get').mockReturnValue(false);
            const pixels = drawnByNewLayer(h, layer, source, sample, current, next);
            off.mockRestore();
            return pixels;
          };
          expect(firstDifference(first, perPixel())).toBe(-1);
          // the last tile arrives and fills its neighbours' borders; then the animation moves to other frames
          putTile(source, 1, 1, 1, tile(3));
          h.frame();
          // Arguments are evaluated from left to right, so the tested layer's pixels are read
          // before `perPixel` draws the reference over them.
          expect(firstDifference(h.pixels(), perPixel())).toBe(-1);
          [current, next] = [T1, T0];
          (layer.animator as unknown as AnimatorDouble).advance(0.5, current, next);
          h.frame();
          // Kept in a variable because `perPixel` overwrites the canvas and these pixels are
          // needed for two comparisons. `first` was drawn before the fourth tile arrived, and the
          // new picture has to differ from it.
          const moved = h.pixels();
          expect(firstDifference(moved, first)).toBeGreaterThanOrEqual(0);
          expect(firstDifference(moved, perPixel())).toBe(-1);
          h.expectClean();
          draws.mockRestore();
        } finally {
          h.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    ));

  it('steps an interval table exactly at the multiples of the interval', () =>
    onHost((h) => {
      const source = encodedSource('stepped');
      putTile(source, 0, 0, 0, encodedTileData({ [T0]: rampFrame(), [T1]: rampFrame() }));
      const layer = sampleLayer(h, 'stepped', source, {
        channel: 'r',
        interpolation: 'none',
        colorscale: { stops: greys, interval: 10 },
      });
      h.frame();
      h.expectClean();
      const pixels = row(h, 256);
      const table = rendererOf(layer).colorLookupTables[0];
      // Nearest filtering keeps neighbouring classes of the table from blending, which is what
      // allows the colour check below to use a tolerance of 0.
      expect(table.texture!.minFilter).toBe(h.gl.NEAREST);
      // the colour of each class is the one of its lower break, exactly
      const classColor = (x: number) => (ramp(x) === 255 ? grey(255) : grey(10 * Math.floor(ramp(x) / 10)));
      // A value of 127 takes the colour of 120 and 254 that of 250, while 255, the top of the
      // range, keeps its own white. `grey` is declared further down, which works because this
      // callback runs after the module has been evaluated.
      expect(misses(pixels, classColor, 0)).toEqual([]);
    }));

  it('draws the tile inside the frame border: the first canvas column shows data column 0, not the border', () =>
    onHost((h) => {
      const source = encodedSource('border');
      // a 516 × 516 frame: border bytes 255, data from the ramp
      const frame = frameBytes(
        512,
        (x, y) => (x < 2 || y < 2 || x >= 514 || y >= 514 ? [255, 255, 255, 255] : [ramp(x - 2), 0, 0, alphaByte]),
        true,
      );
      // The frame is 516 texels wide with two border texels on each side, so data column 0 sits at
      // x = 2 and the ramp is shifted by two. A tile drawn with its border would show 255 in the
      // first canvas column instead of 0.
      putTile(source, 0, 0, 0, encodedTileData({ [T0]: frame, [T1]: frame }));
      sampleLayer(h, 'border', source, { channel: 'r', colorscale: { stops: greys } });
      h.frame();
      h.expectClean();
      const pixels = h.pixels();
      for (const y of [0, 256, 511]) {
        expect(h.at(0, y, pixels), `row ${y}`).toEqual([0, 0, 0, 255]);
        expect(h.at(511, y, pixels), `row ${y}`).toEqual([255, 255, 255, 255]);
      }
    }));

  it('melds the current and the next frame by the progress, and shows the current alone with meld off', () =>
    onHost((h) => {
      const source = encodedSource('meld');
      // Flat frames of 0 and 200 at progress 0.5 should give 100 in all columns. With meld off the
      // current frame's 0 must come out exactly.
      const flat = (v: number) => rampFrame(() => v);
      putTile(source, 0, 0, 0, encodedTileData({ [T0]: flat(0), [T1]: flat(200) }));
      const layer = sampleLayer(h, 'meld', source, { channel: 'r', colorscale: { stops: greys } }, 0.5);
      h.frame();
      h.expectClean();
      expect(misses(row(h, 256), () => [100, 100, 100, 255], 2)).toEqual([]);
      layer.setPaintProperty('sample.meld', false);
      h.frame();
      expect(misses(row(h, 256), () => [0, 0, 0, 255], 0)).toEqual([]);
    }));
});

/** Precipitation type by quadrant: 1 rain top left, 3 mix top right, 2 snow bottom left, 0 none bottom right. */
const precipitationType = (x: number, y: number) =>
  [
    [1, 3],
    [2, 0],
  ][y < 256 ? 0 : 1][x < 256 ? 0 : 1];

/**
 * The masks are listed as 1, 3, 2, so list order and value order differ and a mix-up would show as
 * a wrong colour. Type 0 matches no mask and falls to the first table, the red one.
 */
const radarSample = (): Sample => ({
  channel: 'r',
  colorscale: {
    range: { min: 0, max: 255 },
    masks: [
      { channel: 'g', value: 1, colorscale: { stops: [0, '#000', 255, '#f00'] } },
      { channel: 'g', value: 3, colorscale: { stops: [0, '#000', 255, '#0f0'] } },
      { channel: 'g', value: 2, colorscale: { stops: [0, '#000', 255, '#00f'] } },
    ],
  },
});

/**
 * Two datasets are declared because the masks look up their type in green while the colour comes
 * from red. The source is returned so that a case can add several layers to it and reach its
 * tiles.
 */
function radarSource(): EncodedTileSource {
  const source = encodedSource('radar', { datasets: datasets([0, 255], [0, 255]) });
  const frame = rampFrame(ramp, precipitationType);
  putTile(source, 0, 0, 0, encodedTileData({ [T0]: frame, [T1]: frame }));
  return source;
}

/** Each quadrant's interior, two pixels in from its edges, against the table that colours it. */
function expectQuadrants(h: LayerHost, colors: ((v: number) => number[])[]): void {
  const pixels = h.pixels();
  colors.forEach((color, q) => {
    // Quadrants count from the top left, row by row. Quadrant 3 starts at (256, 256) and is
    // checked on rows 258, 384 and 509 over columns 258 to 509. The ramp spans the whole canvas,
    // so the expected value comes from the canvas column, not from the place within the quadrant.
    const x0 = (q % 2) * 256;
    const y0 = Math.floor(q / 2) * 256;
    for (const y of [y0 + 2, y0 + 128, y0 + 253]) {
      const line = Array.from({ length: hostSize }, (_, x) => h.at(x, y, pixels));
      expect(
        misses(line, (x) => (x >= x0 + 2 && x <= x0 + 253 ? color(ramp(x)) : undefined), 2),
        `quadrant ${q}, row ${y}`,
      ).toEqual([]);
    }
  });
}

/**
 * These helpers map a data value to the pixel its table should give, for example 127 to 127, 0, 0,
 * 255 in the red one.
 */
const reds = (v: number) => [v, 0, 0, 255];
const greens = (v: number) => [0, v, 0, 255];
const blues = (v: number) => [0, 0, v, 255];
const grey = (v: number) => [v, v, v, 255];

describe('SampleRenderer with masks on the GPU', () => {
  it('colours each texel with the table of its mask through the colour-mask prerender, the unmatched with the first', () =>
    onHost((h) => {
      const layer = sampleLayer(h, 'radar', radarSource(), radarSample());
      h.frame();
      h.expectClean();
      const passes = rendererOf(layer).passes!.passes;
      expect(passes[0]).toBeInstanceOf(ColorMaskPass);
      expectQuadrants(h, [reds, greens, blues, reds]);
    }));

  it('redraws a mask only when its frame changed: kept masks, filled borders and new frames give the pixels of a fresh layer', () =>
    eachLevel(
      (c) => {
        const h = layerHost(c, { zoom: 1 });
        try {
          const source = encodedSource('radar', { datasets: datasets([0, 255], [0, 255]) });
          // each tile its own ramp and types, so that borders filled from a neighbour change the seams
          const tile = (k: number) =>
            encodedTileData({
              [T0]: rampFrame(
                (x) => (ramp(x) + 60 * k) % 256,
                (x, y) => (x + y + k) % 4,
              ),
              [T1]: rampFrame(
                (x) => 255 - ramp(x),
                (x, y) => (x * y + k) % 4,
              ),
            });
          putTile(source, 1, 0, 0, tile(0));
          putTile(source, 1, 1, 0, tile(1));
          putTile(source, 1, 0, 1, tile(2));
          const sample = { ...radarSample(), interpolation: 'bicubic' };
          const draws = vi.spyOn(ColorMaskPass.prototype, 'drawToRenderTarget');
          const layer = sampleLayer(h, 'kept', source, sample, 0.5);
          h.frame();
          const first = h.pixels();
          // Three tiles with two frames apiece make six mask draws. The count is exact, so a mask
          // drawn twice within the first frame would fail here.
          expect(draws).toHaveBeenCalledTimes(6);
          draws.mockClear();
          h.frame();
          expect([draws.mock.calls.length, firstDifference(h.pixels(), first)]).toEqual([0, -1]);

          // the last tile arrives and fills its neighbours' borders; then the animation moves to other frames
          putTile(source, 1, 1, 1, tile(3));
          h.frame();
          // Read before `fresh` runs, since that call draws another layer onto the same canvas.
          const filled = h.pixels();
          expect(firstDifference(filled, first)).toBeGreaterThanOrEqual(0);
          // The closure names `current` and `next` before their declaration, which is allowed
          // because it is first called after the next line has set them.
          const fresh = () => drawnByNewLayer(h, layer, source, sample, current, next);
          let [current, next] = [T0, T1];
          expect(firstDifference(filled, fresh())).toBe(-1);
          // The pair must be swapped before both the advance and the next `fresh()`, so that the
          // kept layer and the reference show the same frames.
          [current, next] = [T1, T0];
          (layer.animator as unknown as AnimatorDouble).advance(0.5, current, next);
          h.frame();
          expect(firstDifference(h.pixels(), fresh())).toBe(-1);
          h.expectClean();
          draws.mockRestore();
        } finally {
          h.dispose();
        }
      },
      { width: hostSize, height: hostSize },
    ));

  it("lets a one-table layer over the radar's source colour its data, not the radar's mask targets", () =>
    onHost((h) => {
      const source = radarSource();
      sampleLayer(h, 'radar', source, radarSample());
      // The plain layer is added after the radar and its colours are opaque, so they cover the
      // radar's red, green and blue. Any tint left would mean that it had read the radar's mask
      // targets.
      sampleLayer(h, 'plain', source, { channel: 'r', colorscale: { stops: greys } });
      h.frame();
      h.expectClean();
      expectQuadrants(h, [grey, grey, grey, grey]);
      // the radar's own targets are there, under its id
      const data = source.tiles.get(new TileCoord(0, 0, 0))!.data!;
      expect([...data.renderTargets.keys()]).toEqual(['radar']);
      // Taking the radar off the map must also clear its targets from the tile data, which stays
      // in the source for the other layer.
      h.controller.removeLayer('radar');
      expect(data.renderTargets.size).toBe(0);
    }));

  it('compiles a program per custom chunk: two layers with different chunks draw different pixels', () =>
    onHost((h) => {
      const source = encodedSource('pair', { datasets: datasets([0, 255], [0, 255]) });
      // Green is 255 throughout, so the second chunk gives 255 minus the ramp. At column 256 the
      // first layer draws 127 and the second 128, and towards the edges the two move apart up to 0
      // against 255. A program reused from the first layer would repeat the rising ramp.
      const frame = rampFrame(ramp, () => 255);
      putTile(source, 0, 0, 0, encodedTileData({ [T0]: frame, [T1]: frame }));
      const custom = (chunk: string): Sample => ({
        channel: 'rg',
        expression: 'custom',
        expressionOperation: { chunk },
        colorscale: { stops: greys },
      });
      sampleLayer(h, 'first', source, custom('value = value1;'));
      h.frame();
      h.expectClean();
      expect(misses(row(h, 256), (x) => grey(ramp(x)), 1)).toEqual([]);
      h.controller.removeLayer('first');
      sampleLayer(h, 'second', source, custom('value = value2 - value1;'));
      h.frame();
      h.expectClean();
      expect(misses(row(h, 256), (x) => grey(255 - ramp(x)), 1)).toEqual([]);
    }));

  it('draws a layer whose channel is a list, with no value ranges', () =>
    onHost((h) => {
      const source = encodedSource('list');
      putTile(source, 0, 0, 0, encodedTileData({ [T0]: rampFrame(), [T1]: rampFrame() }));
      // With a channel list the colour scale is an object keyed by channel name instead of one
      // scale. The define then counts 0 value ranges, and the data must still be coloured as with
      // the plain channel "r".
      const layer = sampleLayer(h, 'list', source, { channel: ['r'], colorscale: { r: { stops: greys } } });
      h.frame();
      h.expectClean();
      expect(rendererOf(layer).getProgramDefines()).toContain('VALUE_RANGE_COUNT 0');
      expect(misses(row(h, 256), (x) => grey(ramp(x)), 1)).toEqual([]);
    }));
});
