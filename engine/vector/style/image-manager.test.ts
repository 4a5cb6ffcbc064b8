/*
 * Runs the manager on in-memory answers in place of the network and the picture decoder. The first
 * group adds, updates, draws and removes images directly and follows each change through the
 * version number, the updated set and the manager's atlas. The second group loads sprite sheets
 * and single images; there the order in which requests start and settle matters, so a test can
 * hold a picture back and settle it by hand. Pixel values encode their position, which shows where
 * copied bytes came from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAbortError } from '../../core/request-task';
import type { JsonResult } from '../../data/service/request-json';
import { ImageManager, type StyleImage } from './image-manager';
import type { ImageResult } from './image-queue';

/** A decoded picture as the test's pixel reader takes it. */
interface FakePicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Red holds the pixel's index modulo 256 and green the fill, so a test can tell both which pixel
 * was copied and which version of the picture it came from.
 */
function picture(width: number, height: number, fill = 0): FakePicture {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([i % 256, fill, 0, 255], i * 4);
  return { width, height, data };
}

const image = (w: number, h: number, fill = 0): StyleImage => ({
  data: picture(w, h, fill).data,
  size: { width: w, height: h },
});

/**
 * Both records are keyed by address. An index that is absent answers with undefined data, while an
 * absent picture fails its load.
 */
interface Fakes {
  json?: Record<string, unknown>;
  pictures?: Record<string, FakePicture>;
}

/** A manager over in-memory answers; `loads` lists each picture address fetched. */
function manager(fakes: Fakes = {}) {
  const loads: string[] = [];
  // Picture loads in the order they were requested, each with the means to settle it; entries stay
  // in the list after settling.
  const pending: { url: string; resolve(): void; reject(): void }[] = [];
  const m = new ImageManager({
    requestJson: async ({ url }) => ({ data: fakes.json?.[url] }) as JsonResult,
    loadImage: ({ url }) => {
      loads.push(url);
      return new Promise<ImageResult>((resolve, reject) => {
        const found = fakes.pictures?.[url];
        pending.push({
          url,
          resolve: () => (found ? resolve({ response: undefined, data: found as never }) : reject(new Error('404'))),
          reject: () => reject(new Error('refused')),
        });
        // An address containing "/slow/" stays open until the test settles it. Others settle at
        // once, though their callbacks still run later.
        if (!url.includes('/slow/')) pending[pending.length - 1].resolve();
      });
    },
    // The fake picture already holds its bytes, so no canvas or decoder is needed.
    readPixels: (p) => {
      const pic = p as FakePicture;
      return { size: { width: pic.width, height: pic.height }, data: pic.data };
    },
  });
  return { m, loads, pending };
}

afterEach(() => vi.restoreAllMocks());

