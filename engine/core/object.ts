// Record helpers: type tests, deep merge and path access that refuse prototype keys.
export type AnyRecord = Record<string, any>;

/**
 * Field names that would reach an object's prototype; paths and merges refuse them
 * so that outside records (parsed JSON, style options) cannot pollute shared prototypes.
 */
const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype']);

export function isForbiddenKey(key: string): boolean {
  return forbiddenKeys.has(key);
}

/** Writes an own data field even for "__proto__", which plain assignment would turn into a prototype change. */
export function setOwn(target: AnyRecord, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** "array" for a list, "date" for a date, otherwise the `typeof` name ("object" for null). */
export function typeOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value instanceof Date) return 'date';
  return typeof value;
}

export function isArray(value: unknown): value is any[] {
  return Array.isArray(value);
}

export function isDate(value: unknown): value is Date {
  return value instanceof Date;
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

export function isString(value: unknown): value is string {
  return typeof value === 'string';
}

export function isFunction(value: unknown): value is (...args: any[]) => any {
  return typeof value === 'function';
}

/** A record: a non-null object that is neither a list nor a date. */
export function isObject(value: unknown): value is AnyRecord {
  return value !== null && typeOf(value) === 'object';
}

export function isNil(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function isDefined<T>(value: T): value is NonNullable<T> {
  return !isNil(value);
}

export function isEmpty(value: unknown): boolean {
  if (isNil(value)) return true;
  switch (typeOf(value)) {
    case 'array':
    case 'string':
      return (value as { length: number }).length === 0;
    case 'object':
      return Object.keys(value as object).length === 0;
    case 'date':
    case 'boolean':
    case 'number':
    case 'function':
    case 'symbol':
      return false;
    default:
      return true;
  }
}

export function isNotEmpty(value: unknown): boolean {
  return !isEmpty(value);
}

export function isNilOrEmpty(value: unknown): boolean {
  return isNil(value) || isEmpty(value);
}

export function isNotNilOrEmpty(value: unknown): boolean {
  return !isNilOrEmpty(value);
}

/** True when `value` is a non-empty record holding every one of `names` as an own field. */
export function hasKeys(value: unknown, names: unknown): boolean {
  if (!Array.isArray(names) || !isObject(value) || isEmpty(value)) return false;
  return names.every((name) => Object.prototype.hasOwnProperty.call(value, name));
}

export function isPercent(value: unknown): value is string {
  return typeof value === 'string' && value.includes('%');
}

export function capitalizeWords(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) return '';
  return value.replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());
}

/** Max wins when min is above max. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export function lerp(a: number, b: number, t: number): number {
  return (1 - t) * a + t * b;
}

const degToRad = Math.PI / 180;
const radToDeg = 180 / Math.PI;

export function toRadians(degrees: number): number {
  return degrees * degToRad;
}

export function toDegrees(radians: number): number {
  return radians * radToDeg;
}

/**
 * Freezes a value and every plain record and list inside it, for tables that their users must copy before
 * changing; functions and class instances inside are left as they are.
 */
export function deepFreeze<T>(value: T): T {
  if (!isMergeable(value) || Object.isFrozen(value)) return value;
  for (const key of Object.keys(value)) deepFreeze((value as AnyRecord)[key]);
  return Object.freeze(value);
}

/** Only plain records and lists merge field by field; dates, typed arrays and class instances go by reference. */
function isMergeable(value: unknown): value is AnyRecord {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function mergeInto(target: AnyRecord, source: AnyRecord): AnyRecord {
  for (const key of Object.keys(source)) {
    if (forbiddenKeys.has(key)) continue;
    const oldValue = target[key];
    const newValue = source[key];
    if (Array.isArray(oldValue) && Array.isArray(newValue)) {
      target[key] = oldValue.concat(newValue);
    } else if (isMergeable(oldValue) && isMergeable(newValue)) {
      target[key] = mergeInto(mergeInto({}, oldValue), newValue);
    } else {
      target[key] = newValue;
    }
  }
  return target;
}

/**
 * Merges each source into the target, in order, and returns the target: lists concatenate,
 * plain records merge into fresh records, anything else replaces (also by an absent value).
 */
export function deepMerge<T extends object>(target: T, ...sources: object[]): T & AnyRecord {
  if (arguments.length < 2) {
    throw new Error('deepMerge: this function expects at least 2 objects to be provided');
  }
  if (isNil(target) || typeof target !== 'object' || sources.some((s) => isNil(s) || typeof s !== 'object')) {
    throw new Error('deepMerge: all values should be of type "object"');
  }
  for (const source of sources) mergeInto(target as AnyRecord, source as AnyRecord);
  return target as T & AnyRecord;
}

// Parsed paths are cached: the same few paths are read for every feature of a tile.
const pathCache = new Map<string, string[] | null>();
const pathCacheLimit = 1024;
const pathSeparators = /["'.[\]]+/;

function parsePath(path: string): string[] | null {
  let pieces = pathCache.get(path);
  if (pieces !== undefined) return pieces;
  const parts = path.split(pathSeparators).filter((p) => p !== '');
  pieces = parts.some((p) => forbiddenKeys.has(p)) ? null : parts;
  if (pathCache.size >= pathCacheLimit) pathCache.clear();
  pathCache.set(path, pieces);
  return pieces;
}

/**
 * The nested value at a path such as "a.b", "a['b']" or "list[0].x", or the default when any step
 * is nil. A path naming a prototype field gives the default.
 */
export function getByPath<T = any>(record: unknown, path: unknown, defaultValue?: T): T {
  if (record === undefined || record === null || typeof path !== 'string') return defaultValue as T;
  const pieces = parsePath(path);
  if (pieces === null) return defaultValue as T;
  let value: any = record;
  for (let i = 0; i < pieces.length; i++) {
    value = value[pieces[i]];
    if (value === undefined || value === null) return defaultValue as T;
  }
  return value as T;
}

/**
 * Writes the value at a "."-separated path, replacing missing, inherited or false-like fields on
 * the way by new records; returns the record that received the value. Only own fields are walked:
 * an inherited one ("toString", "valueOf") is a shared prototype's member.
 */
export function setByPath(record: AnyRecord, path: string | null | undefined, value: unknown): AnyRecord {
  if (isNil(path)) return record;
  const pieces = String(path).split('.');
  const bad = pieces.find((p) => forbiddenKeys.has(p));
  if (bad !== undefined) {
    throw new TypeError(`[Zuruda] Refusing to write the field "${bad}" of the path "${String(path)}"`);
  }
  let current = record;
  for (let i = 0; i < pieces.length - 1; i++) {
    const key = pieces[i];
    if (!Object.hasOwn(current, key) || !current[key]) current[key] = {};
    current = current[key];
  }
  current[pieces[pieces.length - 1]] = value;
  return current;
}
