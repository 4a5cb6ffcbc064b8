// Compiles every vector program on WebGL 1 and 2.
import { describe, expect, it } from 'vitest';
import { Program, type ShaderSources } from '../../program';
import { getProgram } from '../../render/program-registry';
import type { RenderContext } from '../../render-context';
import { eachLevel } from '../../testing';
import { shaderChunks } from '../library';
import { rendererDefines } from '../testing/defines';
import { vectorShaderPrograms, type VectorProgramName } from './vector-programs';
import { lightningPulseFragment, lightningPulseShader, tropicalSpinShader } from '../../../weather/catalog/shaders';

/**
 * One compile of one program. Two cases may share a name and differ in defines or stages, so a
 * failure message is built from all of these fields, not from the name alone.
 */
interface MatrixCase {
  name: VectorProgramName;
  /**
   * The complete define list handed to Program. expectedNames reads the same list to work out
   * which names the linker must have kept, so a define added here can change what a case has to
   * prove.
   */
  defines: string[];
  /**
   * Replaces the record's fragment stage; the vertex stage and the uniforms still come from the
   * record. Attributes that fed just the replaced stage may then be dropped at link time, which is
   * why expectedNames treats such cases apart.
   */
  fragmentShader?: string;
  /**
   * Gets the sources with their #include lines still in place: the hooks here find their spot by
   * replacing that literal text, and a marker that is not found leaves the source unchanged
   * without an error.
   */
  onBeforeCompile?: (sources: ShaderSources) => ShaderSources;
  /** What must be active, when not what the program's name gives. */
  names?: { attributes: string[]; present: string[]; absent: string[] };
}

/**
 * The index is a bit mask: 1 pitch, 2 rotate, 4 scale. Index 5 (binary 101) gives PITCH_WITH_MAP
 * and SCALE_WITH_MAP, with undefined in the middle slot. gridCases picks from this table by index,
 * so reordering it changes the grid cases too.
 */
const placements = [0, 1, 2, 3, 4, 5, 6, 7].map((bits) => [
  bits & 1 ? 'PITCH_WITH_MAP' : undefined,
  bits & 2 ? 'ROTATE_WITH_MAP' : undefined,
  bits & 4 ? 'SCALE_WITH_MAP' : undefined,
]);

/** Every placement on the flat map and on the globe, with what else the renderer adds cycled through. */
function placed(
  name: VectorProgramName,
  extra: (i: number) => (string | false | undefined)[] = () => [],
): MatrixCase[] {
  // Sixteen cases, with i running from 0 to 7 on the flat map and 8 to 15 on the globe. As 8 is
  // even, an i % 2 choice falls on the same placements both times, while i % 3 shifts: placement 0
  // has i = 0 on the flat map (0 % 3 = 0) but i = 8 on the globe (8 % 3 = 2).
  return [false, true].flatMap((globe, g) =>
    placements.map((flags, p) => ({ name, defines: rendererDefines(globe, ...flags, ...extra(8 * g + p)) })),
  );
}

// A catalog-style compile hook: code after both markers, reading time, vFactor, vRandom and PI.
const hook = (sources: ShaderSources): ShaderSources => ({
  vertex: sources.vertex
    .replace(
      '#include <project_vertex>',
      '#include <project_vertex>\nvarying float vSpin;\nfloat spin(float t) { return t * PI; }',
    )
    .replace(
      '#include <symbol_vert_position>',
      'symbolAngle += spin(time) * vFactor * vRandom;\n#include <symbol_vert_position>\nvSpin = symbolAngle;',
    ),
  fragment: sources.fragment,
});

/**
 * resolution, dpr and time are marked highp because GLSL ES refuses to link a uniform whose
 * precision differs between the two stages. Each declared uniform and varying goes into the output
 * colour, so the linker cannot drop it; expectedNames counts on that for resolution, dpr, time,
 * uv, factor and random.
 */
const iconShader = `precision mediump float;
uniform highp vec2 resolution;
uniform highp float dpr;
uniform highp float time;
varying vec2 vUv;
varying float vFactor;
varying float vRandom;
void main() {
  gl_FragColor = vec4(vUv * resolution / dpr, fract(time * vFactor), vRandom);
}
`;

/**
 * The grid stages: every pair of the defines that shape the data read (expression, no-data);
 * the atlas, the colour lookup, GLOBE, the placement flags and the sample renderer's other
 * defines cycled through them. Each compile of these stages is slow on SwiftShader.
 */
