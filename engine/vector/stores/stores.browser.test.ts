// The stores in Chromium: crossing from a worker with their buffers transferred, and drawn by their programs.
import { describe, expect, it } from 'vitest';
import { Color } from '../../core/color';
import type { StructArray } from '../../core/struct-array';
import { globeSubdivisionSetting } from '../../gl/camera/subdivision';
import type { RenderContext } from '../../gl/render-context';
import { eachLevel, readRGBA } from '../../gl/testing';
import {
  build,
  byteTexture,
  draw,
  expectBytes,
  pixel,
  setUniforms,
  tileToClip,
  viewUniforms,
} from '../../gl/shaders/testing/vector-draw';
import { PaintProperties } from '../paint/paint-properties';
import { CircleStore } from './circle-store';
import { FeatureStore } from './feature-store';
import { FillStore } from './fill-store';
import { LineStore } from './line-store';
import { buildSampleStores, sampleTile } from './testing/sample-stores';
import { square, tileFeatures } from './testing/store-tiles';
import type { SerializedVectorStore, VectorStore } from './vector-store';

const storeClasses = { fill: FillStore, line: LineStore, circle: CircleStore, data: FeatureStore };

/**
 * Picks the struct arrays by key: names ending in 'Array', plus indexArray2, which does not. A
 * store without buffers gives an empty record, so the array comparison has nothing to do for it.
 */
function arraysOf(store: VectorStore): Record<string, StructArray> {
  const buffers = (store as { buffers?: Record<string, unknown> }).buffers ?? {};
  const arrays: Record<string, StructArray> = {};
  for (const [key, value] of Object.entries(buffers)) {
    if (key.endsWith('Array') || key === 'indexArray2') arrays[key] = value as StructArray;
  }
  return arrays;
}

describe('stores crossing from a worker', () => {
  it('arrive with every buffer transferred and are rebuilt equal by `from`', async () => {
    const bytes = sampleTile();
    const local = buildSampleStores(bytes);
    // The results are dropped: the worker's stores have been serialized, so the local ones go
    // through the same step before the two are compared.
    for (const store of Object.values(local)) store.serialize();
    const worker = new Worker(new URL('./testing/store-worker.ts', import.meta.url), { type: 'module' });
    try {
      const messages: any[] = [];
      // The worker answers twice: first with the forms, then with what it reports of the buffers
      // it sent. An error inside it rejects at once; otherwise the test would wait for a second
      // message until it timed out.
      const done = new Promise<void>((resolve, reject) => {
        worker.onmessage = (event) => {
          messages.push(event.data);
          if (messages.length === 2) resolve();
        };
        worker.onerror = (event) => reject(new Error(event.message));
      });
      // The slice makes a buffer holding exactly the tile's bytes, even if the view covers part of
      // a larger one.
      worker.postMessage(bytes.slice().buffer);
      await done;
      const [{ stores }, { sentBytes, count }] = messages as [
        { stores: Record<string, SerializedVectorStore> },
        { sentBytes: number[]; count: number },
      ];
      // 6 fill, 11 line and 5 circle arrays, and each store's packed geometry.
      expect(count).toBe(26);
      // A transferred buffer is detached and reads as 0 bytes on the side that sent it; one that
      // was copied would keep its length.
      expect(sentBytes.every((n) => n === 0)).toBe(true);
      for (const [id, form] of Object.entries(stores)) {
        const Store = storeClasses[form.type as keyof typeof storeClasses];
        const back = Store.from(form as never);
        const mine = local[id];
        expect(back).toBeInstanceOf(Store);
        expect([back.type, back.id, back.options]).toEqual([mine.type, mine.id, mine.options]);
        // Comparing reads each geometry, so this also unpacks the transferred array through the
        // lazy property.
        expect(back.features).toEqual(mine.features);
        const backArrays = arraysOf(back);
        const myArrays = arraysOf(mine);
        // Names are compared before contents: the loop below runs over the local arrays only and
        // would not notice an extra one.
        expect(Object.keys(backArrays).sort()).toEqual(Object.keys(myArrays).sort());
        for (const [key, array] of Object.entries(myArrays)) {
          const other = backArrays[key];
          expect([other.length, other.stride, other.data.constructor], `${id} ${key}`).toEqual([
            array.length,
            array.stride,
            array.data.constructor,
          ]);
          expect(other.data, `${id} ${key}`).toEqual(array.data);
        }
        expect((back as { buffers?: { segments?: unknown } }).buffers?.segments).toEqual(
          (mine as { buffers?: { segments?: unknown } }).buffers?.segments,
        );
      }
      // What the stores read from the tile, checked on this side too.
      expect(stores.fill.features!.map((f) => f.properties.rank)).toEqual([1, 2]);
      expect(stores.fill.features![0].properties.tags).toEqual(['a', 'b']);
      expect(stores.circle.features![0].properties.kind).toEqual({ x: 1 });
    } finally {
      // Runs after a failed check too, so that the worker does not outlive the test.
      worker.terminate();
    }
  });
});

