// The pass that lays the visible data tiles into two region-sized textures, current and next frame, for the particles.
import type { TileCache } from '../../data/tiles/tile-cache';
import { EncodedTileData } from '../../data/time/time-series-tile-data';
import type { Framebuffer } from '../../gl/framebuffer';
import { fullscreenQuadCamera, type PassDrawContext } from '../../gl/render/pass';
import type { TileRegion } from '../../gl/render/tile-region';
import { TileRenderTransform } from '../../gl/render/tile-render-transform';
import type { TileRenderable, UVOffset } from '../../gl/render/tile-renderable';
import type { RenderContext } from '../../gl/render-context';
import type { Mesh } from '../../gl/scene/mesh';
import { RasterTilesPass, type TileTextures } from './raster-tiles-pass';
import { placeMesh } from './tile-quad';

export interface ParticleDataTargets {
  current: Framebuffer;
  next: Framebuffer;
}

interface Size {
  width: number;
  height: number;
}

const isGlobeDefine = (line: string) => line === 'GLOBE' || line.startsWith('GLOBE ');

/**
 * Copies the current and the next frame of every encoded data tile of the data region, unchanged, into the two
 * `renderTargets`, each as large as the region: the textures that the update and draw passes sample. Texels without
 * a tile stay (0, 0, 0, 0), which the particle programs read as no data.
 */
export class ParticleDataTilesPass extends RasterTilesPass {
  readonly renderTargets: ParticleDataTargets;
  private readonly _regionTransform = new TileRenderTransform();
  private readonly _size: Size = { width: 512, height: 512 };
  private readonly _uv: UVOffset = [0, 0, 1, 1];

  constructor(context: RenderContext, cache: TileCache<unknown>) {
    super(context, cache);
    const gl = context.gl;
    const options = {
      size: { width: 512, height: 512 },
      minFilter: gl.NEAREST,
      magFilter: gl.NEAREST,
      generateMipmaps: false,
      depth: false,
    };
    this.renderTargets = {
      current: context.createFramebuffer({ ...options, name: 'ParticleData.current' }),
      next: context.createFramebuffer({ ...options, name: 'ParticleData.next' }),
    };
  }

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    // The region textures are flat whatever the projection.
    const defines = (s.defines ?? []).filter((line) => !isGlobeDefine(line));
    this.mesh!.program = this.getProgram('raster', s, { defines });
  }

  override draw(s: PassDrawContext): void {
    const state = s.state;
    const renderables = (state?.renderables ?? []) as TileRenderable[];
    const timeState = state?.timeState;
    const tileSize = (state?.tileSize as Size | undefined) ?? { width: 512, height: 512 };
    const span = (state?.tileSpan as { x: number; y: number } | undefined) ?? { x: 1, y: 1 };
    const size = this._size;
    size.width = tileSize.width * span.x;
    size.height = tileSize.width * span.y;
    const gl = this.context.gl;
    for (const target of [this.renderTargets.current, this.renderTargets.next]) {
      target.resize(size.width, size.height);
      target.clear(gl.COLOR_BUFFER_BIT);
    }
    for (let i = 0; i < renderables.length; i++) {
      const renderable = renderables[i];
      const tile = renderable.tile;
      const data = tile.data;
      if (data instanceof EncodedTileData) {
        if (timeState) data.updateTextures(this.context, timeState);
        if (data.textures?.current?.image) this.drawEncodedTile(s, renderable, data.textures);
        continue;
      }
      // Image tiles go the raster pass's own way, into this pass's own target: never into the region textures.
      const texture = this.imageTexture(tile);
      if (!texture || !this.canDrawTile(tile)) continue;
      this.renderTarget?.bind();
      this.drawTile(s, renderable, { current: texture, next: texture });
    }
  }

  /** Both frames of one tile at its place in the region textures, the frame border left out. */
  drawEncodedTile(s: PassDrawContext, renderable: TileRenderable, textures: TileTextures): void {
    const mesh = this.mesh;
    const program = mesh?.program;
    const current = textures.current;
    const region = s.state?.dataRegion as TileRegion | undefined;
    if (!mesh || !program || !current || !region) return;
    // The tile's own placement, then the same square inside the region's unit square.
    const t = TileRenderTransform.fromTileRenderable(renderable, region, this._regionTransform);
    const uv = this._uv;
    for (let k = 0; k < 4; k++) uv[k] = t.uvOffset[k];
    const data = renderable.tile.data;
    this._dataResolution[0] = current.size.width;
    this._dataResolution[1] = current.size.height;
    program.setUniform('dataResolution', this._dataResolution);
    program.setUniform('edgePad', data instanceof EncodedTileData ? data.padding : 0);
    program.setUniform('opacity', 1);
    const next = textures.next ?? current;
    // Each frame copied as it is: the particle programs meld the two targets.
    program.setUniform('dataTexture', current);
    program.setUniform('dataTextureNext', current);
    this.drawTileToRenderTarget(mesh, this.renderTargets.current, this._size, uv, t, false);
    program.setUniform('dataTexture', next);
    program.setUniform('dataTextureNext', next);
    this.drawTileToRenderTarget(mesh, this.renderTargets.next, this._size, uv, t, false);
  }

  drawTileToRenderTarget(
    mesh: Mesh,
    target: Framebuffer,
    size: Size,
    uv: UVOffset,
    transform: TileRenderTransform,
    clear = true,
  ): void {
    const program = mesh.program;
    if (!program) return;
    program.setUniform('dataCoordOffset', uv);
    program.setUniform('dataTextureCoordOffset', uv);
    target.resize(size.width, size.height);
    if (clear) target.clear(this.context.gl.COLOR_BUFFER_BIT);
    target.bind();
    this.context.state.setViewport(size.width, size.height);
    placeMesh(mesh, transform);
    mesh.updateMatrixWorld();
    mesh.draw({ camera: fullscreenQuadCamera(this.context) });
    target.unbind();
  }

  override dispose(): void {
    super.dispose();
    this.renderTargets.current.dispose();
    this.renderTargets.next.dispose();
    // The target of its own that the renderer configured; nothing else holds it.
    this.renderTarget = undefined;
  }
}
