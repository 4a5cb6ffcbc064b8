// The camera subsystem in one import.
export { ProjectionMatrix4 } from '../scene/projection-matrix';
export {
  Camera,
  CameraType,
  OrthographicCamera,
  PerspectiveCamera,
  createQuadCamera,
  defaultFieldOfView,
} from './camera';
export type { CameraBounds, CameraOptions } from './camera';
export { RenderScene } from './render-scene';
export type { RenderSceneOptions } from './render-scene';
export { MapCamera } from './map-camera';
export { Ray } from './ray';
export type { SphereHit } from './ray';
export { MercatorCoordinate } from './mercator-coordinate';
export { globeRadius, isGlobeBackFacing, pixelsToTileUnits, sphericalToGlobe, tilePointToGlobe } from './globe';
export { GlobeProjection, MercatorProjection } from './projection';
export type { ProjectedPoint, ProjectedTilePoint, Projection, ProjectionTileCoord } from './projection';
export {
  SubdivisionGranularityExpression,
  SubdivisionGranularitySetting,
  globeSubdivisionSetting,
} from './subdivision';
export { MapTransform } from './map-transform';
export type { HostKind, TileCoordLike, TilePosition, ViewPadding, ViewState } from './map-transform';
export { TileBounds, TileRange } from './tile-bounds';
export type { TileBoundsInfo } from './tile-bounds';
export { Viewport } from './viewport';
export type { ViewportRect, ViewportViewState } from './viewport';
