/*
 * Checks how a tile and a list of layer descriptions become one store per layer, and what the
 * parser asks of the page on the way. The tiles are encoded to bytes and read back through
 * `VectorTile`, while `fakeActor` stands in for the page: it answers by message type from a table
 * and records the requests in order. Since `parse` awaits the answers it needs, the tests look at
 * `sent` after it has settled.
 */
import type { Feature } from 'geojson';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FillStore } from '../stores/fill-store';
import { SymbolStore } from '../stores/symbol-store';
import { encodeTile } from '../tile/testing/geojson-tiles';
import { VectorTile } from '../tile/vector-tile';
import { sampleFonts } from '../text/testing/fonts';
import { createVectorStore, parseJsonProperties, VectorTileParser, type StyleLayerDescription } from './parser';

// Several tests silence `console.warn` with a spy; restoring it keeps later tests from running
// with a muted console.
afterEach(() => vi.restoreAllMocks());

const polygon = (properties: Record<string, unknown>): Feature => ({
  type: 'Feature',
  properties,
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [100, 100],
        [3000, 100],
        [3000, 3000],
        [100, 3000],
        [100, 100],
      ],
    ],
  },
});
const point = (properties: Record<string, unknown>, x = 2000, y = 2000): Feature => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Point', coordinates: [x, y] },
});

/** A fake actor answering the worker's requests from a table, recording each. */
function fakeActor(answers: Record<string, unknown> = {}) {
  const sent: { type: string; data: any }[] = [];
  return {
    sent,
    send: vi.fn(async (message: Record<string, any>): Promise<any> => {
      sent.push({ type: message.type, data: message.data });
      // A type missing from the table resolves to undefined, so a test has to list the answers its
      // parse depends on.
      return answers[message.type];
    }),
  };
}

/**
 * The default tile is the source of the id `a:0:5/10/12` checked below: z 5, x 10, y 12, in that
 * order.
 */
function parserFor(actor = fakeActor(), info = { x: 10, y: 12, z: 5 }) {
  return new VectorTileParser(info, { actor, granularity: {} });
}

const tile = (layers: Record<string, Feature[]>) => new VectorTile(encodeTile(layers));
const fill = (layerId: string, extra: Partial<StyleLayerDescription> = {}): StyleLayerDescription => ({
  layerId,
  type: 'fill',
  paint: { fill: { color: '#f00' } },
  ...extra,
});

describe('VectorTileParser.parse grouping and stores', () => {
  it('reads the first source layer by default, answers empty stores, and leaves out layers the tile lacks', async () => {
    const t = tile({ storms: [polygon({ id: 1 })], cells: [point({ id: 2 })] });
    const layers = [
      fill('a'),
      fill('lines', { type: 'line', sourceLayerType: 'line' }),
      fill('gone', { sourceLayerId: 'none' }),
    ];
    const result = (await parserFor().parse(t, layers))!;
    // `parse` writes the source layer it chose into the description it was given, so the caller's
    // object changes. `storms` wins as the first layer of the tile.
    expect(layers[0].sourceLayerId).toBe('storms');
    // `gone` names a source layer the tile lacks and gets no store. `lines` has a source layer but
    // asks for line features, and the tile's polygon is none, so its store exists and is empty.
    expect(Object.keys(result.stores)).toEqual(['a', 'lines']);
    expect(result.stores.a.id).toBe('a:0:5/10/12');
    expect(result.stores.a).toBeInstanceOf(FillStore);
    expect(result.stores.a.features).toHaveLength(1);
    expect(result.stores.lines.features).toHaveLength(0);
    // Without a tile there is no result at all; the message handler turns that into an answer with
    // empty stores.
    expect(await parserFor().parse(undefined, layers)).toBeUndefined();
  });

  it('fails on an unknown layer type', async () => {
    expect(() => createVectorStore('raster', {})).toThrow('[Zuruda] Invalid data store type raster');
    // The same error that `createVectorStore` throws directly must come out of `parse` as a
    // rejection, since the worker builds its failure reply from the rejected promise.
    await expect(parserFor().parse(tile({ s: [point({})] }), [fill('x', { type: 'raster' })])).rejects.toThrow(
      'Invalid data store type raster',
    );
  });

  it('wraps a bare condition in "all"; a filter of one element keeps everything', async () => {
    const t = tile({ s: [polygon({ kind: 'hail' }), polygon({ kind: 'wind' })] });
    // `bare` is a single comparison and has to act as if it stood inside `all`, leaving only the
    // hail polygon. `any` already combines its conditions and passes the wind one. `['all']` lists
    // no condition, so both polygons stay.
    const result = (await parserFor().parse(t, [
      fill('bare', { filter: ['==', 'kind', 'hail'] }),
      fill('any', { filter: ['any', ['==', 'kind', 'wind'], ['==', 'kind', 'none']] }),
      fill('all', { filter: ['all'] }),
    ]))!;
    expect(result.stores.bare.features.map((f) => f.properties.kind)).toEqual(['hail']);
    expect(result.stores.any.features.map((f) => f.properties.kind)).toEqual(['wind']);
    expect(result.stores.all.features).toHaveLength(2);
  });
});

