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
  expectDrawState,
  packed,
  pixel,
  quadInstances,
  setUniforms,
  viewUniforms,
} from '../../gl/shaders/testing/vector-draw';
import { eachLevel, readRGBA } from '../../gl/testing';
import { lightningPulseFragment, lightningPulseShader, tropicalSpinShader } from './shaders';

const on = { width: 32, height: 32 };

/** One 16 px symbol over the whole atlas, at the centre of the canvas unless `anchor` (tile units) says where. */
function icon(context: RenderContext, factor: number, random = 0, anchor = [EXTENT / 2, EXTENT / 2]) {
  const one = (size: number, values: number[]) => ({ size, data: values });
  return quadInstances(context, {
    anchor: one(2, anchor),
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

/**
 * The pulse drawn at times 0.05 s apart, each frame in a 32 px cell of its own on a sheet of 20 columns, read back at
 * once: a read waits on the GPU process that every tab shares, so one read per frame would run at the pace of the
 * whole run's GL work. Gives the RGBA bytes at (x, y) of a frame's cell, x from the left and y from the top.
 */
function pulseFrames(context: RenderContext, random: number, frames: number) {
  const program = build(context, 'symbol', {
    fragmentShader: lightningPulseFragment,
    onBeforeCompile: lightningPulseShader,
  });
  const { width, height } = sheet;
  for (let frame = 0; frame < frames; frame++) {
    setUniforms(program, { ...viewUniforms(width, height), time: frame * 0.05 });
    draw(context, program, icon(context, 1, random, cellAnchor(frame)), { clear: frame === 0, check: false });
  }
  expectDrawState(context, program);
  const bytes = readRGBA(context.gl, 0, 0, width, height);
  const at = (frame: number, x: number, y: number) => {
    const [left, top] = cellCorner(frame);
    const i = ((height - 1 - (top + y)) * width + left + x) * 4;
    return [...bytes.subarray(i, i + 4)];
  };
  return { program, at };
}
const sheet = { width: 32 * 20, height: 32 * 10 };
const cellCorner = (frame: number) => [32 * (frame % 20), 32 * Math.floor(frame / 20)];
/** The centre of a frame's cell in tile units. */
const cellAnchor = (frame: number) => {
  const [left, top] = cellCorner(frame);
  return [((left + 16) / sheet.width) * EXTENT, ((top + 16) / sheet.height) * EXTENT];
};

describe('the lightning pulse', () => {
  it('flashes a fresh strike on and off over ten seconds, never above 0.8 alpha', async () => {
    await eachLevel(({ context }) => {
      const { at } = pulseFrames(context, 0, 200);
      const frames = [...Array(200).keys()];
      const centre = frames.map((frame) => at(frame, 16, 16));
      const alphas = centre.map((p) => p[3]);
      expect(Math.max(...alphas)).toBeLessThanOrEqual(Math.round(0.8 * 255) + 1);
      // Dark between bursts, bright during them.
      expect(centre.filter((p) => p[0] < 10 && p[3] < 10).length).toBeGreaterThan(10);
      expect(centre.filter((p) => p[0] > 150 && p[3] > 150).length).toBeGreaterThan(3);
      // White at the core: the three channels alike.
      for (const p of centre) expect(Math.max(p[0], p[1], p[2]) - Math.min(p[0], p[1], p[2]), p.join()).toBeLessThan(3);
      // Outside 0.45 of the quad nothing is drawn.
      expectBytes(at(199, 9, 16), [0, 0, 0, 0], 0, 'edge');
    }, sheet);
  });

  it('gives every strike a phase of its own', async () => {
    await eachLevel(({ context }) => {
      const bright = (random: number) => {
        const { at } = pulseFrames(context, random, 100);
        return [...Array(100).keys()].map((frame) => at(frame, 16, 16)[3] > 100);
      };
      const [a, b] = [bright(0), bright(0.37)];
      expect(a.some(Boolean) && b.some(Boolean)).toBe(true);
      expect(a.filter((on, i) => on !== b[i]).length).toBeGreaterThan(5);
    }, sheet);
  });

  it('adds its glow to what lies beneath when blended additively', async () => {
    await eachLevel(({ context }) => {
      // The brightest of the frames, drawn alone and then over grey.
      const { program, at } = pulseFrames(context, 0, 100);
      let best = { time: 0, value: [0, 0, 0, 0] };
      for (let frame = 0; frame < 100; frame++) {
        const value = at(frame, 14, 16);
        if (value[3] > best.value[3]) best = { time: frame * 0.05, value };
      }
      expect(best.value[3]).toBeGreaterThan(100);
      setUniforms(program, { ...viewUniforms(sheet.width, sheet.height), time: best.time });
      context.state.setClearColor({ r: 0.25, g: 0.25, b: 0.25, a: 0.25 }, 0.25);
      context.state.clear(true, true, true);
      draw(context, program, icon(context, 1, 0, cellAnchor(0)), { clear: false, blending: Blending.Additive });
      const grey = 64;
      expectBytes(
        pixel(context, 14, 16),
        best.value.map((v) => Math.min(255, v + grey)),
        2,
        'added',
      );
    }, sheet);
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
