// The 3x3 matrix used for normal matrices.
import { mat3 } from 'gl-matrix';
import { MatrixBase } from '../../core/math/matrix-base';
import type { Matrix4 } from '../../core/math/matrix4';
import type { Vector2 } from '../../core/math/vector2';

const identityList: readonly number[] = Object.freeze([1, 0, 0, 0, 1, 0, 0, 0, 1]);
const zeroList: readonly number[] = Object.freeze([0, 0, 0, 0, 0, 0, 0, 0, 0]);
const scratch2 = [0, 0];

/** 3×3 matrix, column-major like `Matrix4`; used for normal matrices. */
export class Matrix3 extends MatrixBase {
  declare value: number[];

  /** A new identity matrix. */
  static get identity(): Matrix3 {
    return new Matrix3().fromArray(identityList);
  }

  /** A new matrix of zeros. */
  static get zero(): Matrix3 {
    return new Matrix3().fromArray(zeroList);
  }

  constructor() {
    super();
    this.value = identityList.slice();
  }

  clone(): Matrix3 {
    return new Matrix3().copy(this);
  }

  copy(m: Matrix3): this {
    mat3.copy(this.value, m.value);
    return this;
  }

  /** Nine numbers in column-major order. */
  set(...values: [number, number, number, number, number, number, number, number, number]): this {
    const v = this.value;
    for (let i = 0; i < 9; i++) v[i] = values[i];
    return this;
  }

  determinant(): number {
    return mat3.determinant(this.value);
  }

  equals(m: Matrix3): boolean {
    return mat3.equals(this.value, m.value);
  }

  /** This becomes the inverse transpose of the upper-left 3×3 of m; a singular m leaves it as it is. */
  getNormalMatrix(m4: Matrix4): void {
    mat3.normalFromMat4(this.value, m4.value);
  }

  identity(): this {
    mat3.identity(this.value);
    return this;
  }

  /** A singular matrix is left as it is. */
  invert(): this {
    mat3.invert(this.value, this.value);
    return this;
  }

  /** this = m⁻¹; a singular m leaves this as it is. */
  inverse(m: Matrix3): this {
    mat3.invert(this.value, m.value);
    return this;
  }

  rotate(angle: number): this {
    mat3.rotate(this.value, this.value, angle);
    return this;
  }

  scale(v: Vector2): this {
    mat3.scale(this.value, this.value, v.value);
    return this;
  }

  scaleScalar(s: number): this {
    scratch2[0] = scratch2[1] = s;
    mat3.scale(this.value, this.value, scratch2);
    return this;
  }

  translate(v: Vector2): this {
    mat3.translate(this.value, this.value, v.value);
    return this;
  }

  transpose(): this {
    mat3.transpose(this.value, this.value);
    return this;
  }

  /** this = this × m */
  multiply(m: Matrix3): this {
    mat3.multiply(this.value, this.value, m.value);
    return this;
  }

  multiplyScalar(s: number): this {
    mat3.multiplyScalar(this.value, this.value, s);
    return this;
  }

  override toString(): string {
    return mat3.str(this.value);
  }
}
