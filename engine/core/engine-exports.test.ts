// Checks the names and values the engine entry exports.
import { describe, expect, it } from 'vitest';
import * as engine from '../index';
import * as constants from './constants';
import { browser } from './browser';

/**
 * Compares the engine entry with the core constants by identity, spot-checks a few values, and
 * checks that `utils` holds only `browser` and that core internals stay unexported. The literal
 * names let `engine[name]` type-check.
 */
const enumerations = [
  'DataQuality',
  'DataSourceType',
  'InterpolationMode',
  'LayerType',
  'LineCap',
  'LineJoin',
  'ParticleDensity',
  'SampleExpression',
  'TileState',
  'VectorSourceType',
] as const;

describe('engine entry', () => {
  it('offers the ten enumerations, frozen, as defined', () => {
    for (const name of enumerations) {
      expect(engine[name], name).toBe(constants[name]);
      expect(Object.isFrozen(engine[name]), name).toBe(true);
    }
    expect(Object.values(engine.LayerType)).toHaveLength(16);
    // Array equality is ordered, so moving a state within the enumeration fails here too.
    expect(Object.values(engine.TileState)).toEqual([
      'initial',
      'loading',
      'reloading',
      'processing',
      'ready',
      'expired',
      'failed',
      'upsampled',
    ]);
    expect(engine.SampleExpression.difference).toBe('diff');
    expect(engine.ParticleDensity).toEqual({ count: 0, minimal: 8, low: 24, normal: 48, high: 76, extreme: 128 });
  });

  it('offers utils with the browser record alone', () => {
    expect(engine.utils).toEqual({ browser });
    // `toEqual` ignores keys whose value is undefined; listing the keys catches those as well.
    expect(Object.keys(engine.utils)).toEqual(['browser']);
  });

  it('keeps the core internals to itself', () => {
    const internal = ['EventDispatcher', 'StateStore', 'deepMerge', 'EncodedData', 'RequestTask', 'detectBrowser'];
    // Filtering, rather than testing each name, makes a failure print the names that leaked.
    expect(internal.filter((name) => name in engine)).toEqual([]);
  });
});
