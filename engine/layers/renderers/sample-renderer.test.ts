// The sample renderers' set-up against encoded sources: tables, validation, colour-scale edits, uniforms, defines.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { weatherColorScales } from '../../weather/color-scales';
import type { EncodedTileSource } from '../../data/sources/encoded-tile-source';
import { ImageTileSource } from '../../data/sources/image-tile-source';
import { manualFetcher } from '../../data/tiles/testing/manual-fetcher';
import { createRecordingContext } from '../../gl/testing';
import type { Program } from '../../gl/program';
import { baseDefines } from '../../gl/render/layer-renderer';
import { setupEngine } from '../../setup';
import { AnimatorDouble, datasets, encodedSource } from '../testing/encoded';
import { LayerMapDouble } from '../testing/layer-doubles';
import { SampleTileLayer } from '../tiled/sample-tile-layer';
import type { TimeSeriesAnimator } from '../../data/time/time-series-animator';
import { BackfillPass } from './backfill-pass';
import { ColorMaskPass } from './color-mask-pass';
import { ColorizePass } from './colorize-pass';
import { SampleRenderer } from './sample-renderer';

// Checks what a sample renderer prepares before anything is drawn, over a recording context
// instead of a GPU. Most cases build a layer through `sampleLayer`, whose `onAdd` runs the set-up,
// and then read the lookup tables, passes, ranges and defines off the renderer. `uniformsOf`
// stands in for a program and collects what the colour-scale step would send to it. The last group
// covers sources that have no datasets or get them late, where set-up must fall back to other
// ranges or wait. The engine's own set-up has to run once before any of this.
beforeAll(() => setupEngine());

type Paint = Record<string, any>;

/**
 * Returns a new object per call, so cases do not share a colour scale. The masks come in the order
 * 1, 3, 2, which lets a case tell list order from value order.
 */
const radarColorscale = () => ({
  masks: [
    { channel: 'g', value: 1, colorscale: { range: { min: 0, max: 87 }, stops: weatherColorScales.radar.rain } },
    { channel: 'g', value: 3, colorscale: { range: { min: 0, max: 87 }, stops: weatherColorScales.radar.mix } },
    { channel: 'g', value: 2, colorscale: { range: { min: 0, max: 87 }, stops: weatherColorScales.radar.snow } },
  ],
});

/** The radar's three datasets: reflectivity in r, precipitation type in g, observed reflectivity in b. */
const radarDatasets = () => datasets([0, 87], [0, 255], [0, 87]);

/**
 * What a case needs after set-up: the renderer to inspect, the layer to change paint on, and the
 * source. `animator` is undefined unless the case passed one.
 */
interface Made {
  layer: SampleTileLayer;
  renderer: SampleRenderer;
  source: EncodedTileSource;
  animator?: AnimatorDouble;
}

/** A sample layer with its renderer added to a map over a recording context, as the layer collection builds it. */
function sampleLayer(
  paint: Paint,
  source: EncodedTileSource = encodedSource('radar'),
  animator?: AnimatorDouble,
): Made {
  const { context } = createRecordingContext({ width: 512, height: 512 });
  // Paint without a sample channel falls back to "r" for the renderer's own option. The paint
  // itself is left as given.
  const renderer = new SampleRenderer({ paint, channel: paint.sample?.channel ?? 'r' });
  const layer = new SampleTileLayer('radar-layer', { source, renderer });
  if (animator) layer.animator = animator as unknown as TimeSeriesAnimator;
  layer.map = new LayerMapDouble({ zoom: 1 });
  // `onAdd` runs the renderer's set-up and may throw, so the animator and the map have to be
  // assigned before it.
  layer.onAdd(context);
  return { layer, renderer, source, animator };
}

/** What a program receives from the colour-scale step. */
function uniformsOf(renderer: SampleRenderer): Record<string, unknown> {
  // Values are stored under the exact name sent, so array uniforms appear as "dataChannel[0]". A
  // uniform that was not sent reads as undefined, and cases rely on that. Sending the same name
  // twice keeps the later value.
  const values: Record<string, unknown> = {};
  renderer.setColorScaleUniforms({ setUniform: (name: string, value: unknown) => (values[name] = value) } as Program);
  return values;
}

