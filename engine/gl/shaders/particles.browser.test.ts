// GPU tests of the particle programs step for step.
import { describe, expect, it } from 'vitest';
import { Framebuffer } from '../framebuffer';
import { Geometry, quadIndices } from '../geometry';
import { Program } from '../program';
import type { RenderContext } from '../render-context';
import { Blending } from '../state';
import { eachLevel, readRGBA } from '../testing';
import { DataTexture, type Texture } from '../texture';
import { decodeFloatRGBA, encodeFloatToRGBA } from './float-rgba';
import { shaderChunks, shaderPrograms } from './library';
import { rendererDefines } from './testing/defines';
import { colorRamp, gridTexture, particleTargets } from './testing/fixtures';
import { jsStep, type Particle } from './testing/particle-step';
import { latLonToECEF, mercatorYfromLat } from './testing/reference';

const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
/**
 * Column-major, with the translation in the last four numbers: x and y become 2x - 1 and 2y - 1,
 * so the unit square fills clip space.
 */
const unitToClip = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -1, -1, 0, 1];
/** translate(-0.5, -0.5, 0) x scale(2, 2, 1): tile = 2 state - 0.5. */
const dataMatrix = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -0.5, -0.5, 0, 1];
/**
 * Sixteen particles, one texel each; the viewport and the readback use the same side.
 */
const side = 4;

/**
 * Nearest filtering is required for the encoded positions: blending the bytes of neighbouring
 * texels does not give the average of the floats they hold.
 */
function nearestTexture(context: RenderContext, bytes: Uint8Array, width: number, height: number): DataTexture {
  const gl = context.gl;
  return new DataTexture(context, bytes, width, height, {
    minFilter: gl.NEAREST,
    magFilter: gl.NEAREST,
    generateMipmaps: false,
  });
}

/** The three state textures of a 4 x 4 tile, positions written by the CPU encoder. */
function stateTextures(context: RenderContext, particles: Particle[]): Texture[] {
  // Particle i owns bytes 4i to 4i + 3 in each array, that is the texel at column i % 4 and row
  // floor(i / 4).
  const x = new Uint8Array(side * side * 4);
  const y = new Uint8Array(side * side * 4);
  const state = new Uint8Array(side * side * 4);
  particles.forEach((p, i) => {
    encodeFloatToRGBA(p.x, x, i * 4);
    encodeFloatToRGBA(p.y, y, i * 4);
    // The state texture holds alpha in its first byte; the other three stay 0 until an update pass
    // writes them.
    state[i * 4] = Math.round(p.alpha * 255);
  });
  // The order x, y, state is the one step() reads its inputs in and returns its targets in, so
  // outputs can serve as the next inputs.
  return [x, y, state].map((bytes) => nearestTexture(context, bytes, side, side));
}

/**
 * Options left out fall back in step() to vector data, speed factor 40, no dropping, no
 * initialisation and the shared data range.
 */
interface StepOptions {
  /** u, v bytes and alpha of the uniform field. */
  field: [number, number, number];
  expression?: string;
  initialize?: boolean;
  dropRate?: number;
  speedFactor?: number;
  dataRange?: [number, number];
}

/**
 * Value range that bytes 0 to 255 span. No byte gives 0 here, since that would take 127.5.
 */
const dataRange: [number, number] = [-20, 20];

