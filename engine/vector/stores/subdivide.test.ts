import { describe, expect, it } from 'vitest';
import { seededRandom } from '../tile/testing/geojson-tiles';
import { flattenRings, gridSpacing, subdivideLine, subdividePolygon } from './subdivide';

type P = { x: number; y: number };

const ring = (points: [number, number][], close = true): P[] => {
  const list = points.map(([x, y]) => ({ x, y }));
  return close ? [...list, { ...list[0] }] : list;
};
const rect = (x0: number, y0: number, x1: number, y1: number) =>
  ring([
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ]);

/**
 * A disc of 160 rim points with 200 small holes inside it, turned squares and triangles by turns. Coordinates
 * are fractional and turned, so that no three points of different rings line up: the triangulator links holes
 * along rows, and a hole corner exactly on such a row would give it zero-area triangles. They are whole
 * sixteenths, so that rim points meant to lie on a grid line do (cos and sin would leave them 1e-12 off it).
 */
const sixteenths = (v: number) => Math.round(v * 16) / 16;

function discWithHoles(): P[][] {
  const random = seededRandom(3);
  const outer: [number, number][] = [];
  for (let k = 0; k < 160; k++) {
    const a = (2 * Math.PI * k) / 160;
    outer.push([sixteenths(4096 + 3900 * Math.cos(a)), sixteenths(4096 + 3900 * Math.sin(a))]);
  }
  const rings = [ring(outer)];
  for (let gy = 0; gy < 20; gy++) {
    for (let gx = 0; gx < 20 && rings.length <= 200; gx++) {
      const cx = 1260 + gx * 290 + random() * 60;
      const cy = 1260 + gy * 290 + random() * 60;
      if (Math.hypot(cx - 4096, cy - 4096) > 3600) continue;
      const turn = random() * Math.PI;
      const corners = rings.length % 2 === 0 ? 4 : 3;
      const hole: [number, number][] = [];
      // Clockwise, against the outer ring.
      for (let k = corners; k > 0; k--) {
        const a = turn + (2 * Math.PI * k) / corners;
        hole.push([sixteenths(cx + 80 * Math.cos(a)), sixteenths(cy + 80 * Math.sin(a))]);
      }
      rings.push(ring(hole));
    }
  }
  expect(rings.length - 1).toBe(200);
  return rings;
}

const shapes: Record<string, () => P[][]> = {
  // Reaching into the buffer beyond the tile on every side, corners off the grid.
  square: () => [rect(-300, -210, 8500, 8410)],
  // Corners on grid lines at every granularity.
  'tile square': () => [rect(0, 0, 8192, 8192)],
  'polygon with holes': () => [
    ring([
      [150, 230],
      [7900, 610],
      [6100, 4000],
      [8050, 7700],
      [330, 7977],
      [2500, 4100],
    ]),
    ring([
      [2000, 1100],
      [2200, 2900],
      [3900, 2500],
    ]),
    rect(3100, 5000, 5300, 6900).reverse(),
  ],
  'disc with 200 holes': discWithHoles,
};

const shoelace = (points: readonly P[]) => {
  let sum = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    sum += points[j].x * points[i].y - points[i].x * points[j].y;
  }
  return Math.abs(sum) / 2;
};
const perimeter = (points: readonly P[]) => {
  let sum = 0;
  for (let i = 1; i < points.length; i++)
    sum += Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
  return sum;
};

