// Cameras: orthographic and perspective projections over the scene nodes.
import { Matrix4 } from '../../core/math/matrix4';
import { Vector3 } from '../../core/math/vector3';
import { Object3D } from '../scene/object3d';
import { ProjectionMatrix4 } from '../scene/projection-matrix';

export const CameraType = Object.freeze({ orthographic: 0, perspective: 1 } as const);
export type CameraType = (typeof CameraType)[keyof typeof CameraType];

export interface CameraBounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface CameraOptions {
  near?: number;
  far?: number;
  /** Vertical field of view in radians. */
  fov?: number;
  aspect?: number;
  bounds?: CameraBounds;
  zoom?: number;
}

/** The view of a camera 1.5 view heights from what it looks at. */
export const defaultFieldOfView = 2 * Math.atan(0.5 / 1.5);

/** A node whose inverse world matrix is the view and which carries a projection. */
export class Camera extends Object3D {
  type: CameraType = CameraType.perspective;
  projectionMatrix = new ProjectionMatrix4();
  /** World to camera: the inverse of the world matrix. */
  viewMatrix = new Matrix4();
  projectionViewMatrix = new ProjectionMatrix4();
  /** Translation of the world matrix; meshes receive it as "cameraPosition". */
  worldPosition = new Vector3();
  near = 1;
  far = 1000;
  fov = defaultFieldOfView;
  aspect = 1;
  bounds: CameraBounds | undefined;
  zoom = 1;

  constructor(options: CameraOptions = {}) {
    super();
    const { near = 1, far = 1000, fov = defaultFieldOfView, aspect = 1, bounds, zoom = 1 } = options;
    if (bounds && (bounds.left !== 0 || bounds.right !== 0)) {
      this.orthographic(bounds.left, bounds.right, bounds.top, bounds.bottom, near, far, zoom);
    } else {
      this.perspective(fov, aspect, near, far);
    }
  }

  perspective(fov: number, aspect: number, near: number, far: number): this {
    this.fov = fov;
    this.aspect = aspect;
    this.near = near;
    this.far = far;
    this.projectionMatrix.perspective(fov, aspect, near, far);
    this.type = CameraType.perspective;
    return this;
  }

  /** The box is divided by zoom; note top before bottom. */
  orthographic(left: number, right: number, top: number, bottom: number, near: number, far: number, zoom = 1): this {
    this.bounds = { left, right, top, bottom };
    this.near = near;
    this.far = far;
    this.zoom = zoom;
    this.projectionMatrix.orthographic(left / zoom, right / zoom, top / zoom, bottom / zoom, near, far);
    this.type = CameraType.orthographic;
    return this;
  }

  /** Points the camera's −z axis at the target. */
  override lookAt(target: Vector3): this {
    super.lookAt(target, true);
    return this;
  }

  override updateMatrixWorld(force = false): this {
    super.updateMatrixWorld(force);
    this.viewMatrix.inverse(this.worldMatrix);
    this.worldMatrix.getTranslation(this.worldPosition);
    this.projectionViewMatrix.multiply(this.projectionMatrix, this.viewMatrix);
    return this;
  }

  updateProjectionMatrix(): void {}
}

export class OrthographicCamera extends Camera {
  constructor(left: number, right: number, top: number, bottom: number, near: number, far: number, zoom = 1) {
    super({ near, far, zoom, bounds: { left, right, top, bottom } });
    // A box with left = right = 0 would make the base perspective.
    if (this.type !== CameraType.orthographic) this.orthographic(left, right, top, bottom, near, far, zoom);
  }

  override updateProjectionMatrix(): void {
    const b = this.bounds!;
    this.orthographic(b.left, b.right, b.top, b.bottom, this.near, this.far, this.zoom);
  }
}

export class PerspectiveCamera extends Camera {
  constructor(fov: number, aspect: number, near: number, far: number) {
    super({ fov, aspect, near, far });
  }

  override updateProjectionMatrix(): void {
    this.perspective(this.fov, this.aspect, this.near, this.far);
  }
}

/** The camera over the unit square that the render cache's full-screen quad is drawn with. */
export function createQuadCamera(): OrthographicCamera {
  return new OrthographicCamera(0, 1, 1, 0, 0, 1);
}