/**
 * The thirteen channel names in the order in which the error texts print them. The expected
 * messages are compared literally, so order and separators matter.
 */
const names = 'r, g, b, a, rg, gb, rb, ra, ga, ba, rgb, gba, rgba';

describe('SampleRenderer set-up', () => {
  it('makes the radar tables in mask order over their own range and the chain [colour mask, "colorize-tile"]', () => {
    const { renderer } = sampleLayer(
      { sample: { channel: 'r', colorscale: radarColorscale() } },
      encodedSource('radar', { datasets: radarDatasets() }),
    );
    const tables = renderer.colorLookupTables;
    expect(tables.map((t) => [t.channel, t.value, t.range, t.size, t.texture?.size.width])).toEqual([
      ['g', 1, { min: 0, max: 87 }, 256, 256],
      ['g', 3, { min: 0, max: 87 }, 256, 256],
      ['g', 2, { min: 0, max: 87 }, 256, 256],
    ]);
    // The prerender pass comes first and does not blend, as it fills textures. The pass with the
    // id draws to the map and blends. Swapping them would colour tiles from masks not yet made.
    const passes = renderer.passes!.passes;
    expect(passes.map((p) => [p.constructor, p.id, p.prerender, p.enableBlend])).toEqual([
      [ColorMaskPass, undefined, true, false],
      [ColorizePass, 'colorize-tile', false, true],
    ]);
    // The data range is that of the red dataset, 0 to 87, even though the masks look at green.
    // There is one value range because the channel is a single one.
    expect([(passes[1] as ColorizePass).getProgramName(), renderer.dataRange, renderer.valueRanges]).toEqual([
      'colorizeMultiband',
      { min: 0, max: 87 },
      [{ min: 0, max: 87 }],
    ]);
    expect(renderer.cachesTextures).toBe(false);
  });

  it('gives a one-table layer the chain [backfill, "colorize-tile"] with "colorize", over the dataset range', () => {
    // The stops run from 0 to 1 and are marked as normalized, so they stretch over the dataset of
    // the chosen channel. For green that is 0 to 255, which becomes the table's range and the data
    // range alike.
    const { renderer } = sampleLayer(
      {
        sample: { channel: 'g', colorscale: { stops: [0, '#000', 1, '#fff'], normalized: true } },
      },
      encodedSource('radar', { datasets: radarDatasets() }),
    );
    expect(renderer.passes!.passes.map((p) => [p.constructor, p.id, p.prerender, p.enableBlend])).toEqual([
      [BackfillPass, undefined, true, false],
      [ColorizePass, 'colorize-tile', false, true],
    ]);
    expect((renderer.passes!.passes[1] as ColorizePass).getProgramName()).toBe('colorize');
    expect([renderer.colorLookupTables[0].range, renderer.dataRange]).toEqual([
      { min: 0, max: 255 },
      { min: 0, max: 255 },
    ]);
  });

  it('lets a mask option win over the shared ones at creation, and the shared ones win on a change', () => {
    const colorscale = {
      interval: 5,
      range: { min: 0, max: 50 },
      masks: [
        { channel: 'g', value: 1, colorscale: { interval: 10, stops: [0, '#000', 50, '#fff'] } },
        { channel: 'g', value: 2, colorscale: { stops: [0, '#f00', 50, '#00f'] } },
      ],
    };
    const { layer, renderer } = sampleLayer(
      { sample: { channel: 'r', colorscale } },
      encodedSource('radar', { datasets: radarDatasets() }),
    );
    // The first mask keeps its own interval of 10, the second has none and takes the shared 5.
    // Neither has a range, so both use the shared 0 to 50.
    const [first, second] = renderer.colorLookupTables;
    expect([first.interval, second.interval, first.range, second.range]).toEqual([
      10,
      5,
      { min: 0, max: 50 },
      { min: 0, max: 50 },
    ]);
    // The texture objects and their images are remembered separately: an edit must keep the
    // objects, which uniforms already refer to, and replace the bytes inside them.
    const textures = renderer.colorLookupTables.map((t) => t.texture);
    const before = textures.map((t) => t!.image);

    // The new scale has a shared interval of 2, a first mask with an interval of 25 and a third
    // mask. After the edit both tables have interval 2, so the shared option wins this time, and
    // the third mask gets no table.
    layer.setPaintProperty('sample.colorscale', {
      ...colorscale,
      interval: 2,
      masks: [
        { channel: 'g', value: 1, colorscale: { interval: 25, stops: [0, '#0f0', 50, '#0f0'] } },
        { channel: 'g', value: 2, colorscale: { stops: [0, '#ff0', 50, '#ff0'] } },
        { channel: 'g', value: 3, colorscale: { stops: [0, '#fff', 50, '#fff'] } },
      ],
    });
    const after = renderer.colorLookupTables;
    // the count stays, the textures are the same objects with new bytes
    expect(after.map((t) => t.texture)).toEqual(textures);
    expect(after.map((t, k) => t.texture!.image !== before[k])).toEqual([true, true]);
    expect([after[0].interval, after[1].interval]).toEqual([2, 2]);
    // Both stops of a mask now have one colour, so the first four bytes are enough to tell the
    // table's content: pure green, then yellow.
    expect([...(after[0].texture!.image as Uint8Array).subarray(0, 4)]).toEqual([0, 255, 0, 255]);
    expect([...(after[1].texture!.image as Uint8Array).subarray(0, 4)]).toEqual([255, 255, 0, 255]);
  });

  it.each([
    [
      'a channel list whose colour scale has keys that are not channel names',
      { channel: ['r', 'g'], colorscale: { r: {}, red: {}, x: {} } },
      '[Zuruda] Invalid sample colorscale configuration for {radar-layer}. Value for \n' +
        `${' '.repeat(20)}'colorscale' must be an object keyed by each value in 'channel' but found the following invalid\n` +
        `${' '.repeat(20)}key(s): red, x`,
    ],
    [
      'a channel that is not a channel name',
      { channel: 'rgx', colorscale: { stops: [0, '#000', 1, '#fff'] } },
      "[Zuruda] Invalid sample channel 'rgx' defined for layer {radar-layer}. Sample \n" +
        `${' '.repeat(16)}channel value must be one of ${names} or an array of valid channel \n` +
        `${' '.repeat(16)}values.`,
    ],
    [
      'no channel at all',
      { colorscale: { stops: [0, '#000', 1, '#fff'] } },
      "[Zuruda] Invalid sample channel 'undefined' defined for layer {radar-layer}. Sample \n" +
        `${' '.repeat(16)}channel value must be one of ${names} or an array of valid channel \n` +
        `${' '.repeat(16)}values.`,
    ],
    [
      'a mask on a channel that is not a channel name',
      {
        channel: 'r',
        colorscale: {
          masks: [
            { channel: 'g', value: 1 },
            { channel: 'q', value: 2 },
          ],
        },
      },
      `[Zuruda] Color channel q is invalid, must be one of \n${' '.repeat(28)}${names}`,
    ],
  ])('refuses %s with its own text, blanks kept, and makes no passes', (_case, sample, message) => {
    // Built by hand rather than through `sampleLayer`, because `onAdd` has to throw inside the
    // expectation and the renderer is looked at afterwards.
    const source = encodedSource('radar', { datasets: radarDatasets() });
    const renderer = new SampleRenderer({ paint: { sample } });
    const layer = new SampleTileLayer('radar-layer', { source, renderer });
    layer.map = new LayerMapDouble({ zoom: 1 });
    // Matching an object with the message compares the full text, including line breaks and the
    // runs of blanks. A plain string given to `toThrow` would accept a mere part of it.
    expect(() => layer.onAdd(createRecordingContext().context)).toThrow(
      expect.objectContaining({ message }) as unknown as Error,
    );
    // The failure comes before the chain is filled: the list of passes exists but is empty, so
    // nothing can be drawn from half a set-up.
    expect(renderer.passes!.passes).toEqual([]);
  });

  it('keeps the tables made before a failing mask', () => {
    const source = encodedSource('radar', { datasets: radarDatasets() });
    const renderer = new SampleRenderer({ paint: {} });
    const layer = new SampleTileLayer('radar-layer', { source, renderer });
    // The set-up is bypassed here, so the layer and the channel that it would provide are assigned
    // by hand before the tables are made directly.
    renderer.layer = layer;
    renderer.channel = 'r';
    expect(() =>
      renderer.createColorLookupTables({
        masks: [{ channel: 'g', value: 1 }, { channel: 'g', value: 3 }, { channel: 7 }],
      }),
    ).toThrow(/Color channel 7 is invalid/);
    // Tables are appended mask by mask and not rolled back. The third mask throws on channel 7,
    // and the tables for values 1 and 3 remain.
    expect(renderer.colorLookupTables.map((t) => t.value)).toEqual([1, 3]);
  });
});

