// The custom layer a host map receives for one engine layer: shared GPU context, forwarded events, frame steps.
import { backingStorePixelRatio } from '../../core/browser';
import type { EventCallback } from '../../core/events';
import type { RenderLoop } from '../../core/render-loop';
import type { Framebuffer } from '../../gl/framebuffer';
import { TexturePass } from '../../gl/render/texture-pass';
import { RenderContext } from '../../gl/render-context';
import { Blending } from '../../gl/state';
import type { WebGLLayer } from '../../layers/webgl-layer';
import { readHostCamera } from './host-internals';
import { LayerEventForwarder } from './layer-events';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** What the bridge asks of the host it is added to. */
export interface BridgeHost {
  getCanvas(): HTMLCanvasElement;
  on(type: string, listener: EventCallback): unknown;
  off(type: string, listener: EventCallback): unknown;
}

/** What the host hands to `prerender` and `render`: the camera planes and matrices of the frame. */
export interface CustomRenderArgs {
  nearZ?: number;
  farZ?: number;
  /** Radians. */
  fov?: number;
  [field: string]: unknown;
}

/** The controller members a bridge uses. */
export interface BridgeController {
  context: RenderContext | undefined;
  transform: { cutoffParams: number[] };
  needsViewportUpdate: boolean;
  updateViewport(): void;
  /** Called before each frame's layers: the projection the host draws may have changed. */
  checkProjection(): void;
  /** Runs a step without asking the host for a frame: the host is taking the layer out of its style. */
  withoutRedraw(step: () => void): void;
}

/** The depth range of the engine's off-screen work before the host draws. */
export const bridgeDepthRange: readonly [number, number] = [0, 0.9669];

/** Sets the cutoff parameters from the host camera: near, far, 0 and a fifth of the height over the depth span. */
export function cutoffParams(near: number, far: number, height: number): number[] {
  return [near, far, 0, (0.2 * height) / (far - near)];
}

/**
 * One engine layer in the host's style: the host calls `onAdd`, `onRemove`, `prerender` and `render`. Every bridge of a
 * controller shares one render context over the host's own GPU context.
 */
export class CustomLayerBridge {
  readonly id: string;
  readonly type = 'custom';
  readonly renderingMode = '2d';
  readonly glLayer: WebGLLayer;
  renderLoop: RenderLoop | undefined;
  _lastContextSize: { width: number; height: number } | undefined;
  private _events = new LayerEventForwarder<BridgeHost>();
  /** A masked layer's own target: its stencil work stays out of the host's stencil buffer. */
  private _maskTarget: Framebuffer | undefined;
  private _composite: TexturePass | undefined;

  constructor(layer: WebGLLayer) {
    this.id = layer.id;
    this.glLayer = layer;
  }

  private get controller(): BridgeController | undefined {
    return this.glLayer.map as unknown as BridgeController | undefined;
  }

  onAdd(host: BridgeHost, gl: GL): void {
    const controller = this.controller;
    if (!controller) return;
    let context = controller.context;
    if (!context) {
      context = new RenderContext(host.getCanvas(), { context: gl });
      context.dpr = backingStorePixelRatio(gl);
      controller.context = context;
    }
    this._lastContextSize = { ...context.resolution };
    this.glLayer.onAdd(context);
    // A host that drops its style does not call `onRemove`, and calls `onAdd` again when the layer comes back.
    this._events.listen(host, this.glLayer);
  }

  onRemove(host?: BridgeHost | null, _gl?: GL): void {
    // A frame asked for while the host tears its style down (context loss, removal) would draw no style.
    const controller = this.controller;
    if (controller) controller.withoutRedraw(() => this.glLayer.onRemove());
    else this.glLayer.onRemove();
    this.renderLoop = undefined;
    if (host) this._events.unlisten();
  }

  prerender(gl: GL, args: CustomRenderArgs = {}): void {
    const controller = this.controller;
    const context = controller?.context;
    if (!controller || !context) return;
    // The host has changed GPU state since the engine last drew; nothing of the cache can be trusted.
    context.state.forget();
    const camera = readHostCamera(this._events.host);
    const near = args.nearZ ?? camera.nearZ;
    const far = args.farZ ?? camera.farZ;
    const height = camera.height ?? context.size.height;
    if (near !== undefined && far !== undefined && far > near) {
      controller.transform.cutoffParams = cutoffParams(near, far, height);
    }
    controller.checkProjection();
    if (controller.needsViewportUpdate) controller.updateViewport();
    const last = this._lastContextSize;
    const size = context.resolution;
    if (last && (last.width !== size.width || last.height !== size.height)) {
      context.invalidateSize();
      this._lastContextSize = { ...size };
    }
    this._setDepth(gl, context);
    this.glLayer.prerender(this.renderLoop?.elapsedTime);
  }

  render(_gl: GL, _args: CustomRenderArgs = {}): void {
    const layer = this.glLayer;
    if (layer.isLayerMask || !layer.visible || !layer.enabled) return;
    const context = this.controller?.context;
    if (!context) return;
    // The host has just set the depth mode of this layer's place in its list: with it, opaque host layers drawn
    // above hide the engine's pixels, as the layer order says.
    context.state.forget();
    const elapsed = this.renderLoop?.elapsedTime;
    if (layer.mask) this._renderMasked(context, elapsed);
    else layer.render(elapsed);
  }

  /** Frees the bridge's own target; the context stays with the controller. */
  dispose(): void {
    this._composite?.dispose();
    this._composite = undefined;
    this._maskTarget?.dispose();
    this._maskTarget = undefined;
  }

  private _setDepth(gl: GL, context: RenderContext): void {
    const state = context.state;
    state.setDepthTest(true);
    state.setDepthFunc(gl.LEQUAL);
    state.setDepthRange(bridgeDepthRange[0], bridgeDepthRange[1]);
  }

  /**
   * The host keeps its tile-clipping masks in the stencil buffer and would not know that a masked layer cleared it,
   * so the layer draws with its mask into a target of its own, which is then laid over the host's frame.
   */
  private _renderMasked(context: RenderContext, elapsed: number | undefined): void {
    const gl = context.gl;
    const state = context.state;
    const { width, height } = context.resolution;
    let target = this._maskTarget;
    if (!target) {
      target = context.createFramebuffer({
        size: { width, height },
        depth: true,
        stencil: true,
        minFilter: gl.NEAREST,
        magFilter: gl.NEAREST,
      });
      this._maskTarget = target;
    } else {
      target.resize(width, height);
    }
    state.setColorMask(true, true, true, true);
    state.setDepthMask(true);
    state.setStencilMask(255);
    target.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
    target.bind();
    state.setViewport(width, height);
    this.glLayer.render(elapsed);
    // The pass list ends on the default frame buffer with the host's baseline.
    let composite = this._composite;
    if (!composite) {
      composite = new TexturePass(context, {});
      composite.fullscreen = true;
      composite.enableBlend = true;
      composite.textureId = 'tOutput';
      this._composite = composite;
    }
    composite.texture = target.texture;
    state.bindFramebuffer(null);
    state.setViewport(width, height);
    // the host's depth range still stands; the pass list only turned the test off
    state.setDepthTest(true);
    state.setDepthFunc(gl.LEQUAL);
    state.setDepthMask(false);
    state.setBlending(Blending.Normal, true);
    composite.render({}, {});
    state.setBlendEnabled(true);
  }
}
