/*
 * Drives the glyph manager from a request for character codes to pages with descriptions and
 * sheets placed in textures. Two sets of fake loaders replace the network: `heldFiles` holds each
 * description until its gate opens, so a test can look at the state while loads are under way, and
 * `standInFiles` reads generated fonts whose real sheet sizes matter for packing. With held files
 * the order counts: start the load, open or fail the gates, then await the answer. Some cases go
 * through `Style`, which passes its `glyphs` options on to the manager.
 */
import { decode } from 'fast-png';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFontFile } from '../../../dev/assets';
import { isAbortError } from '../../core/request-task';
import type { JsonResult } from '../../data/service/request-json';
import { basicFont, latinExtendedFont } from '../text/testing/fonts';
import { TextLayout } from '../text/text-layout';
import { GlyphManager, type GlyphManagerOptions, type GlyphSheet } from './glyph-manager';
import { Style } from './style';

const template = 'http://assets.test/fonts/{name}_{start}-{end}.json';

/** Serves the stand-in's generated fonts from disk; sheets decoded with fast-png. */
function standInFiles(): Pick<GlyphManagerOptions, 'requestJson' | 'loadSheet'> {
  // The manager percent-encodes names when it builds an address, so the last path segment is
  // decoded to get the name on disk.
  const file = (url: string) => decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
  return {
    requestJson: async ({ url }) => ({ data: JSON.parse(readFontFile(file(url)).toString('utf8')) }),
    loadSheet: async (url) => {
      const image = decode(readFontFile(file(url)));
      return { width: image.width, height: image.height, bitmap: new Uint8Array(image.data.buffer) };
    },
  };
}

/**
 * Neither call rejects: `fail` resolves with a 500 response and no data, and the manager takes the
 * missing description as the failure.
 */
interface Gate {
  open(): void;
  fail(): void;
}

