// The line store: lines and polygon outlines as vertex pairs, drawn as instanced segments, joins and caps.
import type { Color } from '../../core/color';
import { getOrCreateSegment, maxSegmentVertices, type Segment } from '../../core/segments';
import {
  Float32StructArray,
  Int16StructArray,
  Uint16StructArray,
  type SerializedStructArray,
} from '../../core/struct-array';
import { InterleavedBuffer, InterleavedBufferAttribute } from '../../gl/buffer-attribute';
import { Geometry, quadIndices, segmentQuadVertices } from '../../gl/geometry';
import type { RenderContext } from '../../gl/render-context';
import type { PaintProperties } from '../paint/paint-properties';
import { appendElements, copySegments, defaultPackedColor, packedOrDefault, fillElements } from './store-arrays';
import { cutLine, type LinePoints } from './subdivide';
import {
  rescalePoints,
  VectorStore,
  type AddFeatureOptions,
  type Point,
  type SerializedVectorStore,
  type StoreInputRecord,
  type StoredFeature,
  type VertexRange,
} from './vector-store';

/** Terminal flags of a vertex pair. */
export const Terminal = Object.freeze({ Inner: 0, First: 1, Last: 2, Only: 3 } as const);

export interface Template {
  /** Components per vertex. */
  size: number;
  data: Float32Array;
  index?: number[];
}

const rim = (count: number, from: number, step: number): number[] =>
  Array.from({ length: count }, (_, k) => [0.5 * Math.cos(from + step * k), 0.5 * Math.sin(from + step * k)]).flat();

/** Join templates by join type. The round fan repeats its first rim point, so it closes. */
export const joinTemplates: Readonly<Record<'bevel' | 'miter' | 'round', Template>> = Object.freeze({
  bevel: { size: 3, data: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]) },
  miter: {
    size: 4,
    data: new Float32Array([0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0]),
  },
  round: (() => {
    const points = rim(12, 0, Math.PI / 6);
    return { size: 2, data: new Float32Array([0, 0, ...points, points[0], points[1]]) };
  })(),
});

/** Cap templates by cap type; "butt" has none. */
export const capTemplates: Readonly<Record<'square' | 'round', Template>> = Object.freeze({
  square: { size: 2, data: new Float32Array([0, 0.5, 0, -0.5, 0.5, -0.5, 0.5, 0.5]), index: [...quadIndices] },
  round: {
    size: 2,
    data: new Float32Array([0, 0, ...rim(13, -Math.PI / 2, Math.PI / 12)]),
    index: Array.from({ length: 12 }, (_, k) => [0, k + 1, k + 2]).flat(),
  },
});

// A join type without a template draws bevels, the join program's own default; a cap type without one, none.
function joinTemplate(type: string): Template {
  return type === 'miter' || type === 'round' ? joinTemplates[type] : joinTemplates.bevel;
}

function capTemplate(type: string): Template | undefined {
  return type === 'square' || type === 'round' ? capTemplates[type] : undefined;
}

export type LineRecord = StoredFeature<Point[][] | Point[][][]>;

export interface SerializedLineStore extends SerializedVectorStore {
  colorVertexArray?: SerializedStructArray;
  uvArray?: SerializedStructArray;
  previousVertexArray?: SerializedStructArray;
  nextVertexArray?: SerializedStructArray;
  sideArray?: SerializedStructArray;
  widthArray?: SerializedStructArray;
  lengthArray?: SerializedStructArray;
  terminalArray?: SerializedStructArray;
  countersArray?: SerializedStructArray;
  segments?: { line?: Segment[] };
}

export interface LineGeometry {
  segments: Geometry[];
  joins: Geometry[];
  caps: Geometry[];
}

/** Per-instance floats of a join (pA, pB, pC, colour) and of a cap (pA, pB, colour). */
const joinStride = 8;
const capStride = 6;