describe('ImageManager images', () => {
  it.each([
    { id: '', image: image(1, 1), message: "Assert failed: [Zuruda] Image 'id' was not provided." },
    {
      id: 'a',
      image: { size: { width: 1, height: 1 } },
      message: "Assert failed: [Zuruda] Image 'data' was not provided.",
    },
    { id: 'dup', image: image(1, 1), message: "[Zuruda] Image with id 'dup' already exists, use updateImage instead." },
  ])('refuses to add $message', ({ id, image: record, message }) => {
    const { m } = manager();
    // Present in each case, but only the third collides with it. An empty id skips the duplicate
    // check and reaches the assertion.
    m.addImage('dup', image(1, 1));
    expect(() => m.addImage(id, record as StyleImage)).toThrow(message);
  });

  it('adds at version 1, repacks its atlas and frees the texture of the old layout', () => {
    const { m } = manager();
    m.addImage('a', image(2, 2));
    const dispose = vi.fn();
    // The atlas calls nothing but `dispose` on an old texture when it repacks, so this stub is
    // enough.
    m.atlas.texture = { dispose } as never;
    m.addImage('b', image(3, 3));
    expect(m.getImage('b')?.version).toBe(1);
    expect(Object.keys(m.atlas.iconPositions).sort()).toEqual(['a', 'b']);
    expect(dispose).toHaveBeenCalledOnce();
    expect(m.texture).toBeUndefined();
  });

  it('updates an image of the same size (version + 1, updated set) and refuses another size or an unknown id', () => {
    const { m } = manager();
    m.addImage('a', image(2, 2));
    m.updateImage('a', image(2, 2, 9));
    expect(m.getImage('a')?.version).toBe(2);
    expect(m.updatedImages).toEqual({ a: true });
    expect(() => m.updateImage('a', image(3, 2))).toThrow(
      "[Zuruda] Cannot update image with id 'a', dimensions do not match.",
    );
    // Byte 5 is the green of the second pixel. It still holds 9, so the refused update left the
    // record alone.
    expect(m.getImage('a')?.data[4 + 1]).toBe(9);
    expect(() => m.updateImage('b', image(2, 2))).toThrow("'b'");
    expect(m.getImage('b')).toBeUndefined();
  });

  it('hands out entries with atlas positions, marks them used and warns once of a missing id', () => {
    const { m } = manager();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    m.addImage('a', { ...image(10, 10), pixelRatio: 2, sdf: true });
    const first = m.getImages(['a', 'gone']);
    m.getImages(['gone']);
    expect(first.a).toMatchObject({ pixelRatio: 2, sdf: true, position: m.atlas.texturePosition('a'), version: 1 });
    // A missing id gets no key at all, not a key with an undefined value.
    expect(Object.keys(first)).toEqual(['a']);
    expect(m.getImage('a')?.used).toBe(true);
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      "[Zuruda] Image with id 'gone' not found. Make sure the image has been added with controller.style.addImage().",
    );
  });

  it('removes an image and disposes its renderer; atlases keep their layout', () => {
    const { m } = manager();
    const renderer = { draw: vi.fn(), dispose: vi.fn() };
    m.addImage('a', { ...image(2, 2), renderer });
    m.removeImage('a');
    // The second removal finds no record and returns early, so the renderer is not disposed twice.
    m.removeImage('a');
    expect(renderer.dispose).toHaveBeenCalledOnce();
    // Removal does not repack, so the rectangle stays until a later layout replaces it.
    expect(m.atlas.iconPositions.a).toBeDefined();
  });

  it('draws animated images in use each frame: new bytes update, no change leaves the updated set', () => {
    const { m } = manager();
    // 2 × 2 pixels of 4 bytes make 16, the exact length the manager demands of a drawn frame.
    let next: unknown = new Uint8ClampedArray(16).fill(7);
    const renderer = { initialize: vi.fn(), draw: vi.fn(() => next) };
    m.addImage('spin', { ...image(2, 2), renderer });
    expect(renderer.initialize).toHaveBeenCalledWith(expect.any(Uint8Array), { width: 2, height: 2 });
    // Nobody has asked for the image yet, so it is not marked used and its renderer is skipped.
    m.triggerFrame();
    expect(renderer.draw).not.toHaveBeenCalled();
    m.getImages(['spin']);
    m.triggerFrame();
    // The frame's update spreads the old record, which is why the used mark survives into version
    // 2.
    expect(m.getImage('spin')).toMatchObject({ version: 2, used: true });
    expect(m.getImage('spin')!.data[0]).toBe(7);
    expect(m.updatedImages).toEqual({ spin: true });
    // Undefined is not pixel bytes, so the next frame counts as unchanged: the id leaves the set
    // and the version stays at 2.
    next = undefined;
    m.triggerFrame();
    expect(m.updatedImages).toEqual({});
    expect(m.getImage('spin')?.version).toBe(2);
  });

  it('patches updated images into its atlas and empties the set', () => {
    const { m } = manager();
    m.addImage('a', image(2, 2));
    m.updateImage('a', image(2, 2, 200));
    // Until this call the atlas still holds the pixels packed by `addImage`; `updateImage` only
    // replaces the record and notes the id.
    m.triggerImageUpdates();
    const p = m.atlas.iconPositions.a;
    // The rectangle's first pixel, plus 1 for its green byte.
    expect(m.atlas.image!.data[(p.y * m.atlas.size.width + p.x) * 4 + 1]).toBe(200);
    expect(m.updatedImages).toEqual({});
  });

  it('makes an atlas of the given ids', () => {
    const { m } = manager();
    m.addImage('a', image(2, 2));
    m.addImage('b', image(2, 2));
    expect(Object.keys(m.createAtlas(['b', 'c']).iconPositions)).toEqual(['b']);
  });
});

