// The renderer of raster image layers: one tile pass, melding time frames by the animation's progress.
import { TileSource } from '../../data/sources/tile-source';
import { LayerRenderer } from '../../gl/render/layer-renderer';
import type { Pass, PassDrawContext, PassState } from '../../gl/render/pass';
import type { PaintProperties } from '../../vector/paint/paint-properties';
import { RasterTilesPass } from './raster-tiles-pass';

/** Draws a raster tile layer: image tiles, or time-series image tiles melded current to next. */
export class RasterRenderer extends LayerRenderer {
  declare paint: PaintProperties;

  override prepareDrawPasses(): void {
    const source = this.layer?.source;
    if (!(source instanceof TileSource)) return;
    const pass = new RasterTilesPass(this.context!, source.tiles);
    pass.id = 'draw-tiles';
    pass.enableBlend = true;
    this.passes!.addPass(pass);
  }

  override stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState {
    const state = super.stateForDrawPass(pass, drawContext);
    state.renderables = this.renderState.renderables;
    return state;
  }

  override prepareDrawPass(pass: Pass, drawContext: PassDrawContext): void {
    super.prepareDrawPass(pass, drawContext);
    const program = pass.mesh?.program;
    if (!program || !(pass instanceof RasterTilesPass)) return;
    program.setUniform('opacity', this.paint.rasterOpacity());
    program.setUniform('dataMeld', this.paint.rasterMeld() ? this.progress : 0);
  }
}
