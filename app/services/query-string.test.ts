/*
 * Pins the exact text of the query strings, whole string against whole string, so that a change in
 * encoding, key order or the handling of empty records shows at once.
 */
import { describe, expect, it } from 'vitest';
import { serializeParams, toQueryString } from './query-string';

describe('serializeParams', () => {
  it.each([
    [{ page: 2, _embed: true }, 'page=2&_embed=true'],
    [{ a: { b: 1, c: 'x y' } }, 'a[b]=1&a[c]=x%20y'],
    [{ ids: [3, 4] }, 'ids[0]=3&ids[1]=4'],
    [{ a: { b: { c: [1] } } }, 'a[b][c][0]=1'],
    [{ slug: 'storms & hail/2025?' }, 'slug=storms%20%26%20hail%2F2025%3F'],
    [{ n: null, t: true, u: undefined, z: 0 }, 'n=null&t=true&u=undefined&z=0'],
    // Names are not encoded.
    [{ 'a b': 1 }, 'a b=1'],
    // One leading "&" from an empty record goes; an empty record in the middle leaves "&&".
    [{ e: {}, page: 1 }, 'page=1'],
    [{ page: 1, e: {}, slug: 's' }, 'page=1&&slug=s'],
    [{}, ''],
  ])('%j gives %s', (params, expected) => {
    expect(serializeParams(params)).toBe(expected);
  });

  it('keeps insertion order and puts names under a prefix', () => {
    // The keys are given out of alphabetical order, so sorting them would fail here; with a prefix
    // even top-level names go in brackets.
    expect(serializeParams({ z: 1, a: 2 }, 'p')).toBe('p[z]=1&p[a]=2');
  });
});

describe('toQueryString', () => {
  // The "?" stays even when there are no parameters.
  it.each([
    [{ page: 3 }, '?page=3'],
    [{}, '?'],
  ])('%j gives %s', (params, expected) => expect(toQueryString(params)).toBe(expected));
});
