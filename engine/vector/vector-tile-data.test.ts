/*
 * Checks what `VectorTileData` writes and caches, without a real GPU: the context is a recording
 * one, and the expectations read the stores' arrays after a draw. Most cases start from freshly
 * serialised sample stores, ask for draw data with some paint, then compare the packed colours,
 * pattern boxes, radii or opacities with values worked out by hand. Symbol cases pass a live store
 * instead, so the test and the tile share one object. The atlas cases use a small style that
 * records the atlases it makes, and depend on dependencies being merged before the draw that
 * should use them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Color, packColor } from '../core/color';
import { createRecordingContext } from '../gl/testing';
import { PaintProperties } from './paint/paint-properties';
import { CircleStore } from './stores/circle-store';
import { FillStore } from './stores/fill-store';
import { SymbolStore } from './stores/symbol-store';
import { buildSampleStores, sampleTile } from './stores/testing/sample-stores';
import { square, tileFeatures } from './stores/testing/store-tiles';
import { ImageAtlas, type AtlasImage } from './style/image-atlas';
import type { FontsAnswer } from './text/glyph-pages';
import { sampleFonts } from './text/testing/fonts';
import { VectorTileData, type DrawDataStyle } from './vector-tile-data';

/**
 * The symbol stores and `crossTileKey` both use this tile; if they differed, the opacities would
 * be filed under keys the code does not look up.
 */
const tile = { x: 3, y: 5, z: 4 };
const storeOptions = { tile, sourceId: '', sourceLayerIndex: 0, zoom: 4 };
/**
 * An array's buffer may be longer than its filled part. `length` counts elements and `stride`
 * values per element, so length 3 with stride 2 gives the first 6 values.
 */
const used = (array: { data: ArrayLike<number>; length: number; stride: number }) =>
  Array.from(array.data).slice(0, array.length * array.stride);
const context = () => createRecordingContext().context;

/** The serialised stores of the sample tile, as the worker answers them. */
function forms(): Record<string, any> {
  // Builds new stores on each call, so what one test writes into its arrays cannot reach another.
  const stores = buildSampleStores(sampleTile());
  return Object.fromEntries(Object.entries(stores).map(([id, store]) => [id, store.serialize()]));
}

/**
 * The pixels are blank because the tests look at sizes and positions alone; an 8 by 4 image takes
 * 128 bytes.
 */
function image(width: number, height: number): AtlasImage {
  return { data: new Uint8Array(width * height * 4), size: { width, height } };
}

/** A style lending images of known sizes; counts the atlases it makes. */
function styleOf(sizes: Record<string, [number, number]>, ratio = 2): DrawDataStyle & { made: ImageAtlas[] } {
  const made: ImageAtlas[] = [];
  return {
    made,
    createImageAtlas(ids) {
      const images: Record<string, AtlasImage> = {};
      // An id without a known size is left out, which yields an atlas that was asked for an image
      // but cannot place it.
      for (const id of ids) if (sizes[id]) images[id] = image(...sizes[id]);
      const atlas = new ImageAtlas(images);
      made.push(atlas);
      return atlas;
    },
    // Gives the ratio for known images and undefined for others, so both the given ratio and the
    // fallback of 1 can be tested.
    getImage: (id) => (sizes[id] ? { pixelRatio: ratio } : undefined),
  };
}

function symbolStore(paint: Record<string, unknown>, texts: string[]): SymbolStore {
  const store = new SymbolStore(storeOptions);
  // A fixed number in place of the store's random source makes repeated runs give the same result.
  store.random = () => 0.5;
  // Features sit 2000 units apart on one row: x is 1000, 3000, 5000 and so on.
  const shapes = texts.map((value, i) => ({ points: [[1000 + 2000 * i, 1000]], properties: { name: value } }));
  store.populate(tileFeatures(shapes as any), {
    paint: new PaintProperties(paint),
    glyphDependencies: {},
    iconDependencies: {},
  });
  // Layout gives the text its quads and the features their collision boxes, which the tests read.
  // The store is returned live, so `addStores` keeps this very object.
  store.layoutSymbols({}, sampleFonts() as unknown as FontsAnswer);
  return store;
}

