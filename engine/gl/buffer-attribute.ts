// Vertex attributes over typed arrays, plain and interleaved.
import { glTypeForArray } from '../core/segments';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

export type AttributeArray =
  Float32Array | Uint16Array | Uint32Array | Int16Array | Int32Array | Uint8Array | Int8Array | Uint8ClampedArray;

// Worker-side copies describe data without a GL context; the type constants are fixed numbers.
const typeConstants = {
  FLOAT: 5126,
  UNSIGNED_SHORT: 5123,
  UNSIGNED_INT: 5125,
  SHORT: 5122,
  UNSIGNED_BYTE: 5121,
  BYTE: 5120,
  INT: 5124,
} as unknown as GL;

function isTypedArray(data: unknown): data is AttributeArray {
  return ArrayBuffer.isView(data) && !(data instanceof DataView);
}

/** One vertex attribute over a typed array. */
export class BufferAttribute {
  data: AttributeArray;
  size: number;
  type: number;
  normalized: boolean;
  /** Bytes between vertices; 0 packs them tightly. */
  stride: number;
  /** Byte offset of the first component. */
  offset: number;
  divisor: number;
  /** Vertices, counted once when made: replacing `data` keeps it. */
  count: number;
  dynamic = false;
  needsUpdate = false;
  id?: number;
  target?: number;
  buffer?: WebGLBuffer | null;

  constructor(
    gl: GL | null | undefined,
    data: AttributeArray,
    size: number,
    normalized: boolean = true,
    stride = 0,
    offset = 0,
    divisor = 0,
  ) {
    if (!isTypedArray(data)) throw new TypeError('[Vured UR] BufferAttribute: array should be a typed array');
    this.data = data;
    this.size = size;
    this.type = glTypeForArray(gl ?? typeConstants, data);
    this.normalized = normalized === true;
    this.stride = stride;
    this.offset = offset;
    this.divisor = divisor;
    this.count = stride ? Math.floor(data.byteLength / stride) : Math.floor(data.length / size);
  }

  get instanced(): boolean {
    return this.divisor > 0;
  }
}

/** One typed array read by several attributes at different offsets through one GL buffer. */
export class InterleavedBuffer {
  data: AttributeArray;
  stride: number;
  count: number;
  type: number;
  buffer?: WebGLBuffer | null;

  constructor(gl: GL | null | undefined, data: AttributeArray, stride: number) {
    if (!isTypedArray(data)) throw new TypeError('[Vured UR] InterleavedBuffer: data should be a typed array');
    this.data = data;
    this.stride = stride;
    this.count = stride ? Math.floor(data.byteLength / stride) : 0;
    this.type = glTypeForArray(gl ?? typeConstants, data);
  }
}

/** A view of an interleaved buffer; data, buffer, type and count are the buffer's. */
export class InterleavedBufferAttribute {
  interleavedBuffer: InterleavedBuffer;
  size: number;
  normalized: boolean;
  offset: number;
  divisor: number;
  stride: number;
  dynamic = false;
  needsUpdate = false;
  id?: number;
  target?: number;

  constructor(
    buffer: InterleavedBuffer,
    size: number,
    normalized: boolean = true,
    offset = 0,
    divisor = 0,
    stride?: number,
  ) {
    this.interleavedBuffer = buffer;
    this.size = size;
    this.normalized = normalized === true;
    this.offset = offset;
    this.divisor = divisor;
    this.stride = stride ?? buffer.stride;
  }

  get instanced(): boolean {
    return this.divisor > 0;
  }

  get data(): AttributeArray {
    return this.interleavedBuffer.data;
  }

  set data(value: AttributeArray) {
    this.interleavedBuffer.data = value;
  }

  get buffer(): WebGLBuffer | null | undefined {
    return this.interleavedBuffer.buffer;
  }

  set buffer(value: WebGLBuffer | null | undefined) {
    this.interleavedBuffer.buffer = value;
  }

  get type(): number {
    return this.interleavedBuffer.type;
  }

  get count(): number {
    return this.interleavedBuffer.count;
  }
}

export type Attribute = BufferAttribute | InterleavedBufferAttribute;
