// Tests of colour scales: domain, breaks, positions, cache and ramps.
import { describe, expect, it } from 'vitest';
import { ColorScale, createColorScale, getColorScale, getColorScaleNames, type ScaleColor } from './color-scale';
import { Easing } from './easing';
import { colorScalePalettes } from './palettes';

/**
 * The cast to string hides the module name from TypeScript, which then asks for no type
 * declarations. The shape is stated by hand instead: scheme name, then class count, then the list
 * of hex colours.
 */
const colorbrewer = (await import('colorbrewer/index.es.js' as string)).default as Record<
  string,
  Record<number, string[]>
>;

const black = { r: 0, g: 0, b: 0, a: 1 };
const white = { r: 255, g: 255, b: 255, a: 1 };
const red = { r: 255, g: 0, b: 0, a: 1 };
const blue = { r: 0, g: 0, b: 255, a: 1 };

describe('ColorScale basics', () => {
  it('is white to black over 0…1 without colours, mid-grey rounded down', () => {
    // With no list the constructor falls back to '#fff' and '#000', placed at positions 0 and 1.
    const scale = new ColorScale();
    expect(scale.colors).toEqual([white, black]);
    expect(scale.domain).toEqual([0, 1]);
    expect(scale.range).toEqual({ min: 0, max: 1 });
    // Halfway from 255 to 0 is 127.5, and getColor floors r, g and b, so 127 is expected and not
    // 128.
    expect(scale.getColor(0.5)).toEqual({ r: 127, g: 127, b: 127, a: 1 });
    // Values outside the range are clamped before the lookup, so -3 reads as 0 and 9 as 1.
    expect(scale.getColor(-3)).toEqual(white);
    expect(scale.getColor(9)).toEqual(black);
  });

  it('doubles a single colour and reads colour names', () => {
    // One colour must become two because even positions are i / (count - 1), which would be 0 / 0
    // for a single entry.
    expect(new ColorScale(['red']).colors).toEqual([red, red]);
    expect(new ColorScale([' blue ', '#f00']).colors).toEqual([blue, red]);
    expect(() => new ColorScale(['red', 'notacolour'])).toThrow('[Zuruda] Invalid color scale color: notacolour');
    // An alpha of 0 has to survive parsing. Only a missing alpha is replaced by 1, and a plain
    // falsy check would turn 'Transparent' into opaque black.
    expect(new ColorScale(['Transparent', 'rgb(0 0 255 / 50%)']).colors).toEqual([
      { r: 0, g: 0, b: 0, a: 0 },
      { r: 0, g: 0, b: 255, a: 0.5 },
    ]);
  });

  it('interpolates all four channels', () => {
    const scale = new ColorScale(['rgba(255, 0, 0, 0)', 'rgba(0, 0, 255, 1)']);
    expect(scale.getColor(0.5)).toEqual({ r: 127, g: 0, b: 127, a: 0.5 });
    // A relative lookup skips the domain and takes 0.25 as the position itself: red is 255 × 0.75
    // = 191.25, floored to 191, and blue 63.75, floored to 63. Alpha is not floored, or it would
    // drop to 0.
    expect(scale.getColorRelative(0.25)).toEqual({ r: 191, g: 0, b: 63, a: 0.25 });
  });

  it('returns a copy of the range', () => {
    const scale = new ColorScale();
    // The getter builds a new record on each read, so this write reaches only that copy. A shared
    // record would let callers shift the lookup without emptying the cache.
    scale.range.min = 5;
    expect(scale.range.min).toBe(0);
  });
});

