// Polygon triangulation and the cutting of triangles, outlines and lines along the tile's subdivision grid.
import earcut from 'earcut';
import { tileExtent } from '../../core/constants';
import type { TileInfo } from '../../data/tiles/tile-coord';
import type { Point } from '../tile/vector-tile-feature';

export interface FlattenedRings {
  /** x, y of every vertex, numbered from 0 over all rings. */
  flattened: number[];
  /** The vertex number at which each ring after the first starts. */
  holeIndices: number[];
  /** Per ring, its vertex numbers in order (closed with the first again when asked). */
  lineList: number[][];
}

/** The rings as one flat coordinate list with hole starts, the form the triangulator reads; empty rings skipped. */
export function flattenRings(rings: readonly (readonly Point[])[], close = false): FlattenedRings {
  const flattened: number[] = [];
  const holeIndices: number[] = [];
  const lineList: number[][] = [];
  let vertex = 0;
  for (let r = 0; r < rings.length; r++) {
    const ring = rings[r];
    if (ring.length === 0) continue;
    if (r > 0) holeIndices.push(vertex);
    const list: number[] = new Array(ring.length + (close ? 1 : 0));
    for (let i = 0; i < ring.length; i++) {
      flattened.push(ring[i].x, ring[i].y);
      list[i] = vertex++;
    }
    if (close) list[ring.length] = list[0];
    lineList.push(list);
  }
  return { flattened, holeIndices, lineList };
}

export interface SubdividedPolygon {
  /** x, y of every vertex: the rings' own points first, then the points made by the cuts. */
  vertices: number[];
  /** Three vertex numbers per triangle. */
  indices: number[];
  /** Per ring, the vertex numbers of its outline in order; consecutive numbers are one edge. */
  lineIndices: number[][];
}

/** Grid spacing in tile units for a granularity: floor(8192 / granularity), at least 1. */
export function gridSpacing(granularity: number): number {
  return Math.max(1, Math.floor(tileExtent / granularity));
}

/** Supports of a clipped polygon's edges that are grid lines; original triangle edges are 0, 1 and 2. */
const onVerticalLine = -1;
const onHorizontalLine = -2;

/**
 * Triangulates a polygon (outer ring first, then its holes) and, for granularity 2 and above, cuts every triangle
 * into the cells of a grid of spacing floor(8192 / granularity) and every outline edge where it crosses a grid
 * line. Grid lines lie at every multiple of the spacing, also outside the tile. Points on cuts are shared between
 * the pieces on both sides, so the mesh stays watertight. Closed rings (last point equal to the first) keep their
 * closing edge once; open ones are closed.
 */
export function subdividePolygon(
  rings: readonly (readonly Point[])[],
  _tileCoord: TileInfo | undefined,
  granularity: number,
  outlines: boolean,
): SubdividedPolygon {
  const { flattened, holeIndices, lineList } = flattenRings(rings);
  const triangles = earcut(flattened, holeIndices.length > 0 ? holeIndices : undefined);
  const lineIndices = outlines ? lineList : [];
  if (outlines) {
    for (const list of lineIndices) {
      if (list.length < 2) {
        list.length = 0;
        continue;
      }
      const first = list[0];
      const last = list[list.length - 1];
      const closed =
        flattened[2 * first] === flattened[2 * last] && flattened[2 * first + 1] === flattened[2 * last + 1];
      if (!closed) list.push(first);
    }
  }
  if (granularity < 2 || flattened.length === 0) return { vertices: flattened, indices: triangles, lineIndices };
  return new GridCutter(flattened, gridSpacing(granularity)).cut(triangles, lineIndices);
}

// The cuts of one edge: where along it (t), and the vertex or point made there, until they are put in order.
const cutT: number[] = [];
const cutId: number[] = [];
const cutX: number[] = [];
const cutY: number[] = [];
const cutOrder: number[] = [];

/** Puts cuts 0 .. n - 1 in `cutOrder` by their t, cuts of equal t in the order made. */
function orderCuts(n: number): void {
  for (let i = 0; i < n; i++) {
    let j = i;
    while (j > 0 && cutT[cutOrder[j - 1]] > cutT[i]) {
      cutOrder[j] = cutOrder[j - 1];
      j--;
    }
    cutOrder[j] = i;
  }
}

