// The circle store: one anchor per point inside the tile, with fill and stroke colours, radius and stroke width.
import type { Color } from '../../core/color';
import { tileExtent } from '../../core/constants';
import { getOrCreateSegment, type Segment } from '../../core/segments';
import { Float32StructArray, Uint16StructArray, type SerializedStructArray } from '../../core/struct-array';
import { InterleavedBuffer, InterleavedBufferAttribute } from '../../gl/buffer-attribute';
import { Geometry, quadIndices } from '../../gl/geometry';
import type { RenderContext } from '../../gl/render-context';
import { appendElements, copySegments, defaultPackedColor, packedOrDefault, fillElements } from './store-arrays';
import {
  rescalePoints,
  VectorStore,
  type AddFeatureOptions,
  type Point,
  type SerializedVectorStore,
  type StoreInputRecord,
  type StoredFeature,
} from './vector-store';

/**
 * These two defaults go both into the arrays and into the record of each feature, so the two agree
 * when a feature is added.
 */
export const defaultCircleRadius = 10;
export const defaultStrokeWidth = 1;

/** The unit quad of every point, as `position` and as `uv`. */
export const circleQuad = Object.freeze([0, 1, 0, 0, 1, 0, 1, 1]);

export interface CircleRecord extends StoredFeature<Point[]> {
  /**
   * Set once when the feature is added. The update methods of the buffers write only the arrays,
   * so these two fields do not follow later changes.
   */
  radius: number;
  strokeWidth: number;
}

export interface SerializedCircleStore extends SerializedVectorStore {
  colorVertexArray?: SerializedStructArray;
  radiusArray?: SerializedStructArray;
  strokeWidthArray?: SerializedStructArray;
  segments?: { point?: Segment[] };
}

/** The circle store's per-point data; colour entry 2v is point v's fill, entry 2v + 1 its stroke. */
export class CircleBuffers {
  /**
   * Elements of this array are points, as x, y in tile units. Its length is the point count from
   * which the other sizes are derived.
   */
  layoutVertexArray = new Float32StructArray(2);
  /**
   * One element is one packed colour of two floats, so the array holds twice as many elements as
   * there are points.
   */
  colorVertexArray = new Float32StructArray(2);
  radiusArray = new Float32StructArray(1);
  strokeWidthArray = new Float32StructArray(1);
  /** Carried for its readers; nothing writes it. */
  indexArray = new Uint16StructArray(3);
  /**
   * Counted in colour entries and points: each point adds 2 to the vertex length and 1 to the
   * index length.
   */
  segments: { point: Segment[] } = { point: [] };
  geometry?: Geometry;

  /** Colour entries (not points) start .. end - 1. */
  updateColorArray(start: number, end: number, color?: Color | null): void {
    // A caller with a record's vertex range must convert it: point 1 has its fill at 2 .. 3 and
    // its stroke at 3 .. 4, end excluded.
    fillElements(this.colorVertexArray, start, end, packedOrDefault(color));
  }

  updateRadiusArray(start: number, end: number, radius?: number | null): void {
    // Only null and undefined take the default; a radius of 0 is kept. The range counts points
    // here, not colour entries.
    fillElements(this.radiusArray, start, end, [radius ?? defaultCircleRadius]);
  }

  updateStrokeWidthArray(start: number, end: number, width?: number | null): void {
    // A missing width means 0, so no stroke, and not the default that addFeature appends.
    fillElements(this.strokeWidthArray, start, end, [width ?? 0]);
  }

  /** One instanced quad per point over the arrays themselves, built on the first call; write values first. */
  prepareGeometry(context: RenderContext): Geometry {
    // The cached geometry is returned without a look at the arrays or at the context; dispose has
    // to come first if points were added since.
    if (this.geometry) return this.geometry;
    const gl = context.gl;
    const points = this.layoutVertexArray.length;
    // subarray makes a view, which leaves out spare capacity without copying. Two floats per point
    // give the stride of 8 bytes.
    const anchors = new InterleavedBuffer(gl, this.layoutVertexArray.data.subarray(0, 2 * points), 8);
    // Two colours of two floats each make 4 floats, or 16 bytes, per point. The two attributes
    // below read it at byte offsets 0 and 8.
    const colors = new InterleavedBuffer(gl, this.colorVertexArray.data.subarray(0, 4 * points), 16);
    const geometry = new Geometry(context, {
      position: { size: 2, data: new Float32Array(circleQuad) },
      uv: { size: 2, data: new Float32Array(circleQuad) },
      anchor: new InterleavedBufferAttribute(anchors, 2, false, 0, 1),
      fillColor: new InterleavedBufferAttribute(colors, 2, false, 0, 1),
      strokeColor: new InterleavedBufferAttribute(colors, 2, false, 8, 1),
      strokeWidth: { size: 1, data: this.strokeWidthArray.data.subarray(0, points), stride: 4, divisor: 1 },
      radius: { size: 1, data: this.radiusArray.data.subarray(0, points), stride: 4, divisor: 1 },
    });
    geometry.setIndex(quadIndices);
    this.geometry = geometry;
    return geometry;
  }

