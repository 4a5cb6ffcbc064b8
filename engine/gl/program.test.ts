// Tests of programs, shaders and uniform uploads with a recording GL.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Color } from '../core/color';
import { Vector3, Vector4 } from '../core/math';
import { materialDefines, Program } from './program';
import { FragmentShader, VertexShader } from './shader';
import { Resource } from './resource';
import { createRecordingContext } from './testing';
import { Texture } from './texture';
import { flattenUniformArray, uploadUniform } from './uniforms';

/**
 * Runs Program, the shader classes and the uniform upload functions against a context that logs GL
 * calls, so the expectations are about which calls go out and with what arguments. The Program
 * tests share a log and a silenced console.warn, both made anew before each test; the other tests
 * build their own log. A typical test builds a program, sets values, empties the log with reset so
 * that setup calls do not count, then calls use and reads what was sent.
 */
type Recording = ReturnType<typeof createRecordingContext>;

/**
 * The tests expect opacity, tint, offset and points to be reflected although main reads none of
 * them, so with the recording context a declaration is enough. A real compiler may drop such
 * unread uniforms.
 */
const vertex = `precision mediump float;
<#defines>
<#includes>
attribute vec2 position;
attribute vec2 uv;
uniform float opacity;
uniform vec4 tint;
uniform vec3 offset;
uniform vec2 points[2];
varying vec2 vUv;
void main() { vUv = uv; gl_Position = vec4(position, 0.0, 1.0); }
`;

/**
 * The declaration order of the three samplers matters: the unit test expects them on units 0, 1
 * and 2 in this order.
 */
const fragment = `precision mediump float;
<#defines>
<#includes>
uniform sampler2D dataTexture;
uniform sampler2D dataTextureNext;
uniform sampler2D colorScale;
varying vec2 vUv;
void main() { gl_FragColor = texture2D(colorScale, vUv); }
`;

/**
 * The source is the second argument of shaderSource, after the shader object. Program compiles the
 * vertex stage first, so index 0 of the result is the vertex source.
 */
function shaderSources(rec: Recording): string[] {
  return rec.named('shaderSource').map((c) => c.args[1] as string);
}

