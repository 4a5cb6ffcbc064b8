// Legends drawn on a real Chromium canvas: the base, colour bars with their labels, and point legends.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnyRecord } from '../../core/object';
import { radarLegend } from '../../weather/catalog/radar';
import { airQualityLegends, legendConverters } from '../../weather/legends';
import { BarLegend } from './bar-legend';
import { Legend, fontOf } from './legend';
import { PointLegend } from './point-legend';
import { recordCanvas, type RecordedCanvas } from './testing/recording-context';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A legend whose canvas records, drawn once. */
async function drawn<L extends Legend>(legend: L, data?: AnyRecord): Promise<{ legend: L; record: RecordedCanvas }> {
  // Recording is set up before the render, so the calls of the very first drawing are in the
  // record.
  const record = recordCanvas(legend.canvas);
  await legend.render(data);
  return { legend, record };
}

/** The width a text takes in the legend's own font, as the canvas measures it. */
function measured(legend: Legend, text: string, font = fontOf(legend.options.text)): number {
  // A separate canvas does the measuring, so neither the legend's context state nor its recorded
  // calls are disturbed. The font has to be set first, since `measureText` uses the context's
  // current one.
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = font;
  return context.measureText(text).width;
}

/**
 * Each entry is the `[x, y, width, height]` of one filled cell, in the order of drawing.
 */
const cells = (record: RecordedCanvas) => record.of('fillRect').map((call) => call.args as number[]);

