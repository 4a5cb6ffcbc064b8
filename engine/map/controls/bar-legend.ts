// Colour-bar legends: a ramp of colour cells per bar with value labels in the display units.
import { toHexString } from '../../core/color';
import {
  createColorScale,
  type ColorRamp,
  type ColorScale,
  type RampStop,
  type ValueRange,
} from '../../core/color-scale';
import { Easing, type EasingFunction } from '../../core/easing';
import { deepFreeze, isObject, lerp, type AnyRecord } from '../../core/object';
import {
  Legend,
  overlayOptions,
  parseInsets,
  parseMargin,
  type LegendInsets,
  type LegendLayout,
  type LegendOptions,
  type LegendTextOptions,
} from './legend';

/** One bar as drawn: its configuration over the bar defaults and its colour scale. */
export interface PreparedBar {
  config: AnyRecord;
  scale: ColorScale;
  /** Whether the bar's own record asked for labels. */
  hasLabels: boolean;
  /** The ramp and its cell colours, kept for as long as the bar's record and width stay. */
  cells?: BarCells;
}

/** A bar's ramp at one width, with the colours of its cells as the canvas takes them. */
interface BarCells {
  /**
   * The width the ramp was made for. `_cellsOf` makes a new one when the layout's column width
   * differs.
   */
  colWidth: number;
  ramp: ColorRamp;
  styles: string[];
  alphas: number[];
}

type Converter = (value: number, from: string | undefined, to: string | undefined) => number;

interface LabelItem {
  text: string;
  /**
   * A fraction of the label area's width, from 0 to 1. A label outside that, or with NaN, is not
   * drawn.
   */
  position: number;
}

export const barDefaults = (): AnyRecord => ({ height: 10, rounded: false, labels: { margin: [6, 4] } });

/** The largest count of label values tried per bar: no bar is wide enough to show more. */
const maxLabelValues = 1000;
const twoPi = Math.PI * 2;

/** Cut down to 2 decimals; the small term keeps 4.6 from reading as 4.59. */
const cut2 = (v: number): number => Math.floor(v * 100 + 1e-7) / 100;

/** A number as text without floating-point noise: 0.1 + 0.2 is "0.3". */
const plainText = (v: number): string => String(Number(v.toPrecision(12)));

/**
 * Takes an easing function as it is, or looks one up by name. `Object.hasOwn` keeps inherited
 * names such as "toString" from passing as easings; "bezier" and unknown names give undefined.
 */
function easingOf(resample: unknown): EasingFunction | undefined {
  if (typeof resample === 'function') return resample as EasingFunction;
  if (typeof resample === 'string' && resample !== 'bezier' && Object.hasOwn(Easing, resample)) {
    return (Easing as unknown as Record<string, EasingFunction>)[resample];
  }
  return undefined;
}

/** The position of a value among the ramp's stops: the lower stop included, the upper excluded. */
export function positionAmongStops(stops: readonly RampStop[], value: number): number {
  // NaN fails the range check in `_placeLabels`, so a label on an empty ramp is dropped there.
  if (stops.length === 0) return NaN;
  let lo = 0;
  let hi = stops.length - 1;
  // The search below leaves the last stop's value out, so that value is answered here: a label at
  // the top of the range lands on the last position.
  if (!(value >= stops[0].value && value < stops[hi].value)) return stops[hi].position;
  // the largest i with stops[i].value <= value
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (stops[mid].value <= value) lo = mid;
    else hi = mid;
  }
  const a = stops[lo];
  const b = stops[lo + 1];
  // The search ends with a.value <= value < b.value, so the divisor is above zero. With stops 0 at
  // 0 and 10 at 0.5, a value of 4 gives 0.5 * 4 / 10 = 0.2.
  return a.position + ((b.position - a.position) * (value - a.value)) / (b.value - a.value);
}

/** One bar over another: records merge, the new bar's lists (stops, positions, label values) replace. */
function pairBar(current: unknown, next: unknown): AnyRecord {
  return overlayOptions(isObject(current) ? current : {}, isObject(next) ? next : {});
}

