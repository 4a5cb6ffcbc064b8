// Test support of the GL core: runs on both WebGL levels, pixel read-back, cache checks and the recording GL.
import { expect } from 'vitest';
import type { GLState } from '../state';
import { Blending } from '../state';
import { RenderContext } from '../render-context';

export { callsAsText, createRecordingGL } from './recording-gl';
export type { RecordingGL, RecordedCall, CanvasStub, RecordingGLOptions } from './recording-gl';
export { createRecordingContext } from './recording-context';
export { activeUniformFilter } from './active-uniforms';
export { colorProgram, drawColor, drawTexture, textureProgram } from './draw';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/**
 * What a case receives for one level. The canvas, `gl` and `context` belong together and last
 * until the case settles, so a case must not keep them for later.
 */
export interface LevelCase {
  level: 1 | 2;
  type: 'webgl' | 'webgl2';
  canvas: HTMLCanvasElement;
  gl: GL;
  /** A render context over `gl`, made on first use and disposed after the case. */
  readonly context: RenderContext;
}

export interface LevelOptions {
  width?: number;
  height?: number;
  /** Context attributes laid over the harness defaults. */
  attributes?: WebGLContextAttributes;
}

/**
 * Runs a case on WebGL 1 and then on WebGL 2, each with a fresh canvas (no antialiasing,
 * preserved drawing buffer, stencil on). A failure names the level.
 */
