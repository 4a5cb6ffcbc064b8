// Fonts, sprites and the image queue against the asset stand-in, and a label and icons drawn from them with the
// symbol, signed-distance symbol and text programs on both WebGL levels.
import { describe, expect, inject, it } from 'vitest';
import { Color } from '../../core/color';
import { isAbortError } from '../../core/request-task';
import { eachLevel, readRGBA } from '../../gl/testing';
import type { Texture } from '../../gl/texture';
import { build, draw, EXTENT, pixel, setUniforms, viewUniforms } from '../../gl/shaders/testing/vector-draw';
import { Blending } from '../../gl/state';
import { PaintProperties } from '../paint/paint-properties';
import { SymbolStore } from '../stores/symbol-store';
import { tileFeatures } from '../stores/testing/store-tiles';
import { ImageRequestQueue } from './image-queue';
import { Style } from './style';

const origin = inject('standInOrigin');
const assets = `${origin}/assets`;
const fontUrl = `${assets}/fonts/{name}_{start}-{end}.json`;

async function slowStats(group: string): Promise<{ inFlight: number; peak: number; total: number }> {
  return (await fetch(`${assets}/slow-stats/${group}`)).json();
}

describe('image request queue', () => {
  // The browser itself opens at most six connections to one host: four names of the loopback stand-in lift that.
  const port = new URL(origin).port;
  // Index modulo 4 spreads the loads over q0 to q3; six connections each would allow 24, so the
  // host limit stays above the queue's 12.
  const slowUrl = (group: string, i: number, delay: number) =>
    `http://q${i % 4}.localhost:${port}/assets/slow/${group}/${i}.png?delay=${delay}`;
  // A fresh random name per test keeps the counters of other tests and earlier runs out of the
  // totals.
  const newGroup = () => `queue-${Math.random().toString(36).slice(2)}`;

  it('never has more than 12 images in flight', async () => {
    const group = newGroup();
    const queue = new ImageRequestQueue();
    const requests = Array.from({ length: 30 }, (_, i) => queue.request({ url: slowUrl(group, i, 400) }));
    // Read before any await: `request` pumps synchronously, so of 30 entries 12 have started and
    // 18 wait.
    expect([queue.running, queue.waiting]).toEqual([12, 18]);
    const images = await Promise.all(requests);
    const stats = await slowStats(group);
    // Chromium itself holds a page to about ten image loads at once, below the queue's own bound.
    expect(stats.peak).toBeLessThanOrEqual(12);
    // The lower bound matters as well: a queue that loaded one image after another would pass the
    // upper one.
    expect(stats.peak).toBeGreaterThanOrEqual(6);
    // Each of the 30 was sent once, and none is still open after the last promise settled.
    expect([stats.total, stats.inFlight]).toEqual([30, 0]);
    const image = images[0].data as HTMLImageElement;
    expect([image.naturalWidth, image.crossOrigin]).toEqual([1, 'anonymous']);
  });

  it('settles requests aborted while queued (never sent) and while loading', async () => {
    const group = newGroup();
    const queue = new ImageRequestQueue();
    const queued = new AbortController();
    const loading = new AbortController();
    // With 12 slots, indices 0 to 11 start at once while 12 and 13 wait, so 0 is aborted while
    // loading and 13 while queued.
    const requests = Array.from({ length: 14 }, (_, i) =>
      queue.request({ url: slowUrl(group, i, 200) }, i === 0 ? loading : i === 13 ? queued : undefined),
    );
    // Attached before the aborts, so neither rejection goes unhandled.
    const settled = Promise.allSettled(requests);
    queued.abort();
    loading.abort();
    const outcomes = await settled;
    // Index 12 still loads, in the slot that aborting index 0 freed; only the two aborted ends of
    // the list fail.
    expect(outcomes.map((o) => o.status === 'fulfilled')).toEqual([false, ...Array(12).fill(true), false]);
    for (const i of [0, 13]) {
      const o = outcomes[i] as PromiseRejectedResult;
      expect([isAbortError(o.reason), o.reason.message]).toEqual([true, '[Zuruda] Image request was aborted']);
    }
    // Index 13 is never sent, which leaves 13 at most. The count is not exact because index 0 may
    // be aborted before its request reaches the server.
    expect((await slowStats(group)).total).toBeLessThanOrEqual(13);
  });

  it('fails an image that does not load', async () => {
    const queue = new ImageRequestQueue();
    await expect(queue.request({ url: `${assets}/slow/missing/missing.png?delay=0` })).rejects.toThrow(
      `[Zuruda] Failed to load image - url: ${assets}/slow/missing/missing.png?delay=0`,
    );
  });
});

