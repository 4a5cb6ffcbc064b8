// GPU tests of the fill and line programs.
import { describe, expect, it } from 'vitest';
import type { RenderContext } from '../../render-context';
import { eachLevel, readRGBA } from '../../testing';
import {
  build,
  byteTexture,
  draw,
  EXTENT,
  expectBytes,
  instanced,
  packed,
  pixel,
  quadIndex,
  setUniforms,
  tileToClip,
  viewUniforms,
} from '../testing/vector-draw';

// The canvas shows tile-local -0.25..1.25 at 64 px per tile: the tile is pixels 16..80.
const SIZE = 96;
const view = () => viewUniforms(SIZE, SIZE, tileToClip(-0.25, 1.25, -0.25, 1.25));
/**
 * Tile fraction to canvas pixel: -0.25 gives 0, 0.5 gives 48 and 1.25 gives 96. The 16 and 64 must
 * stay in step with SIZE and the range in view.
 */
const canvasX = (x: number) => 16 + 64 * x;
const canvasY = (y: number) => 16 + 64 * y;
const at = (context: RenderContext, x: number, y: number) => pixel(context, canvasX(x), canvasY(y));
const on = { width: SIZE, height: SIZE };

const red = [255, 0, 0, 255];
const blue = [0, 0, 255, 255];
const empty = [0, 0, 0, 0];

/**
 * Counts by alpha alone, so a black but opaque pixel counts as drawn.
 */
function nonEmptyPixels(context: RenderContext): number {
  const bytes = readRGBA(context.gl, 0, 0, SIZE, SIZE);
  let n = 0;
  for (let i = 0; i < bytes.length; i += 4) if (bytes[i + 3] !== 0) n++;
  return n;
}

type Point = [number, number];
/**
 * The tests give positions as fractions of a tile, while the vertex attributes hold tile units,
 * with EXTENT to a tile.
 */
const units = (p: Point) => [p[0] * EXTENT, p[1] * EXTENT];
const add = (p: Point, d: Point, k: number): Point => [p[0] + d[0] * k, p[1] + d[1] * k];
/**
 * A zero vector would give NaN, so callers must pass two different directions.
 */
const norm = (d: Point): Point => [d[0] / Math.hypot(...d), d[1] / Math.hypot(...d)];

/**
 * Template quad for one segment, shared by all instances: x runs 0 to 1 along the line and y from
 * -0.5 to 0.5 across it, which makes it one line width wide.
 */
const body = { size: 2, data: [0, -0.5, 1, -0.5, 1, 0.5, 0, 0.5] };

/**
 * One instance per pair of end points. The third point is the end mirrored onward: from (0.25,
 * 0.5) to (0.75, 0.5) it lies at (1.25, 0.5), so the line does not turn at its end.
 */
function segments(context: RenderContext, pairs: [Point, Point][], rgba = red) {
  return instanced(
    context,
    { position: body },
    {
      pA: { size: 2, data: pairs.flatMap(([a]) => units(a)) },
      pB: { size: 2, data: pairs.flatMap(([, b]) => units(b)) },
      // Straight on, for the terminal program.
      pC: { size: 2, data: pairs.flatMap(([a, b]) => units(add(b, [b[0] - a[0], b[1] - a[1]], 1))) },
      color: { size: 2, data: pairs.flatMap(() => packed(rgba)) },
    },
    quadIndex,
  );
}

