// Scene nodes with position, rotation, scale and their matrices.
import { Quaternion } from '../../core/math/quaternion';
import { Vector3 } from '../../core/math/vector3';
import { ProjectionMatrix4 } from './projection-matrix';
import type { RenderContext } from '../render-context';
import { GLContextObject } from '../resource';
import { Euler } from './euler';

const scratchLocal = new ProjectionMatrix4();

/**
 * A node of the scene graph: a local transform, a parent and children. Cameras belong to no
 * render context, so the context may be absent.
 */
export class Object3D extends GLContextObject {
  /** Carried for callers; drawing does not read it. */
  visible = true;
  position = new Vector3();
  scale = new Vector3(1, 1, 1);
  rotation = new Euler();
  /** The rotation the matrices use; the zero quaternion composes as no rotation. */
  quaternion = new Quaternion();
  up = new Vector3(0, 1, 0);
  localMatrix = new ProjectionMatrix4();
  worldMatrix = new ProjectionMatrix4();
  matrixAutoUpdate = true;
  protected _parent: Object3D | null = null;
  protected _children: Object3D[] = [];
  /** The local matrix changed since the world matrix was last computed. */
  protected _worldNeedsUpdate = false;

  constructor(context?: RenderContext) {
    super(context as RenderContext);
    // One way only: setting the quaternion leaves the angles as they were.
    this.rotation.onChange(() => this.quaternion.fromEuler(this.rotation));
  }

  get parent(): Object3D | null {
    return this._parent;
  }

  get children(): readonly Object3D[] {
    return this._children;
  }

  /** With notify the child's parent becomes this node; it stays in any other parent's list. */
  add(child: Object3D, notify = true): void {
    if (!this._children.includes(child)) this._children.push(child);
    if (notify) child.setParent(this, false);
  }

  remove(child: Object3D, notify = true): void {
    const children = this._children;
    const index = children.indexOf(child);
    if (index < 0) return;
    // The render scene takes out each mesh it just put in: the last child, without the copy splice makes.
    if (index === children.length - 1) children.pop();
    else children.splice(index, 1);
    if (notify) child.setParent(null, false);
  }

  contains(child: Object3D): boolean {
    return this._children.includes(child);
  }

  /** With notify this node also leaves its old parent's list and joins the new one's. */
  setParent(parent: Object3D | null, notify = true): void {
    if (notify && this._parent && this._parent !== parent) this._parent.remove(this, false);
    // A new parent means a new world matrix, even for an unchanged local one.
    if (this._parent !== parent) this._worldNeedsUpdate = true;
    this._parent = parent;
    if (notify && parent) parent.add(this, false);
  }

  /** Depth first; a true-like answer skips the node's children. */
  traverse(fn: (node: Object3D) => unknown): void {
    if (fn(this)) return;
    const children = this._children;
    for (let i = 0; i < children.length; i++) children[i].traverse(fn);
  }

  /**
   * Turns the node towards the target: its +z axis, or with `invert` (cameras) its −z axis
   * from `position`. Only the quaternion keeps the result when the matrix is recomposed.
   */
  lookAt(target: Vector3, invert = false): void {
    if (invert) this.localMatrix.lookAt(this.position, target, this.up);
    else this.localMatrix.lookAt(target, this.position, this.up);
    this.quaternion = this.localMatrix.getRotation(new Quaternion());
    this._worldNeedsUpdate = true;
  }

  updateMatrix(): void {
    this.localMatrix.compose(this.position, this.quaternion, this.scale);
    this._worldNeedsUpdate = true;
  }

  /** Recomputes this world matrix when the local one changed, and then those of all descendants. */
  updateMatrixWorld(force = false): void {
    if (this.matrixAutoUpdate) this.recompose();
    if (this._worldNeedsUpdate || force) {
      if (this._parent) this.worldMatrix.multiply(this._parent.worldMatrix, this.localMatrix);
      else this.worldMatrix.copy(this.localMatrix);
      this._worldNeedsUpdate = false;
      force = true;
    }
    const children = this._children;
    for (let i = 0; i < children.length; i++) children[i].updateMatrixWorld(force);
  }

  /** `updateMatrix` that leaves the world matrix alone when the composition gives the same local matrix. */
  private recompose(): void {
    const next = scratchLocal.compose(this.position, this.quaternion, this.scale).value;
    const local = this.localMatrix.value;
    for (let i = 0; i < 16; i++) {
      if (local[i] !== next[i]) {
        this.updateMatrix();
        return;
      }
    }
  }

  /** Splits the local matrix into position, quaternion and scale without change callbacks. */
  decompose(): void {
    this.localMatrix.getTranslation(this.position);
    this.localMatrix.getRotation(this.quaternion);
    this.localMatrix.getScale(this.scale);
  }

  clone(): Object3D {
    return new Object3D(this.context).copy(this);
  }

  /** The quaternion is copied after the rotation, so the source's quaternion wins. */
  copy(source: Object3D, recursive = true): this {
    this.visible = source.visible;
    this.position.copy(source.position);
    this.scale.copy(source.scale);
    this.rotation.copy(source.rotation);
    this.quaternion.copy(source.quaternion);
    this.up.copy(source.up);
    this.localMatrix.copy(source.localMatrix);
    this.worldMatrix.copy(source.worldMatrix);
    this.matrixAutoUpdate = source.matrixAutoUpdate;
    if (recursive) for (const child of source._children) this.add(child.clone());
    return this;
  }
}
