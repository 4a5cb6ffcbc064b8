// The pass that colours encoded data tiles through the lookup tables: "colorize", or "colorizeMultiband" over masks.
import type { Tile } from '../../data/tiles/tile';
import { EncodedTileData } from '../../data/time/time-series-tile-data';
import { Pass, type PassDrawContext } from '../../gl/render/pass';
import { TileRenderTransform } from '../../gl/render/tile-render-transform';
import type { TileRenderable } from '../../gl/render/tile-renderable';
import type { RenderContext } from '../../gl/render-context';
import type { ShaderIncludes } from '../../gl/shader-source';
import { Mesh } from '../../gl/scene/mesh';
import { Blending } from '../../gl/state';
import { maskTargetsOf } from './color-mask-pass';
import { DerivedDefines } from './derived-defines';
import type { TileTextures } from './raster-tiles-pass';
import { placeMesh, renderTileCoord, tileQuadCells, tileQuadGeometry } from './tile-quad';

/** The frame's defines for drawing over backfilled frames: the per-pixel backfill gives way to the prefilled read. */
function prefilledDefines(defines: readonly string[]): string[] {
  const out = defines.filter((line) => line !== 'NODATA_BACKFILL');
  out.push('NODATA_PREFILLED');
  return out;
}

export interface ColorizePassOptions {
  /** GLSL statements of a custom expression, which leave their result in `value`. */
  shaderChunk?: string;
}

/**
 * Draws every encoded tile as one quad whose fragments turn data into colours: one lookup table with "colorize",
 * several with "colorizeMultiband" over the mask targets that the colour-mask pass made for this layer.
 */
export class ColorizePass extends Pass {
  readonly options: Readonly<ColorizePassOptions>;
  multichannel = false;
  /** Whose mask targets to read: the id of the layer drawing. */
  targetKey = '';
  /**
   * Under which key the tiles keep their frames backfilled by a `BackfillPass`, when this draw reads those (with
   * the frame as loaded for what is not drawn) instead of backfilling at every pixel; empty for none.
   */
  backfilledKey = '';
  /** One record per pass and chunk: the program registry keys custom chunks by it. */
  private readonly _includes: Readonly<ShaderIncludes>;
  private readonly _transform = new TileRenderTransform();
  private readonly _prefilled = new DerivedDefines(prefilledDefines);
  private readonly _dataResolution = [0, 0];
  private readonly _uv = [0, 0, 1, 1];
  private readonly _tileCoord = [0, 0, 0];
  private readonly _textures: TileTextures = {};

  constructor(context: RenderContext, options: ColorizePassOptions = {}) {
    super(context);
    this.options = Object.freeze({ ...options });
    this._includes = Object.freeze({ custom_expression: options.shaderChunk ?? '' });
  }

  getProgramName(): string {
    return this.multichannel ? 'colorizeMultiband' : 'colorize';
  }

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    // The programs' output is premultiplied, whatever unpack flag the last upload left.
    if (this.enableBlend) this.context.state.setBlending(Blending.Normal, true);
    const geometry = tileQuadGeometry(this.context, tileQuadCells(s.state));
    if (!this.mesh) this.mesh = new Mesh(this.context, geometry);
    else this.mesh.updateGeometry(geometry);
    const defines = this.backfilledKey ? this._prefilled.get(s.defines) : undefined;
    this.mesh.program = this.getProgram(this.getProgramName(), s, { includes: this._includes, defines });
  }

  override draw(s: PassDrawContext): void {
    const renderables = (s.state?.renderables ?? []) as TileRenderable[];
    const timeState = s.state?.timeState;
    const textures = this._textures;
    for (let i = 0; i < renderables.length; i++) {
      const renderable = renderables[i];
      const data = renderable.tile.data;
      if (!(data instanceof EncodedTileData)) continue;
      if (timeState) data.updateTextures(this.context, timeState);
      if (!this.canDrawTile(renderable.tile)) continue;
      const targets = maskTargetsOf(data, this.backfilledKey || this.targetKey);
      textures.current = targets?.current?.texture ?? data.textures!.current;
      textures.next = targets?.next?.texture ?? data.textures!.next;
      // As with masks, a tile whose frames are not backfilled yet draws them as loaded.
      if (this.backfilledKey) this.mesh?.program?.setUniform('dataTextureUnfilled', data.textures!.current);
      this.drawTile(s, renderable, textures);
    }
  }

  canDrawTile(tile: Tile<unknown>): boolean {
    const data = tile.data;
    return data instanceof EncodedTileData && !!data.textures?.current?.image;
  }

  drawTile(s: PassDrawContext, renderable: TileRenderable, textures: TileTextures): void {
    const mesh = this.mesh;
    const program = mesh?.program;
    const current = textures.current;
    if (!mesh || !program || !current) return;
    const t = TileRenderTransform.fromTileRenderable(renderable, undefined, this._transform);
    const uv = this._uv;
    for (let k = 0; k < 4; k++) uv[k] = t.uvOffset[k];
    const data = renderable.tile.data;
    this._dataResolution[0] = current.size.width;
    this._dataResolution[1] = current.size.height;
    program.setUniform('dataResolution', this._dataResolution);
    program.setUniform('dataCoordOffset', uv);
    program.setUniform('dataTextureCoordOffset', uv);
    program.setUniform('dataTexture', current);
    program.setUniform('dataTextureNext', textures.next ?? current);
    // Frames and their mask copies alike carry the border that neighbouring tiles fill; the tile lies inside it.
    program.setUniform('edgePad', data instanceof EncodedTileData ? data.padding : 0);
    program.setUniform('tileCoord', renderTileCoord(renderable, this._tileCoord));
    placeMesh(mesh, t);
    if (s.scene) s.scene.render(mesh);
    else {
      mesh.updateMatrixWorld();
      mesh.draw();
    }
  }
}