// The join and cap instances are gathered into new arrays on the page, and in Chromium the first write to new
// memory costs more than the gathering itself (a page fault per page; a busy tile's joins fill a megabyte). The
// arrays of disposed line geometry are kept here for the next store instead.
const instancePool: ArrayBuffer[] = [];
const instancePoolSize = 8;

/**
 * `length` floats, in memory a disposed geometry left when there is some that fits: at most twice the size, since
 * the geometry keeps all of it while it lives.
 */
function takeInstances(length: number): Float32Array {
  const bytes = 4 * length;
  let best = -1;
  for (let i = 0; i < instancePool.length; i++) {
    const size = instancePool[i].byteLength;
    if (size >= bytes && size <= 2 * bytes && (best < 0 || size < instancePool[best].byteLength)) best = i;
  }
  if (best < 0) return new Float32Array(length);
  const [buffer] = instancePool.splice(best, 1);
  return new Float32Array(buffer, 0, length);
}

/** Gives back the memory of instances nothing draws any more. */
function releaseInstances(array: Float32Array): void {
  if (array.buffer.byteLength === 0 || instancePool.length >= instancePoolSize) return;
  if (!instancePool.includes(array.buffer as ArrayBuffer)) instancePool.push(array.buffer as ArrayBuffer);
}

/** Writes the pair of vertices at `from` (x, y, x, y) to `out` at `at`. */
function copyPair(out: Float32Array, at: number, v: Float32Array, from: number): void {
  out[at] = v[from];
  out[at + 1] = v[from + 1];
  out[at + 2] = v[from + 2];
  out[at + 3] = v[from + 3];
}

/** The line store's vertex data; vertices 2j and 2j + 1 are segment j. */
export class LineBuffers {
  layoutVertexArray = new Float32StructArray(2);
  colorVertexArray = new Float32StructArray(2);
  /** Per segment: the segment count of its feature. */
  lengthArray = new Float32StructArray(1);
  /** Per segment: its `Terminal` flag. */
  terminalArray = new Float32StructArray(1);
  // Carried in the message form for its readers; nothing writes them.
  indexArray = new Uint16StructArray(2);
  uvArray = new Float32StructArray(2);
  previousVertexArray = new Float32StructArray(2);
  nextVertexArray = new Float32StructArray(2);
  sideArray = new Int16StructArray(1);
  widthArray = new Float32StructArray(1);
  countersArray = new Float32StructArray(1);
  segments: { line: Segment[] } = { line: [] };
  geometry?: LineGeometry;
  /** The instance arrays the geometry draws from, given back when it is disposed. */
  private _instances: Float32Array[] = [];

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

