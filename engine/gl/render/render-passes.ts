// A renderer's list of passes, run in order with stencil masks.
import { ALWAYS, BACK, KEEP } from '../enums';
import type { RenderContext } from '../render-context';
import type { GLStateCache } from '../state';
import type { Pass, PassDrawContext, PassState } from './pass';

/** Runs the draw of the last on-screen pass inside a stencil mask. */
export type MaskProcedure = (draw: () => void) => void;

/**
 * A renderer's ordered pass list: off-screen passes before the host draws, the others on screen,
 * the last of those optionally clipped to a stencil mask, and a fixed GPU baseline after each run.
 */
export class RenderPasses {
  passes: Pass[] = [];
  context: RenderContext;
  drawContext: PassDrawContext;
  private _mask: MaskProcedure | undefined;

  constructor(context: RenderContext, drawContext: PassDrawContext = {}) {
    this.context = context;
    this.drawContext = drawContext;
  }

  get hasMask(): boolean {
    return this._mask !== undefined;
  }

  /** The list's entries go under the pass's own: a key the pass has keeps its value. */
  addPass(pass: Pass): void {
    pass.drawContext = { ...this.drawContext, ...pass.drawContext };
    this.passes.push(pass);
  }

  insertPass(pass: Pass, index: number): void {
    pass.drawContext = { ...this.drawContext, ...pass.drawContext };
    this.passes.splice(index, 0, pass);
  }

  removePass(pass: Pass): void {
    const index = this.passes.indexOf(pass);
    if (index < 0) return;
    this.passes.splice(index, 1);
    pass.dispose();
  }

  /** Their owner disposes the passes. */
  removeAllPasses(): void {
    this.passes = [];
  }

  getPass(id: string): Pass | undefined {
    for (let i = this.passes.length - 1; i >= 0; i--) if (this.passes[i].id === id) return this.passes[i];
    return undefined;
  }

  enablePass(id: string, enabled: boolean): void {
    const pass = this.getPass(id);
    if (pass) pass.enabled = enabled;
  }

  withPass(id: string, callback: (pass: Pass) => void): void {
    const pass = this.getPass(id);
    if (pass) callback(pass);
  }

  /** `drawMask` draws the mask geometry; the last on-screen pass then draws only inside it, or outside when inverted. */
  setMask(drawMask: () => void, inverted = false): void {
    const state = this.context.state;
    const gl = this.context.gl;
    this._mask = (draw) => {
      // The mask's own pass list ends on the default frame buffer; the masked pass draws where this list does.
      const target = state.opts.framebuffer;
      // The map transform flips y, so map-space quads wind either way on screen; a mask must fill
      // whatever its winding.
      state.setCullEnabled(false);
      state.setStencilTest(true);
      state.setStencilMask(255);
      state.setStencilFunc(gl.ALWAYS, 1, 255);
      state.setStencilOp(gl.KEEP, gl.KEEP, gl.REPLACE);
      state.setColorMask(false, false, false, false);
      state.clear(false, false, true);
      drawMask();
      state.bindFramebuffer({ buffer: target ?? null });
      state.setStencilTest(true);
      state.setStencilFunc(inverted ? gl.NOTEQUAL : gl.EQUAL, 1, 255);
      state.setStencilOp(gl.KEEP, gl.KEEP, gl.KEEP);
      state.setColorMask(true, true, true, true);
      draw();
      state.setStencilTest(false);
      state.setStencilMask(0);
      state.setStencilFunc(gl.ALWAYS, 0, 255);
      state.setStencilOp(gl.KEEP, gl.KEEP, gl.KEEP);
    };
  }

  /** Runs the prerender passes, or every enabled pass when the list draws into a target of its own. */
  prerender(context: PassDrawContext = {}, options: PassState = {}): void {
    const passes = this.passes;
    const all = !!this.drawContext.renderTarget;
    const last = this.lastSelected(true, all);
    if (last < 0) return;
    const c = runContext(this.drawContext, context);
    for (let i = 0; i <= last; i++) {
      const pass = passes[i];
      if (!pass.enabled || !(all || pass.prerender === true)) continue;
      if (i === last) this.bindAndClear(c);
      pass.render(c, options);
    }
    c.renderTarget?.unbind();
    this.resetState();
  }

