// One draw pass: its program, state and the meshes it draws.
import { Color } from '../../core/color';
import '../camera/camera';
import type { Camera } from '../camera/camera';
import type { RenderScene } from '../camera/render-scene';
import type { Framebuffer, FramebufferOptions } from '../framebuffer';
import type { Program } from '../program';
import type { RenderContext } from '../render-context';
import type { Mesh } from '../scene/mesh';
import { getProgram, type ProgramMemo, type ProgramRequestOptions } from './program-registry';

/** The state record a pass draws with: the run's options and what its configurator adds. */
export type PassState = Record<string, any>;

/** The renderer that owns a pass list and feeds its passes. */
export interface PassConfigurator {
  /** A new record at every call: the pass adds the run's options to it and draws with it. */
  stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState;
  prepareDrawPass(pass: Pass, drawContext: PassDrawContext): void;
}

export interface PassDrawContext {
  configurator?: PassConfigurator;
  /** The target the pass list as a whole draws into. */
  renderTarget?: Framebuffer | null;
  scene?: RenderScene | null;
  defines?: string[];
  camera?: Camera | null;
  state?: PassState;
  [entry: string]: unknown;
}

export interface ResizeEvent {
  width: number;
  height: number;
}

/** Shallow merge of a record that may be missing (the state records a pass merges). */
function copyInto(target: Record<string, unknown>, source: Record<string, unknown> | undefined): void {
  if (!source) return;
  for (const key in source) target[key] = source[key];
}

/** Whether every key of `inner` is a key of `outer`. */
function keysWithin(inner: object, outer: object): boolean {
  for (const key in inner) if (!(key in outer)) return false;
  return true;
}

/** The camera over the unit square that full-screen quads are drawn with. */
export function fullscreenQuadCamera(context: RenderContext): Camera {
  return context.cache.getFullscreenQuad().camera as Camera;
}

/**
 * One drawing step of a renderer. `render` runs a fixed sequence around the subclass's `draw`:
 * state, target and viewport, blending and clearing, the configurator's uniforms, then unbinding.
 */
export class Pass {
  id: string | undefined;
  enabled = true;
  prerender = false;
  clear = false;
  clearColor: Color = new Color(0, 0, 0, 0);
  enableBlend = false;
  fullscreen = false;
  offscreen = false;
  shouldUpdateViewport = true;
  needsSwap = true;
  context: RenderContext;
  drawContext: PassDrawContext;
  mesh: Mesh | undefined;
  protected _renderTarget: Framebuffer | undefined;
  private _onContextResize: ((event: ResizeEvent) => void) | undefined;
  /** The registry's last answer to this pass. */
  readonly #programMemo: ProgramMemo = {};

  constructor(context: RenderContext, drawContext: PassDrawContext = {}) {
    this.context = context;
    this.drawContext = drawContext;
  }

  get renderTarget(): Framebuffer | undefined {
    return this._renderTarget;
  }

  /** A new target disposes the previous one. */
  set renderTarget(target: Framebuffer | undefined) {
    const previous = this._renderTarget;
    if (previous && previous !== target) previous.dispose();
    this._renderTarget = target ?? undefined;
  }

  render(drawContext: PassDrawContext, options: PassState = {}): void {
    const own = this.drawContext;
    // A run's context usually holds every key of the pass's own (the list's entries): then a copy of it is
    // the merge, and a single copy costs a fifth of a two-record merge.
    const s: PassDrawContext = keysWithin(own, drawContext) ? { ...drawContext } : Object.assign({}, own, drawContext);
    const configurator = s.configurator;
    const o = configurator ? configurator.stateForDrawPass(this, s) : undefined;
    const ownState = own.state;
    let state: PassState;
    if (o && !ownState) {
      // The configurator's record is made for this run: the run's options go under what it set.
      state = o;
      for (const key in options) if (!Object.hasOwn(o, key)) o[key] = options[key];
    } else {
      state = {};
      copyInto(state, ownState);
      copyInto(state, options);
      copyInto(state, o);
    }
    s.state = state;
    this.beforeRender(s);
    if (configurator) configurator.prepareDrawPass(this, s);
    this.draw(s);
    this.afterRender(s);
  }

  draw(_drawContext: PassDrawContext): void {
    throw new Error('[Zuruda] Pass subclass must implement render()');
  }

  beforeRender(_drawContext: PassDrawContext): void {
    const state = this.context.state;
    const target = this.renderTarget;
    if (target) {
      target.bind();
      state.setViewport(target.viewport.z, target.viewport.w);
    } else if (this.shouldUpdateViewport) {
      // the context resolution, read without its record
      state.setViewport(this.context.canvas.width, this.context.canvas.height);
    }
    state.setBlendEnabled(this.enableBlend);
    if (this.clear) {
      state.setClearColor(this.clearColor);
      state.clear(true, false, false);
    }
  }

  afterRender(_drawContext: PassDrawContext): void {
    this.renderTarget?.unbind();
    // The host map expects blending on after every pass.
    this.context.state.setBlendEnabled(true);
  }

  /** Gives the pass a target of its own at the context resolution, following the context's size. */
  configureRenderTarget(options: FramebufferOptions = {}): void {
    const context = this.context;
    const gl = context.gl;
    this.offscreen = true;
    this._renderTarget?.dispose();
    this._renderTarget = undefined;
    this._renderTarget = context.createFramebuffer({
      size: { ...context.resolution },
      minFilter: gl.NEAREST,
      magFilter: gl.NEAREST,
      format: gl.RGBA,
      ...options,
    });
    if (!this._onContextResize) {
      this._onContextResize = (event) => this._renderTarget?.resize(event.width, event.height);
      context.on('resize', this._onContextResize);
    }
  }

  setSize(_width: number, _height: number): void {}

  getProgram(name: string, drawContext: PassDrawContext, options: ProgramRequestOptions = {}): Program {
    return getProgram(this.context, name, drawContext, options, this.#programMemo);
  }

  /** Cached programs are shared with other passes and stay; the mesh and target stay with their owners. */
  dispose(): void {
    const program = this.mesh?.program;
    if (program && !this.context.cache.hasProgram(program)) program.dispose();
    if (this._onContextResize) {
      this.context.off('resize', this._onContextResize);
      this._onContextResize = undefined;
    }
  }
}
