// Runs in headless Chromium: times the shader library's hot paths against a plain screen copy
// drawn in the same page, and the cold compile of a radar frame's programs against a cached request.
import { Program } from '../../engine/gl/program';
import { RenderContext } from '../../engine/gl/render-context';
import { encodeFloatToRGBA } from '../../engine/gl/shaders/float-rgba';
import { shaderChunks, shaderPrograms, type ShaderProgramName } from '../../engine/gl/shaders/library';
import { rendererDefines } from '../../engine/gl/shaders/testing/defines';
import {
  colorRamp,
  noDataPatch,
  particleTargets,
  rampGrid,
  withMissing,
} from '../../engine/gl/shaders/testing/fixtures';
import type { Framebuffer } from '../../engine/gl/framebuffer';
import { Blending } from '../../engine/gl/state';
import { DataTexture, type Texture } from '../../engine/gl/texture';

const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
const unitToClip = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -1, -1, 0, 1];

function texture(
  context: RenderContext,
  bytes: Uint8Array,
  width: number,
  height: number,
  linear = false,
): DataTexture {
  const gl = context.gl;
  const filter = linear ? gl.LINEAR : gl.NEAREST;
  return new DataTexture(context, bytes, width, height, {
    minFilter: filter,
    magFilter: filter,
    generateMipmaps: false,
  });
}

function program(
  context: RenderContext,
  name: ShaderProgramName,
  defines: string[],
  includes: Record<string, string> = shaderChunks,
): Program {
  const record = shaderPrograms[name];
  return context.cache.getOrCreateProgram(name, {
    vertexShader: record.vertex,
    fragmentShader: record.fragment,
    uniforms: record.uniforms,
    defines,
    includes,
  });
}

/** The library with the backfill block behind a uniform as well, which the bench sets to skip it. */
function uniformGuarded(): Record<string, string> {
  const test = 'if (dot(o0 + o1 + o2 + o3, vec4(1.0)) < 15.5) {';
  const chunk = shaderChunks.interpolate_bicubic;
  if (!chunk.includes(test)) throw new Error('the backfill test of the bicubic chunk moved');
  return {
    ...shaderChunks,
    interpolate_bicubic: `uniform float benchSkip;\n${chunk.replace(test, test.replace('if (', 'if (benchSkip < 0.5 && '))}`,
  };
}

/**
 * Median milliseconds per frame over samples of `batch` frames, each sample ending in a one-pixel
 * read that waits for the GPU, whose round trip the batch spreads thin.
 */
