// Tests of shader source preparation.
import { describe, expect, it } from 'vitest';
import { prepareShaderSource } from './prepare';

/**
 * The record's key is the name that goes in and variableName the one looked for, so "opacity"
 * turns into "uOpacity".
 */
const renamed = (sourceCode: string) =>
  prepareShaderSource({ sourceCode, uniforms: { uOpacity: { variableName: 'opacity' } } });

describe('prepareShaderSource', () => {
  it.each([
    ['between "=" and ";"', 'float a = opacity;', 'float a = uOpacity;'],
    ['between parentheses', 'f(opacity)', 'f(uOpacity)'],
    [
      'before each of , . * + - / [ =',
      ' opacity, opacity. opacity* opacity+ opacity- opacity/ opacity[ opacity=',
      ' uOpacity, uOpacity. uOpacity* uOpacity+ uOpacity- uOpacity/ uOpacity[ uOpacity=',
    ],
    ['twice in a row', '(opacity*opacity)', '(uOpacity*uOpacity)'],
    ['after a line break', 'x\nopacity;', 'x\nuOpacity;'],
  ])('renames an occurrence %s', (_case, source, expected) => {
    expect(renamed(source)).toBe(expected);
  });

  // An occurrence needs a character before it that is neither a word character nor a full stop, so
  // one at the very start has nothing to match against. After it only , . ; ) * + - / [ or = will
  // do, so a blank, a line break or ">" blocks the renaming.
  it.each([
    ['followed by a blank', 'uniform float opacity ;'],
    ['followed by a line break', 'uniform float opacity\n;'],
    ['followed by ">"', '(opacity>'],
    ['as the start of a longer name', 'x = opacityScale;'],
    ['as the end of a longer name', 'x = myopacity;'],
    ['after a full stop', 'x = s.opacity;'],
    ['at the very start', 'opacity;'],
  ])('leaves an occurrence %s', (_case, source) => {
    expect(renamed(source)).toBe(source);
  });

  // A string skips the loop over uniforms, as does a record whose uniforms are missing; an empty
  // record gives it no keys, and an entry without a variableName is passed over.
  it('renames nothing in a plain text, or in a record with no uniforms', () => {
    expect(prepareShaderSource('x = opacity;')).toBe('x = opacity;');
    expect(prepareShaderSource({ sourceCode: 'x = opacity;' })).toBe('x = opacity;');
    expect(prepareShaderSource({ sourceCode: 'x = opacity;', uniforms: {} })).toBe('x = opacity;');
    expect(prepareShaderSource({ sourceCode: 'x = opacity;', uniforms: { a: {} } })).toBe('x = opacity;');
  });

  // Without escaping, the full stop in "a.b" would match any character, and "aXb" would be renamed
  // as well.
  it('treats the variable name as text, not as a pattern', () => {
    const source = 'x = a.b; y = aXb;';
    expect(prepareShaderSource({ sourceCode: source, uniforms: { c: { variableName: 'a.b' } } })).toBe(
      'x = c; y = aXb;',
    );
    // Unescaped, "$" would demand the end of the text before "&", and the pattern could match
    // nothing.
    expect(prepareShaderSource({ sourceCode: '(a$&)', uniforms: { c: { variableName: 'a$&' } } })).toBe('(c)');
  });

  it('rejoins the stored split placeholders into lines of their own', () => {
    expect(prepareShaderSource('precision mediump float;<\n#defines><\n#includes>void main(){}')).toBe(
      'precision mediump float;\n<#defines>\n<#includes>void main(){}',
    );
    // The line break is captured whole, so "\r\n" survives as it was.
    expect(prepareShaderSource('a<\r\n#defines>')).toBe('a\r\n<#defines>');
  });

  // Blanks between the directive and what follows are swallowed by the match; the word character
  // after "#else" is captured and written back.
  it.each([
    ['"#endif}"', '#ifdef A\nx;\n#endif}', '#ifdef A\nx;\n#endif\n}'],
    ['"#endif" and blanks before "}"', '#endif  }', '#endif\n}'],
    ['"#else x"', '#ifdef A\na;\n#else b;\n#endif', '#ifdef A\na;\n#else\nb;\n#endif'],
    ['"#else" directly before a word', '#elsefoo', '#else\nfoo'],
  ])('splits %s', (_case, source, expected) => {
    expect(prepareShaderSource(source)).toBe(expected);
  });

  // "#else" before "#endif" stays because "#" is no word character, and "#endif\n}" is replaced by
  // the same text, so preparing a source twice does no harm.
  it('leaves an already normal source as it is', () => {
    const source = '<#defines>\n#ifdef A\n#else\n#endif\n}\n';
    expect(prepareShaderSource(source)).toBe(source);
  });
});
