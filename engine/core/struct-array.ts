// Growable typed arrays of fixed-stride elements that cross to and from workers.
export type StructArrayData = Int16Array | Uint16Array | Float32Array;

/** What crosses between threads; `buffer` holds exactly `length` elements. */
export interface SerializedStructArray {
  capacity: number;
  length: number;
  stride: number;
  buffer: ArrayBuffer;
}

const minCapacity = 128;
const growthFactor = 5;

/**
 * Growable typed array of fixed-stride elements. Subclasses fix the number type through
 * `bytesPerElement` and `refresh`.
 */
export class StructArray<T extends StructArrayData = StructArrayData> {
  capacity!: number;
  length!: number;
  stride!: number;
  buffer!: ArrayBuffer;
  data!: T;

  constructor(stride = 1, initialLength = 0) {
    this.stride = stride;
    this.capacity = -1;
    this.length = 0;
    this.resize(initialLength);
  }

  /** Wraps a serialised array's buffer without copying; the constructor does not run. */
  static from<A extends StructArray>(this: abstract new (...args: any[]) => A, serialized: SerializedStructArray): A {
    const array = Object.create(this.prototype) as A;
    array.buffer = serialized.buffer;
    array.stride = serialized.stride;
    array.length = serialized.length;
    array.capacity = serialized.length;
    array.refresh();
    return array;
  }

  /** Bytes per element, stride included. */
  get bytesPerElement(): number {
    throw new Error('Subclasses of StructArray must override `bytesPerElement`');
  }

  /** Makes `data` over the current `buffer`. */
  refresh(): void {
    throw new Error('Subclasses of StructArray must override `refresh`');
  }

  resize(n: number): void {
    this.length = Math.ceil(n);
    this.reserve(this.length);
  }

  reserve(n: number): void {
    if (n <= this.capacity) return;
    const old = this.data as T | undefined;
    this.capacity = Math.max(n, Math.floor(growthFactor * this.capacity), minCapacity);
    this.buffer = new ArrayBuffer(this.capacity * this.bytesPerElement);
    this.refresh();
    if (old) this.data.set(old);
  }

  /** Appends one element: `stride` numbers, or a single number when the stride is 1. */
  emplace(element: number | ArrayLike<number>): void {
    const at = this._claim(element);
    const data = this.data;
    if (typeof element === 'number') data[at] = element;
    else for (let i = 0; i < this.stride; i++) data[at + i] = element[i];
  }

  /** Checks the element's size, makes room for it and counts it in; gives the offset of its first number. */
  protected _claim(element: number | ArrayLike<number>): number {
    const stride = this.stride;
    const count = typeof element === 'number' ? 1 : element.length;
    if (count !== stride) throw this._strideError(count);
    const index = this.length;
    if (index >= this.capacity) this.reserve(index + 1);
    this.length = index + 1;
    return index * stride;
  }

  /** Overwrites element `index`, which must already be in use. */
  emplaceAt(index: number, element: number | ArrayLike<number>): void {
    const values = typeof element === 'number' ? [element] : element;
    if (values.length !== this.stride) throw this._strideError(values.length);
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`[Zuruda] StructArray index ${index} is outside 0 … ${this.length - 1}`);
    }
    const data = this.data;
    const start = index * this.stride;
    for (let i = 0; i < values.length; i++) data[start + i] = values[i];
  }

  /** A copy of one element's numbers. */
  get(index: number): T {
    const start = index * this.stride;
    return this.data.slice(start, start + this.stride) as T;
  }

  trim(): void {
    if (this.length === this.capacity) return;
    this.capacity = this.length;
    this.buffer = this.buffer.slice(0, this.length * this.bytesPerElement);
    this.refresh();
  }

  /** Empties the array; its room stays for refilling. */
  clear(): void {
    this.length = 0;
  }

  serialize(): SerializedStructArray {
    this.trim();
    return { capacity: this.capacity, length: this.length, stride: this.stride, buffer: this.buffer };
  }

  private _strideError(count: number): Error {
    return new Error(`Element length (${count}) does not match the stride for the StructArray ${this.stride}`);
  }
}