// One polygon is cut at a time: the cutters share their point keys, cleared for each.
const sharedCrossings = new Map<number | string, number>();
const sharedCorners = new Map<number, number>();
// The current triangle's edges: edge e runs from sharedEdgeA[e] to sharedEdgeB[e].
const sharedEdgeA = new Int32Array(3);
const sharedEdgeB = new Int32Array(3);
// The crossings of a small polygon are kept in a table by key instead; an entry counts for the polygon whose
// generation it carries, so nothing is cleared between polygons.
const denseKeys = 1 << 16;
const denseCrossings = new Int32Array(denseKeys);
const denseGeneration = new Int32Array(denseKeys);
let generation = 0;

/** Cuts a triangulation and its outlines along the grid, keying every made point so it is made once. */
class GridCutter {
  private readonly vertices: number[];
  private readonly spacing: number;
  private readonly originalCount: number;
  private readonly lineOffset: number;
  private readonly lineCount: number;
  private readonly numericKeys: boolean;
  /** True when every crossing key fits the dense table. */
  private readonly dense: boolean;
  private readonly generation: number;
  private readonly crossings = sharedCrossings;
  private readonly corners = sharedCorners;
  // The polygon being clipped (a triangle cut by at most four lines has at most 7 points), the buffer it is
  // clipped into, and the strip kept while its cells are cut: coordinates, vertex numbers and the support of the
  // edge entering each point.
  private poly = scratch[0];
  private next = scratch[1];
  private strip = scratch[2];
  private edgeA = sharedEdgeA;
  private edgeB = sharedEdgeB;