function gridCases(name: 'grid' | 'gridSdf'): MatrixCase[] {
  // Six cases, three expressions by two no-data settings, instead of the full product of all the
  // defines.
  const cases: MatrixCase[] = [];
  // Running case number that drives every cycled define. For i = 5 the result is EXPRESSION_ANGLE
  // with NODATA on the globe (5 % 3 = 2), COLOR_LOOKUP, VALUE_RANGE_COUNT 2, placement 2
  // (ROTATE_WITH_MAP) and USE_ATLAS (5 >> 1 = 2, which is even).
  let i = 0;
  // A further expression would take i past 5, where the six-entry placement list yields undefined
  // and the spread throws; extend that list together with this one.
  for (const expression of [undefined, 'EXPRESSION_VECTOR', 'EXPRESSION_ANGLE']) {
    for (const nodata of [false, true]) {
      cases.push({
        name,
        defines: rendererDefines(
          i % 3 === 2,
          i % 2 === 1 && 'COLOR_LOOKUP',
          i % 3 === 0 && 'NODATA_BACKFILL',
          `VALUE_RANGE_COUNT ${i % 3}`,
          nodata && 'NODATA',
          expression,
          'IS_SYMBOL',
          ...placements[[0, 3, 5, 6, 7, 2][i]],
          (i >> 1) % 2 === 0 && 'USE_ATLAS',
        ),
      });
      i++;
    }
  }
  return cases;
}

/**
 * Comes to 168 programs per context: 14 cases each for the flat map and the globe, eight placed
 * groups of 16, and six for each grid program. Everything is built at module load, and nothing is
 * compiled until the test runs.
 */
const matrix: MatrixCase[] = [
  ...[false, true].flatMap((globe): MatrixCase[] => [
    { name: 'fill', defines: rendererDefines(globe) },
    { name: 'fill', defines: rendererDefines(globe, 'PITCH_WITH_MAP', 'ROTATE_WITH_MAP', 'SIZE_ATTENUATION') },
    { name: 'fillPattern', defines: rendererDefines(globe) },
    { name: 'line', defines: rendererDefines(globe, 'JOIN_BEVEL', 'CAP_BUTT') },
    { name: 'lineCap', defines: rendererDefines(globe, 'JOIN_ROUND', 'CAP_ROUND') },
    { name: 'lineCap', defines: rendererDefines(globe, 'JOIN_MITER', 'CAP_SQUARE') },
    { name: 'lineTerminal', defines: rendererDefines(globe) },
    ...['JOIN_MITER', 'JOIN_ROUND', 'JOIN_BEVEL'].map((join): MatrixCase => ({
      name: 'lineJoin',
      defines: rendererDefines(globe, join),
    })),
    { name: 'heatmapColorize', defines: rendererDefines(globe) },
    { name: 'symbol', defines: rendererDefines(globe, 'USE_ATLAS'), onBeforeCompile: hook },
    { name: 'symbolSdf', defines: rendererDefines(globe, 'ROTATE_WITH_MAP'), onBeforeCompile: hook },
    {
      name: 'symbol',
      defines: rendererDefines(globe, 'ROTATE_WITH_MAP'),
      fragmentShader: iconShader,
      onBeforeCompile: hook,
    },
  ]),
  ...placed('circle'),
  ...placed('heatmapDraw'),
  ...placed('voronoi'),
  ...placed('symbol', (i) => [i % 2 === 0 && 'USE_ATLAS', i % 3 === 0 && 'SIZE_ATTENUATION']),
  ...placed('symbolSdf'),
  // The catalog's hooks: the lightning pulse with its own fragment stage, and the storm spin over the atlas icons.
  ...placed('symbol').map((c): MatrixCase => ({
    ...c,
    fragmentShader: lightningPulseFragment,
    onBeforeCompile: lightningPulseShader,
    names: { attributes: ['position', 'uv', 'anchor', 'factor', 'random'], present: ['time'], absent: ['tAtlas'] },
  })),
  ...placed('symbol', () => ['USE_ATLAS']).map((c): MatrixCase => ({ ...c, onBeforeCompile: tropicalSpinShader })),
  ...placed('text', () => ['USE_ATLAS']),
  ...gridCases('grid'),
  ...gridCases('gridSdf'),
];

