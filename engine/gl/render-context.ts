// The GPU context every renderer receives: canvas, GL, state cache and resource caches.
import { backingStorePixelRatio, createCanvas, isWebGLContext } from '../core/browser';
import { glConstants } from '../core/constants';
import { DispatcherEvent, EventDispatcher } from '../core/events';
import { Framebuffer, type FramebufferOptions } from './framebuffer';
import { Program, type ProgramOptions } from './program';
import { RenderCache } from './render-cache';
import { FragmentShader, VertexShader } from './shader';
import { defaultGLState, GLState } from './state';
import { Texture, type TextureOptions } from './texture';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** What the context needs of its drawing surface. */
export interface ContextCanvas {
  width: number;
  height: number;
  clientWidth?: number;
  clientHeight?: number;
  style?: { width: string; height: string } | Record<string, string>;
  addEventListener?(type: string, listener: (event: any) => void): void;
  removeEventListener?(type: string, listener: (event: any) => void): void;
  getContext?(type: string, attributes?: unknown): unknown;
}

export interface RenderContextOptions extends WebGLContextAttributes {
  /** A GL context to wrap (a host map's). */
  context?: GL;
  /** "webgl" forces WebGL 1; anything else prefers WebGL 2. */
  type?: string;
  /** The pixel ratio read at each size check; the backing-store ratio of the context by default. */
  pixelRatio?: (gl: GL) => number;
  [attribute: string]: unknown;
}

/**
 * Whether the platform gives WebGL 2, decided once when the engine loads. The scratch context
 * is released at once so that it does not count against the browser's context limit.
 */
export const isWebGL2Available: boolean = (() => {
  if (typeof document === 'undefined' || typeof WebGL2RenderingContext === 'undefined') return false;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    return !!gl;
  } catch {
    return false;
  }
})();

const windowEvents = ['resize', 'orientationchange', 'webkitfullscreenchange'];

let contextIds = 0;

type VertexArray = WebGLVertexArrayObject | WebGLVertexArrayObjectOES;

/**
 * One GL context and what is bound to it: canvas, state cache, caches of programs and geometry,
 * the instancing and vertex-array functions of its level, the pixel ratio and the canvas size.
 */
export class RenderContext extends EventDispatcher {
  readonly id: number;
  canvas: ContextCanvas;
  gl: GL;
  state: GLState;
  cache: RenderCache;
  dpr = 1;
  vertexAttribDivisor?: (index: number, divisor: number) => void;
  drawArraysInstanced?: (mode: number, first: number, count: number, instances: number) => void;
  drawElementsInstanced?: (mode: number, count: number, type: number, offset: number, instances: number) => void;
  createVertexArray?: () => VertexArray | null;
  deleteVertexArray?: (vertexArray: VertexArray | null) => void;
  /** Binds a vertex array; binding none also tells the state that no geometry is active. */
  bindVertexArray: (vertexArray: VertexArray | null) => void;
  private _rawBindVertexArray?: (vertexArray: VertexArray | null) => void;
  private _extensions = new Map<string, any>();
  private _sizeEvent: DispatcherEvent<{ width: number; height: number }>;
  private _ownsCanvas: boolean;
  private _wrapped: boolean;
  private _isWebGL: boolean;
  private _isWebGL2: boolean;
  private _pixelRatio: (gl: GL) => number;
  private _onWindowChange = (): void => this.checkSize();
  private _onContextLost = (event: Event): void => this.handleContextLost(event);
  private _onContextRestored = (): void => this.handleContextRestored();

  constructor(canvas?: ContextCanvas | null, options: RenderContextOptions = {}) {
    super();
    this.id = ++contextIds;
    this.cache = new RenderCache(this);
    const { context, type, pixelRatio, ...attributes } = options;
    this._pixelRatio = pixelRatio ?? backingStorePixelRatio;

    const given = canvas ?? (context?.canvas as ContextCanvas | undefined);
    this._ownsCanvas = !given;
    this._wrapped = !!context;
    this.canvas = given ?? createCanvas();

    let gl: GL | null | undefined = context;
    if (!gl) {
      const contextAttributes = { antialias: true, ...attributes };
      if (isWebGL2Available && type !== 'webgl') {
        gl = this.canvas.getContext?.('webgl2', contextAttributes) as GL | null;
      }
      gl ??= this.canvas.getContext?.('webgl', contextAttributes) as GL | null;
    }
    if (!gl) throw new Error('[Zuruda] WebGL is not supported');
    this.gl = gl;
    this._isWebGL = isWebGLContext(gl);
    this._isWebGL2 =
      isWebGL2Available &&
      ((typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext) ||
        (gl as WebGL2RenderingContext).TEXTURE_BINDING_3D === glConstants.TEXTURE_BINDING_3D);

    this.state = new GLState(gl);
    this.bindVertexArray = (vertexArray) => {
      this._rawBindVertexArray?.(vertexArray);
      if (vertexArray === null || vertexArray === undefined) this.state.setActiveGeometry(null);
    };
    this.bindFunctions();
    this.dpr = this._pixelRatio(gl);

    const width = this.canvas.clientWidth || this.canvas.width;
    const height = this.canvas.clientHeight || this.canvas.height;
    this._sizeEvent = new DispatcherEvent('resize', { width, height });

    if (typeof window !== 'undefined') {
      for (const name of windowEvents) window.addEventListener(name, this._onWindowChange);
    }
    this.canvas.addEventListener?.('webglcontextlost', this._onContextLost);
    this.canvas.addEventListener?.('webglcontextrestored', this._onContextRestored);
  }

