// The programs that draw vector features, symbols, text and grids, in the shape of the library's table.
import type { ShaderProgramRecord } from '../library';
import { inlineParts, prepared, program, uniforms } from '../program-records';
import circleFragment from './circle.frag.glsl?raw';
import circleVertex from './circle.vert.glsl?raw';
import fillPatternFragment from './fill-pattern.frag.glsl?raw';
import fillPatternVertex from './fill-pattern.vert.glsl?raw';
import fillFragment from './fill.frag.glsl?raw';
import fillVertex from './fill.vert.glsl?raw';
import flatColorFragment from './flat-color.frag.glsl?raw';
import gridFragment from './grid.frag.glsl?raw';
import gridVertex from './grid.vert.glsl?raw';
import heatmapColorizeFragment from './heatmap-colorize.frag.glsl?raw';
import heatmapColorizeVertex from './heatmap-colorize.vert.glsl?raw';
import heatmapKernelFragment from './heatmap-kernel.frag.glsl?raw';
import lineCapVertex from './line-cap.vert.glsl?raw';
import lineJoinVertex from './line-join.vert.glsl?raw';
import lineTerminalVertex from './line-terminal.vert.glsl?raw';
import lineFragment from './line.frag.glsl?raw';
import lineVertex from './line.vert.glsl?raw';
import symbolSdfFragment from './symbol-sdf.frag.glsl?raw';
import symbolFragment from './symbol.frag.glsl?raw';
import symbolVertex from './symbol.vert.glsl?raw';
import textFragment from './text.frag.glsl?raw';
import textVertex from './text.vert.glsl?raw';
import voronoiVertex from './voronoi.vert.glsl?raw';
import anchorTransformPart from './parts/anchor_transform.glsl?raw';
import dataFramesPart from './parts/data_frames.glsl?raw';
import dataSamplePart from './parts/data_sample.glsl?raw';
import fillPositionPart from './parts/fill_position.glsl?raw';
import lineVertexPart from './parts/line_vertex.glsl?raw';
import projectAnchorPart from './parts/project_anchor.glsl?raw';
import symbolAttributesPart from './parts/symbol_attributes.glsl?raw';

/**
 * Builds the frozen table of vector, symbol, text and grid programs, each a vertex and a fragment
 * source with optional default uniforms. The GLSL files come in as plain text; those under parts
 * are turned into an inlining function, and prepared takes that function together with the full
 * set of stages. The table then pairs prepared stages, reusing one wherever programs differ in a
 * single half: the four line programs share a fragment, and the SDF fragment serves both symbols
 * and grids. This union keys the table, so a name added here without a record fails type checking.
 */
export type VectorProgramName =
  | 'fill'
  | 'fillPattern'
  | 'line'
  | 'lineCap'
  | 'lineJoin'
  | 'lineTerminal'
  | 'circle'
  | 'heatmapDraw'
  | 'heatmapColorize'
  | 'voronoi'
  | 'symbol'
  | 'symbolSdf'
  | 'text'
  | 'grid'
  | 'gridSdf';

// Pieces these stages share among themselves.
const inlineSharedParts = inlineParts({
  anchor_transform: anchorTransformPart,
  data_frames: dataFramesPart,
  data_sample: dataSamplePart,
  fill_position: fillPositionPart,
  line_vertex: lineVertexPart,
  project_anchor: projectAnchorPart,
  symbol_attributes: symbolAttributesPart,
});

/**
 * Runs once, when the module loads, and the table below reads its stages from the result by these
 * same keys. A newly imported stage therefore has to be listed here before a program can use it.
 * The seven part names aren't keys of the library's chunk table, so they are resolved through the
 * function passed as second argument and not by the chunk lookup that serves the stages' other
 * includes.
 */
const stages = prepared(
  {
    fillVertex,
    fillFragment,
    fillPatternVertex,
    fillPatternFragment,
    lineVertex,
    lineCapVertex,
    lineJoinVertex,
    lineTerminalVertex,
    lineFragment,
    circleVertex,
    circleFragment,
    heatmapKernelFragment,
    heatmapColorizeVertex,
    heatmapColorizeFragment,
    voronoiVertex,
    flatColorFragment,
    symbolVertex,
    symbolFragment,
    symbolSdfFragment,
    textVertex,
    textFragment,
    gridVertex,
    gridFragment,
  },
  inlineSharedParts,
);

/**
 * Handed to all four line programs, which also share their fragment stage, so a new value here
 * reaches them together. The default uniform test lists lineWidth 2 and opacity 1 for each of the
 * four and has to change with it. Programs created without a third argument, such as fill, end up
 * with an empty set of uniforms.
 */
const lineDefaults = uniforms({ lineWidth: 2, opacity: 1 });
// Grid cells sample encoded frames whole unless the pass says how wide their border is.
const gridDefaults = uniforms({ edgePad: 0 });

/** The vector, symbol, text and grid programs by name. */
export const vectorShaderPrograms: Readonly<Record<VectorProgramName, ShaderProgramRecord>> = Object.freeze({
  fill: program(stages.fillVertex, stages.fillFragment),
  fillPattern: program(stages.fillPatternVertex, stages.fillPatternFragment),
  line: program(stages.lineVertex, stages.lineFragment, lineDefaults),
  lineCap: program(stages.lineCapVertex, stages.lineFragment, lineDefaults),
  lineJoin: program(stages.lineJoinVertex, stages.lineFragment, lineDefaults),
  lineTerminal: program(stages.lineTerminalVertex, stages.lineFragment, lineDefaults),
  circle: program(stages.circleVertex, stages.circleFragment),
  heatmapDraw: program(
    stages.circleVertex,
    stages.heatmapKernelFragment,
    uniforms({ intensity: 10, weight: 20, blur: 1 }),
  ),
  heatmapColorize: program(stages.heatmapColorizeVertex, stages.heatmapColorizeFragment, uniforms({ opacity: 1 })),
  voronoi: program(stages.voronoiVertex, stages.flatColorFragment),
  symbol: program(stages.symbolVertex, stages.symbolFragment),
  symbolSdf: program(stages.symbolVertex, stages.symbolSdfFragment),
  text: program(stages.textVertex, stages.textFragment),
  grid: program(stages.gridVertex, stages.gridFragment, gridDefaults),
  gridSdf: program(stages.gridVertex, stages.symbolSdfFragment, gridDefaults),
});
