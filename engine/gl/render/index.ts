// The pass model and the layer-renderer base in one import.
export { TileRegion } from './tile-region';
export type { RegionPoint, RegionSize, VisibleTileRegion } from './tile-region';
export { TileRenderable } from './tile-renderable';
export type { TileRenderTarget, UVOffset } from './tile-renderable';
export { TileRenderTransform } from './tile-render-transform';
export type { RegionPlacement } from './tile-render-transform';
export { RenderState, RenderStateEvents } from './render-state';
export type { MapStateInput, RegionInput, RenderRegion, RenderStateUpdate } from './render-state';
export { RenderPasses } from './render-passes';
export type { MaskProcedure } from './render-passes';
export { Pass, fullscreenQuadCamera } from './pass';
export type { PassConfigurator, PassDrawContext, PassState } from './pass';
export { getProgram } from './program-registry';
export type { ProgramRecord, ProgramRequestOptions } from './program-registry';
export { getSubdividedQuad } from '../subdivided-quad';
export { SavePass, savePassDefaults } from './save-pass';
export type { SavePassOptions } from './save-pass';
export { MaskPass, TexturePass } from './texture-pass';
export type { FramebufferPair, MaskPassOptions } from './texture-pass';
export { DebugTilePass } from './debug-tile-pass';
export { LayerRenderer, registerPaintFactory } from './layer-renderer';
export type {
  AnimatorInfo,
  PaintFactory,
  RendererAnimator,
  RendererConfig,
  RendererLayer,
  RendererMap,
  RendererPaint,
  RendererTilePyramid,
  RendererTileSource,
  RendererViewport,
  TimeState,
} from './layer-renderer';
