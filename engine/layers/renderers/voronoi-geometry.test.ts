// The Voronoi cones: the cone's vertices, the points' colours by feature, and the instanced geometry of a tile.
import { describe, expect, it } from 'vitest';
import { createRecordingContext } from '../../gl/testing';
import {
  generateGeometryForPoints,
  voronoiConeVertexCount,
  voronoiConeVertices,
  voronoiPointsOf,
  type VoronoiFeature,
  type VoronoiPoint,
} from './voronoi-geometry';

// Checks the cone geometry as plain numbers, without drawing. The cases follow the data: first the
// shared cone, then the points made from a tile's anchors and features, then both packed into one
// buffer and read back through the attributes. A recording context stands in for GL in the last
// case, so buffer calls can be counted.
describe('Voronoi cones', () => {
  it('are an apex below 41 rim points on the unit circle, the first and last rim points one', () => {
    const cone = voronoiConeVertices();
    expect([voronoiConeVertexCount, cone.length]).toEqual([42, 126]);
    // The array holds single floats, so the exact comparison needs −0.95 rounded the same way.
    expect([...cone.subarray(0, 3)]).toEqual([0, 0, Math.fround(-0.95)]);
    for (let e = 1; e < 42; e++) {
      const [x, y, z] = cone.subarray(3 * e, 3 * e + 3);
      expect(Math.hypot(x, y)).toBeCloseTo(1, 6);
      expect(z).toBe(1);
    }
    expect([...cone.subarray(3, 6)]).toEqual([1, 0, 1]);
    // Vertex 41 starts at float 3 × 41 = 123. Its angle is 2π, whose computed sine is not exactly
    // 0, hence the loose comparison.
    expect(cone[123]).toBeCloseTo(1, 6);
    expect(cone[124]).toBeCloseTo(0, 6);
    // A quarter turn after the first rim point.
    expect(cone[3 * 11]).toBeCloseTo(0, 6);
    // Vertex 11 is rim point e = 10, as the apex takes index 0: 2π × 10 / 40 = π/2.
    expect(cone[3 * 11 + 1]).toBeCloseTo(1, 6);
  });

  it('colour each anchor by the feature whose vertex range holds it, also after a feature of several points', () => {
    // Feature 0 one point, feature 1 three, feature 2 one; a feature that added nothing has a null range.
    const anchors = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100];
    // Ranges count points, not floats, and exclude their end: 1 to 4 covers points 1, 2 and 3,
    // which are anchors[2] to anchors[7].
    const features: VoronoiFeature[] = [
      { properties: { c: 'red' }, vertexRange: { start: 0, end: 1 } },
      { properties: { c: 'green' }, vertexRange: { start: 1, end: 4 } },
      { properties: { c: 'none' }, vertexRange: { start: null, end: null } },
      { properties: { c: 'blue' }, vertexRange: { start: 4, end: 5 } },
    ];
    const colors: Record<string, VoronoiPoint['color']> = {
      red: { r: 1, g: 0, b: 0, a: 1 },
      green: { r: 0, g: 1, b: 0, a: 1 },
      blue: { r: 0, g: 0, b: 1, a: 0.5 },
    };
    const points = voronoiPointsOf(anchors, features, (p) => colors[p.c]);
    expect(points.map((p) => [p.x, p.y, p.color])).toEqual([
      [10, 20, colors.red],
      [30, 40, colors.green],
      [50, 60, colors.green],
      [70, 80, colors.green],
      [90, 100, colors.blue],
    ]);
    // A feature without a colour draws a transparent cell.
    expect(voronoiPointsOf([1, 2], [features[0]], () => undefined)[0].color).toEqual({ r: 0, g: 0, b: 0, a: 0 });
  });

  it('make one instanced triangle fan per tile over one buffer, anchors and straight colours per point, none without points or GL', () => {
    const rec = createRecordingContext({ width: 16, height: 16 });
    const context = rec.context;
    rec.reset();
    const points = [
      { x: 100, y: 200, color: { r: 1, g: 0, b: 0, a: 1 } },
      { x: 300, y: 400, color: { r: 0, g: 0, b: 1, a: 0.25 } },
    ];
    const geometry = generateGeometryForPoints(context, points)!;
    const cone = voronoiConeVertices();
    expect([geometry.drawMode, geometry.instancedCount]).toEqual([context.gl.TRIANGLE_FAN, 2]);
    // The generator sets no draw range itself; it only gives the cone's interleaved buffer a count
    // of 42, although the array behind it also holds the point records.
    expect(geometry.drawRange).toEqual({ start: 0, count: 42 });
    // The cone per vertex, each point's anchor and colour per instance, as plain floats of one GL buffer.
    const read = (name: string, divisor: number) => {
      const a = geometry.attributes.get(name)!;
      expect([a.divisor, a.buffer], name).toEqual([divisor, geometry.attributes.get('position')!.buffer]);
      const floats = a.data as Float32Array;
      return Array.from({ length: a.count }, (_, i) => {
        // Stride and offset are in bytes, the array is indexed in floats. For the second point's
        // colour that is (1 × 24 + 512) / 4 = 134: 126 cone floats, one record of 6, then the
        // anchor's 2.
        const o = (i * a.stride + a.offset) / 4;
        return [...floats.subarray(o, o + a.size)];
      });
    };
    expect(read('position', 0)).toEqual(Array.from({ length: 42 }, (_, e) => [...cone.subarray(3 * e, 3 * e + 3)]));
    expect(read('anchor', 1)).toEqual([
      [100, 200],
      [300, 400],
    ]);
    // Blue stays 1 beside alpha 0.25; a premultiplied colour would read 0.25 in both.
    expect(read('color', 1)).toEqual([
      [1, 0, 0, 1],
      [0, 0, 1, 0.25],
    ]);
    // Two interleaved buffers with different strides wrap the same data, but the records take over
    // the cone's GL buffer, so there is one creation and one upload.
    expect([rec.count('createBuffer'), rec.count('bufferData')]).toEqual([1, 1]);
    geometry.dispose();
    // All three attributes share the buffer, yet it must be deleted just once.
    expect(rec.count('deleteBuffer')).toBe(1);
    // With no points the generator returns before it builds any data or buffer, so callers must
    // handle undefined.
    expect(generateGeometryForPoints(context, [])).toBeUndefined();
    expect(generateGeometryForPoints(undefined, points)).toBeUndefined();
  });
});
