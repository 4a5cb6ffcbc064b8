// Tests of textures on real GL.
import { describe, expect, it, vi } from 'vitest';
import { Framebuffer } from './framebuffer';
import { Blending } from './state';
import { drawTexture, eachLevel, expectCacheMatchesGL, expectNoGLError, readRGBA, rgbaAt } from './testing';
import { DataTexture, Texture } from './texture';

/**
 * Four opaque texels: red, green, blue, yellow. With alpha at 255 premultiplying would not alter
 * them, so both image kinds must read back the same bytes.
 */
const quadrants = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 0, 255]);

function redCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, width, height);
  return canvas;
}

describe('Texture on real GL', () => {
  it('samples a typed array and a decoded bitmap texel by texel', async () => {
    const bitmap = await createImageBitmap(new ImageData(new Uint8ClampedArray(quadrants), 2, 2));
    await eachLevel(
      ({ context }) => {
        context.state.setBlending(Blending.None);
        context.state.setViewport(2, 2);
        // Nearest filtering at a 2 x 2 viewport maps one texel to one pixel; linear filtering
        // could blend neighbours and break the exact comparison.
        const options = { minFilter: context.gl.NEAREST, magFilter: context.gl.NEAREST, generateMipmaps: false };
        for (const image of [quadrants, bitmap]) {
          const texture = new Texture(context, { ...options, image, size: { width: 2, height: 2 } });
          drawTexture(context, texture);
          expect([...readRGBA(context, 0, 0, 2, 2)]).toEqual([...quadrants]);
          texture.dispose();
        }
        expectNoGLError(context.gl);
      },
      { width: 2, height: 2 },
    );
  });

  // WebGL 1 can mipmap and repeat a texture only when both sides are powers of two; one such side is not enough.
  it.each([
    [300, 200, false],
    [256, 200, false],
    [200, 256, false],
    [256, 1, true],
    [64, 128, true],
  ])('samples a %i x %i picture, mipmapped and repeated where the level allows it', async (width, height, pot) => {
    await eachLevel(
      ({ context, level, gl }) => {
        // The spy has to be in place before the texture is made, because the constructor already
        // uploads and builds the mipmaps.
        const mipmaps = vi.spyOn(gl, 'generateMipmap');
        const texture = new Texture(context, {
          image: redCanvas(width, height),
          generateMipmaps: true,
          wrapS: gl.REPEAT,
          wrapT: gl.REPEAT,
        });
        // Level 2 keeps mipmaps and repeat at every size, level 1 only for powers of two. 256 x 1
        // qualifies because 1 is 2 to the power 0.
        const kept = level === 2 || pot;
        expect(mipmaps).toHaveBeenCalledTimes(kept ? 1 : 0);
        // Reads from whichever texture is bound to TEXTURE_2D, hence the `bind` before the first
        // use.
        const param = (name: number): unknown => gl.getTexParameter(gl.TEXTURE_2D, name);
        texture.bind();
        expect([param(gl.TEXTURE_MIN_FILTER), param(gl.TEXTURE_WRAP_S), param(gl.TEXTURE_WRAP_T)]).toEqual(
          kept ? [gl.LINEAR_MIPMAP_LINEAR, gl.REPEAT, gl.REPEAT] : [gl.LINEAR, gl.CLAMP_TO_EDGE, gl.CLAMP_TO_EDGE],
        );
        expect(texture.generateMipmaps).toBe(kept);
        // A texture WebGL 1 cannot sample reads as opaque black.
        context.state.setBlending(Blending.None);
        context.state.setViewport(4, 4);
        drawTexture(context, texture);
        // Red proves the texture could be sampled, since an incomplete one would give 0, 0, 0, 255
        // here.
        expect(rgbaAt(context, 1, 1)).toEqual([255, 0, 0, 255]);
        expectNoGLError(gl);
        expectCacheMatchesGL(context.state, [texture]);
      },
      { width: 4, height: 4 },
    );
  });

  it('keeps data bytes as given, where premultiplying would change them', async () => {
    await eachLevel(({ context }) => {
      const bytes = new Uint8Array([200, 100, 50, 128]);
      const data = new DataTexture(context, bytes, 1, 1, { premultiplyAlpha: true });
      const picture = new Texture(context, { image: bytes, size: { width: 1, height: 1 }, premultiplyAlpha: true });
      const read = (texture: Texture): number[] => {
        // Attaching the texture to a framebuffer reads its stored bytes directly, with no sampling
        // or blending in between to change them.
        const fb = new Framebuffer(context, { attachments: [[context.gl.COLOR_ATTACHMENT0, texture]] });
        const pixel = [...readRGBA(fb)];
        fb.dispose();
        return pixel;
      };
      expect(read(data)).toEqual([200, 100, 50, 128]);
      // Premultiplied, the red byte becomes 200 * 128 / 255, about 100. The bound of 110 leaves
      // room for rounding and still excludes an unchanged 200.
      expect(read(picture)[0]).toBeLessThan(110);
    });
  });

  it('patches a rectangle in place', async () => {
    await eachLevel(({ context }) => {
      const texture = new Texture(context, { image: new Uint8Array(16), size: { width: 2, height: 2 } });
      // The arguments after the bytes are x, y, width and height. Texel (1, 1) of a 2 x 2 image
      // starts at byte (1 * 2 + 1) * 4 = 12, so only the last four bytes change.
      texture.updateImage(new Uint8Array([9, 8, 7, 6]), 1, 1, 1, 1);
      const fb = new Framebuffer(context, { attachments: [[context.gl.COLOR_ATTACHMENT0, texture]] });
      expect([...readRGBA(fb, 0, 0, 2, 2)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 9, 8, 7, 6]);
      expectCacheMatchesGL(context.state, [texture]);
      expectNoGLError(context.gl);
    });
  });
});
