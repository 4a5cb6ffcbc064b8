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
import encodedWorkerBundle from 'virtual:zuruda-worker/encoded';
import { bundleWrapper } from './data/workers/bundle';
import { registerWeatherFunctions } from './weather/worker-functions';
import * as engine from './index';

export { workers } from './data/workers/registry';
export { Animation, AnimationState } from './data/time/animation';
export { TimeAnimation } from './data/time/time-animation';
export { Timeline } from './data/time/timeline';
export { TimeClampMode, TimeSeriesMode } from './data/time/time-series-animator';
export { ImageTileSource } from './data/sources/image-tile-source';
export { EncodedTileSource } from './data/sources/encoded-tile-source';

/** Helpers offered to host applications. */
export const utils = Object.freeze({ browser });

// The functions the workers revive by id are known on this side too, so sources send their ids.
registerWeatherFunctions();

// The engine is its own first bundle; the worker bundles after it become in-memory worker scripts.
bundleWrapper(() => engine, encodedWorkerBundle);