/**
 * Fits an update to the bars in place. A list over a list pairs by index, a list over a single bar
 * starts each new bar from that one, and a single bar over a list starts from the first and leaves
 * one bar.
 */
function pairBars(current: unknown, next: unknown): unknown {
  if (Array.isArray(next)) {
    // The new list decides how many bars there are. Where it is longer than the current one, the
    // extra bars start from an empty record.
    return Array.isArray(current)
      ? next.map((bar, i) => pairBar(current[i], bar))
      : next.map((bar) => pairBar(current, bar));
  }
  return pairBar(Array.isArray(current) ? current[0] : current, next);
}

/** The draw order of labels: first, last, then the others in order. */
function labelOrder(n: number): number[] {
  if (n === 0) return [];
  if (n === 1) return [0];
  // Five labels are tried as 0, 4, 1, 2, 3. `_placeLabels` drops a label that overlaps an earlier
  // one, so this order favours the two ends of the scale.
  const order = [0, n - 1];
  for (let i = 1; i < n - 1; i++) order.push(i);
  return order;
}

/**
 * `_prepare` turns the options into `_bars`, `_calculateLayout` measures those bars, and `_render`
 * draws them into the stored layout, so the three depend on each other in that order. Values are
 * held in data units throughout and are converted to the display units only for the label text.
 */
export class BarLegend extends Legend {
  _bars: PreparedBar[] = [];
  /** Options are frozen and replaced on update, so a bar record stands for the bar until then. */
  private _prepared = new WeakMap<object, PreparedBar>();

  constructor(id: string, configuration: AnyRecord = {}) {
    super(id, configuration);
    // The legend has one display unit for all its bars, and it starts as the unit of the first.
    // Without a string there it stays undefined, and each bar falls back on its own data units
    // when drawn.
    const bar = (this.options as AnyRecord).bar;
    const first = Array.isArray(bar) ? bar[0] : bar;
    const units = isObject(first) && isObject(first.measurement) ? first.measurement.units : undefined;
    this.state.setState('units', typeof units === 'string' ? units : undefined);
  }

  override _prepare(_data: AnyRecord): Promise<void> {
    const bar = (this.options as AnyRecord).bar;
    const list: unknown[] = Array.isArray(bar) ? bar : bar === undefined || bar === null ? [] : [bar];
    this._bars = list.map((record) => {
      // Anything that is not a record becomes a new empty object. That object is not frozen, so it
      // never enters the cache.
      const own = isObject(record) ? record : {};
      const known = this._prepared.get(own);
      if (known) return known;
      const config = overlayOptions(barDefaults(), own);
      const colorscale: AnyRecord = isObject(config.colorscale) ? config.colorscale : {};
      // Only a literal true counts as normalized here; a missing colour scale gives empty stops.
      const scale = createColorScale(colorscale.stops ?? [], colorscale.range, colorscale.normalized === true);
      if (Array.isArray(colorscale.positions)) scale.setPositions(colorscale.positions);
      // `hasLabels` looks at the bar's own record, because the merged configuration has labels
      // from the defaults in any case.
      const prepared: PreparedBar = { config, scale, hasLabels: isObject(own.labels) };
      // A record that can still be edited could change while keeping its identity, and the cache
      // would then return a stale bar. Only frozen records are kept.
      if (Object.isFrozen(own)) this._prepared.set(own, prepared);
      return prepared;
    });
    return Promise.resolve();
  }

  override _calculateLayout(width: number, insets: LegendInsets): LegendLayout {
    const [top, right, bottom, left] = parseInsets(insets);
    const size = this.options.text.size;
    let content = 0;
    let rowHeight = 0;
    this._bars.forEach((bar, i) => {
      // Height 10, text size 12 and a vertical margin of 4 make a block of 26. Two such bars with
      // the gap of 4 between them make a content height of 56.
      const labels: AnyRecord = bar.config.labels ?? {};
      let block = Number(bar.config.height) || 0;
      // Labels placed in the middle lie on the bar itself and need no room of their own.
      if ((labels.placement ?? 'bottom') !== 'middle') block += size + parseMargin(labels.margin)[1];
      if (i === 0) rowHeight = block;
      content += block + (i > 0 ? 4 : 0);
    });
    return {
      size: { width, height: top + bottom + content },
      bounds: { left, right: width - right, top, bottom: top + content },
      cols: this._bars.length,
      rows: 1,
      colWidth: width - right - left,
      rowHeight,
    };
  }

