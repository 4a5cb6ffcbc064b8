// The catalog's compile hooks on the icon vertex stage: where their code lands, what they refuse, how the program
// registry keeps them apart, and that a pulsing layer uploads no texture from frame to frame.
import { describe, expect, it } from 'vitest';
import { Geometry } from '../../gl/geometry';
import { getProgram } from '../../gl/render/program-registry';
import { vectorShaderPrograms } from '../../gl/shaders/programs/vector-programs';
import { rendererDefines } from '../../gl/shaders/testing/defines';
import { createRecordingContext } from '../../gl/testing';
import {
  lightningPulseDeclarations,
  lightningPulseFragment,
  lightningPulseShader,
  lightningPulseStatements,
  projectVertexMarker,
  symbolPositionMarker,
  tropicalSpinShader,
  tropicalSpinStatement,
} from './shaders';

/**
 * The hooks are run on the real icon stage, so a marker renamed or moved in that stage fails here.
 */
const symbol = vectorShaderPrograms.symbol;
const sources = { vertex: symbol.vertex, fragment: lightningPulseFragment };

/** Where each text starts in the stage; -1 when it is missing. */
const at = (stage: string, ...texts: string[]) => texts.map((text) => stage.indexOf(text));

describe('lightningPulseShader', () => {
  // The hook returns new source texts and leaves its argument as it was, so one result can serve
  // the whole group.
  const hooked = lightningPulseShader(sources);

  it('declares its varyings and functions at file scope, right after the first marker and before any function', () => {
    const [marker, declared, firstFunction, main] = at(
      hooked.vertex,
      projectVertexMarker,
      lightningPulseDeclarations,
      '#include <encoding>',
      'void main()',
    );
    // The hook writes a newline between the marker and the inserted text, which is the extra 1.
    expect(declared).toBe(marker + projectVertexMarker.length + 1);
    // The encoding include stands for the first function of the stage. The declarations have to
    // end before it and before main, because GLSL does not allow a function to be defined inside
    // another.
    expect(declared + lightningPulseDeclarations.length).toBeLessThan(firstFunction);
    expect(firstFunction).toBeLessThan(main);
  });

  // The envelope reads vFactor, so it has to come after that varying is assigned; earlier, the
  // statements would work with an undefined value.
  it('computes the envelope inside main, after the placement and before the stage ends', () => {
    const [main, factor, marker, envelope, end] = at(
      hooked.vertex,
      'void main()',
      'vFactor = factor;',
      symbolPositionMarker,
      lightningPulseStatements,
      'vData =',
    );
    // This order also shows that the marker found is the one inside main, since the assignment
    // before it already lies past the opening of main.
    expect(main).toBeLessThan(factor);
    expect(factor).toBeLessThan(marker);
    expect(envelope).toBe(marker + symbolPositionMarker.length + 1);
    expect(envelope + lightningPulseStatements.length).toBeLessThan(end);
  });

  it('keeps every line of the stage it edits and leaves the fragment stage alone', () => {
    // Each insertion is cut out together with the newline the hook put before it. What remains
    // must equal the original stage character for character, so a lost or changed line shows up
    // here.
    const removed = hooked.vertex
      .replace(`\n${lightningPulseDeclarations}`, '')
      .replace(`\n${lightningPulseStatements}`, '');
    expect(removed).toBe(symbol.vertex);
    expect(hooked.fragment).toBe(lightningPulseFragment);
  });
});

describe('tropicalSpinShader', () => {
  it('turns symbolAngle just before the placement, after the factor is set', () => {
    const hooked = tropicalSpinShader({ vertex: symbol.vertex, fragment: symbol.fragment });
    const [angle, factor, spin, marker] = at(
      hooked.vertex,
      'highp float symbolAngle',
      'vFactor = factor;',
      tropicalSpinStatement,
      symbolPositionMarker,
    );
    // Being greater than 0 rules out the -1 of a missing text, and the chain of comparisons below
    // carries that on to the factor and the spin.
    expect(angle).toBeGreaterThan(0);
    expect(factor).toBeGreaterThan(angle);
    expect(spin).toBeGreaterThan(factor);
    // Here the newline follows the inserted statement, so the marker starts one character past the
    // statement's end. The statement changes symbolAngle in place and must run before the include
    // that places the symbol.
    expect(marker).toBe(spin + tropicalSpinStatement.length + 1);
    expect(hooked.fragment).toBe(symbol.fragment);
  });
});

