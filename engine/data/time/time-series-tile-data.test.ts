// Tests of time-series tile data and encoded border backfill.
import { describe, expect, it, vi } from 'vitest';
import { EncodedFrameAsset, ImageAsset, ImageFrameAsset } from '../../core/assets';
import { EncodedData } from '../../core/encoded-data';
import type { TextureOptions } from '../../gl/texture';
import { EncodedTileData, TimeSeriesTileData, type TextureContext } from './time-series-tile-data';

/**
 * The WebGL enum values, handed to the fake context so that the chosen filters can be compared.
 */
const NEAREST = 0x2600;
const LINEAR = 0x2601;

interface FakeTexture {
  options: TextureOptions;
  image: unknown;
  needsUpdate: boolean;
  disposed: boolean;
  dispose(): void;
}

/** Records every texture made and disposed, as a render context would hand them out. */
function fakeContext() {
  const made: FakeTexture[] = [];
  const context = {
    gl: { NEAREST, LINEAR },
    // A new texture starts with needsUpdate set, so tests that watch for a later upload must clear
    // the flag first. The order in `made` is the order of creation.
    createTexture(options: TextureOptions) {
      const texture: FakeTexture = {
        options,
        image: options.image,
        needsUpdate: true,
        disposed: false,
        // Clearing the image as well as setting the flag lets a disposed texture look like one
        // that has lost its image.
        dispose() {
          this.disposed = true;
          this.image = null;
        },
      };
      made.push(texture);
      return texture;
    },
  } as unknown as TextureContext;
  return { context, made };
}

/** A 4 × 4 frame, padded by 2: cell (x, y) holds r = base + 10 y + x, g = base, b = 0, a = 100 + x. */
function frame(base = 0): EncodedData {
  // In frame(0), cell (3, 1) holds r = 13 and a = 103, so a sampled pixel tells which column and
  // row it came from.
  const bytes = new Uint8Array(4 * 4 * 4);
  for (let y = 0; y < 4; y++) {
    for (let x = 0; x < 4; x++) bytes.set([base + 10 * y + x, base, 0, 100 + x], 4 * (y * 4 + x));
  }
  return new EncodedData(bytes, 4, 2);
}

/**
 * Tests refer to these times by position, so T[2] is position 2 of a tile's valid intervals.
 */
const T = [1000, 2000, 3000, 4000, 5000];

/**
 * Frame i is built with base + i, so its green value tells which frame was read. All five times
 * are valid, though just the positions in `present` have a frame.
 */
function encodedTile(present: number[], base = 0): EncodedTileData {
  const frames = new Map(present.map((i) => [T[i], new EncodedFrameAsset(frame(base + i))]));
  return new EncodedTileData(frames, { width: 4, height: 4 }, T);
}

