// The 4x4 column-major matrix over a plain number array.
import { mat4, vec3 } from 'gl-matrix';
import { MatrixBase } from './matrix-base';
import { Quaternion } from './quaternion';
import { Vector3 } from './vector3';
import { Vector4 } from './vector4';

// Scratch arrays stay plain numbers: gl-matrix's own temporaries are Float32Arrays, which lose
// whole pixels at high zoom.
const scratchScale = [0, 0, 0];
const scratchAxis = [0, 0, 0];
const zero3: readonly number[] = [0, 0, 0];
const up3: readonly number[] = [0, 1, 0];

/**
 * 4×4 matrix, column-major: element 4c + r is row r of column c, the translation in 12-14.
 * Products apply the right-hand factor first; `translate`, `scale` and the rotations multiply on the right.
 */
export class Matrix4 extends MatrixBase {
  declare value: number[];

  constructor() {
    super();
    this.value = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  }

  get x(): number {
    return this.value[12];
  }
  set x(v: number) {
    this.value[12] = v;
  }
  get y(): number {
    return this.value[13];
  }
  set y(v: number) {
    this.value[13] = v;
  }
  get z(): number {
    return this.value[14];
  }
  set z(v: number) {
    this.value[14] = v;
  }
  get w(): number {
    return this.value[15];
  }
  set w(v: number) {
    this.value[15] = v;
  }

  copy(m: Matrix4): this {
    mat4.copy(this.value, m.value);
    return this;
  }

  clone(): Matrix4 {
    return new Matrix4().copy(this);
  }

  identity(): this {
    mat4.identity(this.value);
    return this;
  }

  fromTranslation(v: Vector3): this {
    mat4.fromTranslation(this.value, v.value);
    return this;
  }

  fromScale(v: Vector3): this {
    mat4.fromScaling(this.value, v.value);
    return this;
  }

  fromRotationX(angle: number): this {
    mat4.fromXRotation(this.value, angle);
    return this;
  }

  fromRotationZ(angle: number): this {
    mat4.fromZRotation(this.value, angle);
    return this;
  }

  /** The zero quaternion gives the identity. */
  fromQuaternion(q: Quaternion): this {
    mat4.fromQuat(this.value, q.value);
    return this;
  }

  /** OpenGL perspective: vertical field of view in radians, clip depth −1…1; an infinite far is allowed. */
  fromPerspective(fovy: number, aspect: number, near: number, far: number): this {
    mat4.perspective(this.value, fovy, aspect, near, far);
    return this;
  }

  /** this = this × a, or this = a × b when b is given. */
  multiply(a: Matrix4, b?: Matrix4): this {
    if (b === undefined) mat4.multiply(this.value, this.value, a.value);
    else mat4.multiply(this.value, a.value, b.value);
    return this;
  }

  /** this = a × this */
  premultiply(a: Matrix4): this {
    mat4.multiply(this.value, a.value, this.value);
    return this;
  }

  /** A singular matrix is left as it is. */
  invert(): this {
    mat4.invert(this.value, this.value);
    return this;
  }

  /** this = m⁻¹; when m is singular this matrix is left as it is. */
  inverse(m: Matrix4): this {
    mat4.invert(this.value, m.value);
    return this;
  }

  translate(v: Vector3): this {
    mat4.translate(this.value, this.value, v.value);
    return this;
  }

  scale(v: Vector3): this {
    mat4.scale(this.value, this.value, v.value);
    return this;
  }

  scaleScalar(s: number): this {
    scratchScale[0] = scratchScale[1] = scratchScale[2] = s;
    mat4.scale(this.value, this.value, scratchScale);
    return this;
  }

  rotateX(angle: number): this {
    mat4.rotateX(this.value, this.value, angle);
    return this;
  }

  rotateY(angle: number): this {
    mat4.rotateY(this.value, this.value, angle);
    return this;
  }

  rotateZ(angle: number): this {
    mat4.rotateZ(this.value, this.value, angle);
    return this;
  }

