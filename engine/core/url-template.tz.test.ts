// Runs once per time zone, each in its own process with TZ set (see scripts/test.ts).
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toISODateString } from './dates';
import { expandUrlTemplate, urlFragment } from './url-template';

// Without this reset a pinned Math.random would reach the test that counts real draws, and the
// fake clock would stay on for later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('expandUrlTemplate server choice', () => {
  // The index is Math.round(r × 3): 0.16 gives 0.48 and so 0, 0.17 gives 0.51 and so 1, 0.5 gives
  // 1.5, which rounds up to 2. The outer servers "a" and "d" thus get a sixth of the range each,
  // "b" and "c" a third. Math.random stays below 1, yet even 1 gives index 3, still inside the
  // list.
  it.each([
    [0, 'a'],
    [0.16, 'a'],
    [0.17, 'b'],
    [0.5, 'c'],
    [0.84, 'd'],
    [1, 'd'],
  ])('picks round(%f × 3) of four servers', (r, server) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(expandUrlTemplate('https://{s::a,b,c,d}.tiles.example/{z}', { z: 3 })).toBe(
      `https://${server}.tiles.example/3`,
    );
  });

  it('expands only the first group and removes later ones', () => {
    // round(1 × 1) picks "b-"; the later group becomes empty text, so both slashes around it
    // remain.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    expect(expandUrlTemplate('{s::a-,b-}tiles/{s::x,y}/end')).toBe('b-tiles//end');
  });

  it('picks each of two servers about half the time', () => {
    const counts = { 'a-tiles': 0, 'b-tiles': 0 } as Record<string, number>;
    // An unexpected result would increment an undefined count to NaN under a new key and leave the
    // sum below 2000. The standard deviation of 2000 even draws is about 22, so a tolerance of 150
    // practically never fails by chance.
    for (let i = 0; i < 2000; i++) counts[expandUrlTemplate('{s::a-,b-}tiles')]++;
    expect(counts['a-tiles'] + counts['b-tiles']).toBe(2000);
    expect(Math.abs(counts['a-tiles'] - 1000)).toBeLessThan(150);
  });
});

describe('expandUrlTemplate times', () => {
  const time = new Date('2024-10-05T16:30:00Z');

  // The expected texts are fixed in UTC, so they must hold in whichever time zone the process
  // runs. A format may hold single colons and brackets: the group ends at the brace, and the
  // format is all that follows the first "::".
  it.each([
    ['{time::iso}', '2024-10-05T16:30:00.000Z'],
    ['{time::epoch}', String(time.getTime())],
    ['{time::utc:format[yyyyMMddhhmm00]}', '20241005163000'],
    ['offset/{time::utc:format[yyyyMMddhhmm00]}/{z}', 'offset/20241005163000/2'],
  ])('writes %s', (template, expected) => {
    expect(expandUrlTemplate(template, { time, z: 2 })).toBe(expected);
  });

  it('writes start and end dates and the current time when a date is absent', () => {
    // A null endDate and a time that was not passed both fall back to new Date(), which the fake
    // clock holds at 16:00, while startDate keeps its own 14:00.
    vi.useFakeTimers({ now: new Date('2024-04-06T16:00:00Z') });
    expect(
      expandUrlTemplate('&from={startDate::iso}&to={endDate::iso}&now={time::iso}', {
        startDate: new Date('2024-04-06T14:00:00Z'),
        endDate: null,
      }),
    ).toBe('&from=2024-04-06T14:00:00.000Z&to=2024-04-06T16:00:00.000Z&now=2024-04-06T16:00:00.000Z');
  });

  // 0 is falsy but not absent: only null and undefined mean the current time, so 0 must throw. A
  // date string is not parsed either.
  it.each([[0], ['2024-10-05T16:30:00Z'], [{}]])('throws for a time %j that is no date', (value) => {
    expect(() => expandUrlTemplate('{time::iso}', { time: value })).toThrow(
      new TypeError('[Zuruda] Time must be a Date object'),
    );
  });
});

describe('expandUrlTemplate parameters', () => {
  // "../etc" passes the path check because its slash is encoded first, which leaves the single
  // segment "..%2Fetc". "{z}" comes out as "%7Bz%7D" although z has a value.
  it.each([
    ['a&b', 'a%26b'],
    ['what?', 'what%3F'],
    ['#frag', '%23frag'],
    ['../etc', '..%2Fetc'],
    ['{z}', '%7Bz%7D'],
    [12.5, '12.5'],
  ])('encodes the value %j', (value, encoded) => {
    expect(expandUrlTemplate('/v/{name}/{z}?q={name}', { name: value, z: 1 })).toBe(`/v/${encoded}/1?q=${encoded}`);
  });

  it('never expands substituted text again', () => {
    const template = '/{a}/{b}';
    expect(expandUrlTemplate(template, { a: urlFragment('{b}'), b: 'x' })).toBe('/{b}/x');
  });

  it('inserts fragments as they are', () => {
    const ids = urlFragment('data-set-ids=radar&data-set-ids=mix');
    // The text already holds "%2B" for the plus sign of a five-digit year; encoding it again would
    // give "%252B".
    const from = urlFragment(toISODateString(new Date(Date.UTC(10000, 0, 1)), true));
    expect(expandUrlTemplate('/q?{ids}&from={from}', { ids, from })).toBe(
      '/q?data-set-ids=radar&data-set-ids=mix&from=%2B010000-01-01T00:00:00.000Z',
    );
  });

  it('removes groups without a parameter and keeps "{}"', () => {
    expect(expandUrlTemplate('/{z}/{x}/{y}{}.png', { x: 1 })).toBe('//1/{}.png');
    // Both names are inherited from Object.prototype; the own-property check keeps those functions
    // out of the URL.
    expect(expandUrlTemplate('/{toString}/{constructor}')).toBe('//');
    expect(expandUrlTemplate()).toBe('');
  });
});