/** Attribute and uniform names that must be active for a case, and some that must be gone. */
function expectedNames(c: MatrixCase): NonNullable<MatrixCase['names']> {
  // Compares whole strings, so a define that carries a value, such as VALUE_RANGE_COUNT 1, is not
  // found by its bare name.
  const has = (define: string) => c.defines.includes(define);
  const globe = has('GLOBE');
  // The two projections use different matrices, so finding the right pair active shows that GLOBE
  // really switched the vertex code.
  const placement = globe ? ['tileCoord', 'projMatrix'] : ['modelViewMatrix', 'projectionMatrix'];
  // Just fill and lineJoin use this list; the symbol family expects farZCutoff on the flat map as
  // well, through symbolUniforms.
  const farCut = globe ? ['farZCutoff'] : [];
  const symbolUniforms = ['glCoordMatrix', 'labelPlaneMatrix', 'cameraToCenterDistance', 'farZCutoff'];
  const quad = ['position', 'uv', 'anchor'];
  const iconAttributes = [...quad, 'glyph', 'texCoordOffset', 'fillColor', 'opacity'];
  // There is no default branch, so under strict null checks a new program name without a case
  // fails to type-check instead of passing untested.
  switch (c.name) {
    case 'fill':
      return { attributes: ['position', 'color'], present: [...placement, ...farCut], absent: [] };
    // pixelRatio is listed on both sides on purpose: it must arrive per vertex as an attribute and
    // must not exist as a uniform.
    case 'fillPattern':
      return {
        attributes: ['position', 'color', 'pattern', 'pixelRatio'],
        present: [...placement, 'pixelCoordUpper', 'pixelCoordLower', 'pixelToUnit', 'atlasResolution', 'tAtlas'],
        absent: ['pixelRatio'],
      };
    case 'line':
    case 'lineCap':
      return {
        attributes: ['position', 'pA', 'pB', 'color'],
        present: [...placement, 'lineWidth', 'pixelToUnitScaled', 'opacity'],
        absent: [],
      };
    // A round join needs just its own point pB. The other joins also need the neighbours pA and
    // pC, and asking for those under JOIN_ROUND would fail, since unused attributes are not
    // active.
    case 'lineJoin':
      return {
        attributes: has('JOIN_ROUND') ? ['position', 'pB', 'color'] : ['position', 'pA', 'pB', 'pC', 'color'],
        present: [...placement, 'lineWidth', 'pixelToUnitScaled', 'opacity', ...farCut],
        absent: [],
      };
    case 'lineTerminal':
      return {
        attributes: ['position', 'pA', 'pB', 'pC'],
        present: [...placement, 'lineWidth', 'opacity'],
        absent: [],
      };
    case 'circle':
      return {
        attributes: [...quad, 'radius', 'fillColor', 'strokeColor', 'strokeWidth'],
        present: [...placement, ...symbolUniforms, 'worldScale'],
        absent: [],
      };
    case 'heatmapDraw':
      return {
        attributes: [...quad, 'radius'],
        present: [...placement, ...symbolUniforms, 'intensity', 'weight', 'blur'],
        absent: [],
      };
    // Takes no placement uniforms, even with GLOBE defined, which the absent tileCoord confirms.
    case 'heatmapColorize':
      return {
        attributes: ['position', 'uv'],
        present: ['dataTexture', 'colorScale', 'opacity'],
        absent: ['tileCoord'],
      };
    case 'voronoi':
      return {
        attributes: ['position', 'anchor', 'color'],
        present: [...placement, ...symbolUniforms, 'dpr'],
        absent: [],
      };
    case 'symbol':
      // Covers iconShader, which uses neither the atlas nor the colours. A custom stage that reads
      // other uniforms has to bring its own names, as the lightning cases do: they need time but
      // not resolution or dpr.
      if (c.fragmentShader)
        return { attributes: [...quad, 'factor', 'random'], present: ['resolution', 'dpr', 'time'], absent: [] };
      return {
        attributes: iconAttributes,
        present: [...placement, ...symbolUniforms, ...(has('USE_ATLAS') ? ['tAtlas'] : [])],
        absent: has('USE_ATLAS') ? [] : ['tAtlas'],
      };
    // Expects tAtlas without looking at USE_ATLAS, unlike symbol, because the distance field is
    // the icon itself.
    case 'symbolSdf':
      return {
        attributes: [...iconAttributes, 'strokeColor', 'strokeWidth', 'size'],
        present: [...placement, ...symbolUniforms, 'tAtlas', 'dpr', 'isHalo'],
        absent: ['colorScale'],
      };
    // WebGL reports an array uniform under its first element, hence tFont[0].
    case 'text':
      return {
        attributes: [...iconAttributes, 'strokeColor', 'size', 'atlasIndex'],
        present: [...placement, ...symbolUniforms, 'tFont[0]', 'isHalo'],
        absent: [],
      };
    case 'grid':
    case 'gridSdf': {
      const atlas = has('USE_ATLAS') ? ['atlasColumns', 'atlasRows', 'atlasInterval'] : [];
      const nodata = has('NODATA') ? ['noData'] : [];
      // Without a lookup, grid is coloured by the fillColor uniform, while for gridSdf no colour
      // uniform is demanded.
      const lookup = has('COLOR_LOOKUP') ? ['colorScale', 'colorScaleRes'] : c.name === 'grid' ? ['fillColor'] : [];
      const icon = c.name === 'gridSdf' ? ['tAtlas', 'dpr', 'isHalo'] : [];
      return {
        attributes: [...quad, 'glyph', 'opacity'],
        present: [
          ...placement,
          ...symbolUniforms,
          'dataTexture',
          'dataTextureNext',
          'dataCoordOffset',
          'edgePad',
          'dataChannel[0]',
          ...atlas,
          ...nodata,
          ...lookup,
          ...icon,
        ],
        absent: has('USE_ATLAS') ? [] : ['atlasColumns'],
      };
    }
  }
}

