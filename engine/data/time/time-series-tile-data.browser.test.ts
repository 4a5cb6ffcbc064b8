// Tests of time-series tile data textures on real GL.
import { describe, expect, it } from 'vitest';
import { EncodedFrameAsset } from '../../core/assets';
import { EncodedData } from '../../core/encoded-data';
import { eachLevel, expectNoGLError } from '../../gl/testing';
import type { Texture } from '../../gl/texture';
import { textureDrawer } from './testing/draw-texture';
import { EncodedTileData } from './time-series-tile-data';

const T = [1000, 2000];

/** A 4 × 4 frame padded to 8 × 8: distinct bytes per cell, alpha below 255 and colour above it. */
function frame(seed: number): EncodedData {
  const bytes = new Uint8Array(64);
  for (let i = 0; i < 16; i++) bytes.set([(seed + 37 * i) % 256, 250 - i, (seed * 3 + i) % 256, 20 + 7 * i], i * 4);
  return new EncodedData(bytes, 4, 2);
}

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
      current.update(0);
      expect([...drawer.draw()]).toEqual([...grid(data, T[0]).rawData]);
      next.update(0);
      expect([...drawer.draw()]).toEqual([...grid(data, T[1]).rawData]);
      expectNoGLError(gl);
      drawer.dispose();
      data.dispose();
    });
  });

  it('uploads a frame again after a backfill, so the next draw shows the new border', async () => {
    await eachLevel(({ gl, context }) => {
      const data = tileData(3);
      const left = tileData(90);
      data.updateTextures(context, { index: 0, interval: T[0], nextIndex: 0, nextInterval: T[0] });
      const texture = data.textures!.current as Texture;
      const drawer = textureDrawer(gl, 8, 8);
      texture.update(0);
      const before = drawer.draw();
      const version = texture.version;
      data.backfillEdge(left, -1, 0);
      expect(texture.needsUpdate).toBe(true);
      texture.update(0);
      const after = drawer.draw();
      expect(texture.version).toBe(version + 1);
      expect([...after]).toEqual([...grid(data, T[0]).rawData]);
      // Column 0 of data row 0 (padded row 2) now holds the left neighbour's column 2.
      const at = (bytes: Uint8Array, x: number, y: number) => [...bytes.slice((y * 8 + x) * 4, (y * 8 + x) * 4 + 4)];
      expect(at(after, 0, 2)).toEqual([...grid(left, T[0]).rawData.slice((2 * 8 + 4) * 4, (2 * 8 + 4) * 4 + 4)]);
      expect(at(after, 0, 2)).not.toEqual(at(before, 0, 2));
      expectNoGLError(gl);
      drawer.dispose();
      data.dispose();
      left.dispose();
    });
  });
});