/** One frame of the update pass: three draws, one per output, each into its own target. */
function step(context: RenderContext, inputs: Texture[], o: StepOptions): Framebuffer[] {
  const record = shaderPrograms.particleUpdate;
  const program = new Program(context, {
    vertexShader: record.vertex,
    fragmentShader: record.fragment,
    uniforms: record.uniforms,
    defines: rendererDefines(false, o.expression ?? 'EXPRESSION_VECTOR'),
    includes: shaderChunks,
  });
  // A single texel gives all particles the same velocity wherever they stand, so one JavaScript
  // velocity can predict them all.
  const field = nearestTexture(context, new Uint8Array([o.field[0], o.field[1], 0, o.field[2]]), 1, 1);
  const targets = particleTargets(context, side);
  // The random seed is fixed to keep runs repeatable, and both data frames are the same texture
  // with a meld of 0, so time interpolation plays no part.
  const uniforms: Record<string, unknown> = {
    modelViewMatrix: identity,
    projectionMatrix: unitToClip,
    tPositionX: inputs[0],
    tPositionY: inputs[1],
    tAlpha: inputs[2],
    initialize: o.initialize ?? false,
    speedFactor: o.speedFactor ?? 40,
    fadeInIncrement: 0.01,
    randomSeed: 0.4375,
    dropRate: o.dropRate ?? 0,
    dropRateBump: 0,
    dataMatrix,
    dataCoordOffset: [0, 0, 1, 1],
    dataTexture: field,
    dataTextureNext: field,
    dataResolution: [1, 1],
    dataMeld: 0,
    interpolation: 0,
    smoothing: 0,
    'dataChannel[0]': [0, 1],
    dataRange: o.dataRange ?? dataRange,
  };
  for (const [key, value] of Object.entries(uniforms)) program.setUniform(key, value);
  // The outputs are encoded numbers, not colours: the alpha byte carries fraction bits and the
  // sign, and blending would corrupt them.
  context.state.setBlending(Blending.None);
  // The target's index is also the output selector: 0 writes x, 1 writes y and 2 writes the state
  // bytes.
  targets.forEach((target, positionOutCoord) => {
    target.bind();
    context.state.setViewport(side, side);
    program.setUniform('positionOutCoord', positionOutCoord);
    program.use();
    context.cache.getFullscreenQuad().geometry.draw(program);
    target.unbind();
  });
  // The program and field belong to this call; the inputs and the returned targets stay with the
  // caller.
  program.dispose();
  field.dispose();
  return targets;
}

/**
 * Expects the targets in step()'s order. Positions are decoded to floats, while the state stays as
 * raw bytes: alpha, heading, speed and the on-data mark.
 */
function readParticles(targets: Framebuffer[]) {
  const [x, y, state] = targets.map((t) => readRGBA(t, 0, 0, side, side));
  return Array.from({ length: side * side }, (_, i) => ({
    x: decodeFloatRGBA(x, i * 4),
    y: decodeFloatRGBA(y, i * 4),
    state: [...state.subarray(i * 4, i * 4 + 4)],
  }));
}

/** 16 particles within 0.343 of the state centre, where nothing respawns without a drop rate. */
function centred(): Particle[] {
  // The small 0.001 i term makes x differ between rows, so mixed-up texels would show. Particle 5
  // sits at x = 0.38 + 0.06 + 0.005 = 0.445 and y = 0.45 with alpha byte 65.
  return Array.from({ length: side * side }, (_, i) => ({
    x: 0.38 + 0.06 * (i % side) + 0.001 * i,
    y: 0.4 + 0.05 * Math.floor(i / side),
    alpha: (i * 13) / 255,
  }));
}

/**
 * Turns a data byte into its velocity value: 200 gives -20 + 40 x 200 / 255, about 11.37, and 90
 * gives about -5.88.
 */
const byteOf = (u: number) => dataRange[0] + ((dataRange[1] - dataRange[0]) * u) / 255;

/** Positions agree within the GPU's float arithmetic: its cosine is good to about 1e-5 of the step. */
function expectPosition(actual: number, expected: number, steps = 1) {
  // The allowance grows with `steps` because each step's error is carried into the next; the third
  // frame may differ by 4.5e-5.
  expect(Math.abs(actual - expected)).toBeLessThan(1.5e-5 * steps);
}