describe('VectorTileData stores', () => {
  it('rebuilds serialised stores by type and keeps no store of an unknown type', () => {
    // `raster` has no entry among the store classes, so `odd` is dropped while the four known
    // types are kept in their given order.
    const data = new VectorTileData({ ...forms(), odd: { type: 'raster' } });
    expect(data.id).toMatch(/^[0-9a-z]{10}$/);
    expect(Object.keys(data.stores)).toEqual(['fill', 'line', 'circle', 'data']);
    // The first argument has no effect: asking for a line under the layer `fill` still gives that
    // layer's fill store.
    expect(data.getStore('line', 'fill')).toBeInstanceOf(FillStore);
    expect(data.getStore('circle', 'circle')).toBeInstanceOf(CircleStore);
    expect(data.getStore('fill', 'odd')).toBeUndefined();
    expect(data.stale).toBe(false);
    expect(data.dependencies).toEqual({ glyphs: {}, icons: {} });
  });

  it('caches per layer and kind; a new store drops every kind of its layer and frees the old one', () => {
    const data = new VectorTileData(forms());
    const gl = context();
    const paint = new PaintProperties({ fill: { color: '#0f0' }, stroke: { color: '#00f' } });
    // Counting calls to the paint shows that a cached answer skips evaluation altogether, beyond
    // returning the same object.
    const fillColor = vi.spyOn(paint, 'fillColor');
    const fill = data.getDrawData(gl, 'fill', 'fill', { paint })!;
    const outline = data.getDrawData(gl, 'fill-outline', 'fill', { paint })!;
    expect(fill.primary.size).toBe(3);
    expect(outline.primary.size).toBe(2);
    expect(outline.primary.segments).toBe((data.stores.fill as FillStore).buffers.segments.line);
    const calls = fillColor.mock.calls.length;
    expect(data.getDrawData(gl, 'fill', 'fill', { paint })).toBe(fill);
    expect(fillColor.mock.calls.length).toBe(calls);
    // Fill and outline share one store but hold separate cache entries, keyed by layer and kind.
    expect(Object.keys(data.drawData)).toEqual(['fill::fill', 'fill::fill-outline']);

    const old = data.stores.fill as FillStore;
    const dispose = vi.spyOn(old, 'dispose');
    // Replacing the store under an existing id must drop both entries, since they refer to
    // geometry of the store being freed.
    data.addStores({ fill: forms().fill });
    expect(dispose).toHaveBeenCalled();
    expect(Object.keys(data.drawData)).toEqual([]);
    expect(data.getDrawData(gl, 'fill', 'fill', { paint })).not.toBe(fill);
  });

  it('gives nothing, and caches nothing, without a store or a context; data stores never draw', () => {
    const data = new VectorTileData(forms());
    expect(data.getDrawData(null, 'fill', 'fill')).toBeUndefined();
    expect(data.getDrawData(context(), 'line', 'missing')).toBeUndefined();
    // The layer `data` holds a plain feature store, which matches no drawing branch whatever kind
    // is asked for.
    for (const kind of ['fill', 'fill-outline', 'line', 'circle', 'point', 'symbol', 'text'] as const) {
      expect(data.getDrawData(context(), kind, 'data')).toBeUndefined();
    }
    // A kind that does not fit the store gives nothing either.
    expect(data.getDrawData(context(), 'line', 'fill')).toBeUndefined();
    // An undefined answer must leave no key behind, or a later call with a usable store or context
    // would find it and stop there.
    expect(data.drawData).toEqual({});
  });

  it('clear drops every store and frees it', () => {
    const data = new VectorTileData(forms());
    // Draws first, so that `clear` has a cached entry to drop as well as a store.
    data.getDrawData(context(), 'line', 'line', { paint: new PaintProperties({ stroke: { color: '#fff' } }) });
    const dispose = vi.spyOn(data.stores.line, 'dispose');
    data.clear();
    expect(dispose).toHaveBeenCalled();
    expect(data.stores).toEqual({});
    expect(data.drawData).toEqual({});
  });
});