describe('subdividePolygon', () => {
  const cases = Object.keys(shapes).flatMap((shape) => [1, 2, 8, 64].map((granularity) => ({ shape, granularity })));

  it.each(cases)('$shape at granularity $granularity', ({ shape, granularity }) => {
    const rings = shapes[shape]();
    const { vertices, indices, lineIndices } = subdividePolygon(rings, { z: 0, x: 0, y: 0 }, granularity, true);
    const s = gridSpacing(granularity);
    const at = (i: number) => ({ x: vertices[2 * i], y: vertices[2 * i + 1] });
    const eps = 1e-6;

    expect(indices.length % 3).toBe(0);
    expect(Math.max(...indices)).toBeLessThan(vertices.length / 2);

    // The triangles cover the polygon less its holes, once.
    const expectedArea = shoelace(rings[0]) - rings.slice(1).reduce((sum, r) => sum + shoelace(r), 0);
    let area = 0;
    let signs = 0;
    let flat = 0;
    for (let t = 0; t < indices.length; t += 3) {
      const [a, b, c] = [at(indices[t]), at(indices[t + 1]), at(indices[t + 2])];
      const signed = ((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x)) / 2;
      area += Math.abs(signed);
      if (signed !== 0) signs |= signed > 0 ? 1 : 2;
      else flat++;
    }
    expect(area).toBeCloseTo(expectedArea, 3);
    // One winding throughout, and no piece of zero area.
    expect(signs).not.toBe(3);
    expect(flat).toBe(0);

    // Every triangle inside one grid cell.
    if (granularity >= 2) {
      const outside: number[] = [];
      for (let t = 0; t < indices.length; t += 3) {
        const points = [at(indices[t]), at(indices[t + 1]), at(indices[t + 2])];
        for (const axis of ['x', 'y'] as const) {
          const min = Math.min(...points.map((p) => p[axis]));
          const max = Math.max(...points.map((p) => p[axis]));
          const cell = Math.floor((min + eps) / s);
          if (max > (cell + 1) * s + eps) outside.push(t / 3);
        }
      }
      expect(outside).toEqual([]);
    }

    // Watertight, the pieces meeting vertex for vertex: edges met by one triangle only are the outline, with its
    // length exactly; no edge has three.
    const uses = new Map<string, { n: number; length: number }>();
    for (let t = 0; t < indices.length; t += 3) {
      for (const [i, j] of [
        [0, 1],
        [1, 2],
        [2, 0],
      ]) {
        const a = at(indices[t + i]);
        const b = at(indices[t + j]);
        const k = [indices[t + i], indices[t + j]].sort().join('|');
        const entry = uses.get(k) ?? { n: 0, length: Math.hypot(b.x - a.x, b.y - a.y) };
        entry.n++;
        uses.set(k, entry);
      }
    }
    const counts = [...uses.values()];
    expect(counts.filter((e) => e.n > 2)).toEqual([]);
    const boundary = counts.filter((e) => e.n === 1).reduce((sum, e) => sum + e.length, 0);
    const outlineLength = rings.reduce((sum, r) => sum + perimeter(r), 0);
    expect(boundary).toBeCloseTo(outlineLength, 3);

    // Outlines: one list per ring, closed once, same length, cut at every grid line they cross.
    expect(lineIndices).toHaveLength(rings.length);
    let cutLength = 0;
    const crossing: string[] = [];
    for (const list of lineIndices) {
      expect(list[0]).toBe(list.length > 0 ? list[0] : undefined);
      const first = at(list[0]);
      const last = at(list[list.length - 1]);
      expect([last.x, last.y]).toEqual([first.x, first.y]);
      for (let k = 1; k < list.length; k++) {
        const a = at(list[k - 1]);
        const b = at(list[k]);
        cutLength += Math.hypot(b.x - a.x, b.y - a.y);
        if (granularity < 2) continue;
        for (const axis of ['x', 'y'] as const) {
          const lo = Math.min(a[axis], b[axis]);
          const hi = Math.max(a[axis], b[axis]);
          const line = Math.floor((lo + eps) / s) + 1;
          if (line * s < hi - eps) crossing.push(`${list[k - 1]}-${list[k]} ${axis}`);
        }
      }
    }
    expect(cutLength).toBeCloseTo(outlineLength, 6);
    expect(crossing).toEqual([]);
    if (granularity === 1) expect(vertices.length / 2).toBe(rings.reduce((n, r) => n + r.length, 0));
  });

  it('closes an open ring once and keeps the closing edge of a closed one once', () => {
    const open = ring(
      [
        [0, 0],
        [100, 0],
        [100, 100],
      ],
      false,
    );
    expect(subdividePolygon([open], undefined, 1, true).lineIndices).toEqual([[0, 1, 2, 0]]);
    expect(
      subdividePolygon(
        [
          ring([
            [0, 0],
            [100, 0],
            [100, 100],
          ]),
        ],
        undefined,
        1,
        true,
      ).lineIndices,
    ).toEqual([[0, 1, 2, 3]]);
  });

  it('cuts at lines outside the tile, the spacing being floor(8192 / granularity)', () => {
    // Granularity 3: lines every 2730 units, so at -2730 and 8190.
    const { lineIndices, vertices } = subdividePolygon([rect(-3000, 100, 8300, 200)], undefined, 3, true);
    const xs = lineIndices[0].map((i) => vertices[2 * i]);
    expect(xs).toEqual([-3000, -2730, 0, 2730, 5460, 8190, 8300, 8300, 8190, 5460, 2730, 0, -2730, -3000, -3000]);
  });
});

