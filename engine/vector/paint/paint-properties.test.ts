/*
 * Fixes what PaintProperties returns for a given paint configuration: first each accessor's
 * defaults and special cases, then the moving of old icon keys, reads and writes by path, and the
 * form that can be copied to a worker. A table of rows drives the general accessor test, and
 * separate tests cover accessors that combine several keys. The path tests also watch the cached
 * serialized form, which a write replaces and a refused write leaves alone. The last group
 * registers a function id while the tests are being collected, and its round trip relies on that
 * id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Color } from '../../core/color';
import { setByPath } from '../../core/object';
import { registerFunctions } from '../../data/workers/functions';
import { PaintProperties } from './paint-properties';

// Puts console.warn back after tests that replace it, so a silent mock does not carry over.
afterEach(() => vi.restoreAllMocks());

/**
 * Has the same content as the look-up record made in the table test. The padding rows need it
 * twice, because a single padding value is used for both elements of the pair.
 */
const absent = { property: 'absent' };
/**
 * A symbol can equal no real expected value, so the test can tell "same object back" apart from
 * every ordinary result.
 */
const SELF = Symbol('the look-up record itself');
/**
 * The path is the key in the configuration, dotted when the key lies in a section; it need not
 * match the accessor's name, as with particleSpeed and "particle.speedFactor".
 */
type Row = [accessor: string, path: string, defaultValue: unknown, nothing: unknown];

// Each accessor with its key, its value when the key is absent, and its value when the key names a property
// the feature lacks ("nothing"); SELF marks object kinds, which hand the look-up record back unevaluated.
function paintWith(path: string, value: unknown): Record<string, unknown> {
  // paintWith('fill.opacity', 0.5) gives { fill: { opacity: 0.5 } }; a path without a dot lands
  // directly on the root.
  const root = {};
  setByPath(root, path, value);
  return root;
}

/**
 * An absent key and an absent property are different cases. Opacities and most stroke settings
 * give their default for both, while radius gives 10 without the key but undefined when the key
 * names a property the feature lacks. textFont then gives "-Regular", since the weight is still
 * appended to an empty font name. The default of a changed accessor has to be changed here too.
 */
