import { describe, expect, it } from 'vitest';
import { decode } from 'fast-png';
import { useStandIns } from '../testing/stand-ins';
import { BASEMAP_STYLE_KEY, keyedBasemaps } from './index';

const standIn = useStandIns();

describe('base-map stand-in', () => {
  it.each(['dark-matter', 'dark-matter-alt'])(
    'serves the %s style to any origin, drawable without glyphs',
    async (name) => {
      const res = await fetch(`${standIn.origin}/basemap/styles/${name}/style.json`);
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const style = (await res.json()) as {
        version: number;
        glyphs?: string;
        sprite?: string;
        layers: { id: string; type: string; source?: string }[];
        sources: Record<string, { type: string; data: { features: { geometry: { coordinates: number[][] } }[] } }>;
      };
      expect(style.version).toBe(8);
      expect([style.glyphs, style.sprite]).toEqual([undefined, undefined]);
      expect(style.layers.map((l) => [l.id, l.type])).toEqual([
        ['background', 'background'],
        ['boundary_state', 'line'],
      ]);
      // `flat()` below undoes one level only, from a list of lines to a list of [lon, lat] points.
      const lines = style.sources.boundaries.data.features.map((f) => f.geometry.coordinates);
      // eastern Australia only
      for (const [lon, lat] of lines.flat()) {
        // The border points run from longitude 138.0 to 153.55 and no farther north than -16.0, so
        // these limits leave a margin of a degree or less.
        expect(lon).toBeGreaterThan(137);
        expect(lon).toBeLessThan(154);
        expect(lat).toBeLessThan(-15);
      }
    },
  );

  it('answers 404 for a style it does not have', async () => {
    // `__proto__` is found by a plain lookup on any ordinary object, so this 404 depends on the
    // router's `Object.hasOwn` check.
    const res = await fetch(`${standIn.origin}/basemap/styles/__proto__/style.json`);
    expect(res.status).toBe(404);
  });
});

describe('keyed base maps of the style service', () => {
  const styleUrl = (name: string, key = BASEMAP_STYLE_KEY) =>
    `${standIn.origin}/basemap/maps/${name}/style.json?key=${key}`;

  it.each([
    ['satellite', 'road_label'],
    ['streets', 'place_village'],
    ['topo', 'aerodrome_label'],
  ])('%s: its style holds the beneath-layer %s over solid 256-pixel ground tiles', async (name, beneath) => {
    const res = await fetch(styleUrl(name));
    expect(res.status).toBe(200);
    const style = (await res.json()) as {
      layers: { id: string; type: string }[];
      sources: { ground: { type: string; tiles: string[]; tileSize: number } };
    };
    // Layers draw in list order, so the borders lie over the ground; radar layers are inserted
    // before the second id.
    expect(style.layers.map((l) => l.id)).toEqual(['ground', beneath]);
    expect(style.sources.ground).toMatchObject({ type: 'raster', tileSize: 256 });
    // At zoom 4, column 14 starts at longitude 14 * 22.5 - 180 = 135, so this tile lies over
    // eastern Australia.
    const tile = await fetch(style.sources.ground.tiles[0].replace('{z}/{x}/{y}', '4/14/9'));
    expect(tile.headers.get('access-control-allow-origin')).toBe('*');
    const png = decode(new Uint8Array(await tile.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
    // Slicing by `channels` takes one whole pixel from either end, whether or not the decoder
    // reports alpha; the colour check then keeps red, green and blue.
    const first = [...png.data.slice(0, png.channels)];
    const last = [...png.data.slice(-png.channels)];
    expect(first.slice(0, 3)).toEqual(keyedBasemaps[name].ground);
    expect(last).toEqual(first);
  });

  // The map names here must exist: the name is checked before the key, and an unknown one would
  // give 404 instead of 403.
  it.each([
    ['a wrong key', '/maps/satellite/style.json?key=WrongKey000000000000'],
    ['no key', '/maps/satellite/style.json'],
    ['a tile with a wrong key', '/maps/topo/tiles/1/1/1.png?key=nope'],
  ])('refuses %s with 403', async (_, path) => {
    expect((await fetch(`${standIn.origin}/basemap${path}`)).status).toBe(403);
  });

  it('answers 404 for a map it does not have', async () => {
    expect((await fetch(styleUrl('__proto__'))).status).toBe(404);
  });
});
