// Test support: data grids, colour ramps and textures for the shader tests.
import { Framebuffer } from '../../framebuffer';
import type { RenderContext } from '../../render-context';
import { DataTexture } from '../../texture';
import type { Grid } from './reference';

/**
 * An RGBA8 grid with a linear ramp in each channel: r along x, g along y, b along the diagonal,
 * a falling along x. Bytes stay within 10..245, so 0 is free to mean no data.
 */
export function rampGrid(width: number, height = width): Grid {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = 10 + Math.round((235 * x) / (width - 1));
      data[o + 1] = 10 + Math.round((235 * y) / (height - 1));
      data[o + 2] = 10 + Math.round((235 * (x + y)) / (width + height - 2));
      data[o + 3] = 245 - Math.round((235 * x) / (width - 1));
    }
  }
  return { width, height, data };
}

/** The grid with the red byte of the given texels set to the no-data byte. */
export function withMissing(grid: Grid, cells: [number, number][], noData = 0): Grid {
  const data = grid.data.slice();
  for (const [x, y] of cells) data[(y * grid.width + x) * 4] = noData;
  return { ...grid, data };
}

export function block(x0: number, y0: number, x1: number, y1: number): [number, number][] {
  const cells: [number, number][] = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) cells.push([x, y]);
  return cells;
}

/**
 * A 34 x 34 ramp with no data (byte 0 in red) in a block (10..15, 10..15), a whole row (24), and a
 * lone texel (28, 5) whose left and right neighbours both hold data.
 */
export const noDataPatch: Grid = withMissing(rampGrid(34), [
  ...block(10, 10, 15, 15),
  ...block(0, 24, 33, 24),
  [28, 5],
]);

/** A ramp one texel high: red rising, green falling, blue alternating so that filtering shows. */
export function colorRamp(width: number): Grid {
  const data = new Uint8Array(width * 4);
  for (let i = 0; i < width; i++) {
    data[i * 4] = Math.round((255 * i) / (width - 1));
    data[i * 4 + 1] = 255 - data[i * 4];
    data[i * 4 + 2] = i % 2 ? 255 : 0;
    data[i * 4 + 3] = 255;
  }
  return { width, height: 1, data };
}

/** Texels of u/v bytes, the east and north components of a vector field. */
export const uvPairs: [number, number][] = [
  [128, 128],
  [255, 128],
  [0, 128],
  [128, 255],
  [128, 0],
  [200, 60],
  [30, 220],
];

export function gridTexture(context: RenderContext, grid: Grid, filter: 'nearest' | 'linear' = 'nearest'): DataTexture {
  const gl = context.gl;
  const f = filter === 'nearest' ? gl.NEAREST : gl.LINEAR;
  return new DataTexture(context, grid.data, grid.width, grid.height, {
    minFilter: f,
    magFilter: f,
    generateMipmaps: false,
  });
}

/** A seeded generator, so that the random cases are the same at every run. */
export function seeded(seed = 1): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The particle update's three outputs (x, y, state); nearest, so each texel reads back as written. */
export function particleTargets(context: RenderContext, side: number): Framebuffer[] {
  const gl = context.gl;
  return [0, 1, 2].map(
    () =>
      new Framebuffer(context, {
        size: { width: side, height: side },
        minFilter: gl.NEAREST,
        magFilter: gl.NEAREST,
        generateMipmaps: false,
        depth: false,
      }),
  );
}