describe('Program', () => {
  let rec: Recording;
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    rec = createRecordingContext();
    // Using a program whose uniforms have no values warns, which many tests here do on purpose.
    // The spy keeps the output quiet and holds the texts that two tests read.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('prefixes define lines once and puts them in both stages', () => {
    const program = new Program(rec.context, {
      vertexShader: vertex,
      fragmentShader: fragment,
      defines: ['GLOBE', 'PI 3.141592653589793', '#define EXTENT 8192.0'],
    });
    // The first two entries gain the prefix, while the third already starts with it and is kept as
    // it is, not prefixed twice.
    expect(program.defines).toEqual(['#define GLOBE', '#define PI 3.141592653589793', '#define EXTENT 8192.0']);
    for (const source of shaderSources(rec)) {
      expect(source).toContain('\n#define GLOBE\n#define PI 3.141592653589793\n#define EXTENT 8192.0\n');
      // Both the defines and the includes placeholder must be gone, even though this program
      // passes no includes.
      expect(source).not.toContain('<#');
    }
  });

  // Maps and colours count as soon as they are neither null nor undefined, so an empty object, 1
  // and 'x' all give a line. Size attenuation must be exactly true, which is why 1 gives none.
  it.each([
    ['a uniform colour', { uniforms: { color: { value: new Color(0) } } }, ['#define USE_COLOR']],
    ['a null map', { uniforms: { map: { value: null } } }, []],
    [
      'material options',
      { map: {}, bumpMap: 1, specularMap: 'x', sizeAttenuation: true },
      ['#define USE_MAP', '#define USE_BUMPMAP', '#define USE_SPECULARMAP', '#define USE_SIZEATTENUATION'],
    ],
    ['a size attenuation that is not true', { sizeAttenuation: 1 }, []],
  ])('derives material defines from %s', (_label, record, lines) => {
    // The spread repeats what the Program constructor does: uniform records are laid over the
    // options, so uniforms.color is looked up as color and judged by its value.
    expect(materialDefines({ ...record, ...(record as { uniforms?: object }).uniforms })).toEqual(lines);
  });

  it('lets onBeforeCompile edit the sources before defines go in, and expands includes', () => {
    const seen: string[] = [];
    new Program(rec.context, {
      vertexShader: vertex,
      fragmentShader: fragment,
      defines: ['A'],
      includes: { extra: 'float extra() { return 1.0; }' },
      // The hook changes the object it is given and returns nothing, which Program accepts as well
      // as a returned pair of sources.
      onBeforeCompile(sources) {
        seen.push(sources.vertex);
        sources.vertex = sources.vertex.replace('void main()', '#include <extra>\nvoid main()');
      },
    });
    // The placeholder is still in the text the hook saw, which proves that it ran before the
    // define lines were put in. The include line it added is expanded later, so the chunk appears
    // in the compiled source.
    expect(seen[0]).toContain('<#defines>');
    expect(shaderSources(rec)[0]).toContain('float extra() { return 1.0; }\nvoid main()');
  });

  it('reflects attributes, uniform names and records the attribute order', () => {
    const program = new Program(rec.context, { vertexShader: vertex, fragmentShader: fragment });
    // The attribute table has no prototype; the spread copies it into an ordinary object for the
    // comparison.
    expect({ ...program.attributes }).toEqual({ position: 0, uv: 1 });
    expect(program.attributeOrder).toBe('01');
    expect(program.attributeLayout).toBe('position:0,uv:1');
    // GL reports an array uniform under its first element, so the key is "points[0]" and
    // setUniform needs that full form. The record's name keeps only the word before the bracket.
    expect(Object.keys(program.uniforms)).toContain('points[0]');
    expect(program.uniforms['points[0]'].name).toBe('points');
  });

  it('binds samplers on units 0, 1 and 2 at every use and uploads only what changed', () => {
    const program = new Program(rec.context, {
      vertexShader: vertex,
      fragmentShader: fragment,
      uniforms: {
        opacity: { value: 0.5 },
        tint: { value: new Color(255, 0, 0, 1) },
        offset: { value: new Vector3(1, 2, 3) },
      },
    });
    const textures = [0, 1, 2].map(() => new Texture(rec.context));
    program.setUniform('dataTexture', textures[0]);
    program.setUniform('dataTextureNext', textures[1]);
    program.setUniform('colorScale', textures[2]);
    program.setUniform('points[0]', [
      [1, 2],
      [3, 4],
    ]);
    // The shader has no uniform of this name, so the call must be ignored without an error or a
    // new record.
    program.setUniform('nothing', 1);
    rec.reset();
    program.use();
    expect(rec.named('uniform1i').map((c) => c.args[1])).toEqual([0, 1, 2]);
    // The two vec2 pairs go out in one call, flattened to four floats in order.
    expect(rec.named('uniform2fv')[0].args[1]).toEqual(new Float32Array([1, 2, 3, 4]));
    // The colour channels run from 0 to 255 and are scaled to 0..1, while alpha is sent as given:
    // (255, 0, 0, 1) becomes [1, 0, 0, 1].
    expect(rec.named('uniform4fv')[0].args[1]).toEqual([1, 0, 0, 1]);
    expect(rec.count('useProgram')).toBe(1);

    rec.reset();
    program.setUniform('opacity', 0.5);
    // A new nested list with the same numbers must not be sent again, so the comparison has to be
    // by content, not by identity.
    program.setUniform('points[0]', [
      [1, 2],
      [3, 4],
    ]);
    // Swapping two textures leaves the samplers on units 0 and 1, so no uniform is sent and only
    // the bindings change. The third texture is still bound to unit 2 and needs no call, hence two
    // binds and not three.
    program.setUniform('dataTexture', textures[1]);
    program.setUniform('dataTextureNext', textures[0]);
    program.use();
    const uploads = rec.calls.filter((c) => c.name.startsWith('uniform'));
    expect(uploads).toEqual([]);
    expect(rec.named('bindTexture').map((c) => c.args[1])).toEqual([textures[1].handle, textures[0].handle]);

    rec.reset();
    // The vector is changed in place without setUniform. The next use must still notice, because
    // it compares the numbers with those sent last; only offset goes out, and the program is
    // already current.
    (program.uniforms.offset.value as Vector3).x = 9;
    program.use();
    expect(rec.calls.map((c) => c.name)).toEqual(['uniform3fv']);
    rec.reset();
    program.use();
    expect(rec.count()).toBe(0);
  });

  it('follows a slot whose value changes what it is, and a list changed in place', () => {
    const program = new Program(rec.context, { vertexShader: vertex, fragmentShader: fragment });
    const texture = new Texture(rec.context);
    // The same list object serves several steps, so a cache that kept a reference to it would miss
    // the in-place changes.
    const weights = [1, 0, 0, 1];
    // each step sets a value (made when the step runs) and names the uploads of that uniform
    const steps: [string, () => unknown, string[]][] = [
      ['tint', () => new Color(255, 0, 0, 1), ['uniform4fv [1,0,0,1]']],
      // the same numbers in another holder send nothing
      ['tint', () => new Vector4(1, 0, 0, 1), []],
      ['tint', () => weights, []],
      ['tint', () => ((weights[1] = 0.5), weights), ['uniform4fv [1,0.5,0,1]']],
      // the same numbers in another kind of list are sent; so is a number of the list turned into a flag, once
      ['tint', () => new Float32Array([1, 0.5, 0, 1]), ['uniform4fv [1,0.5,0,1]']],
      ['tint', () => weights, ['uniform4fv [1,0.5,0,1]']],
      ['tint', () => ((weights[2] = true as never), weights), ['uniform4fv [1,0.5,true,1]']],
      ['tint', () => weights, []],
      ['opacity', () => 2, ['uniform1f 2']],
      ['opacity', () => new Float32Array([3]), ['uniform1fv [3]']],
      ['opacity', () => 3, ['uniform1f 3']],
      ['dataTexture', () => 5, ['uniform1i 5']],
      ['dataTexture', () => texture, ['uniform1i 0']],
      ['dataTexture', () => null, []],
    ];
    for (const [name, value, calls] of steps) {
      // The value is made here and not when the table is built; otherwise the changes to weights
      // would all have happened before the first step.
      program.setUniform(name, value());
      rec.reset();
      program.use();
      // Other uniforms may be sent in the same use, so the log is narrowed to the one under test
      // by the name on its location.
      const sent = rec.calls
        .filter((c) => c.name.startsWith('uniform') && (c.args[0] as { name: string }).name === name)
        .map((c) => {
          const v = c.args[1];
          // JSON would write a typed array as an object with index keys, so it is turned into a
          // plain list first.
          return `${c.name} ${JSON.stringify(ArrayBuffer.isView(v) ? Array.from(v as Float32Array) : v)}`;
        });
      // The label calls the value function once more. That is harmless, because the steps that
      // change weights write the same number or flag again.
      expect(sent, `${name} = ${String(value())}`).toEqual(calls);
    }
    expect(warn.mock.calls.some((c: unknown[]) => String(c[0]).includes('Uniform dataTexture is missing'))).toBe(true);
  });

  it('warns once about a uniform without a value and still uses the program', () => {
    const program = new Program(rec.context, { vertexShader: vertex, fragmentShader: fragment });
    program.use();
    program.use();
    const texts = warn.mock.calls.map((c: unknown[]) => c[0] as string);
    // Two uses must leave exactly one text for opacity, so the warning is remembered per uniform
    // and not repeated every frame.
    expect(texts.filter((t: string) => t.includes('Uniform opacity is missing'))).toEqual([
      `[VuredUR] Program::${program.id}: Uniform opacity is missing a value parameter`,
    ]);
  });

  it('rejects a uniform of an unknown type at every use', () => {
    const program = new Program(rec.context, {
      vertexShader: 'uniform uint count;\nvoid main() {}',
      fragmentShader: 'void main() {}',
      uniforms: { count: { value: 3 } },
    });
    // The second round shows that the first throw does not mark the uniform as handled: a later
    // use fails in the same way.
    for (let i = 0; i < 2; i++) {
      expect(() => program.use()).toThrow('[VuredUR] Program::setUniform: Unknown uniform type 5125');
    }
  });

  it('reports a compile error with a numbered excerpt and frees what it made', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The program and the vertex shader exist before the fragment stage fails. An unchanged count
    // at the end means that everything made on the way was released.
    const before = Resource.resourceCount;
    const broken = 'precision mediump float;\nvoid main() {\n#error\n}';
    expect(() => new Program(rec.context, { vertexShader: vertex, fragmentShader: broken })).toThrow(
      'GLSL compilation errors in fragment shader unnamed',
    );
    const text = error.mock.calls[0][0] as string;
    // The report has the title, the source up to the failing line with the error under it, a rule
    // of dashes, and then the whole source with line numbers.
    expect(text).toBe(
      [
        'GLSL compilation errors in fragment shader unnamed',
        "1: precision mediump float;\n2: void main() {\n3: #error\n^^^ ERROR: '' : #error\n\n",
        '-'.repeat(22),
        '1: precision mediump float;\n2: void main() {\n3: #error\n4: }',
      ].join('\n'),
    );
    expect(Resource.resourceCount).toBe(before);
    error.mockRestore();
  });

  it('writes the current program on bind and unbind', () => {
    const program = new Program(rec.context, { vertexShader: vertex, fragmentShader: fragment });
    program.bind();
    expect(rec.context.state.opts.currentProgram).toBe(program.id);
    rec.reset();
    program.use();
    // bind has already recorded this program as current, so use skips the GL call.
    expect(rec.count('useProgram')).toBe(0);
    program.unbind();
    expect(rec.context.state.opts.currentProgram).toBeNull();
  });
});

