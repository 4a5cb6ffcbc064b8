// Tests of deep merge, path access and the record predicates.
import { describe, expect, it } from 'vitest';
import {
  capitalizeWords,
  clamp,
  deepMerge,
  getByPath,
  hasKeys,
  isArray,
  isDate,
  isDefined,
  isEmpty,
  isNil,
  isNilOrEmpty,
  isNotEmpty,
  isNotNilOrEmpty,
  isObject,
  isPercent,
  lerp,
  setByPath,
  toDegrees,
  toRadians,
  typeOf,
} from './object';

/**
 * Its prototype is neither Object.prototype nor null, so isMergeable rejects an instance and
 * deepMerge passes it by reference. typeOf still answers 'object', and x and y are own fields,
 * which is why hasKeys accepts an instance too.
 */
class Point {
  constructor(
    public x = 0,
    public y = 0,
  ) {}
}

describe('deepMerge', () => {
  it('concatenates lists, merges records into fresh ones and replaces other values', () => {
    // Held in a variable so that the test can tell a merge into a fresh record from a write into
    // the old one: mergeInto first copies the old record into {} and then merges the source into
    // that copy.
    const inner = { y: 2 };
    const target = { list: [1, 2], a: inner, n: 1, gone: 3 };
    // A field set to undefined is still listed by Object.keys, so it overwrites the 3. The text
    // replaces the number through the same last branch, since neither value is a list or a plain
    // record.
    const source = { list: [3], a: { x: 1 }, n: 'two', gone: undefined };
    const result = deepMerge(target, source);
    expect(result).toBe(target);
    expect(result).toEqual({ list: [1, 2, 3], a: { y: 2, x: 1 }, n: 'two', gone: undefined });
    // toEqual treats a field holding undefined like an absent one, so this check is what shows
    // that the key stays.
    expect('gone' in result).toBe(true);
    expect(inner).toEqual({ y: 2 });
    expect(result.a).not.toBe(inner);
    expect(source).toEqual({ list: [3], a: { x: 1 }, n: 'two', gone: undefined });
  });

  it('merges sources in order at every depth', () => {
    // After two sources, b holds c 1, d 2 and l [1, 2]. The third source changes c to 3 and,
    // having no d or l, leaves those alone.
    expect(
      deepMerge({}, { a: { b: { c: 1, l: [1] } } }, { a: { b: { d: 2, l: [2] } } }, { a: { b: { c: 3 } } }),
    ).toEqual({
      a: { b: { c: 3, d: 2, l: [1, 2] } },
    });
  });

  it('takes dates, typed arrays and class instances by reference', () => {
    const date = new Date(5);
    const bytes = new Uint8Array([1, 2]);
    const point = new Point(1, 2);
    // The target holds a value of the same kind under each key, so a merge by fields or elements
    // would show up here. Array.isArray is false for typed arrays, so the two bytes replace the
    // four zeros instead of being appended.
    const result = deepMerge(
      { date: new Date(1), bytes: new Uint8Array(4), point: new Point() },
      { date, bytes, point },
    );
    expect(result.date).toBe(date);
    expect(result.bytes).toBe(bytes);
    expect(result.point).toBe(point);
  });

  // The first case fails the count of arguments before any type is looked at. An undefined that is
  // passed explicitly still counts as an argument, so the last case gets as far as the type check.
  it.each([
    [[{}], 'deepMerge: this function expects at least 2 objects to be provided'],
    [[{}, 1], 'deepMerge: all values should be of type "object"'],
    [[null, {}], 'deepMerge: all values should be of type "object"'],
    [[{}, undefined], 'deepMerge: all values should be of type "object"'],
  ])('throws for arguments %j', (args, message) => {
    // The cast lets the test pass arguments that the typed signature refuses. Given an Error,
    // toThrow compares the full message, where a plain string would match any part of it.
    expect(() => (deepMerge as (...a: unknown[]) => unknown)(...args)).toThrow(new Error(message));
  });

  // The sources must be JSON text: in an object literal "__proto__" sets the prototype, while
  // JSON.parse makes an own field of that name, which Object.keys then hands to mergeInto.
  it.each([['{"__proto__":{"x":1}}'], ['{"a":{"__proto__":{"x":1}}}'], ['{"constructor":{"prototype":{"x":1}}}']])(
    'leaves prototypes alone when merging %s',
    (json) => {
      // The target already has a record under a, so the nested case goes through mergeInto again
      // and meets its key check at the second level.
      const merged = deepMerge({ a: {} }, JSON.parse(json));
      // A new empty record can see x only through Object.prototype, so this detects a write to the
      // shared prototype. The checks after it detect a merged record whose own prototype was
      // swapped.
      expect(({} as Record<string, unknown>).x).toBeUndefined();
      expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
      expect(Object.getPrototypeOf(merged.a)).toBe(Object.prototype);
      expect((merged as Record<string, unknown>).x).toBeUndefined();
    },
  );
});