const rows: Row[] = [
  ['opacity', 'opacity', 1, 1],
  ['animated', 'animated', false, false],
  ['rasterMeld', 'raster.meld', false, undefined],
  ['rasterOpacity', 'raster.opacity', 1, 1],
  ['fillOpacity', 'fill.opacity', 1, 1],
  ['strokeOpacity', 'stroke.opacity', 1, 1],
  ['strokeThickness', 'stroke.thickness', 0, 0],
  ['strokeLineJoin', 'stroke.lineJoin', 'round', 'round'],
  ['strokeLineCap', 'stroke.lineCap', 'round', 'round'],
  ['radius', 'circle.radius', 10, undefined],
  ['heatmapColor', 'heatmap.color', undefined, undefined],
  ['heatmapRadius', 'heatmap.radius', 10, undefined],
  ['heatmapBlur', 'heatmap.blur', 1, undefined],
  ['heatmapIntensity', 'heatmap.intensity', undefined, undefined],
  ['heatmapWeight', 'heatmap.weight', 1, undefined],
  ['sampleExpression', 'sample.expression', 'number', undefined],
  ['sampleExpressionOperation', 'sample.expressionOperation', undefined, SELF],
  ['sampleChannel', 'sample.channel', undefined, undefined],
  ['sampleColorScale', 'sample.colorscale', undefined, SELF],
  ['sampleInterpolation', 'sample.interpolation', undefined, undefined],
  ['sampleSmoothing', 'sample.smoothing', 0, undefined],
  ['sampleOffset', 'sample.offset', 0, undefined],
  ['sampleMeld', 'sample.meld', true, undefined],
  ['sampleDataRange', 'sample.dataRange', undefined, SELF],
  ['sampleDrawRange', 'sample.drawRange', undefined, SELF],
  ['gridSpacing', 'grid.spacing', 30, undefined],
  ['particleType', 'particle.type', undefined, undefined],
  ['particleCount', 'particle.count', undefined, undefined],
  ['particleDensity', 'particle.density', 0, undefined],
  ['particleSpeed', 'particle.speedFactor', 1, undefined],
  ['particleSize', 'particle.size', { width: 2, height: 2 }, SELF],
  ['particleTrails', 'particle.trails', undefined, undefined],
  ['particleTrailsFade', 'particle.trailsFadeFactor', undefined, undefined],
  ['particleDropRate', 'particle.dropRate', undefined, undefined],
  ['particleDropRateBump', 'particle.dropRateBump', undefined, undefined],
  ['contourInterval', 'contour.interval', 1, undefined],
  ['contourMajorInterval', 'contour.majorInterval', 0, undefined],
  ['contourWidth', 'contour.width', 1, undefined],
  ['contourMajorWidth', 'contour.majorWidth', 3, undefined],
  ['contourScale', 'contour.scale', 1, undefined],
  ['contourOffset', 'contour.offset', 0, undefined],
  ['symbolKey', 'symbol.key', undefined, undefined],
  ['symbolRank', 'symbol.rank', undefined, SELF],
  ['symbolRotateWithMap', 'symbol.rotateWithMap', true, undefined],
  ['symbolPitchWithMap', 'symbol.pitchWithMap', true, undefined],
  ['symbolScaleWithMap', 'symbol.scaleWithMap', false, undefined],
  ['symbolSizeAttenuation', 'symbol.sizeAttenuation', false, undefined],
  ['symbolAllowOverlap', 'symbol.allowOverlap', true, undefined],
  ['symbolOverlapMode', 'symbol.overlapMode', 'layer', undefined],
  ['symbolFadeOpacity', 'symbol.fadeOpacity', true, undefined],
  ['iconType', 'icon.type', undefined, undefined],
  ['iconShader', 'icon.shader', undefined, undefined],
  ['iconUniforms', 'icon.uniforms', undefined, SELF],
  ['iconSize', 'icon.size', undefined, SELF],
  ['iconAnchor', 'icon.anchor', 'center', undefined],
  ['iconOffset', 'icon.offset', { x: 0, y: 0 }, SELF],
  ['iconPadding', 'icon.padding', [6, 6], [absent, absent]],
  ['iconRotation', 'icon.rotation', 0, undefined],
  ['iconBlending', 'icon.blending', undefined, undefined],
  ['iconAnimated', 'icon.animated', false, undefined],
  ['iconFactor', 'icon.factor', 1, undefined],
  ['iconAtlas', 'icon.atlas', undefined, SELF],
  ['textTransform', 'text.transform', 'none', undefined],
  ['textFont', 'text.font', 'Inter-Regular', '-Regular'],
  ['textSize', 'text.size', 12, SELF],
  ['textOpacity', 'text.opacity', 1, 1],
  ['textAlign', 'text.align', 'center', undefined],
  ['textAnchor', 'text.anchor', 'center', undefined],
  ['textOffset', 'text.offset', { x: 0, y: 0 }, SELF],
  ['textPadding', 'text.padding', [6, 6], [absent, absent]],
  ['textRotation', 'text.rotation', 0, undefined],
  ['textLetterSpacing', 'text.letterSpacing', 0, undefined],
  ['textLineHeight', 'text.lineHeight', 1, undefined],
  ['textMaxWidth', 'text.maxWidth', 140, undefined],
  ['fillColor', 'fill.color', undefined, undefined],
  ['strokeColor', 'stroke.color', undefined, undefined],
  ['textColor', 'text.color', new Color('#000'), undefined],
  ['textOutlineColor', 'text.outlineColor', undefined, undefined],
];

