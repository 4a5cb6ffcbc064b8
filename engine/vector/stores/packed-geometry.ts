// Feature geometry packed into one float array for the trip between threads, and read back on first use.
import { Float32StructArray } from '../../core/struct-array';
import type { Point } from '../tile/vector-tile-feature';

/**
 * Nested lists with points at the bottom: a feature's points, lines or polygons. Each entry is written as its
 * depth, then depth-first every list's length and every point's x and y. Store geometry is in whole tile units,
 * which a 32-bit float holds exactly.
 */
type Nested = Point | Nested[];

function depthOf(geometry: Nested[]): number {
  let depth = 1;
  let list: Nested[] = geometry;
  for (;;) {
    const child = list.find((item) => !Array.isArray(item) || item.length > 0);
    // Only empty lists below: one more level of lists, whatever depth they stand for.
    if (child === undefined) return list.length > 0 ? depth + 1 : depth;
    if (!Array.isArray(child)) return depth;
    depth++;
    list = child;
  }
}

/** Counts the numbers that `write` puts down for a list of the given depth. */
function sizeOf(list: Nested[], depth: number): number {
  if (depth === 1) return 1 + 2 * list.length;
  let size = 1;
  for (const item of list) size += sizeOf(item as Nested[], depth - 1);
  return size;
}

function write(data: Float32Array, at: number, list: Nested[], depth: number): number {
  data[at++] = list.length;
  if (depth === 1) {
    for (const item of list) {
      const p = item as Point;
      data[at++] = p.x;
      data[at++] = p.y;
    }
    return at;
  }
  for (const item of list) at = write(data, at, item as Nested[], depth - 1);
  return at;
}

function read(data: Float32Array, at: { i: number }, depth: number): Nested[] {
  const length = data[at.i++];
  const list: Nested[] = new Array(length);
  for (let k = 0; k < length; k++) {
    if (depth === 1) {
      list[k] = { x: data[at.i], y: data[at.i + 1] };
      at.i += 2;
    } else {
      list[k] = read(data, at, depth - 1);
    }
  }
  return list;
}

/**
 * Packs every geometry that is a list into one array, sized once; gives the array and where each feature's
 * geometry starts (-1 for one that is not a list).
 */
export function packGeometries(geometries: readonly unknown[]): { array: Float32StructArray; starts: number[] } {
  const depths = geometries.map((g) => (Array.isArray(g) ? depthOf(g as Nested[]) : 0));
  const starts: number[] = new Array(geometries.length);
  let total = 0;
  for (let i = 0; i < geometries.length; i++) {
    if (depths[i] === 0) {
      starts[i] = -1;
      continue;
    }
    starts[i] = total;
    total += 1 + sizeOf(geometries[i] as Nested[], depths[i]);
  }
  const array = new Float32StructArray(1);
  array.resize(total);
  const data = array.data;
  for (let i = 0; i < geometries.length; i++) {
    if (starts[i] < 0) continue;
    data[starts[i]] = depths[i];
    write(data, starts[i] + 1, geometries[i] as Nested[], depths[i]);
  }
  return { array, starts };
}

/** The geometry packed at `start`, as fresh lists of fresh points. */
export function unpackGeometry(data: Float32Array, start: number): unknown[] {
  return read(data, { i: start + 1 }, data[start]);
}

/**
 * Gives the record a `geometry` read from the packed array on first use and kept from then on, so a tile's
 * features cost nothing until something (a query) looks at their shapes.
 */
export function defineLazyGeometry(record: object, data: Float32Array, start: number): void {
  Object.defineProperty(record, 'geometry', {
    configurable: true,
    enumerable: true,
    get(this: object) {
      const geometry = unpackGeometry(data, start);
      Object.defineProperty(this, 'geometry', {
        value: geometry,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      return geometry;
    },
    set(this: object, value: unknown) {
      Object.defineProperty(this, 'geometry', { value, writable: true, enumerable: true, configurable: true });
    },
  });
}