// Each typed kind below has its own copy of `emplace`'s writes: one shared copy would see several kinds of
// view at its element stores and lose their specialisation for all of them.
export class Int16StructArray extends StructArray<Int16Array> {
  override emplace(element: number | ArrayLike<number>): void {
    const at = this._claim(element);
    const data = this.data;
    if (typeof element === 'number') {
      data[at] = element;
      return;
    }
    // unrolled for the common vertex and index strides; the loop is the general case
    switch (element.length) {
      case 2:
        data[at] = element[0];
        data[at + 1] = element[1];
        return;
      case 3:
        data[at] = element[0];
        data[at + 1] = element[1];
        data[at + 2] = element[2];
        return;
      case 4:
        data[at] = element[0];
        data[at + 1] = element[1];
        data[at + 2] = element[2];
        data[at + 3] = element[3];
        return;
      case 6:
        data[at] = element[0];
        data[at + 1] = element[1];
        data[at + 2] = element[2];
        data[at + 3] = element[3];
        data[at + 4] = element[4];
        data[at + 5] = element[5];
        return;
      default:
        for (let i = 0; i < element.length; i++) data[at + i] = element[i];
    }
  }
  override get bytesPerElement(): number {
    return 2 * this.stride;
  }
  override refresh(): void {
    this.data = new Int16Array(this.buffer);
  }
}

export class Uint16StructArray extends StructArray<Uint16Array> {
  override emplace(element: number | ArrayLike<number>): void {
    const at = this._claim(element);
    const data = this.data;
    if (typeof element === 'number') {
      data[at] = element;
      return;
    }
    // unrolled for the common vertex and index strides; the loop is the general case
    switch (element.length) {
      case 2:
        data[at] = element[0];
        data[at + 1] = element[1];
        return;
      case 3:
        data[at] = element[0];
        data[at + 1] = element[1];
        data[at + 2] = element[2];
        return;
      case 4:
        data[at] = element[0];
        data[at + 1] = element[1];
        data[at + 2] = element[2];
        data[at + 3] = element[3];
        return;
      case 6:
        data[at] = element[0];
        data[at + 1] = element[1];
        data[at + 2] = element[2];
        data[at + 3] = element[3];
        data[at + 4] = element[4];
        data[at + 5] = element[5];
        return;
      default:
        for (let i = 0; i < element.length; i++) data[at + i] = element[i];
    }
  }
  override get bytesPerElement(): number {
    return 2 * this.stride;
  }
  override refresh(): void {
    this.data = new Uint16Array(this.buffer);
  }
}

export class Float32StructArray extends StructArray<Float32Array> {
  override emplace(element: number | ArrayLike<number>): void {
    const at = this._claim(element);
    const data = this.data;
    if (typeof element === 'number') {
      data[at] = element;
      return;
    }
    // unrolled for the common vertex and index strides; the loop is the general case
    switch (element.length) {
      case 2:
        data[at] = element[0];
        data[at + 1] = element[1];
        return;
      case 3:
        data[at] = element[0];
        data[at + 1] = element[1];
        data[at + 2] = element[2];
        return;
      case 4:
        data[at] = element[0];
        data[at + 1] = element[1];
        data[at + 2] = element[2];
        data[at + 3] = element[3];
        return;
      case 6:
        data[at] = element[0];
        data[at + 1] = element[1];
        data[at + 2] = element[2];
        data[at + 3] = element[3];
        data[at + 4] = element[4];
        data[at + 5] = element[5];
        return;
      default:
        for (let i = 0; i < element.length; i++) data[at + i] = element[i];
    }
  }
  override get bytesPerElement(): number {
    return 4 * this.stride;
  }
  override refresh(): void {
    this.data = new Float32Array(this.buffer);
  }
}
