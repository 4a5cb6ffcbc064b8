// The layer of raster image tiles, loading its time series per tile.
import { DataQuality } from '../../core/constants';
import { TileBoundsEvent } from '../../core/events';
import { TileTimeSeriesDataProvider } from '../providers/tile-time-series-data-provider';
import { TileLayer, type TileLayerOptions } from './tile-layer';

/** Layer type "raster": image tiles at the map's own zoom unless told otherwise. */
export class RasterTileLayer<D = unknown> extends TileLayer<D> {
  private _feedProvider: (() => void) | undefined;

  constructor(id: string, options: TileLayerOptions = {}) {
    super(id, { ...options, quality: options?.quality ?? DataQuality.exact });
  }

  /** A provider whose visible tiles follow each new tile range of the layer. */
  override createTimeSeriesDataProvider(): TileTimeSeriesDataProvider<D> {
    const provider = new TileTimeSeriesDataProvider<D>(this);
    if (this._feedProvider) this.off(TileBoundsEvent.CHANGE, this._feedProvider);
    this._feedProvider = () => provider.setVisibleTileCoords(this.getVisibleTileCoords());
    this.on(TileBoundsEvent.CHANGE, this._feedProvider);
    return provider;
  }

  override dispose(): void {
    if (this._feedProvider) this.off(TileBoundsEvent.CHANGE, this._feedProvider);
    this._feedProvider = undefined;
    super.dispose();
  }
}