describe('Shader', () => {
  it('takes its name from SHADER_NAME, renames on setSource and names its stage', () => {
    const rec = createRecordingContext();
    const shader = new VertexShader(rec.context, '#define SHADER_NAME tile-raster\nvoid main() {}', {});
    expect(shader.name).toBe('tile-raster');
    expect(String(shader)).toBe(`vertex:${shader.id}`);
    shader.setSource('#define SHADER_NAME tile-raster\nvoid main() { }');
    // The name is already taken by the first source, so the second gets the suffix -1. The source
    // text itself keeps the name as written.
    expect(shader.name).toBe('tile-raster-1');
    expect(shader.source).toBe('#define SHADER_NAME tile-raster\nvoid main() { }');
    expect(shader.getSource()).toBe('#define SHADER_NAME tile-raster\nvoid main() { }');
    expect(new FragmentShader(rec.context, 'void main() {}').name).toBe('unnamed');
  });

  it('keeps the source before include expansion and collapses blank runs', () => {
    const rec = createRecordingContext();
    // Four line breaks in a row shrink to two, leaving one blank line. The source property keeps
    // the include line, while getSource returns the expanded text.
    const shader = new FragmentShader(rec.context, 'a\n\n\n\n#include <x>\nb', { x: 'chunk' });
    expect(shader.source).toBe('a\n\n#include <x>\nb');
    expect(shader.getSource()).toBe('a\n\nchunk\nb');
  });

  it('asserts that its source is text', () => {
    const rec = createRecordingContext();
    expect(() => new VertexShader(rec.context, 42 as unknown as string)).toThrow(/GLSL source code must be a string/);
  });
});

