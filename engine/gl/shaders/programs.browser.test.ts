// Compiles every program of the library on WebGL 1 and 2.
import { describe, expect, it } from 'vitest';
import { Program } from '../program';
import type { RenderContext } from '../render-context';
import { eachLevel } from '../testing';
import { shaderChunks, shaderPrograms, type ShaderProgramName } from './library';
import { rendererDefines } from './testing/defines';
import { flatFragment, mediumSymbolVertex, unusedChunksFragment, unusedChunksVertex } from './testing/probes';

/**
 * One program to build: its key in the library, the defines it is compiled with, and any extra
 * includes. The defines are used twice, by build for the compile and by expectedNames to work out
 * which names the linked program must report.
 */
interface MatrixCase {
  name: ShaderProgramName;
  defines: string[];
  /**
   * Spread over the shared chunks in build, so an entry with the key of a chunk would replace that
   * chunk for this case.
   */
  includes?: Record<string, string>;
}

const expressions = [
  undefined,
  'EXPRESSION_VECTOR',
  'EXPRESSION_ANGLE',
  'EXPRESSION_SUM',
  'EXPRESSION_DIFF',
  'EXPRESSION_CUSTOM',
];
/**
 * Undefined leaves the count define out, while 0 emits VALUE_RANGE_COUNT 0. The comparison with
 * undefined in sampleCases keeps the two apart; a truthiness test would merge them.
 */
const valueRangeCounts = [undefined, 0, 1, 2, 3];
/** A program built for one interpolation mode, or none (the uniform picks). */
const interpolationModes = [
  undefined,
  'INTERPOLATION_NONE',
  'INTERPOLATION_BILINEAR',
  'INTERPOLATION_BICUBIC',
  'INTERPOLATION_BIQUADRATIC',
];
const customExpression = { custom_expression: 'value = clamp((dataValue1 + dataValue2) / 100.0, 0.0, 1.0);' };

/**
 * Every combination of the defines that interact in the sample stages (the expression and the two
 * no-data defines), with the ones that stand alone (GLOBE, COLOR_LOOKUP, the value-range count, the
 * interpolation mode) cycled through them; the value-range count takes each of its values under the custom expression,
 * the only one that reads the ranges.
 */
function sampleCases(name: ShaderProgramName, withRanges: boolean): MatrixCase[] {
  const cases: MatrixCase[] = [];
  // Number of cases added so far. Its remainders by 3, 2 and 5 pick GLOBE, COLOR_LOOKUP and the
  // interpolation mode. Those cycles realign after 30 steps and one call makes at most 25 cases,
  // so no two cases of a call share all three choices.
  let i = 0;
  const add = (expression: string | undefined, nodata: boolean, backfill: boolean, count?: number) => {
    const defines = rendererDefines(
      i % 3 === 0,
      i % 2 === 0 && 'COLOR_LOOKUP',
      backfill && 'NODATA_BACKFILL',
      withRanges && count !== undefined && `VALUE_RANGE_COUNT ${count}`,
      nodata && 'NODATA',
      expression,
      interpolationModes[i % interpolationModes.length],
    );
    // The custom expression text goes along with every case, including those whose defines do not
    // select it.
    cases.push({ name, defines, includes: customExpression });
    i++;
  };
  for (const expression of expressions) {
    // Five counts replace the four no-data combinations here, and k walks through those as well:
    // undefined gets neither define, 0 gets NODATA, 1 gets NODATA_BACKFILL, 2 gets both, and 3
    // gets neither again. Without ranges the custom expression takes the ordinary loops below.
    if (expression === 'EXPRESSION_CUSTOM' && withRanges) {
      valueRangeCounts.forEach((count, k) => add(expression, k % 2 === 1, k % 4 >= 2, count));
      continue;
    }
    for (const nodata of [false, true]) {
      for (const backfill of [false, true])
        add(expression, nodata, backfill, valueRangeCounts[i % valueRangeCounts.length]);
    }
  }
  return cases;
}