  override _render(context: CanvasRenderingContext2D): void {
    const layout = this._layout!;
    // Each bar starts one row height and a gap of 4 below the one before, the same gap that the
    // layout counts.
    let y = layout.bounds.top;
    for (const bar of this._bars) {
      // a bar's shadow and alignment stay with its own texts
      context.save();
      this._drawBar(context, bar, layout.bounds.left, y, layout);
      // This also lifts the clip of a rounded bar, which would otherwise cut off the bars after
      // it.
      context.restore();
      y += layout.rowHeight + 4;
    }
  }

  override _update(options: AnyRecord, data?: AnyRecord): Promise<void> {
    // The options must be replaced before the render starts, since `_prepare` reads the bars from
    // them.
    this.options = this._mergeOptions(options);
    return this.render(data);
  }

  protected override _mergeOptions(options: AnyRecord): Readonly<LegendOptions> {
    const current = this.options as AnyRecord;
    let merged = overlayOptions(current, options);
    if (current.bar !== undefined && isObject(options) && options.bar !== undefined) {
      // The plain overlay has already put the update's bar list in place of the old one. The bars
      // are therefore merged again from the current options, so that a partial update keeps the
      // fields it does not name.
      merged.bar = pairBars(current.bar, options.bar);
      // Runs only when the update touches the bars of a legend that has some. The hook may edit
      // the merged options in place or return a record to use instead; any other result is
      // ignored.
      if (typeof merged.onBeforeUpdate === 'function') {
        const result = merged.onBeforeUpdate(merged);
        if (isObject(result)) merged = result;
      }
    }
    // Freezing comes last, after the hook has had its chance to edit. It is also what lets
    // `_prepare` cache the bar records.
    return deepFreeze(merged as LegendOptions);
  }

