// Tests of the program registry.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingContext, type RecordingGL } from '../testing';
import type { RenderContext } from '../render-context';
import { getProgram, registerProgramRecords, registerShaderChunks } from './program-registry';
import { colorFragment, quadVertex, registerTestPrograms, textureFragment } from './testing/test-programs';

/**
 * Checks how a program name becomes a compiled GL program: which record supplies each stage, which
 * defines survive, and when two requests share one program. A fresh recording context and a set of
 * test records are put in place before each test. A test then calls getProgram and looks at the
 * returned program or its place in the cache, or reads the shader sources back from the recorded
 * GL calls. Registered records and chunks live in the registry module and outlast the context,
 * which is why registering returns a function that puts the former state back.
 */
const defines = ['PI 3.141592653589793', 'GLOBE', 'EXTENT 8192.0'];

let rec: RecordingGL & { context: RenderContext };
/**
 * Holds the undo of the latest registerTestPrograms call, which afterEach runs. A test that calls
 * it early has to assign a new one.
 */
let restore: () => void;

beforeEach(() => {
  rec = createRecordingContext();
  restore = registerTestPrograms();
});
afterEach(() => restore());

/** The sources handed to GL, stage by stage, for the last program made. */
function lastSources(): string[] {
  // A newly compiled program hands over its vertex source and then its fragment source, so the
  // last two shaderSource calls belong to it. A program served from the cache adds no calls, and
  // the result would then belong to an earlier one.
  return rec
    .named('shaderSource')
    .slice(-2)
    .map((call) => call.args[1] as string);
}