describe('ColorScale domain, breaks and positions', () => {
  it('places one colour per domain value and interpolates positions between them', () => {
    const scale = new ColorScale(['#000', '#888', '#fff']).setDomain([0, 10, 100]);
    // With one value per colour, each position is the value's share of the whole span: 10 on 0…100
    // gives 0.1, not the 0.5 of an even spread.
    expect(scale.positions).toEqual([0, 0.1, 1]);
    // 5 is halfway between the domain values 0 and 10, so its position is halfway between 0 and
    // 0.1. Likewise 55 is halfway from 10 to 100, giving 0.1 + 0.9 × 0.5 = 0.55.
    expect(scale.getPosition(5)).toBeCloseTo(0.05, 12);
    expect(scale.getPosition(55)).toBeCloseTo(0.55, 12);
    // A value equal to a domain entry returns the stored position without interpolating, which is
    // why an exact comparison holds here.
    expect(scale.getPosition(10)).toBe(0.1);
    expect(scale.getColor(10)).toEqual({ r: 0x88, g: 0x88, b: 0x88, a: 1 });
  });

  it('spreads the colours evenly over a two-value domain', () => {
    // A domain of two values is accepted for any number of colours, and the middle colour then
    // lands at 0.5, here the value 15.
    const scale = new ColorScale(['#000', '#888', '#fff']).setDomain([10, 20]);
    expect(scale.positions).toEqual([0, 0.5, 1]);
    expect(scale.getPosition(15)).toBe(0.5);
  });

  it.each([
    [null, TypeError, 'invalid domain'],
    [[1, 2, 3], Error, '[Zuruda] Invalid color scale domain 1,2,3'],
  ])('rejects the domain %o and changes nothing', (domain, type, message) => {
    // Four colours make three values invalid, since a domain needs either two values or one per
    // colour.
    const scale = new ColorScale(['#000', '#fff', '#f00', '#00f']).setDomain([0, 1, 5, 10]);
    // The arrays are copied because the getters hand out the scale's own arrays; a change made in
    // place would otherwise alter the snapshot too.
    const before = { domain: [...scale.domain], range: scale.range, positions: [...scale.positions] };
    expect(() => scale.setDomain(domain as unknown as number[])).toThrow(type);
    expect(() => scale.setDomain(domain as unknown as number[])).toThrow(message);
    // setDomain checks its argument before it assigns anything, so a rejected domain leaves the
    // scale as it was. Moving an assignment above the checks would break this.
    expect({ domain: scale.domain, range: scale.range, positions: scale.positions }).toEqual(before);
  });

  it('holds the colours to the positions once they exist', () => {
    // The constructor has already placed the three colours, so from here on both setters insist on
    // a length of three.
    const scale = new ColorScale(['#000', '#888', '#fff']);
    expect(() => scale.setColors(['#000', '#fff'])).toThrow(
      '[Zuruda] Invalid color length for color scale 2, must match current positions 3',
    );
    expect(() => scale.setPositions([0, 1])).toThrow(
      '[Zuruda] Invalid position length for color scale, total positions (2) must match total colors (3)',
    );
  });

  it('steps by class with more than two breaks', () => {
    const scale = new ColorScale(['#000', '#444', '#888', '#fff'])
      .setDomain([0, 10, 20, 30])
      .setBreaks([0, 10, 20, 30]);
    // With more than two breaks a value is first replaced by the lower limit of its class, so
    // 19.99 is looked up as 10 and 45 as 30.
    const at = (v: number) => scale.getColor(v);
    for (const v of [0, 5, 9.99]) expect(at(v)).toEqual(at(0));
    for (const v of [10, 15, 19.99]) expect(at(v)).toEqual(at(10));
    // Without this check a scale that returned one colour for everything would pass the loops
    // above.
    expect(at(10)).not.toEqual(at(0));
    expect(at(45)).toEqual(at(30));
    expect(at(-5)).toEqual(at(0));
  });

  // A value equal to a limit belongs to the class that starts there, so 30 gives 3 while 29 gives
  // 2. Values below the first limit fall back to 0, and values above the last get the last index.
  it.each([
    [-5, 0],
    [0, 0],
    [5, 0],
    [10, 1],
    [29, 2],
    [30, 3],
    [31, 3],
  ])('getBreak(%d) = %d with breaks 0, 10, 20, 30', (value, index) => {
    expect(new ColorScale().setBreaks([0, 10, 20, 30]).getBreak(value)).toBe(index);
  });

  it('cuts a number of classes from the domain and checks the count', () => {
    // A count of classes yields one more limit than classes: 3 over 0…90 gives four limits, 30
    // apart. The range then follows the first and last limit.
    const scale = new ColorScale().setDomain([0, 90]).setBreaks(3);
    expect(scale.breaks).toEqual([0, 30, 60, 90]);
    expect(scale.range).toEqual({ min: 0, max: 90 });
    expect(new ColorScale().getBreak(5)).toBe(0);
    // A count must be a whole number of at least 1; anything else is refused before the domain is
    // cut.
    for (const bad of [0, 1.5, -2]) {
      expect(() => new ColorScale().setBreaks(bad)).toThrow(`[Zuruda] Invalid color scale breaks param ${bad}`);
    }
  });

  it('maps the domain onto a new range with scale()', () => {
    // Each domain value keeps its share of the old range: 5 on 0…10 is 0.5, which lands on 150
    // between 100 and 200.
    const scale = new ColorScale(['#000', '#888', '#fff']).setDomain([0, 5, 10]).scale(100, 200);
    expect(scale.domain).toEqual([100, 150, 200]);
    expect(scale.range).toEqual({ min: 100, max: 200 });
  });

  it('clones colours, domain, breaks and positions', () => {
    const scale = new ColorScale(['#000', '#888', '#fff']).setDomain([0, 5, 10]).setBreaks([0, 2, 4, 10]);
    // Positions are set last because setDomain computes them afresh. The clone must replay the
    // same order, or the hand-placed 0.2 would turn back into 0.5.
    scale.setPositions([0, 0.2, 1]);
    const copy = scale.clone();
    expect(copy).not.toBe(scale);
    expect([copy.colors, copy.domain, copy.breaks, copy.positions, copy.range]).toEqual([
      scale.colors,
      scale.domain,
      scale.breaks,
      scale.positions,
      scale.range,
    ]);
    // 3 falls in the class starting at 2, whose position is 0.2 × 2/5 = 0.08. This agrees only if
    // colours, breaks and positions were all carried over.
    expect(copy.getColor(3)).toEqual(scale.getColor(3));
  });

  it('gives colours by count, easing or domain', () => {
    const scale = new ColorScale(['#000', '#fff']).setDomain([0, 100]);
    expect(scale.getColors(1)).toEqual([scale.getColor(0.5)]);
    expect(scale.getColors(3)).toEqual([black, scale.getColor(50), white]);
    // The easing bends the sampling point before it is mapped to the range: inQuad(0.5) = 0.25, so
    // the middle colour is that of 25.
    expect(scale.getColors(3, Easing.inQuad)[1]).toEqual(scale.getColor(25));
    // Without a count there is one colour per domain value, or one per break when there are more
    // than two breaks.
    expect(scale.getColors()).toEqual([black, white]);
  });
});