describe('VectorTileData draw values', () => {
  it('writes fill colours with their opacity once, outline colours with the stroke opacity', () => {
    const data = new VectorTileData(forms());
    const paint = new PaintProperties({
      fill: { color: '#ff0000', opacity: 0.5 },
      stroke: { color: '#0000ff', opacity: 0.4 },
    });
    const colors = (data.stores.fill as FillStore).buffers.colorVertexArray;
    data.getDrawData(context(), 'fill', 'fill', { paint });
    // A packed colour takes two floats, so the first two values are the colour of vertex 0.
    expect(used(colors).slice(0, 2)).toEqual(packColor(new Color(255, 0, 0, 0.5)));
    // Fill and outline write into the same colour array, so the outline is checked on a second
    // tile whose array no fill has touched.
    const other = new VectorTileData(forms());
    other.getDrawData(context(), 'fill-outline', 'fill', { paint });
    expect(used((other.stores.fill as FillStore).buffers.colorVertexArray).slice(0, 2)).toEqual(
      packColor(new Color(0, 0, 255, 0.4)),
    );
  });

  it('evaluates a colour that reads the feature once per feature', () => {
    const data = new VectorTileData(forms());
    // A function is not a plain value, which sends the colour through the evaluation per feature
    // instead of one write for the whole store.
    const paint = new PaintProperties({
      fill: { color: (p: Record<string, any>) => (p.rank === 1 ? '#f00' : '#00f') },
    });
    data.getDrawData(context(), 'fill', 'fill', { paint });
    const store = data.stores.fill as FillStore;
    const colors = used(store.buffers.colorVertexArray);
    // Two floats per vertex: vertex 5 is read from positions 10 and 11.
    const colorAt = (v: number) => colors.slice(2 * v, 2 * v + 2);
    for (const feature of store.features) {
      const expected = packColor(new Color(feature.properties.rank === 1 ? '#f00' : '#00f'));
      // Checks both ends of the range. `end` is exclusive, so the feature's last vertex is `end -
      // 1`; a range one too short or too long would show here or at a neighbour.
      expect(colorAt(feature.vertexRange.start!)).toEqual(expected);
      expect(colorAt(feature.vertexRange.end! - 1)).toEqual(expected);
    }
  });

  it('writes pattern boxes from the atlas in texture units, and keeps the default box for an image it lacks', () => {
    const data = new VectorTileData(forms());
    // Without this the tile does not know it needs an image, and the draw would make no atlas even
    // with a style given.
    data.mergeDependencies({ icons: { stripes: true } });
    const style = styleOf({ stripes: [8, 4] });
    data.getDrawData(context(), 'fill', 'fill', {
      paint: new PaintProperties({ fill: { pattern: 'stripes' } }),
      mapStyle: style,
    });
    const atlas = style.made[0];
    const p = atlas.texturePosition('stripes')!;
    const b = (data.stores.fill as FillStore).buffers;
    // The box is stored as two corners, not as a corner and a size. `Math.fround` is needed
    // because the array keeps 32-bit floats.
    expect(used(b.patternVertexArray).slice(0, 4)).toEqual([p.x, p.y, p.x + p.w, p.y + p.h].map(Math.fround));
    expect(Math.max(...used(b.patternVertexArray))).toBeLessThanOrEqual(1);
    expect(used(b.pixelRatioArray)[0]).toBe(2);

    // The paint names `stripes`, but the style lends no image, so no position is found and the
    // default box 0, 0, 1, 1 with ratio 1 stays in place.
    const missing = new VectorTileData(forms());
    missing.mergeDependencies({ icons: { other: true } });
    missing.getDrawData(context(), 'fill', 'fill', {
      paint: new PaintProperties({ fill: { pattern: 'stripes' } }),
      mapStyle: styleOf({}),
    });
    const mb = (missing.stores.fill as FillStore).buffers;
    expect(used(mb.patternVertexArray).slice(0, 4)).toEqual([0, 0, 1, 1]);
    expect(used(mb.pixelRatioArray)[0]).toBe(1);
  });

  it('puts fill, stroke, width and radius on every point of a circle; radius 0 draws 60 and is reported', () => {
    // Two features with three points in all: the first owns points 0 and 1, the second owns point
    // 2. This separates values per point from values per feature.
    const store = new CircleStore(storeOptions);
    store.populate(
      tileFeatures([
        {
          points: [
            [10, 10],
            [20, 20],
          ],
          properties: { size: 0 },
        },
        { points: [[30, 30]], properties: { size: 7 } },
      ]),
    );
    const data = new VectorTileData({ c: store.serialize() });
    // A radius read from a property is evaluated for each feature, while the plain colours and
    // thickness are evaluated once; the case covers both paths in one store.
    const paint = new PaintProperties({
      fill: { color: '#f00' },
      stroke: { color: '#00f', thickness: 3 },
      circle: { radius: { property: 'size' } },
    });
    const entry = data.getDrawData(context(), 'point', 'c', { paint })!;
    expect(entry.primary.geometry).toHaveLength(1);
    // `point` and `circle` take the same branch but have separate cache keys, so this call builds
    // a second entry and writes the same values again.
    expect(data.getDrawData(context(), 'circle', 'c', { paint })).not.toBeUndefined();
    const b = (data.stores.c as CircleStore).buffers;
    const red = packColor(new Color(255, 0, 0, 1));
    const blue = packColor(new Color(0, 0, 255, 1));
    // Fill and stroke alternate: each point has its red fill followed by its blue stroke.
    expect(used(b.colorVertexArray)).toEqual([...red, ...blue, ...red, ...blue, ...red, ...blue]);
    expect(used(b.strokeWidthArray)).toEqual([3, 3, 3]);
    // Size 0 counts as no radius and becomes 60 on both points of the first feature; size 7 passes
    // through.
    expect(used(b.radiusArray)).toEqual([60, 60, 7]);
    // The radius actually drawn is also written to the feature's properties, once per feature, so
    // there are two values for three points.
    expect(data.stores.c.features.map((f) => f.properties.radius)).toEqual([60, 7]);
  });

  it('writes line colours and answers the segment, join and cap geometry', () => {
    const data = new VectorTileData(forms());
    const entry = data.getDrawData(context(), 'line', 'line', {
      paint: new PaintProperties({ stroke: { color: '#0f0' } }),
    })!;
    expect(entry.primary.geometry!.length).toBe(1);
    expect(entry.joins!.geometry!.length).toBe(1);
    expect(entry.caps!.geometry!.length).toBe(1);
    expect([entry.primary.size, entry.joins!.size, entry.caps!.size]).toEqual([2, 2, 2]);
  });
});

