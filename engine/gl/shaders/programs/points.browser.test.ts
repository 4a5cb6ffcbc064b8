// GPU tests of the circle, heat-map and Voronoi programs.
import { describe, expect, it } from 'vitest';
import { Blending } from '../../state';
import { eachLevel, expectCacheMatchesGL, readRGBA } from '../../testing';
import {
  build,
  byteTexture,
  draw,
  EXTENT,
  expectBytes,
  instanced,
  packed,
  pixel,
  quadInstances,
  setUniforms,
  tileToClip,
  viewUniforms,
} from '../testing/vector-draw';

const green = [0, 255, 0, 255];
const orange = [255, 128, 0, 255];
const empty = [0, 0, 0, 0];

describe('circle', () => {
  // A disc of radius 12 px at the centre of a 32 px canvas: green fill, orange stroke.
  it.each([
    { strokeWidth: 0, at: 6, color: green },
    { strokeWidth: 0, at: 10, color: green },
    { strokeWidth: 12, at: 3, color: orange },
    { strokeWidth: 12, at: 10, color: orange },
    // A third of the radius: fill inside 2/3 of it.
    { strokeWidth: 4, at: 5, color: green },
    { strokeWidth: 4, at: 10, color: orange },
  ])('stroke $strokeWidth px: $at px from the centre is $color', async ({ strokeWidth, at, color }) => {
    await eachLevel(
      ({ context }) => {
        const program = build(context, 'circle');
        setUniforms(program, viewUniforms(32, 32));
        const geometry = quadInstances(context, {
          anchor: { size: 2, data: [EXTENT / 2, EXTENT / 2] },
          radius: { size: 1, data: [12] },
          strokeWidth: { size: 1, data: [strokeWidth] },
          fillColor: { size: 2, data: packed(green) },
          strokeColor: { size: 2, data: packed(orange) },
        });
        draw(context, program, geometry);
        // Pixel centres off the axes by half a pixel: `at` + 0.5 from the centre along x.
        expectBytes(pixel(context, 16 + at, 15), color, 0, `${at} px`);
        expectBytes(pixel(context, 16 - at - 1, 15), color, 0, `-${at} px`);
        // Outside the rim but inside the quad.
        expectBytes(pixel(context, 5, 5), empty, 0, 'corner');
      },
      { width: 32, height: 32 },
    );
  });
});

