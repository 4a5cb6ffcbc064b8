// Tests of struct-array growth, elements and serialisation.
import { describe, expect, it } from 'vitest';
import { Float32StructArray, Int16StructArray, StructArray, Uint16StructArray } from './struct-array';

describe('StructArray growth', () => {
  it('starts at 128 elements and grows five-fold', () => {
    const array = new Float32StructArray(2);
    expect(array.capacity).toBe(128);
    // An element is two 4-byte floats, hence 8 bytes.
    expect(array.buffer.byteLength).toBe(128 * 8);
    const capacities: number[] = [];
    // The sampled steps lie on both sides of each growth: append 128 still fits, append 129 grows
    // to 5 * 128 = 640, and append 641 grows to 5 * 640 = 3200.
    for (let i = 0; i < 641; i++) {
      // For the first element -i is -0, which a float array keeps and toEqual tells apart from 0.
      array.emplace([i, -i]);
      if (i === 127 || i === 128 || i === 639 || i === 640) capacities.push(array.capacity);
    }
    expect(capacities).toEqual([128, 640, 640, 3200]);
    expect(array.buffer.byteLength).toBe(3200 * 8);
    // data survives every reallocation
    expect(Array.from(array.get(0))).toEqual([0, -0]);
    expect(Array.from(array.get(127))).toEqual([127, -127]);
    expect(Array.from(array.get(640))).toEqual([640, -640]);
  });

  it('reserves to the larger of the need and five times the capacity', () => {
    const array = new Uint16StructArray(3);
    // Already covered by the starting 128, so nothing is reallocated.
    array.reserve(100);
    expect(array.capacity).toBe(128);
    // The need of 1000 beats 5 * 128 = 640; for 1001 below, 5 * 1000 wins.
    array.reserve(1000);
    expect(array.capacity).toBe(1000);
    array.reserve(1001);
    expect(array.capacity).toBe(5000);
  });

  it('sizes a new array by its initial length, rounded up', () => {
    // The length is rounded up to 201 before room is made, and 201 is more than the minimum of
    // 128, so the capacity matches it exactly.
    const array = new Int16StructArray(1, 200.2);
    expect(array.length).toBe(201);
    expect(array.capacity).toBe(201);
    expect(array.data).toBeInstanceOf(Int16Array);
  });

  it('trims and clears', () => {
    const empty = new Float32StructArray(2);
    // Trimming cuts the capacity to the length, which for an unused array leaves a buffer of zero
    // bytes.
    empty.trim();
    expect(empty.capacity).toBe(0);
    expect(empty.buffer.byteLength).toBe(0);
    const array = new Float32StructArray(2);
    array.emplace([1, 2]);
    // Only the length is reset: the buffer stays, and old numbers remain in it until they are
    // overwritten.
    array.clear();
    expect(array.length).toBe(0);
    expect(array.capacity).toBe(128);
    array.emplace([3, 4]);
    expect(Array.from(array.get(0))).toEqual([3, 4]);
  });
});

