// The tiled layer of sampled encoded data: tiles one zoom coarser than the map, and value queries at a position.
import { DataQuality, InterpolationMode } from '../../core/constants';
import { EncodedTileSource } from '../../data/sources/encoded-tile-source';
import { EncodedTileData } from '../../data/time/time-series-tile-data';
import { TileTimeSeriesDataProvider } from '../providers/tile-time-series-data-provider';
import { SampleDataRenderer } from '../renderers/sample-data-renderer';
import type { QueryPosition } from '../webgl-layer';
import { evaluateSample, type SampleQueryResult } from './sample-evaluate';
import { TileLayer, type TileLayerOptions } from './tile-layer';

/** Most intervals one encoded request carries, whatever the texture limit allows. */
const maxIntervalsPerEncodedRequest = 6;

/**
 * Layer types "sample", "grid", "contour" and "particle": encoded data tiles, read one zoom coarser than the map
 * unless a zoom offset is given, loaded interval by interval, and queried by decoding the data under a position
 * with the renderer's sampling settings.
 */
export class SampleTileLayer extends TileLayer<EncodedTileData> {
  constructor(id: string, options: TileLayerOptions = {}) {
    // An explicit offset of 0 reads at the map's zoom.
    super(id, { ...options, quality: options?.quality ?? DataQuality.exact, zoomOffset: options?.zoomOffset ?? -1 });
  }

  /** A provider that follows the layer's tile ranges, with as many intervals per request as a texture holds. */
  override createTimeSeriesDataProvider(): TileTimeSeriesDataProvider<EncodedTileData> {
    const provider = new TileTimeSeriesDataProvider<EncodedTileData>(this);
    const source = this.source;
    if (source instanceof EncodedTileSource) {
      let size = source.maxTextureSize;
      const gl = this.gl;
      // Until the controller hands the source the GPU's limit, the context says it.
      if (!Number.isFinite(size) && gl) size = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
      const perTexture = Number.isFinite(size)
        ? Math.floor(size / source.tileSize.width)
        : maxIntervalsPerEncodedRequest;
      provider.maxIntervalsPerRequest = Math.max(1, Math.min(maxIntervalsPerEncodedRequest, perTexture));
    }
    this.followTileBounds(provider);
    return provider;
  }

  /** The value under a position: a query record, null where the data has no usable pixel, nothing without data. */
  override queryFeatures(
    position: QueryPosition,
    zoom?: number,
    searchRenderables = false,
  ): SampleQueryResult | null | undefined {
    const found = this.getTile(position, zoom, searchRenderables);
    if (!found) return undefined;
    const held: unknown = found.tile.data;
    const data = Array.isArray(held) ? held[0] : held;
    if (!(data instanceof EncodedTileData)) return undefined;
    return this.evaluate(data, found.position);
  }

  override queryFeaturesPromise(
    position: QueryPosition,
    zoom?: number,
    searchRenderables = false,
  ): Promise<SampleQueryResult | null | undefined> {
    return Promise.resolve(this.queryFeatures(position, zoom, searchRenderables));
  }

  /** The data's value at a position (0..1 within its tile), as the renderer draws it. */
  evaluate(data: EncodedTileData, position: { x: number; y: number }): SampleQueryResult | null {
    const renderer = this.renderer;
    if (!(renderer instanceof SampleDataRenderer)) return null;
    const paint = renderer.paint;
    const time = renderer.timeState;
    return evaluateSample(data, position, {
      channel: renderer.channel,
      dataRange: renderer.dataRange,
      drawRange: renderer.drawRange,
      valueRanges: renderer.valueRanges,
      noDataValue: renderer.noDataValue,
      intervals: [time.interval as number | undefined, time.nextInterval as number | undefined],
      meld: paint.sampleMeld() === false ? 0 : renderer.progress,
      expression: paint.sampleExpression() ?? 'number',
      interpolation: paint.sampleInterpolation() ?? InterpolationMode.bilinear,
      offset: paint.sampleOffset() ?? 0,
    });
  }
}