describe('heat map', () => {
  const kernel = { intensity: 0.25, weight: 2, blur: 1.5 };
  const peak = kernel.intensity * kernel.weight * kernel.blur;
  /** The density byte a kernel of radius r leaves at distance s from its anchor. */
  const expected = (s: number, r: number) => {
    const d = s / r;
    return d >= 1 ? 0 : Math.round(255 * peak * (1 - Math.sqrt(d)));
  };

  it('writes intensity x weight x blur at the centre, falling to 0 at the rim', async () => {
    await eachLevel(
      ({ context }) => {
        const program = build(context, 'heatmapDraw');
        // Radius 7.5 px centred on pixel (16, 16), so that a pixel centre sits on the anchor.
        setUniforms(program, { ...viewUniforms(32, 32), ...kernel });
        const geometry = quadInstances(context, {
          anchor: { size: 2, data: [(16.5 / 32) * EXTENT, (16.5 / 32) * EXTENT] },
          radius: { size: 1, data: [7.5] },
          strokeWidth: { size: 1, data: [0] },
          fillColor: { size: 2, data: packed(green) },
          strokeColor: { size: 2, data: packed(green) },
        });
        draw(context, program, geometry);
        for (const s of [0, 3, 7]) {
          expectBytes(pixel(context, 16 + s, 16), [0, 0, 0, expected(s, 7.5)], 1, `${s} px`);
        }
        expect(expected(0, 7.5)).toBe(191);
        expectBytes(pixel(context, 16 + 8, 16), empty, 0, 'beyond the rim');
        expectBytes(pixel(context, 16 + 6, 16 + 6), empty, 0, 'quad corner');
      },
      { width: 32, height: 32 },
    );
  });

  it('draws the defaults 10 x 20 x 1 saturated', async () => {
    await eachLevel(({ context }) => {
      const program = build(context, 'heatmapDraw');
      expect(['intensity', 'weight', 'blur'].map((name) => program.uniforms[name].value)).toEqual([10, 20, 1]);
    });
  });

  // Two renderables side by side, each 16 px wide; a point on or near their shared edge is in
  // both tiles' stores, at tile x 8192 (or 8000) on the left and 0 (or -192) on the right.
  it.each([
    { name: 'on the shared edge', left: EXTENT, right: 0, centre: 16 },
    { name: 'just left of it', left: 8000, right: -192, centre: (8000 / EXTENT) * 16 },
  ])('counts a point $name once, without a seam', async ({ left, right, centre }) => {
    await eachLevel(
      ({ context, gl }) => {
        const program = build(context, 'heatmapDraw');
        const radius = 6;
        const y = EXTENT / 2;
        for (const [k, x] of [left, right].entries()) {
          setUniforms(program, {
            ...viewUniforms(32, 16, k === 0 ? tileToClip(0, 2, 0, 1) : tileToClip(-1, 1, 0, 1)),
            ...kernel,
          });
          const geometry = quadInstances(context, {
            anchor: { size: 2, data: [x, y] },
            radius: { size: 1, data: [radius] },
            strokeWidth: { size: 1, data: [0] },
            fillColor: { size: 2, data: packed(green) },
            strokeColor: { size: 2, data: packed(green) },
          });
          draw(context, program, geometry, { clear: k === 0, blending: Blending.Additive });
        }
        const row = readRGBA(gl, 0, 8, 32, 1);
        for (let x = 0; x < 32; x++) {
          const s = Math.abs(x + 0.5 - centre);
          const distance = Math.hypot(s, 0.5);
          expect(
            Math.abs(row[4 * x + 3] - expected(distance, radius)),
            `column ${x}: ${row[4 * x + 3]}`,
          ).toBeLessThanOrEqual(2);
        }
      },
      { width: 32, height: 16 },
    );
  });

  // The ramp's straight colours come out premultiplied by their alpha, then by the opacity, each floored to a byte.
  it.each([
    // An empty density reads the ramp at 0.001: its first entry.
    { density: 0, opacity: 1, expected: [1, 3, 4, 40] },
    { density: 0, opacity: 0.5, expected: [0, 1, 2, 20] },
    { density: 128, opacity: 1, expected: [42, 47, 51, 120] },
    { density: 255, opacity: 1, expected: [81, 87, 94, 160] },
  ])('heatmapColorize looks up density $density at opacity $opacity', async ({ density, opacity, expected }) => {
    await eachLevel(({ context }) => {
      const program = build(context, 'heatmapColorize');
      const target = byteTexture(context, 1, 1, [0, 0, 0, density]);
      const ramp = byteTexture(context, 4, 1, [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160]);
      setUniforms(program, {
        modelViewMatrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
        projectionMatrix: tileToClip(0, 1, 1, 0),
        dataTexture: target,
        colorScale: ramp,
        colorScaleRes: 4,
        opacity,
      });
      draw(context, program, context.cache.getFullscreenQuad().geometry, { textures: [target, ramp] });
      expectBytes(pixel(context, 8, 8), expected, 1);
    });
  });
});

