// Static checks of the vector program stages.
import { describe, expect, it } from 'vitest';
import { shaderChunks } from '../library';
import { defaultPrecision, stripComments } from '../testing/glsl-scan';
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
} from '../testing/stage-rules';
import { vectorShaderPrograms, type VectorProgramName } from './vector-programs';
import { lightningPulseFragment, lightningPulseShader, tropicalSpinShader } from '../../../weather/catalog/shaders';

/**
 * Checks the GLSL text of the vector programs against the rules their stages must keep, without a
 * GPU. Both sources of every program are scanned against the shared chunks into one list of
 * labelled stages, and the rule helpers then report what breaks a rule, so an empty result passes.
 * Other tests read the raw sources for header order, extension lines, hook lines and default
 * uniforms. The second suite builds the two hooked icon shaders from the symbol stages and runs
 * the same rules over the result.
 */
const names = Object.keys(vectorShaderPrograms) as VectorProgramName[];

/** The default float precision of each program's stages: [vertex, fragment]. */
const precision: Record<VectorProgramName, [string, string]> = {
  fill: ['highp', 'highp'],
  fillPattern: ['highp', 'highp'],
  line: ['highp', 'highp'],
  lineCap: ['highp', 'highp'],
  lineJoin: ['highp', 'highp'],
  lineTerminal: ['highp', 'highp'],
  circle: ['highp', 'mediump'],
  heatmapDraw: ['highp', 'mediump'],
  heatmapColorize: ['mediump', 'mediump'],
  voronoi: ['mediump', 'mediump'],
  symbol: ['mediump', 'mediump'],
  symbolSdf: ['mediump', 'mediump'],
  text: ['mediump', 'mediump'],
  grid: ['mediump', 'mediump'],
  gridSdf: ['mediump', 'mediump'],
};

/**
 * Fifteen programs give thirty entries, vertex before fragment. A source that several programs
 * share is scanned once for each of them: the line fragment appears four times, under four labels.
 */
const stages = names.flatMap((name) =>
  (['vertex', 'fragment'] as const).map((kind) =>
    scanStage(`${name} ${kind}`, vectorShaderPrograms[name][kind], shaderChunks),
  ),
);

// The stroke width reaches the fragment stages here as well.
const needsHighp = wideValueRule([...wideValueNames, 'vStrokeWidth']);

