// One engine layer on an overlay-view host: its context from the controller and four of the host's events.
import type { RenderLoop } from '../../core/render-loop';
import type { RenderContext } from '../../gl/render-context';
import type { WebGLLayer } from '../../layers/webgl-layer';
import type { ListenerHandle, OverlayViewHost } from './overlay-view-host';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

const forwarded: readonly [string, (layer: WebGLLayer, event: unknown) => void][] = [
  ['zoom_changed', (layer, event) => layer.onZoom(event)],
  ['click', (layer, event) => layer.onClick(event)],
  ['mousemove', (layer, event) => layer.onMouseMove(event)],
  ['resize', (layer) => layer.onResize()],
];

export class OverlayViewLayerBridge {
  readonly id: string;
  readonly glLayer: WebGLLayer;
  renderLoop: RenderLoop | undefined;
  _handles: ListenerHandle[] = [];
  /** Whether the layer has been given a context: in interleaved mode it comes with the host's first context. */
  attached = false;

  constructor(layer: WebGLLayer) {
    this.id = layer.id;
    this.glLayer = layer;
  }

  onAdd(host: OverlayViewHost, _gl?: GL): void {
    const context = (this.glLayer.map as { context?: RenderContext } | undefined)?.context;
    if (context) this.attach(context);
    this._unlisten();
    const layer = this.glLayer;
    for (const [name, forward] of forwarded) this._handles.push(host.addListener(name, (e) => forward(layer, e)));
  }

  /** The layer's own `onAdd`, once there is a context to give it. */
  attach(context: RenderContext): void {
    this.glLayer.onAdd(context);
    this.attached = true;
  }

  onRemove(_host?: OverlayViewHost | null, _gl?: GL): void {
    this.renderLoop = undefined;
    if (this.attached) this.glLayer.onRemove();
    this.attached = false;
    this._unlisten();
  }

  private _unlisten(): void {
    for (const handle of this._handles.splice(0)) handle.remove();
  }
}