  /**
   * The segment, join and cap geometries of the whole store, built on the first call. `ranges` are the stored
   * features' vertex ranges; joins lie between consecutive segments of one line, caps at every line's ends, in
   * the paint's join and cap types. Colours are uploaded as the geometry is built, so write them first.
   */
  prepareGeometry(context: RenderContext, ranges: readonly VertexRange[], paint?: PaintProperties): LineGeometry {
    if (this.geometry) return this.geometry;
    const gl = context.gl;
    const pairs = Math.floor(this.layoutVertexArray.length / 2);
    const geometry: LineGeometry = { segments: [], joins: [], caps: [] };
    this.geometry = geometry;
    if (pairs === 0) return geometry;

    const layout = new InterleavedBuffer(gl, this.layoutVertexArray.data.subarray(0, 4 * pairs), 16);
    const colors = new InterleavedBuffer(gl, this.colorVertexArray.data.subarray(0, 4 * pairs), 16);
    const body = new Geometry(context, {
      position: { size: 2, data: segmentQuadVertices.slice() },
      pA: new InterleavedBufferAttribute(layout, 2, false, 0, 1),
      pB: new InterleavedBufferAttribute(layout, 2, false, 8, 1),
      color: new InterleavedBufferAttribute(colors, 2, false, 0, 1),
      segments: { size: 1, data: this.lengthArray.data.subarray(0, pairs), stride: 4, divisor: 1 },
      terminal: { size: 1, data: this.terminalArray.data.subarray(0, pairs), stride: 4, divisor: 1 },
    });
    body.setIndex(quadIndices);
    geometry.segments.push(body);

    const joins = this.joinInstances(ranges);
    this._instances.push(joins);
    if (joins.length > 0) {
      const template = joinTemplate(paint?.strokeLineJoin() ?? 'round');
      const buffer = new InterleavedBuffer(gl, joins, 4 * joinStride);
      const join = new Geometry(context, {
        position: { size: template.size, data: template.data.slice() },
        pA: new InterleavedBufferAttribute(buffer, 2, false, 0, 1),
        pB: new InterleavedBufferAttribute(buffer, 2, false, 8, 1),
        pC: new InterleavedBufferAttribute(buffer, 2, false, 16, 1),
        color: new InterleavedBufferAttribute(buffer, 2, false, 24, 1),
      });
      join.drawMode = gl.TRIANGLE_FAN;
      geometry.joins.push(join);
    }

    const template = capTemplate(paint?.strokeLineCap() ?? 'round');
    const caps = template ? this.capInstances(ranges) : undefined;
    if (caps) this._instances.push(caps);
    if (template && caps && caps.length > 0) {
      const buffer = new InterleavedBuffer(gl, caps, 4 * capStride);
      const cap = new Geometry(context, {
        position: { size: template.size, data: template.data.slice() },
        pA: new InterleavedBufferAttribute(buffer, 2, false, 0, 1),
        pB: new InterleavedBufferAttribute(buffer, 2, false, 8, 1),
        color: new InterleavedBufferAttribute(buffer, 2, false, 16, 1),
      });
      cap.setIndex(template.index!);
      geometry.caps.push(cap);
    }
    return geometry;
  }

  /**
   * One join per interior joint: segments j and j + 1 of one feature where j does not end its line and the two
   * meet; a joint beside a segment of length 0 has no direction and gets none. The colour is pA's.
   */
  joinInstances(ranges: readonly VertexRange[]): Float32Array {
    const v = this.layoutVertexArray.data;
    const colors = this.colorVertexArray.data;
    const terminals = this.terminalArray.data;
    // Room for a join after every pair; the instances are the part written.
    const out = takeInstances(joinStride * Math.floor(this.layoutVertexArray.length / 2));
    let at = 0;
    for (let r = 0; r < ranges.length; r++) {
      const { start, end } = ranges[r];
      if (start === null || end === null) continue;
      for (let j = Math.ceil(start / 2), last = Math.floor(end / 2) - 1; j < last; j++) {
        const terminal = terminals[j];
        if (terminal === Terminal.Last || terminal === Terminal.Only) continue;
        const a = 4 * j;
        // pA = vertex 2j, pB = vertex 2j + 1, which must be vertex 2j + 2, pC = vertex 2j + 3.
        if (v[a + 2] !== v[a + 4] || v[a + 3] !== v[a + 5]) continue;
        if (v[a] === v[a + 2] && v[a + 1] === v[a + 3]) continue;
        if (v[a + 2] === v[a + 6] && v[a + 3] === v[a + 7]) continue;
        copyPair(out, at, v, a);
        out[at + 4] = v[a + 6];
        out[at + 5] = v[a + 7];
        out[at + 6] = colors[a];
        out[at + 7] = colors[a + 1];
        at += joinStride;
      }
    }
    return out.subarray(0, at);
  }

