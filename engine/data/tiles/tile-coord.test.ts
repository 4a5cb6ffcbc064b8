// Tests of tile coordinates.
import { describe, expect, it } from 'vitest';
import { TileCoord } from './tile-coord';

const c = (z: number, x: number, y: number) => new TileCoord(z, x, y);
/**
 * Keeps null entries as null, so missing neighbours stay visible in the comparison.
 */
const hashes = (list: (TileCoord | null)[]) => list.map((t) => t?.hash ?? null);

describe('TileCoord', () => {
  // Wrap is x / 2^z rounded down: at zoom 2, x 4 gives 1 and x -5 gives floor(-1.25), which is -2.
  it.each([
    [c(3, 5, 2), 0, '0:3/5/2'],
    [c(2, -1, 1), -1, '-1:2/-1/1'],
    [c(2, 4, 1), 1, '1:2/4/1'],
    [c(2, -5, 0), -2, '-2:2/-5/0'],
    [c(0, 0, 0), 0, '0:0/0/0'],
  ])('%s has wrap %s and hash %s', (coord, wrap, hash) => {
    expect([coord.wrap, coord.hash]).toEqual([wrap, hash]);
  });

  // Both axes are taken modulo 2^z: at zoom 2, x 9 becomes 1 and y -1 becomes 3.
  it.each([
    [c(2, -1, 1), '0:2/3/1'],
    [c(2, 9, -1), '0:2/1/3'],
    [c(3, 5, 2), '0:3/5/2'],
  ])('normalizes %s into the primary world', (coord, hash) => {
    const n = coord.normalize();
    expect([n.hash, n.wrap]).toEqual([hash, 0]);
  });

  it('finds ancestors by floor division, also west of the primary world', () => {
    expect(c(5, 13, 22).getAncestor().toInfo()).toEqual({ z: 4, x: 6, y: 11 });
    expect(c(5, 13, 22).getAncestor(3).toInfo()).toEqual({ z: 2, x: 1, y: 2 });
    // Floor keeps -1 / 4 at -1; truncating toward zero would move the ancestor into the primary
    // world.
    expect(c(3, -1, 4).getAncestor(2).toInfo()).toEqual({ z: 1, x: -1, y: 1 });
  });

  it('lists descendants with the x offset outer', () => {
    expect(
      c(1, 1, 0)
        .getDescendants()
        .map((d) => d.toInfo()),
    ).toEqual([
      { z: 2, x: 2, y: 0 },
      { z: 2, x: 2, y: 1 },
      { z: 2, x: 3, y: 0 },
      { z: 2, x: 3, y: 1 },
    ]);
    const two = c(1, 1, 0).getDescendants(2);
    expect(two).toHaveLength(16);
    // Two levels down n is 4, so entry 4 is i = 1, j = 0: x is 1 * 4 + 1 = 5 and y is 0.
    expect([two[1].hash, two[4].hash, two[15].hash]).toEqual(['0:3/4/1', '0:3/5/0', '0:3/7/3']);
  });

  it('gives neighbours across the antimeridian unwrapped and none beyond the poles', () => {
    const edge = c(2, 0, 0);
    const n = edge.getNeighbors();
    expect(n.mc).toBe(edge);
    expect([n.tl, n.tc, n.tr]).toEqual([null, null, null]);
    expect(hashes([n.ml, n.mr, n.bl, n.bc, n.br])).toEqual(['-1:2/-1/0', '0:2/1/0', '-1:2/-1/1', '0:2/0/1', '0:2/1/1']);
    // Stepping east from the last column gives x 4, which lies in world copy 1.
    expect(c(2, 3, 3).getNeighbor(1, 0)?.hash).toBe('1:2/4/3');
    expect(c(2, 3, 3).getNeighbor(0, 1)).toBeNull();
  });

  it('is its own neighbour on every side at zoom 0, even beyond the poles', () => {
    const world = c(0, 0, 0);
    // At zoom 0 both offsets are ignored, so even a step in y returns the world tile instead of
    // null.
    expect(hashes([world.getNeighbor(-1, 0), world.getNeighbor(1, -1), world.getNeighbor(0, 1)])).toEqual([
      '0:0/0/0',
      '0:0/0/0',
      '0:0/0/0',
    ]);
    expect(Object.values(world.getNeighbors()).every((t) => t?.hash === '0:0/0/0')).toBe(true);
  });

  it('reports centre, text, info and equality', () => {
    expect(c(1, 1, 0).getCenter()).toEqual({ x: 0.75, y: 0.25 });
    expect(c(2, -1, 1).toString()).toBe('TileCoord: 2/-1/1, wrap: -1');
    expect(c(3, 5, 2).toInfo()).toEqual({ z: 3, x: 5, y: 2 });
    expect(c(3, 5, 2).equals(c(3, 5, 2))).toBe(true);
    // x 13 is the same tile one world east (5 + 8), but equals compares x as stored.
    expect(c(3, 5, 2).equals(c(3, 13, 2))).toBe(false);
    expect(c(3, 5, 2).equals(null)).toBe(false);
  });
});
