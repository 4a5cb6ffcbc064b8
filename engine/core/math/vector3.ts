// Three-component vectors over a plain number array.
import { vec3 } from 'gl-matrix';
import { VectorBase } from './vector-base';
import type { Matrix4 } from './matrix4';
import type { Quaternion } from './quaternion';

/**
 * Three numbers in a plain array, changed in place through gl-matrix by methods that return the
 * vector for chaining. Matrices and quaternions act on it through their own arrays and are only
 * read. The constant here is the pivot shared by the three axis rotations, so nothing may write to
 * it.
 */
const origin: readonly number[] = [0, 0, 0];

export class Vector3 extends VectorBase {
  declare value: number[];

  constructor(x = 0, y = 0, z = 0) {
    super();
    this.value = [x, y, z];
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

  /** Replaces `value`: holders of the old array keep the old numbers. */
  set(x: number, y: number, z: number): this {
    this.value = [x, y, z];
    return this;
  }

  setScalar(s: number): this {
    return this.set(s, s, s);
  }

  copy(v: Vector3): this {
    vec3.copy(this.value, v.value);
    return this;
  }

  clone(): Vector3 {
    const v = this.value;
    return new Vector3(v[0], v[1], v[2]);
  }

  add(v: Vector3): this {
    vec3.add(this.value, this.value, v.value);
    return this;
  }

  subtract(v: Vector3): this {
    vec3.subtract(this.value, this.value, v.value);
    return this;
  }

  /** this = a − b */
  subVectors(a: Vector3, b: Vector3): this {
    vec3.subtract(this.value, a.value, b.value);
    return this;
  }

  scale(s: number): this {
    vec3.scale(this.value, this.value, s);
    return this;
  }

  divideScalar(s: number): this {
    const v = this.value;
    v[0] /= s;
    v[1] /= s;
    v[2] /= s;
    return this;
  }

  dot(v: Vector3): number {
    return vec3.dot(this.value, v.value);
  }

  length(): number {
    return vec3.length(this.value);
  }

  /**
   * Saves the square root, so compare it with a squared limit: from (0, 0, 0) to (3, 4, 0) it
   * gives 25, not 5.
   */
  distanceToSquared(v: Vector3): number {
    return vec3.squaredDistance(this.value, v.value);
  }

  normalize(): this {
    vec3.normalize(this.value, this.value);
    return this;
  }

  /**
   * Approximate: gl-matrix lets each component differ by a millionth, scaled up with the numbers
   * once they exceed 1.
   */
  equals(v: Vector3): boolean {
    return vec3.equals(this.value, v.value);
  }

  /**
   * Radians, about the x axis through the origin: a quarter turn takes +y to +z.
   */
  rotateX(angle: number): this {
    vec3.rotateX(this.value, this.value, origin, angle);
    return this;
  }

  /**
   * A quarter turn takes +z to +x.
   */
  rotateY(angle: number): this {
    vec3.rotateY(this.value, this.value, origin, angle);
    return this;
  }

  /**
   * A quarter turn takes +x to +y.
   */
  rotateZ(angle: number): this {
    vec3.rotateZ(this.value, this.value, origin, angle);
    return this;
  }

  /** The point (x, y, z, 1) through m, divided by the resulting w (a w of 0 counts as 1). */
  applyMatrix4(m: Matrix4): this {
    vec3.transformMat4(this.value, this.value, m.value);
    return this;
  }

  /** The zero quaternion leaves the vector as it is. */
  applyQuaternion(q: Quaternion): this {
    // The formula does not normalise, so a pure rotation needs a unit quaternion.
    vec3.transformQuat(this.value, this.value, q.value);
    return this;
  }
}
