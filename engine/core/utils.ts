// Small shared helpers: ids, warnings once, cloning and record picking.
import { clamp, isForbiddenKey, isNil, setOwn, type AnyRecord } from './object';
import type { GeoBounds } from './tile-math';

let idCounter = 0;

/** The next number of one process-wide counter, from 1. */
export function nextId(): number {
  return ++idCounter;
}

const prefixCounters = new Map<string, number>();

/** The prefix, "-" and a count kept separately for each prefix ("id-1", "vertex-1", …). */
export function uniqueId(prefix = 'id'): string {
  const n = (prefixCounters.get(prefix) ?? 0) + 1;
  prefixCounters.set(prefix, n);
  return `${prefix}-${n}`;
}

const warned = new Set<string>();

/** A console warning given once per exact text for the life of the process. */
export function warnOnce(message: string): void {
  if (warned.has(message)) return;
  warned.add(message);
  console.warn(message);
}

/**
 * True when every bit of the flag is set in the mask. A flag of 0 counts as no flag: every mask
 * would trivially hold it.
 */
export function hasFlag(mask: number, flag?: number | null): boolean {
  if (!flag) return false;
  return (mask & flag) === flag;
}

const shaderNamePattern = /#define[\s*]SHADER_NAME[\s*]([\w-]+)[\s*]/;

export function getShaderName(source: string): string {
  const match = shaderNamePattern.exec(source);
  return match ? match[1] : 'unnamed';
}

export function shaderTypeName(
  gl: { FRAGMENT_SHADER: number; VERTEX_SHADER: number },
  type: number,
): 'fragment' | 'vertex' | 'unknown type' {
  if (type === gl.FRAGMENT_SHADER) return 'fragment';
  if (type === gl.VERTEX_SHADER) return 'vertex';
  return 'unknown type';
}

/**
 * Objects the clone shares rather than copies: typed arrays, buffers and platform objects
 * (image bitmaps, canvases, GL handles) cannot be rebuilt field by field.
 */
function isShared(value: object): boolean {
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  if (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer) return true;
  return Object.prototype.toString.call(value) !== '[object Object]';
}

function cloneValue(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (let i = 0; i < value.length; i++) copy[i] = cloneValue(value[i], seen);
    return copy;
  }
  if (value instanceof Map) {
    const copy = new Map();
    seen.set(value, copy);
    for (const [k, v] of value) copy.set(cloneValue(k, seen), cloneValue(v, seen));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set();
    seen.set(value, copy);
    for (const v of value) copy.add(cloneValue(v, seen));
    return copy;
  }
  if (isShared(value)) return value;
  const copy: AnyRecord = Object.create(Object.getPrototypeOf(value));
  seen.set(value, copy);
  for (const key of Object.keys(value)) setOwn(copy, key, cloneValue((value as AnyRecord)[key], seen));
  return copy;
}

/**
 * A deep copy of records (keeping their class), lists, dates, maps and sets, with cycles and shared
 * references kept; functions, typed arrays, buffers and platform objects are shared.
 */
export function deepClone<T>(value: T): T {
  return cloneValue(value, new Map()) as T;
}

export type Bounds = GeoBounds;

function wrapLongitude(lon: number, keepEast: boolean): number {
  if (lon >= -180 && lon <= 180) return lon;
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  // a wrapped east edge of -180 means the antimeridian seen from the west
  return keepEast && wrapped === -180 ? 180 : wrapped;
}

/** "north,west,south,east" with the given decimals, for bounds queries; null without bounds. */
export function boundsToString(bounds: Partial<Bounds> | null | undefined, decimals = 3): string | null {
  if (isNil(bounds) || Object.keys(bounds).length === 0) return null;
  const north = clamp(Number(bounds.north), -90, 90);
  const south = clamp(Number(bounds.south), -90, 90);
  const west = wrapLongitude(Number(bounds.west), false);
  const east = wrapLongitude(Number(bounds.east), true);
  return [north, west, south, east].map((v) => v.toFixed(decimals)).join(',');
}

export function filterObject<T extends AnyRecord>(
  record: T,
  predicate: (value: T[keyof T], name: string) => boolean,
): Partial<T> {
  const out: AnyRecord = {};
  for (const key of Object.keys(record)) {
    if (predicate(record[key], key)) setOwn(out, key, record[key]);
  }
  return out as Partial<T>;
}

export function pickKeys<T extends AnyRecord, K extends string>(record: T, names?: readonly K[]): AnyRecord {
  const out: AnyRecord = {};
  if (!Array.isArray(names)) return out;
  for (const name of names) {
    if (isForbiddenKey(name) && !Object.prototype.hasOwnProperty.call(record, name)) setOwn(out, name, undefined);
    else setOwn(out, name, record?.[name]);
  }
  return out;
}

export interface MemoizedOnce<T> {
  (): T;
  /** Forgets the kept result; the next call computes it again. */
  clear(): void;
}

/** Keeps the result of an argument-free operation until `clear`; a throw keeps nothing. */
export function memoizeOnce<T>(fn: () => T): MemoizedOnce<T> {
  let done = false;
  let result: T;
  const memo = (() => {
    if (!done) {
      result = fn();
      done = true;
    }
    return result;
  }) as MemoizedOnce<T>;
  memo.clear = () => {
    done = false;
    result = undefined as T;
  };
  return memo;
}
