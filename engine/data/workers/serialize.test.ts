// Tests of what crosses to workers: buffers, functions and styles.
import { describe, expect, it, vi } from 'vitest';
import { registerFunctions } from './functions';
import {
  deserializeStyle,
  reviveFunction,
  serializeFunction,
  serializeStyle,
  serializeTransferable,
} from './serialize';

/**
 * Checks the copying of worker replies with their transfer lists, the round trip of functions
 * through text, and the round trip of whole styles. The function tests serialise a callback, parse
 * the JSON text with the reviver and call the result, so they compare behaviour as well as source.
 * The style tests pass the table of function paths from the serialising side to the restoring
 * side, since without it no text is turned back into a function.
 */
const revive = (fn: (...args: any[]) => any) => JSON.parse(serializeFunction(fn), reviveFunction);
/**
 * Parsed without the reviver, the JSON gives plain text; slicing off 5 characters removes the
 * "_FUNC" mark.
 */
const sourceOf = (fn: (...args: any[]) => any) => (JSON.parse(serializeFunction(fn)) as string).slice(5);

describe('serializeTransferable', () => {
  it('lists a buffer shared by two views once', () => {
    const a = new Uint8Array(8);
    const list: Transferable[] = [];
    const out = serializeTransferable({ frames: [a, a] }, list);
    // A buffer listed twice would make postMessage throw, so two mentions must give one entry.
    expect(list).toEqual([a.buffer]);
    // Views are passed on as they are; only the records and lists around them are copied.
    expect(out.frames[0]).toBe(a);
  });

  it('copies records and lists, lists raw buffers, and keeps plain values', () => {
    class Frame {
      constructor(readonly rawData: Uint16Array) {}
    }
    const raw = new ArrayBuffer(4);
    const frame = new Frame(new Uint16Array(2));
    const date = new Date(0);
    const list: Transferable[] = [];
    const value = { raw, frame, date, re: /x/, n: 1, s: 't', b: false, nil: null, none: undefined };
    const out = serializeTransferable(value, list);
    // The order follows the record's keys: the raw buffer first, then the one behind the frame's
    // view. The date, the expression and the plain values add nothing.
    expect(list).toEqual([raw, frame.rawData.buffer]);
    expect(out).not.toBe(value);
    // A class instance arrives as a plain record, so its own fields survive but its prototype does
    // not.
    expect(Object.getPrototypeOf(out.frame)).toBe(Object.prototype);
    expect(out).toEqual({ ...value, frame: { rawData: frame.rawData } });
    expect(out.date).toBe(date);
  });

  it.each([
    ['function', { transform: () => 1 }],
    ['symbol', { key: [Symbol('s')] }],
  ])('refuses a %s', (type, value) => {
    // The symbol sits inside a list, which shows that the refusal also reaches nested values.
    expect(() => serializeTransferable(value, [])).toThrow(`[Zuruda] Can't serialize object of type ${type}`);
  });

  it('with key patterns descends only into matching record keys, never by pattern inside lists', () => {
    const vertex = new Float32Array(2);
    const index = new Uint16Array(2);
    const listed = new Uint8Array(2);
    const other = { buffer: new Uint8Array(1) };
    const list: Transferable[] = [];
    const out = serializeTransferable(
      { layoutVertexArray: { buffer: vertex }, indexArray: [{ buffer: index, extra: listed }], other },
      list,
      ['.+Array', 'buffer'],
    );
    // "layoutVertexArray" and "indexArray" match ".+Array", and "buffer" equals the second
    // pattern. List items are visited without a test of their index, but the keys of a record
    // inside the list are tested again, so "extra" is not descended into and its buffer stays off
    // the list.
    expect(list).toEqual([vertex.buffer, index.buffer]);
    expect(out.indexArray[0].extra).toBe(listed);
    // "other" matches no pattern, so the same object is returned and its "buffer" key is never
    // looked at, although that key would match.
    expect(out.other).toBe(other);
  });
});