describe('ImageManager loads', () => {
  // 8 × 4 pixels, large enough that the three rectangles of the index lie wholly on it.
  const sheet = picture(8, 4);
  const index = {
    dot: { x: 0, y: 0, width: 2, height: 2, pixelRatio: 2 },
    'ring-sdf': { x: 2, y: 0, width: 4, height: 4, pixelRatio: 1 },
    'hatch-pattern': { x: 6, y: 2, width: 2, height: 2, pixelRatio: 1 },
  };

  it('turns sprite entries into prefixed images: "-sdf" cut and flagged, "-pattern" kept and flagged', async () => {
    const { m, loads } = manager({ json: { '/s/sprite@2x.json': index }, pictures: { '/s/sprite@2x.png': sheet } });
    await m.loadSprite('zuruda', '/s/sprite@2x.json');
    expect(loads).toEqual(['/s/sprite@2x.png']);
    expect(Object.keys(m.images).sort()).toEqual(['zuruda:dot', 'zuruda:hatch-pattern', 'zuruda:ring']);
    expect(m.getImage('zuruda:ring')).toMatchObject({ sdf: true, pattern: false, size: { width: 4, height: 4 } });
    expect(m.getImage('zuruda:hatch-pattern')).toMatchObject({ sdf: false, pattern: true });
    expect(m.getImage('zuruda:dot')?.pixelRatio).toBe(2);
    // The pixels of the entry's rectangle: (6, 2) is sheet pixel 2 · 8 + 6 = 22.
    expect(m.getImage('zuruda:hatch-pattern')!.data[0]).toBe(22);
    expect(Object.keys(m.atlas.iconPositions)).toHaveLength(3);
  });

  it('updates the entries of a sheet loaded again, and repacks once for a whole sheet', async () => {
    const { m } = manager({ json: { '/s.json': index }, pictures: { '/s.png': sheet } });
    // The spy is set after the constructor has packed, so that first call is not counted. The
    // second load updates existing records, which needs no new layout.
    const update = vi.spyOn(m.atlas, 'update');
    await m.loadSprite('z', '/s.json');
    await m.loadSprite('z', '/s.json');
    expect(m.getImage('z:dot')?.version).toBe(2);
    expect(update).toHaveBeenCalledOnce();
  });

  it.each([
    { case: 'no index', fakes: { pictures: { '/s.png': sheet } } },
    { case: 'no picture', fakes: { json: { '/s.json': index } } },
  ])('fails a sheet with $case and changes no image', async ({ fakes }) => {
    const { m } = manager(fakes);
    await expect(m.loadSprite('z', '/s.json')).rejects.toThrow("[Zuruda] Failed to load sprite from '/s.json'.");
    // Both failures are raised before the first entry is cut, so nothing has to be undone.
    expect(m.images).toEqual({});
  });

  it('fails a sheet whose picture load was cancelled as a cancellation', async () => {
    // The shared fakes reject with plain errors, so this case needs its own loader. No pixel
    // reader is given because the load fails before pixels are read.
    const m = new ImageManager({
      requestJson: async () => ({ data: index }),
      loadImage: async () => {
        throw new DOMException('[Zuruda] Image request was aborted', 'AbortError');
      },
    });
    // Turning the rejection into a value lets one error be checked for both its kind and its
    // message.
    const error = await m.loadSprite('z', '/s.json').catch((e: Error) => e);
    expect([isAbortError(error), (error as Error).message]).toEqual([
      true,
      "[Zuruda] Failed to load sprite from '/s.json'.",
    ]);
  });

  it('fails at an entry that would change the size of an image, keeping the entries before it', async () => {
    const { m } = manager({ json: { '/s.json': index }, pictures: { '/s.png': sheet } });
    // "ring-sdf" loses its suffix and becomes "z:ring", so its 4 × 4 entry meets this 3 × 3 image.
    m.addImage('z:ring', image(3, 3));
    await expect(m.loadSprite('z', '/s.json')).rejects.toThrow('dimensions do not match');
    expect(m.getImage('z:dot')).toBeDefined();
    expect(m.getImage('z:hatch-pattern')).toBeUndefined();
    // "dot" came before the failing entry and was added while repacking was held. Its place in the
    // atlas shows that the hold is released on failure too.
    expect(Object.keys(m.atlas.iconPositions).sort()).toEqual(['z:dot', 'z:ring']);
  });

  it('loads one address once under the first id, shares the pending load and skips ids already present', async () => {
    const { m, loads, pending } = manager({ pictures: { '/slow/a.png': picture(2, 2) } });
    m.addImage('present', image(1, 1));
    const both = m.loadImages([
      { id: 'first', url: '/slow/a.png', sdf: true },
      { id: 'second', url: '/slow/a.png' },
      { id: 'present', url: '/slow/other.png' },
    ]);
    // Loads start synchronously, so the list is complete before anything settles.
    // "/slow/other.png" is missing from it because its id already has an image.
    expect(loads).toEqual(['/slow/a.png']);
    pending[0].resolve();
    await both;
    expect(m.getImage('first')).toMatchObject({
      sdf: true,
      pattern: false,
      pixelRatio: 1,
      size: { width: 2, height: 2 },
    });
    // The second request only waited for the first one's load; the image was stored under "first"
    // alone.
    expect(m.getImage('second')).toBeUndefined();
  });

  it('forgets a failed load when it settles: waiting callers share the failure, the next request fetches again', async () => {
    const { m, loads, pending } = manager({ pictures: { '/slow/a.png': picture(2, 2) } });
    const first = m.loadImage('a', '/slow/a.png');
    const shared = m.loadImage('a', '/slow/a.png');
    // Both callers hold the same promise, so one rejection reaches them both.
    pending[0].reject();
    await expect(first).rejects.toThrow('[Zuruda] Failed to load image - url: /slow/a.png');
    await expect(shared).rejects.toThrow('[Zuruda] Failed to load image');
    const again = m.loadImage('a', '/slow/a.png');
    // The failed load has been dropped from the pending requests, so the same address is fetched a
    // second time.
    expect(loads).toEqual(['/slow/a.png', '/slow/a.png']);
    pending[1].resolve();
    expect((await again).size).toEqual({ width: 2, height: 2 });
  });

  it.each([
    { id: 'a', url: '', message: "Assert failed: [Zuruda] Image 'url' was not provided for 'a'." },
    { id: '', url: '/a.png', message: "Assert failed: [Zuruda] Image 'id' was not provided for '/a.png'." },
  ])('refuses a load without $message', ({ id, url, message }) => {
    // The assertion throws before a promise exists, hence a function for `expect` to call instead
    // of `rejects`.
    expect(() => manager().m.loadImage(id, url)).toThrow(message);
  });

  it('fails loadImages with the first failure', async () => {
    const { m } = manager({ pictures: { '/ok.png': picture(1, 1) } });
    await expect(
      m.loadImages([
        { id: 'ok', url: '/ok.png' },
        { id: 'bad', url: '/bad.png' },
      ]),
    ).rejects.toThrow('/bad.png');
  });
});
