// Page side of bench/textures: the first draw of 12 tiles × 20 encoded frames in Chromium, against uploading the
// same bytes with bare texImage2D calls.
import { EncodedFrameAsset } from '../engine/core/assets';
import { EncodedData } from '../engine/core/encoded-data';
import { RenderContext } from '../engine/gl/render-context';
import { EncodedTileData } from '../engine/data/time/time-series-tile-data';

const TILES = 12;
const FRAMES = 20;
const SIDE = 512;

function tiles(): EncodedTileData[] {
  const intervals = Array.from({ length: FRAMES }, (_, i) => i * 600_000);
  const out: EncodedTileData[] = [];
  for (let t = 0; t < TILES; t++) {
    const frames = new Map<number, EncodedFrameAsset>();
    for (const interval of intervals) {
      // Tile 2, frame 3 is filled with 2 * 7 + 3 = 17. The largest value at these counts is 11 * 7
      // + 19 = 96, so the modulo matters only if the counts grow.
      const bytes = new Uint8Array(SIDE * SIDE * 4).fill((t * 7 + interval / 600_000) % 256);
      frames.set(interval, new EncodedFrameAsset(new EncodedData(bytes, SIDE, 2)));
    }
    out.push(new EncodedTileData(frames, { width: SIDE, height: SIDE }, intervals));
  }
  return out;
}

/**
 * Reading a pixel back has to hand its value to the caller, so the call waits for the GL commands
 * queued before it. Without it the clock would measure only how fast the uploads are queued.
 */
function settle(gl: WebGLRenderingContext | WebGL2RenderingContext): void {
  const px = new Uint8Array(4);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
}

/** Milliseconds of the first updateTextures of every tile, and of the same uploads made bare. */
export function runFirstDraw(): { engine: number; bare: number } {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 16;
  const gl = canvas.getContext('webgl2')!;
  const context = new RenderContext(canvas, { context: gl });
  const state = { index: 0, interval: 0, nextIndex: 1, nextInterval: 600_000 };

  // The frames are built before the clock starts, so filling the arrays is not part of either
  // time.
  const data = tiles();
  settle(gl);
  let t = performance.now();
  for (const tile of data) tile.updateTextures(context, state);
  settle(gl);
  // Read before the tiles are disposed, so freeing their textures costs the engine's figure
  // nothing.
  const engine = performance.now() - t;
  for (const tile of data) tile.dispose();

  // A second, fresh set of 12 * 20 = 240 grids. Every interval was given a frame in `tiles`, which
  // is what the non-null assertion relies on.
  const grids = tiles().flatMap((tile) => [...tile.series.data.values()].map((e) => e.data!.image as EncodedData));
  const handles: WebGLTexture[] = [];
  settle(gl);
  t = performance.now();
  for (const grid of grids) {
    const texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    // The size comes from the grid, not from SIDE, so that it matches the bytes in `rawData` even
    // when they include a border.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, grid.width, grid.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, grid.rawData);
    handles.push(texture);
  }
  settle(gl);
  const bare = performance.now() - t;
  // Deleting waits until `bare` has been taken, which is why the handles are collected in the
  // loop.
  for (const texture of handles) gl.deleteTexture(texture);
  context.dispose();
  return { engine, bare };
}