describe('ColorScale cache', () => {
  // Each change must empty the cache, or the old colour comes back.
  it.each([
    ['setColors', (s: ColorScale) => s.setColors(['#f00', '#00f'])],
    ['setDomain', (s: ColorScale) => s.setDomain([0, 0.25])],
    ['scale', (s: ColorScale) => s.scale(0, 0.25)],
    ['setPositions', (s: ColorScale) => s.setPositions([0, 0.25])],
    ['setBreaks', (s: ColorScale) => s.setBreaks([0, 0.1, 0.2, 1])],
  ])('forgets old colours after %s', (_, change) => {
    const scale = new ColorScale(['#000', '#fff']);
    // This lookup fills the cache at position 0.25. After setColors or setPositions the value 0.25
    // still maps to that key, so an entry left behind would be returned.
    const before: ScaleColor = scale.getColor(0.25);
    // The fresh scale has looked nothing up before the change, so its answer cannot come from an
    // old entry.
    const fresh = new ColorScale(['#000', '#fff']);
    change(scale);
    change(fresh);
    expect(scale.getColor(0.25)).toEqual(fresh.getColor(0.25));
    // This shows that the change really alters the colour at 0.25; otherwise the comparison above
    // would prove nothing.
    expect(scale.getColor(0.25)).not.toEqual(before);
  });

  it('caches by the clamped position', () => {
    const scale = new ColorScale();
    // Both values clamp to position 1, and the identity check shows that the second call gets the
    // very record stored by the first. Callers share that record and should treat it as read-only.
    expect(scale.getColor(5)).toBe(scale.getColor(7));
  });
});

