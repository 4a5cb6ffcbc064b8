// The one tile source that every debug layer shares: it has no data to load.
import { DataSourceType } from '../../core/constants';
import { TileSource } from '../../data/sources/tile-source';
import type { TileCoord } from '../../data/tiles/tile-coord';

/** A tile source without data. Its tiles are outlines the debug renderer draws; nothing is ever fetched. */
export class DebugSource extends TileSource {
  constructor() {
    super('debug', { type: DataSourceType.debug, id: 'debug' });
  }

  override get type(): 'debug' {
    return DataSourceType.debug;
  }

  /** A refresh of a debug layer asks for its tiles too: with no URL, fetching would load the page itself. */
  override requestTile(_coord: TileCoord): Promise<null> {
    return Promise.resolve(null);
  }
}

let shared: DebugSource | undefined;

/** The shared debug source, made by the first debug layer (again after it was disposed). */
export function sharedDebugSource(): DebugSource {
  if (!shared || shared.isDisposed) shared = new DebugSource();
  return shared;
}