describe('sprite sheets', () => {
  // Both sheets load in parallel under one prefix, so their icons share the `zuruda:` namespace
  // and are told apart by their `sdf` and `pattern` flags.
  it.each([1, 2, 3])('loads the @%ix sheets: colour icons, signed-distance icons and a pattern', async (n) => {
    const style = new Style({ fontUrl });
    await Promise.all([
      style.loadSprite('zuruda', `${assets}/assets/sprite@${n}x.json`),
      style.loadSprite('zuruda', `${assets}/assets/sprite-sdf@${n}x.json`),
    ]);
    const storm = style.getImage('zuruda:tropical-storm')!;
    expect(storm).toMatchObject({ sdf: false, pattern: false, pixelRatio: n, size: { width: 24 * n, height: 24 * n } });
    // Byte offset of the middle pixel: row 12n of a picture 24n wide, column 12n, four bytes a
    // pixel. At n = 1 that is (12 * 24 + 12) * 4 = 1200.
    const centre = (12 * n * 24 * n + 12 * n) * 4;
    expect([...storm.data.subarray(centre, centre + 4)]).toEqual([255, 152, 0, 255]);
    expect(style.getImage('zuruda:wind-barb-25')).toMatchObject({ sdf: true, size: { width: 40 * n, height: 40 * n } });
    expect(style.getImage('zuruda:hatch-pattern')).toMatchObject({ pattern: true });
    const disc = style.getImage('zuruda:circle')!;
    const inside = (12 * n * 24 * n + 12 * n) * 4;
    // Distance in red, opaque: 1 deep inside, 0 far outside.
    expect([disc.data[inside], disc.data[inside + 3], disc.data[0], disc.data[3]]).toEqual([255, 255, 0, 255]);
  });

  it('fails a sheet that is not there, changing nothing', async () => {
    const style = new Style({ fontUrl });
    await expect(style.loadSprite('zuruda', `${assets}/assets/sprite@9x.json`)).rejects.toThrow(
      `[Zuruda] Failed to load sprite from '${assets}/assets/sprite@9x.json'.`,
    );
    // A failed sheet must leave no half-registered icons behind.
    expect(style.imageManager.images).toEqual({});
  });
});

/** Fonts and icons of the stand-in in one style, and a store with a label and two icons laid out from it. */
async function labelAndIcons() {
  const style = new Style({ fontUrl });
  await Promise.all([
    style.loadSprite('zuruda', `${assets}/assets/sprite@1x.json`),
    style.loadSprite('zuruda', `${assets}/assets/sprite-sdf@1x.json`),
  ]);
  const store = new SymbolStore({ zoom: 0 });
  // Both records start empty and `populate` fills them with the codes and icon ids the features
  // use, so they can only be read after it.
  const glyphs: Record<string, number[]> = {};
  const icons: Record<string, unknown> = {};
  const paint = new PaintProperties({
    text: { value: (p: { label?: string }) => p.label, size: 32, color: '#fff' },
    icon: { image: (p: { icon?: string }) => p.icon },
  });
  // Positions are fractions of the tile: in the 128 pixel view below, the label lands at (64, 32),
  // the storm icon at (32, 96) and the disc at (96, 96). The store keeps this order, so the storm
  // is icon 0 and the disc icon 1.
  store.populate(
    tileFeatures([
      { points: [[EXTENT / 2, EXTENT / 4]], properties: { label: 'Aā' } },
      { points: [[EXTENT / 4, (3 * EXTENT) / 4]], properties: { icon: 'zuruda:tropical-storm' } },
      { points: [[(3 * EXTENT) / 4, (3 * EXTENT) / 4]], properties: { icon: 'zuruda:circle' } },
    ]),
    { paint, glyphDependencies: glyphs, iconDependencies: icons },
  );
  const fonts = await style.getGlyphs(glyphs);
  // Layout needs the loaded glyphs and images, so it comes after both the populate step and the
  // loads.
  store.layoutSymbols(await style.getImages(Object.keys(icons)), fonts);
  const white = new Color('#fff');
  store.text.updateStyleArray(0, store.text.length, white, undefined, 0, 32, 0, 0);
  return { style, store, fonts, icons };
}

