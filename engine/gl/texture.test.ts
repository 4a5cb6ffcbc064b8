// Tests of textures and texture pools with a recording GL.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Resource } from './resource';
import { createRecordingContext } from './testing';
import { TextureArray } from './texture-array';
import { DataTexture, Texture } from './texture';

type Recording = ReturnType<typeof createRecordingContext>;

/**
 * Recorded arguments are plain numbers, so these values must equal the ones the recording GL hands
 * out for the same names.
 */
const GL = {
  TEXTURE_2D: 0x0de1,
  RGBA: 0x1908,
  UNSIGNED_BYTE: 0x1401,
  LINEAR: 0x2601,
  NEAREST: 0x2600,
  LINEAR_MIPMAP_LINEAR: 0x2703,
  CLAMP_TO_EDGE: 0x812f,
  REPEAT: 0x2901,
  TEXTURE_WRAP_S: 0x2802,
  TEXTURE_MIN_FILTER: 0x2801,
  UNPACK_FLIP_Y_WEBGL: 0x9240,
  UNPACK_PREMULTIPLY_ALPHA_WEBGL: 0x9241,
  UNPACK_ALIGNMENT: 0x0cf5,
  UNPACK_COLORSPACE_CONVERSION_WEBGL: 0x9243,
};

/** A decoded picture as the upload sees it. */
function picture(width: number, height: number): TexImageSource {
  // Has a size but no pixels, which is enough because the recording GL never decodes what it is
  // given.
  return { width, height } as unknown as TexImageSource;
}

