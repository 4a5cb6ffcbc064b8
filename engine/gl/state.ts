// The cached GL pipeline state and its blend modes.
import { Color } from '../core/color';
import { glConstants } from '../core/constants';
import {
  BLEND,
  COLOR_BUFFER_BIT,
  CULL_FACE,
  DEPTH_BUFFER_BIT,
  DEPTH_TEST,
  FRAMEBUFFER,
  STENCIL_BUFFER_BIT,
  STENCIL_TEST,
  TEXTURE0,
  UNPACK_ALIGNMENT,
  UNPACK_FLIP_Y_WEBGL,
  UNPACK_PREMULTIPLY_ALPHA_WEBGL,
} from './enums';

/** Blend modes of the render state. */
export const Blending = Object.freeze({ None: 0, Normal: 1, Additive: 2, Subtractive: 3, Multiply: 4 } as const);
export type Blending = (typeof Blending)[keyof typeof Blending];

export interface ColorLike {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface BlendFuncRecord {
  src: number;
  dst: number;
  srcAlpha?: number;
  dstAlpha?: number;
}

export interface BlendEquationRecord {
  modeRGB: number;
  modeAlpha?: number;
}

/** What the cache needs of a render target: its GL handle and size. */
export interface RenderTargetLike {
  handle?: WebGLFramebuffer | null;
  size: { width: number; height: number };
}

export type FramebufferBinding = RenderTargetLike | WebGLFramebuffer | null;

/** The full state record; `defaultGLState` makes one. */
export interface GLStateRecord {
  viewport: { width?: number; height?: number };
  transparent: boolean;
  colorMask: [boolean, boolean, boolean, boolean];
  cullEnabled: boolean;
  cullFace?: number | null;
  frontFace: number;
  depthTest: boolean;
  depthWrite: boolean;
  depthMask: boolean;
  depthFunc: number;
  depthRange: [number, number];
  stencilTest: boolean;
  stencilMask: number;
  stencilFunc: number;
  stencilRef: number;
  stencilFuncMask: number;
  stencilOp: number;
  stencilFail: number;
  stencilDepthFail: number;
  stencilDepthPass: number;
  blending: Blending;
  blendEnabled: boolean;
  blendFunc: BlendFuncRecord;
  blendEquation: BlendEquationRecord;
  premultiplyAlpha: boolean;
  unpackAlignment: number;
  flipY: boolean;
  /** Browser colour-space conversion of picture uploads (UNPACK_COLORSPACE_CONVERSION_WEBGL). */
  colorSpaceConversion: boolean;
  clearAlpha: number;
  clearColor: ColorLike;
  framebuffer: FramebufferBinding;
  boundBuffer: WebGLBuffer | null;
  currentProgram: number | null;
  textureUnits: (number | null | undefined)[];
  activeTextureUnit: number;
  currentRenderTarget: RenderTargetLike | null;
  activeGeometryId: string | null;
}

/**
 * The cache: every field equals what GL holds, or is undefined (unknown) so that its next
 * setter sends. BLEND, DEPTH_TEST, STENCIL_TEST and CULL_FACE are cached as `blendEnabled`,
 * `depthTest`, `stencilTest` and `cullEnabled`; any other capability by its GL constant in
 * `capabilities` (flags under numeric keys of the record itself made each change a slow
 * sparse-element store).
 */
export type GLStateCache = { [K in keyof GLStateRecord]?: GLStateRecord[K] } & {
  capabilities: Map<number, boolean>;
};

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** A new default record. */
export function defaultGLState(gl: GL): GLStateRecord {
  return {
    viewport: { width: undefined, height: undefined },
    transparent: false,
    colorMask: [true, true, true, true],
    cullEnabled: false,
    cullFace: null,
    frontFace: gl.CCW,
    depthTest: false,
    depthWrite: true,
    depthMask: true,
    depthFunc: gl.LESS,
    depthRange: [0, 1],
    stencilTest: false,
    stencilMask: 255,
    stencilFunc: gl.ALWAYS,
    stencilRef: 0,
    stencilFuncMask: 255,
    stencilOp: gl.KEEP,
    stencilFail: gl.KEEP,
    stencilDepthFail: gl.KEEP,
    stencilDepthPass: gl.KEEP,
    blending: Blending.Normal,
    blendEnabled: true,
    blendFunc: { src: gl.ONE, dst: gl.ZERO },
    blendEquation: { modeRGB: gl.FUNC_ADD },
    premultiplyAlpha: false,
    unpackAlignment: 4,
    flipY: false,
    colorSpaceConversion: true,
    clearAlpha: 1,
    clearColor: new Color(0),
    framebuffer: null,
    boundBuffer: null,
    currentProgram: null,
    textureUnits: [],
    activeTextureUnit: -1,
    currentRenderTarget: null,
    activeGeometryId: null,
  };
}

/** Fields without a GL counterpart, which `apply` copies as given. */
const carriedFields = ['transparent', 'depthWrite', 'stencilOp', 'currentRenderTarget', 'boundBuffer'] as const;

function emptyCache(): GLStateCache {
  return { textureUnits: [], capabilities: new Map() } as GLStateCache;
}

function isRenderTarget(value: unknown): value is RenderTargetLike {
  return typeof value === 'object' && value !== null && 'size' in value && 'handle' in value;
}

function framebufferHandle(buffer: FramebufferBinding | undefined): WebGLFramebuffer | null {
  if (!buffer) return null;
  return isRenderTarget(buffer) ? (buffer.handle ?? null) : buffer;
}

/**
 * Pipeline-state cache of one GL context: every setter compares with the cached value and
 * calls GL only on a difference. GL calls made around it stay invisible to it.
 */
export class GLState {
  readonly gl: GL;
  /** The cache record; other GPU objects read and write it directly. */
  opts: GLStateCache;
  private _internal = 0;
  /** Factor set (premultiplied or straight) of the cached blend mode. */
  private _modePremultiplied: boolean | undefined;

