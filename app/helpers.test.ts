/*
 * Pins the exact output of the pure helpers: query strings, the email pattern and the day or night
 * prefix. Each table row is an input with its expected result, and the rows sit on the edges where
 * a small change to a helper would show. No page or backend is needed.
 */
import { describe, expect, it } from 'vitest';
import { dayOrNight, isValidEmail, serializeParams, toQueryString } from './helpers';

describe('serializeParams', () => {
  // An empty record serialises to an empty piece, which still takes its place in the join: `e`
  // then `page` gives "&page=1" before the leading "&" is cut. Null is kept out of the recursion
  // and written as text.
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
    // The prefix is what the recursion passes down, so a top-level call with "p" reads like a
    // record nested under `p`.
    expect(serializeParams({ z: 1, a: 2 }, 'p')).toBe('p[z]=1&p[a]=2');
  });
});

describe('toQueryString', () => {
  it.each([
    [{ page: 3 }, '?page=3'],
    [{}, '?'],
  ])('%j gives %s', (params, expected) => expect(toQueryString(params)).toBe(expected));
});

describe('isValidEmail', () => {
  // Text is lower-cased before matching, so capitals pass. The domain needs a dot and a last label
  // of two letters or more, or four bracketed number groups; blanks pass only in a quoted local
  // part.
  it.each([
    ['member@zaduzoz.com.au', true],
    ['First.Last@Example.COM', true],
    ['someone@[192.168.0.1]', true],
    ['"quoted local"@example.com', true],
    ['a-b_c+d@sub-domain.example.org', true],
    ['user@example.c', false],
    ['first..last@example.com', false],
    ['first last@example.com', false],
    ['.first@example.com', false],
    ['user@@example.com', false],
    ['user@example', false],
    ['user@exa_mple.com', false],
    ['user@[1.2.3]', false],
    ['', false],
  ])('%s is %s', (text, valid) => expect(isValidEmail(text)).toBe(valid));
});

describe('dayOrNight', () => {
  // Any fixed instant would do, as the rows are relative to it. Both limits are exclusive: exactly
  // at sunrise and exactly at sunset is night.
  const sunrise = 1_700_000_000_000;
  const sunset = sunrise + 12 * 3600_000;
  it.each([
    [sunrise - 1, 'night-'],
    [sunrise, 'night-'],
    [sunrise + 1, 'day-'],
    [sunset - 1, 'day-'],
    [sunset, 'night-'],
    [sunset + 1, 'night-'],
  ])('at %i gives %s', (now, expected) => expect(dayOrNight(sunrise, sunset, now)).toBe(expected));

  it('uses the current time by default', () => {
    // The minute of slack ahead keeps the real clock inside the range while the test runs.
    expect(dayOrNight(Date.now() - 1000, Date.now() + 60000)).toBe('day-');
  });
});
