// Tests of frame buffers on real GL.
import { describe, expect, it, vi } from 'vitest';
import { Framebuffer, framebufferStatusText, Renderbuffer, type FramebufferOptions } from './framebuffer';
import { Blending } from './state';
import { drawColor, eachLevel, expectCacheMatchesGL, expectNoGLError, readRGBA } from './testing';

/**
 * Checks on real GL, at the context levels that eachLevel supplies, that frame buffers built from
 * different options are complete and can be drawn to, resized, sampled and cleared. The table
 * pairs option sets with the levels they run at, while the later tests build their own targets.
 * Where a test draws, it fills the target with a flat colour and reads one pixel back, so a wrong
 * attachment or a stray upload shows up as a wrong colour. The tests also ask GL for pending
 * errors.
 */
const combinations: [string, FramebufferOptions, 1 | 2 | 'both'][] = [
  ['defaults', {}, 'both'],
  ['depth and stencil', { stencil: true }, 'both'],
  ['stencil alone', { depth: false, stencil: true }, 'both'],
  ['colour alone', { depth: false }, 'both'],
  ['a depth texture', { depthTexture: true }, 'both'],
  ['a depth texture and stencil', { depthTexture: true, stencil: true }, 'both'],
  ['data', { data: new Uint8Array(8 * 8 * 4).fill(7), minFilter: 0x2600, magFilter: 0x2600 }, 'both'],
  ['three colours', { color: 3 }, 2],
];

describe('Framebuffer on real GL', () => {
  it.each(combinations)('is complete with %s', async (_label, options, levels) => {
    await eachLevel(({ context, level }) => {
      // Three colour attachments run at level 2 alone, because core WebGL 1 has a single colour
      // attachment point.
      if (levels !== 'both' && levels !== level) return;
      // Set before the constructor runs, since that is where an incomplete status is warned of.
      // Without a mock implementation the message still reaches the console.
      const warn = vi.spyOn(console, 'warn');
      const gl = context.gl;
      const fb = new Framebuffer(context, { ...options, size: { width: 8, height: 8 } });
      fb.bind();
      expect(gl.checkFramebufferStatus(gl.FRAMEBUFFER)).toBe(gl.FRAMEBUFFER_COMPLETE);
      context.state.setViewport(8, 8);
      context.state.setBlending(Blending.None);
      drawColor(context, [0, 1, 0, 1]);
      expect([...readRGBA(fb, 3, 3)]).toEqual([0, 255, 0, 255]);
      const texture = fb.texture;
      // Width and height differ, so swapping them would fail the size check below.
      fb.resize(4, 2);
      expect(fb.texture).toBe(texture);
      expect(texture!.size).toEqual({ width: 4, height: 2 });
      fb.bind();
      expect(gl.checkFramebufferStatus(gl.FRAMEBUFFER)).toBe(gl.FRAMEBUFFER_COMPLETE);
      expect(warn).not.toHaveBeenCalled();
      expectCacheMatchesGL(context.state);
      expectNoGLError(gl);
      fb.dispose();
      warn.mockRestore();
    });
  });

  it('keeps what was drawn over its initial data when its texture is then sampled', async () => {
    await eachLevel(({ context }) => {
      const gl = context.gl;
      const data = new Uint8Array(4 * 4 * 4).fill(7);
      const fb = new Framebuffer(context, {
        data,
        size: { width: 4, height: 4 },
        depth: false,
        generateMipmaps: false,
      });
      // Sevens here show that the constructor uploaded the data. Green at the end shows that
      // update(3) did not upload it a second time over the drawing.
      expect([...readRGBA(fb, 1, 1)]).toEqual([7, 7, 7, 7]);
      fb.bind();
      context.state.setViewport(4, 4);
      context.state.setBlending(Blending.None);
      drawColor(context, [0, 1, 0, 1]);
      fb.unbind();
      // What a program does with a sampler: bind the texture to a unit.
      fb.texture!.update(3);
      expect([...readRGBA(fb, 1, 1)]).toEqual([0, 255, 0, 255]);
      expectNoGLError(gl);
      fb.dispose();
    });
  });

  it('warns with the status text of an incomplete attachment and stays usable', async () => {
    await eachLevel(({ context }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const gl = context.gl;
      // With no format given this is 16-bit depth storage, which GL does not accept at a colour
      // attachment point, hence the incomplete status.
      const depth = new Renderbuffer(context, { size: { width: 4, height: 4 } });
      const fb = new Framebuffer(context, { attachments: [[gl.COLOR_ATTACHMENT0, depth]] });
      expect(warn).toHaveBeenCalledWith(`[Duzer] ${framebufferStatusText(gl, gl.FRAMEBUFFER_INCOMPLETE_ATTACHMENT)}`);
      expect(fb.renderbuffers.size).toBe(1);
      warn.mockRestore();
      // Disposes the given render buffer too, so it needs no call of its own.
      fb.dispose();
      expectNoGLError(gl);
    });
  });

  it('keeps the stencil through a colour clear', async () => {
    await eachLevel(({ context }) => {
      const gl = context.gl;
      const state = context.state;
      const fb = new Framebuffer(context, { size: { width: 4, height: 4 }, stencil: true });
      fb.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
      fb.bind();
      state.setViewport(4, 4);
      state.setBlending(Blending.None);
      state.setStencilTest(true);
      state.setStencilMask(255);
      state.setStencilFunc(gl.ALWAYS, 1, 255);
      // The function lets every fragment pass, and REPLACE then writes the reference 1 over the 0
      // left by the full clear.
      state.setStencilOp(gl.KEEP, gl.KEEP, gl.REPLACE);
      drawColor(context, [1, 0, 0, 1]);

      fb.clear(gl.COLOR_BUFFER_BIT);
      expect([...readRGBA(fb, 1, 1)]).toEqual([0, 0, 0, 0]);
      // clear() ends with the default frame buffer bound, so the target has to be bound again
      // before drawing.
      fb.bind();
      // Green passes only where the stencil still holds 1. Had the colour clear reset it to 0, the
      // pixel would stay 0, 0, 0, 0.
      state.setStencilFunc(gl.EQUAL, 1, 255);
      state.setStencilOp(gl.KEEP, gl.KEEP, gl.KEEP);
      drawColor(context, [0, 1, 0, 1]);
      expect([...readRGBA(fb, 1, 1)]).toEqual([0, 255, 0, 255]);
      expectCacheMatchesGL(state);
      expectNoGLError(gl);
    });
  });
});
