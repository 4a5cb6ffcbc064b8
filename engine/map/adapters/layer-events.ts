// The host events a bridged engine layer hears, on hosts that listen with `on` and `off`.
import type { EventCallback } from '../../core/events';
import type { WebGLLayer } from '../../layers/webgl-layer';

/** What a bridge asks of the host it forwards events from. */
export interface LayerEventHost {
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

/** Holds one layer's listeners on one host at a time; listening again first lets go of the last host. */
export class LayerEventForwarder<Host extends LayerEventHost> {
  host: Host | undefined;
  readonly handlers = new Map<string, EventCallback>();

  listen(host: Host, layer: WebGLLayer): void {
    this.unlisten();
    this.host = host;
    for (const [name, forward] of forwarded) {
      const handler: EventCallback = (event) => forward(layer, event);
      this.handlers.set(name, handler);
      host.on(name, handler);
    }
  }

  unlisten(): void {
    const host = this.host;
    if (host) for (const [name, handler] of this.handlers) host.off(name, handler);
    this.handlers.clear();
    this.host = undefined;
  }
}
