// Runs inside headless Chromium: the vector programs against simpler draws of the same instances.
import { Geometry } from '../engine/gl/geometry';
import { Program } from '../engine/gl/program';
import { RenderContext } from '../engine/gl/render-context';
import { shaderChunks } from '../engine/gl/shaders/library';
import { vectorShaderPrograms, type VectorProgramName } from '../engine/gl/shaders/programs/vector-programs';
import { rendererDefines } from '../engine/gl/shaders/testing/defines';
import { Blending } from '../engine/gl/state';
import { Texture } from '../engine/gl/texture';
import { medianOf } from './timing';

const SIZE = 512;
/**
 * Tile units across one tile; the quad's vertex shader divides by the same number as a literal, so
 * the two must change together.
 */
const EXTENT = 8192;

// The minimal instanced quad: the same segment instances, stretched without normals or clipping.
const quadVertex = `precision highp float;
attribute vec2 position;
attribute vec2 pA;
attribute vec2 pB;
uniform mat4 projectionMatrix;
void main() {
  vec2 q = (pA + (pB - pA) * position.x) / 8192.0 + vec2(0.0, position.y * 0.004);
  gl_Position = projectionMatrix * vec4(q, 0.0, 1.0);
}`;
const quadFragment = `precision mediump float;
void main() {
  gl_FragColor = vec4(1.0, 0.0, 0.0, 1.0);
}`;

const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
/**
 * Column by column, as WebGL takes matrices. It maps tile fractions to clip space with y turned
 * over: (0, 0) goes to (-1, 1) and (1, 1) to (1, -1).
 */
const tileToClip = [2, 0, 0, 0, 0, -2, 0, 0, 0, 0, 1, 0, -1, 1, 0, 1];
/**
 * One tile fills the canvas. labelPlaneMatrix takes clip coordinates to pixels, so x -1 becomes 0
 * and x 1 becomes 512; glCoordMatrix is its inverse.
 */
const view: Record<string, unknown> = {
  projectionMatrix: tileToClip,
  modelViewMatrix: identity,
  labelPlaneMatrix: [SIZE / 2, 0, 0, 0, 0, -SIZE / 2, 0, 0, 0, 0, 1, 0, SIZE / 2, SIZE / 2, 0, 1],
  glCoordMatrix: [2 / SIZE, 0, 0, 0, 0, -2 / SIZE, 0, 0, 0, 0, 1, 0, -1, 1, 0, 1],
  tileCoordOffset: [0, 0, 1, 1],
  tileCoord: [0, 0, 0],
  cameraToCenterDistance: 1,
  worldScale: 1,
  dpr: 1,
  farZCutoff: 1e6,
  resolution: [SIZE, SIZE],
  pixelToUnitScaled: 1 / SIZE,
};

/** A repeatable stream of numbers 0..1. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact and the stream repeats on any
    // machine. Seed 7 gives about 0.239 first; 1 is never reached.
    s = (s * 1664525 + 1013904223) % 4294967296;
    return s / 4294967296;
  };
}

/**
 * With divisor 1 an attribute advances once per instance; without one it advances per vertex.
 */
type Attributes = Record<string, { size: number; data: Float32Array; divisor?: number }>;

