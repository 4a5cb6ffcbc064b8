// Geometry: vertex attributes, indices and vertex arrays drawn with a program.
import { BufferAttribute, InterleavedBufferAttribute, type Attribute, type AttributeArray } from './buffer-attribute';
import { UNSIGNED_INT } from './enums';
import type { RenderContext } from './render-context';
import { GLContextObject } from './resource';

/** Two triangles over four vertices. */
export const quadIndices = Object.freeze([0, 1, 2, 0, 2, 3]);
/** A unit segment quad: x along the segment 0..1, y across it -0.5..0.5. */
export const segmentQuadVertices = new Float32Array([0, -0.5, 1, -0.5, 1, 0.5, 0, 0.5]);

/** What a geometry needs of a program: its attribute locations and their layout texts. */
export interface GeometryProgram {
  attributes: Record<string, number>;
  attributeOrder: string;
  attributeLayout: string;
}

export interface AttributeDescriptor {
  size?: number;
  data?: AttributeArray;
  normalized?: boolean;
  stride?: number;
  offset?: number;
  divisor?: number;
}

let geometryIds = 0;
let attributeIds = 0;

function isAttribute(value: unknown): value is Attribute {
  return value instanceof BufferAttribute || value instanceof InterleavedBufferAttribute;
}

/**
 * Named vertex attributes on the GPU, with an optional index, a draw range and an instance
 * count, drawn through one vertex array per program attribute layout.
 */
export class Geometry extends GLContextObject {
  readonly id: number;
  attributes = new Map<string, Attribute>();
  drawMode: number;
  drawRange = { start: 0, count: 0 };
  instancedCount = 0;
  isInstanced = false;
  private _vertexArrays = new Map<string, WebGLVertexArrayObject>();
  /** The state key of the last layout drawn, kept so a draw builds no string. */
  private _keyLayout: string | undefined;
  private _key = '';
  /** The attribute names of that layout, in the program's order. */
  #layoutNames: string[] = [];

  constructor(context: RenderContext, attributes: Record<string, Attribute | AttributeDescriptor | undefined> = {}) {
    super(context);
    if (!context?.gl) {
      console.error('[Vured UR] GL context not passed as first argument to Geometry');
      throw new TypeError('[Vured UR] GL context not passed as first argument to Geometry');
    }
    this.id = ++geometryIds;
    this.drawMode = this.gl.TRIANGLES;
    // Buffer binds below must not land in another geometry's vertex array.
    context.bindVertexArray(null);
    for (const name of Object.keys(attributes)) {
      const entry = attributes[name];
      let attribute: Attribute | undefined;
      if (isAttribute(entry)) attribute = entry;
      else if (entry && entry.size && entry.data) {
        attribute = new BufferAttribute(
          this.gl,
          entry.data,
          entry.size,
          entry.normalized,
          entry.stride,
          entry.offset,
          entry.divisor,
        );
      }
      if (!attribute) continue;
      if (name === 'index') this.setIndex(attribute);
      else this.addAttribute(name, attribute);
    }
  }

  get index(): Attribute | undefined {
    return this.attributes.get('index');
  }

  /** Adds or replaces an attribute and uploads it when it has no GL buffer yet. */
  addAttribute(name: string, attribute: Attribute): void {
    const gl = this.gl;
    const isIndex = name === 'index';
    attribute.id = ++attributeIds;
    attribute.target = isIndex ? gl.ELEMENT_ARRAY_BUFFER : gl.ARRAY_BUFFER;
    attribute.divisor ??= 0;
    attribute.needsUpdate = false;
    // Vertex arrays capture buffers and the index: a changed attribute set needs new ones.
    if (this._vertexArrays.size > 0) this.dropVertexArrays();
    this.attributes.set(name, attribute);
    if (!attribute.buffer) {
      attribute.buffer = gl.createBuffer();
      this.upload(attribute);
    }
    if (attribute.divisor > 0) {
      this.isInstanced = true;
      const count = attribute.count * attribute.divisor;
      if (this.instancedCount && this.instancedCount !== count) {
        console.warn(
          `[Vured UR] Geometry has multiple instanced buffers of different length - instancedCount: ${this.instancedCount}, count: ${attribute.count}, divisor: ${attribute.divisor}, attribute: ${name}`,
        );
        this.instancedCount = Math.min(this.instancedCount, count);
      } else {
        this.instancedCount = count;
      }
    } else if (isIndex) {
      this.drawRange.count = attribute.count;
    } else if (!this.attributes.has('index')) {
      this.drawRange.count = Math.max(this.drawRange.count, attribute.count);
    }
  }

  getAttribute(name: string): Attribute | undefined {
    return this.attributes.get(name);
  }

  /** Replaces an attribute's data; it is uploaded at the next draw that reads it. */
  setAttributeData(name: string, data: AttributeArray): void {
    const attribute = this.attributes.get(name);
    if (!attribute) return;
    attribute.data = data;
    attribute.needsUpdate = true;
  }

