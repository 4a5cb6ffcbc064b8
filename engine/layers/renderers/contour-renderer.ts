// The renderer of contour layers: isolines of sampled data, coloured through the lookup table.
import { warnOnce } from '../../core/utils';
import type { Pass, PassDrawContext } from '../../gl/render/pass';
import { ColorizePass } from './colorize-pass';
import { SampleRenderer } from './sample-renderer';

/** A colorize pass whose program draws contour lines instead of filling. */
export class ContourPass extends ColorizePass {
  override getProgramName(): string {
    return 'contour';
  }
}

/** The interval the contour program divides by: a value of 0 or less, or not a number, is 1. */
function contourInterval(value: number | undefined, layerId: string): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  warnOnce(`[Zuruda] Invalid contour interval ${String(value)} for layer {${layerId}}: drawing every 1`);
  return 1;
}

/**
 * Draws one line wherever the data crosses a multiple of "contour.interval", thicker ("contour.majorWidth") at the
 * multiples of "contour.majorInterval". A single "contour-pass", whatever the colour scale's masks: the lines take
 * the first table's colour.
 */
export class ContourRenderer extends SampleRenderer {
  /** Never the colour-mask chain: the contour program reads the data itself. */
  override get isMultiband(): boolean {
    return false;
  }

  override prepareDrawPasses(): void {
    const context = this.context!;
    context.getExtension('OES_standard_derivatives');
    const pass = new ContourPass(context);
    pass.id = 'contour-pass';
    pass.enableBlend = true;
    this.passes!.addPass(pass);
  }

  override prepareDrawPass(pass: Pass, drawContext: PassDrawContext): void {
    super.prepareDrawPass(pass, drawContext);
    const program = pass.mesh?.program;
    if (!program || !(pass instanceof ContourPass)) return;
    const paint = this.paint;
    const tables = this.colorLookupTables;
    if (tables.length > 1) {
      program.setUniform('colorScale', tables[0].texture);
      program.setUniform('colorScaleRes', tables[0].size);
    }
    program.setUniform('valueInterval', contourInterval(paint.contourInterval(), this.layerId));
    program.setUniform('majorValueInterval', paint.contourMajorInterval() ?? 0);
    program.setUniform('width', paint.contourWidth() ?? 1);
    program.setUniform('majorWidth', paint.contourMajorWidth() ?? 3);
    program.setUniform('noData', this.noDataValue / 255);
    program.setUniform('opacity', this.paint.opacity());
  }

  override getProgramDefines(): string[] {
    return [...super.getProgramDefines(), 'USE_FWIDTH'];
  }
}
