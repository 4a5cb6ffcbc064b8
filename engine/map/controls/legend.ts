// The legend base: options over the defaults, units, a canvas drawn at the device pixel ratio, debounced updates.
import { debounce } from 'lodash-es';
import { createCanvas } from '../../core/browser';
import { EventDispatcher } from '../../core/events';
import { deepFreeze, isForbiddenKey, isObject, setOwn, type AnyRecord } from '../../core/object';
import { StateStore } from '../../core/state-store';
import { deepClone } from '../../core/utils';

export interface LegendTextOptions {
  family: string;
  color: string;
  size: number;
  style: string;
  weight: string;
  shadow?: { color?: string; blur?: number; offset?: { x?: number; y?: number } };
  stroke?: { color?: string; width?: number };
  offset?: { x?: number; y?: number };
}

/** A number for all four sides, [vertical, horizontal], or [top, right, bottom, left]. */
export type LegendInsets = number | readonly number[];
/** A number for both, or [horizontal, vertical]. */
export type LegendMargin = number | readonly number[];

export interface LegendOptions extends AnyRecord {
  id?: string;
  type?: string;
  title?: string;
  width: number;
  insets: LegendInsets;
  points: AnyRecord & { radius: number; margin: LegendMargin };
  text: LegendTextOptions;
}

/** A screen rectangle in CSS pixels, y downward. */
export interface LegendBounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface LegendLayout {
  size: { width: number; height: number };
  bounds: LegendBounds;
  cols: number;
  rows: number;
  colWidth: number;
  rowHeight: number;
}

export interface LegendState extends AnyRecord {
  /** The unit label values are shown in. */
  units: string | undefined;
}

export const legendDefaults = (): LegendOptions => ({
  width: 200,
  insets: 4,
  points: { radius: 4, margin: [3, 4] },
  text: { family: 'Helvetica', color: '#000000', size: 10, style: 'normal', weight: 'normal' },
});