  /** T(position) × R(quaternion) × S(scale); the zero quaternion is no rotation. */
  compose(position: Vector3, quaternion: Quaternion, scale: Vector3): this {
    mat4.fromRotationTranslationScale(this.value, quaternion.value, position.value, scale.value);
    return this;
  }

  getTranslation(v: Vector3 = new Vector3()): Vector3 {
    mat4.getTranslation(v.value, this.value);
    return v;
  }

  getScale(v: Vector3 = new Vector3()): Vector3 {
    mat4.getScaling(v.value, this.value);
    return v;
  }

  /** Writes straight into the quaternion's array, so its change callbacks do not run. */
  getRotation(q: Quaternion = new Quaternion()): Quaternion {
    // Not gl-matrix's decompose/getRotation: they divide each row, not each column, by the
    // scale, which is wrong once the scale is non-uniform.
    const m = this.value;
    const sx = 1 / Math.hypot(m[0], m[1], m[2]);
    const sy = 1 / Math.hypot(m[4], m[5], m[6]);
    const sz = 1 / Math.hypot(m[8], m[9], m[10]);
    // rRC: row R, column C of the rotation.
    const r00 = m[0] * sx;
    const r10 = m[1] * sx;
    const r20 = m[2] * sx;
    const r01 = m[4] * sy;
    const r11 = m[5] * sy;
    const r21 = m[6] * sy;
    const r02 = m[8] * sz;
    const r12 = m[9] * sz;
    const r22 = m[10] * sz;
    const out = q.value;
    const trace = r00 + r11 + r22;
    if (trace > 0) {
      const s = Math.sqrt(trace + 1) * 2;
      out[3] = 0.25 * s;
      out[0] = (r21 - r12) / s;
      out[1] = (r02 - r20) / s;
      out[2] = (r10 - r01) / s;
    } else if (r00 > r11 && r00 > r22) {
      const s = Math.sqrt(1 + r00 - r11 - r22) * 2;
      out[3] = (r21 - r12) / s;
      out[0] = 0.25 * s;
      out[1] = (r01 + r10) / s;
      out[2] = (r02 + r20) / s;
    } else if (r11 > r22) {
      const s = Math.sqrt(1 + r11 - r00 - r22) * 2;
      out[3] = (r02 - r20) / s;
      out[0] = (r01 + r10) / s;
      out[1] = 0.25 * s;
      out[2] = (r12 + r21) / s;
    } else {
      const s = Math.sqrt(1 + r22 - r00 - r11) * 2;
      out[3] = (r10 - r01) / s;
      out[0] = (r02 + r20) / s;
      out[1] = (r12 + r21) / s;
      out[2] = 0.25 * s;
    }
    return q;
  }

  getColumn(c: number): Vector4 {
    const v = this.value;
    const i = 4 * c;
    return new Vector4(v[i], v[i + 1], v[i + 2], v[i + 3]);
  }

  setColumn(c: number, column: Vector4): this {
    const v = this.value;
    const i = 4 * c;
    const src = column.value;
    v[i] = src[0];
    v[i + 1] = src[1];
    v[i + 2] = src[2];
    v[i + 3] = src[3];
    return this;
  }

  /**
   * Places an object at eye facing target (its −z axis towards target): a world matrix, whose
   * inverse is a view matrix. With eye at target, or up along the view, the matrix is left as it is.
   */
  lookAt(eye: Vector3, target?: Vector3, up?: Vector3): this {
    const e = eye.value;
    const t = target ? target.value : zero3;
    const u = up ? up.value : up3;
    const zx = e[0] - t[0];
    const zy = e[1] - t[1];
    const zz = e[2] - t[2];
    if (zx === 0 && zy === 0 && zz === 0) return this;
    scratchAxis[0] = zx;
    scratchAxis[1] = zy;
    scratchAxis[2] = zz;
    vec3.cross(scratchAxis, u, scratchAxis);
    if (scratchAxis[0] === 0 && scratchAxis[1] === 0 && scratchAxis[2] === 0) return this;
    mat4.targetTo(this.value, e, t, u);
    return this;
  }
}
