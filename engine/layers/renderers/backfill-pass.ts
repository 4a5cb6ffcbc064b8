// The prerender pass that backfills each missing texel of a tile's frames once, instead of at every pixel drawn.
import { ColorMaskPass } from './color-mask-pass';
import { DerivedDefines } from './derived-defines';

// The frame is filled texel by texel, never interpolated: one program serves every interpolation mode.
function fillDefines(defines: readonly string[]): string[] {
  const out = defines.filter((line) => !line.startsWith('INTERPOLATION_'));
  out.push('INTERPOLATION_NONE');
  return out;
}

/**
 * Renders every tile's current and next frame through the "backfill" program into two targets that the tile's data
 * keeps under `targetKey`: each missing texel holds its first valid neighbour. Sampling them without the backfill
 * gives the pixels that the frames as loaded give with it, at the cost of the plain no-data sampling; a target is
 * drawn again only when its frame, upload or filled borders change.
 */
export class BackfillPass extends ColorMaskPass {
  private readonly _defines = new DerivedDefines(fillDefines);

  override getProgramDefines(defines: readonly string[] | undefined): string[] {
    return this._defines.get(defines);
  }

  override getProgramName(): string {
    return 'backfill';
  }
}
