/*
 * Checks packing with synthetic images whose pixels spell out their own coordinates, so an
 * expected colour tells which source pixel was copied. The tests build an atlas from a record of
 * images, take the resulting rectangles from `iconPositions` and look up the bytes in and around
 * them in the atlas image. No texture is created, so the cases cover layout, borders, flags and
 * writes in place on the CPU side.
 */
import { describe, expect, it } from 'vitest';
import { ImageAtlas, type AtlasImage } from './image-atlas';

/** A w × h image whose pixel (x, y) is [x, y, tag, 255]. */
function image(w: number, h: number, tag = 1, fields: Partial<AtlasImage> = {}): AtlasImage {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x, y, tag, 255], (y * w + x) * 4);
  return { data, size: { width: w, height: h }, ...fields };
}

/**
 * Needs an atlas that has been packed. The bytes come back as a plain array, so `toEqual` can
 * compare them with a literal.
 */
function pixelAt(atlas: ImageAtlas, x: number, y: number): number[] {
  const i = (y * atlas.image!.width + x) * 4;
  return [...atlas.image!.data.subarray(i, i + 4)];
}

describe('ImageAtlas.update', () => {
  it.each([
    // Boxes of 12: start width max(ceil(sqrt(576 / 0.95)), 12) = 25, two to a row.
    { count: 4, size: { width: 24, height: 24 }, corners: [0, 0, 12, 0, 0, 12, 12, 12] },
    // Start width 22: a second box does not fit beside the first, one box a row.
    { count: 3, size: { width: 12, height: 36 }, corners: [0, 0, 0, 12, 0, 24] },
  ])('packs $count images of 10 × 10', ({ count, size, corners }) => {
    const images = Object.fromEntries(Array.from({ length: count }, (_, i) => [`i${i}`, image(10, 10, i)]));
    const atlas = new ImageAtlas(images);
    expect(atlas.size).toEqual(size);
    // A position points at the image inside its one-pixel border, so subtracting 1 gives the
    // corner of the 12-pixel box.
    const positions = Object.values(atlas.iconPositions).flatMap((p) => [p.x - 1, p.y - 1]);
    expect(positions).toEqual(corners);
    expect(atlas.iconPositions.i0).toEqual({ x: 1, y: 1, w: 10, h: 10 });
  });

  it('packs tallest first, equal heights in the order given, stretched sizes in place of the image size', () => {
    const atlas = new ImageAtlas({ low: image(4, 2), tall: image(2, 8), wide: image(4, 4, 2, { stretchX: 9 }) });
    expect(atlas.iconPositions.tall).toMatchObject({ x: 1, y: 1, w: 2, h: 8 });
    expect(atlas.iconPositions.wide).toMatchObject({ w: 9, h: 4 });
    // The stretch is room: the image itself is copied at its own size.
    const wide = atlas.iconPositions.wide;
    // The rectangle is 9 wide but the image only 4, so x + 3 is the last copied column and x + 4
    // the first empty one.
    expect(pixelAt(atlas, wide.x + 3, wide.y)).toEqual([3, 0, 2, 255]);
    expect(pixelAt(atlas, wide.x + 4, wide.y)).toEqual([0, 0, 0, 0]);
  });

  it('copies images inside their borders; a pattern repeats its opposite edges there, a plain image stays clear', () => {
    const atlas = new ImageAtlas({ plain: image(3, 2, 7), pattern: image(3, 2, 9, { pattern: true }) });
    const p = atlas.iconPositions.pattern;
    expect(pixelAt(atlas, p.x, p.y)).toEqual([0, 0, 9, 255]);
    // Row above: the bottom row; row below: the top row; column left: the right column; column right: the left.
    expect(pixelAt(atlas, p.x + 1, p.y - 1)).toEqual([1, 1, 9, 255]);
    expect(pixelAt(atlas, p.x + 1, p.y + 2)).toEqual([1, 0, 9, 255]);
    expect(pixelAt(atlas, p.x - 1, p.y)).toEqual([2, 0, 9, 255]);
    expect(pixelAt(atlas, p.x + 3, p.y + 1)).toEqual([0, 1, 9, 255]);
    const q = atlas.iconPositions.plain;
    for (const [x, y] of [
      [q.x - 1, q.y],
      [q.x + 3, q.y],
      [q.x, q.y - 1],
      [q.x, q.y + 2],
    ]) {
      expect(pixelAt(atlas, x, y)).toEqual([0, 0, 0, 0]);
    }
  });

  it('gives texture positions in 0..1 of the atlas and nothing for an unknown id', () => {
    const atlas = new ImageAtlas({ a: image(10, 10), b: image(10, 10), c: image(10, 10), d: image(10, 10) });
    // Four boxes of 12 fill 24 × 24. The fourth starts at (12, 12), so its image starts at 13.
    expect(atlas.texturePosition('d')).toEqual({ x: 13 / 24, y: 13 / 24, w: 10 / 24, h: 10 / 24 });
    expect(atlas.texturePosition('e')).toBeUndefined();
    // An inherited object member must not pass for an image id, which holds because the positions
    // record has no prototype.
    expect(atlas.texturePosition('toString')).toBeUndefined();
  });

  it('notes signed-distance images and marks itself dirty', () => {
    const atlas = new ImageAtlas({ a: image(2, 2) });
    expect(atlas.includesSDFImages).toBe(false);
    // The constructor has already packed once and set the flag, so it is cleared to see the next
    // update set it.
    atlas.dirty = false;
    atlas.update({ a: image(2, 2), b: image(2, 2, 1, { sdf: true }) });
    expect([atlas.includesSDFImages, atlas.dirty]).toEqual([true, true]);
  });

  it('writes an updated image over its rectangle, and one of another size not at all', () => {
    const atlas = new ImageAtlas({ a: image(2, 2, 1) });
    const a = atlas.iconPositions.a;
    atlas.updateImage('a', image(2, 2, 5));
    expect(pixelAt(atlas, a.x + 1, a.y + 1)).toEqual([1, 1, 5, 255]);
    atlas.updateImage('a', image(3, 2, 6));
    // The 3 × 2 image was turned down, so the bytes with tag 5 are still there.
    expect(pixelAt(atlas, a.x, a.y)).toEqual([0, 0, 5, 255]);
    atlas.patchUpdatedImages({ updatedImages: { a: true }, getImage: () => image(2, 2, 8) });
    expect(pixelAt(atlas, a.x, a.y)).toEqual([0, 0, 8, 255]);
  });
});