describe('fill', () => {
  const square = (x0: number, y0: number, x1: number, y1: number) => [x0, y0, x1, y0, x1, y1, x0, y1];

  it.each([
    // The renderable is the whole tile: the square is cut at the tile's top and left edges.
    {
      offset: [0, 0, 1, 1],
      inside: [0.25, 0.25] as Point,
      outside: [
        [-0.1, 0.25],
        [0.25, -0.1],
      ] as Point[],
    },
    // The renderable is the top right quarter: tile x 0.4 lies left of it, at local -0.2.
    { offset: [0.5, 0, 0.5, 0.5], inside: [0.3, 0.4] as Point, outside: [[-0.1, 0.4]] as Point[] },
  ])('clips triangles to the renderable square $offset', async ({ offset, inside, outside }) => {
    await eachLevel(({ context }) => {
      const program = build(context, 'fill');
      // Both squares reach past the renderable, so each outside probe lies where an unclipped
      // square would have painted. For the quarter, tile x 0.4..0.8 and y 0.1..0.3 become local
      // -0.2..0.6 and 0.2..0.6, which covers the inside probe (0.3, 0.4) as well as (-0.1, 0.4).
      const corners = offset[2] === 1 ? square(-0.2, -0.2, 0.5, 0.5) : square(0.4, 0.1, 0.8, 0.3);
      const geometry = instanced(
        context,
        {
          position: { size: 2, data: corners.map((v) => v * EXTENT) },
          color: { size: 2, data: [0, 1, 2, 3].flatMap(() => packed([0, 0, 255, 128])) },
        },
        {},
        quadIndex,
      );
      setUniforms(program, { ...view(), tileCoordOffset: offset });
      draw(context, program, geometry);
      // Premultiplied output.
      expectBytes(at(context, ...inside), [0, 0, 128, 128], 1, 'inside');
      for (const p of outside) expectBytes(at(context, ...p), empty, 0, `outside ${p.join(',')}`);
    }, on);
  });

  it('draws a square with a hole as triangles, and its outline as lines', async () => {
    await eachLevel(({ context, gl }) => {
      const program = build(context, 'fill');
      // Edges on pixel centres, so that the outline's lines land on known pixels.
      const t = (k: number) => (k + 0.5 - 16) / 64;
      // Outer square on pixels 24 and 72, hole on 40 and 56. For example t(24) is 8.5 / 64 =
      // 0.1328, which lands on canvas 24.5, the centre of pixel 24.
      const [o0, o1, h0, h1] = [t(24), t(72), t(40), t(56)];
      // Vertices 0..3 are the outer corners and 4..7 the hole's, in the same order, so corner n
      // faces corner n + 4. The fill index relies on this: each side of the ring is a quad of two
      // triangles between such pairs.
      const ring = [...square(o0, o0, o1, o1), ...square(h0, h0, h1, h1)];
      const position = { size: 2, data: ring.map((v) => v * EXTENT) };
      // The ring lists x and y separately, so every second number is skipped to get one colour per
      // vertex.
      const color = { size: 2, data: ring.flatMap((_, i) => (i % 2 ? [] : packed(blue))) };
      const fill = instanced(
        context,
        { position, color },
        {},
        [0, 1, 5, 0, 5, 4, 1, 2, 6, 1, 6, 5, 2, 3, 7, 2, 7, 6, 3, 0, 4, 3, 4, 7],
      );
      setUniforms(program, view());
      draw(context, program, fill);
      expectBytes(pixel(context, 30, 48), blue, 0, 'ring');
      expectBytes(pixel(context, 48, 48), empty, 0, 'hole');

      // Reuses the outer four vertices as separate line pairs, the last one closing the ring.
      // Pixel (30, 48) was blue after the fill, so the check below also needs the canvas cleared
      // before this draw.
      const outline = instanced(context, { position, color }, {}, [0, 1, 1, 2, 2, 3, 3, 0]);
      draw(context, program, outline, { mode: gl.LINES });
      expectBytes(pixel(context, 24, 48), blue, 0, 'outer edge');
      expectBytes(pixel(context, 30, 48), empty, 0, 'no fill inside the outline');
    }, on);
  });

  it('tiles a pattern every 4 px, continuing across two tiles at zoom-22 pixel coordinates', async () => {
    const width = 32;
    const height = 16;
    await eachLevel(
      ({ context }) => {
        // An 8 x 4 atlas: a grey block, then the 4 x 4 pattern of four 2-px quadrants.
        const quadrant = [red, [0, 255, 0, 255], blue, [255, 255, 255, 255]];
        const bytes: number[] = [];
        for (let y = 0; y < 4; y++) {
          for (let x = 0; x < 8; x++) {
            // In the right half of the atlas, column 6 onward adds 1 and row 2 onward adds 2:
            // texel (4, 0) is red, (6, 0) green, (4, 2) blue and (7, 3) white. Grey is not a
            // pattern colour, so a lookup that strays out of the pattern's rectangle shows up as a
            // mismatch.
            bytes.push(...(x < 4 ? [128, 128, 128, 255] : quadrant[(x - 4 < 2 ? 0 : 1) + (y < 2 ? 0 : 2)]));
          }
        }
        const atlas = byteTexture(context, 8, 4, bytes);
        const program = build(context, 'fillPattern');
        // The pattern rectangle 0.5, 0, 1, 1 is the right half of the atlas. It is repeated for
        // each vertex because the geometry has no instance attributes.
        const geometry = instanced(
          context,
          {
            position: { size: 2, data: [0, 0, EXTENT, 0, EXTENT, EXTENT, 0, EXTENT] },
            color: { size: 2, data: [0, 1, 2, 3].flatMap(() => packed([0, 0, 0, 255])) },
            pattern: { size: 4, data: [0, 1, 2, 3].flatMap(() => [0.5, 0, 1, 1]) },
            pixelRatio: { size: 1, data: [1, 1, 1, 1] },
          },
          {},
          quadIndex,
        );
        // World pixels near 2^31, as at zoom 22; tiles 16 px wide.
        const px = 2 ** 31 - 63;
        // Neither origin is a multiple of the 4 px period: px leaves 1 and py leaves 2, so the
        // canvas starts inside the pattern. Pixel (0, 0) falls in its left lower quadrant, blue,
        // and a shader that ignored the origin would start with red.
        const py = 2 ** 30 + 2;
        // A 32-bit float near 2^31 cannot tell neighbouring pixels apart, so the coordinate
        // travels as two halves that are each exact. Here px splits into 32767 and 65473.
        const split = (v: number) => [Math.floor(v / 65536), v % 65536];
        // The first projection puts the tile on the left 16 px of the canvas, the second on the
        // right 16 px. The second tile's world origin moves by the same 16 px, so the pattern has
        // to run on across the seam.
        for (const [k, projection] of [tileToClip(0, 2, 0, 1), tileToClip(-1, 1, 0, 1)].entries()) {
          const [ux, lx] = split(px + 16 * k);
          const [uy, ly] = split(py);
          setUniforms(program, {
            ...viewUniforms(width, height, projection),
            pixelToUnit: 16 / EXTENT,
            pixelCoordUpper: [ux, uy],
            pixelCoordLower: [lx, ly],
            tAtlas: atlas,
            atlasResolution: [8, 4],
          });
          // Clears for the first tile only; clearing again would wipe the left half before the
          // image is read.
          draw(context, program, geometry, { clear: k === 0, textures: [atlas] });
        }
        const image = readRGBA(context.gl, 0, 0, width, height);
        const wrong: string[] = [];
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const i = (px + x) % 4;
            const j = (py + y) % 4;
            const expected = quadrant[(i < 2 ? 0 : 1) + (j < 2 ? 0 : 2)];
            // Here y counts rows from the top, while GL reads pixels back from the bottom row up,
            // so the row is flipped.
            const o = ((height - 1 - y) * width + x) * 4;
            const got = [...image.subarray(o, o + 4)];
            if (got.join() !== expected.join()) wrong.push(`(${x},${y}) ${got.join()}`);
          }
        }
        // Mismatches are gathered first and cut to eight, so a broken pattern gives a short
        // message instead of up to 512 entries.
        expect(wrong.slice(0, 8)).toEqual([]);
      },
      { width, height },
    );
  });
});