/** Placement flags and GLOBE together shape the vertex stage; the style and the data defines cycle. */
function particleDrawCases(): MatrixCase[] {
  const cases: MatrixCase[] = [];
  let i = 0;
  for (const globe of [false, true]) {
    for (const pitch of [false, true]) {
      for (const rotate of [false, true]) {
        for (const scale of [false, true]) {
          // Scale is the innermost flag, so i is even exactly when scale is off, and i % 4 is
          // below 2 exactly when rotate is off: the expression follows scale and NODATA follows
          // rotate. The style has period 3 and shifts against the flags over the 16 cases.
          // Reordering the loops changes these pairings.
          const defines = rendererDefines(
            globe,
            i % 2 === 0 ? 'EXPRESSION_VECTOR' : 'EXPRESSION_ANGLE',
            i % 4 < 2 && 'NODATA',
            ['STYLE_BAR', 'STYLE_ARROW', 'STYLE_POINT'][i % 3],
            rotate && 'ROTATE_WITH_MAP',
            pitch && 'PITCH_WITH_MAP',
            scale && 'SCALE_WITH_MAP',
          );
          cases.push({ name: 'particleDraw', defines });
          i++;
        }
      }
    }
  }
  return cases;
}

/**
 * The globe loop gives 22 cases, ten more are written out, and the helpers add 25, 24 and 16,
 * which makes 97 programs for each GL level. The MatrixCase return types on the callbacks hold the
 * name literals to the library's keys instead of letting them widen to string.
 */
const matrix: MatrixCase[] = [
  ...[false, true].flatMap((globe): MatrixCase[] => [
    { name: 'basic', defines: rendererDefines(globe) },
    { name: 'raster', defines: rendererDefines(globe) },
    { name: 'debug', defines: rendererDefines(globe) },
    ...[false, true].flatMap((nodata) =>
      [undefined, 'EXPRESSION_VECTOR'].map((expression): MatrixCase => ({
        name: 'contour',
        defines: rendererDefines(globe, 'COLOR_LOOKUP', nodata && 'NODATA', expression),
      })),
    ),
    ...['EXPRESSION_VECTOR', 'EXPRESSION_ANGLE'].flatMap((expression) =>
      [false, true].map((nodata): MatrixCase => ({
        name: 'particleUpdate',
        defines: rendererDefines(globe, expression, nodata && 'NODATA'),
      })),
    ),
  ]),
  { name: 'texture', defines: rendererDefines(false) },
  { name: 'screen', defines: [] },
  { name: 'particleScreen', defines: [] },
  { name: 'colorMask', defines: rendererDefines(false, 'COLOR_LOOKUP', 'NODATA', 'VALUE_RANGE_COUNT 1') },
  { name: 'colorMask', defines: rendererDefines(false, 'COLOR_LOOKUP', 'NODATA_BACKFILL', 'EXPRESSION_VECTOR') },
  // The backfill prerender, given the sample renderer's defines, backfill included, or not.
  { name: 'backfill', defines: rendererDefines(false, 'NODATA', 'COLOR_LOOKUP', 'NODATA_BACKFILL') },
  { name: 'backfill', defines: rendererDefines(false, 'NODATA', 'EXPRESSION_VECTOR') },
  // Over backfilled frames, for each mode that takes neighbours.
  ...['INTERPOLATION_BILINEAR', 'INTERPOLATION_BICUBIC', undefined].map((mode, k): MatrixCase => ({
    name: 'colorize',
    defines: rendererDefines(k === 1, 'COLOR_LOOKUP', 'NODATA', 'NODATA_PREFILLED', 'VALUE_RANGE_COUNT 1', mode),
  })),
  ...sampleCases('colorize', true),
  ...sampleCases('colorizeMultiband', false),
  ...particleDrawCases(),
];