/** A bar of two opaque colours whose labels are the values given; no insets, so the bar is the legend's width. */
function plainBar(width: number, bar: AnyRecord = {}, extra: AnyRecord = {}): BarLegend {
  // The spreads are shallow: a `colorscale` in `bar` replaces the red-to-blue one whole, range
  // included, and keys in `extra` win over the width and insets set here.
  return new BarLegend('plain', {
    width,
    insets: 0,
    bar: { colorscale: { stops: [0, '#ff0000', 100, '#0000ff'], range: { min: 0, max: 100 } }, ...bar },
    ...extra,
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Legend', () => {
  it('lays its configuration over the defaults, freezes it, and starts on a 40 × 40 canvas without an id', () => {
    // Nested records are merged key by key: `points` keeps its default radius of 4 beside the new
    // margin, and `text` keeps its family and size beside the new colour.
    const legend = new Legend('a', { width: 250, text: { color: '#fff' }, points: { margin: [1, 2] } });
    expect(legend.options).toMatchObject({
      width: 250,
      insets: 4,
      points: { radius: 4, margin: [1, 2] },
      text: { family: 'Helvetica', color: '#fff', size: 10, style: 'normal', weight: 'normal' },
    });
    expect(Object.isFrozen(legend.options) && Object.isFrozen(legend.options.text)).toBe(true);
    // The canvas is sized in device pixels, so dividing by the ratio makes the check hold on any
    // screen.
    expect([legend.canvas.width / devicePixelRatio, legend.canvas.height / devicePixelRatio]).toEqual([40, 40]);
    expect(legend.canvas.hasAttribute('id')).toBe(false);
    expect([legend.state.value.units, legend.rendered, legend.measurement]).toEqual([undefined, false, undefined]);
  });

  it('leaves its four drawing steps to subclasses', () => {
    const legend = new Legend('a');
    // The anchored patterns pin the whole message. The first three end in a full stop and the
    // fourth does not, so the texts are not interchangeable.
    expect(() => legend._prepare({})).toThrow(/^Method not implemented\.$/);
    expect(() => legend._render({} as CanvasRenderingContext2D)).toThrow(/^Method not implemented\.$/);
    expect(() => legend._update({})).toThrow(/^Method not implemented\.$/);
    expect(() => legend._calculateLayout(200, 4)).toThrow(/^Method not implemented$/);
  });

  it('draws at the device pixel ratio: the canvas holds ratio × the layout, shown at the layout size', async () => {
    // `devicePixelRatio` is an accessor on `window`, hence a spy on its getter. It has to be in
    // place before the legend is built and drawn.
    const ratio = vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    const legend = plainBar(100, {
      colorscale: { stops: [0, '#ff0000', 100, '#ff0000'], range: { min: 0, max: 100 } },
    });
    const { record } = await drawn(legend);
    ratio.mockRestore();
    const { width, height } = legend.size;
    // The height is the bar's 10, the label text's 10 and the 4 between them: 24 layout pixels,
    // hence 48 on the canvas at a ratio of 2.
    expect([width, height]).toEqual([100, 10 + 10 + 4]);
    expect([legend.canvas.width, legend.canvas.height]).toEqual([200, 48]);
    expect([legend.canvas.style.width, legend.canvas.style.height]).toEqual(['100px', '24px']);
    // a cell at CSS pixels 99..100 covers device pixels 198..199
    const pixel = legend.canvas.getContext('2d')!.getImageData(199, 19, 1, 1).data;
    expect([...pixel]).toEqual([255, 0, 0, 255]);
    // The recorded arguments are in layout pixels, 100 × 24, although the canvas holds 200 × 48.
    // The font reads back without "normal" because a canvas leaves default parts out.
    expect(record.of('clearRect')[0]).toMatchObject({ args: [0, 0, 100, 24], font: '10px Helvetica' });
  });

  it('renders once for a burst of updates, with every option of the burst applied', async () => {
    const legend = plainBar(200);
    const record = recordCanvas(legend.canvas);
    // The first render is finished and its calls cleared before the listener is attached, so that
    // the counts below belong to the burst alone.
    await legend.render();
    record.clear();
    const renders = vi.fn();
    legend.on('update', renders);
    // Only the first update carries the colour and the other 99 carry widths from 151 to 249. Both
    // must survive, so the options of waiting updates have to add up and not replace each other.
    for (let i = 0; i < 100; i++) legend.update(i === 0 ? { text: { color: '#123456' } } : { width: 150 + i });
    // After 20 milliseconds the debounced render must still be waiting. The later pause of 200
    // milliseconds leaves room for a second render, which must not come.
    await wait(20);
    expect(renders).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(renders).toHaveBeenCalled(), { timeout: 15000 });
    await wait(200);
    expect(renders).toHaveBeenCalledTimes(1);
    expect([legend.options.text.color, legend.options.width, legend.size.width]).toEqual(['#123456', 249, 249]);
    // the cells follow the new width
    expect(record.of('fillRect')).toHaveLength(249);
  });

  it('stores units given before the first render and draws nothing; once rendered, new units render again', async () => {
    const legend = plainBar(200, { labels: { every: 50 }, measurement: { type: 'temperature', units: 'C' } });
    const record = recordCanvas(legend.canvas);
    // Before the first render `setUnits` changes only the state. `LegendControl.addLegend` relies
    // on this: it sets the units first and then starts the one render that uses them.
    legend.setUnits('F');
    await wait(0);
    expect([legend.state.value.units, record.calls, legend.rendered]).toEqual(['F', [], false]);
    await legend.render();
    const renders = vi.fn();
    legend.on('update', renders);
    // The state holds "F" from the earlier call, so going to "C" is a real change. This render is
    // not debounced; `wait(0)` is enough to see it finish.
    legend.setUnits('C');
    await wait(0);
    expect(renders).toHaveBeenCalledTimes(1);
  });
});

