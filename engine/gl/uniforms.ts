// Uniform uploads by GL type, skipped when unchanged.
import { Color } from '../core/color';
import { warnOnce } from '../core/utils';
import { Texture } from './texture';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

export type NumberList = ArrayLike<number>;
export type UniformCache = Map<WebGLUniformLocation, SentUniform>;

function isList(value: unknown): value is ArrayLike<unknown> {
  return Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

const flattened = new Map<number, Float32Array>();

/**
 * Joins a list of lists into one float array. One array serves each total length, so a result
 * is valid only until the next flattening of that length.
 */
export function flattenUniformArray<T>(values: T): T | Float32Array {
  const list = values as unknown as ArrayLike<unknown>;
  const first = list[0];
  if (!isList(first)) return values;
  const n = first.length;
  const total = list.length * n;
  let out = flattened.get(total);
  if (!out) {
    out = new Float32Array(total);
    flattened.set(total, out);
  }
  for (let i = 0; i < list.length; i++) {
    const element = list[i] as ArrayLike<number>;
    for (let j = 0; j < n; j++) out[i * n + j] = element[j];
  }
  return out;
}

/** The GL call that uploads one uniform type; `list` says the value is a list. */
export type Upload = (gl: GL, location: WebGLUniformLocation, value: any, list: boolean) => void;

const uploads: Record<number, Upload> = {
  // FLOAT
  5126: (gl, l, v, list) => (list ? gl.uniform1fv(l, v) : gl.uniform1f(l, v)),
  // FLOAT_VEC2 .. FLOAT_VEC4
  35664: (gl, l, v) => gl.uniform2fv(l, v),
  35665: (gl, l, v) => gl.uniform3fv(l, v),
  35666: (gl, l, v) => gl.uniform4fv(l, v),
  // BOOL_VEC2 .. BOOL_VEC4
  35671: (gl, l, v) => gl.uniform2iv(l, v),
  35672: (gl, l, v) => gl.uniform3iv(l, v),
  35673: (gl, l, v) => gl.uniform4iv(l, v),
  // INT_VEC2 .. INT_VEC4
  35667: (gl, l, v) => gl.uniform2iv(l, v),
  35668: (gl, l, v) => gl.uniform3iv(l, v),
  35669: (gl, l, v) => gl.uniform4iv(l, v),
  // FLOAT_MAT2 .. FLOAT_MAT4
  35674: (gl, l, v) => gl.uniformMatrix2fv(l, false, v),
  35675: (gl, l, v) => gl.uniformMatrix3fv(l, false, v),
  35676: (gl, l, v) => gl.uniformMatrix4fv(l, false, v),
};
const uploadInteger: Upload = (gl, l, v, list) => (list ? gl.uniform1iv(l, v) : gl.uniform1i(l, Number(v)));
// BOOL, INT, SAMPLER_2D, SAMPLER_CUBE
for (const type of [35670, 5124, 35678, 35680]) uploads[type] = uploadInteger;

/** What fails for a uniform of a type without an upload call. */
function unknownUniformType(type: number): Error {
  return new Error(`[VuredUR] Program::setUniform: Unknown uniform type ${type}`);
}

/**
 * What one location was last sent: `has` is false until the first upload. A list of numbers is kept as a
 * Float64Array copy of its numbers with `list` the kind of list it was (its constructor); any other list as a
 * copy of its own kind.
 */
export interface SentUniform {
  has: boolean;
  value: unknown;
  list: unknown;
}

function newSentUniform(): SentUniform {
  return { has: false, value: undefined, list: undefined };
}

/**
 * Uploads a flat, non-empty list unless `sent` holds the same elements from a list of its kind; what went is
 * copied, so a caller may change its own list in place and set it again.
 */
function uploadListTo(
  gl: GL,
  upload: Upload,
  location: WebGLUniformLocation,
  items: ArrayLike<unknown>,
  sent: SentUniform,
): void {
  const cached = sent.value as { [i: number]: unknown; length: number } | undefined;
  const n = items.length;
  if (sent.has && isList(cached) && cached.length === n) {
    if (cached instanceof Float64Array) {
      // Numbers compare the same as doubles: comparing against one kind of array is what keeps an unchanged
      // upload cheap (the element reads of a shared loop over many kinds of list are slow).
      if (sent.list === items.constructor) {
        const i = Array.isArray(items) ? firstArrayChange(cached, items) : firstChange(cached, items);
        if (i === n) return;
        if (!copyNumbers(cached, items, i)) sent.value = copyOf(items);
        upload(gl, location, items, true);
        return;
      }
    } else if (cached.constructor === items.constructor) {
      let i = 0;
      while (i < n && cached[i] === items[i]) i++;
      if (i === n) return;
      for (; i < n; i++) cached[i] = items[i];
      upload(gl, location, items, true);
      return;
    }
  }
  sent.value = copyOf(items);
  sent.list = items.constructor;
  sent.has = true;
  upload(gl, location, items, true);
}

// Two copies of one loop: each keeps its element reads to one kind of list (plain arrays, typed arrays).
function firstArrayChange(cached: Float64Array, items: unknown[]): number {
  const n = items.length;
  let i = 0;
  while (i < n && cached[i] === items[i]) i++;
  return i;
}

function firstChange(cached: Float64Array, items: ArrayLike<unknown>): number {
  const n = items.length;
  let i = 0;
  while (i < n && cached[i] === items[i]) i++;
  return i;
}

/** The numbers of a list in a Float64Array, or a copy of the list when it holds anything else. */
function copyOf(items: ArrayLike<unknown>): unknown {
  const n = items.length;
  for (let i = 0; i < n; i++) {
    if (typeof items[i] !== 'number') {
      return Array.isArray(items) ? items.slice() : (items as unknown as Float32Array).slice();
    }
  }
  const copy = new Float64Array(n);
  for (let i = 0; i < n; i++) copy[i] = items[i] as number;
  return copy;
}

/** Copies the numbers from `from` on; false when an element is no number (the copy then cannot hold it). */
function copyNumbers(cached: Float64Array, items: ArrayLike<unknown>, from: number): boolean {
  for (let i = from; i < items.length; i++) {
    const item = items[i];
    if (typeof item !== 'number') return false;
    cached[i] = item;
  }
  return true;
}

/**
 * Uploads a uniform value by its GL type unless `sent` shows it unchanged (by identity, or element by
 * element for lists), and records what went. An unknown type throws before anything is recorded.
 */
export function uploadUniformTo(
  gl: GL,
  type: number,
  location: WebGLUniformLocation,
  value: unknown,
  sent: SentUniform,
): void {
  const upload = uploads[type];
  if (!upload) throw unknownUniformType(type);
  const list = typeof value === 'object' && value !== null && isList(value);
  if (list && (value as ArrayLike<unknown>).length > 0) {
    uploadListTo(gl, upload, location, flattenUniformArray(value as ArrayLike<unknown>), sent);
    return;
  }
  uploadValueTo(gl, upload, location, value, list, sent);
}

/** Uploads a single value unless `sent` holds that very value, and records it. */
function uploadValueTo(
  gl: GL,
  upload: Upload,
  location: WebGLUniformLocation,
  value: unknown,
  list: boolean,
  sent: SentUniform,
): void {
  if (sent.has && sent.value === value) return;
  sent.value = value;
  sent.has = true;
  upload(gl, location, value, list);
}

/**
 * Uploads a uniform value by its GL type. With a cache, an unchanged value (by identity, or
 * element by element for lists) is not sent again. An unknown type throws before anything
 * is cached, so it fails at every attempt.
 */
export function uploadUniform(
  gl: GL,
  type: number,
  location: WebGLUniformLocation,
  value: unknown,
  cache?: UniformCache,
): void {
  if (!cache) {
    uploadUniformTo(gl, type, location, value, newSentUniform());
    return;
  }
  const cached = cache.get(location) as SentUniform | undefined;
  const sent = cached ?? newSentUniform();
  uploadUniformTo(gl, type, location, value, sent);
  if (!cached && sent.has) cache.set(location, sent);
}

/** A reflected uniform: where it lives, its type, its value and what was last sent there. */
export interface UniformSlot {
  location: WebGLUniformLocation;
  /** GL type constant. */
  type: number;
  /** First word of the full name ("valueRange" of "valueRange[1].min"). */
  name: string;
  value: unknown;
  fullName: string;
  /** Reused list for colours and texture units, so an upload makes no garbage. */
  scratch?: number[];
  /** The upload cache's entry of this slot's location. */
  sent: SentUniform;
  /** The GL call of the slot's type, none for a type without one. */
  upload: Upload | undefined;
  /** The value `kind` was found for. */
  seen: unknown;
  kind: number;
  /** A missing value was reported (the text would be the same every time). */
  warned: boolean;
}

// What a slot holds, found once per value object: each upload then takes the one path that value needs.
const UNSEEN = 0;
const MISSING = 1;
/** Numbers, booleans and objects sent as they are: compared by identity. */
const PLAIN = 2;
const TEXTURE = 3;
const COLOR = 4;
/** A vector or matrix: its number list, compared element by element (it may change in place). */
const VECTOR = 5;
/** A list of numbers, of lists or of textures. */
const LIST = 6;

function kindOf(value: unknown): number {
  if (value === undefined || value === null) return MISSING;
  if (typeof value !== 'object') return PLAIN;
  if (value instanceof Texture) return TEXTURE;
  if (value instanceof Color) return COLOR;
  if (isList(value)) return LIST;
  return isList((value as { value?: unknown }).value) ? VECTOR : PLAIN;
}

export function newUniformSlot(
  location: WebGLUniformLocation,
  type: number,
  fullName: string,
  value: unknown,
): UniformSlot {
  return {
    location,
    type,
    name: fullName.split(/[^\w]/)[0],
    value,
    fullName,
    sent: newSentUniform(),
    upload: uploads[type],
    seen: undefined,
    kind: UNSEEN,
    warned: false,
  };
}

function uploadOf(slot: UniformSlot): Upload {
  if (!slot.upload) throw unknownUniformType(slot.type);
  return slot.upload;
}

function sendValue(gl: GL, slot: UniformSlot, value: unknown): void {
  uploadValueTo(gl, uploadOf(slot), slot.location, value, false, slot.sent);
}

function sendList(gl: GL, slot: UniformSlot, list: ArrayLike<unknown>): void {
  uploadListTo(gl, uploadOf(slot), slot.location, list, slot.sent);
}

/**
 * Uploads what changed of a program's uniforms, in reflection order: textures are bound on units 0, 1, 2, …
 * each time, a slot without a value is reported once (`program` names the program in that warning).
 */
export function uploadSlots(gl: GL, slots: readonly UniformSlot[], program: number): void {
  let unit = -1;
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i];
    const value = slot.value as any;
    if (value !== slot.seen || slot.kind === UNSEEN) {
      slot.seen = value;
      slot.kind = kindOf(value);
    }
    const sent = slot.sent;
    switch (slot.kind) {
      case MISSING:
        if (!slot.warned) {
          slot.warned = true;
          warnOnce(`[VuredUR] Program::${program}: Uniform ${slot.fullName} is missing a value parameter`);
        }
        continue;
      case PLAIN:
        sendValue(gl, slot, value);
        continue;
      case TEXTURE:
        (value as Texture).update(++unit);
        sendValue(gl, slot, unit);
        continue;
      case COLOR: {
        const scratch = (slot.scratch ??= [0, 0, 0, 0]);
        scratch[0] = value.r;
        scratch[1] = value.g;
        scratch[2] = value.b;
        scratch[3] = value.a;
        sendList(gl, slot, scratch);
        continue;
      }
      case VECTOR: {
        const list = value.value;
        if (isList(list) && typeof list[0] === 'number') sendList(gl, slot, list);
        else uploadUniformTo(gl, slot.type, slot.location, isList(list) ? list : value, sent);
        continue;
      }
      default: {
        // a list: of textures, which take the next units, of numbers, or of lists, flattened
        const first = value[0];
        if (first instanceof Texture) {
          let units = slot.scratch;
          if (!units || units.length !== value.length) units = slot.scratch = new Array<number>(value.length);
          for (let t = 0; t < value.length; t++) {
            (value[t] as Texture).update(++unit);
            units[t] = unit;
          }
          sendList(gl, slot, units);
        } else if (typeof first === 'number' || typeof first === 'boolean') sendList(gl, slot, value);
        else uploadUniformTo(gl, slot.type, slot.location, value, sent);
      }
    }
  }
}
