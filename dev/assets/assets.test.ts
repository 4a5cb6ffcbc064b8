import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { useStandIns } from '../testing/stand-ins';
import { fontPages, spriteRatios, standInFonts } from './catalog';

const standIn = useStandIns();
/**
 * `path` starts with a slash and is added to the `/assets` prefix, so sprite requests end up under
 * `/assets/assets/`.
 */
const get = (path: string) => fetch(`${standIn.origin}/assets${path}`);

async function png(path: string) {
  const response = await get(path);
  expect(response.status, path).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  return decode(new Uint8Array(await response.arrayBuffer()));
}

describe('asset stand-in', () => {
  // Two fonts with three pages each make six cases; a font or page added to the catalog is tested
  // without a change here.
  it.each(standInFonts.flatMap((font) => fontPages.map((page) => ({ font, ...page }))))(
    'serves $font $start-$end: a description with every field the layout reads and its sheet',
    async ({ font, start, end }) => {
      const response = await get(`/fonts/${font}_${start}-${end}.json`);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      const d = await response.json();
      expect(d.common).toMatchObject({
        base: expect.any(Number),
        scaleW: expect.any(Number),
        scaleH: expect.any(Number),
      });
      expect(d.pages).toEqual([`${font}_${start}-${end}.png`]);
      for (const c of d.chars) {
        for (const field of ['id', 'x', 'y', 'width', 'height', 'xoffset', 'yoffset', 'xadvance']) {
          expect(typeof c[field], `${c.char} ${field}`).toBe('number');
        }
        // `charCodeAt` reads one UTF-16 unit. That equals the code point here because the pages
        // end at 591, far below the surrogate range.
        expect(c.char.charCodeAt(0)).toBe(c.id);
        expect(c.id >= start && c.id <= end).toBe(true);
      }
      // Sorts a copy, since `sort` works in place and would otherwise make the comparison pass for
      // any order. Pairs run (65, 86), (65, 87), (66, 65).
      const sorted = [...d.kernings].sort((a, b) => a.first - b.first || a.second - b.second);
      expect(d.kernings).toEqual(sorted);
      const sheet = await png(`/fonts/${d.pages[0]}`);
      expect([sheet.width, sheet.height, sheet.channels]).toEqual([d.common.scaleW, d.common.scaleH, 4]);
    },
  );

  it.each(spriteRatios.flatMap((n) => [`sprite@${n}x`, `sprite-sdf@${n}x`]))(
    'serves %s: every entry inside the sheet at its pixel ratio',
    async (name) => {
      const index = await (await get(`/assets/${name}.json`)).json();
      const sheet = await png(`/assets/${name}.png`);
      // Reads a single digit, so a ratio of 10 or more would need a wider pattern.
      const ratio = Number(/@(\d)x/.exec(name)![1]);
      for (const entry of Object.values<any>(index)) {
        expect(entry.pixelRatio).toBe(ratio);
        expect(entry.x + entry.width <= sheet.width && entry.y + entry.height <= sheet.height).toBe(true);
      }
      if (name.startsWith('sprite-sdf')) {
        expect(Object.keys(index).every((key) => key.endsWith('-sdf'))).toBe(true);
        // Opaque, the distance in red.
        expect(sheet.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
      }
    },
  );

  // The slash is percent-encoded because `fetch` resolves a plain `../` before sending, and the
  // server would never see the climb out of the folder.
  it.each([
    '/fonts/..%2Fcatalog.ts',
    '/fonts/Inter-Regular_0-255.ts',
    '/assets/sprite@9x.json',
    '/fonts/Nope_0-255.json',
  ])('answers %s with 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('fails a sheet once per address for "sheet-once", then serves it; the description is untouched', async () => {
    // The random part makes a new address on each run, so a failure already spent on an earlier
    // address cannot affect this one.
    const query = `?fault=sheet-once&n=${Math.random()}`;
    expect((await (await get(`/fonts/Inter-Regular_0-255.json${query}`)).json()).pages).toEqual([
      'Inter-Regular_0-255.png',
    ]);
    // These two requests must stay in this order and use the same query: the first uses up the
    // failure, the second gets the sheet.
    expect((await get(`/fonts/Inter-Regular_0-255.png${query}`)).status).toBe(500);
    expect((await get(`/fonts/Inter-Regular_0-255.png${query}`)).status).toBe(200);
  });

  it.each([
    ['no-pages', undefined],
    ['parent-page', ['../x.png']],
  ])('answers descriptions with "%s" with pages %j and the rest as served', async (fault, pages) => {
    const plain = await (await get('/fonts/Inter-Regular_256-383.json')).json();
    const response = await get(`/fonts/Inter-Regular_256-383.json?fault=${fault}`);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const d = await response.json();
    // Undefined stands for a description with no `pages` field at all, as JSON cannot carry
    // undefined.
    expect(d.pages).toEqual(pages);
    expect(d.chars).toEqual(plain.chars);
    expect((await get(`/fonts/Nope_0-255.json?fault=${fault}`)).status).toBe(404);
  });

  it('counts the slow route requests in flight per group and keeps the peak', async () => {
    // Held long enough that all three are still in flight once the last has arrived, also on a loaded machine.
    const loads = Array.from({ length: 3 }, (_, i) => get(`/slow/count-test/${i}.png?delay=1000`));
    const stats = async () => (await get('/slow-stats/count-test')).json();
    // The requests were started without waiting, so the counters are polled until all three have
    // arrived before the exact figures are compared.
    await expect.poll(async () => (await stats()).total).toBe(3);
    expect(await stats()).toEqual({ inFlight: 3, peak: 3, total: 3 });
    await Promise.all(loads);
    // Once the responses are in, only `inFlight` falls back to 0; `peak` and `total` keep their 3.
    expect(await (await get('/slow-stats/count-test')).json()).toEqual({ inFlight: 0, peak: 3, total: 3 });
    expect((await get('/slow/count-test/missing.png?delay=0')).status).toBe(404);
  });
});