describe('VectorTileData symbols', () => {
  // The third column is the placement: undefined passes no state, null passes an empty state, and
  // a number is the opacity filed under the feature's key. The last column is the opacity expected
  // on each quad.
  it.each([
    ['overlap allowed, no placement', { allowOverlap: true }, undefined, 1],
    ['no overlap, no placement', { allowOverlap: false }, undefined, 0],
    ['no overlap, placed at 0.75', { allowOverlap: false }, 0.75, 0.75],
    ['no overlap, not in the placement', { allowOverlap: false }, null, 0],
  ])('text opacity: %s', (_name, symbol, placed, expected) => {
    const store = symbolStore({ text: { value: { property: 'name' } }, symbol }, ['AV']);
    const data = new VectorTileData({ s: store });
    const feature = store.features[0];
    const key = crossTileKey(feature);
    // An empty state is not the same as none: the key is looked up, not found, and gives 0.
    const state = placed === undefined ? undefined : placed === null ? {} : { [key]: { opacity: placed } };
    const entry = data.getDrawData(context(), 'text', 's', {
      paint: new PaintProperties({ text: { value: { property: 'name' } }, symbol }),
      opacityState: state,
    })!;
    expect(entry.primary.buffer!.text).toBeDefined();
    // Symbol draw data carries its geometries in `buffer`, so `geometry` must stay unset.
    expect(entry.primary.geometry).toBeUndefined();
    // The text `AV` has two glyph quads, each with one opacity entry.
    expect(used(store.text.opacityVertexArray)).toEqual([expected, expected]);
    expect(feature.properties.collisionBox).toEqual(feature.collisionBox);
  });

  it('keeps each glyph quad on its own sheet and writes the style with stroke width 0 and rotation in radians', () => {
    const store = symbolStore({ text: { value: 'AV' } }, ['x']);
    const sheet = 9;
    // A quad's style takes ten floats and the last, at index 9, is its sheet. Setting it before
    // the draw shows whether the draw overwrites it.
    store.text.styleVertexArray.data[9] = sheet;
    const data = new VectorTileData({ s: store });
    data.getDrawData(context(), 'symbol', 's', {
      paint: new PaintProperties({ text: { value: 'AV', rotation: 90, size: 16, color: '#f00' } }),
    });
    const style = used(store.text.styleVertexArray);
    // In order: colour (two floats), outline colour (two), stroke width, size, rotation, two
    // zeros, sheet. A rotation of 90 degrees becomes about 1.5708.
    expect(style.slice(0, 10)).toEqual([
      ...packColor(new Color(255, 0, 0, 1)),
      0,
      0,
      0,
      16,
      Math.fround(Math.PI / 2),
      0,
      0,
      sheet,
    ]);
  });

  it('updateSymbolOpacity pushes placed opacities to the text, and leaves allow-overlap layers alone', () => {
    const store = symbolStore({ text: { value: 'AV' } }, ['a']);
    const data = new VectorTileData({ s: store });
    const paint = new PaintProperties({ text: { value: 'AV' }, symbol: { allowOverlap: false } });
    // This draw has no placement and no overlap, so the opacities start at 0 and the next
    // expectation can come from the update alone.
    data.getDrawData(context(), 'symbol', 's', { paint });
    const key = crossTileKey(store.features[0]);
    data.updateSymbolOpacity('s', paint, { [key]: { opacity: 0.5 } });
    expect(used(store.text.opacityVertexArray)).toEqual([0.5, 0.5]);
    // The update returns early for a layer that allows overlap, so the array keeps 0.5 and does
    // not take 0.2.
    data.updateSymbolOpacity('s', new PaintProperties({ symbol: { allowOverlap: true } }), { [key]: { opacity: 0.2 } });
    expect(used(store.text.opacityVertexArray)).toEqual([0.5, 0.5]);
    // Placements may come as a `Map` as well as a plain record; both must be read alike.
    data.updateSymbolOpacity('s', paint, new Map([[key, { opacity: 0.25 }]]));
    expect(used(store.text.opacityVertexArray)).toEqual([0.25, 0.25]);
  });
});