  constructor(gl: GL, initial: Partial<GLStateRecord> = defaultGLState(gl)) {
    this.gl = gl;
    this.opts = emptyCache();
    this.apply(initial);
  }

  get textureUnits(): (number | null | undefined)[] {
    return this.opts.textureUnits!;
  }

  get activeTextureUnit(): number {
    return this.opts.activeTextureUnit ?? -1;
  }

  get activeGeometryId(): string | null | undefined {
    return this.opts.activeGeometryId;
  }

  /** Forgets everything cached, without a GL call (after a context restore, for instance). */
  forget(): void {
    this.opts = emptyCache();
    this._modePremultiplied = undefined;
  }

  enable(cap: number): void {
    this._setCap(cap, true);
  }

  disable(cap: number): void {
    this._setCap(cap, false);
  }

  // The four switches every pass and reset sets, each on its own field without the capability dispatch.
  setBlendEnabled(on: boolean): void {
    const o = this.opts;
    if (o.blendEnabled === on) return;
    o.blendEnabled = on;
    this._blendChanged();
    if (on) this.gl.enable(BLEND);
    else this.gl.disable(BLEND);
  }

  setCullEnabled(on: boolean): void {
    const o = this.opts;
    if (o.cullEnabled === on) return;
    o.cullEnabled = on;
    if (on) this.gl.enable(CULL_FACE);
    else this.gl.disable(CULL_FACE);
  }

  setDepthTest(on: boolean): void {
    const o = this.opts;
    if (o.depthTest === on) return;
    o.depthTest = on;
    if (on) this.gl.enable(DEPTH_TEST);
    else this.gl.disable(DEPTH_TEST);
  }

  setStencilTest(on: boolean): void {
    const o = this.opts;
    if (o.stencilTest === on) return;
    o.stencilTest = on;
    if (on) this.gl.enable(STENCIL_TEST);
    else this.gl.disable(STENCIL_TEST);
  }

