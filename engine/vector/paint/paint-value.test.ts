/*
 * Pins down how one paint value becomes a result for one feature, and how text and icon styles are
 * picked from a paint. The first table sends literals, functions, look-ups and records through
 * `evaluatePaintValue` against one shared properties record, separating the cases that fall back
 * to the default from those that give nothing. The second follows an evaluated value through its
 * conversion into a `Color`. The last group covers the two style pickers, which read a paint
 * record without evaluating it.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../core/color';
import { evaluatePaintValue, iconStyleOf, textStyleAt, type PaintKind } from './paint-value';

describe('evaluatePaintValue', () => {
  const color = new Color('red');
  const record = { width: 3 };
  const date = new Date(0);
  const lookup = { property: 'level' };
  // `level` is a whole number, so it serves both as a record key and as a list index, while
  // `share` is a fraction that no list has an entry for. `kind` holds a name that plain objects
  // inherit, so a mapping read without an own-key test would return a function for it.
  const properties = { name: 'Brisbane', level: 2, share: 1.5, report: { values: [7, 8] }, kind: 'constructor' };

  it.each<[string, PaintKind, unknown, unknown, unknown]>([
    ['an absent value gives the default', 'number', undefined, 5, 5],
    ['null gives the default', 'string', null, 'x', 'x'],
    ['a literal number', 'number', 0, 5, 0],
    ['a literal list', 'any', [1, 2], undefined, [1, 2]],
    ['a date counts as a literal', 'number', date, 5, date],
    ['false stays false', 'boolean', false, true, false],
    ['a function of the properties', 'string', (p: any) => p.name, 'd', 'Brisbane'],
    ['a function that gives nothing', 'number', () => undefined, 5, undefined],
    ['a property path', 'number', { property: 'level' }, 5, 2],
    ['a nested path with an index', 'number', { property: 'report.values[1]' }, 5, 8],
    ['a missing property gives nothing, not the default', 'number', { property: 'missing' }, 5, undefined],
    ['a mapping entry', 'string', { property: 'level', mapping: { 2: 'two' } }, 'd', 'two'],
    ['a mapping without the entry', 'string', { property: 'level', mapping: { 3: 'three' } }, 'd', undefined],
    ['a mapping never reaches the prototype', 'string', { property: 'kind', mapping: {} }, 'd', undefined],
    ['a list mapping read by index', 'string', { property: 'level', mapping: ['a', 'b', 'c'] }, 'd', 'c'],
    ['a list mapping has no fraction entry', 'string', { property: 'share', mapping: ['a', 'b'] }, 'd', undefined],
    ['a record mapping has fraction entries', 'string', { property: 'share', mapping: { 1.5: 'x' } }, 'd', 'x'],
    ['a refused path reads as missing', 'number', { property: '__proto__.x' }, 5, undefined],
    ['a record for kind object is returned itself', 'object', record, 5, record],
    ['a look-up for kind any is returned itself', 'any', lookup, 5, lookup],
    ['a record of no known form gives the default', 'number', record, 5, 5],
    ['a Color for kind color stays', 'color', color, undefined, color],
    ['a Color for another kind is a record of no known form', 'number', color, 5, 5],
  ])('%s', (_name, kind, value, fallback, expected) => {
    const result = evaluatePaintValue(kind, value, properties, fallback);
    expect(result).toEqual(expected);
    // What passes unevaluated is the paint's own object.
    if (expected === value) expect(result).toBe(value);
  });

  it.each<[string, unknown, number[] | undefined]>([
    ['a CSS name', 'blue', [0, 0, 1, 1]],
    ['a hex text', '#00ff00', [0, 1, 0, 1]],
    ['a grey level', 255, [1, 1, 1, 1]],
    ['a record of four channels 0..1', { r: 0.5, g: 0.25, b: 0, a: 0.5 }, [0.5, 0.25, 0, 0.5]],
    ['a record without alpha', { r: 1, g: 0, b: 0 }, undefined],
    ['a boolean', true, undefined],
  ])('makes a colour of %s', (_name, value, channels) => {
    // Wrapping the value in a function hands it to the colour conversion unexamined; a bare record
    // would first be sorted by its form.
    expect(evaluatePaintValue('color', () => value, {})?.toArray()).toEqual(channels);
  });

  it('evaluates against an empty record when given none', () => {
    // The function is called with an object that has no keys, so it gives 0; the default 9 stays
    // unused because the paint value itself is present.
    expect(evaluatePaintValue('number', (p: object) => Object.keys(p).length, undefined, 9)).toBe(0);
    expect(evaluatePaintValue('number', { property: 'x' }, null, 9)).toBeUndefined();
  });
});

describe('textStyleAt and iconStyleOf', () => {
  it('picks the text style of a line', () => {
    const a = { size: 1 };
    const b = { size: 2 };
    expect([textStyleAt({ text: [a, b] }, 1), textStyleAt({ text: [a, b] }, 2)]).toEqual([b, undefined]);
    expect([textStyleAt({ text: a }, 0), textStyleAt({ text: a }, 5)]).toEqual([a, a]);
    expect(textStyleAt({}, 0)).toBeUndefined();
    // A paint function is not called here: its own `text` property is read, and there is none.
    expect(textStyleAt(() => ({ text: a }), 0)).toBeUndefined();
  });

  it('takes icon, else symbol, else nothing', () => {
    expect(iconStyleOf({ icon: { a: 1 }, symbol: { b: 2 } })).toEqual({ a: 1 });
    expect(iconStyleOf({ symbol: { b: 2 } })).toEqual({ b: 2 });
    expect(iconStyleOf({})).toBeUndefined();
  });
});
