// The unit square cut into n x n cells, cached per context.
import { Geometry } from './geometry';
import type { RenderContext } from './render-context';

/**
 * The unit square cut into n x n cells (position and uv alike), made once per context and cell
 * count; globe tiles need the cells to follow the sphere.
 */
export function getSubdividedQuad(context: RenderContext, n: number): Geometry {
  const cells = Math.max(1, Math.floor(n) || 1);
  const key = `subdivided-quad-${cells}`;
  const cache = context.cache.geometry;
  const cached = cache.get(key);
  if (cached) return cached;

  const side = cells + 1;
  const vertices = new Float32Array(side * side * 2);
  let v = 0;
  for (let r = 0; r <= cells; r++) {
    for (let c = 0; c <= cells; c++) {
      vertices[v++] = c / cells;
      vertices[v++] = r / cells;
    }
  }
  const indices: number[] = [];
  for (let r = 0; r < cells; r++) {
    for (let c = 0; c < cells; c++) {
      const i = c + r * side;
      indices.push(i, i + side, i + 1, i + side, i + side + 1, i + 1);
    }
  }
  const geometry = new Geometry(context, {
    position: { size: 2, data: vertices },
    uv: { size: 2, data: vertices.slice() },
  });
  geometry.setIndex(indices);
  cache.set(key, geometry);
  return geometry;
}