/** Descriptions from the hand-made fonts, held until the test opens the gate of each request. */
function heldFiles(descriptions: Record<string, unknown> = {}) {
  // Addresses are noted when asked for, not when answered, so a test can count requests whose
  // gates are still closed.
  const requests: string[] = [];
  const sheets: string[] = [];
  const gates: Gate[] = [];
  const options: GlyphManagerOptions = {
    url: template,
    requestJson: ({ url }) => {
      requests.push(url);
      return new Promise<JsonResult>((resolve) => {
        // Keyed by file name without the query. A name that has no entry resolves with undefined
        // data, which the manager treats as a failed load.
        const data = descriptions[url.slice(url.lastIndexOf('/') + 1).replace(/\?.*/, '')];
        gates.push({
          open: () => resolve({ data }),
          fail: () => resolve({ response: new Response(null, { status: 500 }) }),
        });
      });
    },
    // Sheets have no gate and settle at once; a file name containing "broken" rejects, for the
    // failure case.
    loadSheet: async (url): Promise<GlyphSheet> => {
      sheets.push(url);
      if (url.includes('broken')) throw new Error('404');
      return { width: 64, height: 32, bitmap: new Uint8Array(64 * 32 * 4) };
    },
  };
  // Several rounds, because an answer can lead to further requests. `splice(0)` empties the list
  // before its gates open, so each gate is opened once, and the zero timeout lets pending promise
  // callbacks run before the next round.
  const openAll = async () => {
    for (let i = 0; i < 4; i++) {
      for (const gate of gates.splice(0)) gate.open();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { options, requests, sheets, gates, openAll };
}

const regular = { 'Inter-Regular_0-255.json': basicFont(), 'Inter-Regular_256-383.json': latinExtendedFont() };

afterEach(() => vi.restoreAllMocks());

describe('GlyphManager.loadGlyphs', () => {
  it('loads each page the codes need once, rewrites the list to its distinct codes and answers both pages', async () => {
    const held = heldFiles(regular);
    const style = new Style({ fontUrl: template, glyphs: held.options });
    // Codes 65 and 66 share the page 0-255 and 300 lies in 256-383, so four codes need two
    // requests.
    const deps = { 'Inter-Regular': [65, 66, 65, 300] };
    const list = deps['Inter-Regular'];
    const answer = style.getGlyphs(deps);
    expect(list).toBe(deps['Inter-Regular']);
    // Checked while the gates are still closed: the list is rewritten during the call itself, not
    // when the pages arrive.
    expect(list).toEqual([65, 66, 300]);
    await held.openAll();
    const fonts = await answer;
    expect(held.requests).toEqual([
      'http://assets.test/fonts/Inter-Regular_0-255.json',
      'http://assets.test/fonts/Inter-Regular_256-383.json',
    ]);
    expect(Object.keys(fonts['Inter-Regular'].ranges)).toEqual(['0', '256']);
    expect(fonts['Inter-Regular'].ranges[256]).toMatchObject({ start: 256, end: 383, spec: latinExtendedFont() });
  });

  it('shares a page that is on its way between calls: one request, both settle', async () => {
    const held = heldFiles(regular);
    const manager = new GlyphManager(held.options);
    const first = manager.loadGlyphs({ 'Inter-Regular': [65] });
    // The first load is still waiting at its gate, so this call finds its promise under the page
    // start and joins it.
    const second = manager.loadGlyphs({ 'Inter-Regular': [66] });
    await held.openAll();
    await Promise.all([first, second]);
    expect(held.requests).toHaveLength(1);
    // The finished request has been forgotten by now; the stored range is what keeps this call
    // from fetching.
    await manager.loadGlyphs({ 'Inter-Regular': [67] });
    expect(held.requests).toHaveLength(1);
  });

  it('asks nothing for codes beyond the pages, and lists a font with no codes with no ranges', async () => {
    const held = heldFiles(regular);
    const style = new Style({ fontUrl: template, glyphs: held.options });
    // Code 1000 belongs to no page, and the empty list asks for none. Both fonts still appear in
    // the answer because their entries are made before the codes are looked at.
    const fonts = await style.getGlyphs({ 'Inter-Regular': [1000], 'Inter-Bold': [] });
    expect(held.requests).toEqual([]);
    expect(fonts).toEqual({ 'Inter-Regular': { ranges: {} }, 'Inter-Bold': { ranges: {} } });
    expect(style.getFonts()).toEqual(fonts);
  });

  it('fails a page whose description does not load, shares the failure with its waiters, and fetches again next time', async () => {
    const held = heldFiles(regular);
    const manager = new GlyphManager(held.options);
    const first = manager.loadGlyphs({ 'Inter-Regular': [65] });
    const waiter = manager.loadGlyphs({ 'Inter-Regular': [66] });
    // The gate already exists: `loadGlyphs` issues the request synchronously, before its first
    // await.
    held.gates[0].fail();
    const message = '[Zuruda] Failed to load font glyph range 0: Inter-Regular:0-255';
    await expect(first).rejects.toThrow(message);
    await expect(waiter).rejects.toThrow(message);
    // The failed promise was dropped from the pending requests before `first` rejected, so this
    // call starts a new load instead of joining the old failure.
    const retry = manager.loadGlyphs({ 'Inter-Regular': [65] });
    await held.openAll();
    await retry;
    // One request shared by the two failed calls, and one for the retry.
    expect(held.requests).toHaveLength(2);
    expect(manager.getRanges('Inter-Regular').map((r) => r.start)).toEqual([0]);
  });

  it('fails a page whose request was cancelled as a cancellation', async () => {
    const manager = new GlyphManager({
      url: template,
      requestJson: async () => ({ error: new DOMException('stopped', 'AbortError') }),
    });
    // The rejection is turned into a value, so that its kind and its message can be compared
    // together: it must count as a cancellation yet still name the page.
    const error = await manager.loadGlyphs({ 'Inter-Regular': [65] }).catch((e: Error) => e);
    expect([isAbortError(error), (error as Error).message]).toEqual([
      true,
      '[Zuruda] Failed to load font glyph range 0: Inter-Regular:0-255',
    ]);
  });

  it('fails a page whose sheet does not load, and keeps no range of it', async () => {
    const held = heldFiles({ 'Inter-Regular_0-255.json': { ...basicFont(), pages: ['broken.png'] } });
    const manager = new GlyphManager(held.options);
    // The handler is attached before the gates open; otherwise the rejection would go unhandled
    // while `openAll` waits on its timers.
    const load = manager.loadGlyphs({ 'Inter-Regular': [65] }).catch((e: Error) => e);
    await held.openAll();
    expect((await load)?.message).toBe('[Zuruda] Failed to load font glyph range 0: Inter-Regular:0-255');
    // A range is stored after its sheet has loaded, so a failed sheet leaves no page with metrics
    // alone, and a later call can fetch it again.
    expect(manager.getRanges('Inter-Regular')).toEqual([]);
  });

  // No list, an empty list, a parent path, both kinds of slash, a drive prefix, percent-encoded
  // dots and a number: none gives a plain file name.
  it.each([undefined, [], ['../secret.png'], ['a/b.png'], ['c:\\x.png'], ['%2e%2e.png'], ['x\\y.png'], [7]])(
    'keeps a page whose pages list is %j without a sheet, after an error',
    async (pages) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const held = heldFiles({ 'Inter-Regular_0-255.json': { ...basicFont(), pages } });
      const manager = new GlyphManager(held.options);
      const load = manager.loadGlyphs({ 'Inter-Regular': [65] });
      await held.openAll();
      await load;
      expect(held.sheets).toEqual([]);
      // The description itself is kept, so the page exists with its metrics and simply has no
      // place in a texture.
      expect(manager.getRanges('Inter-Regular')[0].atlas).toBeUndefined();
      expect(error).toHaveBeenCalledWith('[Zuruda] Invalid font metadata', expect.anything());
    },
  );

  it('encodes the font name and the sheet name into the addresses', async () => {
    // The key is the encoded font name: its slashes become %2F, so the name stays within one path
    // segment.
    const held = heldFiles({ 'a%2F..%2Fb_0-255.json': { ...basicFont(), pages: ['sheet #1.png'] } });
    const manager = new GlyphManager({ ...held.options, url: 'http://h/fonts/{name}_{start}-{end}.json?key=k' });
    const load = manager.loadGlyphs({ 'a/../b': [65] });
    await held.openAll();
    await load;
    expect(held.requests).toEqual(['http://h/fonts/a%2F..%2Fb_0-255.json?key=k']);
    // The sheet replaces the last path segment, and the template's query is put back after it. The
    // "#" must be encoded, or it would start a fragment and cut off the rest.
    expect(held.sheets).toEqual(['http://h/fonts/sheet%20%231.png?key=k']);
  });

  it('looks pages up by code point and by character', () => {
    const manager = new GlyphManager();
    // The first and last code of each page, to catch a boundary that is off by one.
    expect([0, 255, 256, 383, 384, 591].map((c) => manager.getRangeForCodePoint(c)?.start)).toEqual([
      0, 0, 256, 256, 384, 384,
    ]);
    expect(manager.getRangeForCodePoint(592)).toBeUndefined();
    // The character is U+0151, which is 337.
    expect(manager.getRangeForChar('ő')).toEqual({ start: 256, end: 383 });
    expect(manager.getRanges('unknown')).toEqual([]);
  });
});

describe('GlyphManager sheets', () => {
  it('places the six sheets of Inter Regular and Bold in at most four textures, counting sheets by arrival', async () => {
    const manager = new GlyphManager({ url: template, ...standInFiles() });
    // Loaded alone and awaited, so that its sheet surely gets number 0, as checked below.
    await manager.loadGlyphs({ 'Inter-Bold': [65] });
    // 0x101 is 257, on the second page; 0x185 (389) and 0x1a0 (416) are both on the third. With
    // the page loaded above, that makes three pages for each font.
    await manager.loadGlyphs({ 'Inter-Regular': [65, 0x101, 0x185], 'Inter-Bold': [0x101, 0x1a0] });
    const ranges = ['Inter-Bold', 'Inter-Regular'].flatMap((f) => manager.getRanges(f));
    expect(ranges).toHaveLength(6);
    const atlases = ranges.map((r) => r.atlas!);
    expect(atlases.every((a) => a.index >= 0 && a.index < 4)).toBe(true);
    expect(manager.glyphs['Inter-Bold'].ranges[0].atlas!.sheet).toBe(0);
    // Compared as a set, since the numbers follow arrival order and these sheets load together.
    expect(new Set(atlases.map((a) => a.sheet))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    // No two sheets overlap in one texture, and each lies inside it.
    for (const a of atlases) {
      expect(a.rect.x + a.rect.w <= a.textureSize.width && a.rect.y + a.rect.h <= a.textureSize.height).toBe(true);
      for (const b of atlases) {
        // Sheets in different textures may have the same coordinates, so just pairs within one
        // texture are compared.
        if (a === b || a.index !== b.index) continue;
        // Two rectangles are apart when one ends at or before the start of the other on either
        // axis.
        const apart =
          a.rect.x + a.rect.w <= b.rect.x ||
          b.rect.x + b.rect.w <= a.rect.x ||
          a.rect.y + a.rect.h <= b.rect.y ||
          b.rect.y + b.rect.h <= a.rect.y;
        expect(apart).toBe(true);
      }
    }
    // The worker gets metrics and places, not the pixels.
    const fonts = manager.getFonts();
    expect(fonts['Inter-Bold'].ranges[0].atlas!.bitmap).toBeUndefined();
    // A line over all three pages: each glyph from its own sheet.
    const pages = Object.values(fonts['Inter-Regular'].ranges);
    // One character from each page: codes 65, 257 and 389.
    const laidOut = new TextLayout({ ranges: pages, size: 33 }).generateLayout('Aāƅ').layout;
    expect(laidOut.map((g) => g.atlasIndex)).toEqual(
      [0, 256, 384].map((p) => fonts['Inter-Regular'].ranges[p].atlas!.index),
    );
    const a = fonts['Inter-Regular'].ranges[0];
    const glyphA = a.spec.chars.find((c) => c.char === 'A')!;
    // The left texture coordinate is the sheet's place in the texture plus the glyph's place in
    // the sheet, divided by the texture width. With a sheet at 100, a glyph at 20 and a width of
    // 1024, it is 120 / 1024.
    expect(laidOut[0].uv[0]).toBeCloseTo((a.atlas!.rect.x + glyphA.x) / a.atlas!.textureSize.width, 9);
    expect(laidOut[0].offset).toEqual([glyphA.width, glyphA.height]);
  });

  it('gives a sheet that finds no room in four textures no place, with one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const files = standInFiles();
    const manager = new GlyphManager({ url: template, ...files, textureSize: 512 });
    await manager.loadGlyphs({ 'Inter-Regular': [65, 0x101, 0x1a0], 'Inter-Bold': [65, 0x101, 0x1a0] });
    const placed = ['Inter-Regular', 'Inter-Bold'].flatMap((f) => manager.getRanges(f)).filter((r) => r.atlas);
    // A new texture is opened whenever a sheet finds no room, up to four. Four placed sheets of
    // six therefore mean one in each texture.
    expect(placed).toHaveLength(4);
    // One warning for each of the two sheets left over: the message names the font and the page
    // start, so the texts differ.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toMatch(/^\[Zuruda\] No font texture has room for the glyphs of Inter-Bold/);
  });

  it('serialises, merges and rebuilds its fonts, and loads missing sheets', async () => {
    const held = heldFiles(regular);
    const manager = new GlyphManager(held.options);
    const load = manager.loadGlyphs({ 'Inter-Regular': [65] });
    await held.openAll();
    await load;
    // Serialising copies the range records and leaves the pixels out, so changes to the copy's
    // ranges do not reach `manager`.
    const copy = GlyphManager.deserialize(manager.serialize());
    expect(copy.url).toBe(template);
    expect(copy.getRanges('Inter-Regular').map((r) => r.start)).toEqual([0]);
    const other = new GlyphManager(held.options);
    other.merge(copy);
    expect(other.getRanges('Inter-Regular')).toHaveLength(1);
    // `loadBitmaps` passes over ranges that have an atlas, so it is cleared to make the sheet
    // count as missing. `merge` takes records over by reference, so `copy` sees this change too.
    other.glyphs['Inter-Regular'].ranges[0].atlas = undefined;
    const sheets = held.sheets.length;
    await other.loadBitmaps();
    expect(held.sheets.length).toBe(sheets + 1);
  });
});
