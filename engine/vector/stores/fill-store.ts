// The fill store: polygons as triangles and outline edges in 16-bit segments, with colours and image patterns.
import { assert } from '../../core/assert';
import type { Color } from '../../core/color';
import { getByPath, isEmpty, isNil, setOwn } from '../../core/object';
import { getOrCreateSegment, maxSegmentVertices, segmentSubarray, type Segment } from '../../core/segments';
import { Float32StructArray, Uint16StructArray, type SerializedStructArray } from '../../core/struct-array';
import { BufferAttribute } from '../../gl/buffer-attribute';
import { Geometry } from '../../gl/geometry';
import type { RenderContext } from '../../gl/render-context';
import type { PaintProperties } from '../paint/paint-properties';
import {
  appendElements,
  copySegments,
  defaultPackedColor,
  packedOrDefault,
  defaultPatternBox,
  fillElements,
} from './store-arrays';
import { subdividePolygon } from './subdivide';
import {
  rescalePoints,
  VectorStore,
  type AddFeatureOptions,
  type Point,
  type SerializedVectorStore,
  type StoreInputRecord,
  type StoredFeature,
} from './vector-store';

export interface FillRecord extends StoredFeature<Point[][][]> {
  pattern?: { id: string };
}

export interface FillSegments {
  triangle: Segment[];
  line: Segment[];
}

export interface SerializedFillStore extends SerializedVectorStore {
  colorVertexArray?: SerializedStructArray;
  patternVertexArray?: SerializedStructArray;
  pixelRatioArray?: SerializedStructArray;
  index2Array?: SerializedStructArray;
  segments?: Partial<FillSegments>;
}

interface SharedFillAttributes {
  position: BufferAttribute;
  pattern: BufferAttribute;
  pixelRatio: BufferAttribute;
}

/** The fill store's vertex data, and the GPU geometry made from it once per kind. */
export class FillBuffers {
  layoutVertexArray = new Float32StructArray(2);
  colorVertexArray = new Float32StructArray(2);
  patternVertexArray = new Float32StructArray(4);
  pixelRatioArray = new Float32StructArray(1);
  /** Triangles, relative to their segment. */
  indexArray = new Uint16StructArray(3);
  /** Outline edges, relative to their segment. */
  indexArray2 = new Uint16StructArray(2);
  segments: FillSegments = { triangle: [], line: [] };
  geometry: { fill?: Geometry[]; stroke?: Geometry[] } = {};
  /** The attributes the two kinds share, by vertex run. */
  private _shared = new Map<string, SharedFillAttributes>();

  addVertex(x: number, y: number): void {
    const array = this.layoutVertexArray;
    const i = array.length;
    array.resize(i + 1);
    array.data[2 * i] = x;
    array.data[2 * i + 1] = y;
  }

  updateColorArray(start: number, end: number, color?: Color | null): void {
    fillElements(this.colorVertexArray, start, end, packedOrDefault(color));
  }

  /** `position` is the pattern image's box in the atlas: x0, y0, x1, y1 in texture coordinates. */
  updatePatternArray(start: number, end: number, position: ArrayLike<number>, pixelRatio: number): void {
    fillElements(this.patternVertexArray, start, end, position);
    fillElements(this.pixelRatioArray, start, end, [pixelRatio]);
  }

  /**
   * The triangle geometries (under `fill`) or the outline geometries (under `stroke`), one per segment, built on
   * the first call for the kind. Values are uploaded as the geometry is built, so write colours and patterns first.
   */
  prepareGeometry(context: RenderContext, outline: boolean): Geometry[] {
    const kind = outline ? 'stroke' : 'fill';
    const built = this.geometry[kind];
    if (built) return built;
    const segments = outline ? this.segments.line : this.segments.triangle;
    const index = outline ? this.indexArray2 : this.indexArray;
    const geometries = segments.map((segment) => {
      // Both kinds read the same positions and patterns of a vertex run: one upload serves them. Colours differ.
      const shared = this.sharedAttributes(context, segment.vertex);
      const geometry = new Geometry(context, {
        position: shared.position,
        color: { size: 2, data: segmentSubarray(this.colorVertexArray, segment.vertex) },
        pattern: shared.pattern,
        pixelRatio: shared.pixelRatio,
      });
      // A copy: the index array's buffer may still grow or travel.
      geometry.setIndex(segmentSubarray(index, segment.index).slice());
      if (outline) geometry.drawMode = context.gl.LINES;
      return geometry;
    });
    this.geometry[kind] = geometries;
    return geometries;
  }

