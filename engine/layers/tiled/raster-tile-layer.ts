// The layer of raster image tiles, loading its time series per tile.
import { DataQuality } from '../../core/constants';
import { TileTimeSeriesDataProvider } from '../providers/tile-time-series-data-provider';
import { RasterRenderer } from '../renderers/raster-renderer';
import { TileLayer, type TileLayerOptions } from './tile-layer';

/** Layer type "raster": image tiles at the map's own zoom unless told otherwise, drawn by a `RasterRenderer`. */
export class RasterTileLayer<D = unknown> extends TileLayer<D> {
  constructor(id: string, options: TileLayerOptions = {}) {
    super(id, {
      ...options,
      quality: options?.quality ?? DataQuality.exact,
      renderer:
        options?.renderer ?? new RasterRenderer({ paint: options?.paint as Record<string, unknown> | undefined }),
    });
  }

  /** A provider whose visible tiles follow each new tile range of the layer. */
  override createTimeSeriesDataProvider(): TileTimeSeriesDataProvider<D> {
    const provider = new TileTimeSeriesDataProvider<D>(this);
    this.followTileBounds(provider);
    return provider;
  }
}
