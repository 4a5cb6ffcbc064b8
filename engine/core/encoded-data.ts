// The padded RGBA grid of one decoded encoded frame, whose border neighbouring tiles fill.
import { assert } from './assert';
import { copyImage, createImage, type ByteImage } from './image';

/** Border cells on each side of every encoded frame the engine builds. */
export const encodedDataPadding = 2;

/** The form in which a grid crosses between threads. */
export interface SerializedEncodedData {
  rawData: Uint8Array;
  dimension: number;
  padding: number;
}

export interface EncodedDataCell {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * One decoded frame of an encoded tile: a square RGBA grid with a border of `padding` cells,
 * first holding the frame's own edges, later filled from neighbouring tiles.
 */
export class EncodedData {
  readonly stride = 4;
  readonly padding: number;
  readonly dimension: number;
  readonly rawData: Uint8Array;
  /** Directions already filled from a neighbour, as "dx,dy". */
  readonly backfilledEdges = new Set<string>();

  constructor(data: Uint8Array | Uint8ClampedArray, dimension: number, padding = 0) {
    this.dimension = dimension;
    this.padding = padding;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.length);
    const cells = bytes.length / 4;
    const padded = dimension + 2 * padding;
    if (padding > 0 && cells === dimension * dimension) {
      this.rawData = EncodedData._pad(bytes, dimension, padding);
    } else if (cells === padded * padded) {
      this.rawData = bytes;
    } else {
      throw new RangeError(
        `[Zuruda] Encoded data of ${bytes.length} bytes fits neither ${dimension} × ${dimension} nor ${padded} × ${padded} cells`,
      );
    }
  }

  get width(): number {
    return this.dimension + 2 * this.padding;
  }

  get height(): number {
    return this.dimension + 2 * this.padding;
  }

  get(x: number, y: number): EncodedDataCell {
    const w = this.width;
    if (!(Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < w && y < w)) {
      throw new RangeError('[Zuruda] Out of range source coordinates for image bitmap');
    }
    const i = 4 * (y * w + x);
    const raw = this.rawData;
    return { r: raw[i], g: raw[i + 1], b: raw[i + 2], a: raw[i + 3] };
  }

  /** Fills the border part facing a neighbour (dx, dy in −1…1) from its data cells, once per direction. */
  backfillEdge(neighbor: EncodedData, dx: number, dy: number): void {
    assert(
      neighbor.dimension === this.dimension,
      `EncodedData mismatch - neighbor data must have the same dimension as instance data, ${this.dimension} does not equal ${neighbor.dimension}`,
    );
    const key = `${dx},${dy}`;
    if (this.backfilledEdges.has(key)) return;
    this.backfilledEdges.add(key);
    const { x: tx, y: ty, width, height } = this.edgeRegion(dx, dy);
    const d = this.dimension;
    const p = this.padding;
    const sx = dx === -1 ? d : p;
    const sy = dy === -1 ? d : p;
    copyImage(neighbor._image(), this._image(), sx, sy, tx, ty, { width, height }, 4);
  }

  /** The cells of the border part facing a neighbour (dx, dy in −1…1), the ones `backfillEdge` writes. */
  edgeRegion(dx: number, dy: number): { x: number; y: number; width: number; height: number } {
    const d = this.dimension;
    const p = this.padding;
    const s = d + 2 * p;
    const [x, width] = dx === -1 ? [0, p] : dx === 1 ? [s - p, p] : [p, d];
    const [y, height] = dy === -1 ? [0, p] : dy === 1 ? [s - p, p] : [p, d];
    return { x, y, width, height };
  }

  private _image(): ByteImage {
    return { width: this.width, height: this.height, data: this.rawData };
  }

  private static _pad(data: Uint8Array, d: number, p: number): Uint8Array {
    const s = d + 2 * p;
    const src: ByteImage = { width: d, height: d, data };
    const grid = createImage({ width: s, height: s }, 4);
    const edge = d - p;
    // centre, the four edge strips, then the four corner blocks; borders repeat edges unmirrored
    copyImage(src, grid, 0, 0, p, p, { width: d, height: d });
    copyImage(src, grid, 0, 0, 0, p, { width: p, height: d });
    copyImage(src, grid, edge, 0, p + d, p, { width: p, height: d });
    copyImage(src, grid, 0, 0, p, 0, { width: d, height: p });
    copyImage(src, grid, 0, edge, p, p + d, { width: d, height: p });
    copyImage(src, grid, 0, 0, 0, 0, { width: p, height: p });
    copyImage(src, grid, edge, 0, p + d, 0, { width: p, height: p });
    copyImage(src, grid, 0, edge, 0, p + d, { width: p, height: p });
    copyImage(src, grid, edge, edge, p + d, p + d, { width: p, height: p });
    return grid.data;
  }
}
