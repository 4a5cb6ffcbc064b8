/** The constant defines every layer renderer gives its programs, in the renderer base's order. */
export const constantDefines = Object.freeze([
  'EPSILON 0.0000001',
  'PI 3.141592653589793',
  'EXTENT 8192.0',
  'TILE_SIZE 512.0',
  'GLOBE_RADIUS EXTENT / PI / 2.0',
  'GLOBE_UPSCALE GLOBE_RADIUS / 6371008.8',
  'HALF_PI PI/2.0',
  'QUARTER_PI PI/4.0',
  'RAD_TO_DEG 180.0/PI',
  'DEG_TO_RAD PI/180.0',
]);

/** The constant set, with "GLOBE" after it when asked, then the extra defines. */
export function rendererDefines(globe: boolean, ...extra: (string | false | undefined)[]): string[] {
  return [...constantDefines, ...(globe ? ['GLOBE'] : []), ...extra.filter((d): d is string => !!d)];
}