describe('PaintProperties accessors', () => {
  it.each(rows)('%s reads %s: its default, and what a missing property gives', (accessor, path, fallback, nothing) => {
    // The accessor is picked by its name as text, hence the cast. The argument has a "zoom" but no
    // "absent", so the look-up finds nothing.
    const read = (paint: PaintProperties) => (paint as any)[accessor]({ zoom: 3 });
    // For "fill.opacity" this is "fill". A path without a dot has no section, and the next check
    // uses an empty paint for it.
    const section = path.split('.')[0];
    // The section present but the key absent, and no section at all.
    expect(read(new PaintProperties(path.includes('.') ? { [section]: {} } : {}))).toEqual(fallback);
    // The constructor must also accept no configuration at all.
    expect(read(new PaintProperties())).toEqual(fallback);
    // Made afresh for each row so that toBe below can prove this very object came back, not a copy
    // or an equal record.
    const lookup = { property: 'absent' };
    const withLookup = read(new PaintProperties(paintWith(path, lookup)));
    // Only the object kinds are compared by identity; the other results are compared by content.
    if (nothing === SELF) expect(withLookup).toBe(lookup);
    else expect(withLookup).toEqual(nothing);
  });

  it('gives no text colour for a missing property but opacity 1', () => {
    // Both keys look up a property, but they differ when it is missing: the colour has nothing to
    // draw with, while the opacity falls back to 1.
    const paint = new PaintProperties({ opacity: { property: 'o' }, text: { color: { property: 'c' } } });
    expect(paint.textColor({})).toBeUndefined();
    expect(paint.opacity({})).toBe(1);
    // The same paint gives a colour once the feature has "c", so the undefined above comes from
    // the feature and not from the configuration.
    expect(paint.textColor({ c: 'red' })).toEqual(new Color('red'));
  });

  it('multiplies a fill colour by the fill opacity and replaces a stroke alpha, never changing the paint', () => {
    // The constructor takes red, green and blue as 0..255 but the fields hold 0..1, so 255 is read
    // back as 1 below.
    const half = new Color(255, 0, 0, 0.5);
    // A colour text and a Color object must give the same result; the object is the one that an
    // accessor could change by accident.
    for (const color of ['rgba(255, 0, 0, 0.5)', half]) {
      const paint = new PaintProperties({ fill: { color, opacity: 0.5 }, stroke: { color, opacity: 0.5 } });
      // The second call shows whether the first altered the paint: a fill alpha written back as
      // 0.25 would come out as 0.125 the next time.
      for (let call = 0; call < 2; call++) {
        const fill = paint.fillColor()!;
        // The colour's own alpha 0.5 times the fill opacity 0.5 gives 0.25.
        expect([fill.r, fill.g, fill.b, fill.a]).toEqual([1, 0, 0, 0.25]);
        expect(fill).not.toBe(color);
        // For strokes the opacity takes the place of the colour's alpha; multiplying would have
        // given 0.25.
        expect(paint.strokeColor()!.a).toBe(0.5);
      }
    }
    expect(half.a).toBe(0.5);
  });

  it('paints a pattern opaque black under the fill opacity', () => {
    const paint = new PaintProperties({ fill: { color: 'red', pattern: 'hatch', opacity: 0.8 } });
    // The red is ignored once a pattern is set, and only the opacity 0.8 carries over into the
    // alpha.
    expect(paint.fillColor()!.toArray()).toEqual([0, 0, 0, 0.8]);
    const byFunction = new PaintProperties({ fill: { color: 'red', pattern: (p: any) => p.pattern } });
    // A pattern function is evaluated per feature. With "dots" the fill turns black; without a
    // pattern value the next check gets the configured red back.
    expect(byFunction.fillColor({ pattern: 'dots' })!.toArray()).toEqual([0, 0, 0, 1]);
    expect(byFunction.fillColor({})!.toArray()).toEqual([1, 0, 0, 1]);
  });

  it('reads colour records as channels 0..1, so a Color that crossed as its fields comes back equal', () => {
    const color = new Color('#3366cc');
    // Spreading keeps the fields but drops the class, much as a structured clone does on its way
    // to a worker.
    const crossed = { ...color };
    expect(new PaintProperties({ fill: { color: crossed } }).fillColor()).toEqual(color);
    const fromFunction = new PaintProperties({
      stroke: { color: () => ({ r: 0.2, g: 0.4, b: 0.8, a: 1 }), opacity: 1 },
    });
    // The channels are taken as they are: 0.2 stays 0.2 and is not divided by 255.
    expect(fromFunction.strokeColor()!.toArray()).toEqual([0.2, 0.4, 0.8, 1]);
  });

  it('takes the text colour alpha from the first text style whatever the line', () => {
    const paint = new PaintProperties({
      text: [
        { color: 'white', opacity: 0.3 },
        { color: 'blue', opacity: 0.9, outlineColor: 'black' },
      ],
    });
    expect(paint.textColor({}, 1)!.toArray()).toEqual([0, 0, 1, 0.3]);
    expect(paint.textOutlineColor({}, 1)!.a).toBe(0.3);
    expect(paint.textOpacity({}, 1)).toBe(0.9);
  });

  it('reads one text record for every line, and a list by line', () => {
    expect(new PaintProperties({ text: { size: 20 } }).textSize({}, 3)).toBe(20);
    const list = new PaintProperties({ text: [{ size: 20 }, { size: 14 }] });
    expect([list.textSize({}, 1), list.textSize({}, 3)]).toEqual([14, 12]);
    // The count is the length of a list, 1 for a single record and 0 when there is no text.
    expect([
      list.textLineCount(),
      new PaintProperties({ text: {} }).textLineCount(),
      new PaintProperties().textLineCount(),
    ]).toEqual([2, 1, 0]);
  });

  it('evaluates a paint function for the general, section and icon accessors, and sees no text', () => {
    // The whole paint can be one function of the feature's properties that returns a
    // configuration. Its text section is there to show that it is not used.
    const fn = (p: Record<string, any>) => ({
      opacity: p.o,
      fill: { color: p.c },
      icon: { image: p.i },
      text: { size: 30 },
    });
    const paint = new PaintProperties(fn);
    // The configuration stays the function itself; it is not replaced by a result.
    expect(paint.config).toBe(fn);
    expect(paint.opacity({ o: 0.3 })).toBe(0.3);
    expect(paint.fillColor({ c: 'blue' })!.toArray()).toEqual([0, 0, 1, 1]);
    expect(paint.iconImage({ i: 'pin' })).toBe('pin');
    // The size 30 is not seen, so the default 12 applies and there are no text lines.
    expect([paint.textSize({}), paint.textLineCount()]).toEqual([12, 0]);
    // A paint given as a function contributes nothing to the serialized form.
    expect(paint.serialized()).toEqual({});
    // A function that returns null behaves like an empty paint.
    expect(new PaintProperties(() => null).opacity()).toBe(1);
  });

  it('pads with a list as given and a single value twice', () => {
    // Each pair is a padding and the result expected for icons and text alike: 4 becomes [4, 4], a
    // list stays as it is, and an undefined value counts as an absent key.
    for (const [padding, expected] of [
      [4, [4, 4]],
      [
        [2, 3],
        [2, 3],
      ],
      [undefined, [6, 6]],
    ] as const) {
      const paint = new PaintProperties({ icon: { padding }, text: { padding } });
      expect([paint.iconPadding(), paint.textPadding()]).toEqual([expected, expected]);
    }
  });

  it('falls back from an absent, 0 or empty circle radius to the heat-map radius, and likewise for particles', () => {
    // Each of these counts as no radius, so the heat-map's 25 is used; the check after the loop
    // shows that a real radius of 4 wins.
    for (const radius of [undefined, 0, '', []]) {
      expect(new PaintProperties({ circle: { radius }, heatmap: { radius: 25 } }).radius()).toBe(25);
    }
    expect(new PaintProperties({ circle: { radius: 4 }, heatmap: { radius: 25 } }).radius()).toBe(4);
    // A speedFactor of 0 counts as unset and "speed" is read instead; the 2 on the next line is
    // used as given.
    expect(new PaintProperties({ particle: { speedFactor: 0, speed: 3 } }).particleSpeed()).toBe(3);
    expect(new PaintProperties({ particle: { speedFactor: 2, speed: 3 } }).particleSpeed()).toBe(2);
    // "trailsFade" is read when "trailsFadeFactor" is absent.
    expect(new PaintProperties({ particle: { trailsFade: 0.9 } }).particleTrailsFade()).toBe(0.9);
    // A single number stands for both sides of the size.
    expect(new PaintProperties({ particle: { size: 3 } }).particleSize()).toEqual({ width: 3, height: 3 });
  });

  it('names fonts by capitalised font and weight', () => {
    // The feature carries a font name under "f", which only the second case below looks up.
    const font = (text: object) => new PaintProperties({ text }).textFont({ f: 'roboto condensed' });
    expect(font({ weight: 'bold' })).toBe('Inter-Bold');
    // Every word is capitalised on both sides of the hyphen, in the font name and in the weight.
    expect(font({ font: { property: 'f' }, weight: 'semi bold' })).toBe('Roboto Condensed-Semi Bold');
    // The weight "normal" is named "Regular" in the result.
    expect(font({ font: 'inter', weight: 'normal' })).toBe('Inter-Regular');
  });

  it('refuses remote image texts and falls back to the atlas', () => {
    const remote = 'https://example.test/pin.png';
    const text = `[Zuruda] Remote icon images must contain a unique id and provided as { id: string; url: string; }, not ${remote}.`;
    // toThrow with a text checks that the message contains it. A bare address is refused because a
    // remote image must come with an id.
    expect(() => new PaintProperties({ icon: { image: remote } }).iconImage()).toThrow(text);
    // The check applies to what a function returns too, so it can only happen when the accessor is
    // called.
    expect(() => new PaintProperties({ icon: { image: () => 'http://x.test/a' } }).iconImage()).toThrow('Remote icon');
    expect(() => new PaintProperties({ fill: { pattern: remote } }).fillPattern()).toThrow(text);
    const record = { id: 'pin', url: remote };
    // With an id and a url the record is accepted and handed back as the same object.
    expect(new PaintProperties({ icon: { image: record } }).iconImage()).toBe(record);
    // An empty image text counts as no image, so the first id of the atlas is taken; with an empty
    // atlas the result is undefined.
    expect(new PaintProperties({ icon: { image: '', atlas: { ids: ['a', 'b'] } } }).iconImage()).toBe('a');
    expect(new PaintProperties({ icon: { atlas: { ids: [] } } }).iconImage()).toBeUndefined();
  });

  it('hands out callback values as given: sort paths, ranks and text values', () => {
    // A sort given as text is wrapped into a record naming the property; a record, as below, is
    // returned as the same object with its direction.
    expect(new PaintProperties({ fill: { sort: 'rank' } }).fillSort()).toEqual({ property: 'rank' });
    const sort = { property: 'rank', direction: 'desc' };
    expect(new PaintProperties({ fill: { sort } }).fillSort()).toBe(sort);
    expect(new PaintProperties({ text: { value: (p: any) => `${p.t}°` } }).textValue({ t: 21 })).toBe('21°');
  });

  it('warns on every call of the deprecated opacities', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const paint = new PaintProperties();
    // sampleOpacity is called twice on purpose: two identical warnings show that this message is
    // repeated on every call, unlike the filter's, which is logged once.
    expect([paint.sampleOpacity(), paint.sampleOpacity(), paint.heatmapOpacity()]).toEqual([1, 1, 1]);
    expect(warn.mock.calls.map(([text]) => text)).toEqual([
      '[Zuruda] `sample.opacity` is deprecated. Use `opacity` instead.',
      '[Zuruda] `sample.opacity` is deprecated. Use `opacity` instead.',
      '[Zuruda] `heatmap.opacity` is deprecated. Use `opacity` instead.',
    ]);
  });
});