// The canvas shows tile-local -0.25..1.25 at 64 px per tile: the tile is pixels 16..80; 128 tile units a pixel.
const SIZE = 96;
const on = { width: SIZE, height: SIZE };
const view = () => viewUniforms(SIZE, SIZE, tileToClip(-0.25, 1.25, -0.25, 1.25));
/** Tile units (of 8192) of a canvas pixel's left or top edge. */
const units = (pixelEdge: number) => (pixelEdge - 16) * 128;
const blue = [0, 0, 255, 255];
const red = [255, 0, 0, 255];
const empty = [0, 0, 0, 0];

function coloured(context: RenderContext): boolean[][] {
  // Any alpha above 0 counts as coloured. The bottom row comes first in the bytes, so row y from
  // the top is read at SIZE - 1 - y: the grid's row 0 comes from row 95.
  const bytes = readRGBA(context.gl, 0, 0, SIZE, SIZE);
  return Array.from({ length: SIZE }, (_, y) =>
    Array.from({ length: SIZE }, (_, x) => bytes[4 * ((SIZE - 1 - y) * SIZE + x) + 3] !== 0),
  );
}

describe('stores drawn by their programs', () => {
  // Pixels 24..72 with a hole over 40..56: 48 × 48 − 16 × 16 pixels, edges between pixel centres.
  const ringWithHole = [
    [square(units(24), units(24), units(72), units(72)), square(units(40), units(40), units(56), units(56)).reverse()],
  ] as [number, number][][][];

  it.each([
    { name: 'flat', granularity: undefined },
    { name: 'subdivided on the globe at zoom 2', granularity: globeSubdivisionSetting },
  ])(
    'fills a polygon with a hole, $name, leaving the hole empty and no pixel twice or missing',
    async ({ granularity }) => {
      await eachLevel(({ context }) => {
        // The hole is the second ring of the polygon, wound the other way round from the first.
        // units(24) is (24 - 16) × 128 = 1024 and units(72) is 7168, so the ring stays inside the
        // tile's 0..8192.
        const store = new FillStore({ zoom: 2 });
        store.populate(tileFeatures([{ polygons: ringWithHole }]), {
          tileCoord: { z: 2, x: 0, y: 0 },
          subdivisionGranularity: granularity,
        });
        const b = store.buffers;
        b.updateColorArray(0, b.layoutVertexArray.length, new Color(0, 0, 255, 1));
        const geometries = b.prepareGeometry(context, false);
        const program = build(context, 'fill');
        setUniforms(program, view());
        // The store may give several geometries; only the first draw clears, so later ones add to
        // the same picture.
        geometries.forEach((geometry, i) => draw(context, program, geometry, { clear: i === 0 }));
        const grid = coloured(context);
        const wrong: string[] = [];
        for (let y = 0; y < SIZE; y++) {
          for (let x = 0; x < SIZE; x++) {
            const inRing = x >= 24 && x < 72 && y >= 24 && y < 72;
            const inHole = x >= 40 && x < 56 && y >= 40 && y < 56;
            if (grid[y][x] !== (inRing && !inHole)) wrong.push(`${x},${y}`);
          }
        }
        expect(wrong.slice(0, 10)).toEqual([]);
        expectBytes(pixel(context, 30, 30), blue, 0, 'ring');
        // Without subdivision a square with a square hole makes 8 triangles: 8 corners + 2 for the
        // hole - 2. The count has to exceed that.
        if (granularity) expect(b.indexArray.length).toBeGreaterThan(8);
      }, on);
    },
  );

  it('draws the outline of a polygon with a hole as lines', async () => {
    // Edges through pixel centres, so that each outline lands on one row or column.
    const centre = (k: number) => units(k + 0.5);
    await eachLevel(({ context, gl }) => {
      const store = new FillStore({ zoom: 0 });
      store.populate(
        tileFeatures([
          {
            polygons: [
              [
                square(centre(24), centre(24), centre(72), centre(72)),
                square(centre(40), centre(40), centre(56), centre(56)).reverse(),
              ],
            ],
          },
        ]),
      );
      const b = store.buffers;
      b.updateColorArray(0, b.layoutVertexArray.length, new Color(255, 0, 0, 1));
      const program = build(context, 'fill');
      setUniforms(program, view());
      // Passing true asks for the outline instead of the fill. It goes through the same fill
      // program, only drawn as gl.LINES, and the first geometry is expected to hold both rings.
      const [outline] = b.prepareGeometry(context, true);
      draw(context, program, outline, { mode: gl.LINES });
      // One point on the left, right and top edges of the outer square, then on the left, right
      // and bottom edges of the hole.
      for (const [x, y] of [
        [24, 48],
        [72, 30],
        [48, 24],
        [40, 48],
        [56, 45],
        [48, 56],
      ]) {
        expectBytes(pixel(context, x, y), red, 0, `edge ${x},${y}`);
      }
      for (const [x, y] of [
        [30, 48],
        [48, 48],
        [80, 48],
      ]) {
        expectBytes(pixel(context, x, y), empty, 0, `off the edges ${x},${y}`);
      }
    }, on);
  });

  it('fills with a pattern from its box in the atlas', async () => {
    const width = 32;
    await eachLevel(
      ({ context }) => {
        // An 8 x 4 atlas: a grey block, then the 4 x 4 pattern of four 2-px quadrants.
        const quadrant = [red, [0, 255, 0, 255], blue, [255, 255, 255, 255]];
        const bytes: number[] = [];
        // In each atlas row, columns 0 to 3 are grey; columns 4 to 7 hold red and green in the
        // first two rows, blue and white in the last two. Grey in the picture would mean sampling
        // outside the pattern's box.
        for (let y = 0; y < 4; y++) {
          for (let x = 0; x < 8; x++) {
            bytes.push(...(x < 4 ? [128, 128, 128, 255] : quadrant[(x - 4 < 2 ? 0 : 1) + (y < 2 ? 0 : 2)]));
          }
        }
        const atlas = byteTexture(context, 8, 4, bytes);
        const patternDependencies = {};
        const store = new FillStore({ zoom: 0 });
        // The whole canvas is the tile, 32 px across: the square covers pixels 8..24.
        store.populate(tileFeatures([{ polygons: [[square(2048, 2048, 6144, 6144)]] }]), {
          paint: new PaintProperties({ fill: { pattern: 'quadrants' } }),
          patternDependencies,
        });
        expect(patternDependencies).toEqual({ quadrants: true });
        const b = store.buffers;
        const { start, end } = store.features[0].vertexRange as { start: number; end: number };
        b.updateColorArray(start, end, new Color(0, 0, 0, 1));
        // The box is the right half of the atlas, x from 4 / 8 = 0.5 to 1 over the full height,
        // where the pattern sits.
        b.updatePatternArray(start, end, [0.5, 0, 1, 1], 1);
        const program = build(context, 'fillPattern');
        setUniforms(program, {
          ...viewUniforms(width, width),
          pixelToUnit: width / 8192,
          pixelCoordUpper: [0, 0],
          pixelCoordLower: [0, 0],
          tAtlas: atlas,
          atlasResolution: [8, 4],
        });
        const [geometry] = b.prepareGeometry(context, false);
        draw(context, program, geometry, { textures: [atlas] });
        const image = readRGBA(context.gl, 0, 0, width, width);
        const wrong: string[] = [];
        for (let y = 0; y < width; y++) {
          for (let x = 0; x < width; x++) {
            const inside = x >= 8 && x < 24 && y >= 8 && y < 24;
            // The 4 px pattern repeats from the canvas corner, and 8 is a multiple of 4, so pixel
            // (8, 8) is red, (10, 8) green, (8, 10) blue and (10, 10) white.
            const expected = inside ? quadrant[(x % 4 < 2 ? 0 : 1) + (y % 4 < 2 ? 0 : 2)] : empty;
            const at = 4 * ((width - 1 - y) * width + x);
            const got = [...image.subarray(at, at + 4)];
            if (got.join() !== expected.join()) wrong.push(`(${x},${y}) ${got.join()}`);
          }
        }
        expect(wrong.slice(0, 8)).toEqual([]);
      },
      { width, height: width },
    );
  });

  describe('two polylines with joins and caps', () => {
    // Line width 16 px = 0.25 tile; half width 8 px. Line A runs right along pixel row 32 from x 32 to 64, then
    // down to y 64; line B runs along row 70 from x 28 to 44, then up to y 50.
    const px = (p: [number, number]) => [units(p[0]), units(p[1])] as [number, number];
    const shapes = () => [
      { lines: [[px([32, 32]), px([64, 32]), px([64, 64])]] },
      { lines: [[px([28, 70]), px([44, 70]), px([44, 50])]] },
    ];
    const drawLines = (context: RenderContext, paint: PaintProperties, parts: ('joins' | 'caps' | 'segments')[]) => {
      const gl = context.gl;
      const store = new LineStore({ zoom: 0 });
      store.populate(tileFeatures(shapes()));
      // Each feature's vertexRange tells which vertices are its own; red goes to A and blue to B,
      // so a join or cap coloured from the wrong feature shows.
      const [a, b] = store.features.map((f) => f.vertexRange as { start: number; end: number });
      store.buffers.updateColorArray(a.start, a.end, new Color(255, 0, 0, 1));
      store.buffers.updateColorArray(b.start, b.end, new Color(0, 0, 255, 1));
      const geometry = store.buffers.prepareGeometry(
        context,
        store.features.map((f) => f.vertexRange),
        paint,
      );
      const uniforms = { ...view(), lineWidth: 16, pixelToUnitScaled: 1 / 64, opacity: 1 };
      let first = true;
      const join = paint.strokeLineJoin();
      // The join shape is chosen when the program is built, by a define such as JOIN_MITER, so it
      // has to come from the same paint that the geometry was prepared with.
      const programs = {
        joins: build(context, 'lineJoin', { defines: [`JOIN_${join.toUpperCase()}`] }),
        caps: build(context, 'lineCap'),
        segments: build(context, 'line'),
      };
      // Parts are drawn in the order given, over one another, and only the very first draw clears.
      for (const part of parts) {
        const program = programs[part];
        setUniforms(program, uniforms);
        for (const g of geometry[part]) {
          draw(context, program, g, {
            clear: first,
            mode: part === 'joins' ? gl.TRIANGLE_FAN : gl.TRIANGLES,
            cull: gl.FRONT,
          });
          first = false;
        }
      }
      return geometry;
    };

    it('draws bodies, round joins closed all round and round caps, each in its feature colour', async () => {
      await eachLevel(({ context }) => {
        const geometry = drawLines(context, new PaintProperties({}), ['joins', 'caps', 'segments']);
        // Each line has three points: one inner corner makes one join and two ends make two caps,
        // so two lines give 2 and 4 instances.
        expect(geometry.joins[0].instancedCount).toBe(2);
        expect(geometry.caps[0].instancedCount).toBe(4);
        // Distance decides, with a half width of 8: (69, 27) is about 7.1 px from the corner at
        // (64, 32) and is covered, while (71, 25) is about 9.9 px away and stays empty. The probes
        // around A's start, at 7, 9 and 9.9 px, work the same way.
        const probes: [number, number, number[], string][] = [
          [48, 32, red, 'A body'],
          [64, 48, red, 'A second body'],
          [36, 70, blue, 'B body'],
          [44, 55, blue, 'B second body'],
          // The outer corner of A's joint, 15 degrees up from the incoming direction: the wedge between the
          // last and the first rim point of the round fan.
          [64 + 7 * Math.cos(Math.PI / 12), 32 - 7 * Math.sin(Math.PI / 12), red, 'A join, closing wedge'],
          [64 + 5, 32 - 5, red, 'A join, outer corner'],
          [64 + 7, 32 - 7, empty, 'beyond the round join'],
          // Round caps: half a width beyond the ends, not a square corner.
          [32 - 7, 32, red, 'A start cap'],
          [32 - 7, 32 - 7, empty, 'A start cap corner'],
          [64, 64 + 7, red, 'A end cap'],
          [28 - 7, 70, blue, 'B start cap'],
          [44, 50 - 7, blue, 'B end cap'],
          [32 - 9, 32, empty, 'beyond the start cap'],
        ];
        for (const [x, y, expected, where] of probes) expectBytes(pixel(context, x, y), expected, 0, where);
      }, on);
    });

    it.each([
      { join: 'miter', cap: 'square', corner: red, capCorner: red },
      { join: 'bevel', cap: 'butt', corner: empty, capCorner: empty },
    ])('draws $join joins and $cap caps', async ({ join, cap, corner, capCorner }) => {
      await eachLevel(({ context }) => {
        const geometry = drawLines(context, new PaintProperties({ stroke: { lineJoin: join, lineCap: cap } }), [
          'joins',
          'caps',
          'segments',
        ]);
        expect(geometry.caps).toHaveLength(cap === 'butt' ? 0 : 1);
        // Just inside the square corner of a right-angle miter; a bevel cuts it off.
        expectBytes(pixel(context, 64 + 6, 32 - 6), corner, 0, 'outer corner');
        // A bevel cuts where the distances right and up from the corner add up to 8: 6 + 6 = 12 is
        // beyond the cut, 3 + 3 = 6 within it, so this point is red for both joins.
        expectBytes(pixel(context, 64 + 3, 32 - 3), red, 0, 'inside any join');
        // A square cap reaches 8 px past the end at full width and covers (26, 26); a butt line
        // stops at x = 32.
        expectBytes(pixel(context, 32 - 6, 32 - 6), capCorner, 0, 'cap corner');
      }, on);
    });
  });

  it('draws stroked circles, fill inside and stroke at the rim, each point its own', async () => {
    await eachLevel(
      ({ context }) => {
        const store = new CircleStore({ zoom: 0 });
        // The canvas is the tile, 64 x 32 px: points at pixels (16, 16) and (48, 16).
        store.populate(tileFeatures([{ points: [[2048, 4096]] }, { points: [[6144, 4096]] }]));
        const b = store.buffers;
        // Colours take two entries a point, fill then stroke, while radius and stroke width take
        // one: entries 2 and 3 belong to the second point, and the radius range 0 to 2 covers both
        // points.
        b.updateColorArray(0, 1, new Color(0, 255, 0, 1));
        b.updateColorArray(1, 2, new Color(255, 128, 0, 1));
        b.updateColorArray(2, 3, new Color(0, 0, 255, 1));
        b.updateColorArray(3, 4, new Color(255, 0, 0, 1));
        b.updateRadiusArray(0, 2, 12);
        b.updateStrokeWidthArray(0, 1, 4);
        // Called without a width, so the second point has no stroke and its red stroke colour must
        // not show.
        b.updateStrokeWidthArray(1, 2);
        const program = build(context, 'circle');
        setUniforms(program, viewUniforms(64, 32));
        draw(context, program, b.prepareGeometry(context));
        const green = [0, 255, 0, 255];
        const orange = [255, 128, 0, 255];
        // Pixel centres half a pixel off the axes, as in the circle program's own checks.
        expectBytes(pixel(context, 16 + 5, 15), green, 0, 'first fill');
        // With radius 12 and stroke 4 the stroke covers 8 to 12 px from the centre, so about 10 px
        // out is stroke on the first circle and still fill on the second.
        expectBytes(pixel(context, 16 + 10, 15), orange, 0, 'first stroke');
        expectBytes(pixel(context, 48 + 10, 15), blue, 0, 'second, no stroke');
        expectBytes(pixel(context, 5, 5), empty, 0, 'outside');
      },
      { width: 64, height: 32 },
    );
  });
});