describe('getByPath and setByPath', () => {
  // The fields 0, false and '' are falsy but not nil, so a read that tested for truthiness would
  // wrongly give the default.
  const record = { a: { b: 0, c: false, e: '' }, list: [{ x: 7 }], 'q.r': 1 };

  // Runs of quotes, dots and brackets count as one separator and empty pieces are dropped, so
  // "a['b']" and '..a..b' both become a, b. In 'a.b.c.d' the walk reads c from the number 0, gets
  // undefined and stops. The last three paths name forbidden keys, so the default comes back even
  // though constructor is inherited.
  it.each([
    ['a.b', 0],
    ['a.c', false],
    ['a.e', ''],
    ["a['b']", 0],
    ['a["c"]', false],
    ['a[b]', 0],
    ['list[0].x', 7],
    ['..a..b', 0],
    ['a.missing', 'dflt'],
    ['a.b.c.d', 'dflt'],
    ['__proto__.x', 'dflt'],
    ['constructor.prototype', 'dflt'],
    ['a.constructor', 'dflt'],
  ])('reads %s', (path, expected) => {
    expect(getByPath(record, path, 'dflt')).toBe(expected);
  });

  // A path of 5 is not converted to text here, unlike in setByPath, which applies String to its
  // path.
  it.each([
    [null, 'a'],
    [undefined, 'a'],
    [record, undefined],
    [record, 5],
  ])('gives the default for record %j and path %j', (rec, path) => {
    expect(getByPath(rec, path, 9)).toBe(9);
  });

  it('replaces false-like fields on the way and returns the innermost record', () => {
    const target: Record<string, unknown> = { a: 0, keep: { n: 1 } };
    const inner = setByPath(target, 'a.b', 3);
    expect(target).toEqual({ a: { b: 3 }, keep: { n: 1 } });
    expect(inner).toBe(target.a);
    expect(setByPath(target, 'keep.m', 2)).toBe(target.keep);
    expect(target.keep).toEqual({ n: 1, m: 2 });
    // setByPath splits at dots alone, so this whole text is one field name and the target itself
    // receives the value. getByPath would read the same text as x, then y.
    expect(setByPath(target, "x['y']", 1)).toBe(target);
    expect(target["x['y']"]).toBe(1);
    expect(setByPath(target, null, 1)).toBe(target);
  });

  // Members every record inherits from Object.prototype; a walk through them must stay in the record.
  it.each(['toString.x', 'hasOwnProperty.x.y', 'valueOf.x', 'isPrototypeOf.x', 'toLocaleString.x'])(
    'writes %s into own records, never onto an inherited member',
    (path) => {
      const target: Record<string, unknown> = {};
      const [first] = path.split('.');
      // The shared function that a careless walk would write to; it is kept so that its keys can
      // be checked after the write.
      const inherited = (Object.prototype as unknown as Record<string, object>)[first];
      setByPath(target, path, 1);
      // A new record already answers to this name by inheritance, and the inherited function is
      // truthy. The own-field test in setByPath is what makes it create a record here.
      expect(Object.hasOwn(target, first)).toBe(true);
      expect(Object.getPrototypeOf(target[first])).toBe(Object.prototype);
      expect(getByPath(target, path)).toBe(1);
      expect(Object.keys(inherited)).toEqual([]);
      expect(({} as Record<string, unknown>)[first]).toBe(inherited);
    },
  );

  it('still walks own members that are records or lists', () => {
    // Here toString is an own record hiding the inherited function, so it is walked and not
    // replaced. The piece "0" works as an index because a list owns its elements under such names.
    const target = { list: [{ n: 1 }], toString: { own: true } };
    expect(setByPath(target, 'list.0.m', 2)).toBe(target.list[0]);
    expect(setByPath(target, 'toString.x', 3)).toBe(target.toString);
    expect(target).toEqual({ list: [{ n: 1, m: 2 }], toString: { own: true, x: 3 } });
  });

  it.each(['__proto__.x', 'constructor.prototype.x', 'a.__proto__', 'prototype'])(
    'refuses to write the path %s',
    (path) => {
      const target: Record<string, unknown> = {};
      expect(() => setByPath(target, path, 1)).toThrow(TypeError);
      expect(() => setByPath(target, path, 1)).toThrow(/^\[Zuruda\] /);
      // All pieces are checked before the walk begins, so even 'a.__proto__' leaves no empty
      // record under a.
      expect(target).toEqual({});
      expect(({} as Record<string, unknown>).x).toBeUndefined();
    },
  );
});

