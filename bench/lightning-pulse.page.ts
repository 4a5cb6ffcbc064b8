// Runs inside headless Chromium: 5,000 strikes drawn in one call with the pulse hook and its glow, against the same
// icons with the plain icon program over a small atlas; each frame only moves the time, as an animated layer does.
import { Geometry } from '../engine/gl/geometry';
import { Program } from '../engine/gl/program';
import { RenderContext } from '../engine/gl/render-context';
import { shaderChunks } from '../engine/gl/shaders/library';
import { vectorShaderPrograms } from '../engine/gl/shaders/programs/vector-programs';
import { rendererDefines } from '../engine/gl/shaders/testing/defines';
import { viewUniforms } from '../engine/gl/shaders/testing/vector-draw';
import { Blending } from '../engine/gl/state';
import { Texture } from '../engine/gl/texture';
import { lightningPulseFragment, lightningPulseShader } from '../engine/weather/catalog/shaders';
import { medianOf } from './timing';

/**
 * Draws the same 5,000 instanced quads with two programs and returns the median time of a frame
 * for each. One geometry serves both: four shared corners, plus attributes that advance once per
 * strike. `program` builds the plain and the pulse variant, `frame` clears and draws with one of
 * them, and `time` repeats that frame and waits for the GPU before reading the clock. The scene
 * comes from a seeded stream, so it's the same on each run.
 */
const SIZE = 512;
const EXTENT = 8192;
const STRIKES = 5000;

const view = viewUniforms(SIZE, SIZE);

/** A repeatable stream of numbers 0..1. */
function random(seed: number): () => number {
  // The state stays below 2^32, and its product with the multiplier stays below 2^53, so the
  // arithmetic is exact in doubles. Results can be 0 but not 1; seed 11 gives about 0.240 first.
  let s = seed;
  return () => {
    s = (s * 1664525 + 1013904223) % 4294967296;
    return s / 4294967296;
  };
}

