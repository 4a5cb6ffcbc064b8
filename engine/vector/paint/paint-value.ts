// Evaluation of one paint value for one feature: literals, functions, property look-ups and mapping tables.
import { Color } from '../../core/color';
import { getByPath, isObject } from '../../core/object';

/** How an accessor reads its value; only `object`, `any` and `color` change the evaluation. */
export type PaintKind = 'number' | 'boolean' | 'string' | 'object' | 'colorscale' | 'color' | 'any';

/** The record a paint value is evaluated against: a feature's properties plus `zoom`, or a renderer's own. */
export type FeatureProperties = Record<string, any>;

/** A paint record: `opacity`, `animated` and the sections (`fill`, `stroke`, `circle`, `text`, …). */
export type PaintRecord = Record<string, any>;

/** A paint given as a function of the feature-properties record. */
export type PaintFunction = (properties: FeatureProperties) => PaintRecord | null | undefined;

export type PaintConfig = PaintRecord | PaintFunction;

/** {property: path} reads the feature's value there; with `mapping`, that value's entry in the table. */
export interface PropertyLookup {
  property: string;
  mapping?: Record<string, unknown>;
}

/** Stands in for a missing feature-properties record; shared, so it must never be written. */
export const emptyProperties: FeatureProperties = Object.freeze({});

function lookUp(lookup: PropertyLookup, properties: FeatureProperties): unknown {
  const found = getByPath(properties, lookup.property);
  const mapping = lookup.mapping;
  if (!mapping) return found;
  // Own entries only: a feature value of "constructor" must not reach the prototype.
  if (found === undefined || found === null) return undefined;
  // A number that is no array index is no key of a list: skip turning it into text, costly for fractions.
  if (typeof found === 'number' && Array.isArray(mapping) && !(Number.isInteger(found) && found >= 0)) {
    return undefined;
  }
  if (!Object.hasOwn(mapping, found as PropertyKey)) return undefined;
  return mapping[found as string];
}

/** A colour record's four channels, each already 0…1 (a `Color` that crossed a thread is one). */
function hasChannels(value: Record<string, unknown>): boolean {
  return value.r !== undefined && value.g !== undefined && value.b !== undefined && value.a !== undefined;
}

/** The colour of an evaluated value; a `Color` comes back itself unless `copy` asks for a new one. */
function toPaintColor(value: unknown, copy: boolean): Color | undefined {
  if (value instanceof Color) return copy ? new Color().setRGBA(value.r, value.g, value.b, value.a, true) : value;
  if (typeof value === 'number' || typeof value === 'string') return new Color(value);
  if (isObject(value) && hasChannels(value)) return new Color().setRGBA(value.r, value.g, value.b, value.a, true);
  return undefined;
}

/** The value before any colour conversion. */
function evaluateRaw(kind: PaintKind, value: any, properties: FeatureProperties, defaultValue: unknown): unknown {
  if (typeof value === 'function') return value(properties);
  if (!isObject(value)) return value;
  if (kind === 'object' || kind === 'any') return value;
  if (kind === 'color' && (value instanceof Color || hasChannels(value))) return value;
  if (value.property) return lookUp(value as PropertyLookup, properties);
  return defaultValue;
}

/**
 * One paint value for one feature. A default applies only to an absent value or to a record of no known
 * form, so a property that the feature lacks gives nothing; kind `color` turns the result into a `Color`.
 */
export function evaluatePaintValue(
  kind: PaintKind,
  value: unknown,
  properties: FeatureProperties | null | undefined,
  defaultValue?: unknown,
): any {
  if (value === undefined || value === null) return defaultValue;
  const result = evaluateRaw(kind, value, properties ?? emptyProperties, defaultValue);
  return kind === 'color' ? toPaintColor(result, false) : result;
}

/** Like a `color` evaluation, also of the default, but always a new colour: the caller may change it. */
export function evaluatePaintColor(
  value: unknown,
  properties: FeatureProperties | null | undefined,
  defaultValue?: unknown,
): Color | undefined {
  const result =
    value === undefined || value === null
      ? defaultValue
      : evaluateRaw('color', value, properties ?? emptyProperties, defaultValue);
  return toPaintColor(result, true);
}

/** The text style of one text line: the list's element, or the single record for every line. */
export function textStyleAt(paint: unknown, line: number): PaintRecord | undefined {
  const text = (paint as PaintRecord | null | undefined)?.text;
  if (Array.isArray(text)) return isObject(text[line]) ? text[line] : undefined;
  return isObject(text) ? text : undefined;
}

/** The icon style: `icon`, else the legacy `symbol`. */
export function iconStyleOf(paint: unknown): PaintRecord | undefined {
  const record = paint as PaintRecord | null | undefined;
  return record?.icon ?? record?.symbol ?? undefined;
}