  private sharedAttributes(context: RenderContext, run: Segment['vertex']): SharedFillAttributes {
    const key = `${run.offset}:${run.length}`;
    let shared = this._shared.get(key);
    if (!shared) {
      const gl = context.gl;
      shared = {
        position: new BufferAttribute(gl, segmentSubarray(this.layoutVertexArray, run), 2),
        pattern: new BufferAttribute(gl, segmentSubarray(this.patternVertexArray, run), 4),
        pixelRatio: new BufferAttribute(gl, segmentSubarray(this.pixelRatioArray, run), 1),
      };
      this._shared.set(key, shared);
    }
    return shared;
  }

  /** Frees the GPU geometry of both kinds; the next `prepareGeometry` builds it again. */
  dispose(): void {
    for (const geometry of [...(this.geometry.fill ?? []), ...(this.geometry.stroke ?? [])]) geometry.dispose();
    this.geometry = {};
    this._shared.clear();
  }

  trim(): void {
    this.layoutVertexArray.trim();
    this.colorVertexArray.trim();
    this.patternVertexArray.trim();
    this.pixelRatioArray.trim();
    this.indexArray.trim();
    this.indexArray2.trim();
  }
}

/** One piece of a polygon small enough for one segment: its vertices, triangles and outline edges. */
export interface PolygonPiece {
  vertices: number[];
  triangles: number[];
  edges: number[];
}

/** Outline lists as edges: every two consecutive numbers of a list. */
function outlineEdges(lists: readonly number[][]): number[] {
  const edges: number[] = [];
  for (const list of lists) for (let k = 1; k < list.length; k++) edges.push(list[k - 1], list[k]);
  return edges;
}

/**
 * Splits a polygon whose vertices overflow one segment into pieces of at most 65535 vertices each, copying the
 * vertices every piece uses. Each outline edge goes to a piece that already holds both of its ends when one does.
 */
export function splitPolygon(
  vertices: readonly number[],
  triangles: readonly number[],
  edges: readonly number[],
  limit = maxSegmentVertices,
): PolygonPiece[] {
  const n = vertices.length / 2;
  const owner = new Int32Array(n).fill(-1);
  const local = new Int32Array(n);
  const pieces: PolygonPiece[] = [];
  let piece: PolygonPiece = { vertices: [], triangles: [], edges: [] };
  const open = () => {
    piece = { vertices: [], triangles: [], edges: [] };
    pieces.push(piece);
  };
  open();
  const use = (v: number): number => {
    const id = pieces.length - 1;
    if (owner[v] !== id) {
      owner[v] = id;
      local[v] = piece.vertices.length / 2;
      piece.vertices.push(vertices[2 * v], vertices[2 * v + 1]);
    }
    return local[v];
  };
  const fresh = (list: readonly number[], from: number, count: number): number => {
    const id = pieces.length - 1;
    let needed = 0;
    for (let k = 0; k < count; k++) {
      const v = list[from + k];
      let repeated = false;
      for (let m = 0; m < k; m++) if (list[from + m] === v) repeated = true;
      if (owner[v] !== id && !repeated) needed++;
    }
    return needed;
  };
  for (let t = 0; t < triangles.length; t += 3) {
    if (piece.vertices.length / 2 + fresh(triangles, t, 3) > limit) open();
    piece.triangles.push(use(triangles[t]), use(triangles[t + 1]), use(triangles[t + 2]));
  }
  const left: number[] = [];
  for (let e = 0; e < edges.length; e += 2) {
    const a = edges[e];
    const b = edges[e + 1];
    if (owner[a] >= 0 && owner[a] === owner[b]) pieces[owner[a]].edges.push(local[a], local[b]);
    else left.push(a, b);
  }
  for (let e = 0; e < left.length; e += 2) {
    if (piece.vertices.length / 2 + fresh(left, e, 2) > limit) open();
    piece.edges.push(use(left[e]), use(left[e + 1]));
  }
  return pieces.filter((p) => p.vertices.length > 0);
}

