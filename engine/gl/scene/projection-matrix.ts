// The scene's projection matrix type, with the projection constructions.
import { mat4 } from 'gl-matrix';
import { Matrix4 } from '../../core/math/matrix4';

/** A `Matrix4` with the projection constructions; each fills the matrix and returns it. */
export class ProjectionMatrix4 extends Matrix4 {
  /** Note the order: top before bottom. */
  orthographic(left: number, right: number, top: number, bottom: number, near: number, far: number): this {
    mat4.ortho(this.value, left, right, bottom, top, near, far);
    return this;
  }

  /** Vertical field of view in radians; clip depth −1…1. */
  perspective(fovy: number, aspect: number, near: number, far: number): this {
    mat4.perspective(this.value, fovy, aspect, near, far);
    return this;
  }

  /** Same argument order as `orthographic`. */
  frustum(left: number, right: number, top: number, bottom: number, near: number, far: number): this {
    mat4.frustum(this.value, left, right, bottom, top, near, far);
    return this;
  }

  override clone(): ProjectionMatrix4 {
    return new ProjectionMatrix4().copy(this);
  }
}