describe('VectorTileData image atlas', () => {
  it('merges icons of later answers and remakes the atlas only when its ids grow, dropping what read the old one', () => {
    const store = new FillStore(storeOptions);
    store.populate(tileFeatures([{ polygons: [[square(0, 0, 4000, 4000)]] }]), {
      paint: new PaintProperties({ fill: { pattern: 'a' } }),
      patternDependencies: {},
    });
    const data = new VectorTileData({ f: store.serialize() });
    const style = styleOf({ a: [4, 4], b: [6, 6] });
    const paint = new PaintProperties({ fill: { pattern: 'a' } });
    // Merged before the first draw, so the first atlas is made with both `a` and `b`, though the
    // paint uses `a` alone.
    data.mergeDependencies({ glyphs: {}, icons: { a: {}, b: {} } });
    const first = data.getDrawData(context(), 'fill', 'f', { paint, mapStyle: style })!;
    const atlas = data.imageAtlas!;
    const disposeAtlas = vi.spyOn(atlas, 'dispose');

    // A partial answer names fewer images: nothing shrinks and nothing is remade.
    data.mergeDependencies({ icons: { a: {} } });
    expect(Object.keys(data.dependencies.icons)).toEqual(['a', 'b']);
    // The layer `none` has no store, yet the atlas check runs before the store lookup, so this
    // call would remake the atlas if the partial answer had marked it stale.
    data.getDrawData(context(), 'line', 'none', { mapStyle: style });
    expect(data.getDrawData(context(), 'fill', 'f', { paint, mapStyle: style })).toBe(first);
    expect(style.made).toHaveLength(1);

    // A new image: a new atlas, the old texture freed, the fill rebuilt over the new positions.
    data.mergeDependencies({ icons: { c: {} } });
    // The spy is set after the first draw, so a call it sees belongs to the rebuild. The style has
    // no image for `c`, but the new id alone is enough to remake the atlas.
    const disposeStore = vi.spyOn(data.stores.f, 'dispose');
    const next = data.getDrawData(context(), 'fill', 'f', { paint, mapStyle: style })!;
    expect(style.made).toHaveLength(2);
    expect(disposeAtlas).toHaveBeenCalled();
    expect(disposeStore).toHaveBeenCalled();
    expect(next).not.toBe(first);
    expect(data.imageAtlas).toBe(style.made[1]);
  });
});

/**
 * Works out a symbol's cross-tile id apart from the code under test. Tile 3/5 at zoom 4 spans one
 * sixteenth of the world, so an anchor at 1000, 1000 gives x = floor(25576 / 16) = 1598 and y =
 * floor(41960 / 16) = 2622, and with the text `AV` the key is `1598-2622-AV`.
 */
function crossTileKey(feature: SymbolStore['features'][number]): string {
  const box = feature.collisionBox!;
  const world = 2 ** tile.z * 8192;
  const x = Math.floor(((tile.x * 8192 + box.anchorPointX) / world) * 8192);
  const y = Math.floor(((tile.y * 8192 + box.anchorPointY) / world) * 8192);
  const identity = feature.text?.[0]?.value;
  // Without text the position alone identifies the symbol.
  return identity === undefined ? `${x}-${y}` : `${x}-${y}-${identity}`;
}
