// A renderer that draws one textured quad per tile, as a raster layer does: tiles drawn off-screen and shown
// on screen by a full-screen texture pass, optionally with the tiles drawn on screen as well.
import { LayerRenderer } from '../layer-renderer';
import { Pass, type PassDrawContext, type PassState } from '../pass';
import { TexturePass } from '../texture-pass';
import { TileRenderTransform } from '../tile-render-transform';
import type { TileRenderable } from '../tile-renderable';
import { Mesh } from '../../scene/mesh';

/** One textured quad per renderable through the map scene, as a raster tile pass draws. */
export class TestTilesPass extends Pass {
  transform = new TileRenderTransform();

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    const program = this.getProgram('raster', s);
    if (!this.mesh) this.mesh = new Mesh(this.context, this.context.cache.getFullscreenQuad().geometry, program);
    else this.mesh.program = program;
  }

  override draw(s: PassDrawContext): void {
    const mesh = this.mesh!;
    const program = mesh.program!;
    const t = this.transform;
    for (const renderable of (s.state?.renderables ?? []) as TileRenderable[]) {
      TileRenderTransform.fromTileRenderable(renderable, undefined, t);
      program.setUniform('dataTexture', renderable.tile.data);
      program.setUniform('dataCoordOffset', t.uvOffset);
      mesh.scale.x = t.scale.x;
      mesh.scale.y = t.scale.y;
      mesh.position.x = t.offset.x;
      mesh.position.y = t.offset.y;
      s.scene!.render(mesh);
    }
  }
}

/** Tiles drawn off-screen, optionally tiles drawn on screen, and the off-screen result shown over them. */
export class TestTilesRenderer extends LayerRenderer {
  constructor(private readonly onScreenTiles: boolean) {
    super();
  }

  override prepareDrawPasses(): void {
    const context = this.context!;
    const offscreen = new TestTilesPass(context);
    offscreen.prerender = true;
    offscreen.configureRenderTarget();
    const screen = new TexturePass(context);
    screen.fullscreen = true;
    screen.enableBlend = true;
    screen.texture = offscreen.renderTarget!.texture;
    this.passes!.addPass(offscreen);
    if (this.onScreenTiles) {
      const tiles = new TestTilesPass(context);
      tiles.enableBlend = true;
      this.passes!.addPass(tiles);
    }
    this.passes!.addPass(screen);
  }

  override stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState {
    const state = super.stateForDrawPass(pass, drawContext);
    state.renderables = this.renderState.renderables;
    return state;
  }
}