describe('StructArray elements', () => {
  it('stores a lone number in a stride-1 array', () => {
    const array = new Float32StructArray();
    array.emplace(5);
    expect(array.data[0]).toBe(5);
    expect(array.length).toBe(1);
  });

  it.each([
    [3, [1, 2], 'Element length (2) does not match the stride for the StructArray 3'],
    [2, 5, 'Element length (1) does not match the stride for the StructArray 2'],
  ])('rejects a wrong-sized element at stride %i and writes nothing', (stride, element, message) => {
    const array = new Float32StructArray(stride);
    // The size is checked before the element is counted in, so a refused append leaves the length
    // at 0.
    expect(() => array.emplace(element)).toThrow(message);
    expect(array.length).toBe(0);
    // Puts index 0 in use, so that the element's size is the only thing wrong with the emplaceAt
    // call.
    array.resize(1);
    expect(() => array.emplaceAt(0, element)).toThrow(message);
    expect(Array.from(array.data.subarray(0, stride)).every((v) => v === 0)).toBe(true);
  });

  it('overwrites an element in use and refuses indices outside it', () => {
    const array = new Uint16StructArray(2);
    array.emplace([1, 2]);
    array.emplace([3, 4]);
    array.emplaceAt(1, [7, 8]);
    expect(Array.from(array.data.subarray(0, 4))).toEqual([1, 2, 7, 8]);
    // Indices 2 and 100 lie within the capacity of 128 but not within the two elements in use. A
    // plain typed-array store would accept 2 and 100 and silently ignore the other three.
    for (const index of [-1, 2, 100, 0.5, NaN]) {
      expect(() => array.emplaceAt(index, [9, 9])).toThrow(RangeError);
    }
    expect(array.length).toBe(2);
    expect(Array.from(array.data.subarray(0, 6))).toEqual([1, 2, 7, 8, 0, 0]);
  });

  // Each typed kind writes its elements through its own unrolled strides and a general loop.
  it.each([
    ['Int16StructArray', Int16StructArray],
    ['Uint16StructArray', Uint16StructArray],
    ['Float32StructArray', Float32StructArray],
  ] as const)(
    'keeps every number of every element of a %s, over growth, at the usual strides and beyond',
    (_, Kind) => {
      // Stride 1 takes the lone-number path, 2, 3, 4 and 6 the unrolled cases, and 5 and 13 the
      // general loop.
      for (const stride of [1, 2, 3, 4, 5, 6, 13]) {
        const array = new Kind(stride);
        // Values stay below 1000, so all three number types hold them exactly and a misplaced
        // number shows up as a difference.
        const element = (i: number) => Array.from({ length: stride }, (_, c) => (i * 7 + c) % 1000);
        // 700 elements force two growths, 128 to 640 to 3200, so the comparison also covers
        // numbers copied between buffers.
        for (let i = 0; i < 700; i++) array.emplace(stride === 1 ? element(i)[0] : element(i));
        expect([array.length, array.capacity]).toEqual([700, 3200]);
        const expected = Array.from({ length: 700 }, (_, i) => element(i)).flat();
        expect(Array.from(array.data.subarray(0, 700 * stride))).toEqual(expected);
        // The first number past the last element is still zero, so no write ran beyond its stride.
        expect(array.data[700 * stride]).toBe(0);
      }
    },
  );

  // Typed arrays keep the low 16 bits: 65539 becomes 3, -1 becomes 65535 unsigned, and 32768
  // becomes -32768 signed.
  it('wraps 16-bit values out of range', () => {
    const u = new Uint16StructArray();
    u.emplace(65536 + 3);
    u.emplace(-1);
    const i = new Int16StructArray();
    i.emplace(32768);
    expect([u.data[0], u.data[1], i.data[0]]).toEqual([3, 65535, -32768]);
  });

  it('gets a copy, not a view', () => {
    const array = new Float32StructArray(2);
    array.emplace([1, 2]);
    const element = array.get(0);
    // The element is a slice with its own buffer, so this write doesn't reach the array.
    element[0] = 9;
    expect(array.data[0]).toBe(1);
    expect(element).toBeInstanceOf(Float32Array);
  });
});

describe('StructArray serialisation', () => {
  it('serialises trimmed and rebuilds over the same buffer without a copy', () => {
    const array = new Float32StructArray(2);
    array.emplace([1, 2]);
    array.emplace([3, 4]);
    array.emplace([5, 6]);
    const record = array.serialize();
    expect(record).toEqual({ capacity: 3, length: 3, stride: 2, buffer: expect.any(ArrayBuffer) });
    expect(record.buffer.byteLength).toBe(24);

    const copy = Float32StructArray.from(record);
    expect(copy).toBeInstanceOf(Float32StructArray);
    // The wrapped array and the record share memory until one of them gets a new buffer.
    expect(copy.buffer).toBe(record.buffer);
    expect(copy.data.buffer).toBe(record.buffer);
    expect([copy.capacity, copy.length, copy.stride]).toEqual([3, 3, 2]);
    // The wrapped array is full at 3, so this append reserves max(4, 15, 128) = 128 elements. The
    // six old numbers move to a new buffer, and the record keeps the old one.
    copy.emplace([7, 8]);
    expect(copy.capacity).toBe(128);
    expect(Array.from(copy.data.subarray(0, 8))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('builds from a record without running the constructor', () => {
    // Counts constructor runs. from creates the object from the prototype and fills in the fields,
    // so a subclass can't rely on its constructor for setup there.
    class Counting extends Uint16StructArray {
      static made = 0;
      constructor(stride?: number) {
        super(stride);
        Counting.made++;
      }
    }
    // Six bytes are exactly one element of three 16-bit numbers.
    Counting.from({ capacity: 1, length: 1, stride: 3, buffer: new ArrayBuffer(6) });
    expect(Counting.made).toBe(0);
  });
});

describe('StructArray base', () => {
  it('names the operations a subclass must supply', () => {
    // The constructor makes its first buffer at once and needs the element size for it, so the
    // missing override shows at construction, not at first use.
    expect(() => new StructArray(2)).toThrow('Subclasses of StructArray must override `bytesPerElement`');
    // Supplies the size only, so construction gets past the buffer and stops at the step that
    // makes the typed view.
    class NoRefresh extends StructArray {
      override get bytesPerElement() {
        return 4;
      }
    }
    expect(() => new NoRefresh()).toThrow('Subclasses of StructArray must override `refresh`');
  });
});
