// The shader library: the chunk namespace and the programs by name.
import { inlineParts, prepared, program, uniforms } from './program-records';
import { vectorShaderPrograms, type VectorProgramName } from './programs/vector-programs';
import colorLookup from './chunks/color_lookup.glsl?raw';
import decodeFloatRGBA from './chunks/decode_float_rgba.glsl?raw';
import encodeFloatRGBA from './chunks/encode_float_rgba.glsl?raw';
import encoding from './chunks/encoding.glsl?raw';
import fbm from './chunks/fbm.glsl?raw';
import getDataValue from './chunks/get_data_value.glsl?raw';
import getTexel from './chunks/get_texel.glsl?raw';
import interpolateBicubic from './chunks/interpolate_bicubic.glsl?raw';
import interpolateBilinear from './chunks/interpolate_bilinear.glsl?raw';
import interpolateBiquadratic from './chunks/interpolate_biquadratic.glsl?raw';
import interpolatedTexel from './chunks/interpolated_texel.glsl?raw';
import project from './chunks/project.glsl?raw';
import projectVertex from './chunks/project_vertex.glsl?raw';
import sampleColorValue from './chunks/sample_color_value.glsl?raw';
import sdfArrows from './chunks/sdf_arrows.glsl?raw';
import sdfDraw from './chunks/sdf_draw.glsl?raw';
import skipNodata from './chunks/skip_nodata.glsl?raw';
import symbolUniforms from './chunks/symbol_uniforms.glsl?raw';
import symbolVertPosition from './chunks/symbol_vert_position.glsl?raw';
import textureLookup3x3 from './chunks/texture_lookup_3x3.glsl?raw';
import transform from './chunks/transform.glsl?raw';
import backfillFragment from './programs/backfill.frag.glsl?raw';
import colorMaskFragment from './programs/color-mask.frag.glsl?raw';
import colorizeMultibandFragment from './programs/colorize-multiband.frag.glsl?raw';
import colorizeFragment from './programs/colorize.frag.glsl?raw';
import compositeFragment from './programs/composite.frag.glsl?raw';
import contourFragment from './programs/contour.frag.glsl?raw';
import dataQuadVertex from './programs/data-quad.vert.glsl?raw';
import fullscreenQuadVertex from './programs/fullscreen-quad.vert.glsl?raw';
import particleScreenFragment from './programs/particle-screen.frag.glsl?raw';
import particleScreenVertex from './programs/particle-screen.vert.glsl?raw';
import particleStateVertex from './programs/particle-state.vert.glsl?raw';
import particleUpdateFragment from './programs/particle-update.frag.glsl?raw';
import particleFragment from './programs/particle.frag.glsl?raw';
import particleVertex from './programs/particle.vert.glsl?raw';
import rasterFragment from './programs/raster.frag.glsl?raw';
import screenFragment from './programs/screen.frag.glsl?raw';
import solidColorFragment from './programs/solid-color.frag.glsl?raw';
import tileQuadVertex from './programs/tile-quad.vert.glsl?raw';
import dataFramesPart from './programs/parts/data_frames.glsl?raw';
import dataSamplePart from './programs/parts/data_sample.glsl?raw';

/** The include keys of the chunk library. */
export type ShaderChunkKey =
  | 'color_lookup'
  | 'sample_color_value'
  | 'texture_lookup_3x3'
  | 'interpolate_bilinear'
  | 'interpolate_bicubic'
  | 'interpolate_biquadratic'
  | 'interpolated_texel'
  | 'encode_float_rgba'
  | 'decode_float_rgba'
  | 'encoding'
  | 'transform'
  | 'sdf_draw'
  | 'sdf_arrows'
  | 'fbm'
  | 'project'
  | 'project_vertex'
  | 'symbol_uniforms'
  | 'symbol_vert_position'
  | 'get_texel'
  | 'skip_nodata'
  | 'get_data_value';

/**
 * Typed as a full Record, so a key added to ShaderChunkKey without a source here, or a source
 * without a key, fails to compile. The shorthand entries take their key from the import's name, so
 * renaming such an import breaks the key. The texts come in through `?raw` as plain strings: the
 * bundler does not check the GLSL, and a mistake in it shows up when a program using the chunk is
 * compiled. `custom_expression` is not listed because shaderChunks adds it after these.
 */
const chunkSources: Record<ShaderChunkKey, string> = {
  color_lookup: colorLookup,
  sample_color_value: sampleColorValue,
  texture_lookup_3x3: textureLookup3x3,
  interpolate_bilinear: interpolateBilinear,
  interpolate_bicubic: interpolateBicubic,
  interpolate_biquadratic: interpolateBiquadratic,
  interpolated_texel: interpolatedTexel,
  encode_float_rgba: encodeFloatRGBA,
  decode_float_rgba: decodeFloatRGBA,
  encoding,
  transform,
  sdf_draw: sdfDraw,
  sdf_arrows: sdfArrows,
  fbm,
  project,
  project_vertex: projectVertex,
  symbol_uniforms: symbolUniforms,
  symbol_vert_position: symbolVertPosition,
  get_texel: getTexel,
  skip_nodata: skipNodata,
  get_data_value: getDataValue,
};

