// Vertex and index segments of vector buffers.
import { assert } from './assert';
import { tileExtent } from './constants';
import type { StructArray, StructArrayData } from './struct-array';

/** A run of elements: vertices, or index elements (triangles or line pairs). */
export interface SegmentRange {
  offset: number;
  length: number;
}

/** A piece of a vertex run small enough for 16-bit indices relative to its first vertex. */
export interface Segment {
  vertex: SegmentRange;
  index: SegmentRange;
}

/** 2^16 − 1: relative indices must stay below 65536. */
export const maxSegmentVertices = 65535;

export function getOrCreateSegment(
  segments: Segment[],
  vertexCount: number,
  vertexOffset = 0,
  indexOffset = 0,
): Segment {
  const last = segments[segments.length - 1];
  if (last && last.vertex.length + vertexCount <= maxSegmentVertices) return last;
  const segment: Segment = {
    vertex: { offset: vertexOffset, length: 0 },
    index: { offset: indexOffset, length: 0 },
  };
  segments.push(segment);
  return segment;
}

/** A view, not a copy, of the range's elements. */
export function segmentSubarray<T extends StructArrayData>(array: StructArray<T>, range: SegmentRange): T {
  const stride = array.stride;
  return array.data.subarray(range.offset * stride, (range.offset + range.length) * stride) as T;
}

export function copySegment<D extends StructArrayData | Uint32Array>(
  destination: D,
  array: StructArray,
  range: SegmentRange,
): D {
  const count = range.length * array.stride;
  assert(destination.length >= count, '[Zuruda] Destination array is too small');
  destination.set(segmentSubarray(array, range));
  return destination;
}

export function glTypeForArray(gl: WebGLRenderingContext | WebGL2RenderingContext, array: ArrayBufferView): number {
  if (array instanceof Float32Array) return gl.FLOAT;
  if (array instanceof Uint16Array) return gl.UNSIGNED_SHORT;
  // Vertex data of the smaller integer kinds (line side flags are Int16) must keep their own type.
  if (array instanceof Int16Array) return gl.SHORT;
  if (array instanceof Uint8Array || array instanceof Uint8ClampedArray) return gl.UNSIGNED_BYTE;
  if (array instanceof Int8Array) return gl.BYTE;
  if (array instanceof Int32Array) return gl.INT;
  return gl.UNSIGNED_INT;
}

/** A feature coordinate of a tile of the given extent, in the engine's tile extent. */
export function scaleToExtent(point: { x: number; y: number }, extent = tileExtent): { x: number; y: number } {
  return { x: Math.round((point.x * tileExtent) / extent), y: Math.round((point.y * tileExtent) / extent) };
}
