// The program defines of a paint's symbol placement flags, shared by every renderer that places symbols.

type PlacementPaint = {
  [K in 'symbolPitchWithMap' | 'symbolRotateWithMap' | 'symbolScaleWithMap' | 'symbolSizeAttenuation']: () =>
    boolean | undefined;
};

/** Adds to `defines` a line for each placement flag the paint turns on. */
export function pushPlacementDefines(defines: string[], paint: PlacementPaint): void {
  if (paint.symbolPitchWithMap() === true) defines.push('PITCH_WITH_MAP');
  if (paint.symbolRotateWithMap() === true) defines.push('ROTATE_WITH_MAP');
  if (paint.symbolScaleWithMap() === true) defines.push('SCALE_WITH_MAP');
  if (paint.symbolSizeAttenuation() === true) defines.push('SIZE_ATTENUATION');
}
