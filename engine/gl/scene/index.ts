// The scene graph in one import.
export { Euler, EulerOrder } from './euler';
export type { EulerCallback } from './euler';
export { Matrix3 } from './matrix3';
export { Object3D } from './object3d';
export { Mesh } from './mesh';
export type { MeshDrawOptions } from './mesh';
export { Scene } from './scene';
export { ProjectionMatrix4 } from './projection-matrix';