  /** Frees the GPU geometry; the next `prepareGeometry` builds it again. */
  dispose(): void {
    this.geometry?.dispose();
    // Clearing the field matters as much as freeing: otherwise prepareGeometry would hand out the
    // disposed geometry.
    this.geometry = undefined;
  }

  trim(): void {
    this.layoutVertexArray.trim();
    this.colorVertexArray.trim();
    this.radiusArray.trim();
    this.strokeWidthArray.trim();
    this.indexArray.trim();
  }
}

/** Inside the tile: 0 ≤ x, y < 8192. */
function inTile(p: Point): boolean {
  // The upper bounds are excluded, so a point on the edge between two tiles, 8192 in one and 0 in
  // the next, is drawn by one of them only.
  return p.x >= 0 && p.x < tileExtent && p.y >= 0 && p.y < tileExtent;
}

export class CircleStore extends VectorStore {
  /**
   * declare narrows the type without creating a field, which could otherwise overwrite the list
   * set up by the base class.
   */
  declare features: CircleRecord[];
  buffers = new CircleBuffers();

  override get type(): 'circle' {
    return 'circle';
  }

  /** Keeps the feature's points inside the tile; its `geometry` holds all of them, rescaled. */
  override addFeature(record: StoreInputRecord, _options: AddFeatureOptions): CircleRecord | undefined {
    const feature = record.feature;
    const points = feature.asPoints();
    // A feature that is not made of points yields no list and therefore no record.
    if (!points) return undefined;
    const b = this.buffers;
    const layout = b.layoutVertexArray;
    const start = layout.length;
    // Works in place and has to precede the loop, because inTile compares with the 8192 extent: in
    // a 4096 tile, x = 4500 passes before scaling and fails as 9000.
    rescalePoints(points, feature.extent);
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      if (!inTile(p)) continue;
      const v = layout.length;
      layout.resize(v + 1);
      layout.data[2 * v] = p.x;
      layout.data[2 * v + 1] = p.y;
      // Both offsets describe where this point begins, should a new segment open: point 3 starts
      // at colour entry 6 and index 3.
      const segment = getOrCreateSegment(b.segments.point, 2, 2 * v, v);
      segment.vertex.length += 2;
      segment.index.length += 1;
    }
    const end = layout.length;
    // No point was inside, so nothing was appended and the feature leaves no record.
    if (end === start) return undefined;
    // During populate the colours are left for one later write; a feature added on its own has to
    // get them now, or its points would have no colour entries.
    if (!this.populating) this.completeArrays();
    appendElements(b.radiusArray, end - start, [defaultCircleRadius]);
    appendElements(b.strokeWidthArray, end - start, [defaultStrokeWidth]);
    return {
      type: record.type,
      featureIndex: record.featureIndex,
      sourceId: record.sourceId,
      sourceLayerIndex: record.sourceLayerIndex,
      properties: record.properties,
      geometry: points,
      vertexRange: { start, end },
      radius: defaultCircleRadius,
      strokeWidth: defaultStrokeWidth,
    };
  }

  /** Default fill and stroke entries for the points that have none yet, in one write. */
  protected override completeArrays(): void {
    const colors = this.buffers.colorVertexArray;
    // Works out the gap from the lengths, so repeated calls add nothing: 3 points with 2 colour
    // entries present lack 4.
    const missing = 2 * this.buffers.layoutVertexArray.length - colors.length;
    if (missing > 0) appendElements(colors, missing, defaultPackedColor);
  }

  override trim(): void {
    this.buffers.trim();
  }

  override dispose(): void {
    this.buffers.dispose();
  }

  override serialize(): SerializedCircleStore {
    // Comes first so that the serialised arrays carry their used elements and no spare capacity.
    this.trim();
    const b = this.buffers;
    return {
      ...super.serialize(),
      layoutVertexArray: b.layoutVertexArray.serialize(),
      colorVertexArray: b.colorVertexArray.serialize(),
      indexArray: b.indexArray.serialize(),
      radiusArray: b.radiusArray.serialize(),
      strokeWidthArray: b.strokeWidthArray.serialize(),
      segments: { point: copySegments(b.segments.point) },
    };
  }

  static override from(serialized: SerializedCircleStore): CircleStore {
    const store = new CircleStore(serialized?.options ?? {});
    // For an invalid form this warns under the given name, and the caller gets an empty but usable
    // store instead of an exception.
    if (!super.restoreBase(store, serialized, 'CircleStore')) return store;
    const b = store.buffers;
    // An array absent from the form keeps the empty one made by the constructor.
    if (serialized.layoutVertexArray) b.layoutVertexArray = Float32StructArray.from(serialized.layoutVertexArray);
    if (serialized.colorVertexArray) b.colorVertexArray = Float32StructArray.from(serialized.colorVertexArray);
    if (serialized.indexArray) b.indexArray = Uint16StructArray.from(serialized.indexArray);
    if (serialized.radiusArray) b.radiusArray = Float32StructArray.from(serialized.radiusArray);
    if (serialized.strokeWidthArray) b.strokeWidthArray = Float32StructArray.from(serialized.strokeWidthArray);
    b.segments = { point: copySegments(serialized.segments?.point) };
    return store;
  }
}
