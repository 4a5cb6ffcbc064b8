// Passes that show a texture or a saved frame buffer, and the mask pass.
import type { Framebuffer } from '../framebuffer';
import type { RenderContext } from '../render-context';
import { Mesh } from '../scene/mesh';
import type { Texture } from '../texture';
import { fullscreenQuadCamera, Pass, type PassDrawContext } from './pass';

/** A read and write frame-buffer pair that double-buffered passes draw through. */
export interface FramebufferPair {
  read: Framebuffer;
  write: Framebuffer;
  swap(): void;
}

/** Draws a texture, or the read side of a frame-buffer pair, over the viewport or through the scene. */
export class TexturePass extends Pass {
  texture: Texture | undefined;
  fbo: FramebufferPair | undefined;
  textureId = 'dataTexture';
  programName: string | undefined;
  private _dataResolution = [0, 0];

  constructor(context: RenderContext, drawContext: PassDrawContext = {}) {
    super(context, drawContext);
    this.needsSwap = false;
  }

  /** Off-screen with a pair, the pair's write side. */
  override get renderTarget(): Framebuffer | undefined {
    if (this.fbo && this.offscreen) return this.fbo.write;
    return this._renderTarget;
  }

  override set renderTarget(target: Framebuffer | undefined) {
    const previous = this._renderTarget;
    if (previous && previous !== target) previous.dispose();
    this._renderTarget = target ?? undefined;
  }

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    const program = this.getProgram(this.programName ?? (this.fullscreen ? 'screen' : 'texture'), s);
    if (!this.mesh) this.mesh = new Mesh(this.context, this.context.cache.getFullscreenQuad().geometry, program);
    else this.mesh.program = program;
  }

  override draw(s: PassDrawContext): void {
    const mesh = this.mesh;
    const program = mesh?.program;
    if (!mesh || !program) return;
    const texture = this.fbo ? this.fbo.read.texture : this.texture;
    if (!texture) {
      console.warn(
        `[Zuruda] No texture resource provided for TexturePass with textureId '${this.textureId}' in draw pass '${this.id}'`,
      );
      return;
    }
    const camera = s.renderTarget || this.fullscreen ? fullscreenQuadCamera(this.context) : s.camera;
    program.setUniform(this.textureId, texture);
    this._dataResolution[0] = texture.size.width;
    this._dataResolution[1] = texture.size.height;
    program.setUniform('dataResolution', this._dataResolution);
    if (s.scene && !this.fullscreen) s.scene.render(mesh, camera);
    else {
      mesh.updateMatrixWorld();
      mesh.draw({ camera });
    }
    if (this.needsSwap) this.fbo?.swap();
  }

  /** The texture and the pair belong to whoever gave them. */
  override dispose(): void {
    super.dispose();
    this.texture = undefined;
    this.fbo = undefined;
  }
}

export interface MaskPassOptions {
  invert?: boolean;
  debug?: boolean;
}

/** A texture pass that hands its mask texture to the program as "tMask". */
export class MaskPass extends TexturePass {
  invert: boolean;
  debug: boolean;
  mask: Texture | undefined;

  constructor(context: RenderContext, options: MaskPassOptions = {}, drawContext: PassDrawContext = {}) {
    super(context, drawContext);
    this.id = 'mask';
    this.invert = options.invert === true;
    this.debug = options.debug === true;
  }

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    const defines = [...(s.defines ?? [])];
    if (this.invert) defines.push('INVERT_MASK');
    if (this.debug) defines.push('DEBUG_MASK');
    this.mesh!.program = this.getProgram('basic', s, { defines });
  }

  override draw(s: PassDrawContext): void {
    this.mesh?.program?.setUniform('tMask', this.mask);
    super.draw(s);
  }
}
