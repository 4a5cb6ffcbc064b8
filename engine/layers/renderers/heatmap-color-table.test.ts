// The heat ramp: the paint's stops or the default five over 0..1 in 500 nearest texels, read as the programs do.
import { describe, expect, it } from 'vitest';
import { createRecordingContext } from '../../gl/testing';
import { createPaintProperties } from '../../vector/paint/paint-properties';
import { heatmapColorTable } from './heatmap-color-table';

const { context, gl } = createRecordingContext();

/** The straight RGBA bytes the colorize program reads for a density: nearest texel of density + 0.001. */
function lookup(color: unknown, density: number): number[] {
  const table = heatmapColorTable(color);
  const texture = table.createLookupTexture(context);
  expect([texture.size.width, texture.minFilter, texture.magFilter]).toEqual([500, gl.NEAREST, gl.NEAREST]);
  const i = Math.min(499, Math.floor((density + 0.001) * 500));
  return [...(texture.image as Uint8Array).subarray(4 * i, 4 * i + 4)];
}

describe('the heat-map colour table', () => {
  it.each([
    [0, [0, 0, 0, 0]],
    [0.2, [0, 0, 255, 51]],
    [0.45, [0, 255, 0, 128]],
    [0.85, [255, 255, 0, 255]],
    [1, [255, 0, 0, 255]],
  ])('holds the default stops without "heatmap.color": density %s reads %s', (density, bytes) => {
    const paint = createPaintProperties({ heatmap: { radius: 20 } });
    expect(lookup(paint.heatmapColor(), density)).toEqual(bytes);
  });

  it("takes the paint's stops", () => {
    const list = createPaintProperties({ heatmap: { color: [0, '#000', 1, '#00ff00'] } });
    expect(lookup(list.heatmapColor(), 1)).toEqual([0, 255, 0, 255]);
    // Too few stops for a ramp: the defaults.
    expect(lookup([0], 1)).toEqual([255, 0, 0, 255]);
  });
});
