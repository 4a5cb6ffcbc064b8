// A ping-pong pair of frame buffers: one side is read while the other is written, then they swap.
import type { Framebuffer, FramebufferOptions } from '../../gl/framebuffer';
import type { FramebufferPair } from '../../gl/render/texture-pass';
import type { RenderContext } from '../../gl/render-context';
import { GLContextObject } from '../../gl/resource';

export interface FBOOptions extends FramebufferOptions {
  /** Called after every swap with the new read and write sides. */
  onSwap?: (read: Framebuffer, write: Framebuffer) => void;
}

/**
 * Two frame buffers made with the same options: "FBO.a" is read first, "FBO.b" written first. `render` draws into the
 * write side with the read side at hand and swaps them, so the next draw reads what this one wrote.
 */
export class FBO extends GLContextObject implements FramebufferPair {
  read!: Framebuffer;
  write!: Framebuffer;
  private _options: FBOOptions;

  constructor(context: RenderContext, options: FBOOptions = {}) {
    super(context);
    this._options = { ...options };
    this.create();
  }

  setSize(width: number, height: number): void {
    this.read.resize(width, height);
    this.write.resize(width, height);
  }

  /** Binds the write side, calls `fn(read, write)`, unbinds it and swaps unless told not to. */
  render(fn: (read: Framebuffer, write: Framebuffer) => void, swap = true): void {
    const write = this.write;
    write.bind();
    fn(this.read, write);
    write.unbind();
    if (swap) this.swap();
  }

  swap(): void {
    const read = this.read;
    this.read = this.write;
    this.write = read;
    this._options.onSwap?.(this.read, this.write);
  }

  /** Clears the colour of both sides. */
  clear(): void {
    const gl = this.gl;
    this.read.clear(gl.COLOR_BUFFER_BIT);
    this.write.clear(gl.COLOR_BUFFER_BIT);
  }

  /** A new pair with these options; the old pair is disposed. */
  reset(options: FBOOptions = {}): void {
    this.dispose();
    this._options = { ...options };
    this.create();
  }

  dispose(): void {
    this.read?.dispose();
    this.write?.dispose();
  }

  private create(): void {
    const { onSwap: _onSwap, ...framebuffer } = this._options;
    const context = this.context;
    this.read = context.createFramebuffer({ ...framebuffer, name: 'FBO.a' });
    this.write = context.createFramebuffer({ ...framebuffer, name: 'FBO.b' });
  }
}
