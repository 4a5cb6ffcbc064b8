// The renderer of "sample" layers: a colour-mask prerender when the colour scale has masks, then the colorize pass.
import type { Pass, PassDrawContext } from '../../gl/render/pass';
import { BackfillPass } from './backfill-pass';
import { ColorMaskPass } from './color-mask-pass';
import { ColorizePass } from './colorize-pass';
import { isDataChannelName, SampleDataRenderer } from './sample-data-renderer';

const expressionDefines: Readonly<Record<string, string>> = Object.freeze({
  custom: 'EXPRESSION_CUSTOM',
  vector: 'EXPRESSION_VECTOR',
  sum: 'EXPRESSION_SUM',
  diff: 'EXPRESSION_DIFF',
  angle: 'EXPRESSION_ANGLE',
  number: 'EXPRESSION_VALUE',
});

/** The value sits in the mask target's alpha; the masks are its red, green and blue. */
const maskValueChannel = [3];
const maskChannels = [0, 1, 2];

/**
 * Draws every visible encoded tile as one coloured quad. With one lookup table the chain is ["colorize-tile"];
 * with several (a colour scale of masks, as the radar's rain, mix and snow) a colour-mask prerender splits each
 * frame first and "colorize-tile" colours each texel with the table of its mask.
 */
export class SampleRenderer extends SampleDataRenderer {
  private _backfill: BackfillPass | undefined;
  private _colorize: ColorizePass | undefined;

  /** Several tables: the multiband chain. */
  get isMultiband(): boolean {
    return this.colorLookupTables.length > 1;
  }

  override prepareDrawPasses(): void {
    const context = this.context!;
    const passes = this.passes!;
    const key = this.layerId;
    const several = this.isMultiband;
    if (several) {
      const mask = new ColorMaskPass(context);
      mask.prerender = true;
      mask.targetKey = key;
      passes.addPass(mask);
    }
    this._backfill = undefined;
    if (!several) {
      const backfill = new BackfillPass(context);
      backfill.prerender = true;
      backfill.targetKey = `${key} backfilled`;
      passes.addPass(backfill);
      this._backfill = backfill;
    }
    const colorize = new ColorizePass(context, { shaderChunk: this.getCustomExpressionChunk() });
    colorize.id = 'colorize-tile';
    colorize.enableBlend = true;
    colorize.multichannel = several;
    colorize.targetKey = key;
    passes.addPass(colorize);
    this._colorize = colorize;
  }

  /**
   * Whether the frames are backfilled once per upload: with a no-data value, bilinear or bicubic taps (none takes
   * no neighbour) on the frame's own grid (smoothing spreads the taps, whose neighbours then lie further off).
   */
  get backfillsFrames(): boolean {
    const mode = this.interpolation;
    return !!this._backfill && this.noDataValue >= 0 && this.smoothing === 0 && (mode === 1 || mode === 2);
  }

  override prerender(elapsedTime: number): void {
    const backfill = this._backfill;
    if (backfill) {
      const on = this.backfillsFrames;
      backfill.enabled = on;
      if (this._colorize) this._colorize.backfilledKey = on ? backfill.targetKey : '';
    }
    super.prerender(elapsedTime);
  }

  override prepareDrawPass(pass: Pass, drawContext: PassDrawContext): void {
    super.prepareDrawPass(pass, drawContext);
    const program = pass.mesh?.program;
    if (!program) return;
    this.setColorScaleUniforms(program);
    if (!(pass instanceof ColorizePass)) return;
    program.setUniform('opacity', this.paint.opacity());
    const ranges = this.valueRanges;
    for (let i = 0; i < ranges.length; i++) {
      program.setUniform(`valueRange[${i}].min`, ranges[i].min);
      program.setUniform(`valueRange[${i}].max`, ranges[i].max);
    }
    if (this.isMultiband) {
      program.setUniform('dataChannel[0]', maskValueChannel);
      program.setUniform('colorMaskChannel[0]', maskChannels);
    }
  }

  override getProgramDefines(): string[] {
    const defines = super.getProgramDefines();
    defines.push('COLOR_LOOKUP', 'NODATA_BACKFILL', `VALUE_RANGE_COUNT ${this.valueRanges.length}`);
    if (this.isMultiband) defines.push('COLOR_MASK_LOOKUP');
    if (isDataChannelName(this.configChannel)) defines.push(...this.addExpressionDefines());
    return defines;
  }

  /** The define of the paint's "sample.expression", or none for an expression the programs do not know. */
  addExpressionDefines(): string[] {
    const expression = this.paint.sampleExpression();
    const define =
      expression !== undefined && Object.hasOwn(expressionDefines, expression)
        ? expressionDefines[expression]
        : undefined;
    return define ? [define] : [];
  }

  /** The paint's expression chunk for the "custom" expression; empty otherwise. */
  getCustomExpressionChunk(): string {
    if (this.paint.sampleExpression() !== 'custom') return '';
    const chunk = (this.paint.sampleExpressionOperation() as { chunk?: unknown } | undefined)?.chunk;
    return typeof chunk === 'string' ? chunk : '';
  }
}