describe('feature properties', () => {
  // A text is replaced only if it parses as JSON: `[unclear]` looks like a list but is not valid
  // JSON and stays text. Texts of numbers inside a list become numbers, so `["1","2"]` gives `[1,
  // 2]`, and a value that is no string, such as `n`, passes through.
  it.each([
    ['a JSON map', '{"a":1}', { a: 1 }],
    ['a list of number texts', '["1","2"]', [1, 2]],
    ['a list of words', '["Brisbane","Sydney"]', ['Brisbane', 'Sydney']],
    ['a bracketed word', '[unclear]', '[unclear]'],
    ['plain text', 'Brisbane', 'Brisbane'],
  ])('parseJsonProperties keeps %s as its value', (_name, text, value) => {
    expect(parseJsonProperties({ v: text, n: 3 })).toEqual({ v: value, n: 3 });
  });

  it('unpacks dotted keys for every layer of the group alike, and skips prototype keys without failing the tile', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // In an object literal only the exact key `__proto__` would set the prototype; the longer
    // `__proto__.polluted` is an ordinary property and so reaches the tile as an attribute.
    const t = tile({
      threats: [
        polygon({
          'period.range.minTimestamp': 1700000000,
          '__proto__.polluted': 'yes',
          'constructor.prototype.polluted': 'yes',
          tags: '["a","b"]',
        }),
      ],
    });
    // Both layers read the same source layer, so they belong to one group. The second must see the
    // unpacked properties just as the first does, not the dotted keys.
    const result = (await parserFor().parse(t, [fill('one'), fill('two')]))!;
    const [a] = result.stores.one.features;
    const [b] = result.stores.two.features;
    expect(a.properties.period).toEqual({ range: { minTimestamp: 1700000000 } });
    expect(a.properties.tags).toEqual(['a', 'b']);
    expect(b.properties.period).toEqual(a.properties.period);
    // A new object inherits from `Object.prototype`, so it would show `polluted` if unpacking had
    // written through either of the two keys.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(a.properties)).not.toContain('__proto__');
    expect(warn).toHaveBeenCalled();
  });
});

describe('glyph and image requests', () => {
  // The label text comes from the feature's `name` property. `sourceLayerId` has to match the key
  // `s` under which the tests encode their points.
  const text = (_value: string) => ({
    layerId: 'labels',
    type: 'symbol',
    paint: { text: { value: { property: 'name' } }, symbol: { allowOverlap: true } },
    options: {},
    sourceLayerId: 's',
  });

  it('asks nothing for a tile without symbols, icons or patterns', async () => {
    const actor = fakeActor();
    await parserFor(actor).parse(tile({ s: [polygon({})] }), [fill('f')]);
    expect(actor.sent).toEqual([]);
  });

  it('asks for glyphs only when a needed character lies in a page the cache lacks', async () => {
    const fonts = sampleFonts();
    const pageZero = { 'Inter-Regular': { ranges: { 0: fonts['Inter-Regular'].ranges[0] } } };
    const ascii = fakeActor();
    const cached = parserFor(ascii);
    // Glyphs placed in `dependencies` before parsing act as the cache that the needed characters
    // are checked against.
    cached.dependencies = { glyphs: pageZero as any };
    // A is 0x41 and V is 0x56, both covered by the cached page 0, so no request goes out.
    await cached.parse(tile({ s: [point({ name: 'AV' })] }), [text('AV')]);
    expect(ascii.sent).toEqual([]);

    const extended = fakeActor({ getGlyphs: fonts });
    const parser = parserFor(extended);
    parser.dependencies = { glyphs: pageZero as any };
    const result = (await parser.parse(tile({ s: [point({ name: 'Łódź' })] }), [text('Łódź')]))!;
    expect(extended.sent.map((m) => m.type)).toEqual(['getGlyphs']);
    // Ł is 0x141 and ź is 0x17a, neither of them in page 0, so both must be asked for.
    // `arrayContaining` leaves room for further codes in the list.
    expect(extended.sent[0].data['Inter-Regular']).toEqual(expect.arrayContaining([0x141, 0x17a]));
    expect(result.dependencies.glyphs).toBe(fonts);
    expect(result.stores.labels).toBeInstanceOf(SymbolStore);
  });

  it('loads images described by URL before asking for the entries; ids alone only get entries', async () => {
    const icon = (image: unknown) => ({
      layerId: 'icons',
      type: 'symbol',
      paint: { icon: { image } },
    });
    // An icon given as a plain id is taken to be known to the page already, so its entry is
    // requested without a load first.
    const byId = fakeActor({
      getImages: { dot: { size: { width: 4, height: 4 }, position: { x: 0, y: 0, w: 1, h: 1 } } },
    });
    const result = (await parserFor(byId).parse(tile({ s: [point({})] }), [icon('dot')]))!;
    expect(byId.sent.map((m) => m.type)).toEqual(['getImages']);
    expect(result.dependencies.icons.dot).toBeDefined();
    expect((result.stores.icons as SymbolStore).icon.length).toBe(1);

    const byUrl = fakeActor({ getImages: {} });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await parserFor(byUrl).parse(tile({ s: [point({})] }), [icon({ id: 'pin', url: 'https://a/pin.png' })]);
    // The order matters: the page can only give the entry of an image it has loaded, so
    // `loadImages` has to come before `getImages`.
    expect(byUrl.sent.map((m) => m.type)).toEqual(['loadImages', 'getImages']);
    // The style gives only `id` and `url`; the other three values are the defaults filled in for
    // the request.
    expect(byUrl.sent[0].data).toEqual([
      { id: 'pin', url: 'https://a/pin.png', pixelRatio: 1, sdf: false, pattern: false },
    ]);
  });

  it('fails the parse when a request to the page fails', async () => {
    // The rejection has to pass through `parse` unchanged. If it were swallowed, the tile would be
    // answered as a success although its glyphs never came.
    const actor = { send: vi.fn(async () => Promise.reject(new Error('font 404'))) };
    await expect(
      new VectorTileParser({ x: 0, y: 0, z: 0 }, { actor }).parse(tile({ s: [point({ name: 'Ł' })] }), [text('Ł')]),
    ).rejects.toThrow('font 404');
  });
});
