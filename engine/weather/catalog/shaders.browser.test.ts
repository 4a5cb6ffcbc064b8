// The catalog's icon hooks drawn on real GL: the lightning glow over time, and the spin of storm icons.
import { describe, expect, it } from 'vitest';
import type { RenderContext } from '../../gl/render-context';
import { Blending } from '../../gl/state';
import {
  build,
  byteTexture,
  draw,
  EXTENT,
  expectBytes,
  packed,
  pixel,
  quadInstances,
  setUniforms,
  viewUniforms,
} from '../../gl/shaders/testing/vector-draw';
import { eachLevel } from '../../gl/testing';
import { lightningPulseFragment, lightningPulseShader, tropicalSpinShader } from './shaders';

const on = { width: 32, height: 32 };

/** One 16 px symbol at the centre of the 32 px canvas, over the whole atlas. */
function icon(context: RenderContext, factor: number, random = 0) {
  const one = (size: number, values: number[]) => ({ size, data: values });
  return quadInstances(context, {
    anchor: one(2, [EXTENT / 2, EXTENT / 2]),
    glyph: one(4, [-8, -8, 16, 16]),
    texCoordOffset: one(4, [0, 0, 1, 1]),
    fillColor: one(2, packed([255, 255, 255, 255])),
    strokeColor: one(2, packed([0, 0, 0, 255])),
    strokeWidth: one(1, [0]),
    opacity: one(1, [1]),
    size: one(1, [16]),
    rotation: one(1, [0]),
    factor: one(1, [factor]),
    random: one(1, [random]),
    atlasIndex: one(1, [0]),
  });
}

describe('the lightning pulse', () => {
  // 400 checked frames, each waiting on the one software GPU process that every tab shares: a loaded run stretches it.
  it('flashes a fresh strike on and off over ten seconds, never above 0.8 alpha', async () => {
    await eachLevel(({ context }) => {
      const program = build(context, 'symbol', {
        fragmentShader: lightningPulseFragment,
        onBeforeCompile: lightningPulseShader,
      });
      const geometry = icon(context, 1, 0);
      const centre: number[][] = [];
      for (let frame = 0; frame < 200; frame++) {
        setUniforms(program, { ...viewUniforms(32, 32), time: frame * 0.05 });
        draw(context, program, geometry);
        centre.push(pixel(context, 16, 16));
      }
      const alphas = centre.map((p) => p[3]);
      expect(Math.max(...alphas)).toBeLessThanOrEqual(Math.round(0.8 * 255) + 1);
      // Dark between bursts, bright during them.
      expect(centre.filter((p) => p[0] < 10 && p[3] < 10).length).toBeGreaterThan(10);
      expect(centre.filter((p) => p[0] > 150 && p[3] > 150).length).toBeGreaterThan(3);
      // White at the core: the three channels alike.
      for (const p of centre) expect(Math.max(p[0], p[1], p[2]) - Math.min(p[0], p[1], p[2]), p.join()).toBeLessThan(3);
      // Outside 0.45 of the quad nothing is drawn.
      expectBytes(pixel(context, 9, 16), [0, 0, 0, 0], 0, 'edge');
    }, on);
  }, 300_000);

  it('gives every strike a phase of its own', async () => {
    await eachLevel(({ context }) => {
      const program = build(context, 'symbol', {
        fragmentShader: lightningPulseFragment,
        onBeforeCompile: lightningPulseShader,
      });
      const bright = (random: number) => {
        const geometry = icon(context, 1, random);
        const frames: boolean[] = [];
        for (let frame = 0; frame < 100; frame++) {
          setUniforms(program, { ...viewUniforms(32, 32), time: frame * 0.05 });
          draw(context, program, geometry);
          frames.push(pixel(context, 16, 16)[3] > 100);
        }
        return frames;
      };
      const [a, b] = [bright(0), bright(0.37)];
      expect(a.some(Boolean) && b.some(Boolean)).toBe(true);
      expect(a.filter((on, i) => on !== b[i]).length).toBeGreaterThan(5);
    }, on);
  });

  it('adds its glow to what lies beneath when blended additively', async () => {
    await eachLevel(({ context }) => {
      const program = build(context, 'symbol', {
        fragmentShader: lightningPulseFragment,
        onBeforeCompile: lightningPulseShader,
      });
      const geometry = icon(context, 1, 0);
      // The brightest of the frames, drawn alone and then over grey.
      let best = { time: 0, value: [0, 0, 0, 0] };
      for (let frame = 0; frame < 100; frame++) {
        setUniforms(program, { ...viewUniforms(32, 32), time: frame * 0.05 });
        draw(context, program, geometry);
        const value = pixel(context, 14, 16);
        if (value[3] > best.value[3]) best = { time: frame * 0.05, value };
      }
      expect(best.value[3]).toBeGreaterThan(100);
      setUniforms(program, { ...viewUniforms(32, 32), time: best.time });
      context.state.setClearColor({ r: 0.25, g: 0.25, b: 0.25, a: 0.25 }, 0.25);
      context.state.clear(true, true, true);
      draw(context, program, geometry, { clear: false, blending: Blending.Additive });
      const grey = 64;
      expectBytes(
        pixel(context, 14, 16),
        best.value.map((v) => Math.min(255, v + grey)),
        2,
        'added',
      );
    }, on);
  });
});

/** The 2 x 2 colour atlas: red, green on the first row, blue, white on the second. */
const red = [255, 0, 0, 255];
const green = [0, 255, 0, 255];
const blue = [0, 0, 255, 255];
const white = [255, 255, 255, 255];
const quadrants = { topLeft: [11, 11], topRight: [20, 11], bottomLeft: [11, 20], bottomRight: [20, 20] } as const;

describe('the storm spin', () => {
  it.each([
    // Half a turn a second: a quarter turn against the clock at 0.5 s north of the equator.
    { storm: 'north of the equator', factor: 1, expected: [green, white, red, blue] },
    { storm: 'south of the equator', factor: -1, expected: [blue, red, white, green] },
    { storm: 'of a type that does not spin', factor: 0, expected: [red, green, blue, white] },
  ])('turns the icon of a storm $storm', async ({ factor, expected }) => {
    await eachLevel(({ context }) => {
      const atlas = byteTexture(context, 2, 2, [...red, ...green, ...blue, ...white]);
      const program = build(context, 'symbol', { defines: ['USE_ATLAS'], onBeforeCompile: tropicalSpinShader });
      setUniforms(program, { ...viewUniforms(32, 32), tAtlas: atlas, time: 0.5 });
      draw(context, program, icon(context, factor), { textures: [atlas] });
      Object.values(quadrants).forEach(([x, y], i) => expectBytes(pixel(context, x, y), expected[i], 1, `${x},${y}`));
    }, on);
  });
});
