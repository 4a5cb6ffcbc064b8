// The shapes the encoded worker and its source exchange.
/** One dataset of an encoded source, as the worker receives it. */
export interface EncodedDataset {
  id: string;
  dataMin: number;
  dataMax: number;
  outputMin?: number;
  outputMax?: number;
  outputNoDataValue?: number;
  validTimes?: (Date | string)[];
  [key: string]: unknown;
}

export type TimeSeriesOperationType = 'none' | 'sum' | 'avg' | 'max' | 'min';
export type TimeSeriesPeriod = 'none' | 'hour' | 'day' | 'week' | 'month' | 'year';

export interface TimeSeriesOperation {
  type?: TimeSeriesOperationType;
  period?: TimeSeriesPeriod;
  aggregate?: boolean;
  bands?: string[];
}

export interface TileSize {
  width: number;
  height: number;
}

export interface EncodedTileInfo {
  x: number;
  y: number;
  z: number;
  size: TileSize;
}

/** The `data` of a "loadTile" message to the encoded worker. */
export interface EncodedTileRequest {
  command: 'loadTile';
  source: {
    datasets: EncodedDataset[];
    validTimes: (Date | number | string)[];
    operation?: TimeSeriesOperation;
    /** "_FUNC" text of the tile transform. */
    transformer?: string;
    /** Registry id of the tile transform, when it is one of the engine's. */
    transformerId?: string;
  };
  tile: { uid?: number; info: EncodedTileInfo };
  request: {
    url: string;
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    intervals?: (Date | number | string)[];
    params?: Record<string, unknown>;
    /** Milliseconds each fetch and its whole answer may take. */
    timeout?: number;
  };
}

export interface AbortTileRequest {
  command: 'abortTile';
  tile: { info: EncodedTileInfo };
}

/** One padded frame as it crosses between threads. */
export interface EncodedFrame {
  rawData: Uint8Array;
  dimension: number;
  padding: number;
}

/** The worker's answer: frames by valid time in epoch ms, or the strip for the UI thread to cut. */
export type EncodedTileAnswer =
  { data: Record<string, EncodedFrame> } | { image: ImageBitmap; validTimes: Date[] } | undefined;
