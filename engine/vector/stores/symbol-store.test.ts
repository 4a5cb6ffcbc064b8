/*
 * Runs the symbol store through its whole life: features added from small tiles, layout into
 * quads, in-place buffer updates, and the serialised round trip. Most cases build a store from a
 * paint record and point shapes, then check its records or call layoutSymbols with sample fonts or
 * hand-written icon positions. Expected arrays are the raw floats of the instanced buffers, 13 of
 * layout, 10 of style and 1 of opacity per quad, so a change to that order shows up here first.
 * Collision boxes are in tile units, 16 to a pixel, while quad offsets and sizes are in pixels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Color } from '../../core/color';
import { createRecordingContext } from '../../gl/testing';
import { PaintProperties } from '../paint/paint-properties';
import type { FontsAnswer } from '../text/glyph-pages';
import { sampleFonts } from '../text/testing/fonts';
import { SymbolBuffers, SymbolStore, type SymbolRecord } from './symbol-store';
import { tileFeatures, type FeatureShape } from './testing/store-tiles';

// Several cases replace console.warn with a silent spy; without the restore a later case would
// inherit the mute and its call count.
afterEach(() => vi.restoreAllMocks());

const options = { tile: { x: 1, y: 2, z: 4 }, sourceId: 's', sourceLayerIndex: 0, zoom: 4 };
/**
 * The length of a struct array counts elements, so the floats in use are length times stride;
 * whatever the backing array holds beyond that is cut off before comparing.
 */
const used = (array: { data: ArrayLike<number>; length: number; stride: number }) =>
  Array.from(array.data).slice(0, array.length * array.stride);
/**
 * Values pass through 32-bit floats, where 0.1 comes back as 0.10000000149; three decimals are
 * enough to compare them with literals.
 */
const round = (values: number[]) => values.map((v) => Math.round(v * 1000) / 1000);
const fonts = () => sampleFonts() as unknown as FontsAnswer;

interface Built {
  store: SymbolStore;
  glyphs: Record<string, number[]>;
  icons: Record<string, unknown>;
}

/**
 * Returns the two dependency records along with the store because the store fills them in place
 * while features are added. Entries in populateOptions are spread last and so override the
 * defaults.
 */
function build(
  paint: Record<string, unknown>,
  shapes: FeatureShape[],
  populateOptions: Record<string, unknown> = {},
): Built {
  const store = new SymbolStore(options);
  // Must be set before populate, since an icon drawn by a shader is laid out while it is added and
  // draws its random number there. A 32-bit float holds 0.25 exactly, so style rows need no
  // rounding.
  store.random = () => 0.25;
  const glyphs: Record<string, number[]> = {};
  const icons: Record<string, unknown> = {};
  store.populate(tileFeatures(shapes), {
    paint: new PaintProperties(paint),
    glyphDependencies: glyphs,
    iconDependencies: icons,
    ...populateOptions,
  });
  return { store, glyphs, icons };
}

const at = (x: number, y: number, properties: Record<string, string | number> = {}): FeatureShape => ({
  points: [[x, y]],
  properties,
});