  /** Runs the on-screen passes; the last one inside the mask when one is installed. */
  render(context: PassDrawContext = {}, options: PassState = {}): void {
    const passes = this.passes;
    const last = this.lastSelected(false, false);
    if (last < 0) return;
    const c = runContext(this.drawContext, context);
    for (let i = 0; i < last; i++) {
      const pass = passes[i];
      if (pass.enabled && pass.prerender !== true) pass.render(c, options);
    }
    this.bindAndClear(c);
    const pass = passes[last];
    const mask = this._mask;
    if (mask) mask(() => pass.render(c, options));
    else pass.render(c, options);
    this.resetState();
  }

  /** Puts the GPU state the host map expects back; only changed values reach GL. */
  resetState(): void {
    const context = this.context;
    const state = context.state;
    const o = state.opts;
    // Unknown values that match no real program or unit, so that their next use sends.
    o.currentProgram = -1;
    o.activeTextureUnit = -1;
    // Not known to be false without a GL call: the next upload sends them.
    o.premultiplyAlpha = undefined;
    o.flipY = undefined;
    // A vertex array left bound would take the element-buffer binds of later uploads.
    if (o.activeGeometryId !== null) context.bindVertexArray(null);
    const canvas = context.canvas;
    if (atBaseline(o, canvas.width, canvas.height)) return;
    state.bindFramebuffer(null);
    state.setClearColor(opaqueBlack);
    // the context resolution, read without its record
    state.setViewport(canvas.width, canvas.height);
    state.setCullEnabled(false);
    state.setCullFace(BACK);
    state.setDepthTest(false);
    state.setDepthMask(false);
    state.setStencilTest(false);
    state.setStencilMask(0);
    state.setStencilFunc(ALWAYS, 0, 255);
    state.setStencilOp(KEEP, KEEP, KEEP);
  }

  dispose(): void {
    for (const pass of this.passes) pass.dispose();
  }

  /** Index of the last pass a run selects, or -1. */
  private lastSelected(prerender: boolean, all: boolean): number {
    const passes = this.passes;
    for (let i = passes.length - 1; i >= 0; i--) {
      const pass = passes[i];
      if (!pass.enabled) continue;
      if (prerender ? all || pass.prerender === true : pass.prerender !== true) return i;
    }
    return -1;
  }

  /**
   * The list's own target is cleared with its own clear values just before the last pass. The
   * baseline turns depth and stencil writes off, and GL clears only what the write masks allow.
   */
  private bindAndClear(c: PassDrawContext): void {
    const target = c.renderTarget;
    if (!target) return;
    const state = this.context.state;
    const gl = this.context.gl;
    const depthMask = state.opts.depthMask;
    const stencilMask = state.opts.stencilMask;
    state.setDepthMask(true);
    state.setStencilMask(255);
    target.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
    if (depthMask !== undefined) state.setDepthMask(depthMask);
    if (stencilMask !== undefined) state.setStencilMask(stencilMask);
    target.bind();
  }
}

/**
 * The context of one run: the list's entries under the caller's. It has a `state` key (each pass sets its own
 * there), so that the copy each pass makes of it needs no new key.
 */
function runContext(list: PassDrawContext, context: PassDrawContext): PassDrawContext {
  const c: PassDrawContext = Object.assign({}, list, context);
  if (!('state' in c)) c.state = undefined;
  return c;
}

const opaqueBlack = Object.freeze({ r: 0, g: 0, b: 0, a: 1 });

/** Whether the cache already holds the baseline `resetState` puts back: then no setter needs to run. */
function atBaseline(o: GLStateCache, width: number, height: number): boolean {
  const clear = o.clearColor;
  const viewport = o.viewport;
  return (
    o.framebuffer === null &&
    clear !== undefined &&
    clear.r === 0 &&
    clear.g === 0 &&
    clear.b === 0 &&
    clear.a === 1 &&
    o.clearAlpha === 1 &&
    viewport !== undefined &&
    viewport.width === width &&
    viewport.height === height &&
    o.cullEnabled === false &&
    o.cullFace === BACK &&
    o.depthTest === false &&
    o.depthMask === false &&
    o.stencilTest === false &&
    o.stencilMask === 0 &&
    o.stencilFunc === ALWAYS &&
    o.stencilRef === 0 &&
    o.stencilFuncMask === 255 &&
    o.stencilFail === KEEP &&
    o.stencilDepthFail === KEEP &&
    o.stencilDepthPass === KEEP
  );
}
