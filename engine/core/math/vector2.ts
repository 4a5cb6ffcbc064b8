// Two-component vectors over a plain number array.
import { vec2 } from 'gl-matrix';
import { VectorBase } from './vector-base';
import type { Matrix4 } from './matrix4';

/**
 * Holds two numbers in one plain array that the gl-matrix functions read and write directly. The
 * arithmetic methods put their result into this vector and return it, so calls chain and the old
 * numbers survive only in a clone taken beforehand. The component setters, copy and the arithmetic
 * keep the present array, while set and setScalar swap in a new one.
 */
export class Vector2 extends VectorBase {
  declare value: number[];

  constructor(x = 0, y = 0) {
    super();
    this.value = [x, y];
  }

  get x(): number {
    return this.value[0];
  }
  set x(v: number) {
    this.value[0] = v;
  }
  get y(): number {
    return this.value[1];
  }
  set y(v: number) {
    this.value[1] = v;
  }

  /** Replaces `value`: holders of the old array keep the old numbers. */
  set(x: number, y: number): this {
    this.value = [x, y];
    return this;
  }

  setScalar(s: number): this {
    return this.set(s, s);
  }

  copy(v: Vector2): this {
    vec2.copy(this.value, v.value);
    return this;
  }

  clone(): Vector2 {
    return new Vector2(this.value[0], this.value[1]);
  }

  add(v: Vector2): this {
    vec2.add(this.value, this.value, v.value);
    return this;
  }

  subtract(v: Vector2): this {
    vec2.subtract(this.value, this.value, v.value);
    return this;
  }

  scale(s: number): this {
    vec2.scale(this.value, this.value, s);
    return this;
  }

  /**
   * A zero divisor does not throw: (3, 0) becomes (Infinity, NaN).
   */
  divideScalar(s: number): this {
    this.value[0] /= s;
    this.value[1] /= s;
    return this;
  }

  dot(v: Vector2): number {
    return vec2.dot(this.value, v.value);
  }

  length(): number {
    return vec2.length(this.value);
  }

  /**
   * A zero vector stays zero instead of turning into NaN.
   */
  normalize(): this {
    vec2.normalize(this.value, this.value);
    return this;
  }

  equals(v: Vector2): boolean {
    return vec2.equals(this.value, v.value);
  }

  /** The point in the z = 0 plane, no perspective division. */
  applyMatrix4(m: Matrix4): this {
    vec2.transformMat4(this.value, this.value, m.value);
    return this;
  }
}
