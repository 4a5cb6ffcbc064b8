// One engine layer on a host that draws no GPU layers: its context from the controller and the host's events.
import type { EventCallback } from '../../core/events';
import type { RenderLoop } from '../../core/render-loop';
import type { RenderContext } from '../../gl/render-context';
import type { WebGLLayer } from '../../layers/webgl-layer';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** What the bridge asks of the host it forwards events from. */
export interface PaneBridgeHost {
  on(type: string, listener: EventCallback): unknown;
  off(type: string, listener: EventCallback): unknown;
}

const forwarded: readonly [string, (layer: WebGLLayer, event: unknown) => void][] = [
  ['move', (layer, event) => layer.onMove(event)],
  ['zoom', (layer, event) => layer.onZoom(event)],
  ['click', (layer, event) => layer.onClick(event)],
  ['mousemove', (layer, event) => layer.onMouseMove(event)],
  ['movestart', (layer) => layer.onMoveStart()],
  ['moveend', (layer) => layer.onMoveEnd()],
  ['resize', (layer) => layer.onResize()],
];

export class OverlayPaneLayerBridge {
  readonly id: string;
  readonly glLayer: WebGLLayer;
  renderLoop: RenderLoop | undefined;
  _eventHandlers = new Map<string, EventCallback>();
  private _host: PaneBridgeHost | undefined;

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
    this._unlisten();
    this._host = host;
    const layer = this.glLayer;
    for (const [name, forward] of forwarded) {
      const handler: EventCallback = (event) => forward(layer, event);
      this._eventHandlers.set(name, handler);
      host.on(name, handler);
    }
  }

  onRemove(_host?: PaneBridgeHost | null, _gl?: GL): void {
    this.renderLoop = undefined;
    this.glLayer.onRemove();
    this._unlisten();
  }

  prerender(_gl?: GL): void {
    this.glLayer.prerender(this.renderLoop?.elapsedTime);
  }

  render(_gl?: GL): void {
    const layer = this.glLayer;
    if (layer.isLayerMask) return;
    layer.render(this.renderLoop?.elapsedTime);
  }

  private _unlisten(): void {
    const host = this._host;
    if (host) for (const [name, handler] of this._eventHandlers) host.off(name, handler);
    this._eventHandlers.clear();
    this._host = undefined;
  }
}