/**
 * Constructs the program directly, not through the registry, so that a case can swap the fragment
 * stage and add a hook.
 */
function build(context: RenderContext, c: MatrixCase): Program {
  const record = vectorShaderPrograms[c.name];
  return new Program(context, {
    vertexShader: record.vertex,
    fragmentShader: c.fragmentShader ?? record.fragment,
    uniforms: record.uniforms,
    defines: c.defines,
    includes: shaderChunks,
    onBeforeCompile: c.onBeforeCompile,
  });
}

describe('the vector programs on real GL', () => {
  // Hundreds of compiles on the one software GPU process that every tab shares: a loaded run stretches them.
  it('compile and link with every define combination their renderers give', async () => {
    await eachLevel(({ context }) => {
      // Circles, heat kernels, SDF icons and text use derivatives, which WebGL 1 has as an extension.
      context.getExtension('OES_standard_derivatives');
      for (const c of matrix) {
        // The label leaves out the first ten defines to stay readable; the compile and the checks
        // still use the full list.
        const where = `${c.name}${c.fragmentShader ? ' (custom)' : ''}${c.onBeforeCompile ? ' (hook)' : ''} [${c.defines.slice(10).join(', ')}]`;
        let program: Program;
        try {
          program = build(context, c);
        } catch (error) {
          // Rethrown with the label, since a bare compiler message would not tell which of the
          // cases broke. The first failure ends the run for that context.
          throw new Error(`${where}: ${(error as Error).message}`);
        }
        const names = c.names ?? expectedNames(c);
        // arrayContaining accepts extra names, so the lists may be partial; a name that must be
        // gone needs the explicit check against absent.
        expect(Object.keys(program.attributes), where).toEqual(expect.arrayContaining(names.attributes));
        expect(Object.keys(program.uniforms), where).toEqual(expect.arrayContaining(names.present));
        for (const name of names.absent) expect(Object.keys(program.uniforms), where).not.toContain(name);
        program.dispose();
      }
    });
  }, 300_000);

  it('are served by the registry under their names, with their defaults', async () => {
    await eachLevel(({ context }) => {
      // WebGL 2 returns null here because derivatives are part of its shading language; the result
      // is unused, so one call serves both levels.
      context.getExtension('OES_standard_derivatives');
      const drawContext = { defines: rendererDefines(false, 'IS_SYMBOL') };
      // An empty record still tests something: the registry has to deliver a program under that
      // name, though no default is compared.
      const defaults: [string, Record<string, unknown>][] = [
        ['fill', {}],
        ['fillPattern', {}],
        ['line', { lineWidth: 2, opacity: 1 }],
        ['lineCap', { lineWidth: 2, opacity: 1 }],
        ['lineJoin', { lineWidth: 2, opacity: 1 }],
        ['lineTerminal', { lineWidth: 2, opacity: 1 }],
        ['circle', {}],
        ['heatmapDraw', { intensity: 10, weight: 20, blur: 1 }],
        ['heatmapColorize', { opacity: 1 }],
        ['voronoi', {}],
        ['symbol', {}],
        ['symbolSdf', {}],
        ['text', {}],
        ['grid', { edgePad: 0 }],
        ['gridSdf', { edgePad: 0 }],
      ];
      for (const [name, values] of defaults) {
        const program = getProgram(context, name, drawContext);
        // The optional chaining turns a missing uniform into undefined, so it fails as a labelled
        // mismatch instead of a TypeError.
        for (const [uniform, value] of Object.entries(values))
          expect(program.uniforms[uniform]?.value, `${name} ${uniform}`).toBe(value);
      }
      // The SDF grid is the grid vertex stage with the SDF icon's fragment stage.
      const gridSdf = getProgram(context, 'gridSdf', drawContext);
      expect(Object.keys(gridSdf.uniforms)).toEqual(expect.arrayContaining(['dataTexture', 'tAtlas', 'isHalo']));
    });
  });
});