describe('createColorScale', () => {
  it('adds the colour below min at min and the last colour at max', () => {
    // The stop at 0 is dropped, but its colour moves to 5 unmixed, so the scale starts in pure
    // black and not in a half-grey. White is repeated at 20 because the last stop ends at 10.
    const scale = createColorScale([0, '#000', 10, '#fff'], { min: 5, max: 20 });
    expect(scale.domain).toEqual([5, 10, 20]);
    expect(scale.colors).toEqual([black, white, white]);
  });

  it('places normalised stops on the range', () => {
    const scale = createColorScale([0, '#000', 1, '#fff'], { min: 5, max: 15 }, true);
    expect(scale.domain).toEqual([5, 15]);
    expect(scale.colors).toEqual([black, white]);
  });

  it('reads values from texts and trims colours', () => {
    // Without a range the limits are infinite, so no stop is dropped and no end is filled in.
    const scale = createColorScale(['0', ' red ', '10', 'rgb(0, 0, 255)']);
    expect(scale.domain).toEqual([0, 10]);
    expect(scale.colors).toEqual([red, blue]);
  });

  it('throws when every stop lies above the range', () => {
    // No stop lies below 5 to fill the start and none lies inside, so the list stays empty. The
    // anchored pattern proves that nothing follows the word domain; a plain string would match any
    // longer message.
    expect(() => createColorScale([30, '#000', 40, '#fff'], { min: 5, max: 20 })).toThrow(
      /^\[Zuruda\] Invalid color scale domain $/,
    );
  });

  it('spans the range in the last colour when every stop lies below it', () => {
    // The last stop below the minimum gives the colour at 5, so red wins over black, and the same
    // colour is then repeated at 20. This relies on the stops being in ascending order.
    const scale = createColorScale([0, '#000', 1, '#f00'], { min: 5, max: 20 });
    expect(scale.domain).toEqual([5, 20]);
    expect(scale.colors).toEqual([red, red]);
  });
});

describe('getRamp', () => {
  const rampScale = () => createColorScale([0, '#000', 50, '#f00', 100, '#fff'], { min: 0, max: 100 });

  it('breaks at the interval multiples within the range', () => {
    // A total of 1 is not sampled evenly; the stops come from the breaks instead. The first
    // multiple from 2 upward is 5, the next after 15 would be 20, and so the range's own ends 2
    // and 17 are added.
    const ramp = rampScale().getRamp({ totalColors: 1, interval: 5, range: { min: 2, max: 17 } });
    expect(ramp.stops.map((s) => s.value)).toEqual([2, 5, 10, 15, 17]);
  });

  it('snaps interval breaks to 0.001', () => {
    // In floating point 3 × 0.1 is slightly more than 0.3, so the loop stops at 0.2 and the
    // range's end supplies the last break.
    const ramp = rampScale().getRamp({ interval: 0.1, range: { min: 0, max: 0.3 } });
    const values = ramp.stops.map((s) => s.value);
    [0, 0.1, 0.2, 0.3].forEach((v, i) => expect(values[i]).toBeCloseTo(v, 9));
  });

  it('uses no interval breaks with an explicit empty list', () => {
    // An empty list is still a list, so it takes precedence over the interval and leaves no
    // breaks; the stops are then the domain values.
    const ramp = rampScale().getRamp({ interval: 5, breaks: [], range: { min: 0, max: 100 } });
    expect(ramp.stops.map((s) => s.value)).toEqual([0, 50, 100]);
  });

  it('gives the domain as stops when interpolate is false', () => {
    const ramp = rampScale().getRamp({ interpolate: false, totalColors: 1 });
    expect(ramp.stops.map((s) => [s.value, s.position])).toEqual([
      [0, 0],
      [50, 0.5],
      [100, 1],
    ]);
  });

  it.each([256, 500])('samples %d colours evenly over the range', (n) => {
    const scale = rampScale();
    const ramp = scale.getRamp({ totalColors: n, range: { min: 0, max: 100 } });
    expect(ramp.stops).toHaveLength(n);
    expect(ramp.stops[0]).toEqual({ value: 0, color: black, position: 0 });
    // The last sample has p = (n - 1) / (n - 1), exactly 1, so the end is hit without rounding
    // error.
    expect(ramp.stops[n - 1]).toEqual({ value: 100, color: white, position: 1 });
    const mid = ramp.stops[Math.floor(n / 2)];
    expect(mid.position).toBeCloseTo(Math.floor(n / 2) / (n - 1), 12);
    expect(mid.color).toEqual(scale.getColor(mid.value));
  });

  it('bends values by the easing only when no breaks apply', () => {
    const scale = rampScale();
    // The middle sample keeps position 0.5 while its value becomes 100 × 0.25 = 25.
    const eased = scale.getRamp({ totalColors: 3, easing: Easing.inQuad, range: { min: 0, max: 100 } });
    expect(eased.stops.map((s) => s.value)).toEqual([0, 25, 100]);
    expect(eased.getValue(0.5)).toBe(25);
    // The interval yields eleven breaks, and as soon as there are breaks the easing is ignored for
    // the stop values, so the middle one is 50 again.
    const stepped = scale.getRamp({ totalColors: 3, easing: Easing.inQuad, interval: 10, range: { min: 0, max: 100 } });
    expect(stepped.stops.map((s) => s.value)).toEqual([0, 50, 100]);
  });

  it("keeps the stops within the range and uses the scale's own getPosition", () => {
    const scale = rampScale();
    // The range 0…100 is read before the breaks are applied, as they stretch the clone's range to
    // 200. That is why the stop at 200 is filtered out.
    const ramp = scale.getRamp({ totalColors: 1, breaks: [0, 20, 40, 200], normalize: true });
    expect(ramp.stops.map((s) => s.value)).toEqual([0, 20, 40]);
    // The ramp asks the original scale. The clone has the breaks and would pull 30 down to its
    // class limit 20.
    expect(ramp.getPosition(30)).toBe(scale.getPosition(30));
    expect(ramp.getPosition(30)).toBeCloseTo(0.3, 12);
    // the ramp's clone carried the breaks; the scale itself did not change
    expect(scale.breaks).toBeUndefined();
  });
});