  /** A start cap on every line's first segment and an end cap on its last, each coloured as its pA. */
  capInstances(ranges: readonly VertexRange[]): Float32Array {
    const v = this.layoutVertexArray.data;
    const colors = this.colorVertexArray.data;
    const terminals = this.terminalArray.data;
    // Run once to count, then again to write into an array of that size.
    const caps = (out?: Float32Array): number => {
      let at = 0;
      for (let r = 0; r < ranges.length; r++) {
        const { start, end } = ranges[r];
        if (start === null || end === null) continue;
        for (let j = Math.ceil(start / 2), last = Math.floor(end / 2); j < last; j++) {
          const terminal = terminals[j];
          const a = 4 * j;
          if (terminal === Terminal.First || terminal === Terminal.Only) {
            if (out) {
              copyPair(out, at, v, a);
              out[at + 4] = colors[a];
              out[at + 5] = colors[a + 1];
            }
            at += capStride;
          }
          if (terminal === Terminal.Last || terminal === Terminal.Only) {
            if (out) {
              out[at] = v[a + 2];
              out[at + 1] = v[a + 3];
              out[at + 2] = v[a];
              out[at + 3] = v[a + 1];
              out[at + 4] = colors[a + 2];
              out[at + 5] = colors[a + 3];
            }
            at += capStride;
          }
        }
      }
      return at;
    };
    const out = takeInstances(caps());
    caps(out);
    return out;
  }

  /** Frees the GPU geometry; the next `prepareGeometry` builds it again. */
  dispose(): void {
    const geometry = this.geometry;
    if (!geometry) return;
    for (const g of [...geometry.segments, ...geometry.joins, ...geometry.caps]) g.dispose();
    this.geometry = undefined;
    for (const array of this._instances) releaseInstances(array);
    this._instances = [];
  }

  trim(): void {
    for (const array of this.arrays()) array.trim();
  }

  arrays() {
    return [
      this.layoutVertexArray,
      this.colorVertexArray,
      this.indexArray,
      this.uvArray,
      this.previousVertexArray,
      this.nextVertexArray,
      this.sideArray,
      this.widthArray,
      this.lengthArray,
      this.terminalArray,
      this.countersArray,
    ];
  }
}

export class LineStore extends VectorStore {
  declare features: LineRecord[];
  buffers = new LineBuffers();
  /** The line being added, cut at the grid. */
  private _cut: LinePoints = { x: [], y: [] };
  // Lines and rings not yet written: each is points from..to - 1 of a list, inner points twice. They are written
  // at the end of `populate` into arrays sized once, rather than grown (and copied) line by line.
  private _runs: (readonly Point[])[] = [];
  private _runFrom: number[] = [];
  private _runTo: number[] = [];
  /** Pairs and the flag of a single pair, per terminal run still to write. */
  private _terminalRuns: number[] = [];
  /** Pairs per feature whose `lengthArray` entries are still to write. */
  private _featurePairs: number[] = [];
  private _pendingPairs = 0;

  override get type(): 'line' {
    return 'line';
  }

  override addFeature(record: StoreInputRecord, options: AddFeatureOptions): LineRecord | undefined {
    const feature = record.feature;
    const buffers = this.buffers;
    const start = buffers.layoutVertexArray.length + 2 * this._pendingPairs;
    let geometry: Point[][] | Point[][][];
    if (record.type === 2) {
      const lines = feature.asLines();
      if (!lines) return undefined;
      const zoom = options.tileCoord?.z ?? 0;
      const granularity = options.subdivisionGranularity?.line.getGranularityForZoomLevel(zoom) ?? 1;
      // The lines are the feature's own fresh copies: rescaled where they are.
      if (granularity < 2) {
        for (const line of lines) {
          rescalePoints(line, feature.extent);
          this.addLine(line);
        }
      } else {
        const cut = this._cut;
        this.writePending();
        for (const line of lines) {
          rescalePoints(line, feature.extent);
          cutLine(line, granularity, cut);
          this.addCutLine(cut);
        }
      }
      geometry = lines;
    } else if (record.type === 3) {
      const polygons = feature.asPolygons();
      if (!polygons) return undefined;
      for (const rings of polygons) {
        for (const ring of rings) rescalePoints(ring, feature.extent);
        this.addPolygon(rings);
      }
      geometry = polygons;
    } else {
      return undefined;
    }
    const end = buffers.layoutVertexArray.length + 2 * this._pendingPairs;
    if (end === start) return undefined;
    this._featurePairs.push((end - start) / 2);
    if (!this.populating) this.completeArrays();
    // Drawing needs no segments (one instanced batch); they are kept for the readers of the message form.
    for (let offset = start; offset < end;) {
      const count = Math.min(end - offset, maxSegmentVertices - 1);
      const segment = getOrCreateSegment(buffers.segments.line, count, offset, 0);
      segment.vertex.length += count;
      offset += count;
    }
    return {
      type: record.type,
      featureIndex: record.featureIndex,
      sourceId: record.sourceId,
      sourceLayerIndex: record.sourceLayerIndex,
      properties: record.properties,
      geometry,
      vertexRange: { start, end },
    };
  }

