// Tests of time-series tile data textures on real GL.
import { describe, expect, it, vi } from 'vitest';
import { EncodedFrameAsset } from '../../core/assets';
import { EncodedData } from '../../core/encoded-data';
import { eachLevel, expectNoGLError } from '../../gl/testing';
import type { Texture } from '../../gl/texture';
import { textureDrawer } from './testing/draw-texture';
import { EncodedTileData } from './time-series-tile-data';

const T = [1000, 2000];

/** A 4 × 4 frame padded to 8 × 8: distinct bytes per cell, alpha below 255 and colour above it. */
function frame(seed: number): EncodedData {
  // Alpha runs from 20 to 125 and green from 250 down to 235, so premultiplying would change every
  // cell. The red step of 37 gives all 16 cells different values modulo 256.
  const bytes = new Uint8Array(64);
  for (let i = 0; i < 16; i++) bytes.set([(seed + 37 * i) % 256, 250 - i, (seed * 3 + i) % 256, 20 + 7 * i], i * 4);
  return new EncodedData(bytes, 4, 2);
}

/**
 * Each later frame's seed is 50 higher, so drawing the wrong frame of the pair cannot pass for the
 * right one.
 */
function tileData(seed: number): EncodedTileData {
  const frames = new Map(T.map((t, i) => [t, new EncodedFrameAsset(frame(seed + i * 50))]));
  return new EncodedTileData(frames, { width: 4, height: 4 }, T);
}

const grid = (data: EncodedTileData, t: number) => data.getData(t)!.image as EncodedData;

describe('TimeSeriesTileData textures on real GL', () => {
  it('draws the current and next frames byte for byte, never premultiplied', async () => {
    await eachLevel(({ gl, context }) => {
      const data = tileData(11);
      data.updateTextures(context, { index: 0, interval: T[0], nextIndex: 1, nextInterval: T[1] });
      const drawer = textureDrawer(gl, 8, 8);
      const current = data.textures!.current as Texture;
      const next = data.textures!.next as Texture;
      // The drawer takes no texture argument, so the update on unit 0 before each draw decides
      // which texture is read. The comparison covers all 8 × 8 texels, border included.
      current.update(0);
      expect([...drawer.draw()]).toEqual([...grid(data, T[0]).rawData]);
      next.update(0);
      expect([...drawer.draw()]).toEqual([...grid(data, T[1]).rawData]);
      expectNoGLError(gl);
      drawer.dispose();
      data.dispose();
    });
  });

  it.each([
    // a 4 x 4 frame with a border of 2: the strip's width and height in texels
    ['left', -1, 0, [2, 4]],
    ['right', 1, 0, [2, 4]],
    ['top-left corner', -1, -1, [2, 2]],
    ['bottom', 0, 1, [4, 2]],
  ] as const)(
    'sends only the %s strip after a backfill, and the next draw shows the whole new frame',
    async (_side, dx, dy, [width, height]) => {
      await eachLevel(({ gl, context }) => {
        const data = tileData(3);
        const neighbour = tileData(90);
        data.updateTextures(context, { index: 0, interval: T[0], nextIndex: 0, nextInterval: T[0] });
        const texture = data.textures!.current as Texture;
        const drawer = textureDrawer(gl, 8, 8);
        texture.update(0);
        const before = drawer.draw();
        // The spies are set after the first upload and draw, so they record nothing but what the
        // backfill causes.
        const full = vi.spyOn(gl, 'texImage2D');
        const strip = vi.spyOn(gl, 'texSubImage2D');
        data.backfillEdge(neighbour, dx, dy);
        // The flag for a whole upload must stay false here; otherwise the strip would be sent
        // along with a full frame.
        expect(texture.needsUpdate).toBe(false);
        texture.update(0);
        const after = drawer.draw();
        expect(full).not.toHaveBeenCalled();
        // Arguments 4 and 5 of this call form are width and height, and argument 8 holds the
        // pixels. For the left strip that is 2 × 4 with 32 bytes, or 8 texels. One row in the
        // expected list also means exactly one call.
        expect(strip.mock.calls.map((c) => [c[4], c[5], (c[8] as Uint8Array).byteLength / 4])).toEqual([
          [width, height, width * height],
        ]);
        // what a whole upload of the backfilled frame gives
        expect([...after]).toEqual([...grid(data, T[0]).rawData]);
        // Guards against an empty pass: the neighbour's seed differs, so the border must visibly
        // change.
        expect([...after]).not.toEqual([...before]);
        full.mockRestore();
        strip.mockRestore();
        expectNoGLError(gl);
        drawer.dispose();
        data.dispose();
        neighbour.dispose();
      });
    },
  );
});