  private _drawBar(
    context: CanvasRenderingContext2D,
    bar: PreparedBar,
    x: number,
    y: number,
    layout: LegendLayout,
  ): void {
    const { config, scale } = bar;
    const colorscale: AnyRecord = isObject(config.colorscale) ? config.colorscale : {};
    const measurement: AnyRecord = isObject(config.measurement) ? config.measurement : {};
    const dataUnits: string | undefined = measurement.units;
    // The legend's current units win, and the units of the data serve when none are set.
    const displayUnits: string | undefined = this.state.value.units ?? dataUnits;
    const converter = measurement.converter;
    // Used in both directions, from data to display and back. Without a converter, with equal
    // units or with one unit unknown, the value passes through unchanged.
    const conv: Converter = (value, from, to) =>
      typeof converter !== 'function' || from === to || from === undefined || to === undefined
        ? value
        : converter(value, from, to);
    const range: ValueRange = isObject(colorscale.range)
      ? { min: Number(colorscale.range.min), max: Number(colorscale.range.max) }
      : scale.range;
    const colWidth = layout.colWidth;

    // 1. ramp
    const cells = this._cellsOf(bar, range, colWidth);
    const ramp = cells.ramp;

    // 2. colour cells
    const stops = ramp.stops;
    // Fully transparent stops are trimmed from both ends and the remaining cells share the whole
    // width. Transparent stops between coloured ones stay. If all are transparent, the count is 0
    // and no cell is drawn.
    let first = 0;
    let last = stops.length - 1;
    while (first <= last && stops[first].color.a === 0) first++;
    while (last >= first && stops[last].color.a === 0) last--;
    const count = last - first + 1;
    if (count > 0) {
      // Cutting down instead of rounding keeps the cells from adding up to more than the bar, as
      // long as they are at least 1 wide. What is lost is given back below: 480 cells over 900 are
      // 1.87 wide and leave 2.4 over, so k is floor(479 / 2.4) = 199, and cells 199 and 398 get
      // one pixel more.
      const w = cut2(Math.max(1, colWidth / count));
      const height = Math.floor(Number(config.height) || 0);
      const spare = colWidth - w * count;
      let k = spare > 1 ? Math.floor((count - 1) / spare) : 0;
      // A k of 1 would widen every cell and overrun the bar, so the widening is switched off.
      if (k <= 1) k = 0;
      if (config.rounded) {
        // Capped at half the height and half the width, so opposite corners cannot run into each
        // other.
        const radius = Math.min(height / 2, colWidth / 2);
        context.beginPath();
        // Not every canvas has `roundRect`; without it the bar gets square corners.
        if (typeof context.roundRect === 'function') context.roundRect(x, y, colWidth, height, radius);
        else context.rect(x, y, colWidth, height);
        context.clip();
      }
      let start = x;
      const top = Math.floor(y);
      // a style is parsed on every write: write only what changes from one cell to the next
      let style = '';
      let alpha = 1;
      context.globalAlpha = 1;
      for (let i = 0; i < count; i++) {
        const width = k > 0 && (i + 1) % k === 0 ? w + 1 : w;
        if (cells.styles[first + i] !== style) context.fillStyle = style = cells.styles[first + i];
        if (cells.alphas[first + i] !== alpha) context.globalAlpha = alpha = cells.alphas[first + i];
        // Whole pixels with one over, so that no seam shows between cells. With x at 0 and cells
        // of 1.87, the third starts at 3.74 and fills pixels 3 to 5, while the fourth starts on
        // pixel 5.
        context.fillRect(Math.floor(start), top, Math.ceil(i > 0 ? width + 1 : width), height);
        start = cut2(start + width);
      }
      // The last cell may have been translucent, and the labels must not inherit its opacity.
      context.globalAlpha = 1;
    }
    if (!bar.hasLabels) return;

    // 3. and 4. label values in data units, within the range
    const labels: AnyRecord = isObject(config.labels) ? config.labels : {};
    const values = this._labelValues(labels, colorscale, range, ramp, conv, dataUnits, displayUnits);
    const normalizedLabels = labels.normalized === true;
    const [lo, hi] = normalizedLabels ? [0, 1] : [range.min, range.max];
    // Allows for rounding noise from converting units there and back. For a range of 0 to 87 it is
    // 8.7e-8, enough to keep a label meant for the very end. A value that is not a number fails
    // both comparisons and is dropped.
    const slack = 1e-9 * Math.max(1, Math.abs(hi - lo));
    const kept = values.filter((v) => {
      const value = isObject(v) ? Number(v.value) : Number(v);
      return value >= lo - slack && value <= hi + slack;
    });

    // 5. label items
    const formatter = typeof labels.formatter === 'function' ? labels.formatter : undefined;
    const span = range.max - range.min;
    // A record brings its own text and is placed linearly within the range: 43.5 in 0 to 87 sits
    // at 0.5. A plain number is converted for its text but placed through the ramp by its data
    // value, so it follows uneven stops.
    const items: LabelItem[] = kept.map((v, index) => {
      if (isObject(v)) {
        let value = Number(v.value);
        if (normalizedLabels) value = lerp(range.min, range.max, value);
        return { text: String(v.label ?? ''), position: (value - range.min) / span };
      }
      let value = Number(v);
      if (normalizedLabels) value = lerp(range.min, range.max, value);
      const shown = conv(value, dataUnits, displayUnits);
      // The formatter gets the value in display units and its index among the labels kept, not
      // among all the values tried.
      const text = formatter ? String(formatter(shown, index, this.state.value) ?? '') : plainText(shown);
      // Only the first `%%units%%` in a text is replaced.
      return { text: text.replace('%%units%%', displayUnits ?? ''), position: positionAmongStops(stops, value) };
    });

    // 6. placement
    this._placeLabels(context, items, labels, config, y, layout);
  }