  /**
   * Installs a blend mode. The factor set follows the cached unpack flag unless `premultiplied`
   * says which one; without it, the same mode is never sent twice.
   */
  setBlending(mode: Blending, premultiplied?: boolean): void {
    const opts = this.opts;
    const usePremultiplied = premultiplied ?? opts.premultiplyAlpha === true;
    if (mode === opts.blending && (premultiplied === undefined || this._modePremultiplied === usePremultiplied)) return;
    const gl = this.gl;
    this._internal++;
    try {
      this.setBlendEnabled(mode !== Blending.None);
      if (usePremultiplied) {
        this.setBlendEquation(gl.FUNC_ADD, gl.FUNC_ADD);
        if (mode === Blending.Additive) this.setBlendFunc(gl.ONE, gl.ONE, gl.ONE, gl.ONE);
        else if (mode === Blending.Subtractive)
          this.setBlendFunc(gl.ZERO, gl.ZERO, gl.ONE_MINUS_SRC_COLOR, gl.ONE_MINUS_SRC_ALPHA);
        else if (mode === Blending.Multiply) this.setBlendFunc(gl.ZERO, gl.SRC_COLOR, gl.ZERO, gl.SRC_ALPHA);
        else this.setBlendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      } else if (mode === Blending.Additive) {
        this.setBlendEquation(gl.FUNC_ADD);
        this.setBlendFunc(gl.SRC_ALPHA, gl.ONE);
      } else if (mode === Blending.Subtractive) {
        this.setBlendEquation(gl.FUNC_ADD);
        this.setBlendFunc(gl.ZERO, gl.ONE_MINUS_SRC_COLOR);
      } else if (mode === Blending.Multiply) {
        this.setBlendEquation(gl.FUNC_ADD);
        this.setBlendFunc(gl.ZERO, gl.SRC_COLOR);
      } else {
        this.setBlendEquation(gl.FUNC_ADD, gl.FUNC_ADD);
        this.setBlendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      }
    } finally {
      this._internal--;
    }
    opts.blending = mode;
    this._modePremultiplied = usePremultiplied;
  }

  setBlendFunc(src: number, dst: number, srcAlpha?: number, dstAlpha?: number): void {
    const cached = this.opts.blendFunc;
    if (
      cached &&
      cached.src === src &&
      cached.dst === dst &&
      cached.srcAlpha === srcAlpha &&
      cached.dstAlpha === dstAlpha
    )
      return;
    this.opts.blendFunc = { src, dst, srcAlpha, dstAlpha };
    this._blendChanged();
    if (srcAlpha === undefined) this.gl.blendFunc(src, dst);
    else this.gl.blendFuncSeparate(src, dst, srcAlpha, dstAlpha ?? dst);
  }

  setBlendEquation(modeRGB: number, modeAlpha?: number): void {
    const cached = this.opts.blendEquation;
    if (cached && cached.modeRGB === modeRGB && cached.modeAlpha === modeAlpha) return;
    this.opts.blendEquation = { modeRGB, modeAlpha };
    this._blendChanged();
    if (modeAlpha === undefined) this.gl.blendEquation(modeRGB);
    else this.gl.blendEquationSeparate(modeRGB, modeAlpha);
  }

  /** Clear colour; without an alpha (or with 0) the colour's own alpha is used. */
  setClearColor(color: ColorLike, alpha?: number): void {
    const a = alpha || color.a;
    const cached = this.opts.clearColor;
    if (
      cached &&
      cached.r === color.r &&
      cached.g === color.g &&
      cached.b === color.b &&
      cached.a === color.a &&
      this.opts.clearAlpha === a
    )
      return;
    this._sendClearColor({ r: color.r, g: color.g, b: color.b, a: color.a }, a);
  }