export async function eachLevel(fn: (c: LevelCase) => void | Promise<void>, options: LevelOptions = {}): Promise<void> {
  // The levels run one after the other, and a failure on WebGL 1 ends the loop before WebGL 2
  // starts.
  for (const level of [1, 2] as const) {
    const type = level === 1 ? 'webgl' : 'webgl2';
    // A canvas is tied to the first context type it hands out, so the two levels cannot share one.
    const canvas = document.createElement('canvas');
    canvas.width = options.width ?? 16;
    canvas.height = options.height ?? 16;
    // The caller's attributes are spread last and so win. Preserving the drawing buffer lets a
    // case read the canvas even after an await, when the browser might otherwise have cleared it.
    const attributes = { antialias: false, preserveDrawingBuffer: true, stencil: true, ...options.attributes };
    const gl = canvas.getContext(type, attributes) as GL | null;
    // Thrown outside the try, so it gets no level prefix; the message names the context type
    // itself.
    if (!gl) throw new Error(`${type} is not available`);
    let context: RenderContext | undefined;
    const c: LevelCase = {
      level,
      type,
      canvas,
      gl,
      // Being lazy, this leaves `gl` untouched by a render context in cases that use raw GL alone,
      // and the finally block then has nothing to dispose.
      get context() {
        context ??= new RenderContext(canvas, { context: gl });
        return context;
      },
    };
    try {
      await fn(c);
    } catch (error) {
      // Changing the message in place keeps the error's class and stack, so the test runner can
      // still show an assertion's details. Thrown values that are not errors pass through
      // unchanged.
      if (error instanceof Error) error.message = `[WebGL ${level}] ${error.message}`;
      throw error;
    } finally {
      // Disposal comes first, while the GL context is still live. Losing the context afterwards
      // frees its resources at once, which matters because browsers limit how many contexts may be
      // live together.
      context?.dispose();
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  }
}

/**
 * The part of a render target that read-back needs. A null or undefined handle stands for the
 * canvas.
 */
interface FramebufferTarget {
  handle?: WebGLFramebuffer | null;
  context: { gl: GL };
}

/**
 * Reads w x h RGBA bytes at (x, y) from a frame buffer, or from the canvas of a render context
 * or GL context; rows come bottom-up. The previous binding is restored, so caches stay true.
 */
export function readRGBA(target: FramebufferTarget | { gl: GL } | GL, x = 0, y = 0, w = 1, h = 1): Uint8Array {
  let gl: GL;
  let handle: WebGLFramebuffer | null = null;
  // The three accepted shapes are told apart by their properties. The frame buffer test needs both
  // `context` and `handle`; anything with neither that pair nor a `gl` property is taken as the GL
  // context itself.
  if ('context' in target && 'handle' in target) {
    gl = target.context.gl;
    handle = target.handle ?? null;
  } else if ('gl' in target) {
    gl = target.gl;
  } else {
    gl = target as GL;
  }
  // The bind below goes straight to GL and not through the state cache, so the old binding has to
  // be put back by hand.
  const previous = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  gl.bindFramebuffer(gl.FRAMEBUFFER, handle);
  // Four bytes per pixel without row padding, so pixel (px, py) of the block starts at (py * w +
  // px) * 4. In a 2 x 2 read the top left pixel starts at byte 8.
  const pixels = new Uint8Array(w * h * 4);
  gl.readPixels(x, y, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  gl.bindFramebuffer(gl.FRAMEBUFFER, previous);
  return pixels;
}

/** The RGBA bytes of one pixel as a plain list. */
export function rgbaAt(target: FramebufferTarget | { gl: GL } | GL, x: number, y: number): number[] {
  return [...readRGBA(target, x, y, 1, 1)];
}

/**
 * Codes that are not listed here are reported as their decimal number.
 */
const errorNames: Record<number, string> = {
  0x0500: 'INVALID_ENUM',
  0x0501: 'INVALID_VALUE',
  0x0502: 'INVALID_OPERATION',
  0x0505: 'OUT_OF_MEMORY',
  0x0506: 'INVALID_FRAMEBUFFER_OPERATION',
  0x9242: 'CONTEXT_LOST_WEBGL',
};

/** Fails with the name of every error GL has queued. */
export function expectNoGLError(gl: GL): void {
  const errors: string[] = [];
  // Each getError call returns one queued error and clears it, so the queue is drained and a later
  // check starts fresh. The limit of 8 ends the loop even if GL keeps reporting errors.
  for (let e = gl.getError(); e !== gl.NO_ERROR && errors.length < 8; e = gl.getError()) {
    errors.push(errorNames[e] ?? String(e));
  }
  expect(errors, 'GL errors').toEqual([]);
}

/**
 * Matches cached ids to GL objects; entries without a handle are treated like ids that are not
 * listed.
 */
interface HandleOwner {
  id: number;
  handle?: unknown;
}

/**
 * Compares each known field of the state cache with what GL reports. `resources` resolves the
 * program and texture ids the cache records to their GL handles.
 */
export function expectCacheMatchesGL(state: GLState, resources: HandleOwner[] = []): void {
  expect(cacheMismatches(state, resources), 'state cache differs from GL').toEqual([]);
}

/** The fields whose cached value GL does not hold, each as "field: cached …, GL …". */
export function cacheMismatches(state: GLState, resources: HandleOwner[] = []): string[] {
  const gl = state.gl;
  const o = state.opts;
  const wrong: string[] = [];
  // Numbers get a tolerance because GL keeps values such as the clear colour as 32-bit floats: 0.1
  // comes back as about 0.1000000015. Lists are compared element by element, and handles by
  // identity.
  const same = (a: unknown, b: unknown): boolean => {
    if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) < 1e-6;
    if (ArrayBuffer.isView(a) || Array.isArray(a)) {
      const x = [...(a as ArrayLike<unknown> & Iterable<unknown>)];
      const y = [...(b as ArrayLike<unknown> & Iterable<unknown>)];
      return x.length === y.length && x.every((v, i) => same(v, y[i]));
    }
    return a === b;
  };
  // An undefined cached value means the cache makes no claim, so GL is not asked. A function is
  // passed where the answer comes from isEnabled or needs converting first.
  const check = (field: string, cached: unknown, pname: number | (() => unknown)): void => {
    if (cached === undefined) return;
    const actual = typeof pname === 'function' ? pname() : gl.getParameter(pname);
    if (!same(cached, actual)) wrong.push(`${field}: cached ${String(cached)}, GL ${String(actual)}`);
  };
  const handleOf = (id: number): unknown => resources.find((r) => r.id === id)?.handle;

  for (const [cap, on] of o.capabilities) check(`capability ${cap}`, on, () => gl.isEnabled(cap));
  check('blendEnabled', o.blendEnabled, () => gl.isEnabled(gl.BLEND));
  // Compares whether blending is on, not which mode it is; factors and equations are checked
  // separately below.
  if (o.blending !== undefined) check('blending', o.blending !== Blending.None, () => gl.isEnabled(gl.BLEND));
  if (o.blendFunc) {
    const f = o.blendFunc;
    check('blendFunc.src', f.src, gl.BLEND_SRC_RGB);
    check('blendFunc.dst', f.dst, gl.BLEND_DST_RGB);
    // Without separate alpha factors the colour factors apply to alpha too, so GL should report
    // the same value for both.
    check('blendFunc.srcAlpha', f.srcAlpha ?? f.src, gl.BLEND_SRC_ALPHA);
    check('blendFunc.dstAlpha', f.dstAlpha ?? f.dst, gl.BLEND_DST_ALPHA);
  }
  if (o.blendEquation) {
    check('blendEquation.modeRGB', o.blendEquation.modeRGB, gl.BLEND_EQUATION_RGB);
    check('blendEquation.modeAlpha', o.blendEquation.modeAlpha ?? o.blendEquation.modeRGB, gl.BLEND_EQUATION_ALPHA);
  }
  check('depthTest', o.depthTest, () => gl.isEnabled(gl.DEPTH_TEST));
  check('depthMask', o.depthMask, gl.DEPTH_WRITEMASK);
  check('depthFunc', o.depthFunc, gl.DEPTH_FUNC);
  check('depthRange', o.depthRange, gl.DEPTH_RANGE);
  check('cullEnabled', o.cullEnabled, () => gl.isEnabled(gl.CULL_FACE));
  // Null is no GL cull mode, so it is turned into undefined and skipped.
  check('cullFace', o.cullFace ?? undefined, gl.CULL_FACE_MODE);
  check('frontFace', o.frontFace, gl.FRONT_FACE);
  check('stencilTest', o.stencilTest, () => gl.isEnabled(gl.STENCIL_TEST));
  check('stencilMask', o.stencilMask, gl.STENCIL_WRITEMASK);
  check('stencilFunc', o.stencilFunc, gl.STENCIL_FUNC);
  check('stencilRef', o.stencilRef, gl.STENCIL_REF);
  check('stencilFuncMask', o.stencilFuncMask, gl.STENCIL_VALUE_MASK);
  check('stencilFail', o.stencilFail, gl.STENCIL_FAIL);
  check('stencilDepthFail', o.stencilDepthFail, gl.STENCIL_PASS_DEPTH_FAIL);
  check('stencilDepthPass', o.stencilDepthPass, gl.STENCIL_PASS_DEPTH_PASS);
  check('colorMask', o.colorMask, gl.COLOR_WRITEMASK);
  if (o.clearColor && o.clearAlpha !== undefined) {
    const c = o.clearColor;
    check('clearColor', [c.r, c.g, c.b, o.clearAlpha], gl.COLOR_CLEAR_VALUE);
  }
  if (o.viewport && o.viewport.width !== undefined && o.viewport.height !== undefined) {
    // The width and height come from the cache, while the origin is expected to be (0, 0).
    check('viewport', [0, 0, o.viewport.width, o.viewport.height], gl.VIEWPORT);
  }
  if (o.framebuffer !== undefined) {
    const fb = o.framebuffer as { handle?: unknown } | null;
    // The cache may hold an object carrying a handle, a bare GL handle, or null for the canvas. An
    // undefined handle makes the check skip itself.
    const handle = fb && typeof fb === 'object' && 'handle' in fb ? fb.handle : fb;
    check('framebuffer', handle, gl.FRAMEBUFFER_BINDING);
  }
  // Null claims that no program is bound, whereas undefined or a negative id claims nothing. An id
  // missing from `resources` allows a weaker test: some program must be bound.
  if (o.currentProgram === null) check('currentProgram', null, gl.CURRENT_PROGRAM);
  else if (typeof o.currentProgram === 'number' && o.currentProgram >= 0) {
    const handle = handleOf(o.currentProgram);
    if (handle !== undefined) check('currentProgram', handle, gl.CURRENT_PROGRAM);
    else if (gl.getParameter(gl.CURRENT_PROGRAM) === null) wrong.push('currentProgram: cached a program, GL none');
  }
  if (o.activeTextureUnit !== undefined && o.activeTextureUnit >= 0) {
    // The cache counts units from 0 while GL reports an enum, so TEXTURE0 + 3 compares as 3.
    check('activeTextureUnit', o.activeTextureUnit, () => gl.getParameter(gl.ACTIVE_TEXTURE) - gl.TEXTURE0);
  }
  const units = o.textureUnits ?? [];
  if (units.some((u) => u !== undefined)) {
    // A unit's binding can be queried only while that unit is active, so the loop switches units
    // and the active one is saved here.
    const active = gl.getParameter(gl.ACTIVE_TEXTURE) as number;
    units.forEach((id, unit) => {
      // Undefined marks a unit the cache knows nothing about; null claims that it is empty.
      if (id === undefined) return;
      gl.activeTexture(gl.TEXTURE0 + unit);
      const bound = gl.getParameter(gl.TEXTURE_BINDING_2D);
      if (id === null) {
        if (bound !== null) wrong.push(`textureUnits[${unit}]: cached none, GL a texture`);
      } else {
        const handle = handleOf(id);
        // With a known handle the bound texture must be that very one; otherwise it is enough that
        // something is bound.
        if (handle !== undefined ? bound !== handle : bound === null)
          wrong.push(`textureUnits[${unit}]: cached texture ${id}, GL another`);
      }
    });
    // Without this the check itself would leave GL on another unit than the cache records.
    gl.activeTexture(active);
  }
  check('flipY', o.flipY, gl.UNPACK_FLIP_Y_WEBGL);
  check('premultiplyAlpha', o.premultiplyAlpha, gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL);
  check('unpackAlignment', o.unpackAlignment, gl.UNPACK_ALIGNMENT);
  // The cache keeps a boolean where GL reports an enum, so it is translated before comparing.
  if (o.colorSpaceConversion !== undefined) {
    check(
      'colorSpaceConversion',
      o.colorSpaceConversion ? gl.BROWSER_DEFAULT_WEBGL : gl.NONE,
      gl.UNPACK_COLORSPACE_CONVERSION_WEBGL,
    );
  }
  return wrong;
}