describe('getProgram', () => {
  // The rows cover the three define rules: "raster" and "basic" keep all three lines, "texture"
  // loses GLOBE and keeps two, and "screen" ends with an empty list.
  it.each([
    ['raster', defines],
    ['basic', defines],
    ['texture', ['PI 3.141592653589793', 'EXTENT 8192.0']],
    ['screen', []],
  ])('compiles "%s" with the defines it takes', (name, expected) => {
    const program = getProgram(rec.context, name, { defines });
    expect(program.defines).toEqual(expected.map((line) => `#define ${line}`));
  });

  // Columns are the requested name, the record behind the vertex stage, the record behind the
  // fragment stage and the define rule. Only "gridSdf" mixes two records, and only "texture" takes
  // both stages from a record of another name. The rows are written out rather than read from the
  // registry, so a changed entry there fails here.
  const table: [string, string, string, 'keep' | 'withoutGlobe' | 'none'][] = [
    ['basic', 'basic', 'basic', 'keep'],
    ['circle', 'circle', 'circle', 'keep'],
    ['colorize', 'colorize', 'colorize', 'keep'],
    ['colorizeMultiband', 'colorizeMultiband', 'colorizeMultiband', 'keep'],
    ['colorMask', 'colorMask', 'colorMask', 'withoutGlobe'],
    ['contour', 'contour', 'contour', 'keep'],
    ['debug', 'debug', 'debug', 'keep'],
    ['fill', 'fill', 'fill', 'keep'],
    ['fillPattern', 'fillPattern', 'fillPattern', 'keep'],
    ['grid', 'grid', 'grid', 'keep'],
    ['gridSdf', 'grid', 'symbolSdf', 'keep'],
    ['heatmapColorize', 'heatmapColorize', 'heatmapColorize', 'keep'],
    ['heatmapDraw', 'heatmapDraw', 'heatmapDraw', 'keep'],
    ['line', 'line', 'line', 'keep'],
    ['lineCap', 'lineCap', 'lineCap', 'keep'],
    ['lineJoin', 'lineJoin', 'lineJoin', 'keep'],
    ['lineTerminal', 'lineTerminal', 'lineTerminal', 'keep'],
    ['particleDraw', 'particleDraw', 'particleDraw', 'keep'],
    ['particleScreen', 'particleScreen', 'particleScreen', 'keep'],
    ['particleUpdate', 'particleUpdate', 'particleUpdate', 'keep'],
    ['raster', 'raster', 'raster', 'keep'],
    ['screen', 'screen', 'screen', 'none'],
    ['symbol', 'symbol', 'symbol', 'keep'],
    ['symbolSdf', 'symbolSdf', 'symbolSdf', 'keep'],
    ['text', 'text', 'text', 'keep'],
    ['texture', 'basic', 'basic', 'withoutGlobe'],
    ['voronoi', 'voronoi', 'voronoi', 'keep'],
  ];

  it.each(table)('resolves "%s" to the %s vertex and %s fragment stages', (name, vertex, fragment, rule) => {
    // Gives every record named in the table its own marker in both stages; the Set folds repeats
    // such as "basic", which two rows use. The semicolon closes the marker, so "line" does not
    // also match "lineCap".
    const records = Object.fromEntries(
      [...new Set(table.flatMap(([, v, f]) => [v, f]))].map((record) => [
        record,
        {
          vertex: `// vertex ${record};\n${quadVertex}`,
          fragment: `// fragment ${record};\n${colorFragment}`,
        },
      ]),
    );
    // Lies over the records from beforeEach and is undone before them, because each undo puts back
    // what it found when it was registered.
    const undo = registerProgramRecords(records);
    const program = getProgram(rec.context, name, { defines: ['A', 'GLOBE'] });
    const [vertexSource, fragmentSource] = lastSources();
    expect(vertexSource).toContain(`// vertex ${vertex};`);
    expect(fragmentSource).toContain(`// fragment ${fragment};`);
    const expected = { keep: ['A', 'GLOBE'], withoutGlobe: ['A'], none: [] }[rule];
    expect(program.defines).toEqual(expected.map((line) => `#define ${line}`));
    undo();
  });

  it('drops only GLOBE for "colorMask", and from given defines too', () => {
    registerProgramRecords({ colorMask: { vertex: quadVertex, fragment: colorFragment } });
    // Defines in the options replace those of the draw context instead of joining them, so A
    // disappears. GLOBE then falls to the rule and only B is left.
    const program = getProgram(rec.context, 'colorMask', { defines: ['A'] }, { defines: ['GLOBE', 'B'] });
    expect(program.defines).toEqual(['#define B']);
    expect(getProgram(rec.context, 'screen', {}, { defines: ['A'] }).defines).toEqual([]);
  });

  it('shares one program per name and define list, and copies the defines', () => {
    const drawContext = { defines: [...defines] };
    const a = getProgram(rec.context, 'raster', drawContext);
    // A second array with equal lines: sharing depends on the content of the list, not on its
    // identity.
    const b = getProgram(rec.context, 'raster', { defines: [...defines] });
    expect(b).toBe(a);
    // The cache joins the key and the defines with slashes, "raster/PI
    // 3.141592653589793/GLOBE/EXTENT 8192.0" here. The registry builds the same string to see
    // whether a remembered program is still cached, so both forms have to agree.
    expect(rec.context.cache.programs.has(['raster', ...defines].join('/'))).toBe(true);
    expect(getProgram(rec.context, 'raster', { defines: defines.slice(1) })).not.toBe(a);
    expect(drawContext.defines).toEqual(defines);
    // "texture" is the "basic" record under its own key.
    expect(getProgram(rec.context, 'texture', {})).not.toBe(getProgram(rec.context, 'basic', {}));
  });

  // The last three names exist on every plain object's prototype. The registry looks names up in a
  // Map, where they find no entry and end in the same error as "nope".
  it.each(['nope', '__proto__', 'constructor', 'toString'])(
    'refuses "%s", for which the library holds no program',
    (name) => {
      expect(() => getProgram(rec.context, name, {})).toThrow(`Program "${name}" is invalid`);
    },
  );

  it('takes "gridSdf" from the grid record with the symbolSdf fragment stage', () => {
    getProgram(rec.context, 'gridSdf', {});
    const [vertex, fragment] = lastSources();
    expect(vertex).toContain('dataCoordOffset');
    expect(fragment).toContain('uniform vec4 color');
  });

  it('replaces the fragment stage and lays the given chunks over the namespace', () => {
    // Chunks are merged in the order library, registered, request, and the later one wins. "shade"
    // comes from both the registration and the request, so 0.5 replaces 1.0, while "keep" is only
    // registered and stays available.
    const restoreChunks = registerShaderChunks({ shade: 'vec4 shade() { return vec4(1.0); }', keep: 'float keep;' });
    const fragment = `precision highp float;\n#include <keep>\n#include <shade>\nvoid main() { gl_FragColor = shade(); }\n`;
    getProgram(
      rec.context,
      'raster',
      {},
      { fragmentShader: fragment, includes: { shade: 'vec4 shade() { return vec4(0.5); }' } },
    );
    const [, source] = lastSources();
    expect(source).toContain('float keep;');
    expect(source).toContain('vec4(0.5)');
    expect(source).not.toContain('vec4(1.0)');
    restoreChunks();
  });

  it('keys custom stages, chunks and hooks by their text unless a cache key is given', () => {
    const context = rec.context;
    const plain = getProgram(context, 'raster', {});
    const red = textureFragment.replace('texture2D(dataTexture, vUv)', 'vec4(1.0, 0.0, 0.0, 1.0)');
    const custom = getProgram(context, 'raster', {}, { fragmentShader: red });
    expect(custom).not.toBe(plain);
    expect(getProgram(context, 'raster', {}, { fragmentShader: `${red}` })).toBe(custom);
    // One added newline changes the hash and so makes a separate program, although the shader does
    // the same.
    expect(getProgram(context, 'raster', {}, { fragmentShader: `${red}\n` })).not.toBe(custom);

    const chunked = getProgram(context, 'raster', {}, { includes: { a: 'x' } });
    expect(chunked).not.toBe(plain);
    // A new object with the same entries finds the same program, since chunks are hashed by their
    // sorted keys and texts.
    expect(getProgram(context, 'raster', {}, { includes: { a: 'x' } })).toBe(chunked);
    expect(getProgram(context, 'raster', {}, { includes: { a: 'y' } })).not.toBe(chunked);

    const hook = (s: { vertex: string; fragment: string }) => ({
      ...s,
      vertex: s.vertex.replace('uv *', 'uv * 1.0 *'),
    });
    const hooked = getProgram(context, 'raster', {}, { onBeforeCompile: hook });
    // The wrapper does the same work as the hook, but a hook is keyed by its source text, which
    // differs.
    expect(getProgram(context, 'raster', {}, { onBeforeCompile: (s) => hook(s) })).not.toBe(hooked);
    expect(getProgram(context, 'raster', {}, { onBeforeCompile: hook })).toBe(hooked);

    const keyed = getProgram(context, 'raster', {}, { cacheKey: 'icons', fragmentShader: red });
    // A given cache key stands in for the name and all hashes, so the second fragment stage is
    // ignored and the first program comes back.
    expect(getProgram(context, 'raster', {}, { cacheKey: 'icons', fragmentShader: colorFragment })).toBe(keyed);
    expect(context.cache.programs.has('icons')).toBe(true);
  });

  it("compiles the library's own programs where nothing is registered over them", () => {
    // Takes the test records away so that lookups fall through to the shader library.
    restore();
    const raster = getProgram(rec.context, 'raster', { defines: ['GLOBE'] });
    expect(raster.defines).toEqual(['#define GLOBE']);
    expect(raster.uniforms.opacity.value).toBe(1);
    expect(getProgram(rec.context, 'screen', { defines: ['GLOBE'] }).defines).toEqual([]);
    // Registering a record does not drop programs already cached under its name. B here and C
    // below are defines not used before, so each request misses the cache and reads the current
    // record.
    const undo = registerProgramRecords({ raster: { vertex: quadVertex, fragment: colorFragment } });
    expect(getProgram(rec.context, 'raster', { defines: ['B'] }).uniforms.color).toBeDefined();
    undo();
    expect(getProgram(rec.context, 'raster', { defines: ['C'] }).uniforms.dataTexture).toBeDefined();
    // Gives afterEach a live registration to undo, as the first one has already been undone.
    restore = registerTestPrograms();
  });

  it('gives the record its default uniforms', () => {
    const program = getProgram(rec.context, 'debug', {});
    expect(program.uniforms.color.value).toEqual([1, 0, 0, 1]);
    expect(program.uniforms.dataCoordOffset.value).toEqual([0, 0, 1, 1]);
  });
});