describe('BarLegend', () => {
  it('starts in the units of its first bar and lays out its bars one under another', async () => {
    const bar = (units: string) => ({
      measurement: { type: 'temperature', units },
      colorscale: { stops: [0, '#000', 1, '#fff'], range: { min: 0, max: 1 } },
    });
    // Four different insets tell the sides apart: top 1, right 2, bottom 3, left 4. The content
    // therefore runs from 4 to 200 - 2 = 198, which is 194 wide, and the height is 1 + 3 + 24 + 4
    // + 20 = 52.
    const legend = new BarLegend('two', {
      width: 200,
      insets: [1, 2, 3, 4],
      bar: [bar('C'), { ...bar('F'), height: 20, labels: { placement: 'middle' } }],
    });
    // The units are already there before any render, since they are taken from the configuration
    // when the legend is built.
    expect([legend.state.value.units, legend.measurement]).toEqual(['C', 'temperature']);
    await legend.render();
    // first bar 10 + text 10 + label margin 4; second 20 (middle labels take no room) + 4 between
    expect(legend.layout).toEqual({
      size: { width: 200, height: 1 + 3 + 24 + 4 + 20 },
      bounds: { left: 4, right: 198, top: 1, bottom: 1 + 48 },
      cols: 2,
      rows: 1,
      colWidth: 194,
      rowHeight: 24,
    });
  });

  // Each row gives a factory and a check on the cells, so a legend is built only when its own test
  // runs.
  it.each<[string, () => BarLegend, (cells: number[][]) => void]>([
    [
      'a 230-pixel bar: a ramp of 230 colours, 230 cells of width 1, each after the first drawn 2 wide',
      () => plainBar(230),
      (c) => {
        expect(c).toHaveLength(230);
        expect(c.map(([x]) => x)).toEqual(Array.from({ length: 230 }, (_, i) => i));
        // A cell starts at every pixel, and each one after the first reaches a pixel into its
        // right neighbour, which is then painted over the overlap.
        expect(c.map(([, , w]) => w)).toEqual([1, ...Array(229).fill(2)]);
      },
    ],
    [
      'a 200-pixel bar keeping 100 colours: 100 cells 2 apart, each after the first drawn 3 wide',
      () =>
        plainBar(200, {
          colorscale: {
            stops: [0, 'rgba(0,0,0,0)', 49.9, 'rgba(0,0,0,0)', 50, '#ff0000', 100, '#0000ff'],
            range: { min: 0, max: 100 },
          },
        }),
      (c) => {
        // The ramp has 200 colours for 200 pixels. Dropping the transparent half leaves 100, and
        // spreading those over the full width gives 200 / 100 = 2 pixels each, plus 1 of overlap.
        expect(c).toHaveLength(100);
        expect(c.map(([x]) => x)).toEqual(Array.from({ length: 100 }, (_, i) => 2 * i));
        expect(c.map(([, , w]) => w)).toEqual([2, ...Array(99).fill(3)]);
        // With insets of 0 the bar starts at y = 0, and 10 is the default bar height.
        expect(c.every(([, y, , h]) => y === 0 && h === 10)).toBe(true);
      },
    ],
    [
      'transparent ends leave no cells and the rest spreads over the whole bar',
      () =>
        plainBar(200, {
          colorscale: {
            stops: [
              0,
              'rgba(0,0,0,0)',
              24.9,
              'rgba(0,0,0,0)',
              25,
              '#f00',
              75,
              '#00f',
              75.1,
              'rgba(0,0,0,0)',
              100,
              'rgba(0,0,0,0)',
            ],
            range: { min: 0, max: 100 },
          },
        }),
      (c) => {
        const last = c[c.length - 1];
        // The first visible colour starts at the left edge, so the dropped transparent end leaves
        // no gap. The right edge is allowed one pixel either way for rounding.
        expect(c[0][0]).toBe(0);
        expect(last[0] + last[2]).toBeGreaterThanOrEqual(199);
        expect(last[0] + last[2]).toBeLessThanOrEqual(201);
      },
    ],
    [
      'leftover pixels widen every k-th cell by one, keeping the cells inside the bar',
      () =>
        plainBar(250, {
          colorscale: {
            // 51 of the 250 ramp colours are transparent, leaving 199 cells of 1.25 and 1.25 pixels spare
            stops: [0, 'rgba(0,0,0,0)', 20.2, 'rgba(0,0,0,0)', 20.3, '#f00', 100, '#00f'],
            range: { min: 0, max: 100 },
          },
        }),
      (c) => {
        expect(c).toHaveLength(199);
        // 1.25 and the overlap, rounded up, is 3; the one widened cell (the 158th) 4
        expect(c.slice(1).filter(([, , w]) => w === 4)).toHaveLength(1);
        // Index 157 is the 158th cell. Its place matters as well as its number, because the spare
        // pixel has to go in before the cells run out.
        expect(c.findIndex(([, , w]) => w === 4)).toBe(157);
        // The last cell's start plus its share of 1.25, leaving out the overlap, must not pass the
        // 250 pixels of the bar.
        expect(c[198][0] + 1.25).toBeLessThanOrEqual(250);
      },
    ],
  ])('%s', async (_name, make, check) => {
    const { record } = await drawn(make());
    check(cells(record));
  });

  it('paints each cell in its rounded hexadecimal colour, with the alpha as opacity when below 1', async () => {
    const { record } = await drawn(
      plainBar(140, {
        colorscale: { stops: [0, 'rgba(10,20,30,0.5)', 100, 'rgba(10,20,30,0.5)'], range: { min: 0, max: 100 } },
      }),
    );
    const fills = record.of('fillRect');
    // The channels 10, 20 and 30 are 0a, 14 and 1e in hexadecimal. The alpha is not part of the
    // fill colour; it goes into `globalAlpha`.
    expect(fills[0].fillStyle).toBe('#0a141e');
    // Two decimals leave room for an alpha held in eight bits, where one half becomes 128 / 255,
    // about 0.502.
    expect(fills.every((call) => /^#[0-9a-f]{6}$/.test(call.fillStyle) && call.globalAlpha.toFixed(2) === '0.50')).toBe(
      true,
    );
  });

  it('clips a rounded bar to a box with corners of half its height', async () => {
    const { record } = await drawn(plainBar(200, { rounded: true, height: 14 }));
    // The arguments are x, y, width, height and radius, so a height of 14 gives corners of 7.
    expect(record.of('roundRect')[0].args).toEqual([0, 0, 200, 14, 7]);
    expect(record.of('clip')).toHaveLength(1);
  });

  it('labels °F every 10 from -40 over a °C scale, each at the position of its °C value', async () => {
    const legend = new BarLegend('temperature', {
      width: 1000,
      insets: 0,
      bar: {
        measurement: { type: 'temperature', units: 'C', converter: legendConverters.temperature },
        colorscale: { stops: [-40, '#00f', 50, '#f00'], range: { min: -40, max: 50 } },
        labels: { every: 10, marks: 'none' },
      },
    });
    // The units are switched before the first render, so the record holds a single drawing, in
    // Fahrenheit.
    legend.setUnits('F');
    const { record } = await drawn(legend);
    const texts = record.of('fillText');
    // The range from -40 to 50 °C is -40 to 122 °F, so 120 is the last multiple of 10 that fits.
    const values = [-40, -30, -20, -10, 0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120];
    // The first and last labels are drawn before those in between. This order lets the ends keep
    // their place when a middle label would collide with them.
    expect(texts.map((t) => t.args[0])).toEqual(['-40', '120', ...values.slice(1, -1).map(String)]);
    // Labels are placed in an area 6 pixels in from each side of the bar, so 988 of the 1000
    // pixels carry the scale.
    const areaLeft = 6;
    const areaWidth = 1000 - 12;
    // Labels at the edges may be aligned left or right, where x is no longer the label's centre,
    // so only centred ones are compared.
    for (const call of texts.filter((t) => t.textAlign === 'center')) {
      // The label is turned back into °C because the colour scale stays in its data units: 50 °F
      // is 10 °C, which belongs at 6 + 988 × 50 / 90, about 554.9.
      const celsius = ((Number(call.args[0]) - 32) * 5) / 9;
      expect(call.args[1] as number).toBeCloseTo(areaLeft + (areaWidth * (celsius + 40)) / 90, 3);
    }
  });

  // The optional fourth entry is the width, 400 unless given. The collision row needs 140 so that
  // fourteen wide letters reach both end labels.
  it.each<[string, AnyRecord, string[], number?]>([
    [
      'a middle label colliding with both ends: the ends are drawn, the middle is not',
      {
        values: [
          { value: 0, label: 'Low' },
          { value: 50, label: 'M'.repeat(14) },
          { value: 100, label: 'High' },
        ],
      },
      ['Low', 'High'],
      140,
    ],
    ['values outside the range are dropped', { values: [-10, 0, 100, 110] }, ['0', '100']],
    [
      'values from a function of the display unit, converted into the data units',
      { values: (units: string) => (units === 'F' ? [32, 212] : []) },
      ['32', '212'],
    ],
    [
      'normalised labels are fractions of the range; the first "%%units%%" of a number label is the unit',
      { values: [0, 1], normalized: true, formatter: (v: number) => `${v}%%units%% %%units%%` },
      ['32F %%units%%', '212F %%units%%'],
    ],
  ])('%s', async (_name, labels, texts, width = 400) => {
    const legend = plainBar(width, {
      measurement: { type: 'temperature', units: 'C', converter: legendConverters.temperature },
      labels,
    });
    // The function row and the normalised row are shown in °F. There 32 and 212 come from 0 and
    // 100 °C, the ends of the range; the normalised values 0 and 1 stand for the same two ends.
    legend.setUnits(labels.values instanceof Function || labels.normalized ? 'F' : 'C');
    const { record } = await drawn(legend);
    expect(record.texts()).toEqual(texts);
  });

  it('takes the stop values as labels when the scale does not interpolate, and every step of the ramp', async () => {
    // The last stop is 60 but the range goes on to 70, so the labels 0, 60 and 30 show that the
    // stops are used and not the end of the range. The order is again first, last, then the
    // middle.
    const stops = [0, '#f00', 30, '#0f0', 60, '#00f'];
    const flat = await drawn(
      plainBar(400, { colorscale: { stops, range: { min: 0, max: 70 }, interpolate: false }, labels: {} }),
    );
    expect(flat.record.texts()).toEqual(['0', '60', '30']);
    // A step of 0.25 is a fraction of the range: over 0 to 100 it gives 0, 25, 50, 75 and 100.
    const stepped = await drawn(plainBar(400, { labels: { everyStep: 0.25 } }));
    expect(stepped.record.texts()).toEqual(['0', '100', '25', '50', '75']);
  });

  it('aligns a label that would stick out at the left edge there, and one at the right edge at the right', async () => {
    // The formatter ignores its value, so both ends get the same text, wide enough to stick out if
    // it were centred on its position.
    const legend = plainBar(200, { labels: { values: [0, 100], formatter: () => 'Wide label' } });
    const { record } = await drawn(legend);
    const [left, right] = record.of('fillText');
    // An aligned label starts at the 6-pixel margin, and its counterpart on the right ends at 200
    // - 6 = 194.
    expect([left.textAlign, left.args[1]]).toEqual(['left', 6]);
    expect([right.textAlign, right.args[1]]).toEqual(['right', 194]);
    expect(measured(legend, 'Wide label')).toBeGreaterThan(0);
  });

  // The baselines are written as sums: for "middle", half the bar's 10 plus half the text's 10;
  // for "bottom", the whole bar plus the text size.
  it.each<[string, AnyRecord, number]>([
    ['"middle": centred on the bar', { placement: 'middle' }, 10 / 2 + 10 / 2],
    ['"bottom": under the bar', { placement: 'bottom' }, 10 + 10],
    ['any other placement: at the top', { placement: 'top' }, 4 + 4],
  ])('puts baselines by placement: %s', async (_name, labels, baseline) => {
    const { record } = await drawn(plainBar(200, { labels: { values: [50], marks: 'none', ...labels } }));
    expect(record.of('fillText')[0].args[2]).toBe(baseline);
  });

  it('marks each drawn label with a dot or a line, shadows and strokes the texts, and keeps it to its bar', async () => {
    // The first bar names no `marks` and so shows the default, a dot; the second asks for a line.
    // Shadow and stroke are set for the whole legend, which makes any spill from one bar to the
    // next visible.
    const legend = new BarLegend('marks', {
      width: 200,
      insets: 0,
      text: { color: '#ffffff', stroke: { color: '#000000', width: 2 }, shadow: { color: '#000000' } },
      bar: [
        { colorscale: { stops: [0, '#f00', 1, '#00f'], range: { min: 0, max: 1 } }, labels: { values: [0.5] } },
        {
          colorscale: { stops: [0, '#f00', 1, '#00f'], range: { min: 0, max: 1 } },
          labels: { values: [0.5], marks: 'line' },
        },
      ],
    });
    const { record } = await drawn(legend);
    const [dot] = record.of('arc');
    // The value 0.5 lies at 6 + 188 / 2 = 100. The dot has a radius of 2 and its centre is 8
    // pixels above the bar's lower edge, at y = 2.
    expect(dot.args).toEqual([100, 10 - 8, 2, 0, Math.PI * 2]);
    // The marking line takes the text's colour, not the black of the text's stroke.
    expect(record.of('stroke')[0]).toMatchObject({ strokeStyle: '#ffffff', lineWidth: 1 });
    const [stroked] = record.of('strokeText');
    expect(stroked).toMatchObject({ strokeStyle: '#000000', lineWidth: 2, shadowColor: '#000000' });
    // the first bar's shadow does not blur the second bar's cells
    const secondBarCells = record.of('fillRect').filter((call) => (call.args[1] as number) > 0);
    // `every` is true for an empty list, so the count is checked first. The transparent black
    // compared next is a canvas's default shadow colour, meaning no shadow.
    expect(secondBarCells.length).toBeGreaterThan(0);
    expect(secondBarCells.every((call) => call.shadowColor === 'rgba(0, 0, 0, 0)')).toBe(true);
  });

  it('draws the radar legend as three bars labelled Light, RAIN / MIX / SNOW and Heavy', async () => {
    const legend = new BarLegend('radar', { ...radarLegend, width: 250, insets: [10, 10, 10, 10] });
    const { record } = await drawn(legend);
    // Each bar draws its two end labels before the middle one, so the texts come in threes with
    // the kind of rain or snow last.
    expect(record.texts()).toEqual(['Light', 'Heavy', 'RAIN', 'Light', 'Heavy', 'MIX', 'Light', 'Heavy', 'SNOW']);
    expect(record.of('clip')).toHaveLength(3);
    // three bars of 14 pixels, 4 apart, labels inside them
    expect(legend.size).toEqual({ width: 250, height: 10 + 14 * 3 + 8 + 10 });
    // The set reduces the many fills to one y per bar: 10 for the inset, then 14 + 4 = 18 further
    // down each time.
    const rows = new Set(record.of('fillRect').map((call) => call.args[1]));
    expect([...rows]).toEqual([10, 28, 46]);
  });

  it('pairs new bars with the current ones and lets the hook of the configuration adjust them', async () => {
    const legend = new BarLegend('radar', { ...radarLegend, width: 250 });
    await legend.render();
    // These bars bring a colour and a range but no labels, so the label texts checked below can
    // only come from the current bars they are paired with.
    const masks = ['#111111', '#222222', '#333333'].map((color) => ({
      channel: 'g',
      colorscale: { stops: [0, color, 87, color], range: { min: 0, max: 87 }, normalized: false },
    }));
    // `_update` is called directly, without the debounce of `update`, so that it can be awaited.
    await legend._update({ bar: masks });
    const bars = legend.options.bar as AnyRecord[];
    // The stops are those of the new bars, yet the range starts at 6 where they said 0: the
    // configuration's hook has the last word on it.
    expect(bars.map((bar) => [bar.colorscale.stops[1], bar.colorscale.range, bar.labels.values[1].label])).toEqual([
      ['#111111', { min: 6, max: 87 }, 'RAIN'],
      ['#222222', { min: 6, max: 87 }, 'MIX'],
      ['#333333', { min: 6, max: 87 }, 'SNOW'],
    ]);
    // one new bar over a list: that one bar, over the first, reading "Moderate" in the middle
    await legend._update({ bar: { colorscale: { stops: [0, '#444444', 87, '#555555'] } } });
    // After a single bar is given, `bar` is one record and no longer a list, so code that reads it
    // has to cope with both forms.
    const one = legend.options.bar as AnyRecord;
    expect([one.colorscale.stops, one.colorscale.range, one.labels.values[1].label]).toEqual([
      [0, '#444444', 87, '#555555'],
      { min: 6, max: 87 },
      'Moderate',
    ]);
  });

  it('keeps stop positions and label values whole when the same bar comes again', async () => {
    const legend = new BarLegend('aqi', { ...airQualityLegends.aqi, width: 300 });
    await legend.render();
    const bar = legend.options.bar as AnyRecord;
    // The legend's own frozen options are fed back to it. Merging a bar with itself must neither
    // lengthen nor shorten its lists, which the two lengths below show.
    await legend._update({ bar });
    const again = legend.options.bar as AnyRecord;
    expect([again.colorscale.positions.length, again.labels.values.length]).toEqual([
      bar.colorscale.positions.length,
      bar.labels.values.length,
    ]);
  });
});

describe('PointLegend', () => {
  const items = (n: number, label = (i: number) => `Item ${i}`) =>
    Array.from({ length: n }, (_, i) => ({ color: '#ff0000', label: label(i) }));

  it('refuses a configuration without a list or function of values, at once', () => {
    // The function given to `toThrow` must throw by itself. A rejected promise from `render` would
    // not count, so the configuration has to be checked synchronously.
    expect(() => new PointLegend('p', { points: { radius: 4 } }).render()).toThrow(
      '[Zuruda] Invalid or missing `points` configuration for PointLegend',
    );
  });

  it('packs two short labels of a 250-pixel legend into one row, left to right', async () => {
    const legend = new PointLegend('p', { width: 250, points: { values: items(2, (i) => ['Low', 'High'][i]) } });
    const { record } = await drawn(legend);
    expect(legend.layout).toMatchObject({ rows: 1, rowHeight: 10 });
    // Point labels are measured in bold although the default weight is "normal". With the default
    // font the expected position of the second dot would be off.
    const bold = `normal bold 10px Helvetica`;
    const low = measured(legend, 'Low', bold);
    const [first, second] = record.of('arc').map((call) => call.args);
    // The first centre lies one radius inside the inset, 4 + 4 = 8, and the third number is the
    // radius.
    expect(first.slice(0, 3)).toEqual([4 + 4, 8, 4]);
    // the running x grows by 2r + mx + the label + 2r, and the centre lies r after it
    expect(second[0]).toBeCloseTo(4 + (8 + 3 + low + 8) + 4, 6);
    const [lowText] = record.of('fillText');
    // The text starts after the inset of 4, the dot's diameter of 8 and a margin of 3, at x = 15.
    // Its baseline is half the text size plus 1 below the dot's centre, at y = 14.
    expect(lowText.args).toEqual(['Low', 8 + 4 + 3, 8 + 5 + 1]);
  });

  it('fills columns top to bottom when the items need more than one row', async () => {
    const legend = new PointLegend('p', { width: 140, points: { values: items(5, (i) => `Category ${i}`) } });
    const { record } = await drawn(legend);
    const { cols, rows, colWidth, rowHeight } = legend.layout!;
    // The number of columns depends on how wide the browser's font is, so the rows are derived
    // from it and not fixed.
    expect(rows).toBe(Math.ceil(5 / cols));
    const centres = record.of('arc').map((call) => [call.args[0], call.args[1]]);
    centres.forEach(([x, y], i) => {
      // The column is the whole part of i / rows and the row is the remainder. With 3 rows, item 4
      // would be in the second column, second row.
      expect(x).toBe(Math.round(4 + colWidth * Math.floor(i / rows) + 4));
      expect(y).toBe(8 + (i % rows) * (rowHeight + 4));
    });
  });

  it('gives a label wider than the content a column of its own', async () => {
    const legend = new PointLegend('p', {
      width: 60,
      points: { values: items(3, () => 'A label far wider than sixty') },
    });
    await legend.render();
    // A plain division of the width by such a label would round down to 0 columns, and 3 items
    // over 0 columns would make the height infinite. At least one column is kept.
    expect(legend.layout).toMatchObject({ cols: 1, rows: 3 });
    expect(Number.isFinite(legend.size.height)).toBe(true);
  });

  it('writes "No legend data" and announces "empty" when the values come back empty', async () => {
    const empty = vi.fn();
    const legend = new PointLegend('p', { width: 200, points: { values: () => Promise.resolve([]) } });
    // The listener is attached before drawing, as the event comes during the render. In the
    // control, `LegendItem` answers the same event by hiding its block.
    legend.on('empty', empty);
    const { record } = await drawn(legend);
    // The notice has its own grey and italic style. It starts at the inset of 4, with the baseline
    // one text size lower at 14.
    expect(record.of('fillText').map((call) => [call.args, call.fillStyle, call.font])).toEqual([
      [['No legend data', 4, 4 + 10], '#888888', 'italic 10px Helvetica'],
    ]);
    expect(empty).toHaveBeenCalledTimes(1);
  });

  it('draws the values of a function when they arrive, and only the newest when an older answer comes late', async () => {
    // Each call of the values function leaves its `resolve` here, which lets the test choose the
    // order in which the answers arrive.
    const answers: ((list: unknown[]) => void)[] = [];
    const legend = new PointLegend('p', {
      width: 200,
      points: { values: () => new Promise((resolve) => answers.push(resolve)) },
    });
    const record = recordCanvas(legend.canvas);
    const first = legend.render({ features: [] });
    const second = legend.render({ features: [] });
    await wait(0);
    // Nothing is drawn while the values are awaited, not even a clearing of the canvas, so an
    // earlier picture would stay until the new one is ready.
    expect(record.calls).toEqual([]);
    answers[1](items(1, () => 'new'));
    await second;
    // The older answer arrives after the newer one was drawn. Its render must still finish, or the
    // next `await` would hang, but it may change neither the canvas nor the items.
    answers[0](items(1, () => 'old'));
    await first;
    expect([record.texts(), legend.items.map((item) => item.label)]).toEqual([['new'], ['new']]);
  });

  it('replaces its values with those of an update, and hands out copies of its items', async () => {
    const legend = new PointLegend('p', { width: 200, points: { values: items(2) } });
    await legend.render();
    // The list of values is replaced whole. Merging entry by entry would leave the second of the
    // two old items behind.
    await legend._update({ points: { values: items(1, () => 'only') } });
    const copy = legend.items;
    // Writing to the copy must not reach the legend, so the items themselves have to be copied and
    // not just the list around them.
    copy[0].label = 'changed';
    expect(legend.items).toEqual([{ color: '#ff0000', label: 'only' }]);
  });
});
