// Drawing helpers for the vector program tests: programs built as the registry builds them, a
// flat camera over the canvas, and instanced geometry in the feature stores' layouts.
import { expect } from 'vitest';
import { Geometry } from '../../geometry';
import { Program, type ProgramOptions } from '../../program';
import type { RenderContext } from '../../render-context';
import { Blending } from '../../state';
import { expectCacheMatchesGL, expectNoGLError, readRGBA } from '../../testing';
import { Texture } from '../../texture';
import { shaderChunks } from '../library';
import { rendererDefines } from './defines';
import { vectorShaderPrograms, type VectorProgramName } from '../programs/vector-programs';

export const EXTENT = 8192;

/** Straight RGBA bytes packed as the feature stores pack them: 256 R + G, 256 B + A. */
export function packed(rgba: readonly number[]): [number, number] {
  return [256 * rgba[0] + rgba[1], 256 * rgba[2] + rgba[3]];
}

export interface BuildOptions {
  defines?: string[];
  fragmentShader?: string;
  onBeforeCompile?: ProgramOptions['onBeforeCompile'];
}

/** A library program with the renderer's constant defines (and no GLOBE) plus the given ones. */
export function build(context: RenderContext, name: VectorProgramName, options: BuildOptions = {}): Program {
  context.getExtension('OES_standard_derivatives');
  const record = vectorShaderPrograms[name];
  return new Program(context, {
    vertexShader: record.vertex,
    fragmentShader: options.fragmentShader ?? record.fragment,
    uniforms: record.uniforms,
    defines: rendererDefines(false, ...(options.defines ?? [])),
    includes: shaderChunks,
    onBeforeCompile: options.onBeforeCompile,
  });
}

/** Column-major matrix mapping tile-local x0..x1, y0..y1 (y down) onto the whole clip square. */
export function tileToClip(x0 = 0, x1 = 1, y0 = 0, y1 = 1): number[] {
  const sx = 2 / (x1 - x0);
  const sy = -2 / (y1 - y0);
  return [sx, 0, 0, 0, 0, sy, 0, 0, 0, 0, 1, 0, -1 - sx * x0, 1 - sy * y0, 0, 1];
}

const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * The uniforms the tile pass and the renderer set, for a flat map seen straight down: the
 * renderable's square over the canvas, label-plane pixels with y down, camera at the centre
 * distance so that symbols keep their pixel size.
 */
export function viewUniforms(width: number, height: number, projection = tileToClip()): Record<string, unknown> {
  return {
    projectionMatrix: projection,
    modelViewMatrix: identity,
    labelPlaneMatrix: [width / 2, 0, 0, 0, 0, -height / 2, 0, 0, 0, 0, 1, 0, width / 2, height / 2, 0, 1],
    glCoordMatrix: [2 / width, 0, 0, 0, 0, -2 / height, 0, 0, 0, 0, 1, 0, -1, 1, 0, 1],
    tileCoordOffset: [0, 0, 1, 1],
    tileCoord: [0, 0, 0],
    cameraToCenterDistance: 1,
    worldScale: 1,
    dpr: 1,
    farZCutoff: 1e6,
    resolution: [width, height],
    viewportSize: [width, height],
    mapPixelRatio: 16,
    pitch: 0,
    pitchedScale: 1,
    time: 0,
    zoom: 0,
  };
}

export function setUniforms(program: Program, values: Record<string, unknown>): void {
  for (const name of Object.keys(values)) program.setUniform(name, values[name]);
}

type InstanceData = Record<string, { size: number; data: number[] }>;

/** A template drawn once per instance: per-vertex attributes, optional index, per-instance attributes. */
export function instanced(
  context: RenderContext,
  vertices: Record<string, { size: number; data: number[] }>,
  instances: InstanceData,
  index?: number[],
): Geometry {
  const attributes: Record<string, { size: number; data: Float32Array; divisor?: number }> = {};
  for (const [name, a] of Object.entries(vertices)) attributes[name] = { size: a.size, data: new Float32Array(a.data) };
  for (const [name, a] of Object.entries(instances)) {
    attributes[name] = { size: a.size, data: new Float32Array(a.data), divisor: 1 };
  }
  const geometry = new Geometry(context, attributes);
  if (index) geometry.setIndex(index);
  return geometry;
}

/** The unit quad of the circle and symbol stores: corners and uv 0..1. */
export const quadCorners = { size: 2, data: [0, 0, 1, 0, 1, 1, 0, 1] };
export const quadIndex = [0, 1, 2, 0, 2, 3];

export function quadInstances(context: RenderContext, instances: InstanceData): Geometry {
  return instanced(context, { position: quadCorners, uv: quadCorners }, instances, quadIndex);
}

export interface DrawOptions {
  mode?: number;
  blending?: Blending;
  clear?: boolean;
  cull?: number;
  textures?: Texture[];
  /**
   * false leaves the checks of the cache and the error queue to the caller: a loop of like draws checks once after it
   * (errors stay queued until read), since every check waits on the GPU process that all tabs share.
   */
  check?: boolean;
}

/** Checks the state cache against GL and that GL has queued no error. */
export function expectDrawState(context: RenderContext, program: Program, textures: Texture[] = []): void {
  expectNoGLError(context.gl);
  expectCacheMatchesGL(context.state, [program, ...textures]);
}

/** Clears (by default), draws through the state cache and checks the cache and the error queue. */
export function draw(context: RenderContext, program: Program, geometry: Geometry, options: DrawOptions = {}): void {
  const gl = context.gl;
  const state = context.state;
  state.setViewport(gl.drawingBufferWidth, gl.drawingBufferHeight);
  if (options.clear !== false) {
    state.setClearColor({ r: 0, g: 0, b: 0, a: 0 }, 0);
    state.clear(true, true, true);
  }
  state.setBlending(options.blending ?? Blending.None, true);
  if (options.cull !== undefined) {
    state.setCullEnabled(true);
    state.setCullFace(options.cull);
  } else {
    state.setCullEnabled(false);
  }
  program.use();
  geometry.draw(program, options.mode ?? gl.TRIANGLES);
  if (options.check !== false) expectDrawState(context, program, options.textures);
}

/** The RGBA bytes at canvas pixel (x, y), x from the left and y from the top. */
export function pixel(context: RenderContext, x: number, y: number): number[] {
  const height = context.gl.drawingBufferHeight;
  return [...readRGBA(context.gl, Math.floor(x), height - 1 - Math.floor(y), 1, 1)];
}

/** Each channel within `tolerance` of the expected bytes. */
export function expectBytes(actual: number[], expected: readonly number[], tolerance = 0, where = ''): void {
  const off = actual.some((v, i) => Math.abs(v - expected[i]) > tolerance);
  if (off) expect(actual, `${where}: ${actual.join(',')} vs ${expected.join(',')}`).toEqual([...expected]);
}

/** An RGBA8 texture from rows of bytes, sampled by nearest texel unless asked for linear. */
export function byteTexture(
  context: RenderContext,
  width: number,
  height: number,
  bytes: ArrayLike<number>,
  linear = false,
): Texture {
  const gl = context.gl;
  const filter = linear ? gl.LINEAR : gl.NEAREST;
  return new Texture(context, {
    image: new Uint8Array(bytes),
    size: { width, height },
    minFilter: filter,
    magFilter: filter,
    generateMipmaps: false,
  });
}
