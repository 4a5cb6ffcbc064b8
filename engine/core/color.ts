// RGBA colours: parsing of hex, rgb, hsl and named texts, conversions and packing.
import { Vector4 } from './math/vector4';
import { namedColors } from './named-colors';
import { clamp, hasKeys, isPercent } from './object';
import { warnOnce } from './utils';

/** Channels r, g, b in 0…255 and a in 0…1, as the parsers give them. */
export interface RGB {
  r: number;
  g: number;
  b: number;
  a?: number;
}

/** A component: a number, or a percentage text such as "50%". */
export type ColorComponent = number | string;

export interface HSL {
  h: ColorComponent;
  s: ColorComponent;
  l: ColorComponent;
  a?: number;
}

export interface HSV {
  h: ColorComponent;
  s: ColorComponent;
  v: ColorComponent;
  a?: number;
}

export type ColorInput = number | string | RGB | HSL | HSV;

const hexColor = /^#?(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
// rgb(), hsl() and hsv() with three components and an optional alpha, separated by commas (the
// legacy form) or by blanks with "/" before the alpha.
const token = '([^\\s,/()]+)';
const functionalForm = new RegExp(
  `^(rgb|hsl|hsv)a?\\(\\s*${token}\\s*(?:,\\s*${token}\\s*,\\s*${token}\\s*(?:,\\s*${token}\\s*)?|\\s${token}\\s+${token}\\s*(?:/\\s*${token}\\s*)?)\\)$`,
  'i',
);

function hexPair(text: string, at: number): number {
  return parseInt(text.substr(at, 2), 16);
}

/**
 * Three, four, six or eight hex digits (optional "#"; the fourth or the last pair is alpha), or a
 * number 0xRRGGBB; other texts read as opaque black.
 */
export function parseHexColor(value: string | number | null | undefined): RGB | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') {
    let text = value.startsWith('#') ? value.slice(1) : value;
    if (!/^[0-9a-fA-F]*$/.test(text)) return { r: 0, g: 0, b: 0, a: 1 };
    if (text.length === 3 || text.length === 4) {
      let doubled = '';
      for (const ch of text) doubled += ch + ch;
      text = doubled;
    }
    if (text.length !== 6 && text.length !== 8) return { r: 0, g: 0, b: 0, a: 1 };
    const a = text.length === 8 ? hexPair(text, 6) / 255 : 1;
    return { r: hexPair(text, 0), g: hexPair(text, 2), b: hexPair(text, 4), a };
  }
  const n = Math.floor(value);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a: 1 };
}

/** A number or percentage text, held within min … max, as a share 0…1 of the range (max itself gives 1). */
export function normalizeColorComponent(value: ColorComponent, min: number, max: number): number {
  // a number is its own leading number: skip the text round trip
  let n = clamp(typeof value === 'number' ? value : parseFloat(String(value)), min, max);
  if (isPercent(value)) n = Math.trunc(n * max) / 100;
  if (Math.abs(n - max) < 1e-6) return 1;
  return (n % (max - min)) / (max - min);
}

function alphaOf(record: { a?: number | null }): number {
  return record.a === undefined || record.a === null ? 1 : record.a;
}

function hueChannel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + 6 * (q - p) * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

export function isRGB(value: unknown): value is RGB {
  return hasKeys(value, ['r', 'g', 'b']);
}

export function isHSL(value: unknown): value is HSL {
  return hasKeys(value, ['h', 's', 'l']);
}

export function isHSV(value: unknown): value is HSV {
  return hasKeys(value, ['h', 's', 'v']);
}

/** A hue in degrees, or a percentage text of a turn, as a share 0…1 of a turn; hues wrap as angles do. */
function hueShare(value: ColorComponent): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  const degrees = isPercent(value) ? n * 3.6 : n;
  return (((degrees % 360) + 360) % 360) / 360;
}