describe('predicates', () => {
  const fn = () => 0;
  // Rows are compared by position, so a value added here needs its row at the same place in the
  // expected table.
  const values: [string, unknown][] = [
    ['undefined', undefined],
    ['null', null],
    ['number', 0],
    ['NaN', NaN],
    ['text', ''],
    ['text x', 'x'],
    ['true', true],
    ['false', false],
    ['list', []],
    ['list 1', [1]],
    ['date', new Date()],
    ['function', fn],
    ['record', {}],
    ['record x', { x: 1 }],
    ['symbol', Symbol('s')],
    ['bigint', 1n],
  ];

  it('classifies every kind of value', () => {
    const table = values.map(([name, v]) => [
      name,
      typeOf(v),
      isObject(v),
      isEmpty(v),
      isNotEmpty(v),
      isNil(v),
      isDefined(v),
      isNilOrEmpty(v),
      isNotNilOrEmpty(v),
    ]);
    // After the name, the columns follow the order of the calls above. A bigint counts as empty
    // because it falls to the default branch of isEmpty, while 0, NaN, false and a date without
    // fields do not. Null has the type name 'object' but is no record.
    expect(table).toEqual([
      ['undefined', 'undefined', false, true, false, true, false, true, false],
      ['null', 'object', false, true, false, true, false, true, false],
      ['number', 'number', false, false, true, false, true, false, true],
      ['NaN', 'number', false, false, true, false, true, false, true],
      ['text', 'string', false, true, false, false, true, true, false],
      ['text x', 'string', false, false, true, false, true, false, true],
      ['true', 'boolean', false, false, true, false, true, false, true],
      ['false', 'boolean', false, false, true, false, true, false, true],
      ['list', 'array', false, true, false, false, true, true, false],
      ['list 1', 'array', false, false, true, false, true, false, true],
      ['date', 'date', false, false, true, false, true, false, true],
      ['function', 'function', false, false, true, false, true, false, true],
      ['record', 'object', true, true, false, false, true, true, false],
      ['record x', 'object', true, false, true, false, true, false, true],
      ['symbol', 'symbol', false, false, true, false, true, false, true],
      ['bigint', 'bigint', false, true, false, false, true, true, false],
    ]);
    expect([isArray([]), isArray({}), isDate(new Date()), isDate(0)]).toEqual([true, false, true, false]);
  });

  // An empty list of names would be satisfied by anything, yet {} fails because hasKeys refuses
  // empty records first. The inherited field fails for the same reason: that object has no own
  // fields.
  it.each([
    [{ a: 1, b: 2 }, ['a', 'b'], true],
    [{ a: 1 }, ['a', 'b'], false],
    [{}, [], false],
    [{ a: 1 }, 'a', false],
    [Object.create({ a: 1 }), ['a'], false],
    [[1], ['0'], false],
    [new Point(), ['x'], true],
  ])('hasKeys(%j, %j) is %s', (value, names, expected) => {
    expect(hasKeys(value, names)).toBe(expected);
  });

  it.each([
    ['50%', true],
    ['50', false],
    [50, false],
  ])('isPercent(%j) is %s', (v, expected) => expect(isPercent(v)).toBe(expected));

  // Each match takes one space at most plus the letter after it, so runs of spaces and tabs keep
  // their length.
  it.each([
    ['hello  wide\tworld', 'Hello  Wide\tWorld'],
    ['  lead', '  Lead'],
    ['élan vital', 'Élan Vital'],
    ['', ''],
    [5, ''],
    [null, ''],
  ])('capitalizeWords(%j)', (v, expected) => expect(capitalizeWords(v)).toBe(expected));
});

describe('numeric helpers', () => {
  it('clamps with max winning over min', () => {
    // In the first call max(5, 10) gives 10 and min(10, 1) then gives 1.
    expect([clamp(5, 10, 1), clamp(-1, 0, 1), clamp(0.5, 0, 1), clamp(2, 0, 1)]).toEqual([1, 0, 0.5, 1]);
  });

  it('interpolates and converts angles', () => {
    // The factor is not limited to 0..1: 0.25 gives 0.75 * 2 + 0.25 * 4 = 2.5, and 2 extrapolates
    // to -2 + 8 = 6.
    expect([lerp(2, 4, 0), lerp(2, 4, 1), lerp(2, 4, 0.25), lerp(2, 4, 2)]).toEqual([2, 4, 2.5, 6]);
    expect(toRadians(180)).toBeCloseTo(Math.PI, 15);
    expect(toDegrees(Math.PI / 2)).toBeCloseTo(90, 12);
    expect(toDegrees(toRadians(-37.5))).toBeCloseTo(-37.5, 12);
  });
});
