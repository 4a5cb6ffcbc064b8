// The layer that outlines the visible tiles, over the shared debug source.
import { DebugRenderer } from '../renderers/debug-renderer';
import { TileLayer, type TileLayerOptions } from './tile-layer';
import { sharedDebugSource } from './debug-source';

/** Layer type "debug": whatever source it is given, it draws over the shared `DebugSource`, by a `DebugRenderer`. */
export class DebugTileLayer extends TileLayer {
  constructor(id: string, options: TileLayerOptions = {}) {
    super(id, {
      ...options,
      source: sharedDebugSource(),
      renderer:
        options?.renderer ?? new DebugRenderer({ paint: options?.paint as Record<string, unknown> | undefined }),
    });
  }

  /** The outlines follow the view by themselves: a move requests nothing. */
  override onMove(): void {}
}