describe('voronoi', () => {
  // Three points, cones 40 px across (0.1 px x dpr 400).
  const points = [
    { at: [8, 8], color: [255, 0, 0, 255] },
    { at: [24, 10], color: [0, 255, 0, 255] },
    { at: [16, 26], color: [0, 0, 255, 255] },
  ];

  it('gives every pixel the colour of its nearest anchor', async () => {
    await eachLevel(
      ({ context, gl }) => {
        const program = build(context, 'voronoi');
        setUniforms(program, { ...viewUniforms(32, 32), dpr: 400 });
        const rim = Array.from({ length: 41 }, (_, k) => {
          const a = (2 * Math.PI * k) / 40;
          return [Math.cos(a), Math.sin(a), 1];
        });
        const geometry = instanced(
          context,
          { position: { size: 3, data: [0, 0, -0.95, ...rim.flat()] } },
          {
            anchor: { size: 2, data: points.flatMap((p) => p.at.map((v) => (v / 32) * EXTENT)) },
            color: { size: 4, data: points.flatMap((p) => p.color.map((v) => v / 255)) },
          },
        );
        const state = context.state;
        state.setClearColor({ r: 0, g: 0, b: 0, a: 0 }, 0);
        state.setDepthMask(true);
        state.clear(true, true, true);
        state.setDepthTest(true);
        state.setDepthFunc(gl.LESS);
        state.setDepthRange(0, 1);
        draw(context, program, geometry, { mode: gl.TRIANGLE_FAN, clear: false });
        state.setDepthTest(false);
        state.setDepthMask(false);
        expectCacheMatchesGL(state, [program]);

        const image = readRGBA(gl, 0, 0, 32, 32);
        const wrong: string[] = [];
        let checked = 0;
        for (let y = 0; y < 32; y++) {
          for (let x = 0; x < 32; x++) {
            const distances = points.map((p) => Math.hypot(x + 0.5 - p.at[0], y + 0.5 - p.at[1]));
            const sorted = [...distances].sort((a, b) => a - b);
            // Pixels on a cell border, or near a cone's rim, may go either way.
            if (sorted[1] - sorted[0] < 1 || sorted[0] > 19) continue;
            const expected = points[distances.indexOf(sorted[0])].color;
            const o = ((31 - y) * 32 + x) * 4;
            const got = [...image.subarray(o, o + 4)];
            checked++;
            if (got.join() !== expected.join()) wrong.push(`(${x},${y}) ${got.join()}`);
          }
        }
        expect(checked).toBeGreaterThan(700);
        expect(wrong.slice(0, 8)).toEqual([]);
      },
      { width: 32, height: 32 },
    );
  });

  it('keeps the cone depths where the placement gives w = 2', async () => {
    await eachLevel(({ context, gl }) => {
      // Pitched with the map the corner goes through projectVertex; this projection leaves w = 2.
      const program = build(context, 'voronoi', { defines: ['PITCH_WITH_MAP'] });
      const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
      setUniforms(program, {
        ...viewUniforms(16, 16),
        labelPlaneMatrix: identity,
        glCoordMatrix: identity,
        mercatorMatrix: tileToClip(),
        mercatorCenter: [0, 0],
        projMatrix: identity.map((v) => 2 * v),
        // A cone 20 px in radius.
        dpr: 200000,
      });
      const geometry = instanced(
        context,
        { position: { size: 3, data: [0, 0, -0.95, 1, 0, 1, 0, 1, 1, -1, 0, 1, 0, -1, 1, 1, 0, 1] } },
        { anchor: { size: 2, data: [EXTENT / 2, EXTENT / 2] }, color: { size: 4, data: [1, 0, 0, 1] } },
      );
      const state = context.state;
      state.setDepthMask(true);
      state.setClearColor({ r: 0, g: 0, b: 0, a: 0 }, 0);
      // Near the apex the cone lies at depth 0.06; divided by w it would lie at 0.28.
      gl.clearDepth(0.1);
      state.clear(true, true, true);
      gl.clearDepth(1);
      state.setDepthTest(true);
      state.setDepthFunc(gl.LESS);
      state.setDepthRange(0, 1);
      draw(context, program, geometry, { mode: gl.TRIANGLE_FAN, clear: false });
      expectBytes(pixel(context, 8, 8), [255, 0, 0, 255], 0, 'at the apex');
      expectBytes(pixel(context, 1, 1), empty, 0, 'halfway to the rim');
      state.setDepthTest(false);
      state.setDepthMask(false);
      expectCacheMatchesGL(state, [program]);
    });
  });
});
