// Static checks of the expanded library stages.
import { describe, expect, it } from 'vitest';
import { shaderChunks, shaderPrograms, type ShaderProgramName } from './library';
import type { VectorProgramName } from './programs/vector-programs';
import { declarations, defaultPrecision, divisionsByDefines, expandStage, includedKeys } from './testing/glsl-scan';
import { flatFragment, mediumSymbolVertex, unusedChunksFragment, unusedChunksVertex } from './testing/probes';
import {
  divisionsByExpressionDefines,
  forbiddenDeclarations,
  includeFaults,
  narrowWideValues,
  scanStage,
  stagesNamingTexture,
  uniformsOf,
  wideValueNames,
  wideValueRule,
} from './testing/stage-rules';

// The vector, symbol, text and grid programs run the same rules in their own suite.
type DataProgramName = Exclude<ShaderProgramName, VectorProgramName>;

/** The default float precision each program's stages state: [vertex, fragment]. */
const precision: Record<DataProgramName, [string, string]> = {
  basic: ['mediump', 'mediump'],
  texture: ['mediump', 'mediump'],
  screen: ['mediump', 'mediump'],
  raster: ['mediump', 'mediump'],
  colorize: ['mediump', 'highp'],
  colorizeMultiband: ['mediump', 'highp'],
  colorMask: ['mediump', 'mediump'],
  backfill: ['mediump', 'highp'],
  contour: ['mediump', 'highp'],
  debug: ['mediump', 'mediump'],
  particleUpdate: ['highp', 'highp'],
  particleDraw: ['highp', 'highp'],
  particleScreen: ['highp', 'highp'],
};

/**
 * Taken from the table above and not from shaderPrograms, so the names follow DataProgramName. The
 * Record type demands an entry for each of them, so a new data program can't be left out
 * unnoticed.
 */
const names = Object.keys(precision) as DataProgramName[];

/** Stages that take no defines and so carry no placeholders. */
const withoutPlaceholders = new Set([
  shaderPrograms.basic.fragment,
  shaderPrograms.particleUpdate.vertex,
  shaderPrograms.particleScreen.vertex,
  shaderPrograms.particleScreen.fragment,
]);

function stage(label: string, source: string) {
  return scanStage(label, source, shaderChunks);
}

/**
 * Two entries for each of the thirteen programs, kept apart from the probes because the
 * placeholder test runs over the programs alone.
 */
const programStages = names.flatMap((name) => [
  stage(`${name} vertex`, shaderPrograms[name].vertex),
  stage(`${name} fragment`, shaderPrograms[name].fragment),
]);
/**
 * Test shaders that go through the same rules, so that the chunks they include are scanned even if
 * no program above includes them.
 */
const probeStages = [
  stage('medium symbol probe', mediumSymbolVertex),
  stage('unused chunks probe', unusedChunksFragment),
  stage('probe vertex', unusedChunksVertex),
  stage('probe fragment', flatFragment),
];
const allStages = [...programStages, ...probeStages];

/**
 * Only the shared names; the vector suite adds vStrokeWidth to its own rule.
 */
const needsHighp = wideValueRule(wideValueNames);

