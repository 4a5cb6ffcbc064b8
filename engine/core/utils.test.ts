// Tests of ids, assertions, flags and the small shared helpers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assert, fatalError } from './assert';
import {
  boundsToString,
  deepClone,
  filterObject,
  getShaderName,
  hasFlag,
  memoizeOnce,
  nextId,
  pickKeys,
  shaderTypeName,
  uniqueId,
  warnOnce,
} from './utils';

afterEach(() => {
  // Gives console.warn back after the test that silences it.
  vi.restoreAllMocks();
});

describe('ids', () => {
  it('counts one process-wide id upward', () => {
    // The counter is shared by the whole module, so the test reads a starting value and checks
    // only the steps from it.
    const a = nextId();
    expect([nextId(), nextId()]).toEqual([a + 1, a + 2]);
  });

  it('counts each prefix on its own', () => {
    // The calls run left to right, and the exact numbers hold only while nothing earlier in this
    // module instance has used these two prefixes.
    expect([uniqueId('vertex'), uniqueId(), uniqueId('vertex'), uniqueId()]).toEqual([
      'vertex-1',
      'id-1',
      'vertex-2',
      'id-2',
    ]);
  });
});

describe('assert and fatalError', () => {
  // An Error given to toThrow must match the whole message, so the blank left after the colon
  // without a message counts; a plain string would match a part.
  it.each([
    [undefined, 'Assert failed: '],
    ['[Zuruda] Destination array is too small', 'Assert failed: [Zuruda] Destination array is too small'],
  ])('assert(false, %j) throws %j', (message, expected) => {
    expect(() => assert(false, message)).toThrow(new Error(expected));
  });

  it('passes for true-like conditions', () => {
    // Empty arrays and objects are truthy in JavaScript, so they pass, while 0 fails.
    expect(() => [1, 'x', {}, []].forEach((c) => assert(c, 'no'))).not.toThrow();
    expect(() => assert(0, 'zero')).toThrow('Assert failed: zero');
  });

  // Line breaks with their indentation, and the double blank inside the last line, each shrink to
  // one blank.
  it('puts a multi-line message on one line', () => {
    expect(() => fatalError('[Zuruda] first line\n    second\r\n\tthird  end')).toThrow(
      new Error('[Zuruda] first line second third end'),
    );
  });
});

describe('flags and shader names', () => {
  // All bits of the flag are needed: 7 & 5 is 5 and matches, 4 & 5 is 4 and does not. For flag 0
  // the comparison 0 === 0 would hold, hence the early false.
  it.each([
    [7, undefined, false],
    [7, 0, false],
    [7, 5, true],
    [4, 5, false],
    [0, 1, false],
  ])('hasFlag(%j, %j) is %s', (mask, flag, expected) => {
    expect(hasFlag(mask, flag)).toBe(expected);
  });

  // The pattern takes exactly one blank or star before the name and needs one after it. Two blanks
  // therefore fail, and so does a name that ends the source; in the first row the line break
  // serves as the closing blank.
  it.each([
    ['precision mediump float;\n#define SHADER_NAME tile-raster\nvoid main() {}', 'tile-raster'],
    ['/*#define*SHADER_NAME*a_b9*/', 'a_b9'],
    ['#define SHADER_NAME  two-blanks\n', 'unnamed'],
    ['#define SHADER_NAME name', 'unnamed'],
    ['void main() {}', 'unnamed'],
  ])('getShaderName of %j is %j', (source, expected) => {
    expect(getShaderName(source)).toBe(expected);
  });

  it('names shader types by the context constants', () => {
    // Only the two constants are read, so a plain object stands in for a WebGL context.
    const gl = { FRAGMENT_SHADER: 35632, VERTEX_SHADER: 35633 };
    expect([shaderTypeName(gl, 35632), shaderTypeName(gl, 35633), shaderTypeName(gl, 1)]).toEqual([
      'fragment',
      'vertex',
      'unknown type',
    ]);
  });
});