describe('SymbolStore.addFeature', () => {
  it('keeps the last point inside the tile as anchor, and nothing for a feature wholly outside', () => {
    // In the first feature (100, 100) and (200, 300) both lie inside, and the later one replaces
    // the earlier as anchor; (9000, 10) is skipped. The second feature has one negative x and one
    // point at 8192, which is already outside because the upper bound is exclusive.
    const { store } = build({ text: { value: 'A' } }, [
      {
        points: [
          [100, 100],
          [200, 300],
          [9000, 10],
        ],
      },
      {
        points: [
          [-5, 10],
          [8192, 8192],
        ],
      },
    ]);
    expect(store.features).toHaveLength(1);
    expect(store.features[0].anchor).toEqual({ x: 200, y: 300 });
    // Points outside the tile are passed over as anchors but stay in the geometry.
    expect(store.features[0].geometry).toHaveLength(3);
    expect(store.features[0].text![0].anchor).toEqual({ x: 200, y: 300 });
  });

  it('labels one place once per first text, still adding the icon; a transform that changes the text keeps both', () => {
    // The second feature finds "AV" already stored at (10, 10), so it gets no text, while the icon
    // is added without regard to labels.
    const same = build({ text: { value: 'AV' }, icon: { image: 'dot' } }, [at(10, 10), at(10, 10)]).store;
    expect(same.features.map((f) => [!!f.text, !!f.icon])).toEqual([
      [true, true],
      [false, true],
    ]);
    // The stored first line is "AV", the second feature's raw text "av": they differ.
    const changed = build({ text: { value: 'av', transform: 'uppercase' } }, [at(10, 10), at(10, 10)]).store;
    expect(changed.features.map((f) => f.text?.[0].value)).toEqual(['AV', 'AV']);
  });

  it('gives nothing for a feature without text, icon or shader, unless empty symbols are asked for', () => {
    expect(build({ text: { value: '' } }, [at(5, 5)]).store.features).toHaveLength(0);
    // The flag lifts both early exits of addFeature, so a record is kept that has an anchor but
    // neither text nor icon.
    const kept = build({ text: { value: '' } }, [at(5, 5)], { includeEmptySymbolData: true }).store;
    expect(kept.features[0]).toMatchObject({ anchor: { x: 5, y: 5 }, text: undefined, icon: undefined });
  });

  it('stores the transformed text and asks for the glyphs of what it stores, per font', () => {
    const { store, glyphs } = build(
      {
        text: [
          { value: 'north wind_x 2b', transform: 'capitalize' },
          { value: { property: 'name' }, font: 'Inter', weight: 'bold' },
        ],
      },
      [at(1, 1)],
    );
    const lines = store.features[0].text!;
    // Capitalising lifts a word character that follows a word boundary. Underscores and digits
    // count as word characters, so the x in "wind_x" and the b in "2b" stay small. The second line
    // finds no name property, and its missing value is stored as an empty string.
    expect(lines.map((l) => l.value)).toEqual(['North Wind_x 2b', '']);
    expect(String.fromCharCode(...glyphs['Inter-Regular'])).toBe('North Wind_x 2b');
    // An empty text still names its font.
    expect(glyphs['Inter-Bold']).toEqual([]);
    // The range is a placeholder here: quads of glyphs are made in layoutSymbols, which has not
    // run.
    expect(lines[1].vertexRange).toEqual({ start: 0, end: 0 });
  });

  it.each([
    { image: 'zuruda:dot', dependency: true, id: 'zuruda:dot' },
    {
      image: { id: 'remote', url: 'http://h/i.png' },
      dependency: { id: 'remote', url: 'http://h/i.png', pixelRatio: 1 },
      id: 'remote',
    },
    {
      image: { id: 'r2', url: 'http://h/j.png', pixelRatio: 3, sdf: true },
      dependency: { id: 'r2', url: 'http://h/j.png', pixelRatio: 3, sdf: true },
      id: 'r2',
    },
  ])('records the icon image $id as a dependency', ({ image, dependency, id }) => {
    const { store, icons } = build({ icon: { image } }, [at(1, 1)]);
    // An image given by name is recorded as true; an image record is copied with a pixel ratio of
    // 1 filled in where it has none. The icon then keeps just the id, the key under which its
    // position is looked up later.
    expect(icons).toEqual({ [id]: dependency });
    expect(store.features[0].icon!.image).toBe(id);
  });

  it('fails a feature whose image record has no id', () => {
    expect(() => build({ icon: { image: { url: 'http://h/x.png' } } }, [at(1, 1)])).toThrow(
      'Assert failed: [Zuruda] Icon image id was not provided for symbol: {"url":"http://h/x.png"}',
    );
  });

  it('lays an icon drawn by a shader out once when it is added, with its collision box', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = build({ icon: { shader: 'pulse', size: { width: 30, height: 10 } } }, [at(100, 200)]);
    const record = store.features[0];
    expect(record.icon!.image).toBe('pulse');
    // 30 × 10 pixels centred on the anchor span −15..15 and −5..5; times 16 that is −240..240 and
    // −80..80. The anchor is already in tile units and is not scaled.
    expect(record.collisionBox).toEqual({ x1: -240, y1: -80, x2: 240, y2: 80, anchorPointX: 100, anchorPointY: 200 });
    // A second layout with no positions must leave the icon alone: without its laid-out mark there
    // would be two quads. No warning is due either, as a shader icon needs no image.
    store.layoutSymbols({}, {});
    expect(store.icon.length).toBe(1);
    expect(record.icon!.vertexRange).toEqual({ start: 0, end: 1 });
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('SymbolStore.layoutSymbols', () => {
  it('adds one quad per drawn glyph with its offset, texture, style and collision box', () => {
    const { store } = build({ text: { value: 'AV', size: 20, rotation: 45, color: '#f00' } }, [
      at(100, 200, { rank: 1 }),
    ]);
    store.layoutSymbols({}, fonts());
    const record = store.features[0];
    const line = record.text![0];
    expect(line.vertexRange).toEqual({ start: 0, end: 2 });
    expect(line.atlasIndex).toBe(0);
    // Centred: "AV" is 18 wide (V kerned back 2); base line 2.8 + 10.
    expect(round(used(store.text.layoutVertexArray))).toEqual([
      ...[100, 200, -8, -9.8, 10, 12, 0, 0, 0.1, 0.24, 0, 0, 0],
      ...[100, 200, 0, -9.8, 10, 12, 0.1, 0, 0.1, 0.24, 0, 0, 0],
    ]);
    // The factor is the icon factor's, 1 by default.
    expect(used(store.text.styleVertexArray)).toEqual([
      0, 0, 0, 0, 0, 20, 45, 1, 0.25, 0, 0, 0, 0, 0, 0, 20, 45, 1, 0.25, 0,
    ]);
    // Overlap is allowed unless the paint says otherwise: shown at once.
    expect(used(store.text.opacityVertexArray)).toEqual([1, 1]);
    // The glyphs span x −8..10 and y −9.8..2.2 in pixels, which times 16 gives −128..160 and
    // −156.8..35.2.
    expect(round(Object.values(record.collisionBox!))).toEqual([-128, -156.8, 160, 35.2, 100, 200]);
    expect(store.collisionArrays).toEqual([{ textBox: line.collisionBox, textFeatureIndex: 0 }]);
    // Vertices are counted as four corners per quad but the index range counts quads, hence 8 and
    // 2 for two glyphs.
    expect(store.text.segments).toEqual([{ vertex: { offset: 0, length: 8 }, index: { offset: 0, length: 2 } }]);
  });

  it('moves a line by its anchor and box, and a second line to the first line’s bottom', () => {
    const text = [
      { value: 'A\nA', size: 20, anchor: 'top-left', allowOverlap: false },
      { value: 'V', size: 20, align: 'top-left', offset: { x: 0, y: { target: 'text-0-bottom', offset: 0 } } },
    ];
    const { store } = build({ text, symbol: { allowOverlap: false } }, [at(1, 1)]);
    store.layoutSymbols({}, fonts());
    const layout = used(store.text.layoutVertexArray);
    // Floats 2 to 5 of a row: the x, y, width and height of a glyph quad in pixels.
    const quad = (i: number) => round(layout.slice(i * 13 + 2, i * 13 + 6));
    // Two lines of 20: the unmoved box spans x −4..6, y −19.8..12.2, so the quads move by (+5, +16).
    expect(quad(0)).toEqual([1, -3.8, 10, 12]);
    expect(quad(1)).toEqual([1, 16.2, 10, 12]);
    // With overlap refused, glyph quads start at opacity 0 instead of 1.
    expect(used(store.text.opacityVertexArray)).toEqual([0, 0, 0]);
    // The first box holds the unmoved and the moved glyphs, down to 28.2: the second line starts there.
    expect(quad(2)).toEqual([1, 28.4, 10, 12]);
    const [first] = store.features[0].text!;
    expect(round([first.collisionBox!.y1 / 16, first.collisionBox!.y2 / 16])).toEqual([-19.8, 28.2]);
  });

  // 130 pixels wide, 105 up to the second word's end.
  it.each([
    { maxWidth: undefined, lines: 1 },
    { maxWidth: 0, lines: 2 },
    { maxWidth: 50, lines: 3 },
  ])('breaks "AAAAA AAAAA A" at a width of $maxWidth as $lines line(s)', ({ maxWidth, lines }) => {
    // A width of 0 is falsy in layoutText and falls back to 100 pixels. The second word ends at
    // 105, so it moves to a second line, where the last "A" still fits beside it.
    const { store } = build({ text: { value: 'AAAAA AAAAA A', size: 20, maxWidth } }, [at(1, 1)]);
    store.layoutSymbols({}, fonts());
    // Float 3 of a row is the y offset. The same letter on one line gives the same y, so the
    // number of distinct values is the number of lines.
    const ys = new Set(used(store.text.layoutVertexArray).filter((_, i) => i % 13 === 3));
    expect(ys.size).toBe(lines);
  });

  it('lays each glyph out from its own page, the line keeping its first glyph’s texture', () => {
    const { store } = build({ text: { value: 'āA', size: 20 } }, [at(1, 1)]);
    store.layoutSymbols({}, fonts());
    // Float 9 of a style row is the atlas index. "ā" has code 257 and so lies outside the page of
    // codes 0 to 255 that holds "A"; the two glyphs point at textures 1 and 0.
    expect(used(store.text.styleVertexArray).filter((_, i) => i % 10 === 9)).toEqual([1, 0]);
    expect(store.features[0].text![0].atlasIndex).toBe(1);
  });

  it.each([
    { case: 'the font is unknown', glyphs: {} as FontsAnswer, text: 'A' },
    { case: 'none of the pages of the line is loaded', glyphs: { 'Inter-Regular': { ranges: {} } }, text: 'A' },
  ])('ends the text layout when $case', ({ glyphs, text }) => {
    const { store } = build({ text: [{ value: text }, { value: 'V' }] }, [at(1, 1)]);
    // layoutText returns at the first line it has no pages for, before the collision entry that
    // follows its loop is pushed. The record still gets a box, which stays inverted because no
    // line has one to grow it with.
    store.layoutSymbols({}, glyphs);
    expect(store.text.length).toBe(0);
    expect(store.collisionArrays).toEqual([]);
    expect(store.features[0].collisionBox).toMatchObject({ x1: Infinity, x2: -Infinity });
  });

  it('fails a page without a description', () => {
    const { store } = build({ text: { value: 'A' } }, [at(1, 1)]);
    // The page is present but has neither a spec nor an atlas. An absent page is skipped, whereas
    // this one must throw.
    const glyphs = { 'Inter-Regular': { ranges: { 0: { start: 0, end: 255 } } } } as unknown as FontsAnswer;
    expect(() => store.layoutSymbols({}, glyphs)).toThrow('[Zuruda] Missing font spec for font "Inter-Regular"');
  });

  it('gives a line with the empty text no quads and a box of infinities', () => {
    const { store, glyphs } = build({ text: { value: { property: 'name' } } }, [at(1, 1)]);
    // An empty text asks for the first page, which the sample fonts have, so layout runs to the
    // end with zero glyphs. Scaling to tile units leaves the infinities as they are.
    store.layoutSymbols({}, fonts());
    expect(glyphs).toEqual({ 'Inter-Regular': [] });
    expect(store.text.length).toBe(0);
    expect(store.features[0].collisionBox).toMatchObject({ x1: Infinity, y1: Infinity, x2: -Infinity, y2: -Infinity });
  });

  it('sizes an icon by its pixel ratio or the paint, anchors it and notes signed-distance images', () => {
    const { store } = build(
      { icon: { image: 'zuruda:barb', anchor: 'bottom', offset: { x: 0, y: 5 }, rotation: 90 } },
      [at(10, 20, { gridRow: 2, gridCol: 3 })],
    );
    const positions = {
      'zuruda:barb': {
        size: { width: 80, height: 80 },
        pixelRatio: 2,
        sdf: true,
        position: { x: 0.5, y: 0, w: 0.25, h: 0.5 },
      },
    };
    store.layoutSymbols(positions, {});
    // 40 × 40 at ratio 2, its bottom edge on the anchor, then 5 px down.
    expect(used(store.icon.layoutVertexArray)).toEqual([10, 20, -20, -35, 40, 40, 0.5, 0, 0.25, 0.5, 0, 2, 3]);
    // For an icon the size float is a scale rather than a font size: drawn width over natural
    // width, here 40 / 40.
    expect(used(store.icon.styleVertexArray)).toEqual([0, 0, 0, 0, 0, 1, 90, 1, 0.25, 0]);
    expect(store.includesSDFIcons).toBe(true);
    // Sixteen times the unrotated quad, x −20..20 and y −35..5; the rotation of 90 has no part in
    // the box.
    expect(store.features[0].collisionBox).toEqual({
      x1: -320,
      y1: -560,
      x2: 320,
      y2: 80,
      anchorPointX: 10,
      anchorPointY: 20,
    });
    expect(store.collisionArrays).toEqual([{ iconBox: store.features[0].icon!.collisionBox, iconFeatureIndex: 0 }]);
  });

  it('draws an icon without a position over the whole texture, 20 × 20 or at the paint size, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = build({ icon: { image: 'gone' } }, [at(1, 1)]);
    store.layoutSymbols({}, {});
    expect(used(store.icon.layoutVertexArray).slice(2, 10)).toEqual([-10, -10, 20, 20, 0, 0, 1, 1]);
    expect(warn).toHaveBeenCalledWith('[Zuruda] Missing icon position for icon:', 'gone', {});
    const sized = build({ icon: { image: 'gone', size: { width: 8, height: 6 } } }, [at(1, 1)]).store;
    sized.layoutSymbols({}, {});
    // The paint size wins over the 20 × 20 fallback, and the quad is centred on it: −8 / 2 and −6
    // / 2.
    expect(used(sized.icon.layoutVertexArray).slice(2, 6)).toEqual([-4, -3, 8, 6]);
  });
});

describe('SymbolStore value and offset resolution', () => {
  // One bare store serves the whole group, because both resolving methods work from their
  // arguments alone.
  const store = new SymbolStore();
  // A list of paths yields its first truthy value, so "name:en", which is missing, gives way to
  // "name". A value that is neither a string nor a record with a property, such as 12, resolves to
  // nothing.
  it.each([
    { value: 'plain', expected: 'plain' },
    { value: { property: 'name' }, expected: 'Brisbane' },
    { value: { property: ['name:en', 'name'] }, expected: 'Brisbane' },
    { value: { property: ['name:fr', 'name'] }, expected: 'Brisbane (fr)' },
    { value: { property: 'missing' }, expected: undefined },
    {
      value: {
        property: 'temp',
        // Gets the raw number 20 and the unit that the measurement selects from units, "F". A
        // transform that returns undefined, as in the next case, leaves the raw value standing.
        transform: (v: number, unit: string) => `${v * 2} ${unit}`,
        measurement: 'temperature',
        units: { temperature: 'F' },
      },
      expected: '40 F',
    },
    { value: { property: 'temp', transform: () => undefined }, expected: '20' },
    { value: 12, expected: undefined },
  ])('resolves $value', ({ value, expected }) => {
    const properties = { name: 'Brisbane', 'name:fr': 'Brisbane (fr)', temp: 20 };
    expect(store.resolveTextValue(value, properties)).toBe(expected);
  });

  // A box 40 wide and 20 high, so its centre is x = (−10 + 30) / 2 = 10 and its middle y = (−4 +
  // 16) / 2 = 6.
  const boxes = [{ x1: -10, y1: -4, x2: 30, y2: 16 }];
  // A target that cannot be resolved gives 0 and drops its own offset too: there is no second box
  // for "text-1-left", and "left" is not an edge of the y axis.
  it.each([
    { offset: { x: 3, y: -2 }, expected: { x: 3, y: -2 } },
    {
      offset: { x: { target: 'text-0-left', offset: 1 }, y: { target: 'text-0-top', offset: 0 } },
      expected: { x: -9, y: -4 },
    },
    {
      offset: { x: { target: 'text-0-right', offset: 0 }, y: { target: 'text-0-bottom', offset: 2 } },
      expected: { x: 30, y: 18 },
    },
    {
      offset: { x: { target: 'text-0-center', offset: 0 }, y: { target: 'text-0-middle', offset: 0 } },
      expected: { x: 10, y: 6 },
    },
    {
      offset: { x: { target: 'text-1-left', offset: 5 }, y: { target: 'text-0-left', offset: 5 } },
      expected: { x: 0, y: 0 },
    },
    { offset: undefined, expected: { x: 0, y: 0 } },
  ])('resolves offset $offset', ({ offset, expected }) => {
    expect(store.resolveSymbolOffset(offset, boxes)).toEqual(expected);
  });
});

describe('SymbolBuffers updates', () => {
  // Two laid-out quads and no geometry yet, so updates reach the plain arrays until a case calls
  // prepareGeometry.
  function buffers(): SymbolBuffers {
    const { store } = build({ text: { value: 'AV', size: 20 } }, [at(1, 1)]);
    store.layoutSymbols({}, fonts());
    return store.text;
  }

  it('writes styles: missing fill opaque black, missing stroke transparent, own random and atlas index kept', () => {
    const b = buffers();
    b.updateStyleArray(0, 2, undefined, undefined, 2, 16, 1.5, 0.5);
    // Colours are packed in pairs. Opaque black is (0, 255) and transparent is (0, 0); the random
    // 0.25 and atlas index 0 from layout survive because neither was passed.
    expect(used(b.styleVertexArray).slice(0, 10)).toEqual([0, 255, 0, 0, 2, 16, 1.5, 0.5, 0.25, 0]);
    b.updateStyleArray(1, 2, new Color('#ff0000'), new Color('rgba(0, 0, 255, 0.5)'), 1, 12, 0, 0, 0.75, 3);
    // Red packs to 255 × 256 + 0 = 65280 and 0 × 256 + 255 = 255. Half-transparent blue gives 0
    // and 255 × 256 + 127 = 65407.
    expect(used(b.styleVertexArray).slice(10)).toEqual([65280, 255, 0, 65407, 1, 12, 0, 0, 0.75, 3]);
  });

  it('writes texture places and opacities, sending opacities again only when asked', () => {
    const b = buffers();
    b.updateTexturePositionArray(1, 2, [0.5, 0.25, 0.125, 0.0625]);
    // Reads the second quad: its row starts at float 13 and its texture rectangle at float 6 of
    // the row.
    expect(used(b.layoutVertexArray).slice(13 + 6, 13 + 10)).toEqual([0.5, 0.25, 0.125, 0.0625]);
    const { context } = createRecordingContext();
    const geometry = b.prepareGeometry(context);
    expect(b.prepareGeometry(context)).toBe(geometry);
    const opacity = geometry.getAttribute('opacity')!;
    // Cleared by hand so that the two updates below show which of them asks for an upload.
    opacity.needsUpdate = false;
    b.updateOpacityArray(0, 1, 0.5);
    expect([used(b.opacityVertexArray), opacity.needsUpdate]).toEqual([[0.5, 1], false]);
    b.updateOpacityArray(1, 2, 0, true);
    expect([used(b.opacityVertexArray), opacity.needsUpdate]).toEqual([[0.5, 0], true]);
  });

  it('reads each instance attribute from its float of the interleaved arrays', () => {
    const { context } = createRecordingContext();
    const geometry = buffers().prepareGeometry(context);
    const layout = (name: string) => {
      const a = geometry.getAttribute(name) as unknown as {
        size: number;
        offset: number;
        stride: number;
        divisor: number;
      };
      // Offsets and strides are in bytes, so dividing by 4 gives float positions that can be
      // checked against the array rows. A divisor of 1 steps the attribute once per instance.
      return [a.size, a.offset / 4, a.stride / 4, a.divisor];
    };
    expect(['anchor', 'glyph', 'texCoordOffset', 'reference', 'gridPosition'].map(layout)).toEqual([
      [2, 0, 13, 1],
      [4, 2, 13, 1],
      [4, 6, 13, 1],
      [1, 10, 13, 1],
      [2, 11, 13, 1],
    ]);
    expect(
      ['fillColor', 'strokeColor', 'strokeWidth', 'size', 'rotation', 'factor', 'random', 'atlasIndex'].map(layout),
    ).toEqual([
      [2, 0, 10, 1],
      [2, 2, 10, 1],
      [1, 4, 10, 1],
      [1, 5, 10, 1],
      [1, 6, 10, 1],
      [1, 7, 10, 1],
      [1, 8, 10, 1],
      [1, 9, 10, 1],
    ]);
    expect(Array.from(geometry.getAttribute('position')!.data)).toEqual([0, 1, 0, 0, 1, 0, 1, 1]);
  });
});

describe('SymbolStore serialised form', () => {
  it('crosses without its paint and comes back with its quads, boxes and flags', () => {
    const { store } = build({ text: { value: 'AV', size: 20 }, icon: { image: 'i' } }, [at(100, 200), at(300, 400)]);
    store.id = 'labels:0:4/1/2';
    store.layoutSymbols(
      { i: { size: { width: 4, height: 4 }, sdf: true, position: { x: 0, y: 0, w: 1, h: 1 } } },
      fonts(),
    );
    // structuredClone copies the way a message between threads does and throws on functions, so it
    // also proves that the form holds none.
    const form = structuredClone(store.serialize());
    expect(form.features!.every((f) => !('paint' in f))).toBe(true);
    const copy = SymbolStore.from(form);
    expect([copy.id, copy.type, copy.includesSDFIcons]).toEqual(['labels:0:4/1/2', 'symbol', true]);
    expect(used(copy.text.layoutVertexArray)).toEqual(used(store.text.layoutVertexArray));
    expect(used(copy.icon.styleVertexArray)).toEqual(used(store.icon.styleVertexArray));
    expect(copy.text.segments).toEqual(store.text.segments);
    expect(copy.collisionArrays).toEqual(store.collisionArrays);
    const records = copy.features as SymbolRecord[];
    // Ranges index the shared arrays across features: the second label takes glyph quads 2 and 3,
    // after the two of the first, and its icon is quad 1.
    expect(records.map((r) => [r.anchor, r.text?.[0].vertexRange, r.icon?.vertexRange])).toEqual([
      [
        { x: 100, y: 200 },
        { start: 0, end: 2 },
        { start: 0, end: 1 },
      ],
      [
        { x: 300, y: 400 },
        { start: 2, end: 4 },
        { start: 1, end: 2 },
      ],
    ]);
    expect(records[1].geometry).toEqual([{ x: 300, y: 400 }]);
  });

  it('warns of an empty form and gives an empty store', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An empty form fails the base restore, which warns, and the new store is returned before any
    // buffers are read.
    const store = SymbolStore.from({});
    expect([store.features, store.text.length]).toEqual([[], 0]);
    expect(warn).toHaveBeenCalledWith('[Zuruda] Cannot create SymbolStore from invalid serialized data.');
  });
});
