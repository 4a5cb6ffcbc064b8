// Quaternions over a plain number array.
import { quat, vec4 } from 'gl-matrix';

/** Any rotation given as Euler angles in radians; only `x`, `y` and `z` are read. */
export interface EulerAngles {
  x: number;
  y: number;
  z: number;
}

export type QuaternionCallback = () => void;

/**
 * Rotation as (x, y, z, w), w the real part. The default is the zero quaternion, which the matrix
 * and vector operations treat as no rotation but which the quaternion rotations leave zero.
 */
export class Quaternion {
  value: number[];
  private _callbacks: QuaternionCallback[] = [];

  constructor(x = 0, y = 0, z = 0, w = 0) {
    this.value = [x, y, z, w];
  }

  get elements(): number {
    return this.value.length;
  }

  get x(): number {
    return this.value[0];
  }
  set x(v: number) {
    this.value[0] = v;
    this.triggerChange();
  }
  get y(): number {
    return this.value[1];
  }
  set y(v: number) {
    this.value[1] = v;
    this.triggerChange();
  }
  get z(): number {
    return this.value[2];
  }
  set z(v: number) {
    this.value[2] = v;
    this.triggerChange();
  }
  get w(): number {
    return this.value[3];
  }
  set w(v: number) {
    this.value[3] = v;
    this.triggerChange();
  }

  /** Goes through the component setters, so listeners hear of every component and once more at the end. */
  fromArray(list: ArrayLike<number>, offset = 0): this {
    this.x = list[offset];
    this.y = list[offset + 1];
    this.z = list[offset + 2];
    this.w = list[offset + 3];
    this.triggerChange();
    return this;
  }

  toArray<T extends { [index: number]: number } = number[]>(list: T = [] as unknown as T, offset = 0): T {
    const v = this.value;
    list[offset] = v[0];
    list[offset + 1] = v[1];
    list[offset + 2] = v[2];
    list[offset + 3] = v[3];
    return list;
  }

  /** Replaces `value`: holders of the old array keep the old numbers. */
  set(x: number, y: number, z: number, w: number): this {
    this.value = [x, y, z, w];
    this.triggerChange();
    return this;
  }

  copy(q: Quaternion): this {
    quat.copy(this.value, q.value);
    this.triggerChange();
    return this;
  }

  /** Copies the components; the callbacks stay with this quaternion. */
  clone(): Quaternion {
    const v = this.value;
    return new Quaternion(v[0], v[1], v[2], v[3]);
  }

  identity(): this {
    quat.identity(this.value);
    this.triggerChange();
    return this;
  }

  conjugate(): this {
    quat.conjugate(this.value, this.value);
    this.triggerChange();
    return this;
  }

  /** The zero quaternion stays zero. */
  invert(): this {
    quat.invert(this.value, this.value);
    this.triggerChange();
    return this;
  }

  normalize(): this {
    quat.normalize(this.value, this.value);
    this.triggerChange();
    return this;
  }

  /** this × rotation about x: the new rotation acts first, in the local frame. */
  rotateX(angle: number): this {
    quat.rotateX(this.value, this.value, angle);
    this.triggerChange();
    return this;
  }

  rotateY(angle: number): this {
    quat.rotateY(this.value, this.value, angle);
    this.triggerChange();
    return this;
  }

  rotateZ(angle: number): this {
    quat.rotateZ(this.value, this.value, angle);
    this.triggerChange();
    return this;
  }

  /** Rz(z) × Ry(y) × Rx(x): x applied first, about the fixed axes. The Euler's own order is not consulted. */
  fromEuler(e: EulerAngles): this {
    const hx = e.x / 2;
    const hy = e.y / 2;
    const hz = e.z / 2;
    const sx = Math.sin(hx);
    const cx = Math.cos(hx);
    const sy = Math.sin(hy);
    const cy = Math.cos(hy);
    const sz = Math.sin(hz);
    const cz = Math.cos(hz);
    const v = this.value;
    v[0] = sx * cy * cz - cx * sy * sz;
    v[1] = cx * sy * cz + sx * cy * sz;
    v[2] = cx * cy * sz - sx * sy * cz;
    v[3] = cx * cy * cz + sx * sy * sz;
    this.triggerChange();
    return this;
  }

  dot(q: Quaternion): number {
    return quat.dot(this.value, q.value);
  }

  length(): number {
    return quat.length(this.value);
  }

  /** Component-wise approximate equality, as for vectors (not equality of the rotations). */
  equals(q: Quaternion): boolean {
    return vec4.equals(this.value, q.value);
  }

  onChange(callback: QuaternionCallback): this {
    if (!this._callbacks.includes(callback)) this._callbacks.push(callback);
    return this;
  }

  triggerChange(): this {
    const callbacks = this._callbacks;
    for (let i = 0; i < callbacks.length; i++) callbacks[i]();
    return this;
  }
}
