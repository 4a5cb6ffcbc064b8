// Test support: a small GLSL scanner for the static checks.
import { resolveIncludes } from '../../shader-source';

/** A declaration found in GLSL text: a variable, a parameter, or a function's return. */
export interface Declaration {
  storage: string | undefined;
  precision: string | undefined;
  type: string;
  name: string;
}

const types = 'float|int|bool|vec[234]|ivec[234]|bvec[234]|mat[234]|sampler2D|samplerCube|ValueRange';
const declarationPattern = new RegExp(
  `\\b(?:(uniform|attribute|varying|const|in|out|inout)\\s+)?(?:(highp|mediump|lowp)\\s+)?(${types})\\s+(\\w+)`,
  'g',
);

export function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

/**
 * Every declaration of the text, in any preprocessor branch. Structure members are left out:
 * they are reached through a dot and hide nothing.
 */
export function declarations(text: string): Declaration[] {
  const out: Declaration[] = [];
  const body = stripComments(text).replace(/\bstruct\s+\w+\s*\{[^}]*\}/g, '');
  for (const m of body.matchAll(declarationPattern)) {
    out.push({ storage: m[1], precision: m[2], type: m[3], name: m[4] });
  }
  return out;
}

/** The default float precision the stage states, or none. */
export function defaultPrecision(text: string): string | undefined {
  return /^\s*precision\s+(lowp|mediump|highp)\s+float\s*;/m.exec(stripComments(text))?.[1];
}

/** The stage with its include lines expanded from the namespace, as the compile step sees it. */
export function expandStage(text: string, includes: Record<string, string>): string {
  return resolveIncludes(text.replaceAll('#include <', '#glsl_include <'), includes);
}

/** The include keys a stage pulls in, directly or through chunks, each as often as it comes. */
export function includedKeys(text: string, includes: Record<string, string>): string[] {
  const keys: string[] = [];
  for (const m of stripComments(text).matchAll(/^[ \t]*#include[ \t]+<([\w.]+)>/gm)) {
    keys.push(m[1], ...includedKeys(includes[m[1]] ?? '', includes));
  }
  return keys;
}

/** Defines whose text is an expression ("180.0/PI"), so that `x / NAME` would not divide by the whole. */
export const expressionDefines = ['GLOBE_RADIUS', 'GLOBE_UPSCALE', 'HALF_PI', 'QUARTER_PI', 'RAD_TO_DEG', 'DEG_TO_RAD'];

/** Each place where the text divides by one of the expression defines. */
export function divisionsByDefines(text: string): string[] {
  const pattern = new RegExp(`/\\s*(?:${expressionDefines.join('|')})\\b`, 'g');
  return [...stripComments(text).matchAll(pattern)].map((m) => m[0]);
}

/**
 * Names a declaration must not take: words reserved in GLSL ES 1.00 or 3.00 (the WebGL 2 rewrite
 * turns `texture2D` into `texture`), and built-in functions, which a variable of the same name hides.
 */
export const forbiddenNames = new Set(
  (
    'texture sample input output filter common partition active asm class union enum typedef template this packed ' +
    'resource goto switch default inline noinline volatile public static extern external interface long short double ' +
    'half fixed unsigned superp cast namespace using sizeof patch subroutine buffer shared coherent restrict readonly ' +
    'writeonly layout centroid flat smooth uniform attribute varying precision invariant discard return lowp mediump highp ' +
    'radians degrees sin cos tan asin acos atan pow exp log exp2 log2 sqrt inversesqrt abs sign floor ceil fract mod ' +
    'min max clamp mix step smoothstep length distance dot cross normalize faceforward reflect refract matrixCompMult ' +
    'lessThan lessThanEqual greaterThan greaterThanEqual equal notEqual any all not sinh cosh tanh asinh acosh atanh ' +
    'trunc round roundEven isnan isinf modf outerProduct transpose determinant inverse floatBitsToInt floatBitsToUint ' +
    'intBitsToFloat uintBitsToFloat packSnorm2x16 unpackSnorm2x16 packUnorm2x16 unpackUnorm2x16 packHalf2x16 ' +
    'unpackHalf2x16 textureSize textureProj textureLod textureOffset texelFetch textureGrad dFdx dFdy fwidth'
  ).split(' '),
);
