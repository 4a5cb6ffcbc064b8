// Tests of the encoded-data grid: construction, backfill and byte images.
import { describe, expect, it } from 'vitest';
import { EncodedData, encodedDataPadding } from './encoded-data';
import { copyImage, createImage } from './image';

// Each cell's bytes name the grid, its column, its row and the channel, so a misplaced copy shows.
function grid(dimension: number, id = 0): Uint8Array {
  const data = new Uint8Array(dimension * dimension * 4);
  for (let y = 0; y < dimension; y++) {
    for (let x = 0; x < dimension; x++) {
      const i = 4 * (y * dimension + x);
      // Cell (2, 1) of grid 5 holds 82, 1, 5, 202. Bytes wrap at 256, so in grids wider than 16
      // columns the red byte no longer tells both grid and column.
      data.set([id * 16 + x, y, id, 200 + x], i);
    }
  }
  return data;
}

/**
 * Reads a cell of unpadded data by the same row-major offset that `grid` writes with. The key
 * order r, g, b, a matters, because the construction test compares `Object.values` of these cells.
 */
const cellOf = (data: Uint8Array, dimension: number, x: number, y: number) => {
  const i = 4 * (y * dimension + x);
  return { r: data[i], g: data[i + 1], b: data[i + 2], a: data[i + 3] };
};

/**
 * A grid whose cells all carry `id` in blue, so a cell copied into another grid can be traced back
 * to it.
 */
function padded(dimension: number, id: number, p = 2) {
  return new EncodedData(grid(dimension, id), dimension, p);
}

describe('EncodedData construction', () => {
  it('pads a 4 × 4 grid with its own edges, unmirrored', () => {
    const data = grid(4);
    const e = new EncodedData(data, 4, encodedDataPadding);
    // Two border cells on each side make 4 + 2 + 2 = 8 per side, and 8 × 8 cells of 4 bytes make
    // 256.
    expect([e.width, e.height, e.rawData.length, e.stride]).toEqual([8, 8, 256, 4]);
    const expected: number[][] = [];
    const got: number[][] = [];
    // grid column or row 0..7 repeats data 0,1 | 0,1,2,3 | 2,3
    const source = [0, 1, 0, 1, 2, 3, 2, 3];
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        expected.push(Object.values(cellOf(data, 4, source[x], source[y])));
        got.push(Object.values(e.get(x, y)));
      }
    }
    expect(got).toEqual(expected);
    // A mirrored border would swap the columns, with data column 1 at x = 0 and column 0 at x = 1.
    expect(e.get(0, 2)).toEqual(cellOf(data, 4, 0, 0));
    expect(e.get(1, 2)).toEqual(cellOf(data, 4, 1, 0));
    expect(e.get(0, 0)).toEqual(cellOf(data, 4, 0, 0));
  });

  it('keeps already padded or unpadded bytes as they are', () => {
    const already = grid(8);
    // 8 × 8 cells already are the padded size for dimension 4 and padding 2. `toBe` demands the
    // same array, so the caller's bytes are held and not copied.
    expect(new EncodedData(already, 4, 2).rawData).toBe(already);
    const plain = grid(4);
    expect(new EncodedData(plain, 4).rawData).toBe(plain);
  });

  it('views clamped bytes as plain bytes over the same memory', () => {
    const clamped = new Uint8ClampedArray(grid(8).buffer);
    const e = new EncodedData(clamped, 4, 2);
    expect(e.rawData).toBeInstanceOf(Uint8Array);
    expect(e.rawData.buffer).toBe(clamped.buffer);
    // A plain byte array stores 300 modulo 256, which is 44, where a clamped one would store 255.
    // Reading 44 through the clamped view shows both the plain write and the shared memory.
    e.rawData[0] = 300;
    expect(clamped[0]).toBe(44);
  });

  // Dimension 4 allows 4 × 4 cells or, with padding 2, 8 × 8. The rows offer 5 × 5 cells, a length
  // that is no whole number of cells, and 6 × 6, which is a border of one cell.
  it.each([
    [new Uint8Array(4 * 25), 4, 2],
    [new Uint8Array(10), 4, 0],
    [new Uint8Array(4 * 36), 4, 2],
  ])('refuses %# bytes that fit neither form', (data, dimension, padding) => {
    expect(() => new EncodedData(data, dimension, padding)).toThrow(RangeError);
    expect(() => new EncodedData(data, dimension, padding)).toThrow(/^\[Zuruda\] /);
  });

  // Valid indexes run from 0 to 7 on both axes, border included, so 8 is the first one refused.
  it.each([
    [-1, 0],
    [8, 0],
    [0, 8],
    [1.5, 0],
  ])('refuses get(%d, %d) outside the padded grid', (x, y) => {
    expect(() => padded(4, 0).get(x, y)).toThrow(
      new RangeError('[Zuruda] Out of range source coordinates for image bitmap'),
    );
  });
});