export function run(rounds = 9): Record<string, number> {
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  const context = new RenderContext(canvas, { antialias: false, depth: true });
  const gl = context.gl;
  // WebGL 1 shaders may use derivative functions only once this extension is on, so it comes
  // before any program is made.
  context.getExtension('OES_standard_derivatives');
  const state = context.state;
  state.setViewport(SIZE, SIZE);
  state.setBlending(Blending.Normal, true);
  const rnd = random(7);

  const program = (name: VectorProgramName, extra: string[] = []) => {
    const record = vectorShaderPrograms[name];
    const p = new Program(context, {
      vertexShader: record.vertex,
      fragmentShader: record.fragment,
      uniforms: record.uniforms,
      defines: rendererDefines(false, ...extra),
      includes: shaderChunks,
    });
    // Each program starts from the shared view; a value that differs has to be set after this
    // helper returns.
    for (const [k, v] of Object.entries(view)) p.setUniform(k, v);
    return p;
  };
  const geometry = (attributes: Attributes, index?: number[]) => {
    const g = new Geometry(context, attributes);
    if (index) g.setIndex(index);
    return g;
  };
  const draw = (p: Program, g: Geometry, mode: number = gl.TRIANGLES) => {
    p.use();
    g.draw(p, mode);
  };
  // Reading a pixel back waits for the queued draws. Without it the clock would stop once the
  // commands were issued, not when they were drawn.
  const finish = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  /** Milliseconds for five runs of a draw sequence, finished on the GPU; the median of the rounds. */
  const time = (sequence: () => void) => {
    // An untimed run first, finished as well, so that first-use work stays out of the samples.
    sequence();
    finish();
    const samples: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t = performance.now();
      // Five runs share one readback, which lessens its weight in the sample.
      for (let i = 0; i < 5; i++) sequence();
      finish();
      samples.push(performance.now() - t);
    }
    return medianOf(samples);
  };
  // Repeats the same values for every instance: each(2, [1, 16]) gives 1, 16, 1, 16.
  const each = (count: number, values: number[]) =>
    new Float32Array(Array.from({ length: count }, () => values).flat());
  const corners = new Float32Array([0, 0, 1, 0, 1, 1, 0, 1]);
  const quadIndex = [0, 1, 2, 0, 2, 3];

  // 2,000 segments of a random walk over the tile, 2 px wide.
  const segments = 2000;
  const a: number[] = [];
  const b: number[] = [];
  let x = EXTENT / 2;
  let y = EXTENT / 2;
  for (let i = 0; i < segments; i++) {
    // Each step is at most 300 units per axis and clamped to the tile. The end becomes the next
    // start, so the segments form one connected path.
    const nx = Math.min(EXTENT, Math.max(0, x + (rnd() - 0.5) * 600));
    const ny = Math.min(EXTENT, Math.max(0, y + (rnd() - 0.5) * 600));
    a.push(x, y);
    b.push(nx, ny);
    x = nx;
    y = ny;
  }
  // Both programs draw this geometry, so they differ only in shader work. In position, x picks the
  // end of the segment and y the side.
  const lines = geometry(
    {
      position: { size: 2, data: new Float32Array([0, -0.5, 1, -0.5, 1, 0.5, 0, 0.5]) },
      pA: { size: 2, data: new Float32Array(a), divisor: 1 },
      pB: { size: 2, data: new Float32Array(b), divisor: 1 },
      color: { size: 2, data: each(segments, [65280, 255]), divisor: 1 },
    },
    quadIndex,
  );
  const line = program('line');
  // Its quads are offset only vertically, by 0.004 of the tile in all, which is about 2 px on the
  // 512 px canvas and so near the width of the lines.
  const quad = new Program(context, { vertexShader: quadVertex, fragmentShader: quadFragment });
  quad.setUniform('projectionMatrix', tileToClip);
  const lineTime = time(() => draw(line, lines));
  const quadTime = time(() => draw(quad, lines));

  // 1,000 glyphs of 16 px from a one-glyph font atlas.
  const glyphs = 1000;
  const texts = geometry(
    {
      position: { size: 2, data: corners },
      uv: { size: 2, data: corners },
      anchor: { size: 2, data: new Float32Array(Array.from({ length: glyphs * 2 }, () => rnd() * EXTENT)), divisor: 1 },
      glyph: { size: 4, data: each(glyphs, [-8, -8, 16, 16]), divisor: 1 },
      texCoordOffset: { size: 4, data: each(glyphs, [0, 0, 1, 1]), divisor: 1 },
      fillColor: { size: 2, data: each(glyphs, [65280, 255]), divisor: 1 },
      strokeColor: { size: 2, data: each(glyphs, [255, 255]), divisor: 1 },
      strokeWidth: { size: 1, data: each(glyphs, [1]), divisor: 1 },
      opacity: { size: 1, data: each(glyphs, [1]), divisor: 1 },
      size: { size: 1, data: each(glyphs, [16]), divisor: 1 },
      rotation: { size: 1, data: each(glyphs, [0]), divisor: 1 },
      atlasIndex: { size: 1, data: each(glyphs, [0]), divisor: 1 },
    },
    quadIndex,
  );
  const fontBytes = new Uint8Array(32 * 32 * 4);
  for (let i = 0; i < 32 * 32; i++) {
    // Distance from the middle of the 32 px image. The value falls linearly with it, from 255 at 2
    // px or less, through 128 at 10 px, to 0 from 18 px on, and goes into all four channels.
    const r = Math.hypot((i % 32) + 0.5 - 16, Math.floor(i / 32) + 0.5 - 16);
    fontBytes.fill(Math.max(0, Math.min(255, Math.round(255 * (0.5 + (10 - r) / 16)))), 4 * i, 4 * i + 4);
  }
  const font = new Texture(context, { image: fontBytes, size: { width: 32, height: 32 }, generateMipmaps: false });
  const text = program('text', ['USE_ATLAS']);
  // All four slots get the same texture, while every glyph has atlasIndex 0.
  text.setUniform('tFont[0]', [font, font, font, font]);
  const textTime = time(() => {
    // The halo goes first so that the fill lands on top of it. Both passes draw all the glyphs,
    // hence a cost of about twice the fill alone.
    text.setUniform('isHalo', true);
    draw(text, texts);
    text.setUniform('isHalo', false);
    draw(text, texts);
  });
  const fillTime = time(() => {
    text.setUniform('isHalo', false);
    draw(text, texts);
  });

  // 500 points as Voronoi cones 40 px across, and as circles of that size.
  const points = 500;
  // Shared by cones and circles, so both cover the same places.
  const anchors = new Float32Array(Array.from({ length: points * 2 }, () => rnd() * EXTENT));
  // 41 points for 40 steps: the last, at a full turn, repeats the first so that the triangle fan
  // closes.
  const rim = Array.from({ length: 41 }, (_, k) => [Math.cos((Math.PI * k) / 20), Math.sin((Math.PI * k) / 20), 1]);
  // The apex at depth -0.95 is nearer than the rim at 1, so where cones overlap the depth test
  // keeps the one whose anchor is closest. The 42 vertices are drawn in order, without an index.
  const cones = geometry({
    position: { size: 3, data: new Float32Array([0, 0, -0.95, ...rim.flat()]) },
    anchor: { size: 2, data: anchors, divisor: 1 },
    color: { size: 4, data: new Float32Array(Array.from({ length: points * 4 }, () => rnd())), divisor: 1 },
  });
  const circles = geometry(
    {
      position: { size: 2, data: corners },
      uv: { size: 2, data: corners },
      anchor: { size: 2, data: anchors, divisor: 1 },
      radius: { size: 1, data: each(points, [20]), divisor: 1 },
      strokeWidth: { size: 1, data: each(points, [2]), divisor: 1 },
      fillColor: { size: 2, data: each(points, [65280, 255]), divisor: 1 },
      strokeColor: { size: 2, data: each(points, [255, 255]), divisor: 1 },
    },
    quadIndex,
  );
  const voronoi = program('voronoi');
  // Replaces the 1 that the shared view set, for this program only.
  voronoi.setUniform('dpr', 400);
  const circle = program('circle');
  const voronoiTime = time(() => {
    // Depth writes must be on before the clear, since a depth clear obeys the mask. Without
    // clearing, a repeated run would meet its own equal depths, fail the LESS test and draw
    // nothing.
    state.setDepthMask(true);
    state.clear(false, true, false);
    state.setDepthTest(true);
    state.setDepthFunc(gl.LESS);
    draw(voronoi, cones, gl.TRIANGLE_FAN);
    // Turned off again so that the circles timed next are not tested against the depths the cones
    // left.
    state.setDepthTest(false);
  });
  const circleTime = time(() => draw(circle, circles));

  context.dispose();
  return { lineTime, quadTime, textTime, fillTime, voronoiTime, circleTime };
}