  constructor(vertices: number[], spacing: number) {
    this.vertices = vertices;
    this.spacing = spacing;
    // Clearing makes a new table even for an empty map: most polygons leave them empty.
    if (this.crossings.size > 0) this.crossings.clear();
    if (this.corners.size > 0) this.corners.clear();
    this.originalCount = vertices.length / 2;
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < vertices.length; i++) {
      if (vertices[i] < min) min = vertices[i];
      if (vertices[i] > max) max = vertices[i];
    }
    this.lineOffset = Math.floor(min / spacing);
    this.lineCount = Math.ceil(max / spacing) - this.lineOffset + 1;
    const n = this.originalCount;
    this.numericKeys = n * n * this.lineCount * 2 < Number.MAX_SAFE_INTEGER;
    this.dense = n * n * this.lineCount * 2 <= denseKeys;
    if (this.dense) {
      // Wrapping round would meet entries of a polygon cut long ago: start the table afresh.
      if (generation === 0x7fffffff) {
        denseGeneration.fill(0);
        generation = 0;
      }
      this.generation = ++generation;
    } else this.generation = 0;
    // Points that meet at a grid corner are one vertex, whichever cut makes them.
    for (let i = 0; i < n; i++) {
      const x = vertices[2 * i];
      const y = vertices[2 * i + 1];
      if (x % spacing === 0 && y % spacing === 0) {
        const key = this.cornerKey(x, y);
        if (!this.corners.has(key)) this.corners.set(key, i);
      }
    }
  }

  cut(triangles: number[], lineIndices: number[][]): SubdividedPolygon {
    const indices: number[] = [];
    const vertices = this.vertices;
    const s = this.spacing;
    for (let t = 0; t < triangles.length; t += 3) {
      const a = triangles[t];
      const b = triangles[t + 1];
      const c = triangles[t + 2];
      const ax = vertices[2 * a];
      const ay = vertices[2 * a + 1];
      const bx = vertices[2 * b];
      const by = vertices[2 * b + 1];
      const cx = vertices[2 * c];
      const cy = vertices[2 * c + 1];
      const kx0 = Math.floor(Math.min(ax, bx, cx) / s);
      const kx1 = Math.max(kx0, Math.ceil(Math.max(ax, bx, cx) / s) - 1);
      const ky0 = Math.floor(Math.min(ay, by, cy) / s);
      const ky1 = Math.max(ky0, Math.ceil(Math.max(ay, by, cy) / s) - 1);
      if (kx0 === kx1 && ky0 === ky1) {
        indices.push(a, b, c);
        continue;
      }
      this.cutTriangle(a, b, c, kx0, kx1, indices);
    }
    const cutLines = lineIndices.map((list) => this.cutOutline(list));
    return { vertices, indices, lineIndices: cutLines };
  }

  private cutTriangle(a: number, b: number, c: number, kx0: number, kx1: number, out: number[]): void {
    const s = this.spacing;
    // Edge e runs from corner e to corner e + 1; its support number is e.
    this.edgeA[0] = a;
    this.edgeB[0] = b;
    this.edgeA[1] = b;
    this.edgeB[1] = c;
    this.edgeA[2] = c;
    this.edgeB[2] = a;
    for (let kx = kx0; kx <= kx1; kx++) {
      this.load(a, b, c);
      if (kx > kx0) this.clip(true, kx * s, true);
      if (kx < kx1) this.clip(true, (kx + 1) * s, false);
      const piece = this.poly;
      if (piece.n < 3) continue;
      let minY = Infinity;
      let maxY = -Infinity;
      for (let i = 0; i < piece.n; i++) {
        if (piece.y[i] < minY) minY = piece.y[i];
        if (piece.y[i] > maxY) maxY = piece.y[i];
      }
      const ky0 = Math.floor(minY / s);
      const ky1 = Math.max(ky0, Math.ceil(maxY / s) - 1);
      if (ky0 === ky1) {
        this.fan(out);
        continue;
      }
      this.strip.copy(piece);
      for (let ky = ky0; ky <= ky1; ky++) {
        this.poly.copy(this.strip);
        if (ky > ky0) this.clip(false, ky * s, true);
        if (ky < ky1) this.clip(false, (ky + 1) * s, false);
        if (this.poly.n >= 3) this.fan(out);
      }
    }
  }

  private load(a: number, b: number, c: number): void {
    const v = this.vertices;
    const p = this.poly;
    p.n = 0;
    // The edge entering corner 0 is edge 2 (c to a).
    p.push(v[2 * a], v[2 * a + 1], a, 2);
    p.push(v[2 * b], v[2 * b + 1], b, 0);
    p.push(v[2 * c], v[2 * c + 1], c, 1);
  }

  /**
   * Keeps the part of the polygon on one side of the line x = at (or y = at): `keepAbove` keeps the side of
   * larger coordinates. Points made on the line get their keyed vertex numbers.
   */
  private clip(vertical: boolean, at: number, keepAbove: boolean): void {
    const from = this.poly;
    const to = this.next;
    to.n = 0;
    const n = from.n;
    const xs = from.x;
    const ys = from.y;
    const lineSupport = vertical ? onVerticalLine : onHorizontalLine;
    const coordinate = vertical ? xs : ys;
    let pIn = keepAbove ? coordinate[n - 1] >= at : coordinate[n - 1] <= at;
    for (let i = 0; i < n; i++) {
      const qIn = keepAbove ? coordinate[i] >= at : coordinate[i] <= at;
      const support = from.sup[i];
      if (pIn && qIn) to.emit(xs[i], ys[i], from.id[i], support);
      else if (pIn !== qIn) {
        // The edge from the previous point to point i crosses the line.
        let x: number;
        let y: number;
        let id: number;
        if (support >= 0) {
          id = this.crossing(support, vertical, at);
          x = this.vertices[2 * id];
          y = this.vertices[2 * id + 1];
        } else {
          // An edge along the other family of grid lines: the crossing is a grid corner.
          x = vertical ? at : xs[i];
          y = vertical ? ys[i] : at;
          id = this.corner(x, y);
        }
        if (pIn) to.emit(x, y, id, support);
        else {
          to.emit(x, y, id, lineSupport);
          to.emit(xs[i], ys[i], from.id[i], support);
        }
      }
      pIn = qIn;
    }
    to.close();
    this.poly = to;
    this.next = from;
  }

  /**
   * The convex clipped polygon as triangles that use every one of its points, so that the pieces beside it meet
   * it point for point. A fan from a corner whose own sides hold no further point covers it; without such a
   * corner the fan starts from a point made at the centre. Pieces of zero area are left out.
   */
  private fan(out: number[]): void {
    const poly = this.poly;
    const { x: xs, y: ys, id: ids, n } = poly;
    let area = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) area += xs[j] * ys[i] - xs[i] * ys[j];
    if (area === 0) return;
    let apex = -1;
    for (let c = 0; c < n && apex < 0; c++) {
      if (poly.turn(c) !== 0 && poly.turn(c === 0 ? n - 1 : c - 1) !== 0 && poly.turn(c === n - 1 ? 0 : c + 1) !== 0) {
        apex = c;
      }
    }
    if (apex >= 0) {
      for (let k = 1; k + 1 < n; k++) out.push(ids[apex], ids[(apex + k) % n], ids[(apex + k + 1) % n]);
      return;
    }
    let cx = 0;
    let cy = 0;
    for (let i = 0; i < n; i++) {
      cx += xs[i];
      cy += ys[i];
    }
    const v = this.vertices;
    const centre = v.length / 2;
    v.push(cx / n, cy / n);
    for (let i = 0; i < n; i++) out.push(centre, ids[i], ids[i === n - 1 ? 0 : i + 1]);
  }

  /** The vertex where the original edge `support` of the current triangle crosses a grid line. */
  private crossing(support: number, vertical: boolean, at: number): number {
    const i = this.edgeA[support];
    const j = this.edgeB[support];
    return this.edgeCrossing(Math.min(i, j), Math.max(i, j), vertical, at);
  }

  /**
   * The vertex where the edge between vertices i < j crosses the grid line at `at`, computed from the edge's
   * end points in that order so that both triangles of the edge, and its outline, find the same point.
   */
  private edgeCrossing(i: number, j: number, vertical: boolean, at: number): number {
    const line = Math.round(at / this.spacing) - this.lineOffset;
    const key = this.numericKeys
      ? ((i * this.originalCount + j) * this.lineCount + line) * 2 + (vertical ? 0 : 1)
      : `${i},${j},${line},${vertical ? 0 : 1}`;
    if (this.dense) {
      if (denseGeneration[key as number] === this.generation) return denseCrossings[key as number];
    } else {
      const known = this.crossings.get(key);
      if (known !== undefined) return known;
    }
    const v = this.vertices;
    const ax = v[2 * i];
    const ay = v[2 * i + 1];
    const bx = v[2 * j];
    const by = v[2 * j + 1];
    // An end on the line is the crossing itself.
    if ((vertical ? ax : ay) === at) return i;
    if ((vertical ? bx : by) === at) return j;
    let x: number;
    let y: number;
    if (vertical) {
      x = at;
      y = ay + ((at - ax) / (bx - ax)) * (by - ay);
    } else {
      y = at;
      x = ax + ((at - ay) / (by - ay)) * (bx - ax);
    }
    let id: number;
    if ((vertical ? y : x) % this.spacing === 0) id = this.corner(x, y);
    else {
      id = v.length / 2;
      v.push(x, y);
    }
    if (this.dense) {
      denseGeneration[key as number] = this.generation;
      denseCrossings[key as number] = id;
    } else this.crossings.set(key, id);
    return id;
  }

  private cornerKey(x: number, y: number): number {
    const kx = Math.round(x / this.spacing) - this.lineOffset;
    const ky = Math.round(y / this.spacing) - this.lineOffset;
    return kx * this.lineCount + ky;
  }

  private corner(x: number, y: number): number {
    const key = this.cornerKey(x, y);
    const known = this.corners.get(key);
    if (known !== undefined) return known;
    const v = this.vertices;
    const id = v.length / 2;
    v.push(x, y);
    this.corners.set(key, id);
    return id;
  }

  /** The outline with a point added wherever an edge crosses a grid line, in order along the edge. */
  private cutOutline(list: number[]): number[] {
    if (list.length < 2) return list;
    const v = this.vertices;
    const s = this.spacing;
    const out: number[] = [list[0]];
    for (let k = 1; k < list.length; k++) {
      const a = list[k - 1];
      const b = list[k];
      const ax = v[2 * a];
      const ay = v[2 * a + 1];
      const bx = v[2 * b];
      const by = v[2 * b + 1];
      let n = 0;
      const i = Math.min(a, b);
      const j = Math.max(a, b);
      if (ax !== bx) {
        const from = Math.floor(Math.min(ax, bx) / s) + 1;
        const to = Math.ceil(Math.max(ax, bx) / s) - 1;
        for (let kx = from; kx <= to; kx++, n++) {
          cutT[n] = (kx * s - ax) / (bx - ax);
          cutId[n] = this.edgeCrossing(i, j, true, kx * s);
        }
      }
      if (ay !== by) {
        const from = Math.floor(Math.min(ay, by) / s) + 1;
        const to = Math.ceil(Math.max(ay, by) / s) - 1;
        for (let ky = from; ky <= to; ky++, n++) {
          cutT[n] = (ky * s - ay) / (by - ay);
          cutId[n] = this.edgeCrossing(i, j, false, ky * s);
        }
      }
      orderCuts(n);
      let lastId = out[out.length - 1];
      for (let c = 0; c < n; c++) {
        const id = cutId[cutOrder[c]];
        if (v[2 * id] === v[2 * lastId] && v[2 * id + 1] === v[2 * lastId + 1]) continue;
        out.push(id);
        lastId = id;
      }
      out.push(b);
    }
    return out;
  }
}

