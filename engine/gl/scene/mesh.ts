// Meshes: one geometry drawn with one program at a node of the scene.
import { Matrix4 } from '../../core/math/matrix4';
import { Vector2 } from '../../core/math/vector2';
import type { Camera } from '../camera/camera';
import { LINE_STRIP, TRIANGLES } from '../enums';
import type { Framebuffer } from '../framebuffer';
import type { Geometry } from '../geometry';
import { BasicMaterialProgram, type Program, type UniformRecord } from '../program';
import type { RenderContext } from '../render-context';
import { Matrix3 } from './matrix3';
import { Object3D } from './object3d';

export interface MeshDrawOptions {
  camera?: Camera | null;
  target?: Framebuffer | null;
}

let meshIds = 0;

/** One geometry drawn with one program, placed by the node's transform. */
export class Mesh extends Object3D {
  readonly id: number;
  program: Program | undefined;
  drawMode = TRIANGLES;
  modelViewMatrix = new Matrix4();
  /** Carried and copied; not used for sorting. */
  renderOrder = 0;
  zDepth = 0;
  protected _geometry: Geometry;
  /** Filled at each draw: the upload cache compares its numbers, so one vector serves every draw. */
  readonly #resolution = new Vector2();
  /** The slots of the values a draw sets, found once per program. */
  #slotsOf: Program | undefined;
  #slots: DrawSlots = noSlots;
  #normalMatrix = new Matrix3();
  /** No program of the engine reads the normal matrix: a draw leaves it to be worked out when read. */
  #normalStale = false;

  constructor(context: RenderContext, geometry: Geometry, program?: Program) {
    super(context);
    this.id = ++meshIds;
    this._geometry = geometry;
    this.program = program;
  }

  get geometry(): Geometry {
    return this._geometry;
  }

  /** The normal matrix of `modelViewMatrix`. */
  get normalMatrix(): Matrix3 {
    if (this.#normalStale) {
      this.#normalStale = false;
      this.#normalMatrix.getNormalMatrix(this.modelViewMatrix);
    }
    return this.#normalMatrix;
  }

  set normalMatrix(matrix: Matrix3) {
    this.#normalMatrix = matrix;
    this.#normalStale = false;
  }

  get wireframe(): boolean {
    return this.drawMode === LINE_STRIP;
  }

  set wireframe(value: boolean) {
    this.drawMode = value ? LINE_STRIP : TRIANGLES;
  }

  /** Extra uniform values for `draw`, by name; subclasses override it. */
  getDrawUniforms(): Record<string, unknown> | undefined {
    return undefined;
  }

  /**
   * Draws with the camera's matrices, into the target when one is given. The world matrix is
   * used as it stands: callers update it first. Values are handed over by reference, so the
   * program's upload cache decides what goes to the GPU.
   */
  draw({ camera, target }: MeshDrawOptions = {}): void {
    const program = this.program;
    if (!program) throw new Error(`[VuredUR] Mesh ${this.id} has no program to draw with`);
    if (program !== this.#slotsOf) {
      this.#slotsOf = program;
      this.#slots = drawSlots(program);
    }
    const slots = this.#slots;
    const mode = slots.basic?.wireframe ? LINE_STRIP : this.drawMode;
    if (camera) {
      this.modelViewMatrix.multiply(camera.viewMatrix, this.worldMatrix);
      if (slots.projectionMatrix) slots.projectionMatrix.value = camera.projectionMatrix;
      if (slots.viewMatrix) slots.viewMatrix.value = camera.viewMatrix;
      // The renderer may already hold the map camera's position here; that one stands.
      const slot = slots.cameraPosition;
      if (slot && (slot.value === undefined || slot.value === null)) slot.value = camera.worldPosition;
    } else {
      this.modelViewMatrix.copy(this.worldMatrix);
    }
    this.#normalStale = true;
    const extra = this.getDrawUniforms();
    if (extra) for (const name of Object.keys(extra)) setValue(program, name, extra[name]);
    if (slots.resolution) {
      const gl = this.context.gl;
      slots.resolution.value = this.#resolution.set(gl.drawingBufferWidth, gl.drawingBufferHeight);
    }
    if (slots.modelMatrix) slots.modelMatrix.value = this.worldMatrix;
    if (slots.modelViewMatrix) slots.modelViewMatrix.value = this.modelViewMatrix;
    if (slots.normalMatrix) slots.normalMatrix.value = this.normalMatrix;

    if (target) target.bind();
    program.use();
    this._geometry.draw(program, mode);
    if (target) target.unbind();
  }

  /**
   * Draws again right after `draw` with the same program, camera and node: only the geometry, the draw mode and
   * the uniform values in `changed` may have been set since (nothing changed in place), so the matrices stand and
   * only those uniforms are checked. Draw uniforms of a subclass are not read again.
   */
  drawAgain(changed: readonly UniformRecord[], { target }: MeshDrawOptions = {}): void {
    const program = this.program;
    if (!program || program !== this.#slotsOf) {
      throw new Error(`[VuredUR] Mesh ${this.id} draws again only with the program of its last draw`);
    }
    const mode = this.#slots.basic?.wireframe ? LINE_STRIP : this.drawMode;
    if (target) target.bind();
    program.useAgain(changed);
    this._geometry.draw(program, mode);
    if (target) target.unbind();
  }

  updateGeometry(geometry: Geometry, disposeOld = false): void {
    if (disposeOld && this._geometry !== geometry) this._geometry.dispose();
    this._geometry = geometry;
  }

  dispose(): void {
    this.program?.dispose();
    this._geometry.dispose();
  }

  override clone(): Mesh {
    return new Mesh(this.context, this._geometry, this.program).copy(this);
  }

  override copy(source: Object3D, recursive = true): this {
    super.copy(source, recursive);
    if (source instanceof Mesh) {
      this.modelViewMatrix.copy(source.modelViewMatrix);
      this.normalMatrix.copy(source.normalMatrix);
      this.drawMode = source.drawMode;
      this.renderOrder = source.renderOrder;
      this.zDepth = source.zDepth;
    }
    return this;
  }
}

type ValueSlot = { value: unknown } | undefined;

/** The uniforms a draw sets, each the program's record or none; `basic` is the program when it may draw wireframe. */
interface DrawSlots {
  basic: BasicMaterialProgram | undefined;
  projectionMatrix: ValueSlot;
  viewMatrix: ValueSlot;
  cameraPosition: ValueSlot;
  resolution: ValueSlot;
  modelMatrix: ValueSlot;
  modelViewMatrix: ValueSlot;
  normalMatrix: ValueSlot;
}

const noSlots: DrawSlots = {
  basic: undefined,
  projectionMatrix: undefined,
  viewMatrix: undefined,
  cameraPosition: undefined,
  resolution: undefined,
  modelMatrix: undefined,
  modelViewMatrix: undefined,
  normalMatrix: undefined,
};

function drawSlots(program: Program): DrawSlots {
  const u = program.uniforms;
  return {
    basic: program instanceof BasicMaterialProgram ? program : undefined,
    projectionMatrix: u.projectionMatrix,
    viewMatrix: u.viewMatrix,
    cameraPosition: u.cameraPosition,
    resolution: u.resolution,
    modelMatrix: u.modelMatrix,
    modelViewMatrix: u.modelViewMatrix,
    normalMatrix: u.normalMatrix,
  };
}

function setValue(program: Program, name: string, value: unknown): void {
  const slot = program.uniforms[name];
  if (slot) slot.value = value;
}