  /** Queues points from..to - 1 of `points` as vertex pairs. */
  private queueRun(points: readonly Point[], from: number, to: number): void {
    this._runs.push(points);
    this._runFrom.push(from);
    this._runTo.push(to);
    this._pendingPairs += to - 1 - from;
  }

  private queueTerminals(pairs: number, single: number): void {
    this._terminalRuns.push(pairs, single);
  }

  /** One line as vertex pairs, without its leading and trailing repeats; inner repeats stay. */
  private addLine(line: readonly Point[]): void {
    let h = line.length;
    while (h >= 2 && line[h - 1].x === line[h - 2].x && line[h - 1].y === line[h - 2].y) h--;
    if (h < 2) return;
    let l = 0;
    while (l < h - 1 && line[l].x === line[l + 1].x && line[l].y === line[l + 1].y) l++;
    const pairs = h - 1 - l;
    this.queueRun(line, l, h);
    this.queueTerminals(pairs, pairs === 1 ? Terminal.Only : Terminal.First);
  }

  /** `addLine` of a line cut at the grid, written at once: the cut points live only until the next line. */
  private addCutLine({ x, y }: LinePoints): void {
    let h = x.length;
    while (h >= 2 && x[h - 1] === x[h - 2] && y[h - 1] === y[h - 2]) h--;
    if (h < 2) return;
    let l = 0;
    while (l < h - 1 && x[l] === x[l + 1] && y[l] === y[l + 1]) l++;
    const pairs = h - 1 - l;
    const layout = this.buffers.layoutVertexArray;
    const v0 = layout.length;
    layout.resize(v0 + 2 * pairs);
    const data = layout.data;
    let at = 2 * v0;
    for (let e = l; e < h; e++) {
      data[at++] = x[e];
      data[at++] = y[e];
      if (e > l && e < h - 1) {
        data[at++] = x[e];
        data[at++] = y[e];
      }
    }
    this.writeTerminals(pairs, pairs === 1 ? Terminal.Only : Terminal.First);
  }

  /** Every ring's sides as pairs; terminals run over the whole polygon. Rings of fewer than 2 points add nothing. */
  private addPolygon(rings: readonly (readonly Point[])[]): void {
    let pairs = 0;
    for (const ring of rings) {
      if (ring.length < 2) continue;
      this.queueRun(ring, 0, ring.length);
      pairs += ring.length - 1;
    }
    if (pairs > 0) this.queueTerminals(pairs, Terminal.First);
  }

  /** Writes the queued runs, their terminal flags and the features' lengths, growing each array once. */
  private writePending(): void {
    const b = this.buffers;
    const pending = this._pendingPairs;
    if (pending > 0) {
      const layout = b.layoutVertexArray;
      const v0 = layout.length;
      layout.resize(v0 + 2 * pending);
      const data = layout.data;
      const runs = this._runs;
      const from = this._runFrom;
      const to = this._runTo;
      let at = 2 * v0;
      for (let r = 0; r < runs.length; r++) {
        const points = runs[r];
        const last = to[r] - 1;
        let p = points[from[r]];
        data[at] = p.x;
        data[at + 1] = p.y;
        at += 2;
        for (let e = from[r] + 1; e < last; e++) {
          p = points[e];
          const x = p.x;
          const y = p.y;
          data[at] = x;
          data[at + 1] = y;
          data[at + 2] = x;
          data[at + 3] = y;
          at += 4;
        }
        p = points[last];
        data[at] = p.x;
        data[at + 1] = p.y;
        at += 2;
      }
      const terminals = this._terminalRuns;
      b.terminalArray.reserve(b.terminalArray.length + pending);
      for (let t = 0; t < terminals.length; t += 2) this.writeTerminals(terminals[t], terminals[t + 1]);
      runs.length = 0;
      from.length = 0;
      to.length = 0;
      terminals.length = 0;
      this._pendingPairs = 0;
    }
    const features = this._featurePairs;
    if (features.length === 0) return;
    const lengths = b.lengthArray;
    let total = 0;
    for (let f = 0; f < features.length; f++) total += features[f];
    let j = lengths.length;
    lengths.resize(j + total);
    const data = lengths.data;
    for (let f = 0; f < features.length; f++) {
      const pairs = features[f];
      data.fill(pairs, j, j + pairs);
      j += pairs;
    }
    features.length = 0;
  }