describe('the legacy icon keys under symbol', () => {
  // Each row holds a configuration and what it must look like afterwards. In the last one
  // symbol.image replaces icon.image, the icon's other keys stay, the "icon" under symbol
  // disappears and "key" remains with the symbol.
  it.each([
    [{ symbol: { image: 'a', allowOverlap: false } }, { icon: { image: 'a' }, symbol: { allowOverlap: false } }],
    [
      { symbol: { overlapMode: 'map', size: { width: 4, height: 4 } } },
      { icon: { size: { width: 4, height: 4 } }, symbol: { overlapMode: 'map' } },
    ],
    [
      { icon: { image: 'old', anchor: 'top' }, symbol: { image: 'new', icon: { image: 'x' }, key: 'k' } },
      { icon: { image: 'new', anchor: 'top' }, symbol: { key: 'k' } },
    ],
  ])('moves %j', (config, expected) => {
    // Moving the keys happens in the constructor and changes the caller's own object, which the
    // next two checks confirm.
    const paint = new PaintProperties(config);
    expect(paint.config).toBe(config);
    expect(config).toEqual(expected);
    // The serialized form already has the keys in their new places, so a copy made from it matches
    // as well.
    expect(PaintProperties.fromSerialized(paint.serialized()).config).toEqual(expected);
  });
});

