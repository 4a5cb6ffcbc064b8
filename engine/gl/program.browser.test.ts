// Tests of programs on real GL.
import { describe, expect, it, vi } from 'vitest';
import { Color } from '../core/color';
import { Geometry } from './geometry';
import { BasicMaterialProgram, Program } from './program';
import { Blending } from './state';
import { eachLevel, expectCacheMatchesGL, expectNoGLError, readRGBA, rgbaAt } from './testing';
import { Texture } from './texture';

/**
 * The two lines in angle brackets are not GLSL and have to be replaced before the text is
 * compiled. Positions run from 0 to 1 and are stretched to clip space, 0 to -1 and 1 to 1.
 */
const vertex = `precision mediump float;
<#defines>
<#includes>
attribute vec2 position;
attribute vec2 uv;
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position * 2.0 - 1.0, 0.0, 1.0);
}
`;

describe('Program on real GL', () => {
  it('reports a real compile log as a numbered excerpt', async () => {
    await eachLevel(({ context, level }) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The fault is on the third line, where a vec3 is assigned to a vec2. The rest is valid, so
      // the report has one known place to point to.
      const broken =
        'precision mediump float;\nvoid main() {\n  vec2 a = vec3(1.0);\n  gl_FragColor = vec4(a, 0.0, 1.0);\n}\n';
      // No name is passed to the program, hence "unnamed" in the message.
      expect(() => new Program(context, { vertexShader: vertex, fragmentShader: broken })).toThrow(
        'GLSL compilation errors in fragment shader unnamed',
      );
      const report = error.mock.calls[0][0] as string;
      // WebGL 2 puts "#version 300 es", a blank line and the output declaration in front.
      const line = level === 1 ? 3 : 6;
      // The marker must come directly below the faulty source line. The pattern stops after the
      // '=' token, which leaves the rest of the driver's wording open.
      expect(report).toMatch(new RegExp(`\\n${line}: .*vec2 a = vec3\\(1\\.0\\);\\n\\^\\^\\^ ERROR: '=' : `));
      // A rule of 22 hyphens comes before the excerpt, whose numbering starts at 1.
      expect(report).toContain(`\n${'-'.repeat(22)}\n1: `);
      error.mockRestore();
    });
  });

  it('throws the link log when the stages do not fit together', async () => {
    await eachLevel(({ context }) => {
      // Each stage is valid by itself. The vertex shader writes only vUv, so the missing varying
      // shows up first when the two are linked.
      const fragment =
        'precision mediump float;\nvarying vec3 vMissing;\nvoid main() { gl_FragColor = vec4(vMissing, 1.0); }';
      // The number in the prefix is left open, so the test does not depend on how many programs
      // were made before it.
      expect(() => new Program(context, { vertexShader: vertex, fragmentShader: fragment })).toThrow(
        /^\[VuredUR\] Program::\d+: Error linking /,
      );
    });
  });

  it('reflects array and struct members under their reported names', async () => {
    await eachLevel(({ context }) => {
      const fragment = `precision mediump float;
struct Range { float min; float max; };
uniform Range valueRange[2];
uniform float dataChannel[3];
void main() { gl_FragColor = vec4(valueRange[1].min, valueRange[0].max, dataChannel[2], 1.0); }`;
      // A struct member is addressed by its full path, while an array of plain floats goes by its
      // first element, and the value given there fills the whole array.
      const program = new Program(context, {
        vertexShader: vertex,
        fragmentShader: fragment,
        uniforms: { 'valueRange[1].min': { value: 0.5 }, 'dataChannel[0]': { value: [0, 0, 1] } },
      });
      // Only the members the shader reads are asked for. GL may drop an unused uniform such as
      // valueRange[0].min, so the list is not compared as a whole.
      expect(Object.keys(program.uniforms)).toEqual(
        expect.arrayContaining(['valueRange[1].min', 'valueRange[0].max', 'dataChannel[0]']),
      );
      expect(program.uniforms['valueRange[1].min']).toMatchObject({ name: 'valueRange', value: 0.5 });
      // GL promises no order for reported attributes, so the names are sorted before comparing.
      expect(Object.keys(program.attributes).sort()).toEqual(['position', 'uv']);
      program.setUniform('valueRange[0].max', 0.25);
      program.use();
      context.state.setBlending(Blending.None);
      context.state.setViewport(4, 4);
      context.cache.getFullscreenQuad().geometry.draw(program);
      // The channels are the three uniforms in bytes: 0.5 * 255 = 127.5 reads as 128, 0.25 * 255 =
      // 63.75 reads as 64, and the third array element, 1, reads as 255.
      expect(rgbaAt(context, 1, 1)).toEqual([128, 64, 255, 255]);
      expectNoGLError(context.gl);
    });
  });

  it('binds samplers on units 0, 1 and 2 and keeps the cache true', async () => {
    await eachLevel(
      ({ context }) => {
        const fragment = `precision mediump float;
uniform sampler2D dataTexture;
uniform sampler2D dataTextureNext;
uniform sampler2D colorScale;
varying vec2 vUv;
void main() {
  gl_FragColor = vec4(texture2D(dataTexture, vUv).r, texture2D(dataTextureNext, vUv).g, texture2D(colorScale, vUv).b, 1.0);
}`;
        const program = new Program(context, { vertexShader: vertex, fragmentShader: fragment });
        const texel = (r: number, g: number, b: number): Texture =>
          new Texture(context, { image: new Uint8Array([r, g, b, 255]), size: { width: 1, height: 1 } });
        // Each texel is non-zero only in the channel that the shader takes from its sampler. Two
        // swapped units would therefore read 0 instead of 10, 20 or 30.
        const textures = [texel(10, 0, 0), texel(0, 20, 0), texel(0, 0, 30)];
        program.setUniform('dataTexture', textures[0]);
        program.setUniform('dataTextureNext', textures[1]);
        program.setUniform('colorScale', textures[2]);
        context.state.setBlending(Blending.None);
        context.state.setViewport(2, 2);
        // The second pass starts with the textures and the program already in place, so it tests
        // the path where the cached state is reused.
        for (let i = 0; i < 2; i++) {
          program.use();
          context.cache.getFullscreenQuad().geometry.draw(program);
          expect(rgbaAt(context, 0, 0)).toEqual([10, 20, 30, 255]);
          // The cache lists texture ids by unit, so this also fixes the order: the first sampler
          // on unit 0, the last on unit 2.
          expect(context.state.textureUnits.slice(0, 3)).toEqual(textures.map((t) => t.id));
          expectCacheMatchesGL(context.state, [program, ...textures]);
        }
      },
      { width: 2, height: 2 },
    );
  });

  it('draws a basic material in its colour or its map', async () => {
    await eachLevel(
      ({ context, gl }) => {
        context.state.setBlending(Blending.None);
        context.state.setViewport(2, 2);
        // With identity matrices the positions of the quad are clip coordinates as they stand, and
        // its corners at -1 and 1 cover the viewport.
        const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
        const uniforms = { modelViewMatrix: { value: identity }, projectionMatrix: { value: identity } };
        // Six vertices spell out two triangles, so the quad draws without an index.
        const quad = new Geometry(context, {
          position: { size: 3, data: new Float32Array([-1, -1, 0, 1, -1, 0, -1, 1, 0, -1, 1, 0, 1, -1, 0, 1, 1, 0]) },
          uv: { size: 2, data: new Float32Array([0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1]) },
        });
        const plain = new BasicMaterialProgram(context, { color: '#00ff00', uniforms });
        expect(plain.defines).toEqual(['#define USE_COLOR']);
        plain.use();
        quad.draw(plain);
        expect(rgbaAt(context, 0, 0)).toEqual([0, 255, 0, 255]);
        // The property takes a colour name but gives back a Color. The same program and geometry
        // are then drawn again, so the change from green to blue comes from the new colour alone.
        plain.color = 'blue';
        expect(plain.color).toBeInstanceOf(Color);
        plain.use();
        quad.draw(plain);
        expect(rgbaAt(context, 1, 1)).toEqual([0, 0, 255, 255]);

        // With a single texel, the sampled colour is the same at any uv, so the test does not
        // depend on filtering or orientation.
        const map = new Texture(context, { image: new Uint8Array([255, 0, 255, 255]), size: { width: 1, height: 1 } });
        const textured = new BasicMaterialProgram(context, { map, uniforms });
        expect(textured.defines).toEqual(['#define USE_COLOR', '#define USE_MAP']);
        textured.use();
        quad.draw(textured);
        // No colour was passed, though USE_COLOR is still defined. The texel has to come through
        // unchanged, so the default colour must not tint the map.
        expect([...readRGBA(context, 0, 0, 1, 1)]).toEqual([255, 0, 255, 255]);
        expectNoGLError(gl);
      },
      { width: 2, height: 2 },
    );
  });
});
