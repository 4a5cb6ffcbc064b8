// A tile's cone geometry drawn with the Voronoi program on WebGL 1 and 2: cone and points from its one buffer.
import { describe, expect, it } from 'vitest';
import { eachLevel, readRGBA } from '../../gl/testing';
import { build, draw, EXTENT, setUniforms, viewUniforms } from '../../gl/shaders/testing/vector-draw';
import { generateGeometryForPoints } from './voronoi-geometry';

// Draws three cones and compares the pixels with a nearest-point search done on the CPU. Point
// positions are scaled from canvas pixels to tile units for the geometry, while the search stays
// in pixels. The depth test picks each pixel's winner on the GPU, so the depth state has to be set
// before the draw.
describe('Voronoi cone geometry on the GPU', () => {
  it('gives every pixel the colour of its nearest point, cone and points read from one buffer', async () => {
    // Pixel positions on a 32 × 32 canvas over the tile; cones 40 px across (0.1 px × dpr 400).
    const points = [
      { at: [8, 8], color: [1, 0, 0, 1] },
      { at: [24, 10], color: [0, 1, 0, 1] },
      { at: [16, 26], color: [0, 0, 1, 1] },
    ];
    await eachLevel(
      ({ context, gl }) => {
        const program = build(context, 'voronoi');
        setUniforms(program, { ...viewUniforms(32, 32), dpr: 400 });
        const geometry = generateGeometryForPoints(
          context,
          points.map(({ at, color }) => ({
            x: (at[0] / 32) * EXTENT,
            y: (at[1] / 32) * EXTENT,
            color: { r: color[0], g: color[1], b: color[2], a: color[3] },
          })),
        )!;
        const state = context.state;
        state.setClearColor({ r: 0, g: 0, b: 0, a: 0 }, 0);
        // Depth writes go on before the clear, since a GL clear leaves the depth buffer untouched
        // while its mask is off.
        state.setDepthMask(true);
        state.clear(true, true, true);
        state.setDepthTest(true);
        state.setDepthFunc(gl.LESS);
        draw(context, program, geometry, { clear: false, mode: geometry.drawMode });
        state.setDepthTest(false);
        state.setDepthMask(false);
        const image = readRGBA(gl, 0, 0, 32, 32);
        const wrong: string[] = [];
        let checked = 0;
        for (let y = 0; y < 32; y++) {
          for (let x = 0; x < 32; x++) {
            const distances = points.map((p) => Math.hypot(x + 0.5 - p.at[0], y + 0.5 - p.at[1]));
            // Sorts a copy, because the index in `distances` still has to name the point. Pixel
            // (15, 8) lies 7.52 from the first point and 8.63 from the second, so it is checked
            // and must be red; (16, 8) differs by only 0.87 and is skipped.
            const sorted = [...distances].sort((a, b) => a - b);
            // Pixels on a cell border, or near a cone's rim, may go either way.
            if (sorted[1] - sorted[0] < 1 || sorted[0] > 19) continue;
            const expected = points[distances.indexOf(sorted[0])].color.map((v) => 255 * v);
            // Rows are read bottom up: pixel (0, 0) starts at byte 31 × 32 × 4 = 3968.
            const o = ((31 - y) * 32 + x) * 4;
            checked++;
            const got = [...image.subarray(o, o + 4)];
            if (got.join() !== expected.join()) wrong.push(`(${x},${y}) ${got.join()}`);
          }
        }
        // Of 1024 pixels over 700 must be compared, so the skips above cannot empty the test.
        expect(checked).toBeGreaterThan(700);
        expect(wrong.slice(0, 8)).toEqual([]);
        geometry.dispose();
      },
      { width: 32, height: 32 },
    );
  });
});
