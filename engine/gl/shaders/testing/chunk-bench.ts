// Test support: runs shader chunks on the GPU and reads their results back.
import { decodeFloatRGBA } from '../float-rgba';
import { shaderChunks } from '../library';
import { Framebuffer } from '../../framebuffer';
import { Program } from '../../program';
import type { RenderContext } from '../../render-context';
import { Blending } from '../../state';
import { DataTexture } from '../../texture';
import { readRGBA } from '../../testing';

export interface ChunkRun {
  /** Chunk keys included at file scope, in order. */
  include?: string[];
  /** File-scope text before the includes: the uniforms and defines a chunk expects of its includer. */
  declarations?: string;
  /** Statements of `main`; they read `arg` (this case's four inputs) and set the vec4 `result`. */
  body: string;
  /** Up to four inputs per case; one fragment per case. */
  inputs: readonly (readonly number[])[];
  defines?: string[];
  uniforms?: Record<string, unknown>;
  /** Extra include keys over the library's. */
  includes?: Record<string, string>;
}

const vertex = `precision highp float;
attribute vec2 position;
void main() {
  gl_Position = vec4(position * 2.0 - 1.0, 0.0, 1.0);
}
`;

function fragment(run: ChunkRun, encode: boolean): string {
  const include = run.include ?? [];
  const lines = [
    'precision highp float;',
    '<#defines>',
    run.declarations ?? '',
    ...include.map((key) => `#include <${key}>`),
    encode && !include.includes('encode_float_rgba') ? '#include <encode_float_rgba>' : '',
    'uniform sampler2D benchInputs;',
    'uniform highp float benchCount;',
    'uniform int benchComponent;',
    'void main() {',
    '  highp vec4 arg = texture2D(benchInputs, vec2((floor(gl_FragCoord.x) + 0.5) / benchCount, 0.5));',
    '  highp vec4 result = vec4(0.0);',
    run.body,
    encode
      ? '  gl_FragColor = encodeFloatRGBA(benchComponent == 0 ? result.x : benchComponent == 1 ? result.y : benchComponent == 2 ? result.z : result.w);'
      : '  gl_FragColor = result;',
    '}',
  ];
  return lines.join('\n');
}

function inputTexture(context: RenderContext, inputs: readonly (readonly number[])[]): DataTexture {
  const gl = context.gl;
  const data = new Float32Array(inputs.length * 4);
  inputs.forEach((values, i) => values.forEach((v, k) => (data[i * 4 + k] = v)));
  if (!context.isWebGL2 && !context.getExtension('OES_texture_float')) throw new Error('OES_texture_float is missing');
  return new DataTexture(context, data, inputs.length, 1, {
    type: gl.FLOAT,
    format: gl.RGBA,
    internalFormat: context.isWebGL2 ? (gl as WebGL2RenderingContext).RGBA32F : gl.RGBA,
    minFilter: gl.NEAREST,
    magFilter: gl.NEAREST,
    generateMipmaps: false,
  });
}

function draw(
  context: RenderContext,
  run: ChunkRun,
  encode: boolean,
  target: Framebuffer,
  each: (program: Program) => void,
) {
  const program = new Program(context, {
    vertexShader: vertex,
    fragmentShader: fragment(run, encode),
    defines: run.defines,
    includes: { ...shaderChunks, ...run.includes },
  });
  const inputs = inputTexture(context, run.inputs);
  try {
    for (const [name, value] of Object.entries(run.uniforms ?? {})) program.setUniform(name, value);
    program.setUniform('benchInputs', inputs);
    program.setUniform('benchCount', run.inputs.length);
    const state = context.state;
    state.setBlending(Blending.None);
    target.bind();
    state.setViewport(run.inputs.length, 1);
    each(program);
    target.unbind();
  } finally {
    program.dispose();
    inputs.dispose();
  }
}

/**
 * Runs the body once per case in a generated fragment stage and reads the four results back as
 * floats: through an RGBA32F target on WebGL 2, through `encodeFloatRGBA` on WebGL 1.
 */
export function runChunk(context: RenderContext, run: ChunkRun): number[][] {
  return runChunkPasses(context, run, [{}])[0];
}

/** As `runChunk`, once for each set of uniforms laid over the run's, with one compile. */
export function runChunkPasses(context: RenderContext, run: ChunkRun, passes: Record<string, unknown>[]): number[][][] {
  const gl = context.gl;
  const n = run.inputs.length;
  const quad = context.cache.getFullscreenQuad().geometry;
  if (context.isWebGL2 && context.getExtension('EXT_color_buffer_float')) {
    const target = new Framebuffer(context, {
      size: { width: n, height: 1 },
      type: gl.FLOAT,
      format: gl.RGBA,
      internalFormat: (gl as WebGL2RenderingContext).RGBA32F,
      minFilter: gl.NEAREST,
      magFilter: gl.NEAREST,
      generateMipmaps: false,
      depth: false,
    });
    const results: number[][][] = [];
    try {
      draw(context, run, false, target, (program) => {
        for (const pass of passes) {
          for (const [name, value] of Object.entries(pass)) program.setUniform(name, value);
          // Discarded fragments keep the clear value, zero.
          context.state.setClearColor({ r: 0, g: 0, b: 0, a: 0 }, 0);
          context.state.clear(true, false, false);
          program.use();
          quad.draw(program);
          const out = new Float32Array(n * 4);
          gl.readPixels(0, 0, n, 1, gl.RGBA, gl.FLOAT, out);
          results.push(Array.from({ length: n }, (_, i) => [...out.subarray(i * 4, i * 4 + 4)]));
        }
      });
    } finally {
      target.dispose();
    }
    return results;
  }
  const results: number[][][] = [];
  const target = byteTarget(context, n);
  try {
    draw(context, run, true, target, (program) => {
      for (const pass of passes) {
        for (const [name, value] of Object.entries(pass)) program.setUniform(name, value);
        const values = Array.from({ length: n }, () => [0, 0, 0, 0]);
        for (let component = 0; component < 4; component++) {
          program.setUniform('benchComponent', component);
          context.state.setClearColor({ r: 0, g: 0, b: 0, a: 0 }, 0);
          context.state.clear(true, false, false);
          program.use();
          quad.draw(program);
          const bytes = readRGBA(target, 0, 0, n, 1);
          for (let i = 0; i < n; i++) values[i][component] = decodeFloatRGBA(bytes, i * 4);
        }
        results.push(values);
      }
    });
  } finally {
    target.dispose();
  }
  return results;
}

function byteTarget(context: RenderContext, n: number): Framebuffer {
  const gl = context.gl;
  return new Framebuffer(context, {
    size: { width: n, height: 1 },
    minFilter: gl.NEAREST,
    magFilter: gl.NEAREST,
    generateMipmaps: false,
    depth: false,
  });
}

/** Runs the body once per case and reads the RGBA8 bytes it writes, as the programs' targets hold them. */
export function runChunkBytes(context: RenderContext, run: ChunkRun): Uint8Array[] {
  const n = run.inputs.length;
  const target = byteTarget(context, n);
  let bytes: Uint8Array = new Uint8Array(0);
  try {
    draw(context, run, false, target, (program) => {
      context.state.setClearColor({ r: 0, g: 0, b: 0, a: 0 }, 0);
      context.state.clear(true, false, false);
      program.use();
      context.cache.getFullscreenQuad().geometry.draw(program);
      bytes = readRGBA(target, 0, 0, n, 1);
    });
  } finally {
    target.dispose();
  }
  return Array.from({ length: n }, (_, i) => bytes.slice(i * 4, i * 4 + 4));
}