describe('uniform uploads', () => {
  it('shares one flattened array per total length', () => {
    const a = flattenUniformArray([
      [1, 2],
      [3, 4],
    ]);
    // Four numbers again, so the same array is handed out and overwritten: a now reads 5, 6, 7, 8
    // too. A caller must use or copy the result before the next call.
    const b = flattenUniformArray([[5, 6, 7, 8]]);
    expect(a).toBe(b);
    expect([...a]).toEqual([5, 6, 7, 8]);
    // A list that is already flat comes back as the same object, without a copy.
    const flat = [1, 2, 3];
    expect(flattenUniformArray(flat)).toBe(flat);
  });

  it('caches copies, so a reused flattening array still compares right', () => {
    const { gl, named } = createRecordingContext();
    const cache = new Map();
    const location = {};
    uploadUniform(gl, 35664, location, [[1, 2]], cache);
    // This overwrites the shared array of length two. If the cache held that array instead of a
    // copy, later comparisons would set it against itself and [1, 3] would never be sent.
    flattenUniformArray([[7, 7]]);
    uploadUniform(gl, 35664, location, [[1, 2]], cache);
    uploadUniform(gl, 35664, location, [[1, 3]], cache);
    expect(named('uniform2fv').map((c) => [...(c.args[1] as Float32Array)])).toEqual([
      [1, 2],
      [1, 3],
    ]);
  });

  it('compares single values by identity and sends them by type', () => {
    const { gl, calls } = createRecordingContext();
    const cache = new Map();
    const location = {};
    // The flag is sent as the integer 1, and the second call with the same value sends nothing.
    uploadUniform(gl, 35670, location, true, cache);
    uploadUniform(gl, 35670, location, true, cache);
    // Without a cache argument there is nothing to compare with, so the value goes straight to GL.
    uploadUniform(gl, 5126, {}, 0.25);
    uploadUniform(gl, 35676, {}, new Array(16).fill(0));
    expect(calls.map((c) => [c.name, c.args.slice(1)])).toEqual([
      ['uniform1i', [1]],
      ['uniform1f', [0.25]],
      ['uniformMatrix4fv', [false, new Array(16).fill(0)]],
    ]);
  });
});