describe('a label and icons drawn from the stand-in', () => {
  it('lays the label out from two pages of Inter-Regular, each glyph on its sheet', async () => {
    const { store, fonts } = await labelAndIcons();
    const ranges = fonts['Inter-Regular'].ranges;
    // "A" is code 65, in the page starting at 0; "ā" is code 257, in the page starting at 256.
    expect(Object.keys(ranges)).toEqual(['0', '256']);
    expect(store.text.length).toBe(2);
    // Each glyph takes ten numbers in the style array and the last is its sheet index, so glyph 1
    // is read at 1 * 10 + 9 = 19.
    const atlas = (i: number) => store.text.styleVertexArray.data[i * 10 + 9];
    expect([atlas(0), atlas(1)]).toEqual([ranges[0].atlas!.index, ranges[256].atlas!.index]);
    expect(store.includesSDFIcons).toBe(true);
  });

  it('draws the label with the text program and the icons with the symbol programs', async () => {
    const { style, store } = await labelAndIcons();
    const width = 128;
    const height = 128;
    // The style and store are made once and reused by each run of the callback, so a run has to
    // leave them fit for the next.
    await eachLevel(
      ({ context }) => {
        const gl = context.gl;
        const textures = style.getFontTextures(context);
        expect(textures.length).toBeGreaterThan(0);
        // The sampler array has four slots and each gets a texture; slots without a sheet repeat
        // the first, so two sheets give 0, 1, 0, 0.
        const fontUnits: Texture[] = [0, 1, 2, 3].map((i) => textures[i] ?? textures[0]);
        const text = build(context, 'text');
        setUniforms(text, { ...viewUniforms(width, height), 'tFont[0]': fontUnits, isHalo: false });
        draw(context, text, store.text.prepareGeometry(context), { blending: Blending.Normal, textures: fontUnits });

        const atlas = style.imageManager.prepare(context)!;
        const icon = build(context, 'symbol', { defines: ['USE_ATLAS'] });
        const iconGeometry = store.icon.prepareGeometry(context);
        // The colour icon only: the disc comes next, from the distance program.
        iconGeometry.setInstancedCount(1);
        setUniforms(icon, { ...viewUniforms(width, height), tAtlas: atlas });
        draw(context, icon, iconGeometry, { clear: false, blending: Blending.Normal, textures: [atlas] });
        // Recolours icon 1, the disc, to red; the distance program takes its fill from here, not
        // from the picture.
        store.icon.updateStyleArray(1, 2, new Color('#f00'), undefined, 0, 1, 0, 0);
        const sdf = build(context, 'symbolSdf');
        const sdfGeometry = store.icon.prepareGeometry(context);
        // Instances are drawn from 0 upwards, so reaching the disc at index 1 takes a count of
        // two, which includes the storm icon.
        sdfGeometry.setInstancedCount(2);
        // Opacity 0 hides the storm icon in this pass; otherwise its colour pixels would be read
        // as distances and drawn over the first pass.
        store.icon.updateOpacityArray(0, 1, 0, true);
        setUniforms(sdf, { ...viewUniforms(width, height), tAtlas: atlas, dpr: 1, isHalo: false });
        // Not clearing keeps the label and the storm icon from the two earlier draws in the same
        // frame.
        draw(context, sdf, sdfGeometry, { clear: false, blending: Blending.Normal, textures: [atlas] });

        // The label: "A" left of the anchor (64, 32), "ā" right of it, each with lit pixels; nothing far away.
        // One read per box: each read waits for the GPU process, which the other tabs keep busy.
        const lit = (x0: number, x1: number, y0: number, y1: number) => {
          // The box is given from the top, while GL rows count from the bottom. For y 14 to 50 the
          // read starts at row 128 - 50 = 78 and spans 36 rows.
          const bytes = readRGBA(gl, x0, height - y1, x1 - x0, y1 - y0);
          let n = 0;
          // Starts at byte 3 and steps by 4 to look at alpha alone; the threshold of 200 leaves
          // out faint edge pixels.
          for (let i = 3; i < bytes.length; i += 4) if (bytes[i] > 200) n++;
          return n;
        };
        expect(lit(44, 64, 14, 50)).toBeGreaterThan(40);
        expect(lit(64, 84, 14, 50)).toBeGreaterThan(40);
        expect(lit(0, 40, 0, 60)).toBe(0);
        // The storm icon at (32, 96) in its own colour; the distance disc at (96, 96) in the fill colour.
        expect(pixel(context, 32, 96)).toEqual([255, 152, 0, 255]);
        const disc = pixel(context, 96, 96);
        expect(disc[0]).toBeGreaterThan(250);
        expect([disc[1], disc[2], disc[3]]).toEqual([0, 0, 255]);
        // Twelve pixels from the disc's centre, at the border of its 24 pixel square: transparent
        // here means the shape was cut out by distance, not filled as a box.
        expect(pixel(context, 96, 84)[3]).toBe(0);
        expect(gl.getError()).toBe(gl.NO_ERROR);
        // Releases what this run created on its context; the next run prepares textures and
        // geometry again from the same style and store.
        style.glyphManager.dispose();
        style.imageManager.atlas.dispose();
        store.dispose();
        // Gives the storm icon its opacity back, or the next run would draw it invisible in the
        // colour pass.
        store.icon.updateOpacityArray(0, 1, 1);
      },
      { width, height },
    );
  });
});