describe('flattenRings', () => {
  it.each([
    {
      name: 'an outer ring and a hole',
      rings: [rect(0, 0, 10, 10), rect(2, 2, 4, 4)],
      close: false,
      holes: [5],
      lists: [
        [0, 1, 2, 3, 4],
        [5, 6, 7, 8, 9],
      ],
    },
    {
      name: 'closed lists',
      rings: [
        ring(
          [
            [0, 0],
            [5, 0],
            [0, 5],
          ],
          false,
        ),
      ],
      close: true,
      holes: [],
      lists: [[0, 1, 2, 0]],
    },
    // An empty first ring is skipped, and the first ring that has points is then a hole start.
    {
      name: 'an empty first ring',
      rings: [
        [],
        ring(
          [
            [0, 0],
            [5, 0],
            [0, 5],
          ],
          false,
        ),
        [],
      ],
      close: false,
      holes: [0],
      lists: [[0, 1, 2]],
    },
  ])('$name', ({ rings, close, holes, lists }) => {
    const result = flattenRings(rings, close);
    expect(result.holeIndices).toEqual(holes);
    expect(result.lineList).toEqual(lists);
    expect(result.flattened).toEqual(rings.flat().flatMap((p) => [p.x, p.y]));
  });
});

describe('subdivideLine', () => {
  const pts = (...list: [number, number][]) => list.map(([x, y]) => ({ x, y }));
  it.each([
    { name: 'granularity 1 keeps the line', line: pts([0, 0], [8000, 8000]), g: 1, out: pts([0, 0], [8000, 8000]) },
    { name: 'a single point', line: pts([5, 5]), g: 4, out: [] },
    {
      name: 'crossings in order along the segment',
      line: pts([3000, 1000], [5000, 5000]),
      g: 2,
      out: pts([3000, 1000], [4096, 3192], [4548, 4096], [5000, 5000]),
    },
    {
      name: 'both families, and a grid corner once',
      line: pts([0, 0], [8192, 8192]),
      g: 4,
      out: pts([0, 0], [2048, 2048], [4096, 4096], [6144, 6144], [8192, 8192]),
    },
    {
      name: 'backwards, beyond the tile',
      line: pts([9000, 100], [-100, 100]),
      g: 2,
      out: pts([9000, 100], [8192, 100], [4096, 100], [0, 100], [-100, 100]),
    },
    {
      name: 'inner repeats stay',
      line: pts([10, 10], [10, 10], [20, 10]),
      g: 2,
      out: pts([10, 10], [10, 10], [20, 10]),
    },
  ])('$name', ({ line, g, out }) => {
    expect(subdivideLine(line, g)).toEqual(out);
  });
});