export class FillStore extends VectorStore {
  declare features: FillRecord[];
  buffers = new FillBuffers();

  override get type(): 'fill' {
    return 'fill';
  }

  /**
   * With the paint's fill sort {property, direction}: features without a value there are left out, the others
   * ordered by it (ascending, or descending for "desc"), ties in their order.
   */
  override sortFeatures(records: StoreInputRecord[], paint: PaintProperties): StoreInputRecord[] {
    const sort = paint.fillSort();
    if (isNil(sort) || isNil(sort.property)) return records;
    const sign = sort.direction === 'desc' ? -1 : 1;
    const keyed: { record: StoreInputRecord; value: number }[] = [];
    for (const record of records) {
      const value = getByPath(record.properties, sort.property);
      if (isNil(value) || value === '') continue;
      keyed.push({ record, value: Number(value) });
    }
    keyed.sort((a, b) => sign * (a.value - b.value || 0));
    return keyed.map((k) => k.record);
  }

  override addFeature(record: StoreInputRecord, options: AddFeatureOptions): FillRecord | undefined {
    const feature = record.feature;
    const polygons = feature.asPolygons();
    if (!polygons) return undefined;
    const tileCoord = options.tileCoord ?? { z: 0, x: 0, y: 0 };
    const granularity = options.subdivisionGranularity?.fill.getGranularityForZoomLevel(tileCoord.z) ?? 1;
    const buffers = this.buffers;
    const start = buffers.layoutVertexArray.length;
    for (const rings of polygons) {
      for (const ring of rings) rescalePoints(ring, feature.extent);
      const { vertices, indices, lineIndices } = subdividePolygon(rings, tileCoord, granularity, true);
      if (indices.length % 3 !== 0) throw new Error('Invalid indices count');
      const n = vertices.length / 2;
      if (n === 0) continue;
      if (n <= maxSegmentVertices) {
        this.addPiece(vertices, indices, lineIndices);
        continue;
      }
      for (const piece of splitPolygon(vertices, indices, outlineEdges(lineIndices))) {
        const edges: number[][] = [];
        for (let e = 0; e < piece.edges.length; e += 2) edges.push([piece.edges[e], piece.edges[e + 1]]);
        this.addPiece(piece.vertices, piece.triangles, edges);
      }
    }
    const end = buffers.layoutVertexArray.length;
    if (!this.populating) this.completeArrays();
    const stored: FillRecord = {
      type: record.type,
      featureIndex: record.featureIndex,
      sourceId: record.sourceId,
      sourceLayerIndex: record.sourceLayerIndex,
      properties: record.properties,
      geometry: polygons,
      vertexRange: { start, end },
    };
    const pattern = options.paint?.fillPattern(record.properties);
    if (!isEmpty(pattern)) {
      const id = typeof pattern === 'string' ? pattern : pattern?.id;
      assert(
        !isNil(id) && id !== '',
        `[Zuruda] Icon image id was not provided for pattern: ${JSON.stringify(pattern)}`,
      );
      const needs = options.patternDependencies;
      if (needs) {
        setOwn(
          needs,
          id,
          typeof pattern === 'string' ? true : { ...pattern, pixelRatio: pattern.pixelRatio ?? 1, pattern: true },
        );
      }
      stored.pattern = { id };
    }
    return stored;
  }

