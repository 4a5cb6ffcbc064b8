// The pass that draws one textured quad per tile renderable with the "raster" program.
import type { Tile } from '../../data/tiles/tile';
import type { TileCache } from '../../data/tiles/tile-cache';
import { TimeSeriesTileData, type FramePair } from '../../data/time/time-series-tile-data';
import { Pass, type PassDrawContext } from '../../gl/render/pass';
import { TileRenderTransform } from '../../gl/render/tile-render-transform';
import type { TileRenderable } from '../../gl/render/tile-renderable';
import type { RenderContext } from '../../gl/render-context';
import { Mesh } from '../../gl/scene/mesh';
import { Blending } from '../../gl/state';
import type { Texture } from '../../gl/texture';
import { placeMesh, renderTileCoord, tileQuadCells, tileQuadGeometry } from './tile-quad';

/**
 * Either side can be absent: `drawTile` draws nothing without `current`, and uses `current` again
 * when `next` is missing.
 */
export type TileTextures = FramePair<Texture>;

/**
 * Draws image tiles from the tile cache's texture store, and time-series tiles with their current and next frame
 * melded by the renderer's `dataMeld`. Tiles without a drawable current texture are skipped.
 */
export class RasterTilesPass extends Pass {
  readonly cache: TileCache<unknown>;
  /**
   * This transform and the arrays below are scratch space, overwritten for each tile drawn; keep
   * no reference to them past one `drawTile`.
   */
  protected readonly _transform = new TileRenderTransform();
  protected readonly _resolution = [0, 0];
  protected readonly _dataResolution = [0, 0];
  protected readonly _tileCoord = [0, 0, 0];
  /**
   * One pair shared by the image tiles; time-series tiles bring their own.
   */
  private readonly _imageTextures: TileTextures = {};

  constructor(context: RenderContext, cache: TileCache<unknown>) {
    super(context);
    this.cache = cache;
  }

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    // The program's output is premultiplied, whatever unpack flag the last upload left.
    if (this.enableBlend) this.context.state.setBlending(Blending.Normal, true);
    // Asked for before every render because the cell count comes from the pass state. The mesh
    // itself is made once and then only takes the new geometry.
    const geometry = tileQuadGeometry(this.context, tileQuadCells(s.state));
    if (!this.mesh) this.mesh = new Mesh(this.context, geometry);
    else this.mesh.updateGeometry(geometry);
    this.mesh.program = this.getProgram('raster', s);
  }

  /**
   * One mesh serves the whole list, moved and given new uniforms for each tile in list order.
   * `beforeRender` has to come first, since `drawTile` returns early without a mesh and program. A
   * missing state counts as an empty list.
   */
  override draw(s: PassDrawContext): void {
    const renderables = (s.state?.renderables ?? []) as TileRenderable[];
    const timeState = s.state?.timeState;
    for (let i = 0; i < renderables.length; i++) {
      const renderable = renderables[i];
      const tile = renderable.tile;
      const data = tile.data;
      let textures: TileTextures | undefined;
      if (data instanceof TimeSeriesTileData) {
        // The update precedes both the read of `textures` and the check in `canDrawTile`, so they
        // see the frames of this draw's time state.
        if (timeState) data.updateTextures(this.context, timeState);
        textures = data.textures;
      } else {
        const texture = this.imageTexture(tile);
        // Setting both sides replaces what the previous image tile left, and makes any `dataMeld`
        // harmless: 0.75 of a texel plus 0.25 of the same texel is that texel.
        this._imageTextures.current = this._imageTextures.next = texture;
        textures = this._imageTextures;
      }
      if (textures && this.canDrawTile(tile)) this.drawTile(s, renderable, textures);
    }
  }

  /**
   * A time-series tile needs an image in its current frame; a missing next frame doesn't hold it
   * back. An image tile needs both its data and a texture in the cache's store.
   */
  canDrawTile(tile: Tile<unknown>): boolean {
    const data = tile.data;
    if (data instanceof TimeSeriesTileData) return !!data.textures?.current?.image;
    return data !== null && data !== undefined && this.imageTexture(tile) !== undefined;
  }

  drawTile(s: PassDrawContext, renderable: TileRenderable, textures: TileTextures): void {
    const mesh = this.mesh;
    const program = mesh?.program;
    const current = textures.current;
    if (!mesh || !program || !current) return;
    const t = TileRenderTransform.fromTileRenderable(renderable, undefined, this._transform);
    const { width, height } = this.context.resolution;
    this._resolution[0] = width;
    this._resolution[1] = height;
    // The size comes from the current frame alone and serves for the next one as well.
    this._dataResolution[0] = current.size.width;
    this._dataResolution[1] = current.size.height;
    program.setUniform('resolution', this._resolution);
    program.setUniform('dataResolution', this._dataResolution);
    program.setUniform('dataTextureCoordOffset', t.uvOffset);
    program.setUniform('dataCoordOffset', t.uvOffset);
    program.setUniform('dataTexture', current);
    // Without a next frame the current one melds with itself, so the tile keeps its colours at any
    // progress instead of sampling the texture bound for an earlier tile.
    program.setUniform('dataTextureNext', textures.next ?? current);
    // Images have no border of neighbouring data.
    program.setUniform('edgePad', 0);
    program.setUniform('tileCoord', renderTileCoord(renderable, this._tileCoord));
    placeMesh(mesh, t);
    if (s.scene) s.scene.render(mesh);
    else {
      // Without a scene to render through, the matrix has to be refreshed here after `placeMesh`,
      // or the quad would be drawn with the previous tile's placement.
      mesh.updateMatrixWorld();
      mesh.draw();
    }
  }

  /** An image tile's texture in the cache's store, by the normalised coordinate's hash. */
  protected imageTexture(tile: Tile<unknown>): Texture | undefined {
    // With no store or no entry under that hash the result is undefined, which makes `canDrawTile`
    // skip the tile.
    return this.cache.textures?.get(tile.coord.normalize().hash)?.texture;
  }
}