  /** The bar's ramp over its width, made once per bar record and width. */
  private _cellsOf(bar: PreparedBar, range: ValueRange, colWidth: number): BarCells {
    // The width is the only thing compared: the range and the colour settings come from the bar's
    // record, and a changed record gets a new prepared bar.
    if (bar.cells?.colWidth === colWidth) return bar.cells;
    const colorscale: AnyRecord = isObject(bar.config.colorscale) ? bar.config.colorscale : {};
    // Breaks may be a list or a function of the range and interval; anything that does not end up
    // as a list is left out.
    const breaks =
      typeof colorscale.breaks === 'function'
        ? colorscale.breaks(range.min, range.max, colorscale.interval)
        : colorscale.breaks;
    // About one colour per pixel, but never under 2 or over 500, so a bar 800 wide asks for 500.
    const ramp = bar.scale.getRamp({
      range,
      totalColors: Math.max(2, Math.floor(Math.min(colWidth, 500))),
      interval: colorscale.interval,
      interpolate: colorscale.interpolate,
      normalize: colorscale.normalized,
      breaks: Array.isArray(breaks) ? breaks : undefined,
      easing: easingOf(colorscale.resample),
    });
    const styles = ramp.stops.map((stop) => toHexString(stop.color) ?? '#000000');
    const alphas = ramp.stops.map((stop) => (stop.color.a < 1 ? stop.color.a : 1));
    bar.cells = { colWidth, ramp, styles, alphas };
    return bar.cells;
  }

  /**
   * The first source that applies wins: a function, a fixed list, the stops of a scale without
   * interpolation, `everyStep`, then `every`. Display units go in only where a function or `every`
   * works with them, and those values are turned back into data units.
   */
  private _labelValues(
    labels: AnyRecord,
    colorscale: AnyRecord,
    range: ValueRange,
    ramp: { getValue(p: number): number },
    conv: Converter,
    dataUnits: string | undefined,
    displayUnits: string | undefined,
  ): unknown[] {
    const toData = (v: unknown): number => conv(Number(v), displayUnits, dataUnits);
    if (typeof labels.values === 'function') {
      // The function is asked in display units, so what it returns is converted back. A fixed list
      // is taken as it stands, without conversion.
      const given = labels.values(displayUnits);
      if (!Array.isArray(given)) return [];
      return given.map((v) => (isObject(v) ? { ...v, value: toData(v.value) } : toData(v)));
    }
    if (Array.isArray(labels.values)) return [...labels.values];
    if (colorscale.interpolate === false) {
      const stops: unknown[] = Array.isArray(colorscale.stops) ? colorscale.stops : [];
      const out: number[] = [];
      // Stops alternate value and colour, hence the step of 2. Normalized ones are stretched over
      // the range: 0.5 in 0 to 87 becomes 43.5.
      for (let i = 0; i < stops.length; i += 2) {
        const v = Number(stops[i]);
        out.push(colorscale.normalized === true ? lerp(range.min, range.max, v) : v);
      }
      return out;
    }
    const step = Number(labels.everyStep);
    if (step > 0) {
      // An `everyStep` of 0.25 gives 5 values, at 0, 0.25, 0.5, 0.75 and 1 along the ramp. The cap
      // keeps a tiny step from filling memory.
      const n = Math.min(Math.floor(1 / step) + 1, maxLabelValues);
      return Array.from({ length: n }, (_, k) => ramp.getValue(k * step));
    }
    const every = Number(typeof labels.every === 'function' ? labels.every(displayUnits) : labels.every);
    // Written as a negation so that NaN, from a missing or unreadable `every`, also ends here.
    if (!(every > 0)) return [];
    let lo = conv(range.min, dataUnits, displayUnits);
    let hi = conv(range.max, dataUnits, displayUnits);
    // A converter may reverse the order of values, and the loop below needs to climb.
    if (lo > hi) [lo, hi] = [hi, lo];
    // The first multiple of `every` at or above the low end: 3 with a step of 5 starts at 5. The
    // small term keeps a low end of 10.0000000001 from skipping 10.
    const start = Math.ceil(lo / every - 1e-9) * every;
    const out: number[] = [];
    for (let k = 0; out.length < maxLabelValues; k++) {
      // Multiplied out from the start instead of added up, so errors do not grow along the scale.
      // With data from 0 to 20 C shown in F, a step of 10 gives 40, 50 and 60, stored as about
      // 4.44, 10 and 15.56.
      const v = Number((start + k * every).toPrecision(12));
      if (v > hi + 1e-9 * Math.max(1, Math.abs(hi))) break;
      out.push(toData(v));
    }
    return out;
  }

