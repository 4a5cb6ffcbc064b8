// The camera pose inside the map transform.
import { Matrix4 } from '../../core/math/matrix4';
import { Quaternion } from '../../core/math/quaternion';
import { Vector3 } from '../../core/math/vector3';

/** The camera pose inside the map transform, in unit mercator. */
export class MapCamera {
  readonly matrix = new Matrix4();
  private _orientation = new Quaternion(0, 0, 0, 1);

  /** A copy of the matrix's fourth column. */
  get position(): Vector3 {
    const m = this.matrix.value;
    return new Vector3(m[12], m[13], m[14]);
  }

  set position(v: Vector3 | undefined) {
    if (!v) return;
    const m = this.matrix.value;
    m[12] = v.x;
    m[13] = v.y;
    m[14] = v.z;
    m[15] = 1;
  }

  get orientation(): Quaternion {
    return this._orientation;
  }

  /** Rebuilds the rotation and keeps the position. */
  set orientation(q: Quaternion | undefined) {
    if (q) this._orientation.copy(q);
    else this._orientation.identity();
    const m = this.matrix.value;
    const x = m[12];
    const y = m[13];
    const z = m[14];
    const w = m[15];
    this.matrix.fromQuaternion(this._orientation);
    m[12] = x;
    m[13] = y;
    m[14] = z;
    m[15] = w;
  }

  get forward(): Vector3 {
    const m = this.matrix.value;
    return new Vector3(-m[8], -m[9], -m[10]);
  }

  get right(): Vector3 {
    const m = this.matrix.value;
    return new Vector3(m[0], m[1], m[2]);
  }

  get up(): Vector3 {
    const m = this.matrix.value;
    return new Vector3(-m[4], -m[5], -m[6]);
  }

  /**
   * World pixels to camera space, y flipped to the screen's direction and the height scaled by
   * zScale (pixels per metre when heights are metres).
   */
  worldToCameraMatrix(worldSize: number, zScale = 1, out: Matrix4 = new Matrix4()): Matrix4 {
    out.fromQuaternion(scratchConjugate.copy(this._orientation).conjugate());
    const m = this.matrix.value;
    scratchPosition.value[0] = -m[12] * worldSize;
    scratchPosition.value[1] = -m[13] * worldSize;
    scratchPosition.value[2] = -m[14] * worldSize;
    out.translate(scratchPosition);
    const v = out.value;
    v[1] = -v[1];
    v[5] = -v[5];
    v[9] = -v[9];
    v[13] = -v[13];
    v[8] *= zScale;
    v[9] *= zScale;
    v[10] *= zScale;
    v[11] *= zScale;
    return out;
  }
}

const scratchPosition = new Vector3();
const scratchConjugate = new Quaternion();
