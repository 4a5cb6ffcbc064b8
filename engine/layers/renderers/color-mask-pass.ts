// The prerender pass that splits each encoded frame into "which mask" and "which value" for the multiband colorize.
import { EncodedData } from '../../core/encoded-data';
import { EncodedTileData } from '../../data/time/time-series-tile-data';
import type { Framebuffer } from '../../gl/framebuffer';
import { fullscreenQuadCamera, Pass, type PassDrawContext } from '../../gl/render/pass';
import { TileRenderTransform } from '../../gl/render/tile-render-transform';
import type { TileRenderable } from '../../gl/render/tile-renderable';
import type { TextureSize } from '../../gl/texture';
import { Mesh } from '../../gl/scene/mesh';
import type { Texture } from '../../gl/texture';
import type { Tile } from '../../data/tiles/tile';
import { placeMesh } from './tile-quad';
import type { TileTextures } from './raster-tiles-pass';

/** The size mask targets are made at, before their first draw sizes them to the frame. */
const initialTargetSize = 512;
/** Tile data whose targets this pass made are forgotten once they have released them. */
const pruneAbove = 256;

export interface MaskTargets {
  current?: Framebuffer;
  next?: Framebuffer;
}

/** The sides of the shown frame filled from neighbours: a new one changes the frame's border in place. */
function frameEdges(data: EncodedTileData, slot: 'current' | 'next'): number {
  const interval = data.interval?.[slot];
  const grid = interval === undefined ? undefined : data.getData(interval)?.image;
  return grid instanceof EncodedData ? grid.backfilledEdges.size : 0;
}

/** The mask targets a layer keeps in a tile's data, under its key. */
export function maskTargetsOf(data: EncodedTileData, key: string): MaskTargets | undefined {
  return data.renderTargets.get(key) as MaskTargets | undefined;
}

/**
 * Renders every tile's current and next frame through the "colorMask" program into two targets that the tile's
 * data keeps under `targetKey` (the layer's id): red, green or blue for the first matching mask, the value in alpha.
 */
export class ColorMaskPass extends Pass {
  /** Whose targets these are: the id of the layer drawing them. */
  targetKey = '';
  private readonly _identity = new TileRenderTransform();
  private readonly _fullFrame = [0, 0, 1, 1];
  private readonly _size = [0, 0];
  private readonly _owned = new Set<EncodedTileData>();
  /** What each target last received. */
  private readonly _drawn = new WeakMap<Framebuffer, { texture: Texture; version: number; edges: number }>();

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    const geometry = this.context.cache.getFullscreenQuad().geometry;
    if (!this.mesh) this.mesh = new Mesh(this.context, geometry);
    this.mesh.program = this.getProgram(this.getProgramName(), s, { defines: this.getProgramDefines(s.defines) });
  }

  /** The defines to compile with in place of the frame's; undefined for the frame's own. */
  getProgramDefines(_defines: readonly string[] | undefined): string[] | undefined {
    return undefined;
  }

  /** The program each frame is drawn through into its target. */
  getProgramName(): string {
    return 'colorMask';
  }

  override draw(s: PassDrawContext): void {
    const renderables = (s.state?.renderables ?? []) as TileRenderable[];
    const timeState = s.state?.timeState;
    for (let i = 0; i < renderables.length; i++) {
      const renderable = renderables[i];
      const data = renderable.tile.data;
      if (!(data instanceof EncodedTileData)) continue;
      if (timeState) data.updateTextures(this.context, timeState);
      if (this.canDrawTile(renderable.tile)) this.drawTile(s, renderable, data.textures!);
    }
    if (this._owned.size > pruneAbove) this.prune();
  }

  canDrawTile(tile: Tile<unknown>): boolean {
    const data = tile.data;
    return data instanceof EncodedTileData && !!data.textures?.current?.image;
  }

  drawTile(_s: PassDrawContext, renderable: TileRenderable, textures: TileTextures): void {
    const data = renderable.tile.data as EncodedTileData;
    const current = textures.current;
    const mesh = this.mesh;
    if (!current || !mesh) return;
    const next = textures.next ?? current;
    let targets = maskTargetsOf(data, this.targetKey);
    if (!targets?.current || !targets.next) {
      targets = { current: this.createRenderTarget(), next: this.createRenderTarget() };
      data.renderTargets.set(this.targetKey, targets);
      this._owned.add(data);
    }
    this.drawIfChanged(mesh, current, targets.current!, frameEdges(data, 'current'));
    this.drawIfChanged(mesh, next, targets.next!, frameEdges(data, 'next'));
  }

  createRenderTarget(): Framebuffer {
    const gl = this.context.gl;
    return this.context.createFramebuffer({
      size: { width: initialTargetSize, height: initialTargetSize },
      minFilter: gl.NEAREST,
      magFilter: gl.NEAREST,
      format: gl.RGBA,
      generateMipmaps: false,
      depth: false,
    });
  }

  /** Leaves the target bound: the state reset after the prerender list unbinds it. */
  drawToRenderTarget(
    mesh: Mesh,
    texture: Texture,
    target: Framebuffer,
    size: TextureSize,
    transform: TileRenderTransform,
  ): void {
    const program = mesh.program;
    if (!program) return;
    target.resize(size.width, size.height);
    target.bind();
    this.context.state.setViewport(size.width, size.height);
    this._size[0] = texture.size.width;
    this._size[1] = texture.size.height;
    program.setUniform('dataCoordOffset', this._fullFrame);
    program.setUniform('dataTexture', texture);
    program.setUniform('dataResolution', this._size);
    // The whole padded frame is copied, border included.
    program.setUniform('edgePad', 0);
    placeMesh(mesh, transform);
    mesh.updateMatrixWorld();
    mesh.draw({ camera: fullscreenQuadCamera(this.context) });
  }

  /**
   * A target already holding the mask of this very frame upload (same texture, version and filled borders) is
   * left as it is: while an animation plays between two frames, only the colorize pass has work.
   */
  private drawIfChanged(mesh: Mesh, texture: Texture, target: Framebuffer, edges: number): void {
    const drawn = this._drawn.get(target);
    if (
      drawn &&
      drawn.texture === texture &&
      drawn.version === texture.version &&
      drawn.edges === edges &&
      !texture.needsUpdate
    ) {
      return;
    }
    this.drawToRenderTarget(mesh, texture, target, texture.size, this._identity);
    // Read after the draw: its use uploaded a pending image.
    this._drawn.set(target, { texture, version: texture.version, edges });
  }

  /** Frees the targets this pass made in every tile data still holding them. */
  releaseTargets(): void {
    for (const data of this._owned) data.releaseRenderTargets(this.targetKey);
    this._owned.clear();
  }

  override dispose(): void {
    this.releaseTargets();
    super.dispose();
  }

  /** Tile data that were disposed have freed their targets already. */
  private prune(): void {
    for (const data of this._owned) if (!data.renderTargets.has(this.targetKey)) this._owned.delete(data);
  }
}