  /**
   * Vertices, triangles and outlines (chains of vertex numbers) of at most 65535 vertices, into the open segments
   * of both lists.
   */
  private addPiece(vertices: readonly number[], triangles: readonly number[], outlines: readonly number[][]): void {
    const buffers = this.buffers;
    const layout = buffers.layoutVertexArray;
    const n = vertices.length / 2;
    const triangleCount = triangles.length / 3;
    let edgeCount = 0;
    for (const chain of outlines) if (chain.length > 1) edgeCount += chain.length - 1;

    const fill = getOrCreateSegment(buffers.segments.triangle, n, layout.length, buffers.indexArray.length);
    const base = fill.vertex.length;
    const tris = buffers.indexArray;
    const t0 = tris.length;
    tris.resize(t0 + triangleCount);
    const triData = tris.data;
    for (let i = 0, at = 3 * t0; i < triangles.length; i++) triData[at + i] = base + triangles[i];
    fill.vertex.length += n;
    fill.index.length += triangleCount;

    const line = getOrCreateSegment(buffers.segments.line, n, layout.length, buffers.indexArray2.length);
    const lineBase = line.vertex.length;
    line.vertex.length += n;

    const v0 = layout.length;
    layout.resize(v0 + n);
    layout.data.set(vertices, 2 * v0);

    const lines = buffers.indexArray2;
    const e0 = lines.length;
    lines.resize(e0 + edgeCount);
    const lineData = lines.data;
    let at = 2 * e0;
    for (const chain of outlines) {
      for (let k = 1; k < chain.length; k++) {
        lineData[at++] = lineBase + chain[k - 1];
        lineData[at++] = lineBase + chain[k];
      }
    }
    line.index.length += edgeCount;
  }

  /** Default colour, pattern box and pixel ratio for the vertices that have none yet, in one write each. */
  protected override completeArrays(): void {
    const b = this.buffers;
    const missing = b.layoutVertexArray.length - b.colorVertexArray.length;
    if (missing <= 0) return;
    appendElements(b.colorVertexArray, missing, defaultPackedColor);
    appendElements(b.patternVertexArray, missing, defaultPatternBox);
    appendElements(b.pixelRatioArray, missing, [1]);
  }

  override trim(): void {
    this.buffers.trim();
  }

  override dispose(): void {
    this.buffers.dispose();
  }

  override serialize(): SerializedFillStore {
    this.trim();
    const b = this.buffers;
    return {
      ...super.serialize(),
      layoutVertexArray: b.layoutVertexArray.serialize(),
      colorVertexArray: b.colorVertexArray.serialize(),
      patternVertexArray: b.patternVertexArray.serialize(),
      pixelRatioArray: b.pixelRatioArray.serialize(),
      indexArray: b.indexArray.serialize(),
      index2Array: b.indexArray2.serialize(),
      segments: { line: copySegments(b.segments.line), triangle: copySegments(b.segments.triangle) },
    };
  }

  static override from(serialized: SerializedFillStore): FillStore {
    const store = new FillStore(serialized?.options ?? {});
    if (!super.restoreBase(store, serialized, 'FillStore')) return store;
    const b = store.buffers;
    if (serialized.layoutVertexArray) b.layoutVertexArray = Float32StructArray.from(serialized.layoutVertexArray);
    if (serialized.colorVertexArray) b.colorVertexArray = Float32StructArray.from(serialized.colorVertexArray);
    if (serialized.patternVertexArray) b.patternVertexArray = Float32StructArray.from(serialized.patternVertexArray);
    if (serialized.pixelRatioArray) b.pixelRatioArray = Float32StructArray.from(serialized.pixelRatioArray);
    if (serialized.indexArray) b.indexArray = Uint16StructArray.from(serialized.indexArray);
    if (serialized.index2Array) b.indexArray2 = Uint16StructArray.from(serialized.index2Array);
    b.segments = {
      line: copySegments(serialized.segments?.line),
      triangle: copySegments(serialized.segments?.triangle),
    };
    return store;
  }
}
