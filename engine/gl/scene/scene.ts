// The root node of a render scene.
import { Object3D } from './object3d';

/** The root of a render scene. */
export class Scene extends Object3D {}
