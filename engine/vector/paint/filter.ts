// The feature filter language: comparison conditions over feature properties and nested lookup expressions.
import { getByPath, isEmpty, isObject } from '../../core/object';
import { warnOnce } from '../../core/utils';
import { emptyProperties, type FeatureProperties } from './paint-value';

/** [op, argument, inner]: "has", "get", "at" or "length", applied after the inner lookup, if any. */
export type LookupExpression = [string, unknown?, LookupExpression?] | unknown[];

/** [op, key, value, …]; the key is a property path or a lookup expression. */
export type FilterCondition = unknown[];

/** "all", "any" or "!": how the conditions of a filter combine. */
export type FilterMode = 'all' | 'any' | '!';

/** [mode, condition, …], or one bare condition. */
export type LayerFilter = unknown[];

/** A feature as filters read it. */
export interface FilterableFeature {
  properties?: FeatureProperties | null;
}

/** The looked-up value; lookups nest from the inside out. Throws when the input is missing. */
export function evaluateLookup(expression: LookupExpression, input: unknown): unknown {
  const [op, argument, inner] = expression;
  if (Array.isArray(inner) && inner.length > 0) input = evaluateLookup(inner, input);
  if (input === undefined || input === null) {
    throw new Error(`[Zuruda] Input is null or undefined for lookup expression: ${JSON.stringify(expression)}`);
  }
  switch (op) {
    case 'has':
      return isObject(input) && !isEmpty(input) && Object.hasOwn(input, argument as PropertyKey);
    case 'get':
      return getByPath(input, argument);
    case 'at':
      return Array.isArray(input) && Number.isInteger(argument) && (argument as number) >= 0
        ? input[argument as number]
        : undefined;
    case 'length':
      if (Array.isArray(input) || typeof input === 'string') return input.length;
      return isObject(input) ? Object.keys(input).length : undefined;
    default:
      return null;
  }
}

/** Compares against the values of `list` from `start` on; none there is false. */
function compareFrom(op: unknown, value: any, list: readonly unknown[], start: number): boolean {
  if (list.length <= start) return false;
  const other = list[start] as any;
  switch (op) {
    case '!':
      return !value;
    case '==':
      return value === other;
    case '!=':
      return value !== other;
    case '>':
      return value > other;
    case '<':
      return value < other;
    case '>=':
      return value >= other;
    case '<=':
      return value <= other;
    case 'in':
      for (let i = start; i < list.length; i++) if (list[i] === value) return true;
      return false;
    default:
      return false;
  }
}

/** One comparison; every operator needs at least one value, and groups do not nest. */
export function compareFilterValue(op: unknown, value: unknown, values: unknown): boolean {
  return Array.isArray(values) && compareFrom(op, value, values, 0);
}

function isValueLookup(value: unknown): value is LookupExpression {
  return Array.isArray(value) && (value[0] === 'get' || value[0] === 'has');
}

// Holds a value lookup's one result; filters run on one thread and never re-enter.
const lookedUp: unknown[] = [undefined];

function evaluateCondition(condition: unknown, properties: FeatureProperties): boolean {
  if (!Array.isArray(condition)) return false;
  const op = condition[0];
  const key = condition[1];
  try {
    let value: unknown;
    if (typeof key === 'string') value = getByPath(properties, key);
    else if (Array.isArray(key)) value = evaluateLookup(key, properties);
    if (condition.length > 2 && isValueLookup(condition[2])) {
      lookedUp[0] = evaluateLookup(condition[2], properties);
      const passes = compareFrom(op, value, lookedUp, 0);
      lookedUp[0] = undefined;
      return passes;
    }
    return compareFrom(op, value, condition, 2);
  } catch (error) {
    // One feature without a nested input fails its own condition; the rest of the tile still parses.
    warnOnce((error as Error).message);
    return false;
  }
}

function evaluateFrom(properties: FeatureProperties, mode: unknown, conditions: readonly unknown[], start: number) {
  let result = false;
  for (let i = start; i < conditions.length; i++) {
    const passes = evaluateCondition(conditions[i], properties);
    if (mode === 'all') {
      result = passes;
      if (!passes) break;
    } else if (mode === 'any') {
      if (passes) return true;
    } else if (mode === '!') {
      result = !passes;
    }
  }
  return result;
}

/** Whether the feature passes the conditions combined by `mode`; "!" gives the negation of the last one. */
export function evaluateFilter(feature: FilterableFeature, mode: unknown, conditions: readonly unknown[]): boolean {
  return evaluateFrom(feature.properties ?? emptyProperties, mode, conditions, 0);
}

const modes = new Set<unknown>(['all', 'any', '!']);

/**
 * Whether a layer filter keeps the feature: a list of fewer than two elements keeps everything; one that
 * begins with a mode is [mode, condition, …]; any other list is one condition.
 */
export function featurePassesFilter(filter: unknown, feature: FilterableFeature): boolean {
  if (!Array.isArray(filter) || filter.length < 2) return true;
  const properties = feature.properties ?? emptyProperties;
  if (modes.has(filter[0])) return evaluateFrom(properties, filter[0], filter, 1);
  return evaluateCondition(filter, properties);
}