  /** Changes only the alpha of the clear colour. */
  setClearAlpha(alpha: number): void {
    const cached = this.opts.clearColor;
    if (!cached || this.opts.clearAlpha === alpha) return;
    this._sendClearColor(cached, alpha);
  }

  setColorMask(r: boolean, g: boolean, b: boolean, a: boolean): void {
    const m = this.opts.colorMask;
    if (m && m[0] === r && m[1] === g && m[2] === b && m[3] === a) return;
    this.opts.colorMask = [r, g, b, a];
    this.gl.colorMask(r, g, b, a);
  }

  setCullFace(mode: number): void {
    if (this.opts.cullFace === mode) return;
    this.opts.cullFace = mode;
    this.gl.cullFace(mode);
  }

  setFrontFace(mode: number): void {
    if (this.opts.frontFace === mode) return;
    this.opts.frontFace = mode;
    this.gl.frontFace(mode);
  }

  setDepthMask(on: boolean): void {
    if (this.opts.depthMask === on) return;
    this.opts.depthMask = on;
    this.gl.depthMask(on);
  }

  setDepthFunc(func: number): void {
    if (this.opts.depthFunc === func) return;
    this.opts.depthFunc = func;
    this.gl.depthFunc(func);
  }

  setDepthRange(near: number, far: number): void {
    const r = this.opts.depthRange;
    if (r && r[0] === near && r[1] === far) return;
    this.opts.depthRange = [near, far];
    this.gl.depthRange(near, far);
  }

  setStencilMask(mask: number): void {
    if (this.opts.stencilMask === mask) return;
    this.opts.stencilMask = mask;
    this.gl.stencilMask(mask);
  }

  setStencilFunc(func: number, ref: number, mask: number): void {
    const o = this.opts;
    if (o.stencilFunc === func && o.stencilRef === ref && o.stencilFuncMask === mask) return;
    o.stencilFunc = func;
    o.stencilRef = ref;
    o.stencilFuncMask = mask;
    this.gl.stencilFunc(func, ref, mask);
  }

  setStencilOp(fail: number, depthFail: number, depthPass: number): void {
    const o = this.opts;
    if (o.stencilFail === fail && o.stencilDepthFail === depthFail && o.stencilDepthPass === depthPass) return;
    o.stencilFail = fail;
    o.stencilDepthFail = depthFail;
    o.stencilDepthPass = depthPass;
    this.gl.stencilOp(fail, depthFail, depthPass);
  }

  setPixelStoreUnpackAlignment(n: number): void {
    if (this.opts.unpackAlignment === n) return;
    this.opts.unpackAlignment = n;
    this.gl.pixelStorei(UNPACK_ALIGNMENT, n);
  }

  setPixelStoreUnpackPremultiplyAlpha(on: boolean): void {
    if (this.opts.premultiplyAlpha === on) return;
    this.opts.premultiplyAlpha = on;
    this.gl.pixelStorei(UNPACK_PREMULTIPLY_ALPHA_WEBGL, on);
  }

  setPixelStoreFlipY(on: boolean): void {
    if (this.opts.flipY === on) return;
    this.opts.flipY = on;
    this.gl.pixelStorei(UNPACK_FLIP_Y_WEBGL, on);
  }

  setPixelStoreColorSpaceConversion(on: boolean): void {
    if (this.opts.colorSpaceConversion === on) return;
    this.opts.colorSpaceConversion = on;
    const gl = this.gl;
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, on ? gl.BROWSER_DEFAULT_WEBGL : gl.NONE);
  }

  setActiveTexture(unit: number): void {
    if (this.opts.activeTextureUnit === unit) return;
    this.opts.activeTextureUnit = unit;
    this.gl.activeTexture(TEXTURE0 + unit);
  }

