// What every tile pass shares: the quad per tile (subdivided on the globe), its placement and its data coordinate.
import type { Geometry } from '../../gl/geometry';
import type { PassState } from '../../gl/render/pass';
import { TileRenderTransform } from '../../gl/render/tile-render-transform';
import type { TileRenderable } from '../../gl/render/tile-renderable';
import type { RenderContext } from '../../gl/render-context';
import type { Mesh } from '../../gl/scene/mesh';
import { getSubdividedQuad } from '../../gl/subdivided-quad';

interface TileGranularity {
  tile?: { getGranularityForZoomLevel(zoom: number): number };
}

/**
 * Cells per side of a tile quad: one on a flat map; on the globe the projection's granularity at the visible zoom
 * times the zoom levels the data lies below the view, so that a coarse tile still bends with the sphere.
 */
export function tileQuadCells(state: PassState | undefined): number {
  if (!state?.isGlobe) return 1;
  const visible = (state.visibleRegion?.zoom as number | undefined) ?? 0;
  const data = (state.dataRegion?.zoom as number | undefined) ?? visible;
  const g =
    (state.subdivisionGranularity as TileGranularity | undefined)?.tile?.getGranularityForZoomLevel(visible) ?? 1;
  return g * Math.max(1, visible - data);
}

/** The render cache's full-screen quad for one cell, else its subdivided quad of that many cells. */
export function tileQuadGeometry(context: RenderContext, cells: number): Geometry {
  return cells > 1 ? getSubdividedQuad(context, cells) : context.cache.getFullscreenQuad().geometry;
}

/** The coordinate the projection places the quad by: the finer visible one when an ancestor stands in. */
export function renderTileCoord(renderable: TileRenderable, out: number[]): number[] {
  const coord = renderable.partialScale > 1 ? renderable.coord : renderable.tile.coord;
  out[0] = coord.x;
  out[1] = coord.y;
  out[2] = coord.z;
  return out;
}

/** Scale and position of the mesh from the transform, written in place (`set` would allocate). */
export function placeMesh(mesh: Mesh, t: TileRenderTransform): void {
  mesh.scale.x = t.scale.x;
  mesh.scale.y = t.scale.y;
  mesh.scale.z = 1;
  mesh.position.x = t.offset.x;
  mesh.position.y = t.offset.y;
  mesh.position.z = 0;
}
