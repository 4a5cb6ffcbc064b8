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
import * as engine from './index';
import { setPaintFactory } from './gl/render/layer-renderer';
import { createPaintProperties } from './vector/paint/paint-properties';

export { workers } from './data/workers/registry';
export { Animation, AnimationState } from './data/time/animation';
export { TimeAnimation } from './data/time/time-animation';
export { Timeline } from './data/time/timeline';
export { TimeClampMode, TimeSeriesMode } from './data/time/time-series-animator';
export { ImageTileSource } from './data/sources/image-tile-source';
export { EncodedTileSource } from './data/sources/encoded-tile-source';

/** Helpers offered to host applications. */
export const utils = Object.freeze({ browser });

// Every renderer's `paint` is the full set of paint accessors.
setPaintFactory(createPaintProperties);

// The engine is its own first bundle; the worker bundles after it become in-memory worker scripts.
bundleWrapper(() => engine, encodedWorkerBundle);
