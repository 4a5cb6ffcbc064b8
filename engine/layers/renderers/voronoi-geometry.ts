// The cones of Voronoi cells: one depth-tested cone per point, drawn in its feature's colour.
import type { Color } from '../../core/color';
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

/**
 * The instanced cones of a tile's points: `position` the cone's 42 vertices, `anchor` and straight `color` per
 * point, drawn as a triangle fan. None without points or without GL.
 */
export function generateGeometryForPoints(
  context: RenderContext | undefined,
  points: readonly VoronoiPoint[],
): Geometry | undefined {
  if (!context?.gl || points.length === 0) return undefined;
  const n = points.length;
  const anchors = new Float32Array(2 * n);
  const colors = new Float32Array(4 * n);
  for (let i = 0; i < n; i++) {
    const { x, y, color } = points[i];
    anchors[2 * i] = x;
    anchors[2 * i + 1] = y;
    colors[4 * i] = color.r;
    colors[4 * i + 1] = color.g;
    colors[4 * i + 2] = color.b;
    colors[4 * i + 3] = color.a;
  }
  const geometry = new Geometry(context, {
    position: { size: 3, data: coneVertices },
    anchor: { size: 2, data: anchors, divisor: 1 },
    color: { size: 4, data: colors, divisor: 1 },
  });
  geometry.drawMode = context.gl.TRIANGLE_FAN;
  return geometry;
}
