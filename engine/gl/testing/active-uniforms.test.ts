/*
 * Checks which declared uniforms count as read by a shader, first on plain source strings and then
 * through a program link. The table cases feed one stage to the filter and compare the names it
 * keeps, covering preprocessor branches, calls, macros, comments and globals. The later tests pass
 * two stages, first to the filter directly and then through a recording GL that takes the filter
 * as an option.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingGL } from './recording-gl';
import { activeUniformFilter } from './active-uniforms';

/**
 * Put before each body, so every stage declares all four uniforms and the result depends on what
 * the body reads.
 */
const declarations = `
uniform float a;
uniform vec2 b;
uniform mat4 c;
uniform int d[4];
`;

describe('activeUniformFilter', () => {
  // Title, shader body and the names expected to survive. In the chain case N is 2, so N > 2
  // fails, the #elif holds and b alone remains.
  const cases: [string, string, string[]][] = [
    ['read in main', 'void main() { gl_FragColor = vec4(a); }', ['a']],
    [
      'read only in a branch the defines drop',
      '#define X\nvoid main() {\n#ifndef X\n float v = a;\n#else\n vec2 w = b;\n#endif\n}',
      ['b'],
    ],
    [
      'the chain of #if, #elif and #else',
      '#define N 2\nvoid main() {\n#if N > 2\n a;\n#elif defined(N) && N == 2\n b;\n#else\n c;\n#endif\n}',
      ['b'],
    ],
    [
      'read by a function main calls, in turn',
      'float f() { return a; }\nfloat g() { return f(); }\nvoid main() { g(); }',
      ['a'],
    ],
    [
      'read only by a function nobody calls',
      'float f() { return a + b.x; }\nvoid main() { gl_FragColor = vec4(1.0); }',
      [],
    ],
    ['read through a macro', '#define READ(i) d[i]\nvoid main() { float v = float(READ(0)); }', ['d[0]']],
    ['named in a comment only', 'void main() { /* a */ // c\n gl_FragColor = vec4(b, 0.0, 1.0); }', ['b']],
    ['read by a global that main reads', 'float g = a * 2.0;\nvoid main() { gl_FragColor = vec4(g); }', ['a']],
  ];
  it.each(cases)('%s', (_, body, active) => {
    const keep = activeUniformFilter([declarations + body]);
    // GL reflects an array under its first element, hence d[0]; the filter has to reduce that to d
    // before looking it up.
    expect(['a', 'b', 'c', 'd[0]'].filter(keep)).toEqual(active);
  });

  it('keeps a uniform that either stage reads', () => {
    const keep = activeUniformFilter([
      declarations + 'void main() { gl_Position = c * vec4(1.0); }',
      declarations + 'void main() { gl_FragColor = vec4(a); }',
    ]);
    // c is read in the vertex stage and a in the fragment stage; b is declared in both but read in
    // neither.
    expect(['a', 'b', 'c'].filter(keep)).toEqual(['a', 'c']);
  });

  it('narrows what a recording GL link reflects, which reflects every declaration without it', () => {
    // Links one vertex and one fragment shader and lists the reflected uniform names by index.
    const link = (uniformFilter?: typeof activeUniformFilter) => {
      const { gl } = createRecordingGL({ uniformFilter });
      const program = gl.createProgram()!;
      for (const [type, body] of [
        [gl.VERTEX_SHADER, 'void main() { gl_Position = c * vec4(1.0); }'],
        [gl.FRAGMENT_SHADER, 'void main() { gl_FragColor = vec4(1.0); }'],
      ] as const) {
        const shader = gl.createShader(type)!;
        gl.shaderSource(shader, declarations + body);
        gl.attachShader(program, shader);
      }
      gl.linkProgram(program);
      const count = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) as number;
      return Array.from({ length: count }, (_, i) => gl.getActiveUniform(program, i)!.name);
    };
    // Both stages declare the same uniforms, yet each name must be reflected once.
    expect(link()).toEqual(['a', 'b', 'c', 'd[0]']);
    expect(link(activeUniformFilter)).toEqual(['c']);
  });
});