describe('palettes', () => {
  // Key order matters here: the first eight names are sliced off below to check the order of the
  // registry. The hex texts are compared exactly, including upper and lower case.
  const perceptual: Record<string, string[]> = {
    Viridis: ['#440154', '#482777', '#3f4a8a', '#31678e', '#26838f', '#1f9d8a', '#6cce5a', '#b6de2b', '#fee825'],
    Inferno: ['#000004', '#160b39', '#420a68', '#6a176e', '#932667', '#ba3655', '#ec6149', '#f0882c', '#f6a625'],
    Plasma: ['#0d0887', '#46039f', '#7201a8', '#9c179e', '#bd3786', '#d8576b', '#ed7953', '#fb9f3a', '#fdca26'],
    Magma: ['#000004', '#1b0c41', '#4a0c6b', '#781c6d', '#a52c60', '#cf4446', '#f1642e', '#fca636', '#f0f921'],
    Cividis: ['#002350', '#193B6E', '#50566C', '#787877', '#A29A76', '#D6C363', '#FFE945'],
    Mako: ['#12070B', '#352446', '#414283', '#3579A3', '#36A6AC', '#79D5AF', '#DBF4E3'],
    Rocket: ['#06061C', '#3D1942', '#771F59', '#C71F51', '#EE5740', '#F7A67C', '#FAE9D9'],
    Turbo: ['#331646', '#4682F8', '#1BD6CB', '#86FA4F', '#F6C339', '#E74C0C', '#881001'],
    Rainbow: ['#800026', '#e31a1c', '#fd8d3c', '#feb24c', '#fed976', '#ffeda0', '#ffffcc', '#ffffe5'],
    Sinebow: ['#0000ff', '#00ff00', '#ff0000', '#ff00ff', '#0000ff'],
    White: ['#ffffff', '#ffffff'],
    Black: ['#000000', '#000000'],
  };
  const sequential = ['OrRd', 'PuBu', 'BuPu', 'Oranges', 'BuGn', 'YlOrBr', 'YlGn', 'Reds', 'RdPu', 'Greens'];
  sequential.push('YlGnBu', 'Purples', 'GnBu', 'Greys', 'YlOrRd', 'PuRd', 'Blues', 'PuBuGn');
  const diverging = ['Spectral', 'RdYlGn', 'RdBu', 'PiYG', 'PRGn', 'RdYlBu', 'BrBG', 'RdGy', 'PuOr'];
  // The number picks the list in the colorbrewer module, which stores each scheme once per class
  // count.
  const qualitative = { Set2: 8, Accent: 8, Set1: 9, Set3: 12, Dark2: 8, Paired: 12, Pastel2: 8, Pastel1: 9 };

  it('lists the 47 palettes in order', () => {
    const names = getColorScaleNames();
    expect(names).toHaveLength(47);
    // The groups add up to 8 + 18 + 9 + 8 + 4 = 47. The comparison is ordered, so a new palette
    // has to be added at the matching place here.
    expect(names).toEqual([
      ...Object.keys(perceptual).slice(0, 8),
      ...sequential,
      ...diverging,
      ...Object.keys(qualitative),
      'Rainbow',
      'Sinebow',
      'White',
      'Black',
    ]);
  });

  it('holds the fixed perceptual samplings and simple ramps', () => {
    for (const [name, colors] of Object.entries(perceptual)) expect(colorScalePalettes[name], name).toEqual(colors);
  });

  it('holds the ColorBrewer schemes at their class counts', () => {
    const counts: [string, number][] = [
      ...sequential.map((n): [string, number] => [n, 9]),
      ...diverging.map((n): [string, number] => [n, 11]),
      ...Object.entries(qualitative),
    ];
    // The second argument of expect puts the palette's name in the failure message, as one test
    // covers the whole list.
    for (const [name, count] of counts) expect(colorScalePalettes[name], name).toEqual(colorbrewer[name][count]);
  });
});