describe('line family', () => {
  // One pixel is 1/64 of a tile at this view's scale. The factor has to match the 64 px per tile
  // set up by view, or widths come out wrong.
  const lineUniforms = (width: number) => ({ ...view(), lineWidth: width, pixelToUnitScaled: 1 / 64, opacity: 1 });

  it.each([
    { name: 'line' as const, opacity: 1, expected: red },
    { name: 'line' as const, opacity: 0.5, expected: [128, 0, 0, 128] },
    // The terminal program colours opaque red whatever the store says.
    { name: 'lineTerminal' as const, opacity: 1, expected: red, rgba: blue },
  ])('$name draws a body of the full width, opacity $opacity', async ({ name, opacity, expected, rgba }) => {
    await eachLevel(({ context, gl }) => {
      const program = build(context, name);
      setUniforms(program, { ...lineUniforms(16), opacity });
      // Along y = 0.5 from x 0.25 to 0.75: pixel columns 32..63, rows 40..55.
      draw(
        context,
        program,
        segments(
          context,
          [
            [
              [0.25, 0.5],
              [0.75, 0.5],
            ],
          ],
          rgba,
        ),
        { cull: gl.FRONT },
      );
      // First column, then last column and last row, then first row of the body. The probes after
      // these sit one pixel further out on each side, so an error of a single pixel in length or
      // width is caught.
      for (const [x, y] of [
        [32, 48],
        [63, 55],
        [48, 40],
      ])
        expectBytes(pixel(context, x, y), expected, 1, `${x},${y}`);
      for (const [x, y] of [
        [31, 48],
        [64, 48],
        [48, 39],
        [48, 56],
      ]) {
        expectBytes(pixel(context, x, y), empty, 0, `${x},${y}`);
      }
    }, on);
  });

  it.each([
    { along: 'x = -0.01', a: [-0.01, 0.2] as Point, b: [-0.01, 0.8] as Point },
    { along: 'y = 1.01', a: [0.2, 1.01] as Point, b: [0.8, 1.01] as Point },
  ])('a segment along $along outside the tile is not widened into it', async ({ a, b }) => {
    await eachLevel(({ context }) => {
      const program = build(context, 'line');
      // Half the width is 8 px and the segment lies 0.64 px outside the tile, so plain widening
      // would spill more than 7 px into it. The whole canvas must stay empty, the margin around
      // the tile included.
      setUniforms(program, lineUniforms(16));
      draw(context, program, segments(context, [[a, b]]));
      expect(nonEmptyPixels(context)).toBe(0);
    }, on);
  });

  it('clips a segment that leaves the tile at the tile edge', async () => {
    await eachLevel(({ context }) => {
      const program = build(context, 'line');
      setUniforms(program, lineUniforms(8));
      draw(
        context,
        program,
        segments(context, [
          [
            [0.5, 0.5],
            [1.2, 0.5],
          ],
        ]),
      );
      // The tile ends at canvas 80: 0.99 maps to 79.36 and 1.01 to 80.64, one pixel on either side
      // of the cut.
      expectBytes(at(context, 0.99, 0.5), red, 0, 'inside');
      expectBytes(at(context, 1.01, 0.5), empty, 0, 'beyond');
    }, on);
  });

  // Joints at the tile's centre, line width 32 px (half width a = 16 px = 0.25 tile), two 0.3-tile
  // arms; points are probed along the outer bisector at k half widths from the joint.
  const joinTemplates = {
    bevel: { size: 3, data: [0, 0, 0, 1, 0, 0, 0, 1, 0] },
    miter: { size: 4, data: [0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0] },
    // The centre and a closed ring of 12 steps.
    round: {
      size: 2,
      data: [
        0,
        0,
        ...Array.from({ length: 13 }, (_, k) => [
          0.5 * Math.cos((Math.PI * k) / 6),
          0.5 * Math.sin((Math.PI * k) / 6),
        ]).flat(),
      ],
    },
  };

  // Expected reach in half widths, for a turn t: a miter goes out 1 / cos(t/2) and a bevel
  // cos(t/2). At 115 degrees that miter is 1.86, so 1.7 is drawn. At 125 it would be 2.17, past
  // the limit, and the bevel's 0.46 leaves 1.0 empty. The negative k probes the inner side, which
  // a round join covers because it is a full disc.
  it.each([
    // 90 degrees: miter length sqrt 2.
    { join: 'miter', turn: 90, k: 1.3, drawn: true },
    { join: 'miter', turn: 90, k: 1.55, drawn: false },
    // Just below and above the limit of 2, reached at 120 degrees.
    { join: 'miter', turn: 115, k: 1.7, drawn: true },
    { join: 'miter', turn: 125, k: 1.0, drawn: false },
    // 150 degrees (miter length 3.9) is bevelled: its bevel reaches cos 75 = 0.26 half widths out.
    { join: 'miter', turn: 150, k: 0.15, drawn: true },
    { join: 'miter', turn: 150, k: 0.4, drawn: false },
    { join: 'bevel', turn: 90, k: 0.5, drawn: true },
    { join: 'bevel', turn: 90, k: 0.85, drawn: false },
    { join: 'bevel', turn: 150, k: 0.15, drawn: true },
    { join: 'round', turn: 90, k: 0.9, drawn: true },
    { join: 'round', turn: 90, k: 1.1, drawn: false },
    { join: 'round', turn: 150, k: -0.9, drawn: true },
  ] as const)('$join join at a $turn degree turn, k = $k: drawn $drawn', async ({ join, turn, k, drawn }) => {
    const define = join === 'miter' ? ['JOIN_MITER'] : join === 'round' ? ['JOIN_ROUND'] : ['JOIN_BEVEL'];
    const joint: Point = [0.5, 0.5];
    const u: Point = [1, 0];
    const angle = (turn * Math.PI) / 180;
    const v: Point = [Math.cos(angle), Math.sin(angle)];
    // Incoming minus outgoing direction points away from both arms. For a 90 degree turn, (1, 0)
    // minus (0, 1) gives (0.71, -0.71). A turn of 0 would give a zero vector here.
    const outer = norm([u[0] - v[0], u[1] - v[1]]);
    await eachLevel(({ context, gl }) => {
      const program = build(context, 'lineJoin', { defines: define });
      setUniforms(program, lineUniforms(32));
      // A single joint is drawn without its line bodies, so the probed pixels show the join alone.
      const geometry = instanced(
        context,
        { position: joinTemplates[join] },
        {
          pA: { size: 2, data: units(add(joint, u, -0.3)) },
          pB: { size: 2, data: units(joint) },
          pC: { size: 2, data: units(add(joint, v, 0.3)) },
          color: { size: 2, data: packed(red) },
        },
      );
      // As a fan the bevel template is one triangle and the round one twelve. The miter's six
      // vertices make two real triangles, joined by two without area because its fourth vertex
      // repeats the first.
      draw(context, program, geometry, { mode: gl.TRIANGLE_FAN, cull: gl.FRONT });
      expectBytes(at(context, ...add(joint, outer, k * 0.25)), drawn ? red : empty, 0, `k ${k}`);
    }, on);
  });

  it.each([
    {
      cap: 'square',
      template: { size: 2, data: [0, 0.5, 0, -0.5, 0.5, -0.5, 0.5, 0.5] },
      index: quadIndex,
      corner: true,
    },
    {
      cap: 'round',
      template: {
        size: 2,
        data: [
          0,
          0,
          ...Array.from({ length: 13 }, (_, k) => [
            0.5 * Math.cos(-Math.PI / 2 + (Math.PI * k) / 12),
            0.5 * Math.sin(-Math.PI / 2 + (Math.PI * k) / 12),
          ]).flat(),
        ],
      },
      index: Array.from({ length: 12 }, (_, k) => [0, k + 1, k + 2]).flat(),
      corner: false,
    },
  ])('a $cap cap reaches half the width beyond the end, outward only', async ({ template, index, corner }) => {
    await eachLevel(({ context, gl }) => {
      const program = build(context, 'lineCap');
      // Both templates run from x = 0 at the line's end to 0.5 outward, in units of the line
      // width, so 32 px gives a reach of 16 px.
      setUniforms(program, lineUniforms(32));
      // The end at pixel (48, 48), the line coming from the left; half width 16 px.
      const geometry = instanced(
        context,
        { position: template },
        {
          pA: { size: 2, data: units([0.5, 0.5]) },
          pB: { size: 2, data: units([0.2, 0.5]) },
          color: { size: 2, data: packed(red) },
        },
        index,
      );
      draw(context, program, geometry, { cull: gl.FRONT });
      // Probes are judged at pixel centres: the end is at 48 and the reach 16, so 63.5 is covered
      // and 64.5 is not.
      expectBytes(pixel(context, 63, 48), red, 0, '15.5 px out');
      expectBytes(pixel(context, 64, 48), empty, 0, '16.5 px out');
      expectBytes(pixel(context, 46, 48), empty, 0, 'behind the end');
      // This centre is 12.5 px out and 11.5 px to the side: inside the 16 px square, but 17 px
      // from the end and so outside the round cap. It is the probe that tells the two caps apart.
      expectBytes(pixel(context, 60, 36), corner ? red : empty, 0, 'the square corner');
    }, on);
  });
});