describe('particleUpdate', () => {
  it('steps like the JavaScript step, frame after frame, and stores heading, speed and alpha', async () => {
    const field: [number, number, number] = [200, 90, 255];
    const velocity: [number, number] = [byteOf(200), byteOf(90)];
    await eachLevel(({ context }) => {
      // The JavaScript particles and the GPU textures advance side by side, each from its own
      // previous result, so a drift would build up over the frames.
      let particles = centred();
      let inputs = stateTextures(context, particles);
      for (let frame = 0; frame < 3; frame++) {
        const targets = step(context, inputs, { field });
        const out = readParticles(targets);
        // Alpha grows from the byte the state texture stored.
        particles = particles.map((p) => jsStep({ ...p, alpha: Math.round(p.alpha * 255) / 255 }, velocity, 40));
        out.forEach((o, i) => {
          expectPosition(o.x, particles[i].x, frame + 1);
          expectPosition(o.y, particles[i].y, frame + 1);
          expect(o.state[0]).toBe(Math.round(particles[i].alpha * 255));
        });
        // This is the direction of (u, v) counted from +u. For bytes 200 and 90 it is about -27.35
        // degrees; adding a turn gives 332.65, or 0.924 of a circle, stored as byte 236.
        const angle = Math.atan2(velocity[0], -velocity[1]) - Math.PI / 2;
        const heading = (angle < 0 ? angle + 2 * Math.PI : angle) / (2 * Math.PI);
        expect(out[0].state[1]).toBe(Math.round(heading * 255));
        // Speed is stored as a share of the range's upper end: 12.80 / 20 is about 0.64, which
        // becomes byte 163.
        expect(out[0].state[2]).toBe(Math.round((Math.hypot(...velocity) / dataRange[1]) * 255));
        expect(out[0].state[3]).toBe(255);
        // These textures were read by this frame's draws, so they can go now, before the variable
        // moves on to the new ones.
        inputs.forEach((t) => t.dispose());
        // The targets' textures feed the next frame, as the pass swaps its pairs.
        inputs = targets.map((t) => t.texture!);
      }
    });
  });

  it('runs 101 steps on a fresh state', async () => {
    const field: [number, number, number] = [60, 210, 255];
    const velocity: [number, number] = [byteOf(60), byteOf(210)];
    await eachLevel(({ context }) => {
      const start = centred();
      const inputs = stateTextures(context, start);
      // Slow enough that all stay well within 0.343 of the centre.
      const out = readParticles(step(context, inputs, { field, initialize: true, speedFactor: 0.5 }));
      const expected = start.map((p) => {
        let q = p;
        // One ordinary step plus the 100 extra that `initialize` asks for.
        for (let i = 0; i < 101; i++) q = jsStep(q, velocity, 0.5);
        return q;
      });
      out.forEach((o, i) => {
        expectPosition(o.x, expected[i].x, 10);
        expectPosition(o.y, expected[i].y, 10);
        // 101 increments of 0.01 take even the particle that starts at alpha 0 past 1, so the byte
        // is full.
        expect(o.state[0]).toBe(255);
      });
      // 100 steps, not 99 or 101, separate the outcome from a single step.
      expect(Math.abs(out[0].y - jsStep(start[0], velocity, 0.5).y)).toBeCloseTo(100 * velocity[1] * 0.00005, 4);
    });
  });

  it('keeps a standing particle exactly where the CPU seeded it', async () => {
    await eachLevel(({ context }) => {
      const random = Array.from({ length: side * side }, (_, i) => ({
        x: 0.3 + ((i * 0.0372) % 0.4),
        y: 0.45 + i * 0.00317,
        alpha: 0.5,
      }));
      const inputs = stateTextures(context, random);
      // 127.5 is no byte: over the range 0..20, byte 0 is a standing field.
      const out = readParticles(step(context, inputs, { field: [0, 0, 255], speedFactor: 40, dataRange: [0, 20] }));
      out.forEach((o, i) => {
        // The expected value goes through the encoder as well, because the seed is a double with
        // more than 23 fraction bits. Exact equality then shows that the shader's decoding and
        // encoding lose nothing.
        expect(o.x).toBe(decodeFloatRGBA(encodeFloatToRGBA(random[i].x)));
        expect(o.y).toBe(decodeFloatRGBA(encodeFloatToRGBA(random[i].y)));
      });
    });
  });

  it('respawns dropped particles inside the tile with alpha 0', async () => {
    await eachLevel(({ context }) => {
      const inputs = stateTextures(context, centred());
      const out = readParticles(step(context, inputs, { field: [200, 90, 255], dropRate: 1 }));
      for (const o of out) {
        // With dataMatrix, state 0.25 is tile 0 and state 0.75 is tile 1, so these bounds are the
        // tile's edges.
        expect(o.x).toBeGreaterThanOrEqual(0.25);
        expect(o.x).toBeLessThanOrEqual(0.75);
        expect(o.y).toBeGreaterThanOrEqual(0.25);
        expect(o.y).toBeLessThanOrEqual(0.75);
        expect(o.state[0]).toBe(0);
      }
      // Respawn places must vary from particle to particle; one shared random value would leave a
      // single x.
      expect(new Set(out.map((o) => o.x)).size).toBeGreaterThan(8);
    });
  });

  it('marks a particle off data but keeps it moving, and gives angle data one speed', async () => {
    await eachLevel(({ context }) => {
      const start = centred();
      // A field alpha of 128, about 0.5, already counts as off data.
      const off = readParticles(step(context, stateTextures(context, start), { field: [200, 90, 128] }));
      expect(off.every((o) => o.state[3] === 0)).toBe(true);
      expectPosition(off[0].x, jsStep(start[0], [byteOf(200), byteOf(90)], 40).x);
      const angle = readParticles(
        step(context, stateTextures(context, start), { field: [64, 0, 255], expression: 'EXPRESSION_ANGLE' }),
      );
      // Angle data carries no speed, so the pass stores a constant 0.1, which is byte 26.
      expect(angle.every((o) => o.state[2] === Math.round(0.1 * 255))).toBe(true);
    });
  });
});