/** A small convex polygon under clipping: points, their vertex numbers and the support of each entering edge. */
class ClipPolygon {
  x = new Float64Array(16);
  y = new Float64Array(16);
  id = new Int32Array(16);
  sup = new Int32Array(16);
  n = 0;

  push(x: number, y: number, id: number, support: number): void {
    const i = this.n++;
    this.x[i] = x;
    this.y[i] = y;
    this.id[i] = id;
    this.sup[i] = support;
  }

  /** Appends a point unless it repeats the last one. */
  emit(x: number, y: number, id: number, support: number): void {
    const last = this.n - 1;
    if (last >= 0 && this.x[last] === x && this.y[last] === y) return;
    this.push(x, y, id, support);
  }

  /** A last point equal to the first closes on itself: the edge entering the first is the one that entered it. */
  close(): void {
    const last = this.n - 1;
    if (last > 0 && this.x[last] === this.x[0] && this.y[last] === this.y[0]) {
      this.sup[0] = this.sup[last];
      this.n--;
    }
  }

  /** The cross product at point i of its two edges: 0 where the point lies on the line of its neighbours. */
  turn(i: number): number {
    const { x, y, n } = this;
    const p = i === 0 ? n - 1 : i - 1;
    const q = i === n - 1 ? 0 : i + 1;
    return (x[i] - x[p]) * (y[q] - y[i]) - (y[i] - y[p]) * (x[q] - x[i]);
  }