  /**
   * Sets the index. A list becomes 16-bit, or 32-bit when it has more than 65535 entries or an
   * entry of 65535 or more (WebGL 2 reserves 65535 of a 16-bit index for primitive restart).
   */
  setIndex(index: ArrayLike<number> | Attribute): void {
    let attribute: Attribute;
    if (isAttribute(index)) {
      attribute = index;
      attribute.size = 1;
    } else {
      let data: AttributeArray;
      if (index instanceof Uint16Array || index instanceof Uint32Array) data = index;
      else {
        let max = 0;
        for (let i = 0; i < index.length; i++) if (index[i] > max) max = index[i];
        data = index.length > 65535 || max >= 65535 ? Uint32Array.from(index) : Uint16Array.from(index);
      }
      attribute = new BufferAttribute(this.gl, data, 1);
    }
    if (
      attribute.data instanceof Uint32Array &&
      !this.context.isWebGL2 &&
      !this.context.getExtension('OES_element_index_uint')
    ) {
      throw new TypeError('[Vured UR] Geometry: 32-bit indices need the OES_element_index_uint extension');
    }
    this.addAttribute('index', attribute);
    this.drawRange.count = attribute.count;
  }

  setDrawRange(start: number, count: number): void {
    this.drawRange.start = start;
    this.drawRange.count = count;
  }

  setInstancedCount(n: number): void {
    this.instancedCount = n;
  }

  /** Draws the draw range with the program's layout, binding its vertex array only on a change. */
  draw(program: GeometryProgram, mode: number = this.drawMode): void {
    const context = this.context;
    const state = context.state;
    const gl = this.context.gl;
    if (this._keyLayout !== program.attributeLayout) {
      this._keyLayout = program.attributeLayout;
      this._key = `${this.id}_${program.attributeLayout}`;
      this.#layoutNames = Object.keys(program.attributes);
    }
    const key = this._key;
    if (state.activeGeometryId !== key) {
      const vertexArray = this._vertexArrays.get(program.attributeLayout);
      if (vertexArray) context.bindVertexArray(vertexArray);
      else this.makeVertexArray(program);
      state.setActiveGeometry(key);
    }
    const names = this.#layoutNames;
    for (let i = 0; i < names.length; i++) {
      const attribute = this.attributes.get(names[i]);
      if (attribute?.needsUpdate) {
        this.upload(attribute);
        attribute.needsUpdate = false;
      }
    }
    const { start, count } = this.drawRange;
    const index = this.attributes.get('index');
    if (index) {
      const bytes = index.type === UNSIGNED_INT ? 4 : 2;
      const offset = index.offset + start * bytes;
      if (this.isInstanced) context.drawElementsInstanced!(mode, count, index.type, offset, this.instancedCount);
      else gl.drawElements(mode, count, index.type, offset);
    } else if (this.isInstanced) {
      context.drawArraysInstanced!(mode, start, count, this.instancedCount);
    } else {
      gl.drawArrays(mode, start, count);
    }
  }

  /** A new geometry over the same attribute objects, and so the same GL buffers. */
  clone(): Geometry {
    const copy = new Geometry(this.context);
    copy.drawMode = this.drawMode;
    for (const [name, attribute] of this.attributes) {
      const pending = attribute.needsUpdate;
      if (name === 'index') copy.setIndex(attribute);
      else copy.addAttribute(name, attribute);
      attribute.needsUpdate = pending;
    }
    return copy;
  }

  /** Deletes the vertex arrays and every attribute's GL buffer (shared with clones). */
  dispose(): void {
    const gl = this.gl;
    this.dropVertexArrays();
    const deleted = new Set<WebGLBuffer>();
    for (const attribute of this.attributes.values()) {
      const buffer = attribute.buffer;
      if (buffer && !deleted.has(buffer)) {
        gl.deleteBuffer(buffer);
        deleted.add(buffer);
      }
      attribute.buffer = null;
    }
    this.attributes.clear();
  }

  private upload(attribute: Attribute): void {
    const gl = this.gl;
    const target = attribute.target ?? gl.ARRAY_BUFFER;
    if (target === gl.ELEMENT_ARRAY_BUFFER && this.context.state.activeGeometryId !== null) {
      // The element binding belongs to the bound vertex array.
      this.context.bindVertexArray(null);
    }
    gl.bindBuffer(target, attribute.buffer!);
    gl.bufferData(target, attribute.data, gl.STATIC_DRAW);
    if (target === gl.ARRAY_BUFFER) this.context.state.opts.boundBuffer = attribute.buffer;
  }

  /** Makes the layout's vertex array and leaves it bound. */
  private makeVertexArray(program: GeometryProgram): WebGLVertexArrayObject {
    const context = this.context;
    const gl = this.gl;
    const vertexArray = context.createVertexArray!()!;
    context.bindVertexArray(vertexArray);
    this._vertexArrays.set(program.attributeLayout, vertexArray);
    for (const name in program.attributes) {
      const attribute = this.attributes.get(name);
      if (!attribute || name === 'index') continue;
      const location = program.attributes[name];
      gl.bindBuffer(gl.ARRAY_BUFFER, attribute.buffer!);
      context.state.opts.boundBuffer = attribute.buffer;
      gl.vertexAttribPointer(
        location,
        attribute.size,
        attribute.type,
        attribute.normalized,
        attribute.stride,
        attribute.offset,
      );
      gl.enableVertexAttribArray(location);
      if (context.vertexAttribDivisor) context.vertexAttribDivisor(location, attribute.divisor);
    }
    const index = this.attributes.get('index');
    if (index) gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, index.buffer!);
    return vertexArray;
  }

  private dropVertexArrays(): void {
    const context = this.context;
    const active = context.state.activeGeometryId;
    if (typeof active === 'string' && active.startsWith(`${this.id}_`)) context.bindVertexArray(null);
    for (const vertexArray of this._vertexArrays.values()) context.deleteVertexArray?.(vertexArray);
    this._vertexArrays.clear();
  }
}