describe('deepClone', () => {
  // The clone is made from the prototype without running the constructor; count() works on it only
  // if both the prototype and the items field came across.
  class Box {
    constructor(public items: number[] = []) {}
    count() {
      return this.items.length;
    }
  }

  // Each copy is registered before its fields are cloned. When self leads back to the record, the
  // registered copy is found; otherwise the recursion would not end. The same lookup makes a and b
  // one copy.
  it('keeps cycles and shared references in shape', () => {
    const shared = { n: 1 };
    const record: Record<string, unknown> = { a: shared, b: shared };
    record.self = record;
    const copy = deepClone(record);
    expect(copy).not.toBe(record);
    expect(copy.self).toBe(copy);
    expect(copy.a).toBe(copy.b);
    expect(copy.a).not.toBe(shared);
    expect(copy.a).toEqual(shared);
  });

  it('copies maps with their keys, sets, dates and class instances', () => {
    const key = { k: 1 };
    const map = new Map([[key, { v: 2 }]]);
    const date = new Date(123);
    const box = new Box([1, 2]);
    // key is both a map key and a set member. The map is cloned first, and the set then finds the
    // copy already made, so the two stay one object in the clone.
    const copy = deepClone({ map, set: new Set([key]), date, box });
    const [[copiedKey, copiedValue]] = [...copy.map];
    expect(copiedKey).not.toBe(key);
    expect(copiedKey).toEqual(key);
    expect(copiedValue).toEqual({ v: 2 });
    expect([...copy.set][0]).toBe(copiedKey);
    expect(copy.date).not.toBe(date);
    expect(copy.date.getTime()).toBe(123);
    expect(copy.box).toBeInstanceOf(Box);
    expect(copy.box.count()).toBe(2);
    expect(copy.box.items).not.toBe(box.items);
  });

  it('shares functions, typed arrays and buffers, and returns primitives as they are', () => {
    const fn = () => 1;
    const bytes = new Float32Array([1, 2]);
    const buffer = new ArrayBuffer(8);
    // The array also sits inside a list, to show that sharing holds below the top level.
    const copy = deepClone({ fn, bytes, buffer, list: [bytes] });
    expect(copy.fn).toBe(fn);
    expect(copy.bytes).toBe(bytes);
    expect(copy.buffer).toBe(buffer);
    expect(copy.list[0]).toBe(bytes);
    expect([deepClone(1), deepClone('x'), deepClone(null), deepClone(undefined)]).toEqual([1, 'x', null, undefined]);
  });

  it('keeps a parsed "__proto__" field as a field', () => {
    // JSON.parse creates an own field of this name, whereas plain assignment to it on the copy
    // would replace the copy's prototype. The last check makes sure Object.prototype gained no x.
    const copy = deepClone(JSON.parse('{"__proto__":{"x":1}}'));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('boundsToString', () => {
  // West -190 wraps as -10, then 350 after the modulo steps, then 170; east 200 becomes 20 and
  // then -160. Latitudes are clamped, not wrapped: 95 gives 90. At 540 both edges wrap to -180,
  // and east is turned into 180, so the box spans the whole world instead of having no width.
  it.each([
    [{ north: 95, south: -10, west: -190, east: 200 }, 3, '90.000,170.000,-10.000,-160.000'],
    [{ north: 10, south: -10, west: 190, east: -190 }, 3, '10.000,-170.000,-10.000,170.000'],
    [{ north: -33.86, south: -34, west: 151.2, east: 151.3 }, 1, '-33.9,151.2,-34.0,151.3'],
    [{ north: 1, south: -100, west: -180, east: 180 }, 0, '1,-180,-90,180'],
    [{ north: 1, south: 0, west: 540, east: 540 }, 0, '1,-180,0,180'],
  ])('writes %j with %i decimals', (bounds, decimals, expected) => {
    expect(boundsToString(bounds, decimals)).toBe(expected);
  });

  it('gives null without bounds', () => {
    expect([boundsToString(null), boundsToString(undefined), boundsToString({})]).toEqual([null, null, null]);
  });
});

describe('record helpers', () => {
  it('filters fields in order with value and name', () => {
    // c and b pass by value, a by name. Comparing the key list checks the record's own order,
    // which toEqual on objects would ignore.
    expect(Object.keys(filterObject({ c: 3, a: 1, b: 2 }, (v, k) => v > 1 || k === 'a'))).toEqual(['c', 'a', 'b']);
    expect(filterObject({ a: 1, b: 2 }, (v) => v === 2)).toEqual({ b: 2 });
  });

  it('picks listed names, absent where missing, nothing without a list', () => {
    const picked = pickKeys({ a: 1, b: 2 }, ['b', 'z', 'constructor']);
    expect(picked).toEqual({ b: 2, z: undefined, constructor: undefined });
    // toEqual treats an undefined field like a missing one, so only this check proves that z was
    // written.
    expect('z' in picked).toBe(true);
    expect(pickKeys({ a: 1 })).toEqual({});
  });
});

describe('warnOnce', () => {
  it('warns once per exact text', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Texts already warned about stay remembered, so a random part keeps this one new even if the
    // test runs again in the same process.
    const text = `[Zuruda] test warning ${Math.random()}`;
    warnOnce(text);
    warnOnce(text);
    warnOnce(text);
    warnOnce(`${text} other`);
    expect(warn.mock.calls).toEqual([[text], [`${text} other`]]);
  });
});

describe('memoizeOnce', () => {
  // ++n shows how often the function ran: the second call still gives 1, and the call after clear
  // gives 2.
  it('computes once until cleared and keeps nothing from a throw', () => {
    let n = 0;
    const memo = memoizeOnce(() => ++n);
    expect([memo(), memo()]).toEqual([1, 1]);
    memo.clear();
    expect(memo()).toBe(2);
    let fail = true;
    // The result counts as kept only after the function returns, so the throw leaves nothing
    // behind and the next call runs it again.
    const flaky = memoizeOnce(() => {
      if (fail) throw new Error('not yet');
      return 'ok';
    });
    expect(() => flaky()).toThrow('not yet');
    fail = false;
    expect(flaky()).toBe('ok');
  });
});
