// Helpers the stores share for writing their struct arrays and copying segment records.
import { packColor, type Color } from '../../core/color';
import type { Segment } from '../../core/segments';
import type { StructArray } from '../../core/struct-array';

/** Opaque black, packed. */
export const defaultPackedColor: readonly [number, number] = [0, 255];

/** A colour packed, or opaque black without one. */
export function packedOrDefault(color: Color | null | undefined): readonly [number, number] {
  return color ? packColor(color) : defaultPackedColor;
}
/** The whole atlas: x0, y0, x1, y1 in texture coordinates. */
export const defaultPatternBox: readonly [number, number, number, number] = [0, 0, 1, 1];

/** Copies of segment records, so that a form and its store never share them. */
export function copySegments(list: readonly Segment[] | undefined): Segment[] {
  return (list ?? []).map((s) => ({
    vertex: { offset: s.vertex.offset, length: s.vertex.length },
    index: { offset: s.index.offset, length: s.index.length },
  }));
}

/** From this many numbers on, a fill copies the written part over the rest, doubling it, instead of looping. */
const copyingFill = 2048;

/** Writes one element at `first`, then copies what is written over the rest: native copies, in a few calls. */
function copyingFillOf(
  data: StructArray['data'],
  first: number,
  total: number,
  stride: number,
  values: ArrayLike<number>,
) {
  for (let k = 0; k < stride; k++) data[first + k] = values[k];
  for (let done = stride; done < total; done *= 2) {
    data.copyWithin(first + done, first, first + Math.min(done, total - done));
  }
}

/** Writes the same `values` into elements start .. end - 1 of the array. */
export function fillElements(array: StructArray, start: number, end: number, values: ArrayLike<number>): void {
  const data = array.data;
  const stride = array.stride;
  // Whole tiles of vertices go through here: the usual strides are written without the inner loop.
  if (stride === 1) {
    data.fill(values[0], start, end);
    return;
  }
  if ((end - start) * stride >= copyingFill) {
    copyingFillOf(data, start * stride, (end - start) * stride, stride, values);
    return;
  }
  if (stride === 2) {
    const a = values[0];
    const b = values[1];
    for (let i = 2 * start, last = 2 * end; i < last; i += 2) {
      data[i] = a;
      data[i + 1] = b;
    }
    return;
  }
  if (stride === 4) {
    const a = values[0];
    const b = values[1];
    const c = values[2];
    const d = values[3];
    for (let i = 4 * start, last = 4 * end; i < last; i += 4) {
      data[i] = a;
      data[i + 1] = b;
      data[i + 2] = c;
      data[i + 3] = d;
    }
    return;
  }
  for (let v = start; v < end; v++) {
    const at = v * stride;
    for (let k = 0; k < stride; k++) data[at + k] = values[k];
  }
}

/** Appends `count` copies of `values` to the array. */
export function appendElements(array: StructArray, count: number, values: ArrayLike<number>): void {
  const start = array.length;
  array.resize(start + count);
  fillElements(array, start, start + count, values);
}
