// Four-component vectors over a plain number array.
import { vec4 } from 'gl-matrix';
import { VectorBase } from './vector-base';
import type { Matrix4 } from './matrix4';

/**
 * Four numbers in a plain array, changed in place through gl-matrix, with w treated like the other
 * components throughout. After a perspective matrix the resulting w is therefore still there, and
 * dividing by it is left to the caller.
 */
export class Vector4 extends VectorBase {
  declare value: number[];

  /**
   * With the default w of 0 a matrix's translation has no effect on the vector; a point needs w =
   * 1.
   */
  constructor(x = 0, y = 0, z = 0, w = 0) {
    super();
    this.value = [x, y, z, w];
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
  get z(): number {
    return this.value[2];
  }
  set z(v: number) {
    this.value[2] = v;
  }
  get w(): number {
    return this.value[3];
  }
  set w(v: number) {
    this.value[3] = v;
  }

  /** Replaces `value`: holders of the old array keep the old numbers. */
  set(x: number, y: number, z: number, w: number): this {
    this.value = [x, y, z, w];
    return this;
  }

  setScalar(s: number): this {
    return this.set(s, s, s, s);
  }

  copy(v: Vector4): this {
    vec4.copy(this.value, v.value);
    return this;
  }

  clone(): Vector4 {
    const v = this.value;
    return new Vector4(v[0], v[1], v[2], v[3]);
  }

  add(v: Vector4): this {
    vec4.add(this.value, this.value, v.value);
    return this;
  }

  subtract(v: Vector4): this {
    vec4.subtract(this.value, this.value, v.value);
    return this;
  }

  scale(s: number): this {
    vec4.scale(this.value, this.value, s);
    return this;
  }

  /**
   * The divisor arrives as a plain number, so passing this vector's own w works: (2, 4, 6, 2)
   * becomes (1, 2, 3, 1).
   */
  divideScalar(s: number): this {
    const v = this.value;
    v[0] /= s;
    v[1] /= s;
    v[2] /= s;
    v[3] /= s;
    return this;
  }

  dot(v: Vector4): number {
    return vec4.dot(this.value, v.value);
  }

  length(): number {
    return vec4.length(this.value);
  }

  /**
   * The length includes w, so (0, 3, 0, 4) becomes (0, 0.6, 0, 0.8); a zero vector stays zero.
   */
  normalize(): this {
    vec4.normalize(this.value, this.value);
    return this;
  }

  equals(v: Vector4): boolean {
    return vec4.equals(this.value, v.value);
  }

  /** The full product m × v, no division. */
  applyMatrix4(m: Matrix4): this {
    vec4.transformMat4(this.value, this.value, m.value);
    return this;
  }
}
