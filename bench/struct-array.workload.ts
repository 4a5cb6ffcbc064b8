// The emplace tasks that struct-array.bench.ts times in Node and, through struct-array.page.ts, in Chromium.
import { Float32StructArray } from '../engine/core/struct-array';

// The loops read a module constant of their own: an exported one is loaded through its cell on every turn.
const elements = 1_000_000;
export const count = elements;

/** 10^6 elements of `stride` numbers written in every way the bench compares; `baseline` is the first. */
export function emplaceTasks(stride: number): Record<string, () => void> {
  const raw = new Float32Array(elements * stride);
  const refill = new Float32StructArray(stride, elements);
  const write = (into: Float32Array) => {
    for (let i = 0; i < elements; i++) {
      const at = i * stride;
      for (let c = 0; c < stride; c++) into[at + c] = i + c;
    }
  };
  const writeThroughElement = (into: Float32Array) => {
    const element = new Array<number>(stride);
    for (let i = 0; i < elements; i++) {
      for (let c = 0; c < stride; c++) element[c] = i + c;
      const at = i * stride;
      for (let c = 0; c < stride; c++) into[at + c] = element[c];
    }
  };
  const fill = (array: Float32StructArray) => {
    const element = new Array<number>(stride);
    for (let i = 0; i < elements; i++) {
      for (let c = 0; c < stride; c++) element[c] = i + c;
      array.emplace(element);
    }
  };
  return {
    baseline: () => write(raw),
    emplace: () => fill(new Float32StructArray(stride)),
    fresh: () => write(new Float32Array(elements * stride)),
    freshThroughElement: () => writeThroughElement(new Float32Array(elements * stride)),
    cleared: () => {
      refill.clear();
      fill(refill);
    },
    growth: () => {
      const array = new Float32StructArray(stride);
      while (array.capacity < elements) array.reserve(array.capacity + 1);
      array.data.fill(1, 0, elements * stride);
    },
  };
}