const isPlainRecord = (value: unknown): value is AnyRecord => {
  if (!isObject(value) || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * `over` laid on `base` into a new record: records merge key by key; lists and every other value replace (a
 * given margin pair, stop list or label list is the one meant, not one to add to the current). Undefined values
 * change nothing. Both inputs are left as they were.
 */
export function overlayOptions(base: AnyRecord, over: AnyRecord | null | undefined): AnyRecord {
  const out: AnyRecord = {};
  for (const key of Object.keys(base)) if (!isForbiddenKey(key)) setOwn(out, key, deepClone(base[key]));
  if (!isObject(over)) return out;
  for (const key of Object.keys(over)) {
    const value = over[key];
    if (value === undefined || isForbiddenKey(key)) continue;
    setOwn(
      out,
      key,
      isPlainRecord(value) && isPlainRecord(out[key]) ? overlayOptions(out[key], value) : deepClone(value),
    );
  }
  return out;
}

/** [top, right, bottom, left]. */
export function parseInsets(insets: unknown): [number, number, number, number] {
  if (typeof insets === 'number' && Number.isFinite(insets)) return [insets, insets, insets, insets];
  if (Array.isArray(insets)) {
    const n = insets.map((v) => Number(v) || 0);
    if (n.length >= 4) return [n[0], n[1], n[2], n[3]];
    if (n.length >= 2) return [n[0], n[1], n[0], n[1]];
    if (n.length === 1) return [n[0], n[0], n[0], n[0]];
  }
  return [0, 0, 0, 0];
}

/** [horizontal, vertical]. */
export function parseMargin(margin: unknown): [number, number] {
  if (typeof margin === 'number' && Number.isFinite(margin)) return [margin, margin];
  if (Array.isArray(margin) && margin.length > 0) {
    const h = Number(margin[0]) || 0;
    return [h, margin.length > 1 ? Number(margin[1]) || 0 : h];
  }
  return [0, 0];
}

/** The canvas font of a text configuration ("normal normal 10px Helvetica"). */
export function fontOf(text: Partial<LegendTextOptions>, override: { style?: string; weight?: string } = {}): string {
  const style = override.style ?? text.style ?? 'normal';
  const weight = override.weight ?? text.weight ?? 'normal';
  return `${style} ${weight} ${text.size ?? 10}px ${text.family ?? 'Helvetica'}`;
}

const devicePixelRatio = (): number =>
  (typeof window !== 'undefined' && window.devicePixelRatio > 0 && window.devicePixelRatio) || 1;

/**
 * A legend drawn on a canvas of its own. Subclasses prepare their data, lay it out and draw it; the base sizes the
 * canvas, sets the font and announces "update" after every finished render.
 */
export class Legend extends EventDispatcher {
  readonly id: string;
  options: Readonly<LegendOptions>;
  readonly state: StateStore<LegendState>;
  /** `_update` debounced by 100 ms; every option set of a burst is applied, in order, before the one render. */
  readonly update: (options?: AnyRecord, data?: AnyRecord) => void;
  protected _canvas: HTMLCanvasElement;
  protected _layout: LegendLayout | undefined;
  protected _rendered = false;
  /** The data of the last render; re-renders that bring none (units changed) reuse it. */
  protected _data: AnyRecord = {};
  private _renderToken = 0;
  private _pendingOptions: AnyRecord[] = [];
  private _pendingData: AnyRecord | undefined;
  private readonly _flush: ReturnType<typeof debounce>;

  constructor(id: string, configuration: AnyRecord = {}) {
    super();
    this.id = id;
    this.options = deepFreeze(overlayOptions(legendDefaults(), configuration) as LegendOptions);
    this.state = new StateStore<LegendState>({ units: undefined });
    this._canvas = createCanvas({ width: 40, height: 40, id: '' });
    // one page may hold many legends; an id each would be one more thing to keep unique
    this._canvas.removeAttribute('id');
    this._flush = debounce(() => this._flushUpdates(), 100);
    this.update = (options = {}, data) => {
      this._pendingOptions.push(options);
      if (data !== undefined) this._pendingData = data;
      this._flush();
    };
  }

  /** The measurement type of the first bar (or the one bar). */
  get measurement(): string | undefined {
    const bar = (this.options as AnyRecord).bar;
    const first = Array.isArray(bar) ? bar[0] : bar;
    const type = isObject(first) && isObject(first.measurement) ? first.measurement.type : undefined;
    return typeof type === 'string' && type !== '' ? type : undefined;
  }

  get size(): { width: number; height: number } {
    const size = this._layout?.size;
    return { width: size?.width ?? 0, height: size?.height ?? 0 };
  }

  get canvas(): HTMLCanvasElement {
    return this._canvas;
  }

  get layout(): LegendLayout | undefined {
    return this._layout;
  }

  get rendered(): boolean {
    return this._rendered;
  }

  setUnits(units: string | undefined): void {
    this.state.setState('units', units);
    if (this._rendered) this._renderLogged(this._data);
  }

  /**
   * Prepares, lays out and draws. A throw of the preparation comes at once; a render overtaken by a newer one
   * before its data arrived draws nothing.
   */
  render(data?: AnyRecord | null): Promise<void> {
    const given = data ?? {};
    this._data = given;
    const token = ++this._renderToken;
    return this._prepare(given).then(() => {
      if (token === this._renderToken) this._draw();
    });
  }

  /** Drops an update still waiting for its debounce. */
  cancelUpdates(): void {
    this._flush.cancel();
    this._pendingOptions = [];
    this._pendingData = undefined;
  }

  _prepare(_data: AnyRecord): Promise<unknown> {
    throw new Error('Method not implemented.');
  }

  _render(_context: CanvasRenderingContext2D): void {
    throw new Error('Method not implemented.');
  }

  _update(_options: AnyRecord, _data?: AnyRecord): Promise<void> {
    throw new Error('Method not implemented.');
  }

  _calculateLayout(_width: number, _insets: LegendInsets): LegendLayout {
    throw new Error('Method not implemented');
  }

  /** The options after `options` are laid over the current ones, frozen. */
  protected _mergeOptions(options: AnyRecord): Readonly<LegendOptions> {
    return deepFreeze(overlayOptions(this.options, options) as LegendOptions);
  }

  /** A context for measuring, with the text font set. */
  protected _measuringContext(font: string): CanvasRenderingContext2D {
    const context = this._canvas.getContext('2d')!;
    context.font = font;
    return context;
  }

  /** Renders where nobody waits for the promise: a failure is written to the console. */
  protected _renderLogged(data?: AnyRecord): void {
    let done: Promise<void>;
    try {
      done = this.render(data);
    } catch (error) {
      done = Promise.reject(error);
    }
    done.catch((error: unknown) => console.error(`[Zuruda] Failed to render legend '${this.id}'`, error));
  }

  private _flushUpdates(): void {
    const list = this._pendingOptions;
    const data = this._pendingData ?? this._data;
    this._pendingOptions = [];
    this._pendingData = undefined;
    if (list.length === 0) return;
    let done: Promise<void>;
    try {
      for (let i = 0; i < list.length - 1; i++) this.options = this._mergeOptions(list[i]);
      done = this._update(list[list.length - 1], data);
    } catch (error) {
      done = Promise.reject(error);
    }
    done.catch((error: unknown) => console.error(`[Zuruda] Failed to update legend '${this.id}'`, error));
  }

  private _draw(): void {
    const options = this.options;
    const layout = this._calculateLayout(options.width, options.insets);
    this._layout = layout;
    const ratio = devicePixelRatio();
    const { width, height } = layout.size;
    const canvas = this._canvas;
    // a new size also resets the context's state, the scale included
    canvas.width = Math.max(0, Math.round(width * ratio));
    canvas.height = Math.max(0, Math.round(height * ratio));
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    const context = canvas.getContext('2d')!;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.scale(ratio, ratio);
    context.font = fontOf(options.text);
    context.textAlign = 'left';
    context.textBaseline = 'bottom';
    context.clearRect(0, 0, width, height);
    this._render(context);
    this._rendered = true;
    this.trigger('update');
  }
}