describe('Texture', () => {
  let rec: Recording;
  beforeEach(() => {
    // A new recording for each test. The calls made while the context was constructed are already
    // cleared, so counts start at zero.
    rec = createRecordingContext();
  });

  it('holds one transparent texel without image or size, and empty storage with a size', () => {
    new Texture(rec.context);
    new Texture(rec.context, { size: { width: 8, height: 4 } });
    // The constructor uploads by itself, so no `update` is needed. Four zero bytes make the
    // transparent texel, while null allocates 8 x 4 without sending data.
    expect(rec.named('texImage2D').map((c) => c.args)).toEqual([
      [GL.TEXTURE_2D, 0, GL.RGBA, 1, 1, 0, GL.RGBA, GL.UNSIGNED_BYTE, new Uint8Array(4)],
      [GL.TEXTURE_2D, 0, GL.RGBA, 8, 4, 0, GL.RGBA, GL.UNSIGNED_BYTE, null],
    ]);
  });

  it('uploads an image once and binds again only when its unit holds another texture', () => {
    const image = new Uint8Array(16);
    const texture = new Texture(rec.context, { image, size: { width: 2, height: 2 } });
    expect(texture.version).toBe(0);
    rec.reset();
    texture.update(0);
    // The upload in the constructor left the texture bound on unit 0, so asking for that unit
    // again costs no call.
    expect(rec.count()).toBe(0);
    texture.update(1);
    expect(rec.calls.map((c) => c.name)).toEqual(['activeTexture', 'bindTexture']);
    rec.reset();
    rec.context.state.setActiveTexture(0);
    texture.update(1);
    // The single call comes from `setActiveTexture(0)`. `update(1)` adds none, because unit 1
    // still holds the texture even though another unit is active.
    expect(rec.calls.map((c) => c.name)).toEqual(['activeTexture']);
    // Overwrites the cached entry of unit 1 as if another texture had been bound there. The next
    // update must activate the unit, since 0 is active, and then bind.
    rec.context.state.textureUnits[1] = 99;
    texture.update(1);
    expect(rec.calls.map((c) => c.name)).toEqual(['activeTexture', 'activeTexture', 'bindTexture']);
    expect(rec.count('texImage2D')).toBe(0);
  });

  it('uploads again for needsUpdate or a new image object, and counts versions', () => {
    const texture = new Texture(rec.context, { image: new Uint8Array(4), size: { width: 1, height: 1 } });
    texture.needsUpdate = true;
    texture.update();
    // Same length and same bytes as before: a different object is enough to cause an upload.
    texture.image = new Uint8Array(4);
    texture.update();
    texture.update();
    // Three uploads: the constructor's, the one for `needsUpdate` and the one for the new image.
    // The last `update` sends nothing. The version reads 2 because the first upload leaves it at
    // 0.
    expect(rec.count('texImage2D')).toBe(3);
    expect(texture.version).toBe(2);
    // bound again on another unit, nothing sent: no new version (passes skip redrawing by it)
    texture.update(3);
    expect(rec.named('bindTexture').at(-1)?.args[1]).toBe(texture.handle);
    expect(texture.version).toBe(2);
    // a marked rectangle that goes up is one
    texture.markChanged(0, 0, 1, 1);
    texture.update(0);
    expect([rec.count('texSubImage2D'), texture.version]).toEqual([1, 3]);
  });

  it('sends wrap and filter values only when they differ from the last ones', () => {
    const texture = new Texture(rec.context, { image: new Uint8Array(4), size: { width: 1, height: 1 } });
    // Two wrap modes and two filters, sent along with the first upload.
    expect(rec.count('texParameteri')).toBe(4);
    rec.reset();
    texture.wrapS = GL.REPEAT;
    // A changed wrap mode alone sends nothing; it waits for the next upload, which `needsUpdate`
    // brings about below.
    texture.update();
    expect(rec.count('texParameteri')).toBe(0);
    texture.needsUpdate = true;
    texture.update();
    expect(rec.named('texParameteri').map((c) => c.args)).toEqual([[GL.TEXTURE_2D, GL.TEXTURE_WRAP_S, GL.REPEAT]]);
  });

  it.each([
    ['the plain default', {}, GL.LINEAR],
    ['generateMipmaps true', { generateMipmaps: true }, GL.LINEAR_MIPMAP_LINEAR],
    ['a given filter', { generateMipmaps: true, minFilter: GL.NEAREST }, GL.NEAREST],
  ])('minifies with %s', (_label, options, minFilter) => {
    // `generateMipmaps` reads true in all three cases, yet only an explicit true selects the
    // mipmapped filter, and a given `minFilter` wins over both.
    const texture = new Texture(rec.context, options);
    expect(texture.minFilter).toBe(minFilter);
    expect(texture.generateMipmaps).toBe(true);
  });

  describe('on WebGL 1', () => {
    it('falls back for a 300 x 200 picture from its first upload on', () => {
      const texture = new Texture(rec.context, { image: picture(300, 200), generateMipmaps: true });
      expect(rec.count('generateMipmap')).toBe(0);
      // A later entry in the map replaces an earlier one, so each parameter shows the value GL was
      // left with.
      const params = new Map(rec.named('texParameteri').map((c) => [c.args[1], c.args[2]]));
      expect(params.get(GL.TEXTURE_MIN_FILTER)).toBe(GL.LINEAR);
      expect(params.get(GL.TEXTURE_WRAP_S)).toBe(GL.CLAMP_TO_EDGE);
      expect(texture.generateMipmaps).toBe(false);
      expect(texture.size).toEqual({ width: 300, height: 200 });
    });

    it('builds mipmaps for a 256 x 1 typed array', () => {
      // 256 * 1 texels of four bytes make 1024. A side of 1 counts as a power of two, so level 1
      // can still build mipmaps.
      new Texture(rec.context, { image: new Uint8Array(1024), size: { width: 256, height: 1 } });
      expect(rec.count('generateMipmap')).toBe(1);
    });
  });

  it('uploads data without premultiplying, flipping or converting, at alignment 1', () => {
    const pixelStore = (): unknown[][] => rec.named('pixelStorei').map((c) => c.args);
    // Uploads with flipping and premultiplying on first, so that the false values expected below
    // are real changes of state.
    new Texture(rec.context, { image: picture(4, 4), premultiplyAlpha: true, flipY: true });
    rec.reset();
    // The options ask for the opposite on purpose: the data texture must override all three,
    // turning alignment 8 into 1.
    const data = new DataTexture(rec.context, picture(2, 2), 2, 2, {
      premultiplyAlpha: true,
      flipY: true,
      unpackAlignment: 8,
    });
    expect(pixelStore()).toEqual([
      [GL.UNPACK_FLIP_Y_WEBGL, false],
      [GL.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false],
      [GL.UNPACK_ALIGNMENT, 1],
      [GL.UNPACK_COLORSPACE_CONVERSION_WEBGL, 0],
    ]);
    expect(data.premultiplyAlpha).toBe(false);
    expect(data.needsUpdate).toBe(true);
  });

  it('patches a rectangle of a typed array with its format and type', () => {
    const texture = new Texture(rec.context, { size: { width: 8, height: 8 } });
    const bytes = new Uint8Array(2 * 3 * 4);
    texture.updateImage(bytes, 1, 2, 2, 3);
    // A value that is no image must be ignored without a GL call, so only the first patch shows up
    // below.
    texture.updateImage('not an image' as unknown as Uint8Array, 0, 0, 1, 1);
    expect(rec.named('texSubImage2D').map((c) => c.args)).toEqual([
      [GL.TEXTURE_2D, 0, 1, 2, 2, 3, GL.RGBA, GL.UNSIGNED_BYTE, bytes],
    ]);
  });

  it('sends only the rectangles marked as changed, each packed, unless the whole image goes up anyway', () => {
    // a 3 x 2 image whose texels hold their own index
    const image = new Uint8Array(24).map((_v, i) => Math.floor(i / 4));
    const texture = new Texture(rec.context, { image, size: { width: 3, height: 2 } });
    rec.reset();
    // Column 2 over both rows covers texels 2 and 5, which are not adjacent in memory and so have
    // to be packed into one strip of 8 bytes. The next mark takes texels 3 and 4 of the second
    // row.
    texture.markChanged(2, 0, 1, 2);
    texture.markChanged(0, 1, 2, 1);
    texture.update(0);
    // Arguments 2 to 5 are x, y, width and height, and argument 8 holds the pixels, which the
    // recorder copied at the time of the call.
    const strips = rec.named('texSubImage2D').map((c) => [...c.args.slice(2, 6), [...(c.args[8] as Uint8Array)]]);
    expect(strips).toEqual([
      [2, 0, 1, 2, [2, 2, 2, 2, 5, 5, 5, 5]],
      [0, 1, 2, 1, [3, 3, 3, 3, 4, 4, 4, 4]],
    ]);
    expect(rec.count('texImage2D')).toBe(0);
    rec.reset();
    // The marks are used up by the update that sends them, so a second one has nothing left to do.
    texture.update(0);
    expect(rec.calls).toEqual([]);

    // going up whole already: nothing more
    texture.needsUpdate = true;
    texture.markChanged(0, 0, 1, 1);
    texture.update(0);
    expect([rec.count('texImage2D'), rec.count('texSubImage2D')]).toEqual([1, 0]);
    // an image of another kind goes up whole
    const floats = new Texture(rec.context, { image: new Float32Array(4), size: { width: 1, height: 1 } });
    floats.markChanged(0, 0, 1, 1);
    expect(floats.needsUpdate).toBe(true);
  });

  it('counts live resources once per texture', () => {
    // The count is static and textures of earlier tests were not all disposed, so only the
    // difference from here is meaningful.
    const before = Resource.resourceCount;
    const a = new Texture(rec.context);
    new Texture(rec.context);
    expect(Resource.resourceCount).toBe(before + 2);
    a.dispose();
    // A second `dispose` must do nothing, or the count would drop twice and GL would be asked to
    // delete the handle again.
    a.dispose();
    expect(Resource.resourceCount).toBe(before + 1);
    expect(rec.count('deleteTexture')).toBe(1);
  });

  it('refuses to unbind without a unit', () => {
    const texture = new Texture(rec.context);
    texture.textureUnit = undefined as unknown as number;
    expect(() => texture.unbind()).toThrow('Assert failed: [VuredUR] Texture.unbind: must specify texture unit');
  });

  it('names abstract operations with the class', () => {
    // Overrides `createHandle` alone, so that construction succeeds and `dispose` is what runs
    // into an operation left undefined.
    class Bare extends Resource {
      override createHandle(): void {}
    }
    expect(() => new Bare(rec.context).dispose()).toThrow(
      'Bare - [VuredUR] Resource subclass must define virtual methods',
    );
  });
});