describe('static check of the expanded stages', () => {
  it.each(names)('%s states the default precision of each stage', (name) => {
    const [vertex, fragment] = precision[name];
    expect(defaultPrecision(shaderPrograms[name].vertex)).toBe(vertex);
    expect(defaultPrecision(shaderPrograms[name].fragment)).toBe(fragment);
  });

  it('declares the wide values high precision inside medium-precision stages', () => {
    expect(narrowWideValues(allStages, needsHighp)).toEqual([]);
    // The probe does declare them, so the check above has something to see.
    expect(declarations(expandStage(mediumSymbolVertex, shaderChunks)).filter(needsHighp).length).toBeGreaterThan(8);
  });

  it('passes the floats in four bytes and packed colours at high precision', () => {
    // A parameter without a qualifier takes the default of the stage the chunk is pasted into,
    // which is mediump in many of them. The value would then lose digits on its way into the
    // function, however precisely the caller holds it.
    expect(shaderChunks.encode_float_rgba).toMatch(/\bencodeFloatRGBA\s*\(\s*highp\s+float\b/);
    // The return type is matched as well, since the decoded float has to leave the function at
    // highp too.
    expect(shaderChunks.decode_float_rgba).toMatch(/\bhighp\s+float\s+decodeFloatRGBA\s*\(\s*highp\s+vec4\b/);
    expect(shaderChunks.encoding).toMatch(/\bunpack_float\s*\(\s*highp\s+float\b/);
    expect(shaderChunks.encoding).toMatch(/\bdecode_color\s*\(\s*highp\s+vec2\b/);
  });

  it.each(names)('%s declares each uniform its two stages share with one explicit precision', (name) => {
    const vertex = uniformsOf(shaderPrograms[name].vertex, shaderChunks);
    const fragment = uniformsOf(shaderPrograms[name].fragment, shaderChunks);
    // A set, so a uniform declared more than once in the vertex stage is still tested once. Names
    // found in only one stage drop out.
    const shared = new Set(vertex.map((d) => d.name).filter((n) => fragment.some((d) => d.name === n)));
    for (const uniform of shared) {
      const all = [...vertex, ...fragment].filter((d) => d.name === uniform);
      // With highp in one stage and no qualifier in the other, the set is highp and none, and the
      // length check fails. With no qualifier in either, it holds just none, which passes the
      // length check and is stopped by the last line. In colorize the bare declarations would
      // resolve to mediump and highp.
      const precisions = new Set(all.map((d) => d.precision ?? 'none'));
      expect([...precisions], uniform).toHaveLength(1);
      expect(precisions.has('none'), `${uniform} has no explicit precision`).toBe(false);
    }
  });

  it('never divides by a define whose text is an expression', () => {
    expect(divisionsByExpressionDefines(allStages)).toEqual([]);
    // Shows what the scan picks out: DEG_TO_RAD is multiplied and HALF_PI stands in parentheses,
    // so neither is reported. The two matches keep the spacing of the source, which is why only
    // the first has a blank after the slash.
    expect(divisionsByDefines('x / RAD_TO_DEG + y/GLOBE_RADIUS + z * DEG_TO_RAD / (HALF_PI)')).toEqual([
      '/ RAD_TO_DEG',
      '/GLOBE_RADIUS',
    ]);
  });

  it('names nothing after a reserved word or a built-in function', () => {
    expect(forbiddenDeclarations(allStages)).toEqual([]);
    expect(stagesNamingTexture(allStages)).toEqual([]);
  });

  it('pulls each chunk into a stage once, from keys that all resolve', () => {
    for (const fault of includeFaults(allStages, shaderChunks)) {
      // A chunk pasted in twice would define its functions twice, which GLSL rejects.
      expect(fault.repeated, fault.label).toEqual([]);
      expect(fault.missing, fault.label).toEqual([]);
    }
    // The loop above judges the includes that are present, so losing this one from colorize would
    // go unnoticed without a check of its own.
    expect(includedKeys(shaderPrograms.colorize.fragment, shaderChunks)).toContain('custom_expression');
  });

  it('puts the placeholders after the extension and precision lines, and only in stages that take defines', () => {
    for (const s of programStages) {
      const lines = s.source.split('\n');
      const defines = lines.indexOf('<#defines>');
      // The set holds source texts, not names. The texture fragment equals the basic one, so it is
      // covered without an entry.
      if (withoutPlaceholders.has(s.source)) {
        expect(s.source, s.label).not.toContain('<#');
        continue;
      }
      // Above 0 rejects both a missing placeholder, where indexOf gives -1, and one on the very
      // first line.
      expect(defines, s.label).toBeGreaterThan(0);
      expect(lines[defines + 1], s.label).toBe('<#includes>');
      const precisionLine = lines.findIndex((l) => /^precision /.test(l));
      // Index of the last extension line, or -1 when there is none, which then sorts before any
      // precision line. If the precision line is missing as well, its index is also -1 and the
      // final comparison fails, so a stage can't pass without one.
      const lastExtension = lines.reduce((last, l, i) => (l.startsWith('#extension') ? i : last), -1);
      expect(precisionLine, s.label).toBeLessThan(defines);
      expect(lastExtension, s.label).toBeLessThan(precisionLine);
    }
    for (const name of ['contour', 'colorizeMultiband'] as const) {
      // The order check above accepts a stage with no extension at all, so the two that must
      // enable derivatives are named here.
      expect(shaderPrograms[name].fragment.split('\n')[0]).toBe('#extension GL_OES_standard_derivatives : enable');
    }
  });
});

describe('the library', () => {
  it('holds the 21 chunks and the empty custom expression slot', () => {
    // Both sides are sorted, so the order of keys in the library doesn't matter. Adding, renaming
    // or removing a chunk means editing this list.
    expect(Object.keys(shaderChunks).sort()).toEqual(
      [
        'color_lookup',
        'custom_expression',
        'decode_float_rgba',
        'encode_float_rgba',
        'encoding',
        'fbm',
        'get_data_value',
        'get_texel',
        'interpolate_bicubic',
        'interpolate_bilinear',
        'interpolate_biquadratic',
        'interpolated_texel',
        'project',
        'project_vertex',
        'sample_color_value',
        'sdf_arrows',
        'sdf_draw',
        'skip_nodata',
        'symbol_uniforms',
        'symbol_vert_position',
        'texture_lookup_3x3',
        'transform',
      ].sort(),
    );
    expect(shaderChunks.custom_expression).toBe('');
    // Object.isFrozen looks at the top level only, which is enough for a table of strings.
    expect(Object.isFrozen(shaderChunks)).toBe(true);
  });

  it.each([
    ['screen', { opacity: 1 }],
    ['raster', { opacity: 1, edgePad: 0 }],
    ['colorize', { interpolation: 0, smoothing: 0, opacity: 1, edgePad: 0 }],
    ['colorizeMultiband', { interpolation: 0, smoothing: 0, opacity: 1, edgePad: 0 }],
    ['colorMask', { interpolation: 0, smoothing: 0, opacity: 1, edgePad: 0 }],
    ['contour', { opacity: 1, edgePad: 0 }],
    ['particleScreen', { opacity: 1 }],
    ['basic', {}],
    ['debug', {}],
    ['particleUpdate', {}],
    ['particleDraw', {}],
  ] as const)('gives %s its default uniforms', (name, values) => {
    // Keeps only the value of each uniform, so the expected side can be written as plain numbers
    // and has to match key for key.
    const defaults = Object.fromEntries(Object.entries(shaderPrograms[name].uniforms).map(([k, v]) => [k, v.value]));
    expect(defaults).toEqual(values);
    expect(Object.isFrozen(shaderPrograms[name].uniforms)).toBe(true);
  });

  it('shares one record between basic and texture, which differ only by the defines they get', () => {
    // Compares by content: same stage texts, same default uniforms. A change to just one of the
    // two programs fails here, and would also upset the placeholder set, which lists the basic
    // fragment alone.
    expect(shaderPrograms.texture).toEqual(shaderPrograms.basic);
  });
});