describe('serializeFunction and reviveFunction', () => {
  it('writes a shorthand method as a function expression, without its comments', () => {
    const record = {
      transform(frame: { rawData: number[] }) {
        // doubles the first byte
        frame.rawData[0] *= 2;
        return frame;
      },
    };
    // A shorthand method's source begins with "transform(", which is no expression by itself; the
    // serialiser puts "function " in front when the source starts with the function's own name and
    // a parenthesis.
    const text = JSON.parse(serializeFunction(record.transform)) as string;
    expect(text.startsWith('_FUNCfunction transform(')).toBe(true);
    expect(text).not.toContain('doubles');
    expect(revive(record.transform)({ rawData: [21] })).toEqual({ rawData: [42] });
  });

  it('keeps "://" as ":\\/\\/" and the text it stands for', () => {
    const fn = () => 'https://example.test/a';
    // The expected text is a colon and two slashes, each slash behind a backslash. Inside a string
    // literal an escaped slash is still a slash, so the revived function returns the original
    // address.
    expect(sourceOf(fn)).toContain(':\\/\\/');
    expect(revive(fn)()).toBe('https://example.test/a');
  });

  it.each([
    ['"//" in a string', () => 'a // b', 'a // b'],
    ['"//" in a template', () => `x // ${1 + 1} //y`, 'x // 2 //y'],
    ['"//" in a regular expression', () => 'a//b'.replace(/[//]+/g, '-'), 'a-b'],
    ['blanks inside a string', () => 'a   b\tc', 'a   b\tc'],
    ['division next to a regular expression', () => [8 / 2 / 2, /\d+/.test('1')], [2, true]],
  ])('leaves %s intact', (_name, fn, expected) => {
    // Each case would change its result if the scanner took literal text for a comment, a blank or
    // an operator. In "[//]" the slashes stand in a character class and do not end the expression;
    // in "8 / 2 / 2" the slash follows a word character and is read as division, giving 2.
    expect(revive(fn)()).toEqual(expected);
  });

  it('keeps a line break that ends a statement without a semicolon', () => {
    // prettier-ignore
    const fn = new Function('a', 'let b = a\nb++\nreturn b\n') as (a: number) => number;
    const source = sourceOf(fn);
    // The break between "let b = a" and "b++" must stay, because on one line they would not parse.
    expect(source).toContain('\n');
    // After ";", "{" or "," a break can end no statement, so it is written as a blank instead.
    expect(source).not.toMatch(/[;{,]\n/);
    expect(revive(fn)(1)).toBe(2);
  });

  it('applies the revived function with the call receiver and arguments', () => {
    const revived = revive(function (this: { k: number }, x: number) {
      return this.k * x;
    });
    // The receiver supplies k = 2 and the argument is 3, so 6 proves that both reach the inner
    // function.
    expect(revived.call({ k: 2 }, 3)).toBe(6);
    // Values without the "_FUNC" mark pass through, so the reviver can run over any JSON.
    expect(reviveFunction('k', 'plain text')).toBe('plain text');
    expect(reviveFunction('k', 3)).toBe(3);
  });
});

describe('serializeStyle and deserializeStyle', () => {
  const doubled = (x: number) => 2 * x;
  // Registered while the suite is being collected, so both style tests below can find the id.
  registerFunctions({ 'test.doubled': doubled });

  it('serialises callbacks under their keys and in lists, and drops other functions', () => {
    const target: Record<string, any> = {};
    const ids = serializeStyle(target, {
      onClick: () => 1,
      paint: { transform: (x: number) => x + 1, size: doubled, opacity: 0.5 },
      stops: [[0, (x: number) => x - 1], { value: () => 3 }],
    });
    // "onClick" is not among the callback keys, so the function is left out entirely, with no text
    // and no path.
    expect(target).not.toHaveProperty('onClick');
    expect(target.paint.opacity).toBe(0.5);
    expect(typeof target.paint.transform).toBe('string');
    // The stored value is itself JSON text and has to be parsed before the mark shows.
    expect(JSON.parse(target.stops[0][1])).toMatch(/^_FUNC/);
    // Each path is the JSON text of its keys, with list indexes as strings. Null means that no
    // registry id was found and the text must be used. Functions directly in a list need no
    // callback key.
    expect(ids).toEqual({
      '["paint","transform"]': null,
      '["paint","size"]': 'test.doubled',
      '["stops","0","1"]': null,
      '["stops","1","value"]': null,
    });
  });

  it('revives only the serialised paths: by registry id, else from the text', () => {
    const wire: Record<string, any> = {};
    const ids = serializeStyle(wire, {
      paint: { transform: (x: number) => x + 1, size: doubled },
      label: '_FUNC() => 1',
      stops: [[0, (x: number) => x - 1]],
    });
    // The JSON round trip leaves only plain data, so any function in the result must have been
    // restored.
    const style = deserializeStyle({}, JSON.parse(JSON.stringify(wire)), JSON.parse(JSON.stringify(ids)));
    // Being the same function object shows that it came from the registry and not from its text.
    expect(style.paint.size).toBe(doubled);
    expect(style.paint.transform(1)).toBe(2);
    expect(style.stops[0][1](1)).toBe(0);
    // The label looks like a serialised function, but its path is not in the table, so it stays
    // text.
    expect(style.label).toBe('_FUNC() => 1');
    expect(deserializeStyle({}, wire).paint.transform).toBe(wire.paint.transform);
  });

  it.each([
    ['an unknown registry id', { transform: serializeFunction(doubled) }, { '["transform"]': 'test.missing' }],
    ['a text that is no function', { transform: '"_FUNC(x"' }, { '["transform"]': null }],
    ['a plain text at a function path', { transform: '"hello"' }, { '["transform"]': null }],
  ])('refuses %s and leaves the key unset', (_name, source, ids) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const style = deserializeStyle({}, source, ids);
    // Reviving throws before the key is defined. The unclosed "(x" fails to parse, while "hello"
    // parses to a string and fails the function check. The error is caught per key and logged, so
    // the call itself still returns.
    expect(style).not.toHaveProperty('transform');
    expect(error.mock.calls[0][0]).toBe("[Zuruda] Failed to deserialize function 'transform':");
    error.mockRestore();
  });

  it('refuses an absent source and keeps "__proto__" an own field', () => {
    expect(() => deserializeStyle({}, null as never)).toThrow('[Zuruda] Serialized style is null or undefined');
    // JSON.parse makes "__proto__" an own key. Plain assignment of it would replace the copy's
    // prototype, which the last check rules out.
    const style = deserializeStyle({}, JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(style)).toBe(Object.prototype);
  });
});
