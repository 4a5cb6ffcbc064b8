// The pass that draws its children into a frame buffer of its own.
import type { Framebuffer, FramebufferOptions } from '../framebuffer';
import type { RenderContext } from '../render-context';
import { Pass, type PassDrawContext, type ResizeEvent } from './pass';

/**
 * Renders a group of child passes into one frame buffer that the pass creates for itself. The
 * constructor sizes that buffer from the context's resolution and, with `autoResize`, subscribes
 * to the context's resize event; `dispose` ends that subscription. `draw` hands the same draw
 * context to each enabled child in order, and binds the shared target first for children that have
 * none of their own.
 */
export interface SavePassOptions extends FramebufferOptions {
  /** Follow the context's size. */
  autoResize?: boolean;
}

/**
 * Used only when the options are left out altogether. An options object without `autoResize` does
 * not follow the context's size.
 */
export const savePassDefaults: Readonly<SavePassOptions> = Object.freeze({ autoResize: true });

/** Draws its child passes into a frame buffer of its own, which a texture pass can then show. */
export class SavePass extends Pass {
  passes: Pass[];
  private _onResize: ((event: ResizeEvent) => void) | undefined;

  constructor(context: RenderContext, passes: Pass[], options: SavePassOptions = savePassDefaults) {
    super(context);
    this.id = 'save';
    this.passes = passes;
    for (const child of passes) child.prerender = true;
    const gl = context.gl;
    const { autoResize, ...framebufferOptions } = options;
    // The caller's options override the size, filters and format above them; the name comes last
    // and stays fixed.
    this.renderTarget = context.createFramebuffer({
      size: { ...context.resolution },
      minFilter: gl.LINEAR,
      magFilter: gl.LINEAR,
      format: gl.RGBA,
      ...framebufferOptions,
      name: 'SavePass.rt',
    });
    if (autoResize === true) {
      this._onResize = (event) => this.renderTarget?.resize(event.width, event.height);
      context.on('resize', this._onResize);
    }
    this.needsSwap = false;
  }

  /**
   * Searches the direct children from the end, so the last of several with the same id wins.
   */
  getPass(id: string): Pass | undefined {
    for (let i = this.passes.length - 1; i >= 0; i--) if (this.passes[i].id === id) return this.passes[i];
    return undefined;
  }

  enablePass(id: string, enabled: boolean): void {
    const pass = this.getPass(id);
    if (pass) pass.enabled = enabled;
  }

  override setSize(width: number, height: number): void {
    this.renderTarget?.resize(width, height);
  }

  override draw(s: PassDrawContext): void {
    const target = this.renderTarget as Framebuffer;
    const state = this.context.state;
    for (const child of this.passes) {
      if (!child.enabled) continue;
      child.shouldUpdateViewport = false;
      // Bound again for each child, because an earlier child may have left another target or
      // viewport set. A child with its own target is left to bind that.
      if (!child.renderTarget) {
        target.bind();
        state.setViewport(target.size.width, target.size.height);
      }
      child.render(s);
    }
    target.unbind();
  }

  override dispose(): void {
    super.dispose();
    if (this._onResize) {
      this.context.off('resize', this._onResize);
      this._onResize = undefined;
    }
    // Cleared after `super.dispose()`, which thus still finds the target; a later `setSize` then
    // does nothing.
    this.renderTarget = undefined;
  }
}