describe('SampleRenderer uniforms and defines', () => {
  // The rows follow one pattern: the uniform is the no-data value divided by 255, and the lower
  // output bound is that value plus one, divided by 255. For 0 this gives 0 and 1 / 255. A band
  // without a no-data value uses -1, which gives -1 / 255 and a lower bound of 0, and adds no
  // defines.
  it.each([
    ['noData 0', datasets([0, 100, 0]), { min: 1 / 255, max: 1 }, 0, 0, ['NODATA', 'NO_DATA_VALUE 0']],
    ['noData 255', datasets([0, 100, 255]), { min: 256 / 255, max: 1 }, 255, 1, ['NODATA', 'NO_DATA_VALUE 255']],
    ['no noData', datasets([0, 100]), { min: 0, max: 1 }, -1, -1 / 255, []],
  ])(
    'a band with %s gives its output range, no-data uniform and defines',
    (_case, sets, output, value, uniform, defines) => {
      const { renderer } = sampleLayer(
        { sample: { channel: 'r', colorscale: { stops: [0, '#000', 100, '#fff'] } } },
        encodedSource('radar', { datasets: sets }),
      );
      const u = uniformsOf(renderer);
      expect([renderer.noDataValue, u.noData, u.outputRange]).toEqual([value, uniform, [output.min, output.max]]);
      // The word boundary keeps "NODATA_BACKFILL" out of the filter, since the underscore after
      // "NODATA" counts as a word character. Without it the row with no no-data value would find a
      // define and fail.
      expect(renderer.getProgramDefines().filter((d) => /^NO(DATA|_DATA_VALUE)\b/.test(d))).toEqual(defines);
    },
  );

  // A vector or a sum reads its bands one by one, so "rg" becomes 0 and 1. The expression "number"
  // takes the channel as one unit and sends a single index: 4 for "rg" and 2 for "b", the places
  // these names have in the list of channel names, counted from 0.
  it.each([
    ['rg', 'vector', [0, 1]],
    ['rg', 'number', [4]],
    ['rgb', 'sum', [0, 1, 2]],
    ['b', 'number', [2]],
  ])('channel %s with expression %s reads data channels %j', (channel, expression, positions) => {
    const { renderer } = sampleLayer(
      { sample: { channel, expression, colorscale: { stops: [0, '#000', 1, '#fff'], normalized: true } } },
      encodedSource('winds', { datasets: datasets([-50, 50], [-50, 50], [0, 10]) }),
    );
    expect(uniformsOf(renderer)['dataChannel[0]']).toEqual(positions);
  });

  it('binds the three mask tables in mask order, with their values and channels', () => {
    const { renderer } = sampleLayer(
      { sample: { channel: 'r', colorscale: radarColorscale() } },
      encodedSource('radar', { datasets: radarDatasets() }),
    );
    // The arrays run in parallel: entry k of the textures, sizes, mask values and mask channels
    // belongs to the same mask. Mask values are sent as fractions of a byte, so 3 becomes 3 / 255,
    // and channel "g" becomes index 1.
    const u = uniformsOf(renderer);
    expect(u['colorScale[0]']).toEqual(renderer.colorLookupTables.map((t) => t.texture));
    expect([u['colorScaleRes[0]'], u['colorMaskValue[0]'], u['colorMaskChannel[0]'], u.colorRangeFactor]).toEqual([
      [256, 256, 256],
      [1 / 255, 3 / 255, 2 / 255],
      [1, 1, 1],
      1,
    ]);
    expect([u.dataRange, u.sampleDataRange, u.dataMin, u.dataMax, u.drawRange]).toEqual([
      [0, 87],
      [0, 87],
      [0, 0],
      [87, 87],
      [0, 87],
    ]);
    // With several tables the array form is sent and the single `colorScale` is not, so a program
    // has one source of colours.
    expect(u.colorScale).toBeUndefined();
  });

  it('binds one table of the channel with its range factor, and nothing for one mask of another channel', () => {
    const { renderer } = sampleLayer(
      {
        sample: {
          channel: 'r',
          colorscale: { range: { min: 0, max: 50 }, stops: [0, '#000', 50, '#fff'] },
          drawRange: { min: 10 },
        },
      },
      encodedSource('radar', { datasets: radarDatasets() }),
    );
    // The factor is the width of the dataset's range over that of the table's, 87 / 50 = 1.74,
    // since the table covers 0 to 50 of data reaching 87. The draw range names just a minimum, and
    // its missing maximum is filled with the data's 87.
    const u = uniformsOf(renderer);
    expect([u.colorScale, u.colorScaleRes, u.colorRangeFactor, u.sampleDataRange, u.drawRange]).toEqual([
      renderer.colorLookupTables[0].texture,
      256,
      87 / 50,
      [0, 50],
      [10, 87],
    ]);

    const masked = sampleLayer(
      {
        sample: {
          channel: 'r',
          colorscale: { masks: [{ channel: 'g', value: 1, colorscale: { stops: [0, '#000', 1, '#fff'] } }] },
        },
      },
      encodedSource('radar', { datasets: radarDatasets() }),
    );
    // One mask on green does not count as the table of red, nor does it switch to the array form,
    // so neither uniform is sent and the range factor stays 1.
    const m = uniformsOf(masked.renderer);
    expect([m.colorScale, m['colorScale[0]'], m.colorRangeFactor]).toEqual([undefined, undefined, 1]);
    // A single mask does not bring in the colour-mask pass: the chain is the same as that of a
    // layer with one plain table.
    expect(masked.renderer.passes!.passes.map((p) => p.constructor)).toEqual([BackfillPass, ColorizePass]);
  });

  it('melds by the animator position unless "sample.meld" is false', () => {
    // A function, so that the two layers get a source each and cannot affect one another through
    // it.
    const radar = () => encodedSource('radar', { datasets: radarDatasets() });
    const colorscale = { stops: [0, '#000', 87, '#fff'] };
    const on = sampleLayer({ sample: { channel: 'r', colorscale } }, radar(), new AnimatorDouble(0.75));
    const off = sampleLayer({ sample: { channel: 'r', colorscale, meld: false } }, radar(), new AnimatorDouble(0.75));
    // The animator stands at 0.75 for both layers. With meld off the uniform is 0, which shows the
    // current frame alone whatever the position.
    expect([uniformsOf(on.renderer).dataMeld, uniformsOf(off.renderer).dataMeld]).toEqual([0.75, 0]);
  });

  it.each([
    [undefined, 1, 'INTERPOLATION_BILINEAR'],
    ['none', 0, 'INTERPOLATION_NONE'],
    ['bilinear', 1, 'INTERPOLATION_BILINEAR'],
    ['bicubic', 2, 'INTERPOLATION_BICUBIC'],
    ['biquadratic', 3, 'INTERPOLATION_BIQUADRATIC'],
    ['cubic', 1, 'INTERPOLATION_BILINEAR'],
  ])('interpolation %s sends %s and builds the program of that mode alone', (mode, uniform, define) => {
    const { renderer } = sampleLayer({ sample: { channel: 'r', interpolation: mode } });
    // Comparing the whole filtered list with one define also proves that no second mode is
    // compiled in. The unknown name "cubic" and a missing mode both end up as bilinear, in the
    // uniform and in the define.
    const modes = (d: string[]) => d.filter((line) => line.startsWith('INTERPOLATION_'));
    expect([uniformsOf(renderer).interpolation, modes(renderer.getProgramDefines())]).toEqual([uniform, [define]]);
  });

  // Frames are backfilled ahead of drawing when four things hold together: bilinear or bicubic
  // interpolation, smoothing 0, a no-data value on the band and no mask tables. The first two rows
  // meet them, and the remaining rows break one condition apiece. The third number of a band is
  // its no-data value.
  it.each<[string, number, [number, number, number?], Paint | undefined, boolean]>([
    ['bicubic', 0, [0, 100, 0], undefined, true],
    ['bilinear', 0, [0, 100, 255], undefined, true],
    ['bicubic', 0.5, [0, 100, 0], undefined, false],
    ['none', 0, [0, 100, 0], undefined, false],
    ['biquadratic', 0, [0, 100, 0], undefined, false],
    ['bicubic', 0, [0, 100], undefined, false],
    ['bicubic', 0, [0, 87, 0], radarColorscale(), false],
  ])(
    'interpolation %s, smoothing %s over a band %j: frames backfilled once per upload %s',
    (interpolation, smoothing, band, colorscale, expected) => {
      const { layer, renderer } = sampleLayer(
        {
          sample: {
            channel: 'r',
            interpolation,
            smoothing,
            colorscale: colorscale ?? { stops: [0, '#000', 1, '#fff'] },
          },
        },
        encodedSource('radar', { datasets: datasets(band, [0, 255], [0, 87]) }),
      );
      // Running the prerender step lets the passes settle their state for this frame. The enabled
      // flag and the key below are read after it for that reason.
      layer.prerender(0);
      const passes = renderer.passes!.passes;
      const backfill = passes.find((p) => p instanceof BackfillPass);
      const colorize = passes.find((p) => p instanceof ColorizePass)!;
      // With masks the chain has no backfill pass, so a missing one counts as disabled. An empty
      // `backfilledKey` means that the colorize pass is not pointed at backfilled frames.
      expect([renderer.backfillsFrames, backfill?.enabled ?? false, colorize.backfilledKey !== '']).toEqual([
        expected,
        expected,
        expected,
      ]);
      // The key is the link between the two passes: the colorize pass must name the very target
      // that the backfill pass fills, or it would look for frames under a key nobody wrote.
      if (expected) expect(colorize.backfilledKey).toBe(backfill!.targetKey);
    },
  );

  it('follows a change of "sample.interpolation" with the uniform and the define alike', () => {
    const { layer, renderer } = sampleLayer({ sample: { channel: 'r', interpolation: 'none' } });
    // The mode reaches the shader by two routes, a uniform and a define. Both have to follow the
    // edit, and the old define must go, or the program would be built for another mode than the
    // uniform announces.
    layer.setPaintProperty('sample.interpolation', 'bicubic');
    expect(uniformsOf(renderer).interpolation).toBe(2);
    expect(renderer.getProgramDefines()).toContain('INTERPOLATION_BICUBIC');
    expect(renderer.getProgramDefines()).not.toContain('INTERPOLATION_NONE');
  });

  it('orders the defines: base, no-data, band, interpolation, lookup, masks, expression', () => {
    const radar = sampleLayer(
      { sample: { channel: 'r', colorscale: radarColorscale() } },
      encodedSource('radar', { datasets: datasets([0, 87, 0], [0, 255], [0, 87]) }),
    );
    // The whole list is compared, so an added define or a changed order fails here. The red
    // dataset has the no-data value 0, which brings in the first two entries after the base.
    expect(radar.renderer.getProgramDefines()).toEqual([
      ...baseDefines,
      'NODATA',
      'NO_DATA_VALUE 0',
      'BAND_R',
      'INTERPOLATION_BILINEAR',
      'COLOR_LOOKUP',
      'NODATA_BACKFILL',
      'VALUE_RANGE_COUNT 1',
      'COLOR_MASK_LOOKUP',
      'EXPRESSION_VALUE',
    ]);
    const winds = sampleLayer(
      { sample: { channel: 'rg', expression: 'vector', colorscale: { stops: [0, '#000', 50, '#fff'] } } },
      encodedSource('winds', { datasets: datasets([-50, 50], [-50, 50]) }),
    );
    // The base defines are cut off to show what this layer adds. Two bands give two value ranges.
    // "NODATA_BACKFILL" is there although these datasets have no no-data value, so it does not
    // tell whether a band has one.
    expect(winds.renderer.getProgramDefines().slice(baseDefines.length)).toEqual([
      'BAND_RG',
      'INTERPOLATION_BILINEAR',
      'COLOR_LOOKUP',
      'NODATA_BACKFILL',
      'VALUE_RANGE_COUNT 2',
      'EXPRESSION_VECTOR',
    ]);
    // A channel list has no band, no value ranges and no expression define.
    const list = sampleLayer({ sample: { channel: ['r'], colorscale: { r: { stops: [0, '#000', 1, '#fff'] } } } });
    expect(list.renderer.getProgramDefines().slice(baseDefines.length)).toEqual([
      'INTERPOLATION_BILINEAR',
      'COLOR_LOOKUP',
      'NODATA_BACKFILL',
      'VALUE_RANGE_COUNT 0',
    ]);
  });

  it('gives a "custom" expression its operation chunk, and the empty text without one', () => {
    const chunk = 'value = dataValue1 / 100.0;';
    const withChunk = sampleLayer(
      {
        sample: {
          channel: 'rg',
          expression: 'custom',
          expressionOperation: { chunk },
          colorscale: { stops: [0, '#000', 1, '#fff'] },
        },
      },
      encodedSource('pair', { datasets: datasets([0, 100], [0, 100]) }),
    );
    // Asking for a custom expression without an operation is allowed: the chunk is then the empty
    // string, not undefined, and set-up does not throw.
    const without = sampleLayer({
      sample: { channel: 'r', expression: 'custom', colorscale: { stops: [0, '#000', 1, '#fff'] } },
    });
    expect([withChunk.renderer.getCustomExpressionChunk(), without.renderer.getCustomExpressionChunk()]).toEqual([
      chunk,
      '',
    ]);
    // The chunk must also arrive in the options of the drawing pass, which is where the pass gets
    // the text for its program.
    expect((withChunk.renderer.passes!.getPass('colorize-tile') as ColorizePass).options).toEqual({
      shaderChunk: chunk,
    });
  });
});