describe('EncodedData backfill', () => {
  const d = 4;
  const p = 2;
  const s = d + 2 * p;
  // 3 × 3 neighbourhood: id 1 + (dy + 1) * 3 + (dx + 1); the centre is 5
  const directions = [-1, 0, 1].flatMap((dy) => [-1, 0, 1].map((dx) => [dx, dy] as const)).filter(([x, y]) => x || y);
  // The north-west neighbour is 1, the north one 2, the east one 6 and the south-east one 9.
  const idOf = (dx: number, dy: number) => 1 + (dy + 1) * 3 + (dx + 1);

  // Where each padded cell of the centre comes from after all eight backfills: [grid id, data x, data y].
  function expectedSource(x: number, y: number): [number, number, number] {
    // Gives the neighbour step and the data index for one axis. With d = 4 and p = 2, v = 0 is
    // index 2 of the neighbour before, v = 3 is index 1 of the centre, and v = 7 is index 1 of the
    // neighbour after.
    const axis = (v: number): [number, number] => (v < p ? [-1, d - p + v] : v >= p + d ? [1, v - p - d] : [0, v - p]);
    const [dx, ax] = axis(x);
    const [dy, ay] = axis(y);
    return [idOf(dx, dy), ax, ay];
  }

  it('fills every border part from the right neighbour cells', () => {
    const centre = padded(d, 5);
    const neighbours = new Map(directions.map(([dx, dy]) => [`${dx},${dy}`, padded(d, idOf(dx, dy))]));
    for (const [dx, dy] of directions) centre.backfillEdge(neighbours.get(`${dx},${dy}`)!, dx, dy);
    const wrong: string[] = [];
    for (let y = 0; y < s; y++) {
      for (let x = 0; x < s; x++) {
        const [id, ax, ay] = expectedSource(x, y);
        const cell = centre.get(x, y);
        // Blue tells the grid, red the column and green the row, so a cell from the right
        // neighbour but the wrong place is caught too.
        if (cell.b !== id || cell.r !== id * 16 + ax || cell.g !== ay) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
    // Both lists are sorted because only the set of recorded directions counts, not the order of
    // the fills.
    expect([...centre.backfilledEdges].sort()).toEqual(directions.map(([dx, dy]) => `${dx},${dy}`).sort());
  });

  it('copies exactly a p × p block from the north-west and leaves the rest', () => {
    const centre = padded(d, 5);
    // A copy is needed, since the backfill writes into `rawData` in place and a mere reference
    // would change along with it.
    const before = centre.rawData.slice();
    centre.backfillEdge(padded(d, 1), -1, -1);
    const changed: string[] = [];
    for (let y = 0; y < s; y++) {
      for (let x = 0; x < s; x++) {
        const i = 4 * (y * s + x);
        if (before.subarray(i, i + 4).some((v, k) => v !== centre.rawData[i + k])) changed.push(`${x},${y}`);
      }
    }
    expect(changed).toEqual(['0,0', '1,0', '0,1', '1,1']);
    // The corner comes from the opposite corner of the neighbour's data: cell (2, 2) of grid 1,
    // with red 1 × 16 + 2 = 18.
    expect(centre.get(0, 0)).toEqual({ r: 16 + 2, g: 2, b: 1, a: 202 });
  });

  it('fills each direction once', () => {
    const centre = padded(d, 5);
    centre.backfillEdge(padded(d, 6), 1, 0);
    const afterFirst = centre.rawData.slice();
    // Another grid is offered for the same side, so a second fill would replace the 6 in blue by
    // 9. The north side below is still open and takes its cells.
    centre.backfillEdge(padded(d, 9), 1, 0);
    expect(centre.rawData).toEqual(afterFirst);
    centre.backfillEdge(padded(d, 2), 0, -1);
    expect(centre.get(2, 0).b).toBe(2);
  });

  it('refuses a neighbour of another dimension and records nothing', () => {
    const centre = padded(512, 0);
    const before = centre.rawData.slice();
    expect(() => centre.backfillEdge(padded(256, 1), 1, 0)).toThrow(
      new Error(
        'Assert failed: EncodedData mismatch - neighbor data must have the same dimension as instance data, 512 does not equal 256',
      ),
    );
    // A failed call must not mark the direction as filled, as a marked direction takes no further
    // data.
    expect(centre.backfilledEdges.size).toBe(0);
    // Compares 516 × 516 × 4 = 1065024 bytes in one call instead of value by value.
    expect(Buffer.from(centre.rawData).equals(before)).toBe(true);
  });
});

describe('createImage and copyImage', () => {
  it('makes zero-filled images and checks given data, clamped data too', () => {
    expect(createImage({ width: 2, height: 3 }, 1).data).toEqual(new Uint8Array(6));
    const bytes = new Uint8Array(16);
    expect(createImage({ width: 2, height: 2 }, 4, bytes).data).toBe(bytes);
    const clamped = new Uint8ClampedArray(16);
    const image = createImage({ width: 2, height: 2 }, 4, clamped);
    expect(image.data).toBeInstanceOf(Uint8Array);
    expect(image.data.buffer).toBe(clamped.buffer);
    expect(createImage({ width: 1, height: 1 }, 2, [1, 2]).data).toEqual(new Uint8Array([1, 2]));
  });

  it.each([[new Uint8Array(15)], [new Uint8ClampedArray(15)]])('rejects 15 bytes for 2 × 2 × 4', (data) => {
    expect(() => createImage({ width: 2, height: 2 }, 4, data)).toThrow(
      new RangeError('mismatched image size. expected: 15 but got: 16'),
    );
  });

  it('copies a rectangle row by row, narrow and wide rows alike', () => {
    // `grid` makes 40 × 40 cells; the first three rows, 480 bytes, are just what the size check
    // asks for.
    const source = createImage({ width: 40, height: 3 }, 4, grid(40).subarray(0, 40 * 3 * 4));
    const target = createImage({ width: 42, height: 4 }, 4);
    // Source columns 1 to 39 go to target columns 2 to 40, and rows 1 and 2 to rows 2 and 3. The
    // checks below take the first and last cell of the rectangle and the untouched one to its
    // left.
    expect(copyImage(source, target, 1, 1, 2, 2, { width: 39, height: 2 })).toBe(target);
    expect(cellOf(target.data, 42, 2, 2)).toEqual(cellOf(source.data, 40, 1, 1));
    expect(cellOf(target.data, 42, 40, 3)).toEqual(cellOf(source.data, 40, 39, 2));
    expect(cellOf(target.data, 42, 1, 2)).toEqual({ r: 0, g: 0, b: 0, a: 0 });
    const full = createImage({ width: 2, height: 3 }, 1);
    copyImage(createImage({ width: 2, height: 2 }, 1, [1, 2, 3, 4]), full, 0, 0, 0, 1, { width: 2, height: 2 }, 1);
    expect([...full.data]).toEqual([0, 0, 1, 2, 3, 4]);
    const small = createImage({ width: 3, height: 3 }, 1);
    // Column 1 of row 2 in an image 3 wide is index 2 × 3 + 1 = 7, so the two values fill the last
    // two bytes.
    copyImage(createImage({ width: 2, height: 1 }, 1, [7, 8]), small, 0, 0, 1, 2, { width: 2, height: 1 }, 1);
    expect([...small.data]).toEqual([0, 0, 0, 0, 0, 0, 0, 7, 8]);
  });

  const src = () => createImage({ width: 4, height: 4 }, 4);
  // Start and size must fit together: x = 3 is valid alone, but with width 2 the copy would end at
  // 5 in an image 4 wide.
  it.each([
    [5, 0, 0, 0, { width: 1, height: 1 }, 'source'],
    [0, -1, 0, 0, { width: 1, height: 1 }, 'source'],
    [0, 0, 0, 0, { width: 5, height: 1 }, 'source'],
    [3, 3, 0, 0, { width: 2, height: 1 }, 'source'],
    [0, 0, 3, 0, { width: 2, height: 2 }, 'destination'],
    [0, 0, 0, -1, { width: 1, height: 1 }, 'destination'],
  ])('refuses sx %i sy %i tx %i ty %i size %j (%s) before writing', (sx, sy, tx, ty, size, which) => {
    const target = createImage({ width: 4, height: 4 }, 4);
    // The source is all zeros, so even a partial write before the error would show among the
    // nines.
    target.data.fill(9);
    expect(() => copyImage(src(), target, sx, sy, tx, ty, size)).toThrow(
      new RangeError(`[Zuruda] Out of range ${which} coordinates for image copy`),
    );
    expect(target.data.every((v) => v === 9)).toBe(true);
  });

  it('returns the destination unchecked for a zero-size copy', () => {
    const target = createImage({ width: 1, height: 1 }, 4);
    // One zero side is enough: the coordinates lie far outside both images, yet nothing is thrown.
    expect(copyImage(src(), target, 99, 99, -5, -5, { width: 0, height: 3 })).toBe(target);
  });
});