  /**
   * Binds a frame buffer ({target, buffer}, a frame buffer itself, or null / nothing for the
   * default one). Only the buffer is cached, whatever the target.
   */
  bindFramebuffer(binding?: { target?: number; buffer?: FramebufferBinding } | FramebufferBinding): void {
    // The default buffer, or the very target bound: what a pass, its unbinding and a reset ask for.
    const cached = this.opts.framebuffer;
    if (binding === cached && binding !== undefined) return;
    if ((binding === null || binding === undefined) && cached === null) return;
    let target: number = FRAMEBUFFER;
    let buffer: FramebufferBinding = null;
    if (binding) {
      if (isRenderTarget(binding) || !('buffer' in binding || 'target' in binding)) {
        buffer = binding as FramebufferBinding;
      } else {
        const record = binding as { target?: number; buffer?: FramebufferBinding };
        target = record.target ?? target;
        buffer = record.buffer ?? null;
      }
    }
    if (this.opts.framebuffer === buffer) return;
    this.opts.framebuffer = buffer;
    this.gl.bindFramebuffer(target, framebufferHandle(buffer));
  }

  setActiveGeometry(key: string | null): void {
    this.opts.activeGeometryId = key;
  }

  setViewport(width: number, height: number): void {
    const v = this.opts.viewport;
    if (v && v.width === width && v.height === height) return;
    this.opts.viewport = { width, height };
    this.gl.viewport(0, 0, width, height);
  }

  /** Clears the buffers whose flag is not false. */
  clear(color = true, depth = true, stencil = true): void {
    const bits = (color ? COLOR_BUFFER_BIT : 0) | (depth ? DEPTH_BUFFER_BIT : 0) | (stencil ? STENCIL_BUFFER_BIT : 0);
    if (bits) this.gl.clear(bits);
  }

  /** Binds a frame buffer with its viewport, or the canvas with the drawing-buffer size. */
  setRenderTarget(target?: RenderTargetLike | null): void {
    if (target) {
      if (this.opts.framebuffer === target) return;
      this.bindFramebuffer({ buffer: target });
      this.setViewport(target.size.width, target.size.height);
      this.opts.currentRenderTarget = target;
    } else {
      this.bindFramebuffer(null);
      this.setViewport(this.gl.drawingBufferWidth, this.gl.drawingBufferHeight);
      this.opts.currentRenderTarget = null;
    }
  }

  /**
   * Sends a partial record: blending, cull and front face, depth test, mask and function.
   * Fields without a GL counterpart are copied; the others keep what the cache knows.
   */
  apply(record: Partial<GLStateRecord>): void {
    const gl = this.gl;
    if (record.blending !== undefined && record.blending !== Blending.None) {
      this.setBlending(record.blending);
    } else {
      const func = record.blendFunc;
      if (func && func.src !== undefined && func.dst !== undefined) {
        this.setBlendFunc(func.src, func.dst, func.srcAlpha, func.dstAlpha);
        this.enable(gl.BLEND);
      } else {
        this.disable(gl.BLEND);
      }
      const equation = record.blendEquation;
      if (equation && equation.modeRGB !== undefined) this.setBlendEquation(equation.modeRGB, equation.modeAlpha);
    }
    if (record.cullFace != null) this.setCullFace(record.cullFace);
    if (record.frontFace != null) this.setFrontFace(record.frontFace);
    if (record.depthTest === true) this.enable(gl.DEPTH_TEST);
    else this.disable(gl.DEPTH_TEST);
    if (record.depthMask != null) this.setDepthMask(record.depthMask);
    if (record.depthFunc != null) this.setDepthFunc(record.depthFunc);
    const opts = this.opts as Record<string, unknown>;
    for (const field of carriedFields) if (field in record) opts[field] = record[field];
  }

