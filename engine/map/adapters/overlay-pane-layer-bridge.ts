// One engine layer on a host that draws no GPU layers: its context from the controller and the host's events.
import type { RenderLoop } from '../../core/render-loop';
import type { RenderContext } from '../../gl/render-context';
import type { WebGLLayer } from '../../layers/webgl-layer';
import { LayerEventForwarder, type LayerEventHost } from './layer-events';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** What the bridge asks of the host it forwards events from. */
export type PaneBridgeHost = LayerEventHost;

export class OverlayPaneLayerBridge {
  readonly id: string;
  readonly glLayer: WebGLLayer;
  renderLoop: RenderLoop | undefined;
  private _events = new LayerEventForwarder<PaneBridgeHost>();

  constructor(layer: WebGLLayer) {
    this.id = layer.id;
    this.glLayer = layer;
  }

  private get context(): RenderContext | undefined {
    return (this.glLayer.map as { context?: RenderContext } | undefined)?.context;
  }

  onAdd(host: PaneBridgeHost, _gl?: GL): void {
    const context = this.context;
    if (context) this.glLayer.onAdd(context);
    this._events.listen(host, this.glLayer);
  }

  onRemove(_host?: PaneBridgeHost | null, _gl?: GL): void {
    this.renderLoop = undefined;
    this.glLayer.onRemove();
    this._events.unlisten();
  }

  prerender(_gl?: GL): void {
    this.glLayer.prerender(this.renderLoop?.elapsedTime);
  }

  render(_gl?: GL): void {
    const layer = this.glLayer;
    if (layer.isLayerMask) return;
    layer.render(this.renderLoop?.elapsedTime);
  }
}