/**
 * The include namespace every program compiles with. `custom_expression` is the colour-scaled
 * sample pass's slot, empty here: expansion ignores `#ifdef`, so the key must always resolve.
 */
export const shaderChunks: Readonly<Record<ShaderChunkKey | 'custom_expression', string>> = Object.freeze({
  ...prepared(chunkSources),
  custom_expression: '',
});

/**
 * Start values by uniform name, each wrapped in an object with a `value`. The type accepts any
 * value, so it does not catch one that disagrees with the GLSL declaration. Readonly holds at
 * compile time and does not reach into an array stored as a value. Treat a set as shared:
 * sampleDefaults is passed to colorize, colorizeMultiband and colorMask alike.
 */
export type UniformDefaults = Readonly<Record<string, Readonly<{ value: unknown }>>>;

/** A program of the library: its two stages and the uniform values it starts with. */
export interface ShaderProgramRecord {
  /**
   * GLSL text of the vertex stage, compiled with shaderChunks as its includes. Programs share
   * these texts: dataQuadVertex serves raster, colorize, colorizeMultiband, colorMask, backfill
   * and contour, so a change to it must suit the inputs of all six.
   */
  readonly vertex: string;
  /**
   * GLSL text of the fragment stage, which must take the varyings its vertex stage writes or the
   * program will not link. `basic` and `texture` are built from the same two stages, so they
   * differ by name and not by source. Defines are chosen when a program is built, so one record
   * can give several variants.
   */
  readonly fragment: string;
  /**
   * Present in the record even where the library passes no defaults, as for basic, debug,
   * particleUpdate and particleDraw; there the caller has to supply the values. The opacity
   * defaults of 1 matter because GL starts a uniform at 0.
   */
  readonly uniforms: UniformDefaults;
}

/**
 * shaderPrograms is a Record over this union, so a name added here needs an entry there before the
 * code compiles. The vector names come in with their own records, which are spread last: on a name
 * clash the vector record would replace the one listed above it.
 */
export type ShaderProgramName =
  | 'basic'
  | 'texture'
  | 'screen'
  | 'raster'
  | 'colorize'
  | 'colorizeMultiband'
  | 'colorMask'
  | 'backfill'
  | 'contour'
  | 'debug'
  | 'particleUpdate'
  | 'particleDraw'
  | 'particleScreen'
  | VectorProgramName;

// The data-sample uniforms the data programs share.
const dataParts = inlineParts({ data_frames: dataFramesPart, data_sample: dataSamplePart });

/**
 * The stage sources go through one call together with dataParts, which must therefore be built
 * first; the chunks are prepared without these parts. The shorthand keys are the import names, and
 * shaderPrograms reads the results by them. Vector programs do not pass through here but arrive as
 * finished records.
 */
const stages = prepared(
  {
    tileQuadVertex,
    dataQuadVertex,
    fullscreenQuadVertex,
    compositeFragment,
    screenFragment,
    rasterFragment,
    colorizeFragment,
    colorizeMultibandFragment,
    colorMaskFragment,
    backfillFragment,
    contourFragment,
    solidColorFragment,
    particleStateVertex,
    particleUpdateFragment,
    particleVertex,
    particleFragment,
    particleScreenVertex,
    particleScreenFragment,
  },
  dataParts,
);

// Encoded frames are drawn whole unless the pass says how wide their border is.
const sampleDefaults = uniforms({ interpolation: 0, smoothing: 0, opacity: 1, edgePad: 0 });

/** The programs of the library by name, as the pass registry looks them up. */
export const shaderPrograms: Readonly<Record<ShaderProgramName, ShaderProgramRecord>> = Object.freeze({
  basic: program(stages.tileQuadVertex, stages.compositeFragment),
  texture: program(stages.tileQuadVertex, stages.compositeFragment),
  screen: program(stages.fullscreenQuadVertex, stages.screenFragment, uniforms({ opacity: 1 })),
  raster: program(stages.dataQuadVertex, stages.rasterFragment, uniforms({ opacity: 1, edgePad: 0 })),
  colorize: program(stages.dataQuadVertex, stages.colorizeFragment, sampleDefaults),
  colorizeMultiband: program(stages.dataQuadVertex, stages.colorizeMultibandFragment, sampleDefaults),
  colorMask: program(stages.dataQuadVertex, stages.colorMaskFragment, sampleDefaults),
  backfill: program(stages.dataQuadVertex, stages.backfillFragment, uniforms({ edgePad: 0 })),
  contour: program(stages.dataQuadVertex, stages.contourFragment, uniforms({ opacity: 1, edgePad: 0 })),
  debug: program(stages.tileQuadVertex, stages.solidColorFragment),
  particleUpdate: program(stages.particleStateVertex, stages.particleUpdateFragment),
  particleDraw: program(stages.particleVertex, stages.particleFragment),
  particleScreen: program(stages.particleScreenVertex, stages.particleScreenFragment, uniforms({ opacity: 1 })),
  ...vectorShaderPrograms,
});
