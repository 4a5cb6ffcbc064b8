export { VectorBase } from './VectorBase';
export { MatrixBase } from './MatrixBase';
export { Vector2 } from './Vector2';
export { Vector3 } from './Vector3';
export { Vector4 } from './Vector4';
export { Quaternion } from './Quaternion';
export type { EulerAngles, QuaternionCallback } from './Quaternion';
export { Matrix4 } from './Matrix4';
