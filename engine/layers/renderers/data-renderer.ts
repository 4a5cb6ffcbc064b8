// The renderer of data layers, whose features are only queried: it draws nothing.
import type { RendererConfig, RendererLayer } from '../../gl/render/layer-renderer';
import { PaintProperties } from '../../vector/paint/paint-properties';

/** A renderer that never draws and holds no GPU state, for layers that exist to be queried. */
export class DataRenderer {
  readonly config: RendererConfig;
  readonly paint: PaintProperties;
  layer: RendererLayer | undefined;

  constructor(config: RendererConfig = {}) {
    this.config = { ...config };
    this.paint = new PaintProperties(this.config.paint);
  }

  onAdd(_layer: RendererLayer): void {}
  onRemove(_layer: RendererLayer): void {}
  onMoveStart(_layer?: RendererLayer): void {}
  onMoveEnd(_layer?: RendererLayer): void {}
  onZoomStart(_layer?: RendererLayer): void {}
  onZoomEnd(_layer?: RendererLayer): void {}
  onResize(_layer?: RendererLayer): void {}
  onMaskStateChange(): void {}
  setNeedsUpdate(): void {}
  prerender(_elapsedTime: number): void {}
  draw(_elapsedTime: number): void {}
  prepareForOffscreenRender(): void {}
  dispose(): void {}
}
