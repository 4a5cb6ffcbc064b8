// The math values in one import: vectors, quaternion and 4x4 matrix.
export { VectorBase } from './vector-base';
export { MatrixBase } from './matrix-base';
export { Vector2 } from './vector2';
export { Vector3 } from './vector3';
export { Vector4 } from './vector4';
export { Quaternion } from './quaternion';
export type { EulerAngles, QuaternionCallback } from './quaternion';
export { Matrix4 } from './matrix4';
export { Rect } from './rect';
