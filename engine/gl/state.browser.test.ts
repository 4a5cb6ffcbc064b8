// Tests of the GL state cache over real GL.
import { describe, expect, it } from 'vitest';
import { Color } from '../core/color';
import { Blending, GLState } from './state';
import { cacheMismatches, eachLevel, expectCacheMatchesGL, expectNoGLError } from './testing';
import { glConstantTable, webgl2OnlyConstants } from './testing/gl-constants';

describe('GLState over real GL', () => {
  // The recording GL answers with numbers from this table, so an entry that differs from real GL
  // would let the recorded tests pass on values no context uses.
  it('uses the constant table the recording GL answers from', async () => {
    await eachLevel(({ level, gl }) => {
      for (const [name, value] of Object.entries(glConstantTable)) {
        // A WebGL 1 context lacks these properties, so the lookup would give undefined and fail
        // the comparison.
        if (level === 1 && webgl2OnlyConstants.includes(name)) continue;
        expect((gl as unknown as Record<string, number>)[name], name).toBe(value);
      }
    });
  });

  it('notices a call made around the cache', async () => {
    await eachLevel(({ gl }) => {
      const state = new GLState(gl);
      // Both raw calls leave the cache as construction filled it, with Normal blending on and
      // depthFunc LESS, so the comparison has something to find.
      gl.disable(gl.BLEND);
      gl.depthFunc(gl.ALWAYS);
      // The text before the colon is the field name. One disable of BLEND shows up twice, because
      // the cached Normal mode also implies that blending is on.
      expect(cacheMismatches(state).map((m) => m.split(':')[0])).toEqual(['blendEnabled', 'blending', 'depthFunc']);
    });
  });

  it('matches GL after construction and after each setter', async () => {
    await eachLevel(({ gl }) => {
      const state = new GLState(gl);
      expectCacheMatchesGL(state);
      // The steps share one state and run in order, so each starts from what the earlier ones
      // left. For example, setBlendEnabled(false) makes the cached mode unknown, and
      // setBlending(Multiply) then has to switch blending on again.
      const steps: [string, () => void][] = [
        ['enable', () => state.enable(gl.SCISSOR_TEST)],
        ['setBlendEnabled', () => state.setBlendEnabled(false)],
        ['setBlending', () => state.setBlending(Blending.Multiply)],
        ['setBlendFunc', () => state.setBlendFunc(gl.ONE, gl.ONE)],
        ['setBlendFunc separate', () => state.setBlendFunc(gl.ONE, gl.ZERO, gl.ZERO, gl.ONE)],
        ['setBlendEquation', () => state.setBlendEquation(gl.FUNC_SUBTRACT, gl.FUNC_ADD)],
        ['setClearColor', () => state.setClearColor(new Color(255, 128, 0, 0.25))],
        ['setClearAlpha', () => state.setClearAlpha(0.75)],
        ['setColorMask', () => state.setColorMask(true, false, true, false)],
        ['setCullEnabled', () => state.setCullEnabled(true)],
        ['setCullFace', () => state.setCullFace(gl.FRONT)],
        ['setFrontFace', () => state.setFrontFace(gl.CW)],
        ['setDepthTest', () => state.setDepthTest(true)],
        ['setDepthMask', () => state.setDepthMask(false)],
        ['setDepthFunc', () => state.setDepthFunc(gl.LEQUAL)],
        ['setDepthRange', () => state.setDepthRange(0, 0.9669)],
        ['setStencilTest', () => state.setStencilTest(true)],
        ['setStencilMask', () => state.setStencilMask(0x0f)],
        ['setStencilFunc', () => state.setStencilFunc(gl.EQUAL, 1, 255)],
        ['setStencilOp', () => state.setStencilOp(gl.KEEP, gl.KEEP, gl.REPLACE)],
        ['setPixelStoreUnpackAlignment', () => state.setPixelStoreUnpackAlignment(1)],
        ['setPixelStoreUnpackPremultiplyAlpha', () => state.setPixelStoreUnpackPremultiplyAlpha(true)],
        ['setPixelStoreFlipY', () => state.setPixelStoreFlipY(true)],
        ['setPixelStoreColorSpaceConversion', () => state.setPixelStoreColorSpaceConversion(false)],
        ['setActiveTexture', () => state.setActiveTexture(3)],
        ['setViewport', () => state.setViewport(7, 5)],
        ['bindFramebuffer', () => state.bindFramebuffer({ buffer: gl.createFramebuffer() })],
        ['bindFramebuffer null', () => state.bindFramebuffer(null)],
        ['setRenderTarget', () => state.setRenderTarget()],
        ['clear', () => state.clear(true, false, true)],
      ];
      for (const [label, step] of steps) {
        step();
        // Wrapping the check in not.toThrow attaches the step's label to a failure, which
        // otherwise would not tell which setter broke the match.
        expect(() => expectCacheMatchesGL(state), label).not.toThrow();
      }
      // GL keeps errors queued until they are read, so one check after the loop covers all the
      // steps.
      expectNoGLError(gl);
    });
  });

  it('matches GL after apply, reset and a mixed sequence', async () => {
    await eachLevel(({ gl }) => {
      const state = new GLState(gl);
      // apply treats None like a missing mode: it sends the given ONE, ONE factors and keeps BLEND
      // enabled.
      state.apply({
        blending: Blending.None,
        blendFunc: { src: gl.ONE, dst: gl.ONE },
        depthTest: true,
        depthFunc: gl.GREATER,
      });
      expectCacheMatchesGL(state);
      // Left-out fields differ here: without a mode or blend function BLEND goes off, and without
      // depthTest the depth test goes off, while depthFunc stays GREATER.
      state.apply({ cullFace: gl.BACK, frontFace: gl.CW, depthMask: false });
      expectCacheMatchesGL(state);

      state.setStencilTest(true);
      state.setBlending(Blending.Additive);
      state.setClearColor(new Color(0, 0, 0, 1));
      gl.blendFunc(gl.ZERO, gl.ZERO); // a host's call, then a reset puts everything back
      state.reset();
      expectCacheMatchesGL(state);
      expect(gl.isEnabled(gl.BLEND)).toBe(true);
      // SRC_ALPHA shows the straight Normal factors: reset forgets the unpack flag, and an unknown
      // flag counts as not premultiplied.
      expect(gl.getParameter(gl.BLEND_SRC_RGB)).toBe(gl.SRC_ALPHA);

      for (let i = 0; i < 3; i++) {
        // Only the last round names the premultiplied set. The mode is already Normal with
        // straight factors from round 1, so this covers a change of factors under an unchanged
        // mode.
        state.setBlending(i % 2 ? Blending.Subtractive : Blending.Normal, i === 2);
        state.setPixelStoreUnpackPremultiplyAlpha(i % 2 === 0);
        // A direct blend function makes the mode unknown, so the next setBlending(Normal) cannot
        // return early and picks its factors from the flag set just above.
        state.setBlendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
        state.setBlending(Blending.Normal);
        state.setViewport(4 + i, 4);
        state.setDepthTest(i === 1);
        state.setClearAlpha(i / 4);
        expectCacheMatchesGL(state);
      }
      expectNoGLError(gl);
    });
  });
});