  get isWebGL(): boolean {
    return this._isWebGL;
  }

  get isWebGL2(): boolean {
    return this._isWebGL2;
  }

  /** CSS size; the drawing-buffer size over `dpr` where the canvas has no client size. */
  get size(): { width: number; height: number } {
    const canvas = this.canvas;
    return {
      width: canvas.clientWidth || canvas.width / this.dpr,
      height: canvas.clientHeight || canvas.height / this.dpr,
    };
  }

  /** Drawing-buffer size in device pixels. */
  get resolution(): { width: number; height: number } {
    return { width: this.canvas.width, height: this.canvas.height };
  }

  /** The size last reported by "resize". */
  get contextSize(): { width: number; height: number } {
    return this._sizeEvent as unknown as { width: number; height: number };
  }

  /**
   * An extension's function, the context's own of that name first; without a method name the
   * extension itself. Each extension is asked for once.
   */
  getExtension(name: string, method?: string, extensionMethod?: string): any {
    const gl = this.gl as any;
    if (method && typeof gl[method] === 'function') return gl[method].bind(gl);
    if (!this._extensions.has(name)) this._extensions.set(name, gl.getExtension(name) ?? null);
    const extension = this._extensions.get(name);
    if (!method) return extension;
    const fn = extension && extensionMethod ? extension[extensionMethod] : undefined;
    return typeof fn === 'function' ? fn.bind(extension) : undefined;
  }

  /**
   * Resizes the drawing buffer to the CSS size times `dpr`, rounded, so that a fractional
   * ratio does not reset the canvas at every call.
   */
  resize(width: number, height: number): void {
    const w = Math.round(width * this.dpr);
    const h = Math.round(height * this.dpr);
    const canvas = this.canvas;
    if (canvas.width === w && canvas.height === h) return;
    canvas.width = w;
    canvas.height = h;
    if (canvas.style) {
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    this.checkSize();
  }

  invalidateSize(): void {
    this.checkSize();
  }

  resetState(): void {
    this.state.reset();
    this.bindVertexArray(null);
  }

  createTexture(options: TextureOptions = {}): Texture {
    return new Texture(this, options);
  }

  createFramebuffer(options: FramebufferOptions = {}): Framebuffer {
    return new Framebuffer(this, options);
  }

  createVertexShader(source: string): VertexShader {
    return new VertexShader(this, source);
  }

  createFragmentShader(source: string): FragmentShader {
    return new FragmentShader(this, source);
  }

  createProgram(options: ProgramOptions): Program {
    return new Program(this, options);
  }

  dispose(): void {
    if (typeof window !== 'undefined') {
      for (const name of windowEvents) window.removeEventListener(name, this._onWindowChange);
    }
    this.canvas.removeEventListener?.('webglcontextlost', this._onContextLost);
    this.canvas.removeEventListener?.('webglcontextrestored', this._onContextRestored);
    this.cache.dispose();
    // A host's context gets its defaults back; an own one is released right after.
    this.state.reset();
    if (this._ownsCanvas) {
      this.canvas.width = 1;
      this.canvas.height = 1;
      this.getExtension('WEBGL_lose_context')?.loseContext();
    }
    this.gl = null as unknown as GL;
    this.canvas = null as unknown as ContextCanvas;
  }

  private bindFunctions(): void {
    this.vertexAttribDivisor = this.getExtension(
      'ANGLE_instanced_arrays',
      'vertexAttribDivisor',
      'vertexAttribDivisorANGLE',
    );
    this.drawArraysInstanced = this.getExtension(
      'ANGLE_instanced_arrays',
      'drawArraysInstanced',
      'drawArraysInstancedANGLE',
    );
    this.drawElementsInstanced = this.getExtension(
      'ANGLE_instanced_arrays',
      'drawElementsInstanced',
      'drawElementsInstancedANGLE',
    );
    this.createVertexArray = this.getExtension('OES_vertex_array_object', 'createVertexArray', 'createVertexArrayOES');
    this._rawBindVertexArray = this.getExtension('OES_vertex_array_object', 'bindVertexArray', 'bindVertexArrayOES');
    this.deleteVertexArray = this.getExtension('OES_vertex_array_object', 'deleteVertexArray', 'deleteVertexArrayOES');
    // Without it WebGL 1 silently draws nothing from 32-bit indices.
    if (!this._isWebGL2) this.getExtension('OES_element_index_uint');
  }

  /** Reports a changed drawing-buffer size or pixel ratio with the one size record. */
  private checkSize(): void {
    if (!this.gl) return;
    const ratio = this._pixelRatio(this.gl);
    const record = this._sizeEvent;
    const { width, height } = this.canvas;
    if (width === record.width && height === record.height && ratio === this.dpr) return;
    record.width = width;
    record.height = height;
    this.dpr = ratio;
    this.trigger(record);
  }

  private handleContextLost(event: Event): void {
    // Asking for the context back is for whoever made it; a host decides for its own.
    if (!this._wrapped) event.preventDefault?.();
    console.warn('[Zuruda] WebGL context lost');
    this.trigger('contextlost');
  }

  /**
   * Everything made on the lost context is gone: the caches and extensions are dropped without
   * GL calls and the state starts again from its defaults. Layers rebuild their own resources.
   */
  private handleContextRestored(): void {
    this.cache.forget();
    this._extensions.clear();
    this.bindFunctions();
    this.state.forget();
    this.state.apply(defaultGLState(this.gl));
    this.trigger('contextrestored');
  }
}