describe('TextureArray', () => {
  let rec: Recording;
  let error: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    rec = createRecordingContext();
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => error.mockRestore());

  it('allocates every chunk up front and hands chunks out by the pool rules', () => {
    const pool = new TextureArray<string>(rec.context, { capacity: 2, size: { width: 4, height: 4 } });
    expect(rec.count('texImage2D')).toBe(2);
    const a = pool.set('A', new Uint8Array(64))!;
    const b = pool.set('B', new Uint8Array(64))!;
    expect(a).not.toBe(b);
    expect(pool.set('C', new Uint8Array(64))).toBeUndefined();
    expect(error).toHaveBeenCalledWith('[Zuruda] No available texture chunks in array');
    const again = new Uint8Array(64);
    // 1 is truthy but not exactly true, so the held chunk comes back with its old data.
    expect(pool.set('A', again, 1 as unknown as boolean)).toBe(a);
    expect(a.data).not.toBe(again);
    expect(pool.set('A', again, true)).toBe(a);
    expect(a.texture.image).toBe(again);
    // Deleting returns the chunk to the free list, and an unknown key is ignored. The next new key
    // therefore receives the very chunk B had.
    pool.delete('B');
    pool.delete('nothing');
    expect(pool.set('C', new Uint8Array(64))).toBe(b);
    expect(pool.used).toBe(2);
    expect(pool.available).toBe(0);
  });

  it('takes the first image of a list and keeps the list as data', () => {
    const pool = new TextureArray<string, unknown[]>(rec.context, { capacity: 1 });
    const images = [picture(2, 2), picture(2, 2)];
    // The size given here replaces the pool's default of 256 x 256 on this chunk's texture.
    const chunk = pool.set('k', images, false, { width: 2, height: 2 })!;
    expect(chunk.data).toBe(images);
    expect(chunk.texture.image).toBe(images[0]);
    expect(chunk.texture.size).toEqual({ width: 2, height: 2 });
  });

  it('rebuilds its chunks on resize and clear, and frees them on dispose', () => {
    const pool = new TextureArray<string>(rec.context, { capacity: 3, size: { width: 4, height: 4 } });
    pool.set('A', new Uint8Array(64));
    pool.resize({ width: 8, height: 8 });
    // All three textures are deleted, the two free ones as well as the one held by A, and three
    // new ones are allocated at the new size.
    expect(rec.count('deleteTexture')).toBe(3);
    expect(pool.has('A')).toBe(false);
    expect(pool.available).toBe(3);
    expect(rec.named('texImage2D').at(-1)?.args.slice(3, 5)).toEqual([8, 8]);
    pool.clear();
    expect(rec.count('deleteTexture')).toBe(6);
    pool.dispose();
    // Three more deletions and no refill, unlike `clear`, so the pool ends with neither free nor
    // used chunks.
    expect(rec.count('deleteTexture')).toBe(9);
    expect(pool.available + pool.used).toBe(0);
  });
});
