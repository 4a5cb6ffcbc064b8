// The data store: point features without vertex data, for layers that only query or list their features.
import {
  rescalePoints,
  VectorStore,
  type AddFeatureOptions,
  type Point,
  type SerializedVectorStore,
  type StoreInputRecord,
  type StoredFeature,
} from './vector-store';

export type DataRecord = StoredFeature<Point[]>;

/** Keeps every point of its features, in the tile or not. Has no arrays, so `trim` stays the base's. */
export class FeatureStore extends VectorStore {
  declare features: DataRecord[];

  override get type(): 'data' {
    return 'data';
  }

  override addFeature(record: StoreInputRecord, _options: AddFeatureOptions): DataRecord | undefined {
    const feature = record.feature;
    const points = feature.asPoints();
    if (!points) return undefined;
    rescalePoints(points, feature.extent);
    return {
      type: record.type,
      featureIndex: record.featureIndex,
      sourceId: record.sourceId,
      sourceLayerIndex: record.sourceLayerIndex,
      properties: record.properties,
      geometry: points,
      vertexRange: { start: null, end: null },
    };
  }

  static override from(serialized: SerializedVectorStore): FeatureStore {
    const store = new FeatureStore(serialized?.options ?? {});
    super.restoreBase(store, serialized, 'FeatureStore');
    return store;
  }
}