describe('a stage without the markers', () => {
  const withoutFirst = symbol.vertex.replace(projectVertexMarker, '');
  // This stage still has the first marker, so the pulse gets through its first insertion and
  // throws at the second. Nothing half edited is returned.
  const withoutSecond = symbol.vertex.replace(symbolPositionMarker, '');
  it.each([
    ['the pulse', projectVertexMarker, lightningPulseShader, withoutFirst],
    ['the pulse', symbolPositionMarker, lightningPulseShader, withoutSecond],
    ['the spin', symbolPositionMarker, tropicalSpinShader, withoutSecond],
  ])('makes %s throw without "%s" rather than compile without it', (_name, marker, hook, vertex) => {
    // The fragment can be empty because the hooks only pass it along; the marker search looks at
    // the vertex stage alone.
    expect(() => hook({ vertex, fragment: '' })).toThrow(`[Zuruda] Shader hook marker not found: ${marker}`);
  });
});

describe('the hooked programs in the registry', () => {
  // The same defines go to every lookup below, so programs can differ only by their fragment text
  // and their hook.
  const drawContext = { defines: rendererDefines(false, 'ROTATE_WITH_MAP') };

  it('compiles each hook once, apart from the plain icon program and from each other', () => {
    const rec = createRecordingContext();
    const pulse = { fragmentShader: lightningPulseFragment, onBeforeCompile: lightningPulseShader };
    const first = getProgram(rec.context, 'symbol', drawContext, pulse);
    const links = rec.count('linkProgram');
    // The spread makes a new options object with the same text and the same function. The registry
    // must therefore tell programs apart by those contents and not by the object, or a layer that
    // rebuilds its options would link again.
    expect(getProgram(rec.context, 'symbol', drawContext, { ...pulse })).toBe(first);
    expect(rec.count('linkProgram')).toBe(links);

    const spin = getProgram(rec.context, 'symbol', drawContext, { onBeforeCompile: tropicalSpinShader });
    const plain = getProgram(rec.context, 'symbol', drawContext);
    expect(new Set([first, spin, plain]).size).toBe(3);
    // The second argument of shaderSource is the source text, so this lists the stages handed to
    // GL over the lookups above.
    const sent = rec.named('shaderSource').map((call) => call.args[1] as string);
    // Each of the three texts belongs to one hooked stage: the pulse's vertex stage, the spin's
    // vertex stage and the pulse's fragment stage. A count of 2 would mean a stage was compiled
    // twice or a hook leaked into another program; 0 would mean it was never applied.
    expect(sent.filter((text) => text.includes('pulseBurst'))).toHaveLength(1);
    expect(sent.filter((text) => text.includes('symbolAngle += time * -PI * vFactor;'))).toHaveLength(1);
    expect(sent.filter((text) => text.includes('vec3 edgeColor = vec3(0.6, 0.65, 1.0);'))).toHaveLength(1);
  });

  it('draws frame after frame of a pulsing layer with nothing but the time changing and no texture upload', () => {
    const rec = createRecordingContext();
    const program = getProgram(rec.context, 'symbol', drawContext, {
      fragmentShader: lightningPulseFragment,
      onBeforeCompile: lightningPulseShader,
    });
    const corners = new Float32Array([0, 0, 1, 0, 1, 1, 0, 1]);
    // Holds values for three strikes, size * 3 numbers. The divisor of 1 moves the attribute on
    // once per instance, while the four corners are shared by the instances.
    const perStrike = (size: number, value: number) => ({
      size,
      data: new Float32Array(Array(size * 3).fill(value)),
      divisor: 1,
    });
    const geometry = new Geometry(rec.context, {
      position: { size: 2, data: corners },
      uv: { size: 2, data: corners },
      anchor: perStrike(2, 4096),
      glyph: perStrike(4, 8),
      texCoordOffset: perStrike(4, 1),
      factor: perStrike(1, 1),
      random: perStrike(1, 0.5),
    });
    geometry.setIndex([0, 1, 2, 0, 2, 3]);
    const frame = (time: number) => {
      program.setUniform('time', time);
      program.use();
      geometry.draw(program, rec.gl.TRIANGLES);
    };
    // The first frame is drawn before the counters are reset, so buffer uploads and first uniform
    // values that happen once do not count against the steady frames.
    frame(0);
    rec.reset();
    // The times run from 1/60 to 1, none repeated and none equal to the 0 of the first frame, so a
    // cache that skips unchanged uniforms still has to send each one.
    for (let i = 1; i <= 60; i++) frame(i / 60);
    // The two names are the WebGL 2 call and its WebGL 1 extension form; the sum holds whichever
    // one the context uses.
    expect(rec.count('drawElementsInstanced') + rec.count('drawElementsInstancedANGLE')).toBe(60);
    for (const upload of ['texImage2D', 'texSubImage2D', 'bufferData', 'bufferSubData']) {
      expect(rec.count(upload), upload).toBe(0);
    }
    // One float uniform per frame, the time. A second one sent again each frame would bring the
    // count to 120.
    expect(rec.count('uniform1f')).toBe(60);
  });
});