  /**
   * Puts GL into its raw defaults with direct calls, then applies the default record to an
   * empty cache; what the raw calls set is cached, the rest stays unknown.
   */
  reset(): void {
    const gl = this.gl;
    const width = gl.drawingBufferWidth;
    const height = gl.drawingBufferHeight;
    const disabled = [
      gl.BLEND,
      gl.CULL_FACE,
      gl.DEPTH_TEST,
      gl.POLYGON_OFFSET_FILL,
      gl.SCISSOR_TEST,
      gl.STENCIL_TEST,
      gl.SAMPLE_ALPHA_TO_COVERAGE,
    ];
    for (const cap of disabled) gl.disable(cap);
    gl.blendEquation(gl.FUNC_ADD);
    gl.blendFunc(gl.ONE, gl.ZERO);
    gl.blendFuncSeparate(gl.ONE, gl.ZERO, gl.ONE, gl.ZERO);
    gl.colorMask(true, true, true, true);
    gl.clearColor(0, 0, 0, 0);
    gl.depthMask(true);
    gl.depthFunc(gl.LESS);
    gl.clearDepth(1);
    gl.stencilMask(0xffffffff);
    gl.stencilFunc(gl.ALWAYS, 0, 0xffffffff);
    gl.stencilOp(gl.KEEP, gl.KEEP, gl.KEEP);
    gl.clearStencil(0);
    gl.cullFace(gl.BACK);
    gl.frontFace(gl.CCW);
    gl.polygonOffset(0, 0);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (isWebGL2Context(gl)) {
      gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
      gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    }
    gl.useProgram(null);
    gl.lineWidth(1);
    gl.scissor(0, 0, width, height);
    gl.viewport(0, 0, width, height);

    this.forget();
    const o = this.opts;
    const caps = o.capabilities;
    for (const cap of [gl.POLYGON_OFFSET_FILL, gl.SCISSOR_TEST, gl.SAMPLE_ALPHA_TO_COVERAGE]) caps.set(cap, false);
    o.cullEnabled = false;
    o.stencilTest = false;
    o.colorMask = [true, true, true, true];
    o.clearColor = { r: 0, g: 0, b: 0, a: 0 };
    o.clearAlpha = 0;
    o.stencilMask = 0xffffffff;
    o.stencilFunc = gl.ALWAYS;
    o.stencilRef = 0;
    o.stencilFuncMask = 0xffffffff;
    o.stencilFail = gl.KEEP;
    o.stencilDepthFail = gl.KEEP;
    o.stencilDepthPass = gl.KEEP;
    o.cullFace = gl.BACK;
    o.activeTextureUnit = 0;
    o.framebuffer = null;
    o.currentProgram = null;
    o.viewport = { width, height };
    this.apply(defaultGLState(gl));
  }

  private _setCap(cap: number, on: boolean): void {
    // The four the passes switch keep their flag in their named field, through their own setters; others in the map.
    if (cap === BLEND) return this.setBlendEnabled(on);
    if (cap === DEPTH_TEST) return this.setDepthTest(on);
    if (cap === STENCIL_TEST) return this.setStencilTest(on);
    if (cap === CULL_FACE) return this.setCullEnabled(on);
    const caps = this.opts.capabilities;
    if (caps.get(cap) === on) return;
    caps.set(cap, on);
    if (on) this.gl.enable(cap);
    else this.gl.disable(cap);
  }

  /** A blend setting changed outside `setBlending`: the cached mode no longer describes GL. */
  private _blendChanged(): void {
    if (this._internal > 0) return;
    this.opts.blending = undefined;
    this._modePremultiplied = undefined;
  }

  private _sendClearColor(color: ColorLike, alpha: number): void {
    this.opts.clearColor = color;
    this.opts.clearAlpha = alpha;
    this.gl.clearColor(color.r, color.g, color.b, alpha);
  }
}

/** Whether the context offers the WebGL 2 interface, by its constants as well as its type. */
export function isWebGL2Context(gl: GL): gl is WebGL2RenderingContext {
  return (
    (typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext) ||
    (gl as WebGL2RenderingContext).TEXTURE_BINDING_3D === glConstants.TEXTURE_BINDING_3D
  );
}