  copy(other: ClipPolygon): void {
    const n = other.n;
    for (let i = 0; i < n; i++) {
      this.x[i] = other.x[i];
      this.y[i] = other.y[i];
      this.id[i] = other.id[i];
      this.sup[i] = other.sup[i];
    }
    this.n = n;
  }
}

// One thread cuts one polygon at a time: the clipping buffers are shared.
const scratch = [new ClipPolygon(), new ClipPolygon(), new ClipPolygon()];

/** A line's points as two coordinate lists, filled by `cutLine` and reused line after line. */
export interface LinePoints {
  x: number[];
  y: number[];
}

/**
 * The line's points into `out`, with a point added wherever the line crosses a grid line of spacing
 * floor(8192 / granularity) (none below granularity 2); a line of fewer than 2 points gives none.
 * Writes coordinates rather than points: a tile's lines make tens of thousands of cuts.
 */
export function cutLine(line: readonly Point[], granularity: number, out: LinePoints): void {
  const xs = out.x;
  const ys = out.y;
  xs.length = 0;
  ys.length = 0;
  if (line.length < 2) return;
  if (granularity < 2) {
    for (let k = 0; k < line.length; k++) {
      xs.push(line[k].x);
      ys.push(line[k].y);
    }
    return;
  }
  const s = gridSpacing(granularity);
  xs.push(line[0].x);
  ys.push(line[0].y);
  for (let k = 1; k < line.length; k++) {
    const ax = line[k - 1].x;
    const ay = line[k - 1].y;
    const bx = line[k].x;
    const by = line[k].y;
    let n = 0;
    if (ax !== bx) {
      const to = Math.ceil(Math.max(ax, bx) / s) - 1;
      for (let kx = Math.floor(Math.min(ax, bx) / s) + 1; kx <= to; kx++, n++) {
        const t = (kx * s - ax) / (bx - ax);
        cutT[n] = t;
        cutX[n] = kx * s;
        cutY[n] = ay + t * (by - ay);
      }
    }
    if (ay !== by) {
      const to = Math.ceil(Math.max(ay, by) / s) - 1;
      for (let ky = Math.floor(Math.min(ay, by) / s) + 1; ky <= to; ky++, n++) {
        const t = (ky * s - ay) / (by - ay);
        cutT[n] = t;
        cutX[n] = ax + t * (bx - ax);
        cutY[n] = ky * s;
      }
    }
    orderCuts(n);
    for (let i = 0; i < n; i++) {
      const c = cutOrder[i];
      const last = xs.length - 1;
      if (cutX[c] !== xs[last] || cutY[c] !== ys[last]) {
        xs.push(cutX[c]);
        ys.push(cutY[c]);
      }
    }
    xs.push(bx);
    ys.push(by);
  }
}

/**
 * A line with a point added wherever it crosses a grid line of spacing floor(8192 / granularity). Below
 * granularity 2 the line comes back as it is; a line of fewer than 2 points comes back empty.
 */
export function subdivideLine(line: readonly Point[], granularity: number): Point[] {
  if (line.length < 2) return [];
  if (granularity < 2) return line as Point[];
  const points: LinePoints = { x: [], y: [] };
  cutLine(line, granularity, points);
  return points.x.map((x, i) => ({ x, y: points.y[i] }));
}
