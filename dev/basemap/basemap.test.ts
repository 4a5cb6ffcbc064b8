import { describe, expect, it } from 'vitest';
import { useStandIns } from '../testing/stand-ins';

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
      const lines = style.sources.boundaries.data.features.map((f) => f.geometry.coordinates);
      // eastern Australia only
      for (const [lon, lat] of lines.flat()) {
        expect(lon).toBeGreaterThan(137);
        expect(lon).toBeLessThan(154);
        expect(lat).toBeLessThan(-15);
      }
    },
  );

  it('answers 404 for a style it does not have', async () => {
    const res = await fetch(`${standIn.origin}/basemap/styles/__proto__/style.json`);
    expect(res.status).toBe(404);
  });
});
