// Component storage shared by the vector and matrix classes.
/** Component storage of the vector and matrix bases; holds nothing until a subclass sets `value`. */
export class ArrayBacked {
  value?: number[];

  /** Number of components. */
  get elements(): number {
    return this.value ? this.value.length : 0;
  }

  fromArray(list: ArrayLike<number>, offset = 0): this {
    const value = this.value;
    if (value) for (let i = 0; i < value.length; i++) value[i] = list[offset + i];
    return this;
  }

  toArray<T extends { [index: number]: number } = number[]>(list: T = [] as unknown as T, offset = 0): T {
    const value = this.value;
    if (value) for (let i = 0; i < value.length; i++) list[offset + i] = value[i];
    return list;
  }
}
