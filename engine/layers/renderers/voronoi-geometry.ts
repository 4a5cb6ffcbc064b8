// The cones of Voronoi cells: one depth-tested cone per point, drawn in its feature's colour.
import type { Color } from '../../core/color';
import { InterleavedBuffer, InterleavedBufferAttribute } from '../../gl/buffer-attribute';
import { Geometry } from '../../gl/geometry';
import type { RenderContext } from '../../gl/render-context';

/** Rim points of a cone; the first and last coincide, so the fan closes. */
const rimSegments = 40;
/** The apex and the rim points. */
export const voronoiConeVertexCount = rimSegments + 2;

/** The apex (0, 0, −0.95), then (cos, sin, 1) of 2π e / 40 for e = 0 … 40: the nearest cone wins each pixel. */
export function voronoiConeVertices(): Float32Array {
  const out = new Float32Array(3 * voronoiConeVertexCount);
  out[2] = -0.95;
  for (let e = 0; e <= rimSegments; e++) {
    const a = (2 * Math.PI * e) / rimSegments;
    const o = 3 * (e + 1);
    out[o] = Math.cos(a);
    out[o + 1] = Math.sin(a);
    out[o + 2] = 1;
  }
  return out;
}

const coneVertices = voronoiConeVertices();

/** A cell's point in tile units (0..8192) and its colour. */
export interface VoronoiPoint {
  x: number;
  y: number;
  color: Pick<Color, 'r' | 'g' | 'b' | 'a'>;
}

/** What a point's colour comes from: a stored feature with the range of anchors it added. */
export interface VoronoiFeature {
  properties: Record<string, any>;
  vertexRange: { start: number | null; end: number | null };
}

const transparent = Object.freeze({ r: 0, g: 0, b: 0, a: 0 });

/**
 * One point per anchor pair of a circle store's anchors, coloured by the feature whose vertex range holds the
 * anchor, so that a feature of several points colours each of them and the features after it keep their own.
 */
export function voronoiPointsOf(
  anchors: ArrayLike<number>,
  features: readonly VoronoiFeature[],
  colorOf: (properties: Record<string, any>) => VoronoiPoint['color'] | undefined,
): VoronoiPoint[] {
  const count = Math.floor(anchors.length / 2);
  const points: VoronoiPoint[] = [];
  for (const feature of features) {
    const { start, end } = feature.vertexRange;
    if (start === null || end === null) continue;
    const color = colorOf(feature.properties) ?? transparent;
    for (let t = Math.max(0, start); t < Math.min(end, count); t++) {
      points.push({ x: anchors[2 * t], y: anchors[2 * t + 1], color });
    }
  }
  return points;
}

/** Floats per point: anchor x, y, then red, green, blue, alpha. */
const pointFloats = 6;
const coneFloats = 3 * voronoiConeVertexCount;

/** The cone's vertices, then one record per point: the one buffer of a tile's cone geometry. */
export function voronoiConeBuffer(points: readonly VoronoiPoint[]): Float32Array {
  const out = new Float32Array(coneFloats + pointFloats * points.length);
  out.set(coneVertices);
  for (let i = 0; i < points.length; i++) {
    const { x, y, color } = points[i];
    const o = coneFloats + pointFloats * i;
    out[o] = x;
    out[o + 1] = y;
    out[o + 2] = color.r;
    out[o + 3] = color.g;
    out[o + 4] = color.b;
    out[o + 5] = color.a;
  }
  return out;
}

/**
 * The instanced cones of a tile's points, drawn as a triangle fan: `position` the cone's 42 vertices, `anchor` and
 * straight `color` per point. All three read one buffer, uploaded once per tile. None without points or GL.
 */
export function generateGeometryForPoints(
  context: RenderContext | undefined,
  points: readonly VoronoiPoint[],
): Geometry | undefined {
  const gl = context?.gl;
  if (!context || !gl || points.length === 0) return undefined;
  const data = voronoiConeBuffer(points);
  const cone = new InterleavedBuffer(gl, data, 12);
  cone.count = voronoiConeVertexCount;
  const geometry = new Geometry(context, { position: new InterleavedBufferAttribute(cone, 3, false, 0, 0) });
  // The point records follow the cone in the same GL buffer.
  const records = new InterleavedBuffer(gl, data, 4 * pointFloats);
  records.count = points.length;
  records.buffer = cone.buffer;
  const offset = 4 * coneFloats;
  geometry.addAttribute('anchor', new InterleavedBufferAttribute(records, 2, false, offset, 1));
  geometry.addAttribute('color', new InterleavedBufferAttribute(records, 4, false, offset + 8, 1));
  geometry.drawMode = gl.TRIANGLE_FAN;
  return geometry;
}