describe('getColorScale', () => {
  // In the flat stop list the even indices hold values and the odd ones colours.
  const values = (stops: (number | string)[]) => stops.filter((_, i) => i % 2 === 0) as number[];

  it('spreads a palette evenly over 0…1 as normalised stops', () => {
    const { stops, normalized } = getColorScale('Viridis');
    expect(normalized).toBe(true);
    // Nine colours give a step of 1/8, which binary floating point holds exactly, so no tolerance
    // is needed.
    expect(values(stops)).toEqual([0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875, 1]);
    expect(stops[1]).toBe('#440154');
  });

  it('starts transparent or with a prefix when asked', () => {
    const transparent = getColorScale('Viridis', [], true).stops;
    // The palette begins at 1e-6 instead of 0, so only the very start of the scale is transparent
    // and the first colour follows almost at once.
    expect(transparent.slice(0, 4)).toEqual([0, 'rgba(0, 0, 0, 0)', 1e-6, '#440154']);
    expect(values(transparent)).toHaveLength(10);
    expect(values(transparent)[9]).toBeCloseTo(1, 12);
    const prefixed = getColorScale('Viridis', ['#fff']).stops;
    // The prefix counts as a colour of its own: ten colours make nine steps, so each value is i /
    // 9.
    values(prefixed).forEach((v, i) => expect(v).toBeCloseTo(i / 9, 12));
    expect(prefixed[1]).toBe('#fff');
  });

  it('feeds createColorScale', () => {
    const { stops, normalized } = getColorScale('Black', [], true);
    // The flag has to travel with the stops, as it makes createColorScale stretch the fractions
    // over 0…10: transparent at 0, black from 0.00001 on.
    const scale = createColorScale(stops, { min: 0, max: 10 }, normalized);
    expect(scale.getColor(0)).toEqual({ r: 0, g: 0, b: 0, a: 0 });
    expect(scale.getColor(10)).toEqual(black);
  });

  // Names are matched by case and only as the table's own keys. A plain lookup would find
  // 'toString' and '__proto__' on Object.prototype.
  it.each(['viridis', 'toString', '__proto__'])('refuses the name %s', (name) => {
    expect(() => getColorScale(name)).toThrow(`[Zuruda] Invalid colorscale name: ${name}`);
  });
});