/** Hue in degrees (wrapped), saturation and lightness in 0…100. */
export function hslToRgb(record: unknown): RGB | undefined {
  if (!isHSL(record)) return undefined;
  const h = hueShare(record.h);
  const s = normalizeColorComponent(record.s, 0, 100);
  const l = normalizeColorComponent(record.l, 0, 100);
  let r = l;
  let g = l;
  let b = l;
  if (s !== 0) {
    const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    r = hueChannel(p, q, h + 1 / 3);
    g = hueChannel(p, q, h);
    b = hueChannel(p, q, h - 1 / 3);
  }
  return { r: Math.round(r * 255), g: Math.round(g * 255), b: Math.round(b * 255), a: alphaOf(record) };
}

/** Hue in degrees (wrapped), saturation and value in 0…100. */
export function hsvToRgb(record: unknown): RGB | undefined {
  if (!isHSV(record)) return undefined;
  const h6 = 6 * hueShare(record.h);
  const s = normalizeColorComponent(record.s, 0, 100);
  const v = normalizeColorComponent(record.v, 0, 100);
  const i = Math.floor(h6);
  const f = h6 - i;
  const p = v * (1 - s);
  const q = v * (1 - f * s);
  const t = v * (1 - (1 - f) * s);
  let r: number, g: number, b: number;
  switch (i % 6) {
    case 0:
      [r, g, b] = [v, t, p];
      break;
    case 1:
      [r, g, b] = [q, v, p];
      break;
    case 2:
      [r, g, b] = [p, v, t];
      break;
    case 3:
      [r, g, b] = [p, q, v];
      break;
    case 4:
      [r, g, b] = [t, p, v];
      break;
    default:
      [r, g, b] = [v, p, q];
  }
  return { r: Math.round(r * 255), g: Math.round(g * 255), b: Math.round(b * 255), a: alphaOf(record) };
}

const cssNumber = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?$/i;
const angleUnits: Readonly<Record<string, number>> = { deg: 1, grad: 0.9, rad: 180 / Math.PI, turn: 360 };

/** A CSS number, percentage (in percent) or angle (in degrees), or nothing when the text is none of them. */
function cssValue(text: string, angle = false): { value: number; percent: boolean } | undefined {
  if (cssNumber.test(text)) return { value: Number(text), percent: false };
  const lower = text.toLowerCase();
  if (lower.endsWith('%')) {
    const body = lower.slice(0, -1);
    return cssNumber.test(body) ? { value: Number(body), percent: true } : undefined;
  }
  if (angle) {
    const unit = /[a-z]+$/.exec(lower)?.[0];
    if (unit && Object.hasOwn(angleUnits, unit)) {
      const body = lower.slice(0, -unit.length);
      return cssNumber.test(body) ? { value: Number(body) * angleUnits[unit], percent: false } : undefined;
    }
  }
  return undefined;
}

function isNone(text: string): boolean {
  return text.length === 4 && text.toLowerCase() === 'none';
}

/** Alpha as a number (0…1) or percentage, clamped; 1 when absent. */
function alphaValue(text: string | undefined): number | undefined {
  if (text === undefined) return 1;
  if (isNone(text)) return 0;
  const v = cssValue(text);
  return v && clamp(v.percent ? v.value / 100 : v.value, 0, 1);
}

/** An rgb() channel on the 0…255 scale: numbers as they are, percentages of 255, both clamped. */
function rgbChannel(text: string): number | undefined {
  if (isNone(text)) return 0;
  const v = cssValue(text);
  return v && clamp(v.percent ? (v.value / 100) * 255 : v.value, 0, 255);
}

/** Saturation, lightness or value in 0…100: a percentage, or a number read as one. */
function shareChannel(text: string): number | undefined {
  if (isNone(text)) return 0;
  const v = cssValue(text);
  return v && clamp(v.value, 0, 100);
}

/** rgb(), hsl() and hsv() texts as CSS reads them; "none" (blank form only) is 0. */
function parseFunctional(match: RegExpExecArray): RGB | undefined {
  const kind = match[1].toLowerCase();
  const legacy = match[3] !== undefined;
  const [first, second, third, alphaText] = legacy
    ? [match[2], match[3], match[4], match[5]]
    : [match[2], match[6], match[7], match[8]];
  if (legacy && [first, second, third, alphaText].some((part) => part !== undefined && isNone(part))) return undefined;
  const a = alphaValue(alphaText);
  if (a === undefined) return undefined;
  if (kind === 'rgb') {
    const [r, g, b] = [rgbChannel(first), rgbChannel(second), rgbChannel(third)];
    return r === undefined || g === undefined || b === undefined ? undefined : { r, g, b, a };
  }
  const hue = isNone(first) ? { value: 0, percent: false } : cssValue(first, true);
  const s = shareChannel(second);
  const lv = shareChannel(third);
  if (!hue || hue.percent || s === undefined || lv === undefined) return undefined;
  return kind === 'hsl' ? hslToRgb({ h: hue.value, s, l: lv, a }) : hsvToRgb({ h: hue.value, s, v: lv, a });
}

