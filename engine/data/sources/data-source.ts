// Base of every data source: id, frozen configuration, metadata and consuming layers.
import { EventDispatcher, DataSourceEvent } from '../../core/events';
import type { DataSourceType } from '../../core/constants';
import { isEmpty, isFunction, type AnyRecord } from '../../core/object';
import type { TimeSeriesOperation } from '../workers/encoded/types';
import {
  SourceMetadata,
  type MetadataData,
  type MetadataInfo,
  type MetadataLoadOptions,
  type MetadataRequest,
  type SourceDataset,
} from './source-metadata';

/** What a layer records about itself when it starts to consume a source. */
export interface SourceConsumer extends AnyRecord {
  layerId: string;
}

/** The time settings of a source; they become part of its metadata. */
export interface TimeSeriesSpec {
  startDate?: Date;
  endDate?: Date;
  validTimes?: unknown[];
  maxValidTimes?: number;
  /** How the frames of a request are combined. */
  operation?: TimeSeriesOperation;
}

export interface DataSourceSpec extends AnyRecord {
  type?: string;
  metadataUrl?: string;
  minZoom?: number;
  maxZoom?: number;
  projection?: string;
  bounds?: unknown;
  datasets?: SourceDataset[];
  timeSeries?: TimeSeriesSpec;
  transformMetadataRequest?: (source: DataSource, request: MetadataRequest) => MetadataRequest | undefined;
  transformMetadata?: (source: DataSource, data: AnyRecord, info: MetadataInfo) => AnyRecord | undefined;
}

/** Base of every data source: id, frozen configuration, metadata and the layers that consume it. */
export class DataSource extends EventDispatcher {
  readonly id: string;
  readonly spec: Readonly<DataSourceSpec>;
  readonly metadata: SourceMetadata;
  consumingLayers: SourceConsumer[] = [];
  /** The map's style (fonts and images), set by the controller for sources that draw symbols. */
  style: unknown;

  constructor(id: string, spec: DataSourceSpec) {
    super();
    if (typeof id !== 'string' || id === '') {
      throw new Error("[Zuruda] Invalid value provided for the 'id' argument for the data source.");
    }
    if (isEmpty(spec)) throw new Error(`[Zuruda] Invalid configuration for data source {${id}}`);
    this.id = id;
    this.spec = Object.freeze(spec);
    const data: Record<string, unknown> = {};
    for (const key of ['minZoom', 'maxZoom', 'projection', 'bounds', 'datasets'] as const) {
      if (spec[key] !== undefined) data[key] = spec[key];
    }
    Object.assign(data, spec.timeSeries);
    this.metadata = this.createMetadata(spec.metadataUrl, data);
    this.metadata.on(DataSourceEvent.METADATA_RANGE, () => {
      // The metadata has already reported the failure as "metadata:error".
      this.getMetadata({ reload: true }).catch(() => {});
    });
    const { transformMetadataRequest, transformMetadata } = spec;
    if (isFunction(transformMetadataRequest)) {
      this.metadata.setRequestTransformer((request) => transformMetadataRequest(this, request));
    }
    if (isFunction(transformMetadata)) {
      this.metadata.setTransformer((doc, info) => transformMetadata(this, doc, info));
    }
  }

  /** Subclasses with their own metadata reading (encoded sources) return a subclass here. */
  protected createMetadata(url: string | undefined, data: Record<string, unknown>): SourceMetadata {
    return new SourceMetadata(url, data);
  }

  get type(): DataSourceType | undefined {
    return undefined;
  }

  get isReady(): boolean {
    return true;
  }

  getMetadata(_options?: MetadataLoadOptions): Promise<Partial<MetadataData>> {
    return Promise.resolve({});
  }

  addConsumer(consumer: SourceConsumer): void {
    if (!this.consumingLayers.some((c) => c.layerId === consumer.layerId)) this.consumingLayers.push(consumer);
  }

  removeConsumer(consumer: SourceConsumer): void {
    this.removeConsumerForLayerId(consumer.layerId);
  }

  removeConsumerForLayerId(layerId: string): void {
    this.consumingLayers = this.consumingLayers.filter((c) => c.layerId !== layerId);
  }

  reload(): void {}

  dispose(): void {}
}

/** A source of type "debug", for the debug layer: adds nothing. */
export class DebugDataSource extends DataSource {}
