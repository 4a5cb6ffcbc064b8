// The renderer of heat-map layers: point kernels summed off screen, the sum coloured through the heat ramp.
import type { RendererEventTarget, RendererLayer } from '../../gl/render/layer-renderer';
import type { Pass, PassDrawContext } from '../../gl/render/pass';
import { SavePass } from '../../gl/render/save-pass';
import { Blending } from '../../gl/state';
import type { ColorLookupTable } from './color-lookup-table';
import { heatmapColorTable } from './heatmap-color-table';
import { addScreenPass, VectorTileRenderer } from './vector-tile-renderer';
import { CirclePass } from './vector-tiles-pass';

/** A circle pass whose program writes each point's kernel as alpha. */
export class HeatmapDrawPass extends CirclePass {
  override getProgramName(): string {
    return 'heatmapDraw';
  }
}

/** The paint's kernel factor; 0 or none counts as 1. */
function kernelFactor(value: number | undefined): number {
  return value || 1;
}

/**
 * Draws every point as a kernel of its circle radius into a cleared density target ("draw-data", before the host
 * draws), then colours the density through the heat ramp of "heatmap.color" over the map ("heatmap").
 */
export class HeatmapRenderer extends VectorTileRenderer {
  colorTable: ColorLookupTable | undefined;
  private _draw: HeatmapDrawPass | undefined;

  override setup(): void {
    super.setup();
    this.buildColorTable();
  }

  override setupEvents(): void {
    super.setupEvents();
    const layer = this.layer as (RendererLayer & Partial<RendererEventTarget>) | undefined;
    if (!layer || typeof layer.on !== 'function' || typeof layer.off !== 'function') return;
    this.addEventHandler(layer as RendererEventTarget, 'paint:change', (event: { property?: unknown } | undefined) => {
      const property = event?.property;
      if (typeof property !== 'string' || !property.includes('heatmap.color')) return;
      this.buildColorTable();
      layer.setNeedsUpdate();
    });
  }

  /** A new table with its texture; the one it replaces is released. */
  private buildColorTable(): void {
    const context = this.context;
    if (!context) return;
    const table = heatmapColorTable(this.paint.heatmapColor(this.getInfoForStyles()));
    table.createLookupTexture(context);
    this.colorTable?.dispose();
    this.colorTable = table;
  }

  override prepareDrawPasses(): void {
    const context = this.context;
    const passes = this.passes;
    if (!context || !passes) return;
    context.getExtension('OES_standard_derivatives');
    const draw = new HeatmapDrawPass(context);
    draw.id = 'draw-data';
    draw.clear = true;
    draw.prerender = true;
    this._draw = draw;
    const save = new SavePass(context, [draw]);
    save.prerender = true;
    passes.addPass(save);
    addScreenPass(context, passes, save, 'heatmap', 'dataTexture').programName = 'heatmapColorize';
  }

  override get drawPasses(): readonly Pass[] {
    return this._draw ? [this._draw] : [];
  }

  override prepareDrawPass(pass: Pass, drawContext: PassDrawContext): void {
    super.prepareDrawPass(pass, drawContext);
    const program = pass.mesh?.program;
    if (!program) return;
    const paint = this.paint;
    const style = this.getInfoForStyles();
    if (pass instanceof HeatmapDrawPass) {
      program.setUniform('intensity', kernelFactor(paint.heatmapIntensity(style)));
      program.setUniform('weight', kernelFactor(paint.heatmapWeight(style)));
      program.setUniform('blur', kernelFactor(paint.heatmapBlur(style)));
    } else if (pass.id === 'heatmap') {
      // The ramp comes out premultiplied; a layer drawn before may have left straight blending.
      this.context!.state.setBlending(Blending.Normal, true);
      const table = this.colorTable;
      if (table?.texture) {
        program.setUniform('colorScale', table.texture);
        program.setUniform('colorScaleRes', table.size);
      }
      program.setUniform('opacity', paint.opacity(style));
    }
  }

  override dispose(): void {
    super.dispose();
    this.colorTable?.dispose();
    this.colorTable = undefined;
    this._draw = undefined;
  }
}
