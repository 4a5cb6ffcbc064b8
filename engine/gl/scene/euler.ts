// Euler angles with their rotation order.
import { vec4 } from 'gl-matrix';
import { Quaternion } from '../../core/math/quaternion';
import { Vector3 } from '../../core/math/vector3';
import { Vector4 } from '../../core/math/vector4';
import type { Matrix4 } from '../../core/math/matrix4';
import { clamp } from '../../core/object';

/**
 * ZYX and RollPitchYaw share the value 0, so code that tests for one also takes the other. The
 * values are stored as plain numbers in the fourth component of an Euler.
 */
export const EulerOrder = Object.freeze({
  ZYX: 0,
  YXZ: 1,
  XZY: 2,
  ZXY: 3,
  YZX: 4,
  XYZ: 5,
  RollPitchYaw: 0,
} as const);
export type EulerOrder = (typeof EulerOrder)[keyof typeof EulerOrder];

export type EulerCallback = () => void;

/**
 * The sine of about 89.74°. Beyond it the cosine of the middle angle is under 0.0045, and both
 * arguments of the usual atan2 calls shrink towards zero, where rounding decides the result.
 */
const gimbalThreshold = 0.99999;

/** Rotation angles in radians about X, Y and Z with the order they apply in. */
export class Euler {
  /**
   * Angles and order share one array, so array copies and comparisons cover the order too.
   */
  private _v: Vector4;
  private _callbacks: EulerCallback[] = [];

  constructor(x = 0, y = 0, z = 0, order: number = EulerOrder.ZYX) {
    this._v = new Vector4(x, y, z, order);
  }

  /** x, y, z and order. */
  get value(): number[] {
    // This is the live array, not a copy: writing into it changes the Euler without running the
    // callbacks.
    return this._v.value;
  }

  get elements(): number {
    return 4;
  }

  get x(): number {
    return this._v.value[0];
  }
  set x(v: number) {
    this._v.value[0] = v;
    this.triggerChange();
  }
  get y(): number {
    return this._v.value[1];
  }
  set y(v: number) {
    this._v.value[1] = v;
    this.triggerChange();
  }
  get z(): number {
    return this._v.value[2];
  }
  set z(v: number) {
    this._v.value[2] = v;
    this.triggerChange();
  }
  get order(): number {
    return this._v.value[3];
  }
  set order(v: number) {
    this._v.value[3] = v;
    this.triggerChange();
  }

  get roll(): number {
    return this.x;
  }
  set roll(v: number) {
    this.x = v;
  }
  get pitch(): number {
    return this.y;
  }
  set pitch(v: number) {
    this.y = v;
  }
  get yaw(): number {
    return this.z;
  }
  set yaw(v: number) {
    this.z = v;
  }

  fromArray(list: ArrayLike<number>, offset = 0): this {
    const v = this._v.value;
    // The list must hold four numbers from the offset on, the order last. The callbacks run once
    // for all four.
    for (let i = 0; i < 4; i++) v[i] = list[offset + i];
    return this.triggerChange();
  }

  toArray<T extends { [index: number]: number } = number[]>(list: T = [] as unknown as T, offset = 0): T {
    const v = this._v.value;
    for (let i = 0; i < 4; i++) list[offset + i] = v[i];
    return list;
  }

  fromObject(source: { x?: number; y?: number; z?: number; order?: number }): this {
    const v = this._v.value;
    // Testing against undefined lets 0 count as a value: { x: 0 } resets x and keeps the rest.
    if (source.x !== undefined) v[0] = source.x;
    if (source.y !== undefined) v[1] = source.y;
    if (source.z !== undefined) v[2] = source.z;
    if (source.order !== undefined) v[3] = source.order;
    return this.triggerChange();
  }

  toObject(): { x: number; y: number; z: number; order: number } {
    return { x: this.x, y: this.y, z: this.z, order: this.order };
  }