function time(context: RenderContext, frames: number, frame: () => void, batch = 1): number {
  const gl = context.gl;
  const pixel = new Uint8Array(4);
  frame();
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  const samples: number[] = [];
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    for (let b = 0; b < batch; b++) frame();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    samples.push((performance.now() - start) / batch);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

function fullscreen(context: RenderContext, p: Program, uniforms: Record<string, unknown>): () => void {
  return () => {
    for (const [key, value] of Object.entries(uniforms)) p.setUniform(key, value);
    context.state.bindFramebuffer(null);
    context.state.setViewport(1280, 720);
    context.state.setBlending(Blending.Normal, true);
    p.use();
    context.cache.getFullscreenQuad().geometry.draw(p);
  };
}

/** A frame through the "backfill" program into a target of its size, as the sample renderer's prerender draws it. */
function backfiller(context: RenderContext, frame: Texture, width: number, height: number) {
  const gl = context.gl;
  const target: Framebuffer = context.createFramebuffer({
    size: { width, height },
    minFilter: gl.NEAREST,
    magFilter: gl.NEAREST,
    format: gl.RGBA,
    generateMipmaps: false,
    depth: false,
  });
  const p = program(context, 'backfill', rendererDefines(false, 'NODATA', 'NODATA_BACKFILL'));
  const draw = () => {
    p.setUniform('modelViewMatrix', identity);
    p.setUniform('projectionMatrix', unitToClip);
    p.setUniform('dataCoordOffset', [0, 0, 1, 1]);
    p.setUniform('dataTexture', frame);
    p.setUniform('dataResolution', [width, height]);
    p.setUniform('dataChannel[0]', [0, 1]);
    p.setUniform('noData', 0);
    target.bind();
    context.state.setViewport(width, height);
    context.state.setBlending(Blending.None);
    p.use();
    context.cache.getFullscreenQuad().geometry.draw(p);
    context.state.bindFramebuffer(null);
  };
  draw();
  return { target, draw };
}

export interface ShaderBenchResult {
  level: number;
  screen: number;
  colorize: Record<string, number>;
  /** The backfill of one 516 x 516 tile frame with gaps, done once per upload, over the screen copy. */
  prefill: number;
  /** The share of pixels that need the backfill. */
  backfilled: number;
  compile: { cold: number; cached: number };
  particles: { one: number; initialize: number };
}

function colorizeBench(context: RenderContext, frames: number) {
  const data = texture(context, noDataPatch.data, noDataPatch.width, noDataPatch.height);
  const full = rampGrid(256);
  const tile = texture(context, full.data, 256, 256);
  const ramp = texture(context, colorRamp(256).data, 256, 1, true);
  const source = texture(context, rampGrid(1280, 720).data, 1280, 720);
  const copy = fullscreen(context, program(context, 'screen', []), { tOutput: source, opacity: 0.9 });
  const baselines: number[] = [];
  const common = {
    modelViewMatrix: identity,
    projectionMatrix: unitToClip,
    dataCoordOffset: [0, 0, 1, 1],
    dataMeld: 0.5,
    smoothing: 0,
    'dataChannel[0]': [0, 1],
    dataRange: [0, 100],
    sampleDataRange: [0, 100],
    drawRange: [0, 100],
    colorScale: ramp,
    colorScaleRes: 256,
    noData: 0,
    opacity: 1,
  };
  // The programs as the sample renderer builds them, for one interpolation mode each; the row "mode by uniform"
  // leaves the mode to the uniform, so that every mode's code is in the program.
  const modes = ['INTERPOLATION_NONE', 'INTERPOLATION_BILINEAR', 'INTERPOLATION_BICUBIC'];
  // The sample renderer backfills the patch once per upload and draws it without the backfill; the backfill at
  // every pixel is what a smoothed or masked layer still draws with.
  const filled = backfiller(context, data, noDataPatch.width, noDataPatch.height);
  const backfilled = filled.target.texture!;
  const perPixel = ['NODATA', 'NODATA_BACKFILL', modes[2]];
  const variants: [string, number, (string | false)[], Texture, Record<string, string>?][] = [
    ['none', 0, [modes[0]], tile],
    ['bilinear', 1, [modes[1]], tile],
    ['bicubic', 2, [modes[2]], tile],
    ['bicubic with no-data', 2, ['NODATA', modes[2]], data],
    ['bicubic with backfill', 2, ['NODATA', 'NODATA_PREFILLED', modes[2]], backfilled],
    ['bicubic with backfill at every pixel', 2, perPixel, data],
    ['bicubic with backfill at every pixel, mode by uniform', 2, ['NODATA', 'NODATA_BACKFILL'], data],
    ['bicubic with backfill at every pixel, no texel missing', 2, perPixel, tile],
    // A draw-wide flag saying the frame holds no missing texel, as the CPU could find at upload.
    [
      'bicubic with backfill at every pixel, skipped by a uniform',
      2,
      [...perPixel, 'BENCH_UNIFORM_GUARD'],
      tile,
      uniformGuarded(),
    ],
  ];
  const colorize: Record<string, number> = {};
  for (const [label, interpolation, extra, frame, includes] of variants) {
    const defines = rendererDefines(false, 'COLOR_LOOKUP', 'VALUE_RANGE_COUNT 1', ...extra);
    const p = program(context, 'colorize', defines, includes);
    const size = frame === tile ? [256, 256] : [noDataPatch.width, noDataPatch.height];
    const draw = fullscreen(context, p, {
      ...common,
      interpolation,
      dataTexture: frame,
      dataTextureNext: frame,
      dataTextureUnfilled: data,
      dataResolution: size,
      benchSkip: 1,
    });
    // The copy is timed next to each variant, round after round, so that drift in the machine hits both alike;
    // the ratio is the median of the rounds'.
    const ratios: number[] = [];
    for (let round = 0; round < 5; round++) {
      const baseline = time(context, frames, copy);
      baselines.push(baseline);
      ratios.push(time(context, frames, draw) / baseline);
    }
    colorize[label] = ratios.sort((a, b) => a - b)[2];
  }
  const screen = baselines.sort((a, b) => a - b)[Math.floor(baselines.length / 2)];
  // One tile frame as the source delivers it: 516 x 516, border included, with the patch's gaps repeated.
  const gaps: [number, number][] = [];
  for (let y = 0; y < 516; y++) {
    for (let x = 0; x < 516; x++) {
      if (noDataPatch.data[((y % noDataPatch.height) * noDataPatch.width + (x % noDataPatch.width)) * 4] === 0)
        gaps.push([x, y]);
    }
  }
  const frame516 = withMissing(rampGrid(516), gaps);
  const tileFrame = texture(context, frame516.data, 516, 516);
  const tileFill = backfiller(context, tileFrame, 516, 516);
  const prefillRatios: number[] = [];
  for (let round = 0; round < 5; round++) {
    const baseline = time(context, frames, copy);
    prefillRatios.push(time(context, frames, tileFill.draw) / baseline);
  }
  const prefill = prefillRatios.sort((a, b) => a - b)[2];
  [filled.target, tileFill.target].forEach((t) => t.dispose());
  [data, tile, ramp, source, tileFrame].forEach((t) => t.dispose());
  return { screen, colorize, prefill, backfilled: backfilledShare() };
}

/** The share of the colorize pixels whose 4 x 4 footprint on the no-data patch holds a missing tap. */
function backfilledShare(): number {
  const { width, height, data } = noDataPatch;
  const missing = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < width && y < height && data[(y * width + x) * 4] === 0;
  let count = 0;
  for (let py = 0; py < 720; py++) {
    const j = Math.floor(((py + 0.5) / 720) * height - 0.5);
    for (let px = 0; px < 1280; px++) {
      const i = Math.floor(((px + 0.5) / 1280) * width - 0.5);
      let any = false;
      for (let b = -1; b <= 2 && !any; b++) for (let a = -1; a <= 2 && !any; a++) any = missing(i + a, j + b);
      if (any) count++;
    }
  }
  return count / (1280 * 720);
}

/** The programs a radar frame draws with on the globe host: the category mask, its colouring, the composite. */
function compileBench(context: RenderContext) {
  const sample = rendererDefines(
    true,
    'INTERPOLATION_BILINEAR',
    'COLOR_LOOKUP',
    'NODATA_BACKFILL',
    'VALUE_RANGE_COUNT 1',
    'NODATA',
  );
  const requests: [ShaderProgramName, string[]][] = [
    ['colorMask', sample.filter((d) => d !== 'GLOBE')],
    ['colorizeMultiband', sample],
    ['colorize', sample],
    ['screen', []],
  ];
  context.getExtension('OES_standard_derivatives');
  const gl = context.gl;
  const pixel = new Uint8Array(4);
  // Each request ends in a one-pixel draw: a GPU may finish building a program only at its first draw.
  const request = () => {
    for (const [name, defines] of requests) {
      const p = program(context, name, defines);
      context.state.bindFramebuffer(null);
      context.state.setViewport(1, 1);
      p.use();
      context.cache.getFullscreenQuad().geometry.draw(p);
    }
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  };
  let start = performance.now();
  request();
  const cold = performance.now() - start;
  start = performance.now();
  for (let i = 0; i < 20; i++) request();
  const cached = (performance.now() - start) / 20;
  return { cold, cached };
}

function particleBench(context: RenderContext, frames: number) {
  const side = 256;
  const x = new Uint8Array(side * side * 4);
  const y = new Uint8Array(side * side * 4);
  const state = new Uint8Array(side * side * 4);
  let seed = 3;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < side * side; i++) {
    encodeFloatToRGBA(0.3 + 0.4 * random(), x, i * 4);
    encodeFloatToRGBA(0.3 + 0.4 * random(), y, i * 4);
    state[i * 4] = Math.floor(random() * 256);
  }
  const inputs = [x, y, state].map((bytes) => texture(context, bytes, side, side));
  const field = texture(context, rampGrid(256).data, 256, 256);
  const targets = particleTargets(context, side);
  const p = program(context, 'particleUpdate', rendererDefines(false, 'EXPRESSION_VECTOR'));
  const uniforms: Record<string, unknown> = {
    modelViewMatrix: identity,
    projectionMatrix: unitToClip,
    tPositionX: inputs[0],
    tPositionY: inputs[1],
    tAlpha: inputs[2],
    speedFactor: 1,
    fadeInIncrement: 0.01,
    randomSeed: 0.3,
    dropRate: 0.01,
    dropRateBump: 0.01,
    dataMatrix: [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -0.5, -0.5, 0, 1],
    dataCoordOffset: [0, 0, 1, 1],
    dataTexture: field,
    dataTextureNext: field,
    dataResolution: [256, 256],
    dataMeld: 0,
    interpolation: 1,
    smoothing: 0,
    'dataChannel[0]': [0, 1],
    dataRange: [-20, 20],
  };
  const frame = (initialize: boolean) => () => {
    for (const [key, value] of Object.entries(uniforms)) p.setUniform(key, value);
    p.setUniform('initialize', initialize);
    context.state.setBlending(Blending.None);
    targets.forEach((target, out) => {
      target.bind();
      context.state.setViewport(side, side);
      p.setUniform('positionOutCoord', out);
      p.use();
      context.cache.getFullscreenQuad().geometry.draw(p);
    });
  };
  const one = time(context, frames, frame(false), 20);
  const initialize = time(context, Math.max(3, Math.ceil(frames / 3)), frame(true));
  targets.forEach((t) => t.dispose());
  [...inputs, field].forEach((t) => t.dispose());
  return { one, initialize };
}

export function runShaderBench(level: 1 | 2, frames = 9): ShaderBenchResult {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = new RenderContext(canvas, { type: level === 1 ? 'webgl' : 'webgl2', antialias: false });
  try {
    const compile = compileBench(context);
    const { screen, colorize, prefill, backfilled } = colorizeBench(context, frames);
    const particles = particleBench(context, frames);
    return { level: context.isWebGL2 ? 2 : 1, screen, colorize, prefill, backfilled, compile, particles };
  } finally {
    context.dispose();
  }
}

(window as unknown as { runShaderBench: typeof runShaderBench }).runShaderBench = runShaderBench;
