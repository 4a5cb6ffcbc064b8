// Tests of include resolution, placeholders and the WebGL 2 rewrite.
import { describe, expect, it } from 'vitest';
import {
  formatShaderErrors,
  numberSourceLines,
  parseShaderLog,
  resolveIncludes,
  substitutePlaceholders,
  toWebGL2Source,
} from './shader-source';

describe('resolveIncludes', () => {
  // "lib.math" reaches "lib.consts" through a plain "#include" line, and a, b and c form the cycle
  // a -> b -> c -> a. The record is an ordinary object literal, so it inherits "constructor"
  // without owning it, which the failure table relies on.
  const includes = {
    'lib.math': 'float twice(float x) { return 2.0 * x; }\n#include <lib.consts>',
    'lib.consts': '#define TAU 6.28',
    a: '#include <b>',
    b: '#include <c>',
    c: '#include <a>',
  };

  it('expands nested chunks with dotted names and keeps text after the directive', () => {
    // The directive's match ends at ">", so its two blanks go before the first chunk line and " //
    // math" lands after the last line of the nested chunk.
    const out = resolveIncludes('  #glsl_include <lib.math> // math\nvoid main() {}', includes);
    expect(out).toBe('  float twice(float x) { return 2.0 * x; }\n#define TAU 6.28 // math\nvoid main() {}');
  });

  it.each([
    ['a missing name', '#glsl_include <nope>', 'Cannot resolve #include <nope>'],
    ['a name of the record prototype', '#glsl_include <constructor>', 'Cannot resolve #include <constructor>'],
    ['a cycle', '#glsl_include <a>', 'Cannot resolve #include <a>: include cycle a -> b -> c -> a'],
  ])('throws for %s', (_label, text, message) => {
    expect(() => resolveIncludes(text, includes)).toThrow(message);
  });

  it('leaves "#include" lines to the compile step and ignores directives inside a line', () => {
    // The directive pattern allows nothing but blanks before it on a line, so the one behind "x =
    // 1;" stays. "#include" becomes a directive inside chunks, not in the text passed in.
    const text = '#include <lib.math>\nx = 1; #glsl_include <lib.math>';
    expect(resolveIncludes(text, includes)).toBe(text);
  });
});

describe('substitutePlaceholders', () => {
  it('fills the first placeholders and keeps "$" literal', () => {
    // A plain replacement string would expand "$&" to the matched placeholder. The second
    // "<#defines>" survives because a string pattern replaces one match, and the omitted include
    // lines leave an empty line.
    const out = substitutePlaceholders('a\n<#defines>\n<#includes>\n<#defines>', ['#define A $&', '#define B']);
    expect(out).toBe('a\n#define A $&\n#define B\n\n<#defines>');
  });
});

describe('toWebGL2Source', () => {
  it.each([
    ['vertex', 'attribute vec2 pos;\nvarying vec2 vUv;', '#version 300 es\n\nin vec2 pos;\nout vec2 vUv;'],
    [
      'fragment',
      'varying vec2 vUv;\nvoid main()  {\n  gl_FragColor = texture2D(t, vUv);\n}',
      '#version 300 es\n\nin vec2 vUv;\nout vec4 outColor;\n\nvoid main() {outColor = texture(t, vUv);\n}',
    ],
    [
      'fragment',
      '#extension GL_OES_standard_derivatives : enable\n#extension GL_EXT_frag_depth : enable\nvoid main() {}',
      '#version 300 es\n\nout vec4 outColor;\n\nvoid main() {}',
    ],
    ['fragment', '#version 300 es\nin vec2 v;', '#version 300 es\nin vec2 v;'],
    [
      'fragment',
      'void main() {\n#ifdef A\n  gl_FragColor = a;\n#endif\n}',
      '#version 300 es\n\nout vec4 outColor;\n\nvoid main() {\n#ifdef A\n  outColor = a;\n#endif\n}',
    ],
    [
      'vertex',
      'vec4 a = textureCube(c, d) + texture2D(s, u) + texture2DLodEXT(s, u, 0.0);',
      '#version 300 es\n\nvec4 a = texture(c, d) + texture(s, u) + textureLod(s, u, 0.0);',
    ],
  ] as const)('rewrites a %s stage', (stage, input, expected) => {
    // The exact comparison covers white space too: blanks after "main() {" are swallowed unless a
    // directive follows, as in the "#ifdef A" row. The row that already starts with the version
    // line gets no second header.
    expect(toWebGL2Source(input, stage)).toBe(expected);
  });

  it('keeps other extensions and words that merely end like a qualifier', () => {
    // "myattribute" has no word boundary before "attribute", so the qualifier pattern passes it
    // by.
    const out = toWebGL2Source('#extension GL_OES_texture_float : enable\nfloat myattribute = 1.0;', 'vertex');
    expect(out).toContain('#extension GL_OES_texture_float : enable');
    expect(out).toContain('float myattribute = 1.0;');
  });
});

describe('compile reports', () => {
  const text = Array.from({ length: 120 }, (_, i) => `line ${i + 1}`).join('\n');

  it('numbers lines right-aligned to the widest number', () => {
    const lines = numberSourceLines('a\r\nb\nc', 9);
    expect(lines).toEqual([' 9: a', '10: b', '11: c']);
  });

  it('lists the line and the two before it, with the message under the line', () => {
    // The message holds a colon of its own. The parser splits at colons and joins the fields from
    // the fourth on, which restores it.
    const { errors } = parseShaderLog("ERROR: 0:12: '=' : dimension mismatch\n", 'fragment shader unnamed');
    const excerpt = formatShaderErrors(errors, numberSourceLines(text));
    expect(excerpt).toBe(" 10: line 10\n 11: line 11\n 12: line 12\n^^^ ERROR: '=' : dimension mismatch\n\n");
  });

  it('keeps warnings apart, indents by the source-string number and keeps the last entry of a line', () => {
    // The closing "\0" is a piece of one character, which the parser skips. Source-string number 2
    // becomes the two blanks before "^^^", and both errors share the map key 3, so the second
    // replaces the first.
    const log = 'WARNING: 0:1: extension is not supported\nERROR: 2:3: first\nERROR: 2:3: second\n\0';
    const { errors, warnings } = parseShaderLog(log, 'vertex shader x');
    expect(warnings.get(1)).toEqual({ kind: 'WARNING', indent: 0, message: 'extension is not supported' });
    expect(formatShaderErrors(errors, numberSourceLines('a\nb\nc\nd'))).toBe(
      '1: a\n2: b\n3: c\n  ^^^ ERROR: second\n\n',
    );
  });

  it('throws a TypeError with the whole log for a line it cannot place', () => {
    const log = 'ERROR: 0:3: fine\nsomething else entirely\n';
    expect(() => parseShaderLog(log, 'fragment shader tile')).toThrow(
      new TypeError(`GLSL compilation error in fragment shader tile: ${log}`),
    );
  });
});