  /** 1 … 0 … 2 over `pairs` pairs, or `single` for one pair. */
  private writeTerminals(pairs: number, single: number): void {
    const terminals = this.buffers.terminalArray;
    const t0 = terminals.length;
    terminals.resize(t0 + pairs);
    const data = terminals.data;
    if (pairs === 1) {
      data[t0] = single;
      return;
    }
    data[t0] = Terminal.First;
    data.fill(Terminal.Inner, t0 + 1, t0 + pairs - 1);
    data[t0 + pairs - 1] = Terminal.Last;
  }

  /** The default colour for the vertices that have none yet, in one write. */
  protected override completeArrays(): void {
    this.writePending();
    const b = this.buffers;
    const missing = b.layoutVertexArray.length - b.colorVertexArray.length;
    if (missing > 0) appendElements(b.colorVertexArray, missing, defaultPackedColor);
  }

  override trim(): void {
    this.buffers.trim();
  }

  override dispose(): void {
    this.buffers.dispose();
  }

  override serialize(): SerializedLineStore {
    this.trim();
    const b = this.buffers;
    return {
      ...super.serialize(),
      layoutVertexArray: b.layoutVertexArray.serialize(),
      colorVertexArray: b.colorVertexArray.serialize(),
      indexArray: b.indexArray.serialize(),
      uvArray: b.uvArray.serialize(),
      previousVertexArray: b.previousVertexArray.serialize(),
      nextVertexArray: b.nextVertexArray.serialize(),
      sideArray: b.sideArray.serialize(),
      widthArray: b.widthArray.serialize(),
      lengthArray: b.lengthArray.serialize(),
      terminalArray: b.terminalArray.serialize(),
      countersArray: b.countersArray.serialize(),
      segments: { line: copySegments(b.segments.line) },
    };
  }

  static override from(serialized: SerializedLineStore): LineStore {
    const store = new LineStore(serialized?.options ?? {});
    if (!super.restoreBase(store, serialized, 'LineStore')) return store;
    const b = store.buffers;
    const f = Float32StructArray;
    if (serialized.layoutVertexArray) b.layoutVertexArray = f.from(serialized.layoutVertexArray);
    if (serialized.colorVertexArray) b.colorVertexArray = f.from(serialized.colorVertexArray);
    if (serialized.indexArray) b.indexArray = Uint16StructArray.from(serialized.indexArray);
    if (serialized.uvArray) b.uvArray = f.from(serialized.uvArray);
    if (serialized.previousVertexArray) b.previousVertexArray = f.from(serialized.previousVertexArray);
    if (serialized.nextVertexArray) b.nextVertexArray = f.from(serialized.nextVertexArray);
    if (serialized.sideArray) b.sideArray = Int16StructArray.from(serialized.sideArray);
    if (serialized.widthArray) b.widthArray = f.from(serialized.widthArray);
    if (serialized.lengthArray) b.lengthArray = f.from(serialized.lengthArray);
    if (serialized.terminalArray) b.terminalArray = f.from(serialized.terminalArray);
    if (serialized.countersArray) b.countersArray = f.from(serialized.countersArray);
    b.segments = { line: copySegments(serialized.segments?.line) };
    return store;
  }
}