/** Every colour form but a name: records, rgb/hsl/hsv functional texts, hex texts and numbers. */
export function toRGB(value: unknown): RGB | undefined {
  if (isRGB(value)) return value;
  if (isHSL(value)) return hslToRgb(value);
  if (isHSV(value)) return hsvToRgb(value);
  if (typeof value === 'string') {
    const text = value.trim();
    const match = functionalForm.exec(text);
    if (match) return parseFunctional(match);
    if (hexColor.test(text)) return parseHexColor(text);
    return undefined;
  }
  if (typeof value === 'number') return parseHexColor(value);
  return undefined;
}

/** The colour of a CSS colour name in any letter case, "transparent" included; nothing for other texts. */
export function namedColor(text: string): RGB | undefined {
  const name = text.trim().toLowerCase();
  if (name === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  return Object.hasOwn(namedColors, name) ? parseHexColor(namedColors[name]) : undefined;
}

function hexByte(channel: number): string {
  return clamp(Math.round(channel), 0, 255).toString(16).padStart(2, '0');
}

/** "#rrggbb"; fractional channels are rounded. */
export function toHexString(rgb: unknown): string | undefined {
  if (!isRGB(rgb)) return undefined;
  return `#${hexByte(rgb.r)}${hexByte(rgb.g)}${hexByte(rgb.b)}`;
}

// Parses of `fromHex`, kept for the life of the process: a named colour is parsed once.
const hexCache = new Map<string | number, RGB>();

/** RGBA colour with every channel in 0…1; a new colour is opaque black. */
export class Color {
  r = 0;
  g = 0;
  b = 0;
  a = 1;

  /** The shared parse cache of `fromHex`. */
  static get hexCache(): ReadonlyMap<string | number, Readonly<RGB>> {
    return hexCache;
  }

  /**
   * A lone number up to 255 is a grey level, above it 0xRRGGBB; a lone text is a colour name in any
   * case or any form `toRGB` reads (else black, with a warning). With g and b, the channels are on
   * the 0…255 scale.
   */
  constructor(first: ColorInput = 0, g?: ColorComponent, b?: ColorComponent, a: number = 1) {
    if (g === undefined && b === undefined) {
      const name = typeof first === 'string' ? first.trim().toLowerCase() : '';
      if (typeof first === 'number' && first <= 255) {
        this.setRGB(first, first, first);
      } else if (Object.hasOwn(namedColors, name)) {
        this.fromHex(namedColors[name]);
      } else if (name === 'transparent') {
        this.setRGBA(0, 0, 0, 0);
      } else {
        const rgb = toRGB(first);
        if (rgb) this.setRGBA(rgb.r, rgb.g, rgb.b, alphaOf(rgb));
        else if (typeof first === 'string') warnOnce(`[Zuruda] Invalid color: ${first}`);
      }
    } else {
      this.setRGBA(first as ColorComponent, g ?? 0, b ?? 0, a);
    }
  }

  fromHex(value: string | number): this {
    let rgb = hexCache.get(value);
    if (!rgb) {
      rgb = parseHexColor(value);
      if (!rgb) return this;
      hexCache.set(value, rgb);
    }
    return this.setRGBA(rgb.r, rgb.g, rgb.b, 1);
  }

  fromHSL(h: ColorComponent, s: ColorComponent, l: ColorComponent, a = 1): this {
    const rgb = hslToRgb({ h, s, l, a })!;
    return this.setRGBA(rgb.r, rgb.g, rgb.b, alphaOf(rgb));
  }

  fromHSV(h: ColorComponent, s: ColorComponent, v: ColorComponent, a = 1): this {
    const rgb = hsvToRgb({ h, s, v, a })!;
    return this.setRGBA(rgb.r, rgb.g, rgb.b, alphaOf(rgb));
  }

  setRGB(r: ColorComponent, g: ColorComponent, b: ColorComponent): this {
    return this.setRGBA(r, g, b, this.a);
  }

  /** Channels on the 0…255 scale (or percentage texts), or already 0…1 with `raw`. */
  setRGBA(r: ColorComponent, g: ColorComponent, b: ColorComponent, a = 1, raw = false): this {
    if (raw) {
      this.r = r as number;
      this.g = g as number;
      this.b = b as number;
    } else {
      this.r = normalizeColorComponent(r, 0, 255);
      this.g = normalizeColorComponent(g, 0, 255);
      this.b = normalizeColorComponent(b, 0, 255);
    }
    return this.setAlpha(a);
  }

  /** An alpha above 1 is read on the 0…255 scale. */
  setAlpha(a: number): this {
    this.a = a > 1 ? normalizeColorComponent(a, 0, 255) : a;
    return this;
  }

  /** Leaves the colour as it is. */
  lighter(_amount?: number): this {
    return this;
  }

  /** Leaves the colour as it is. */
  darker(_amount?: number): this {
    return this;
  }

  equals(other: Color): boolean {
    return this.r === other.r && this.g === other.g && this.b === other.b && this.a === other.a;
  }

  /** "#rrggbb"; alpha is not written. */
  toHex(): string {
    return toHexString({ r: this.r * 255, g: this.g * 255, b: this.b * 255 })!;
  }

  /** h, s, l each in 0…1. */
  toHSL(): { h: number; s: number; l: number } {
    const { r, g, b } = this._channels();
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const l = (max + min) / 2;
    if (max === min) return { h: 0, s: 0, l };
    const d = max - min;
    const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    return { h: hue(r, g, b, max, d), s, l };
  }

  /** h, s, v each in 0…1. */
  toHSV(): { h: number; s: number; v: number } {
    const { r, g, b } = this._channels();
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const d = max - min;
    const s = max === 0 ? 0 : d / max;
    return { h: max === min ? 0 : hue(r, g, b, max, d), s, v: max };
  }

  /** Channels as stored, or r, g, b on the 0…255 scale when `unit` is given and false-like. */
  toObject(unit?: boolean): { r: number; g: number; b: number; a: number } {
    if (unit !== undefined && !unit) return { r: this.r * 255, g: this.g * 255, b: this.b * 255, a: this.a };
    return { r: this.r, g: this.g, b: this.b, a: this.a };
  }

  toArray(): [number, number, number, number] {
    return [this.r, this.g, this.b, this.a];
  }

  toVector(): Vector4 {
    return new Vector4(this.r, this.g, this.b, this.a);
  }

  toString(): string {
    return `Color(${this.r}, ${this.g}, ${this.b}, ${this.a})`;
  }

  private _channels(): { r: number; g: number; b: number } {
    return {
      r: normalizeColorComponent(this.r * 255, 0, 255),
      g: normalizeColorComponent(this.g * 255, 0, 255),
      b: normalizeColorComponent(this.b * 255, 0, 255),
    };
  }
}

function hue(r: number, g: number, b: number, max: number, d: number): number {
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return h / 6;
}

/** A `Color` is returned itself; numbers and texts make a new one; a record needs r, g, b and a. */
export function toColor(value: unknown): Color | null {
  if (value instanceof Color) return value;
  if (typeof value === 'number' || typeof value === 'string') return new Color(value);
  if (value !== null && typeof value === 'object') {
    const { r, g, b, a } = value as Record<string, unknown>;
    if (r !== undefined && g !== undefined && b !== undefined && a !== undefined) {
      return new Color(r as ColorComponent as number, g as ColorComponent, b as ColorComponent, a as number);
    }
  }
  return null;
}

function byte(channel: number): number {
  return clamp(Math.floor(channel * 255), 0, 255);
}

/** Two numbers for vertex data: 256 × R + G and 256 × B + A of the channel bytes. */
export function packColor(color: Color): [number, number] {
  return [256 * byte(color.r) + byte(color.g), 256 * byte(color.b) + byte(color.a)];
}
