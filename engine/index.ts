// The engine's public entry for host apps; it sets the engine up before anything else runs.
import { setupEngine } from './setup';
import * as engine from './index';

setupEngine(() => engine);

export {
  DataQuality,
  DataSourceType,
  InterpolationMode,
  LayerType,
  LineCap,
  LineJoin,
  ParticleDensity,
  SampleExpression,
  TileState,
  VectorSourceType,
} from './core/constants';

export { Easing } from './core/easing';

import * as unitsModule from './core/units';
/** A copy of the units module: replacing a member here changes nothing inside the engine. */
export const units = { ...unitsModule };

import { browser } from './core/browser';

export { Account } from './data/service/account';
export { workers } from './data/workers/registry';
export { Animation, AnimationState } from './data/time/animation';
export { TimeAnimation } from './data/time/time-animation';
export { Timeline } from './data/time/timeline';
export { TimeClampMode, TimeSeriesMode } from './data/time/time-series-animator';
export { ImageTileSource } from './data/sources/image-tile-source';
export { EncodedTileSource } from './data/sources/encoded-tile-source';
export { VectorTileSource } from './vector/sources/vector-tile-source';
export { GeoJSONSource } from './vector/sources/geojson-source';
export { LegendControl } from './map/controls/legend-control';
export { CustomLayerMapController } from './map/adapters/custom-layer-map-controller';
export { GlobeCustomLayerMapController } from './map/adapters/globe-custom-layer-map-controller';
export { OverlayPaneMapController } from './map/adapters/overlay-pane-map-controller';
export { OverlayViewMapController } from './map/adapters/overlay-view-map-controller';
export { DuzerMapController } from './map/adapters/duzer-map-controller';
export { styles, version, weather } from './map/public';

/** Helpers offered to host applications. */
export const utils = Object.freeze({ browser });
