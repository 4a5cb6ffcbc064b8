// Test support: the define lines the renderers give their programs.
import { baseDefines } from '../../render/layer-renderer';

/** The constant defines every layer renderer gives its programs, in the renderer base's order. */
export const constantDefines = baseDefines;

/** The constant set, with "GLOBE" after it when asked, then the extra defines. */
export function rendererDefines(globe: boolean, ...extra: (string | false | undefined)[]): string[] {
  return [...constantDefines, ...(globe ? ['GLOBE'] : []), ...extra.filter((d): d is string => !!d)];
}