describe('getProperty and setProperty', () => {
  it('writes dotted paths, creating records on the way, and inside list elements that are records', () => {
    const paint = new PaintProperties();
    // Neither "a" nor "b" exists yet; both are created as records.
    paint.setProperty('a.b.c', 1);
    expect(paint.config).toEqual({ a: { b: { c: 1 } } });
    const texts = new PaintProperties({ text: [{ size: 1 }, { size: 2 }] });
    texts.setProperty('text[1].size', 10);
    // The index must name an existing record; inside it "halo" is created like any other missing
    // record.
    texts.setProperty('text[0].halo.width', 2);
    expect(texts.getProperty('text')).toEqual([{ size: 1, halo: { width: 2 } }, { size: 10 }]);
    expect(texts.getProperty('text[1].size')).toBe(10);
  });

  it('writes nothing for an index that names no record, but still drops the cached form', () => {
    const paint = new PaintProperties({ text: { size: 1 } });
    // Builds the cached form first, so the last check can tell whether it was replaced.
    const before = paint.serialized();
    // "text" is a single record here, not a list, so index 1 names nothing. The next path goes
    // further and names a list that does not exist, and none is created for it.
    paint.setProperty('text[1].size', 10);
    paint.setProperty('missing[0].size', 10);
    expect(paint.config).toEqual({ text: { size: 1 } });
    // The content is the same, but a new object shows that the cache was dropped.
    expect(paint.serialized()).not.toBe(before);
  });

  it('keeps the cached form until a write, and reflects the write after', () => {
    const paint = new PaintProperties({ particle: { density: 1 } });
    const form = paint.serialized();
    // Without a write in between, the same object is returned rather than an equal one.
    expect(paint.serialized()).toBe(form);
    paint.setProperty('particle.density', 8);
    expect(paint.serialized()).toEqual({ particle: { density: 8 } });
  });

  // Each path reaches an object's prototype by another route: at the start, through the
  // constructor, inside a list element, and before an index.
  it.each([
    '__proto__.polluted',
    'constructor.prototype.polluted',
    'text[0].__proto__.polluted',
    '__proto__[0].polluted',
  ])('refuses %s, writing nothing and keeping the cached form', (path) => {
    const paint = new PaintProperties({ text: [{ size: 1 }] });
    const form = paint.serialized();
    expect(() => paint.setProperty(path, 'yes')).toThrow(TypeError);
    expect(() => paint.setProperty(path, 'yes')).toThrow('[Zuruda] Refusing to write the field');
    // A new empty record inherits from Object.prototype, so a value written there would show up
    // here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The refusal comes before the cache is dropped, so the earlier form is still the current one.
    expect(paint.serialized()).toBe(form);
    expect(paint.getProperty(path)).toBeUndefined();
  });
});