// The URL Standard removes "." and ".." path segments, also written "%2e" (any case), and ".."
// takes the segment before it along; "\\" separates segments like "/" in http(s) URLs.
describe('expandUrlTemplate path segments', () => {
  const base = 'https://base.example/root/';
  // The base lets relative and "//host" templates parse. A removed dot segment shows as a lower
  // count: "/a/b" splits into 3 parts, "/a/../b" becomes "/b" and gives 2.
  const segments = (url: string) => new URL(url, base).pathname.split('/').length;

  // The check runs on the finished segment: two groups of "." make ".." together and both are
  // named, and a literal dot beside a group counts too. An empty value still names its group,
  // since "{missing}." leaves just ".". The server group is not named because it lies in the host.
  it.each([
    ['/tiles/{name}/{z}.png', { name: '..', z: 1 }, '"{name}"', '..'],
    ['/tiles/{name}/{z}.png', { name: '.', z: 1 }, '"{name}"', '.'],
    ['https://{s::a,b}.tiles.example/{z}/{x}/{y}', { z: 2, x: '..', y: 3 }, '"{x}"', '..'],
    ['/tiles/{a}{b}/end', { a: '.', b: '.' }, '"{a}", "{b}"', '..'],
    ['/tiles/.{a}/end', { a: '.' }, '"{a}"', '..'],
    ['/tiles/{missing}./end', {}, '"{missing}"', '.'],
    ['/v/{raw}/end', { raw: urlFragment('%2E%2e') }, '"{raw}"', '%2E%2e'],
    ['/v/{raw}/end', { raw: urlFragment('a/../b') }, '"{raw}"', '..'],
    ['/v/{raw}/end', { raw: urlFragment('.%2e') }, '"{raw}"', '.%2e'],
    ['/v/{raw}', { raw: urlFragment('x\\..') }, '"{raw}"', '..'],
  ])('refuses %s with %o, naming %s', (template, params, keys, segment) => {
    expect(() => expandUrlTemplate(template, params)).toThrow(
      `[Zuruda] The URL template value of ${keys} makes the path segment "${segment}"`,
    );
  });

  // A plain "%2e%2e" has its percent signs encoded and is no dot segment any more. Dots after "?"
  // or "#" or in the host are not looked at, and a ".." written in the template itself passes
  // because no group took part in it.
  it.each([
    ['/tiles/{name}/x', { name: '...' }, '/tiles/.../x'],
    ['/tiles/{name}/x', { name: '.a' }, '/tiles/.a/x'],
    ['/tiles/{name}/x', { name: '%2e%2e' }, '/tiles/%252e%252e/x'],
    ['/tiles/{name}/x', { name: '../..' }, '/tiles/..%2F../x'],
    ['/tiles/x?q={name}&r={z}', { name: '..', z: '.' }, '/tiles/x?q=..&r=.'],
    ['/tiles/x#{name}', { name: '..' }, '/tiles/x#..'],
    ['https://{sub}.example/x', { sub: '.' }, 'https://..example/x'],
    ['/a/../b/{z}', { z: 1 }, '/a/../b/1'],
  ])('keeps %s with %o', (template, params, expected) => {
    expect(expandUrlTemplate(template, params)).toBe(expected);
  });

  it('never yields a path of another number of segments than its template', () => {
    const templates = [
      '/tiles/{a}/{b}/{c}.png',
      'https://{s::a,b}.tiles.example/v1/{a}/{b}{c}/x?t={c}',
      'layers/{a}{b}/{c}',
      '//host.example/{a}/.{b}/{c}.',
      'https://host.example/{a}',
    ];
    // Random strings alone would seldom form a dot segment, so two of the three sources are built
    // from dots, their escapes and separators.
    const value = fc.oneof(
      fc.constantFrom('.', '..', '%2e', '%2E', '.%2e', '%2e.', '%2E%2e', '...', '/', '\\', '?', '#', ''),
      fc.string(),
      fc.stringMatching(/^[./%2eE\\?#a]{0,6}$/),
    );
    fc.assert(
      fc.property(fc.constantFrom(...templates), value, value, value, (template, a, b, c) => {
        let url: string;
        // Refusal is a valid outcome, but only with the path message. The URL is parsed outside
        // this block, so a result that cannot be parsed fails the property.
        try {
          url = expandUrlTemplate(template, { a, b, c });
        } catch (err) {
          expect((err as Error).message).toMatch(/^\[Zuruda\] The URL template value of .* makes the path segment/);
          return;
        }
        // Putting "x" in each group gives the segment count the template intends.
        expect(segments(url)).toBe(segments(template.replace(/\{[^{}]+\}/g, 'x')));
      }),
      { numRuns: 3000 },
    );
  });
});