  private _placeLabels(
    context: CanvasRenderingContext2D,
    items: LabelItem[],
    labels: AnyRecord,
    config: AnyRecord,
    y: number,
    layout: LegendLayout,
  ): void {
    const text: LegendTextOptions = this.options.text;
    const size = text.size;
    const [mx, my] = parseMargin(labels.margin);
    const placement = labels.placement ?? 'bottom';
    const marks = labels.marks ?? 'point';
    const offsetY = Number(text.offset?.y) || 0;
    const areaLeft = layout.bounds.left + mx;
    const areaRight = layout.bounds.right - mx;
    const areaWidth = areaRight - areaLeft;
    const height = Number(config.height) || 0;
    // With y at 0, height 10 and a vertical margin of 4, marks are centred at 2. With text size
    // 12, the bottom baseline is 18 here and 22 once the margin is added again below.
    const markY = y + height - 2 * my;
    let baseline: number;
    if (placement === 'middle') baseline = y + (height - 2 * my) / 2 + size / 2;
    else if (placement === 'bottom') baseline = y + height - 2 * my + size + my;
    // this bar's own top: with several bars, the legend's top would put every bar's labels on the first
    else baseline = y + my;
    baseline += my + offsetY;

    // The horizontal extents of the labels drawn so far on this bar.
    const drawn: [number, number][] = [];
    for (const index of labelOrder(items.length)) {
      const item = items[index];
      const position = item.position;
      // The negated form also turns away NaN, as given by an empty ramp or a range of zero width.
      if (!(position >= 0 && position <= 1)) continue;
      const anchor = areaLeft + areaWidth * position;
      const textWidth = context.measureText(item.text).width;
      let left = anchor - textWidth / 2 - mx;
      let right = anchor + textWidth / 2 + mx;
      let align: CanvasTextAlign = 'center';
      let textX = anchor;
      // A label that would stick out is aligned to the edge instead of being dropped. In an area
      // from 6 to 244, a text 30 wide at position 0 would start at -15, so it is drawn from 6 to
      // 36. Its mark stays at the true anchor.
      if (left < areaLeft) {
        align = 'left';
        textX = areaLeft;
        left = areaLeft;
        right = areaLeft + textWidth;
      } else if (right > areaRight) {
        align = 'right';
        textX = areaRight;
        left = areaRight - textWidth;
        right = areaRight;
      }
      // An overlapping label loses its mark as well as its text. Labels that only touch are both
      // kept.
      if (drawn.some(([l, r]) => left < r && l < right)) continue;
      drawn.push([left, right]);
      if (marks === 'line') {
        context.beginPath();
        context.moveTo(anchor, markY - 4);
        context.lineTo(anchor, markY + 4);
        context.lineWidth = 1;
        context.strokeStyle = text.color;
        context.stroke();
      } else if (marks === 'point') {
        context.beginPath();
        context.arc(anchor, markY, 2, 0, twoPi);
        context.fillStyle = text.color;
        context.fill();
      }
      if (text.shadow) {
        context.shadowColor = text.shadow.color ?? 'transparent';
        context.shadowBlur = text.shadow.blur ?? 4;
        context.shadowOffsetX = text.shadow.offset?.x ?? 0;
        context.shadowOffsetY = text.shadow.offset?.y ?? 0;
      }
      context.textAlign = align;
      // The outline is drawn before the fill, so that it does not cover the letters.
      if (text.stroke?.color) {
        context.strokeStyle = text.stroke.color;
        context.lineWidth = text.stroke.width ?? 1;
        context.strokeText(item.text, textX, baseline);
      }
      context.fillStyle = text.color;
      context.fillText(item.text, textX, baseline);
    }
  }
}