describe('serialized form', () => {
  const double = (p: Record<string, number>) => 2 * p.w;
  // Runs while the tests are collected, before any of them starts, so `double` has its id when the
  // form is built.
  registerFunctions({ 'test.paint.double': double });

  it('carries functions under the callback keys by path, registered ones by id, and drops the others', () => {
    const label = (p: Record<string, string>) => p.name.toUpperCase();
    // Covers one case of each kind: a function under a key that takes no callbacks, a registered
    // one, an unregistered one, a plain text that merely looks like a function, and a Color.
    const paint = new PaintProperties({
      opacity: () => 0.5,
      icon: { size: double, image: 'pin' },
      text: [{ value: label }, { value: '_FUNCfunction(){return "code"}' }],
      fill: { color: new Color('#ff0000') },
    });
    const form = paint.serialized();
    expect('opacity' in form).toBe(false);
    // The unregistered function is carried as text inside the form itself.
    expect(typeof form.text[0].value).toBe('string');
    expect(form.fill.color).toEqual({ r: 1, g: 0, b: 0, a: 1 });
    // The keys are paths written as JSON, with list indexes as text. The registered function has
    // its id, and null marks the one carried as text. The second text value has no entry because
    // it never was a function.
    expect(paint.serializedFunctions()).toEqual({
      '["icon","size"]': 'test.paint.double',
      '["text","0","value"]': null,
    });

    // structuredClone copies as a message to a worker would and throws on functions, so it also
    // shows that none is left in the form.
    const copy = PaintProperties.fromSerialized(structuredClone(form), structuredClone(paint.serializedFunctions()));
    // The id leads back to the very same function, not to a rebuilt one.
    expect(copy.getProperty('icon.size')).toBe(double);
    expect(copy.textValue({ name: 'brisbane' })).toBe('BRISBANE');
    // The text stays text because its path is not listed among the functions; what it looks like
    // does not matter.
    expect(copy.textValue({}, 1)).toBe('_FUNCfunction(){return "code"}');
    expect(copy.fillColor()).toEqual(paint.fillColor());
  });

  it('revives nothing without the ids beside the form', () => {
    const paint = new PaintProperties({ text: { value: (p: any) => p.name } });
    // Passes the form alone, without the record from serializedFunctions().
    const copy = PaintProperties.fromSerialized(paint.serialized());
    // The value stays the text that was carried in the form; it is not turned back into a function
    // and called.
    expect(typeof copy.textValue({ name: 'x' })).toBe('string');
  });
});