  /**
   * Angles of the rotation in the upper-left 3×3 of a 4×4 matrix. ZYX or no order means the
   * Euler's own order; the order field is left as it is.
   */
  fromRotationMatrix(matrix: Matrix4, order?: number): this {
    // A receiver whose field is XYZ therefore reads the matrix as XYZ even when ZYX is passed; ZYX
    // is used only when the field itself holds it.
    const use = order === undefined || order === EulerOrder.ZYX ? this.order : order;
    const m = matrix.value;
    // Column-major storage: row r, column c is at 4(c - 1) + (r - 1), so m23 is at 9.
    const m11 = m[0];
    const m12 = m[4];
    const m13 = m[8];
    const m21 = m[1];
    const m22 = m[5];
    const m23 = m[9];
    const m31 = m[2];
    const m32 = m[6];
    const m33 = m[10];
    switch (use) {
      case EulerOrder.XYZ:
        // In Rx × Ry × Rz, m13 is sin y, m23 is -sin x cos y and m33 is cos x cos y. The common
        // cos y cancels in atan2. The other cases follow the same pattern with their own signs.
        this.y = Math.asin(clamp(m13, -1, 1));
        if (Math.abs(m13) < gimbalThreshold) {
          this.x = Math.atan2(-m23, m33);
          this.z = Math.atan2(-m12, m11);
        } else {
          // At y = 90°, m32 and m22 are the sine and cosine of x + z, so x takes the whole turn:
          // 0.4 and -0.6 give x = -0.2, z = 0. Each case zeroes the angle of its last letter this
          // way.
          this.x = Math.atan2(m32, m22);
          this.z = 0;
        }
        break;
      case EulerOrder.YXZ:
        this.x = Math.asin(-clamp(m23, -1, 1));
        if (Math.abs(m23) < gimbalThreshold) {
          this.y = Math.atan2(m13, m33);
          this.z = Math.atan2(m21, m22);
        } else {
          this.y = Math.atan2(-m31, m11);
          this.z = 0;
        }
        break;
      case EulerOrder.ZXY:
        this.x = Math.asin(clamp(m32, -1, 1));
        if (Math.abs(m32) < gimbalThreshold) {
          this.y = Math.atan2(-m31, m33);
          this.z = Math.atan2(-m12, m22);
        } else {
          this.y = 0;
          this.z = Math.atan2(m21, m11);
        }
        break;
      case EulerOrder.ZYX:
        // Here m31 is -sin y, hence the minus sign: y = -0.5 gives m31 = 0.479, and asin(-0.479)
        // is -0.5 again.
        this.y = Math.asin(-clamp(m31, -1, 1));
        if (Math.abs(m31) < gimbalThreshold) {
          this.x = Math.atan2(m32, m33);
          this.z = Math.atan2(m21, m11);
        } else {
          this.x = 0;
          this.z = Math.atan2(-m12, m22);
        }
        break;
      case EulerOrder.YZX:
        this.z = Math.asin(clamp(m21, -1, 1));
        if (Math.abs(m21) < gimbalThreshold) {
          this.x = Math.atan2(-m23, m22);
          this.y = Math.atan2(-m31, m11);
        } else {
          this.x = 0;
          this.y = Math.atan2(m13, m33);
        }
        break;
      case EulerOrder.XZY:
        this.z = Math.asin(-clamp(m12, -1, 1));
        if (Math.abs(m12) < gimbalThreshold) {
          this.x = Math.atan2(m32, m22);
          this.y = Math.atan2(m13, m11);
        } else {
          this.x = Math.atan2(-m23, m33);
          this.y = 0;
        }
        break;
      default:
        // Nothing has been written yet, so an unknown order leaves the angles as they were.
        throw new Error('Unknown Euler angle order');
    }
    // The setters above have already run the callbacks three times, the first two with some angles
    // still old. This is a fourth run.
    return this.triggerChange();
  }

  /** A new Euler (roll, pitch, yaw) for the quaternion; this one does not change. */
  fromQuaternion(q: Quaternion): Euler {
    const [x, y, z, w] = q.value;
    // The formulas need a unit quaternion. A quarter turn about X has x = w = 0.7071, which gives
    // atan2(1, 0) = π/2.
    const roll = Math.atan2(2 * (y * z + w * x), 1 - 2 * (x * x + y * y));
    // Rounding can push the product just past ±1, where asin gives NaN.
    const pitch = Math.asin(clamp(-2 * (x * z - w * y), -1, 1));
    const yaw = Math.atan2(2 * (x * y + w * z), 1 - 2 * (y * y + z * z));
    return new Euler(roll, pitch, yaw, EulerOrder.RollPitchYaw);
  }

  /** Roll about X first, then pitch about Y, then yaw about Z. */
  toQuaternion(): Quaternion {
    return new Quaternion().fromEuler(this);
  }

  fromVector3(v: Vector3, order?: number): this {
    return this.set(v.x, v.y, v.z, order);
  }

  toVector3(): Vector3 {
    return new Vector3(this.x, this.y, this.z);
  }

  /** An order that is not a finite number keeps the current one. */
  set(x: number, y: number, z: number, order?: number): this {
    const v = this._v.value;
    v[0] = x;
    v[1] = y;
    v[2] = z;
    if (Number.isFinite(order)) v[3] = order as number;
    return this.triggerChange();
  }

  clone(): Euler {
    // The callbacks stay behind; the clone starts with none.
    return new Euler(this.x, this.y, this.z, this.order);
  }

  copy(e: Euler): this {
    return this.fromArray(e.value);
  }

  equals(e: Euler): boolean {
    // gl-matrix compares with a small tolerance. The order counts as a component, so equal angles
    // in different orders are not equal.
    return vec4.equals(this._v.value, e.value);
  }

  onChange(callback: EulerCallback): this {
    if (!this._callbacks.includes(callback)) this._callbacks.push(callback);
    return this;
  }

  triggerChange(): this {
    const callbacks = this._callbacks;
    // The length is read on each pass, so a callback added during the run is called in it too. A
    // callback that sets an angle here starts a nested run.
    for (let i = 0; i < callbacks.length; i++) callbacks[i]();
    return this;
  }
}