describe('particleDraw', () => {
  interface DrawOptions {
    /**
     * Bytes as the update pass writes them: alpha, heading, speed and the on-data mark.
     */
    state: [number, number, number, number];
    position?: [number, number];
    defines?: string[];
    cameraToCenterDistance?: number;
    random?: number;
    /**
     * Spread last over the defaults, so a test can replace any of them.
     */
    uniforms?: Record<string, unknown>;
  }

  /** Draws one particle onto a 32 x 32 canvas and reads the canvas back. */
  function drawParticle(context: RenderContext, o: DrawOptions): number[][] {
    const record = shaderPrograms.particleDraw;
    const defines = o.defines ?? rendererDefines(false, 'EXPRESSION_VECTOR', 'STYLE_BAR');
    const program = new Program(context, {
      vertexShader: record.vertex,
      fragmentShader: record.fragment,
      uniforms: record.uniforms,
      defines,
      includes: shaderChunks,
    });
    const [sx, sy] = o.position ?? [0.5, 0.5];
    // One texel per texture is enough for a single particle, and its reference of (0.5, 0.5) reads
    // that texel's centre.
    const textures = [
      nearestTexture(context, encodeFloatToRGBA(sx), 1, 1),
      nearestTexture(context, encodeFloatToRGBA(sy), 1, 1),
      nearestTexture(context, new Uint8Array(o.state), 1, 1),
    ];
    const data = nearestTexture(context, new Uint8Array([200, 90, 0, 255]), 1, 1);
    const ramp = gridTexture(context, colorRamp(256), 'nearest');
    // The quad has four corners; the attributes with divisor 1 advance once per instance and
    // describe the one particle.
    const geometry = new Geometry(context, {
      position: { size: 2, data: new Float32Array([0, 1, 0, 0, 1, 0, 1, 1]) },
      uv: { size: 2, data: new Float32Array([0, 1, 0, 0, 1, 0, 1, 1]) },
      reference: { size: 2, data: new Float32Array([0.5, 0.5]), divisor: 1 },
      random: { size: 1, data: new Float32Array([o.random ?? 0.5]), divisor: 1 },
      particleIndex: { size: 1, data: new Float32Array([0]), divisor: 1 },
    });
    geometry.setIndex([...quadIndices]);
    const uniforms: Record<string, unknown> = {
      modelViewMatrix: identity,
      projectionMatrix: unitToClip,
      labelPlaneMatrix: identity,
      glCoordMatrix: identity,
      cameraToCenterDistance: o.cameraToCenterDistance ?? 1,
      farZCutoff: 100,
      resolution: [32, 32],
      mapPixelRatio: 1,
      // Clip units: with the matrices above the quad is a quarter of the canvas's width wide.
      particleSize: [0.25, 0.25],
      dataMatrix,
      tPositionX: textures[0],
      tPositionY: textures[1],
      tAlpha: textures[2],
      dataTexture: data,
      dataTextureNext: data,
      dataResolution: [1, 1],
      dataMeld: 0,
      interpolation: 0,
      smoothing: 0,
      'dataChannel[0]': [0, 1],
      dataRange,
      dataCoordOffset: [0, 0, 1, 1],
      sampleDataRange: [0, 1],
      drawRange: [0, 1],
      colorScale: ramp,
      colorScaleRes: 256,
      opacity: 1,
      ...o.uniforms,
    };
    for (const [key, value] of Object.entries(uniforms)) program.setUniform(key, value);
    context.state.bindFramebuffer(null);
    context.state.setViewport(32, 32);
    context.state.setBlending(Blending.None);
    // Clearing to alpha 0 with blending off lets the helpers below count a pixel as drawn when its
    // alpha is above 0.
    context.state.setClearColor({ r: 0, g: 0, b: 0, a: 0 }, 0);
    context.state.clear(true, true, true);
    program.use();
    geometry.draw(program);
    const bytes = readRGBA(context, 0, 0, 32, 32);
    program.dispose();
    geometry.dispose();
    [...textures, data, ramp].forEach((t) => t.dispose());
    return Array.from({ length: 32 * 32 }, (_, i) => [...bytes.subarray(i * 4, i * 4 + 4)]);
  }

  const covered = (canvas: number[][]) => canvas.filter((p) => p[3] > 0).length;
  // Row 16 crosses the centred quad at each size used here, so its covered pixels give the quad's
  // width.
  const rowWidth = (canvas: number[][], row = 16) =>
    canvas.slice(row * 32, row * 32 + 32).filter((p) => p[3] > 0).length;

  it('draws a particle on data in the ramp colour of its stored speed, faded by its alpha', async () => {
    await eachLevel(
      ({ context }) => {
        const canvas = drawParticle(context, { state: [255, 0, 128, 255] });
        // The state centre is the tile centre, on screen the canvas centre; a 4 x 4 quad.
        expect(covered(canvas)).toBe(16);
        // Speed byte 128 picks entry 128 of the ramp.
        expect(canvas[16 * 32 + 16]).toEqual([128, 127, 0, 255]);
        const faded = drawParticle(context, { state: [128, 0, 128, 255] });
        // The output is premultiplied: at alpha 128 / 255 the colour 128, 127 becomes 64.25 and
        // 63.75, both stored as 64.
        expect(faded[16 * 32 + 16]).toEqual([64, 64, 0, 128]);
        // Off data (state alpha 0): not drawn at all.
        expect(covered(drawParticle(context, { state: [255, 0, 128, 0] }))).toBe(0);
      },
      { width: 32, height: 32 },
    );
  });

  // The widths fit a scale of 0.5 + 0.5 x ratio on the 4 pixel quad: ratio 3 gives 2 and 8 pixels,
  // 7 gives 4 and 16, and 10 would give 5.5 but stops at 4.
  it.each([
    [1, 4],
    [3, 8],
    [7, 16],
    [10, 16],
  ])('scales by the perspective ratio of a camera distance ratio %s, clamped at 4', async (ratio, width) => {
    await eachLevel(
      ({ context }) => {
        expect(rowWidth(drawParticle(context, { state: [255, 0, 128, 255], cameraToCenterDistance: ratio }))).toBe(
          width,
        );
      },
      { width: 32, height: 32 },
    );
  });

  it('draws a round dot for points and an arrow for arrows', async () => {
    await eachLevel(
      ({ context }) => {
        const big = { particleSize: [1, 1] };
        const shape = (style: string) =>
          covered(
            drawParticle(context, {
              state: [255, 0, 128, 255],
              defines: rendererDefines(false, 'EXPRESSION_VECTOR', style),
              uniforms: big,
            }),
          );
        // A 16 x 16 quad: whole for bars, a disc of radius 8 for points, an arrow's outline for arrows.
        expect(shape('STYLE_BAR')).toBe(256);
        // A disc of radius 8 covers about 201 pixels; the bounds leave room for how its edge is
        // rasterised.
        expect(shape('STYLE_POINT')).toBeGreaterThan(180);
        expect(shape('STYLE_POINT')).toBeLessThan(220);
        expect(shape('STYLE_ARROW')).toBeGreaterThan(10);
        expect(shape('STYLE_ARROW')).toBeLessThan(150);
      },
      { width: 32, height: 32 },
    );
  });

  it('thins particles towards the poles on the globe as the transition allows', async () => {
    // A particle at 70 degrees north, on the centre of the screen: the globe matrix moves it there.
    const tileY = mercatorYfromLat(70);
    const [gx, gy, gz] = latLonToECEF(0, 70, 8192 / Math.PI / 2);
    // Flips y and pushes the point outward along its own direction by 1/6371008.8 of the radius.
    // The globe matrix has to cancel this same point, or the quad leaves the centre.
    const point = [gx, -gy, gz].map((c, _i, all) => c + (c / Math.hypot(...all)) * (8192 / Math.PI / 2 / 6371008.8));
    // globeMatrix moves the point to the origin and mercatorMatrix sends every position there, so
    // the quad stays centred at either end of the transition. The clipping plane gives 0.5 for any
    // point with w = 1, so it cuts nothing.
    const globe = {
      tileCoord: [0, 0, 0],
      globeMatrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -point[0], -point[1], -point[2], 1],
      mercatorMatrix: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
      projMatrix: identity,
      mercatorCenter: [0.5, tileY],
      clippingPlane: [0, 0, 0, 0.5],
    };
    // The position is dataMatrix inverted, state = (tile + 0.5) / 2, so the particle lands on tile
    // x 0.5 at the wanted latitude.
    const run = (context: RenderContext, random: number, zoomTransition: number) =>
      covered(
        drawParticle(context, {
          state: [255, 0, 128, 255],
          position: [(0.5 + 0.5) / 2, (tileY + 0.5) / 2],
          defines: rendererDefines(true, 'EXPRESSION_VECTOR', 'STYLE_BAR'),
          random,
          uniforms: { ...globe, zoomTransition },
        }),
      );
    await eachLevel(
      ({ context }) => {
        // cos(45 degrees) cubed is about 0.354.
        expect(run(context, 0.35, 0)).toBe(16);
        // 0.35 and 0.36 lie on either side of the threshold, which pins it down to 0.01.
        expect(run(context, 0.36, 0)).toBe(0);
        // At transition 1 even a random value of 0.99 is drawn, so no thinning is left.
        expect(run(context, 0.99, 1)).toBe(16);
      },
      { width: 32, height: 32 },
    );
  });
});