export function run(rounds = 9): Record<string, number> {
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  const context = new RenderContext(canvas, { antialias: false });
  const gl = context.gl;
  // Asked for before any program is built, since a WebGL 1 shader can use screen derivatives only
  // once this extension is enabled.
  context.getExtension('OES_standard_derivatives');
  const state = context.state;
  state.setViewport(SIZE, SIZE);
  const rnd = random(11);

  // Calls `values` once per strike and flattens the results, so the callback must return as many
  // numbers as the attribute's `size`. The callbacks that use `rnd` share one stream, so
  // reordering the attributes changes the scene.
  const each = (values: () => number[]) => new Float32Array(Array.from({ length: STRIKES }, values).flat());
  const corners = new Float32Array([0, 0, 1, 0, 1, 1, 0, 1]);
  // Strikes of every age: side 20 to 60 px, as the pulse entry sizes them at zoom 5.
  const factors = Array.from({ length: STRIKES }, () => rnd());
  // Walks `factors` in step with the strikes, so that a strike's quad side and its `factor`
  // attribute come from the same number.
  let k = 0;
  const geometry = new Geometry(context, {
    position: { size: 2, data: corners },
    uv: { size: 2, data: corners },
    anchor: { size: 2, data: each(() => [rnd() * EXTENT, rnd() * EXTENT]), divisor: 1 },
    glyph: {
      size: 4,
      data: each(() => {
        // Factor 0.5 gives side 40 and the values [-20, -20, 40, 40]: an offset of half the side,
        // then the width and height, which centres the quad on its anchor.
        const side = Math.round(20 + 40 * factors[k++]);
        return [-side / 2, -side / 2, side, side];
      }),
      divisor: 1,
    },
    texCoordOffset: { size: 4, data: each(() => [0, 0, 1, 1]), divisor: 1 },
    fillColor: { size: 2, data: each(() => [65535, 65535]), divisor: 1 },
    strokeColor: { size: 2, data: each(() => [255, 255]), divisor: 1 },
    strokeWidth: { size: 1, data: each(() => [0]), divisor: 1 },
    opacity: { size: 1, data: each(() => [1]), divisor: 1 },
    size: { size: 1, data: each(() => [1]), divisor: 1 },
    rotation: { size: 1, data: each(() => [0]), divisor: 1 },
    factor: { size: 1, data: new Float32Array(factors), divisor: 1 },
    random: { size: 1, data: each(() => [rnd()]), divisor: 1 },
    atlasIndex: { size: 1, data: each(() => [0]), divisor: 1 },
  });
  // Two triangles over the four corners, sharing the diagonal from corner 0 to corner 2.
  geometry.setIndex([0, 1, 2, 0, 2, 3]);

  const program = (options: { fragmentShader?: string; hooked?: boolean; defines?: string[] }) => {
    const p = new Program(context, {
      vertexShader: vectorShaderPrograms.symbol.vertex,
      fragmentShader: options.fragmentShader ?? vectorShaderPrograms.symbol.fragment,
      uniforms: vectorShaderPrograms.symbol.uniforms,
      defines: rendererDefines(false, 'PITCH_WITH_MAP', ...(options.defines ?? [])),
      includes: shaderChunks,
      onBeforeCompile: options.hooked ? lightningPulseShader : undefined,
    });
    // The view stays fixed through the run, so these uniforms are set once per program and `frame`
    // changes `time` alone.
    for (const [key, value] of Object.entries(view)) p.setUniform(key, value);
    return p;
  };
  const atlasBytes = new Uint8Array(32 * 32 * 4);
  for (let i = 0; i < 32 * 32; i++) {
    // Distance from the texel's centre to the middle of the 32 by 32 image. Texel 0 is about 21.9
    // away and stays 0; texel 528, at column 16 and row 16, is about 0.7 away and gets 200 in all
    // four bytes.
    const r = Math.hypot((i % 32) + 0.5 - 16, Math.floor(i / 32) + 0.5 - 16);
    atlasBytes.fill(r < 14 ? 200 : 0, 4 * i, 4 * i + 4);
  }
  const atlas = new Texture(context, { image: atlasBytes, size: { width: 32, height: 32 }, generateMipmaps: false });
  const plain = program({ defines: ['USE_ATLAS'] });
  plain.setUniform('tAtlas', atlas);
  const pulse = program({ fragmentShader: lightningPulseFragment, hooked: true });

  // Draw calls only queue work; reading a pixel back makes the script wait until the GPU has done
  // it. Without this the samples would measure submission, not drawing.
  const finish = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  let clock = 0;
  /** One frame: clear, move the time, draw every strike in one call. */
  const frame = (p: Program, blending: Blending) => {
    // The clock runs on across both measurements. With 9 rounds the plain program takes 46 frames,
    // so the pulse starts at 47/60 s.
    clock += 1 / 60;
    state.setClearColor({ r: 0, g: 0, b: 0, a: 0 }, 0);
    state.clear(true, false, false);
    state.setBlending(blending, true);
    p.setUniform('time', clock);
    p.use();
    geometry.draw(p, gl.TRIANGLES);
  };
  /** Milliseconds for five frames, finished on the GPU; the median of the rounds. */
  const time = (sequence: () => void) => {
    // One frame outside the samples, so that first-use costs such as uploads don't count in them.
    sequence();
    finish();
    const samples: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t = performance.now();
      for (let i = 0; i < 5; i++) sequence();
      finish();
      samples.push(performance.now() - t);
    }
    return medianOf(samples) / 5;
  };
  const plainTime = time(() => frame(plain, Blending.Normal));
  // The pulse is blended additively and the plain icons normally, so the ratio takes in the blend
  // mode as well as the shader.
  const pulseTime = time(() => frame(pulse, Blending.Additive));
  context.dispose();
  return { pulseTime, plainTime };
}
