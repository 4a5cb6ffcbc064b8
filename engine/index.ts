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

export { workers } from './data/workers/registry';

/** Helpers offered to host applications. */
export const utils = Object.freeze({ browser });

// The engine is its own first bundle; the worker bundles after it become in-memory worker scripts.
bundleWrapper(() => engine, encodedWorkerBundle);