/** Attribute and uniform names that must be active, and some that must be gone, for a case. */
function expectedNames(c: MatrixCase): { attributes: string[]; present: string[]; absent: string[] } {
  // Matches a bare define or one followed by a space and a value, so VALUE_RANGE_COUNT finds
  // "VALUE_RANGE_COUNT 1". The space matters: a plain prefix test would take NODATA_BACKFILL or
  // NODATA_PREFILLED for NODATA.
  const has = (define: string) => c.defines.some((d) => d === define || d.startsWith(`${define} `));
  const globe = has('GLOBE');
  // The two placements read different uniforms. A linked program reports just its active uniforms,
  // so a name from the other placement turning up means that code path was still compiled in.
  const placed = globe ? ['tileCoord', 'projMatrix'] : ['modelViewMatrix', 'projectionMatrix'];
  const gone = globe ? ['modelViewMatrix'] : ['tileCoord'];
  // GL reports an array uniform under its first element, hence dataChannel[0] here and the other
  // [0] names below.
  const sampled = ['dataTexture', 'dataTextureNext', 'dataResolution', 'interpolation', 'dataMeld', 'dataChannel[0]'];
  const nodata = has('NODATA') ? ['noData'] : [];
  const farCut = globe ? ['farZCutoff'] : [];
  switch (c.name) {
    case 'basic':
    case 'texture':
      return { attributes: ['position', 'uv'], present: [...placed, 'tOutput', 'opacity'], absent: gone };
    case 'debug':
      return { attributes: ['position', 'uv'], present: [...placed, 'color', ...farCut], absent: gone };
    case 'screen':
    case 'particleScreen':
      return { attributes: ['position', 'uv'], present: ['tOutput', 'opacity'], absent: [] };
    case 'raster':
      return {
        attributes: ['position', 'uv'],
        present: [
          ...placed,
          'dataCoordOffset',
          'edgePad',
          'dataTexture',
          'dataTextureNext',
          'dataMeld',
          'opacity',
          ...farCut,
        ],
        absent: gone,
      };
    case 'colorMask':
      return {
        attributes: ['position', 'uv'],
        present: ['modelViewMatrix', 'dataTexture', 'dataChannel[0]', 'colorMaskChannel[0]', 'colorMaskValue[0]'],
        absent: ['tileCoord'],
      };
    case 'backfill':
      return {
        attributes: ['position', 'uv'],
        present: ['dataTexture', 'dataResolution', 'dataChannel[0]', 'noData'],
        absent: ['tileCoord', 'dataTextureNext'],
      };
    case 'colorize': {
      // Expected for every custom case, also where the range count is 0 or not defined at all: the
      // first range has to stay active there too.
      const custom = has('EXPRESSION_CUSTOM') ? ['valueRange[0].min'] : [];
      const prefilled = has('NODATA_PREFILLED') ? ['dataTextureUnfilled'] : [];
      const lookup = has('COLOR_LOOKUP') ? ['colorScale', 'drawRange'] : [];
      return {
        attributes: ['position', 'uv'],
        present: [
          ...placed,
          ...sampled,
          'sampleDataRange',
          'opacity',
          ...nodata,
          ...custom,
          ...lookup,
          ...farCut,
          ...prefilled,
        ],
        absent: [...gone, ...(has('COLOR_LOOKUP') ? [] : ['colorScale'])],
      };
    }
    case 'colorizeMultiband': {
      // The colour scale is an array in this program, so it is found by its first element, unlike
      // the plain colorScale of colorize.
      const lookup = has('COLOR_LOOKUP') ? ['colorScale[0]'] : [];
      return {
        attributes: ['position', 'uv'],
        present: [...placed, ...sampled, 'opacity', ...nodata, ...lookup],
        absent: gone,
      };
    }
    case 'contour':
      return {
        attributes: ['position', 'uv'],
        present: [...placed, ...sampled, 'valueInterval', 'width', 'colorScale', 'opacity', ...nodata],
        absent: gone,
      };
    case 'particleUpdate':
      return {
        attributes: ['position'],
        present: [
          'tPositionX',
          'tPositionY',
          'tAlpha',
          'positionOutCoord',
          'initialize',
          'randomSeed',
          'dropRate',
          ...sampled,
        ],
        absent: ['uv'],
      };
    case 'particleDraw':
      return {
        attributes: ['position', 'uv', 'reference', ...(globe ? ['random'] : [])],
        present: [
          'tPositionX',
          'tAlpha',
          'particleSize',
          'dataMatrix',
          'colorScale',
          'opacity',
          'glCoordMatrix',
          ...sampled,
        ],
        absent: [],
      };
    default:
      // Makes a program that joins the matrix without expectations fail loudly instead of passing
      // unchecked.
      throw new Error(`no expected names for ${c.name}`);
  }
}