describe('static check of the vector stages', () => {
  // The raw source is passed without the chunk table, so the precision line has to stand in the
  // stage itself and can't come from an include.
  it.each(names)('%s states the default precision of each stage', (name) => {
    expect(defaultPrecision(vectorShaderPrograms[name].vertex)).toBe(precision[name][0]);
    expect(defaultPrecision(vectorShaderPrograms[name].fragment)).toBe(precision[name][1]);
  });

  it('declares packed colours, stroke widths, anchors and angles high precision in medium stages', () => {
    // GLSL ES asks mediump floats to be good to only about one part in 1024, too coarse for a
    // value that packs several numbers into one float.
    expect(narrowWideValues(stages, needsHighp)).toEqual([]);
  });

  it.each(names)('%s gives each uniform its two stages share one explicit precision', (name) => {
    const vertex = uniformsOf(vectorShaderPrograms[name].vertex, shaderChunks);
    const fragment = uniformsOf(vectorShaderPrograms[name].fragment, shaderChunks);
    for (const f of fragment) {
      // A uniform declared in just one stage finds no partner here and may go without a qualifier.
      // Shared ones must agree, because a program whose stages declare the same uniform at
      // different precisions fails to link.
      for (const v of vertex.filter((d) => d.name === f.name)) {
        expect(f.precision ?? 'none', f.name).toBe(v.precision ?? 'none');
        // Two missing qualifiers compare as equal above, 'none' with 'none', so they are caught
        // here. Relying on defaults would break circle, whose vertex stage defaults to highp and
        // its fragment stage to mediump.
        expect(f.precision, `${f.name} has no explicit precision`).toBeDefined();
      }
    }
  });

  it('never divides by an expression define, nor takes a reserved or built-in name', () => {
    // Defines are pasted as text. With D defined as 6.0 / 2.0, 12.0 / D becomes 12.0 / 6.0 / 2.0,
    // which is 1 and not 4.
    expect(divisionsByExpressionDefines(stages)).toEqual([]);
    expect(forbiddenDeclarations(stages)).toEqual([]);
    expect(stagesNamingTexture(stages)).toEqual([]);
  });

  it('pulls each chunk in once, from keys that all resolve', () => {
    for (const fault of includeFaults(stages, shaderChunks)) {
      expect(fault.repeated, fault.label).toEqual([]);
      expect(fault.missing, fault.label).toEqual([]);
    }
  });

  it('puts the placeholders after the extension, precision and fixed define lines', () => {
    for (const s of stages) {
      const lines = s.source.split('\n');
      // This stage is recognised by its text and leaves the loop early: it has no placeholder
      // line, so indexOf below would give -1 and the test would look for the includes line at
      // index 0.
      if (s.source === vectorShaderPrograms.heatmapColorize.vertex) {
        expect(s.source, 'takes no defines').not.toContain('<#');
        continue;
      }
      // indexOf compares whole lines, so an indented placeholder or one with trailing spaces isn't
      // found.
      const defines = lines.indexOf('<#defines>');
      expect(lines[defines + 1], s.label).toBe('<#includes>');
      const header = lines.slice(0, defines);
      // Every line above the placeholders has to be one of the three kinds, so even a blank line
      // or a comment there fails. GLSL ES wants #extension before any ordinary code, which the
      // inserted defines and includes may bring.
      expect(
        header.every((l) => /^(#extension|precision|#define) /.test(l)),
        s.label,
      ).toBe(true);
    }
  });

  it('enables derivatives on the first line of the stages that use them', () => {
    const derivatives = new Set(['circle', 'heatmapDraw', 'symbolSdf', 'gridSdf', 'text']);
    for (const name of names) {
      const first = vectorShaderPrograms[name].fragment.split('\n')[0];
      const enables = first === '#extension GL_OES_standard_derivatives : enable';
      // Works both ways: a listed program without the extension fails, and so does an unlisted one
      // that enables it.
      expect(enables, name).toBe(derivatives.has(name));
      // Looks for direct calls in the stage's own text, with comments removed so that a mention
      // doesn't count. Calls that arrive through an included chunk don't show here; the set above
      // has to name those programs.
      if (/\b(fwidth|dFdx|dFdy)\b/.test(stripComments(vectorShaderPrograms[name].fragment)))
        expect(enables, name).toBe(true);
    }
  });

  it('keeps the two hook lines of the symbol vertex stage, each on a line of its own', () => {
    const lines = vectorShaderPrograms.symbol.vertex.split('\n');
    const first = lines.indexOf('#include <project_vertex>');
    // Trimmed, unlike the first hook line, because this one sits indented inside main.
    const second = lines.findIndex((line) => line.trim() === '#include <symbol_vert_position>');
    const main = lines.findIndex((line) => line.startsWith('void main()'));
    // An include of encoding or transform counts as a function too, since a chunk can bring in
    // definitions that the raw lines don't show.
    const firstFunction = lines.findIndex(
      (line) => /^\w+ \w+\(.*\) \{$/.test(line) || /^#include <(encoding|transform)>/.test(line),
    );
    expect(lines.filter((l) => l.includes('#include <project_vertex>'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('#include <symbol_vert_position>'))).toHaveLength(1);
    // At file scope before every function, and inside main.
    expect(first).toBeGreaterThan(-1);
    // Code added after the first hook line is then at file scope and declared ahead of every
    // function that may use it.
    expect(first).toBeLessThan(firstFunction);
    expect(second).toBeGreaterThan(main);
    // Hooks read time, the varyings and PI from code they add after the first line.
    const head = lines.slice(0, first).join('\n');
    for (const needed of ['uniform highp float time;', 'varying float vFactor;', 'varying float vRandom;']) {
      expect(head).toContain(needed);
    }
    // And may turn symbolAngle before the second, once the varyings are set.
    const before = lines.slice(main, second).join('\n');
    // The slice stops just short of the second hook line, so an assignment that comes after it
    // doesn't count.
    for (const needed of ['vUv =', 'vFactor =', 'vRandom =', 'float symbolAngle']) expect(before).toContain(needed);
  });

  it.each([
    ['line', { lineWidth: 2, opacity: 1 }],
    ['lineCap', { lineWidth: 2, opacity: 1 }],
    ['lineJoin', { lineWidth: 2, opacity: 1 }],
    ['lineTerminal', { lineWidth: 2, opacity: 1 }],
    ['heatmapDraw', { intensity: 10, weight: 20, blur: 1 }],
    ['heatmapColorize', { opacity: 1 }],
    ['grid', { edgePad: 0 }],
    ['gridSdf', { edgePad: 0 }],
    ['fill', {}],
    ['circle', {}],
    ['symbol', {}],
    ['text', {}],
  ] as const)('gives %s its default uniforms', (name, values) => {
    // Each uniform is held as an object with a value field; unwrapping it lets the table above
    // list plain numbers. An extra default fails as well as a missing one, and {} means the
    // program sets none.
    const defaults = Object.fromEntries(
      Object.entries(vectorShaderPrograms[name].uniforms).map(([k, v]) => [k, v.value]),
    );
    expect(defaults).toEqual(values);
  });

  it('shares the stages the programs have in common', () => {
    const p = vectorShaderPrograms;
    // Strings compare by content, so a set of size 1 means the four fragment texts are identical.
    expect(new Set([p.line, p.lineCap, p.lineJoin, p.lineTerminal].map((r) => r.fragment)).size).toBe(1);
    expect(p.heatmapDraw.vertex).toBe(p.circle.vertex);
    expect(p.symbolSdf.vertex).toBe(p.symbol.vertex);
    // Swapping in the SDF fragment is the only difference allowed: vertex stage and default
    // uniforms must match those of grid.
    expect(p.gridSdf).toEqual({ ...p.grid, fragment: p.symbolSdf.fragment });
  });
});

describe('static check of the icon stages as the catalog hooks them', () => {
  const symbol = vectorShaderPrograms.symbol;
  const pulse = lightningPulseShader({ vertex: symbol.vertex, fragment: lightningPulseFragment });
  const spin = tropicalSpinShader({ vertex: symbol.vertex, fragment: symbol.fragment });
  // The symbol fragment handed to the spin shader is already scanned in the first suite, so only
  // the spin vertex stage is added here.
  const hooked = [
    scanStage('pulse vertex', pulse.vertex, shaderChunks),
    scanStage('pulse fragment', pulse.fragment, shaderChunks),
    scanStage('spin vertex', spin.vertex, shaderChunks),
  ];

  it('keeps the rules of the library stages', () => {
    expect(narrowWideValues(hooked, needsHighp)).toEqual([]);
    expect(divisionsByExpressionDefines(hooked)).toEqual([]);
    expect(forbiddenDeclarations(hooked)).toEqual([]);
    expect(stagesNamingTexture(hooked)).toEqual([]);
    for (const fault of includeFaults(hooked, shaderChunks)) {
      expect(fault.repeated, fault.label).toEqual([]);
      expect(fault.missing, fault.label).toEqual([]);
    }
  });

  it('declares the uniforms the pulse fragment shares with the vertex stage at its precision', () => {
    const vertex = uniformsOf(pulse.vertex, shaderChunks);
    const fragment = uniformsOf(pulse.fragment, shaderChunks);
    // Compares the complete sorted list, so a new uniform in the pulse fragment fails until it is
    // added here and its precision is considered.
    expect(fragment.map((d) => d.name).sort()).toEqual(['dpr', 'resolution', 'time']);
    for (const f of fragment) {
      const v = vertex.find((d) => d.name === f.name);
      // If the vertex stage doesn't declare the uniform, v is undefined and this fails too. The
      // pulse fragment defaults to mediump, so each of the three needs highp written out to match.
      expect(v?.precision, f.name).toBe('highp');
      expect(f.precision, f.name).toBe('highp');
    }
  });

  it('writes the pulse fragment as the library writes its stages: derivatives first, then precision, placeholders', () => {
    const lines = lightningPulseFragment.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '#extension GL_OES_standard_derivatives : enable',
      'precision mediump float;',
      '<#defines>',
      '<#includes>',
    ]);
    expect(defaultPrecision(lightningPulseFragment)).toBe('mediump');
  });
});
