// The debugging pass that outlines every renderable as a wireframe square.
import type { Camera } from '../camera/camera';
import { Mesh } from '../scene/mesh';
import { fullscreenQuadCamera, Pass, type PassDrawContext } from './pass';
import { getSubdividedQuad } from '../subdivided-quad';
import { TileRenderTransform, type RegionPlacement } from './tile-render-transform';
import type { TileRenderable } from './tile-renderable';

/**
 * Draws a wireframe square for each renderable with one mesh that is moved, rescaled and redrawn
 * in turn. The setup step must run first, as it supplies the mesh and its program; without them
 * drawing quietly does nothing. Placement comes from the tile transform, and the grid's fineness
 * from the configurator's facts. The scratch arrays, transform and mesh are overwritten for each
 * renderable, so nothing may hold on to them between draws.
 */
interface Granularity {
  tile?: { getGranularityForZoomLevel(zoom: number): number };
}

/** In place: `set` would allocate a new array per call. */
function setXYZ(v: { x: number; y: number; z: number }, x: number, y: number, z: number): void {
  v.x = x;
  v.y = y;
  v.z = z;
}

/** Outlines every renderable of the state as a wireframe square. */
export class DebugTilePass extends Pass {
  private _resolution = [0, 0];
  private _tileCoord = [0, 0, 0];
  private _transform = new TileRenderTransform();

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    const program = this.getProgram('debug', s);
    // The mesh is built once and kept; later runs swap in the program that fits the current draw
    // context.
    if (!this.mesh) this.mesh = new Mesh(this.context, getSubdividedQuad(this.context, 1), program);
    else this.mesh.program = program;
  }

  override draw(s: PassDrawContext): void {
    const mesh = this.mesh;
    const program = mesh?.program;
    if (!mesh || !program) return;
    const renderables = (s.state?.renderables ?? []) as TileRenderable[];
    if (renderables.length === 0) return;
    // The same for every renderable of the run.
    const facts = s.configurator?.stateForDrawPass(this, s) ?? {};
    const region = facts.region as RegionPlacement | undefined;
    const granularity = facts.subdivisionGranularity as Granularity | undefined;
    const globiness = (facts.globiness as number | undefined) ?? 0;
    // With a render target the tiles are placed relative to the region and drawn with the quad
    // camera; otherwise both stay undefined.
    const camera: Camera | undefined = s.renderTarget ? fullscreenQuadCamera(this.context) : undefined;
    const { width, height } = this.context.resolution;
    this._resolution[0] = width;
    this._resolution[1] = height;
    for (const renderable of renderables) {
      const t = TileRenderTransform.fromTileRenderable(renderable, camera ? region : undefined, this._transform);
      // A renderable showing part of a coarser tile is labelled with its own coordinate: a zoom-1
      // square filled from a zoom-0 tile passes z = 1.
      const coord = renderable.partialScale > 1 ? renderable.coord : renderable.tile.coord;
      // A flat map needs a single cell; on a globe the tile's zoom decides how finely the square
      // is split.
      const cells =
        globiness > 0 && granularity?.tile ? granularity.tile.getGranularityForZoomLevel(renderable.tile.coord.z) : 1;
      mesh.updateGeometry(getSubdividedQuad(this.context, cells));
      program.setUniform('resolution', this._resolution);
      this._tileCoord[0] = coord.x;
      this._tileCoord[1] = coord.y;
      this._tileCoord[2] = coord.z;
      program.setUniform('tileCoord', this._tileCoord);
      setXYZ(mesh.scale, t.scale.x, t.scale.y, 1);
      setXYZ(mesh.position, t.offset.x, t.offset.y, 0);
      mesh.wireframe = true;
      if (s.scene && !s.renderTarget) s.scene.render(mesh);
      else {
        // Outside the scene nothing else in this method refreshes the world matrix, so it is
        // updated here after the new scale and position are set.
        mesh.updateMatrixWorld();
        mesh.draw({ camera });
      }
    }
  }
}