/**
 * Builds the program from its library record. The case's own includes are spread last and win over
 * a shared chunk of the same key.
 */
function build(context: RenderContext, c: MatrixCase): Program {
  const record = shaderPrograms[c.name];
  return new Program(context, {
    vertexShader: record.vertex,
    fragmentShader: record.fragment,
    uniforms: record.uniforms,
    defines: c.defines,
    includes: { ...shaderChunks, ...c.includes },
  });
}

describe('the program library on real GL', () => {
  // Hundreds of compiles on the one software GPU process that every tab shares: a loaded run stretches them.
  it('compiles and links every program with every define combination its renderers give', async () => {
    await eachLevel(({ context }) => {
      // Contour and the multiband stage use derivatives, which WebGL 1 has as an extension.
      context.getExtension('OES_standard_derivatives');
      for (const c of matrix) {
        let program: Program;
        // A bare compile or link error would not tell which of the matrix cases failed, so it is
        // rethrown with the program name and the full list of defines.
        try {
          program = build(context, c);
        } catch (error) {
          throw new Error(`${c.name} [${c.defines.join(', ')}]: ${(error as Error).message}`);
        }
        const names = expectedNames(c);
        // Label for the assertions. It leaves out the first ten defines, so a case with no more
        // than ten shows empty brackets; the build error above prints them all.
        const where = `${c.name} [${c.defines.slice(10).join(', ')}]`;
        // These are subset checks: further active attributes or uniforms do not fail a case. Only
        // a missing name, or one listed as absent, does.
        expect(Object.keys(program.attributes), where).toEqual(expect.arrayContaining(names.attributes));
        expect(Object.keys(program.uniforms), where).toEqual(expect.arrayContaining(names.present));
        for (const name of names.absent) expect(Object.keys(program.uniforms), where).not.toContain(name);
        // Frees each program before the next is built, so that the whole matrix is not held on one
        // context.
        program.dispose();
      }
    });
  }, 300_000);

  it('compiles the chunks that no program calls, and the symbol chunks in a medium-precision stage', async () => {
    await eachLevel(({ context }) => {
      const unused = new Program(context, {
        vertexShader: unusedChunksVertex,
        fragmentShader: unusedChunksFragment,
        includes: shaderChunks,
      });
      // No uniforms were declared for this program, so these names come from the linked result.
      // Their presence shows that the probe really uses the chunks, since a linker drops uniforms
      // that do not contribute.
      expect(Object.keys(unused.uniforms)).toEqual(expect.arrayContaining(['viewportSize', 'dpr', 'pixelToUnit']));
      unused.dispose();
      for (const globe of [false, true]) {
        // Four flag sets with and without the globe give eight programs per level. SCALE_WITH_MAP
        // is tried together with ROTATE_WITH_MAP, not alone.
        for (const flags of [
          [],
          ['PITCH_WITH_MAP'],
          ['ROTATE_WITH_MAP', 'SCALE_WITH_MAP'],
          ['PITCH_WITH_MAP', 'ROTATE_WITH_MAP'],
        ]) {
          const program = new Program(context, {
            vertexShader: mediumSymbolVertex,
            fragmentShader: flatFragment,
            defines: rendererDefines(globe, ...flags),
            includes: shaderChunks,
          });
          expect(Object.keys(program.attributes)).toEqual(expect.arrayContaining(['position', 'anchor', 'fillColor']));
          program.dispose();
        }
      }
    });
  });
});
