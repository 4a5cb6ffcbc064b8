/*
 * Checks the filter language from its smallest part up: lookups on one input, then single
 * comparisons, then whole filters run over a handful of features. Tables of cases drive most
 * tests, each row giving the input and the exact result. Conditions whose nested lookup finds no
 * input log a warning, so the tests that trigger this replace console.warn, and the real one is
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareFilterValue, evaluateFilter, evaluateLookup, featurePassesFilter } from './filter';

afterEach(() => vi.restoreAllMocks());

describe('evaluateLookup', () => {
  // Columns are name, expression, input and result. In "doubly nested" the undefined fills the
  // argument slot so that the inner lookup stays third: "a" gives { list: [1, 2] }, "list" gives
  // [1, 2], and its length is 2. An operator that does not suit its input gives undefined, an
  // unknown one gives null.
  it.each<[string, unknown[], unknown, unknown]>([
    ['at an index', ['at', 1], [5, 6], 6],
    ['at past the end', ['at', 4], [5, 6], undefined],
    ['at a negative index', ['at', -1], [5, 6], undefined],
    ['at on a record', ['at', 0], { 0: 'x' }, undefined],
    ['length of a record', ['length'], { a: 1, b: 2 }, 2],
    ['length of a list', ['length'], [1, 2, 3], 3],
    ['length of a text', ['length'], 'abcd', 4],
    ['length of a number', ['length'], 12, undefined],
    ['has on an empty record', ['has', 'x'], {}, false],
    ['has an own key', ['has', 'x'], { x: 0 }, true],
    ['has an inherited key', ['has', 'toString'], { x: 0 }, false],
    ['get a path', ['get', 'a.b'], { a: { b: 3 } }, 3],
    ['get a refused path', ['get', '__proto__'], { a: 1 }, undefined],
    ['nested from the inside out', ['get', 'name', ['get', 'report']], { report: { name: 'hail' } }, 'hail'],
    ['doubly nested', ['length', undefined, ['get', 'list', ['get', 'a']]], { a: { list: [1, 2] } }, 2],
    ['an unknown operator', ['sum', 'x'], { x: 1 }, null],
  ])('%s', (_name, expression, input, expected) => {
    expect(evaluateLookup(expression, input)).toEqual(expected);
  });

  it('throws for a missing input, naming the whole expression', () => {
    expect(() => evaluateLookup(['get', 'x'], undefined)).toThrow(
      '[Zuruda] Input is null or undefined for lookup expression: ["get","x"]',
    );
    // The inner lookup finds no "report" and returns undefined, so it is the outer level that
    // throws, and its message prints both levels.
    expect(() => evaluateLookup(['get', 'name', ['get', 'report']], {})).toThrow(
      'lookup expression: ["get","name",["get","report"]]',
    );
  });
});

describe('compareFilterValue', () => {
  // The third column is the list of values to compare against. An empty list fails even for "!",
  // which never reads the value, and for an undefined left side that would otherwise equal the
  // missing element. A bare 1 fails because it is no list.
  it.each<[unknown, unknown, unknown, boolean]>([
    ['==', 1, [1], true],
    ['==', '1', [1], false],
    ['!=', '1', [1], true],
    ['>', 3, [2], true],
    ['<', 3, [2], false],
    ['>=', 2, [2], true],
    ['<=', 3, [2], false],
    ['in', 'trunk', ['motorway', 'trunk'], true],
    ['in', 1, ['1'], false],
    ['!', 0, [true], true],
    ['!', 1, [true], false],
    ['!', 0, [], false],
    ['==', undefined, [], false],
    ['==', 1, 1, false],
    ['all', 1, [1], false],
    ['~=', 1, [1], false],
  ])('%s %j against %j is %s', (op, value, values, expected) => {
    expect(compareFilterValue(op, value, values)).toBe(expected);
  });
});

describe('layer filters', () => {
  // The gaps matter: "n" is a number, a text or absent, "flag" is absent from two features, and
  // only "d" has a report.
  const features = [
    { properties: { id: 'a', n: 1, flag: true, class: 'motorway', a: 1, b: 2 } },
    { properties: { id: 'b', n: '1', flag: false, class: 'trunk', a: 1, b: 3 } },
    { properties: { id: 'c', n: 2, class: 'path', a: 2, b: 2 } },
    { properties: { id: 'd', class: 'path', a: 5, b: 5, report: { level: 4, limit: 4 } } },
  ];
  const kept = (filter: unknown) => features.filter((f) => featurePassesFilter(filter, f)).map((f) => f.properties.id);

  // In the "!" row with two conditions only b == 2 counts; it holds for "a" and "c", so "b" and
  // "d" are kept. In the lookup key row the first three features have no report, so their
  // condition fails and only "d", with 4 >= 4, passes.
  it.each<[string, unknown, string[]]>([
    ['strict equality', ['==', 'n', 1], ['a']],
    ['a bare condition', ['in', 'class', 'motorway', 'motorway_link', 'trunk'], ['a', 'b']],
    ['negation with a value', ['all', ['!', 'flag', true]], ['b', 'c', 'd']],
    ['negation without a value keeps none', ['all', ['!', 'flag']], []],
    ['"!" negates only the last condition', ['!', ['==', 'a', 1], ['==', 'b', 2]], ['b', 'd']],
    ['"all" of several', ['all', ['==', 'a', 1], ['>', 'b', 2]], ['b']],
    ['"any" of several', ['any', ['==', 'class', 'path'], ['==', 'flag', true]], ['a', 'c', 'd']],
    ['"all" alone keeps everything', ['all'], ['a', 'b', 'c', 'd']],
    ['no filter keeps everything', undefined, ['a', 'b', 'c', 'd']],
    ['a condition that is no list is false', ['all', 'a'], []],
    ['groups do not nest', ['any', ['all', ['==', 'a', 1]]], []],
    ['a lookup key', ['>=', ['get', 'level', ['get', 'report']], 4], ['d']],
    ['a lookup as the value', ['==', 'a', ['get', 'b']], ['c', 'd']],
    ['a has-lookup as the value', ['==', 'flag', ['has', 'flag']], ['a']],
  ])('%s', (_name, filter, expected) => {
    // Keeps the output quiet for rows whose nested lookup has no input.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(kept(filter)).toEqual(expected);
  });

  it('fails only the condition of a feature missing a nested input, with one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const filter = ['any', ['==', ['get', 'unit', ['get', 'settings']], 'mm'], ['==', 'class', 'path']];
    const tiles = [
      { properties: { id: 'x', settings: { unit: 'mm' } } },
      { properties: { id: 'y', class: 'path' } },
      { properties: { id: 'z' } },
    ];
    // "x" passes the first condition; "y" fails it for lack of settings but passes by class; "z"
    // fails both.
    expect(tiles.filter((f) => featurePassesFilter(filter, f)).map((f) => f.properties.id)).toEqual(['x', 'y']);
    // Both "y" and "z" raise the same message, yet it is logged once.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('lookup expression: ["get","unit",["get","settings"]]');
  });

  it('evaluates the modes over a list of conditions', () => {
    const f = { properties: { a: 1 } };
    expect(
      evaluateFilter(f, 'all', [
        ['==', 'a', 1],
        ['==', 'a', 2],
      ]),
    ).toBe(false);
    expect(
      evaluateFilter(f, 'any', [
        ['==', 'a', 2],
        ['==', 'a', 1],
      ]),
    ).toBe(true);
    // The last condition holds, so its negation is false, although the first one fails.
    expect(
      evaluateFilter(f, '!', [
        ['==', 'a', 2],
        ['==', 'a', 1],
      ]),
    ).toBe(false);
    // With no conditions the result keeps its initial false, whereas featurePassesFilter(['all'],
    // …) returns true before reaching this loop.
    expect(evaluateFilter(f, 'all', [])).toBe(false);
    // Missing properties are read as an empty record. "a" is then undefined and its negation true;
    // the trailing true is the one value every operator needs.
    expect(evaluateFilter({}, 'all', [['!', 'a', true]])).toBe(true);
  });
});