describe('SampleRenderer over sources without datasets', () => {
  it('gives the tables of another kind of source a texture over their own range, else the paint range, else 0..1', () => {
    // The cast lets an image source stand where the helper expects an encoded one. It has no
    // datasets, so no range can come from the source, and each call makes a source of its own.
    const images = () =>
      new ImageTileSource('images', {
        type: 'raster',
        url: 'https://tiles.test/{z}/{x}/{y}.png',
        loadTile: manualFetcher().fetcher,
      }) as never;
    // The table's own range of 2 to 4 comes first. The next layer has no such range and takes the
    // paint's 5 to 10, and the last has neither and gets 0 to 1. A texture is made in all three
    // cases, while the value ranges stay empty.
    const own = sampleLayer(
      { sample: { channel: 'r', colorscale: { range: { min: 2, max: 4 }, stops: [2, '#000', 4, '#fff'] } } },
      images(),
    );
    const paintRange = sampleLayer(
      {
        sample: {
          channel: 'r',
          dataRange: { min: 5, max: 10 },
          colorscale: { stops: [0, '#000', 1, '#fff'], normalized: true },
        },
      },
      images(),
    );
    const none = sampleLayer({ sample: { channel: 'r', colorscale: { stops: [0, '#000', 1, '#fff'] } } }, images());
    expect(
      [own, paintRange, none].map(({ renderer }) => [
        renderer.colorLookupTables[0].range,
        renderer.colorLookupTables[0].texture !== undefined,
        renderer.valueRanges,
      ]),
    ).toEqual([
      [{ min: 2, max: 4 }, true, []],
      [{ min: 5, max: 10 }, true, []],
      [{ min: 0, max: 1 }, true, []],
    ]);
  });

  it('waits for the metadata of a source whose datasets come with it, then sets up over them', async () => {
    const source = encodedSource('radar', { datasets: [], metadataUrl: 'https://data.test/meta' });
    // The promise stays pending, so no request is made and the metadata cannot arrive by itself.
    // The case decides when it does by triggering the event.
    vi.spyOn(source, 'getMetadata').mockImplementation(() => new Promise(() => {}));
    const { renderer } = sampleLayer(
      { sample: { channel: 'r', colorscale: { stops: [0, '#000', 87, '#fff'] } } },
      source,
    );
    // Until then the renderer has no pass list at all, unlike after a failed set-up, where the
    // list exists and is empty.
    expect([renderer.passes, renderer.colorLookupTables.length]).toEqual([undefined, 0]);

    // The datasets must be in place before the event is triggered: its listener sets up at once,
    // and the expectations follow without waiting.
    source.metadata.data.datasets = radarDatasets();
    source.trigger('metadata:load', {});
    expect(renderer.passes!.passes.map((p) => p.id)).toEqual([undefined, 'colorize-tile']);
    expect([renderer.dataRange, renderer.colorLookupTables[0].range]).toEqual([
      { min: 0, max: 87 },
      { min: 0, max: 87 },
    ]);
  });

  it('falls back to the paint range, else 0..1, with one warning, when the metadata brings none', () => {
    // Silences the console and counts the calls at the same time.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // a source that is ready, but whose metadata listed no datasets
    const source = encodedSource('radar');
    source.metadata.data.datasets = [];
    const { renderer } = sampleLayer(
      { sample: { channel: 'r', colorscale: { stops: [0, '#000', 1, '#fff'] } } },
      source,
    );
    // In contrast to an image source, an encoded source with an empty list still reports one value
    // range, the fallback itself.
    expect([renderer.dataRange, renderer.colorLookupTables[0].range, renderer.valueRanges]).toEqual([
      { min: 0, max: 1 },
      { min: 0, max: 1 },
      [{ min: 0, max: 1 }],
    ]);
    expect(renderer.colorLookupTables[0].texture).toBeDefined();
    // Counted before the second layer is made, so the single warning belongs to the first one,
    // whose three fallback results must not warn separately.
    expect(warn).toHaveBeenCalledOnce();
    const ranged = encodedSource('radar');
    ranged.metadata.data.datasets = [];
    // The paint's range of 5 to 10 now replaces the default for the data and the table alike, and
    // the normalized stops stretch over it.
    const withRange = sampleLayer(
      {
        sample: {
          channel: 'r',
          dataRange: { min: 5, max: 10 },
          colorscale: { stops: [0, '#000', 1, '#fff'], normalized: true },
        },
      },
      ranged,
    );
    expect([withRange.renderer.dataRange, withRange.renderer.colorLookupTables[0].range]).toEqual([
      { min: 5, max: 10 },
      { min: 5, max: 10 },
    ]);
    // Puts the real `console.warn` back, so that later cases do not run with a silenced console.
    warn.mockRestore();
  });
});