describe('TimeSeriesTileData', () => {
  it('accepts only image assets', () => {
    expect(() => new TimeSeriesTileData(new Map([[1000, 'x' as never]]), { width: 1, height: 1 }, [])).toThrow(
      new TypeError('[Zuruda] Invalid data type for time series data interval 1000'),
    );
    // Null stands for no frames yet. The valid intervals were passed in descending order and come
    // out sorted.
    const data = new TimeSeriesTileData(null, { width: 1, height: 1 }, [3000, 1000]);
    expect(() => data.setData(1000, {} as ImageAsset)).toThrow(
      new TypeError('[Zuruda] Invalid data type for time series data'),
    );
    expect(data.validIntervals).toEqual([1000, 3000]);
    data.setData(2000, new ImageAsset({ width: 1, height: 1 }));
    // The series lists the one time that holds a frame, not the two valid times given to the
    // constructor.
    expect(data.series.intervals).toEqual([2000]);
  });

  // In the first row, 0 and 4 are equally far from 2 and the earlier wins; in the second, 1 is
  // nearer than 4. Index -1 means no frame is loaded at all. Without `nearest`, the asked position
  // comes back even though it has no data.
  it.each([
    [[0, 4], 2, true, 0],
    [[1, 4], 2, true, 1],
    [[3], 0, true, 3],
    [[], 2, true, -1],
    [[0, 4], 2, false, 2],
  ])('with frames at %j, dataAtIndex(%s, nearest %s) gives position %s', (present, position, nearest, index) => {
    const result = encodedTile(present).dataAtIndex(position, nearest)!;
    expect(result.index).toBe(index);
    expect(!!result.data).toBe(index >= 0 && present.includes(index));
  });

  // A position off either end of the five intervals gives undefined, whereas a valid position with
  // no frames loaded gives a result with index -1.
  it('has nothing at a position outside the valid intervals', () => {
    expect([encodedTile([0]).dataAtIndex(-1, true), encodedTile([0]).dataAtIndex(5, true)]).toEqual([
      undefined,
      undefined,
    ]);
  });

  // Points are in padded texels, so (2, 2) is data cell (0, 0). Before any backfill the border
  // repeats the edge: x = -1 wraps to column 7 and reads data column 3, giving r = 13 in data row
  // 1. Bilinear at (2.5, 2.5) averages 0, 1, 10 and 11 to 5.5.
  it.each([
    ['nearest', { x: 2, y: 2 }, 'none', { r: 0, g: 0, b: 0, a: 100 }],
    ['truncated', { x: 3.9, y: 2.2 }, 'biquadratic', { r: 1, g: 0, b: 0, a: 101 }],
    ['wrapped x = -1 (column w - 1)', { x: -1, y: 3 }, 'none', { r: 13, g: 0, b: 0, a: 103 }],
    ['wrapped y = -8', { x: 2, y: -8 }, 'none', { r: 0, g: 0, b: 0, a: 100 }],
    ['bilinear', { x: 2.5, y: 2.5 }, 'bilinear', { r: 5.5, g: 0, b: 0, a: 100.5 }],
    ['bicubic as bilinear', { x: 3.25, y: 2 }, 'bicubic', { r: 1.25, g: 0, b: 0, a: 101.25 }],
    ['bilinear at the last column', { x: 7.5, y: 2 }, 'bilinear', { r: 3, g: 0, b: 0, a: 103 }],
  ])('samples %s', (_name, point, mode, pixel) => {
    expect(encodedTile([0]).samplePixel(point, T[0], mode)).toEqual({ interval: T[0], pixel });
  });

  // Each asked interval keeps its place in the result: T[0] has no frame and T[3] holds a plain
  // image, so both have an undefined pixel.
  it('samples nothing without an encoded frame or outside it, in list order for several', () => {
    const data = encodedTile([1]);
    data.setData(T[3], new ImageFrameAsset({ width: 8, height: 8 } as never));
    expect(data.samplePixels({ x: 2, y: 2 }, [T[0], T[1], T[3]], 'none')).toEqual([
      { interval: T[0], pixel: undefined },
      { interval: T[1], pixel: { r: 1, g: 1, b: 0, a: 100 } },
      { interval: T[3], pixel: undefined },
    ]);
    // Column 8 lies just past the padded width of 8 and gives no pixel, unlike the negative
    // columns, which wrap.
    expect(data.samplePixel({ x: 8, y: 0 }, T[1], 'none').pixel).toBeUndefined();
  });

  // The second prepareTextures call must reuse what the first made, hence two textures for two
  // frames. The size is 8 × 8 because 4 data cells have 2 border cells on either side.
  it('makes each frame texture once: raw data bytes unpremultiplied with NEAREST, images LINEAR when asked', () => {
    const { context, made } = fakeContext();
    const data = encodedTile([0, 2]);
    data.prepareTextures(context);
    data.prepareTextures(context);
    expect(made).toHaveLength(2);
    const grid = data.getData(T[0])!.image as EncodedData;
    expect(made[0].options).toMatchObject({
      image: grid.rawData,
      size: { width: 8, height: 8 },
      premultiplyAlpha: false,
      flipY: false,
      minFilter: NEAREST,
      magFilter: NEAREST,
      generateMipmaps: false,
    });
    const images = new TimeSeriesTileData(null, { width: 2, height: 2 }, [T[0]]);
    images.useLinearTextureFilter = true;
    // The bitmap is 2 × 3 while the tile is declared 2 × 2, which shows that the texture size
    // comes from the image.
    const bitmap = { width: 2, height: 3 };
    images.setData(T[0], new ImageFrameAsset(bitmap as never));
    images.prepareTextures(context);
    expect(made[2].options).toMatchObject({ image: bitmap, size: { width: 2, height: 3 }, minFilter: LINEAR });
    expect(made[2].options.premultiplyAlpha).toBeUndefined();
  });

  it('shows the asked frames, the nearest loaded one in place of a missing frame, and the current as next', () => {
    const { context } = fakeContext();
    const data = encodedTile([1, 3]);
    const state = (index: number, nextIndex: number) => ({
      index,
      interval: T[index],
      nextIndex,
      nextInterval: T[nextIndex],
    });
    data.updateTextures(context, state(1, 2));
    const tex = (i: number) => data.getData(T[i])!.texture;
    // Position 2 is missing: 1 and 3 are equally near, the earlier wins.
    expect([data.interval, data.textures]).toEqual([
      { current: T[1], next: T[1] },
      { current: tex(1), next: tex(1) },
    ]);
    data.setData(T[2], new EncodedFrameAsset(frame(2)));
    data.updateTextures(context, state(1, 2));
    expect([data.interval, data.textures?.next]).toEqual([{ current: T[1], next: T[2] }, tex(2)]);
    // Position 4 has no frame, so both slots fall back to position 3, the nearest loaded one.
    data.updateTextures(context, state(4, 4));
    expect(data.interval).toEqual({ current: T[3], next: T[3] });
  });

  it('drops both textures when the shown one has lost its image, and shows nothing without frames', () => {
    const { context } = fakeContext();
    const data = encodedTile([1]);
    const state = { index: 1, interval: T[1], nextIndex: 1, nextInterval: T[1] };
    data.updateTextures(context, state);
    // Puts the texture in the state of one whose image is gone; the next update must clear both
    // slots instead of showing it.
    (data.textures!.current as unknown as FakeTexture).image = null;
    data.updateTextures(context, state);
    expect([data.interval, data.textures]).toEqual([
      { current: undefined, next: undefined },
      { current: undefined, next: undefined },
    ]);
    const empty = encodedTile([]);
    empty.updateTextures(context, state);
    expect(empty.textures).toEqual({ current: undefined, next: undefined });
  });

  it('purges every frame but one: textures freed, shown slots of purged frames cleared, intervals kept', () => {
    const { context, made } = fakeContext();
    const data = encodedTile([0, 1, 2, 3, 4]);
    data.updateTextures(context, { index: 1, interval: T[1], nextIndex: 2, nextInterval: T[2] });
    // The frame at T[2] is kept. T[1] was the current one and is purged, so its slot empties while
    // the next slot survives.
    data.purgeData(T[2]);
    expect(data.series.intervalsNeedingData()).toEqual([T[0], T[1], T[3], T[4]]);
    // Five textures exist although two are shown: updateTextures made one for every loaded frame,
    // in interval order.
    expect(made.map((t) => t.disposed)).toEqual([true, true, false, true, true]);
    // The intervals outlive their frames, so the purged ones can be reported as needing data and
    // loaded again.
    expect(data.series.intervals).toEqual(T);
    expect(data.interval).toEqual({ current: undefined, next: T[2] });
    expect(data.textures?.current).toBeUndefined();
    data.purgeData();
    expect(made.every((t) => t.disposed)).toBe(true);
    expect(data.series.intervalsNeedingData()).toEqual(T);
  });

  it('frees the old frame texture when a frame is replaced', () => {
    const { context, made } = fakeContext();
    const data = encodedTile([0]);
    data.updateTextures(context, { index: 0, interval: T[0], nextIndex: 0, nextInterval: T[0] });
    data.setData(T[0], new EncodedFrameAsset(frame(50)));
    // Replacing the frame empties the slot at once, so the disposed texture is not drawn; the next
    // updateTextures fills it with the new one.
    expect([made[0].disposed, data.textures?.current]).toEqual([true, undefined]);
    data.updateTextures(context, { index: 0, interval: T[0], nextIndex: 0, nextInterval: T[0] });
    expect(data.textures?.current).toBe(made[1]);
  });

  it('disposes frames, textures and render targets', () => {
    const { context, made } = fakeContext();
    const data = encodedTile([0, 1]);
    data.updateTextures(context, { index: 0, interval: T[0], nextIndex: 1, nextInterval: T[1] });
    const shared = { dispose: vi.fn() };
    const current = { dispose: vi.fn() };
    const next = { dispose: vi.fn() };
    // one layer's pair holds one target twice, another layer's two
    data.renderTargets.set('radar', { current: shared, next: shared });
    data.renderTargets.set('other', { current, next });
    data.dispose();
    expect(made.every((t) => t.disposed)).toBe(true);
    expect([data.textures, data.interval, data.renderTargets.size, data.series.data.size]).toEqual([
      undefined,
      undefined,
      0,
      0,
    ]);
    // The target that fills both slots of one pair is disposed once, not twice.
    expect([shared, current, next].map((t) => t.dispose.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("releases one layer's render targets and leaves the others'", () => {
    const data = encodedTile([0]);
    const mine = { current: { dispose: vi.fn() }, next: { dispose: vi.fn() } };
    const theirs = { current: { dispose: vi.fn() }, next: { dispose: vi.fn() } };
    data.renderTargets.set('mine', mine);
    data.renderTargets.set('theirs', theirs);
    data.releaseRenderTargets('mine');
    // Releasing a layer that has no targets does nothing and must not throw.
    data.releaseRenderTargets('gone');
    expect([...data.renderTargets.keys()]).toEqual(['theirs']);
    expect([mine.current, mine.next, theirs.current].map((t) => t.dispose.mock.calls.length)).toEqual([1, 1, 0]);
  });
});

describe('EncodedTileData.backfillEdge', () => {
  // The right-hand neighbour has frames at positions 0 and 1 but not 2, so the third texture stays
  // unmarked.
  it('fills the border facing a neighbour in every shared frame and marks made textures for upload, once', () => {
    const { context } = fakeContext();
    const tile = encodedTile([0, 1, 2]);
    const right = encodedTile([0, 1], 100);
    tile.prepareTextures(context);
    const textures = [0, 1, 2].map((i) => tile.getData(T[i])!.texture as unknown as FakeTexture);
    // New fake textures start out marked for upload; clearing the flags makes those set by the
    // backfill visible.
    for (const t of textures) t.needsUpdate = false;
    tile.backfillEdge(right, 1, 0);
    const grid = tile.getData(T[1])!.image as EncodedData;
    // Border columns 6 and 7 take the neighbour's data columns 0 and 1; padded row 5 is data row 3.
    expect([grid.get(6, 2).r, grid.get(7, 5).r]).toEqual([101, 132]);
    expect(textures.map((t) => t.needsUpdate)).toEqual([true, true, false]);
    for (const t of textures) t.needsUpdate = false;
    // The same side filled a second time changes nothing, so no texture is marked again.
    tile.backfillEdge(right, 1, 0);
    expect(textures.map((t) => t.needsUpdate)).toEqual([false, false, false]);
    expect(tile.padding).toBe(2);
  });
});
