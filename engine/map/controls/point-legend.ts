// Point legends: coloured dots with their labels, in columns or, when they fit, in one row.
import { isObject, type AnyRecord } from '../../core/object';
import { deepClone } from '../../core/utils';
import { Legend, fontOf, parseInsets, parseMargin, type LegendInsets, type LegendLayout } from './legend';

export interface PointLegendItem {
  color: string;
  label: string;
  [field: string]: unknown;
}

const invalidPoints = '[Zuruda] Invalid or missing `points` configuration for PointLegend';
const twoPi = Math.PI * 2;

export class PointLegend extends Legend {
  _items: PointLegendItem[] = [];
  /** Label widths of the last layout, measured in bold. */
  private _labelWidths: number[] = [];
  private _requests = 0;

  /** A copy of the items drawn. */
  get items(): PointLegendItem[] {
    return deepClone(this._items);
  }

  /**
   * Throws at once, not through the promise, when values is neither a list nor a function. A
   * function gets the render data and may return a list or a promise of one.
   */
  override _prepare(data: AnyRecord): Promise<void> {
    const points = (this.options as AnyRecord).points;
    const values = isObject(points) ? points.values : undefined;
    if (!Array.isArray(values) && typeof values !== 'function') throw new Error(invalidPoints);
    // Numbered before the values are asked for: if request 2 settles before request 1, the late 1
    // no longer matches and leaves the items alone.
    const request = ++this._requests;
    const list: unknown = Array.isArray(values) ? values : values(data);
    return Promise.resolve(list).then((items) => {
      // values of an older request that arrive late are not the current ones
      if (request !== this._requests) return;
      // Anything but a list counts as no items, and entries that are not objects are dropped. The
      // copies are shallow.
      this._items = Array.isArray(items) ? items.filter(isObject).map((item) => ({ ...item }) as PointLegendItem) : [];
    });
  }

  /**
   * With the default options and a widest label of 40, a column needs 40 + 8 + 6 = 54, so the
   * inner 192 holds 3, each stretched to 64. Seven items then take 3 rows, and the height is 8 + 3
   * * 10 + 2 * 4 = 46.
   */
  override _calculateLayout(width: number, insets: LegendInsets): LegendLayout {
    const [top, right, bottom, left] = parseInsets(insets);
    const points = this.options.points;
    const radius = Number(points.radius) || 0;
    const [mx, my] = parseMargin(points.margin);
    const text = this.options.text;
    const size = text.size;
    const context = this._measuringContext(fontOf(text, { style: 'normal', weight: 'bold' }));
    this._labelWidths = this._items.map((item) => context.measureText(String(item.label ?? '')).width);
    const widest = this._labelWidths.reduce((a, b) => Math.max(a, b), 0);
    const inner = width - left - right;
    let colWidth = widest + 2 * radius + 2 * mx;
    // a label wider than the content still gets a column of its own
    const cols = Math.max(1, Math.floor(inner / colWidth) || 0);
    // At least one row even without items, which leaves room for the empty message.
    const rows = Math.max(1, Math.ceil(this._items.length / cols));
    colWidth = Math.max(inner / cols, colWidth);
    const rowHeight = Math.max(2 * radius, size);
    const content = rows * rowHeight + (rows - 1) * my;
    return {
      size: { width, height: top + bottom + content },
      bounds: { left, right: width - right, top, bottom: top + content },
      cols,
      rows,
      colWidth,
      rowHeight,
    };
  }

  override _render(context: CanvasRenderingContext2D): void {
    const layout = this._layout!;
    const { bounds, rows, colWidth, rowHeight } = layout;
    const text = this.options.text;
    const size = text.size;
    // The base still triggers "update" after this return, so an empty legend announces "empty"
    // first and then "update".
    if (this._items.length === 0) {
      context.fillStyle = '#888';
      context.font = fontOf(text, { style: 'italic', weight: 'normal' });
      context.fillText('No legend data', bounds.left, bounds.top + size);
      this.trigger('empty');
      return;
    }
    const radius = Number(this.options.points.radius) || 0;
    const [mx, my] = parseMargin(this.options.points.margin);
    let runningX = bounds.left;
    this._items.forEach((item, i) => {
      let cx: number;
      let cy: number;
      // A single row ignores the column width and advances by each label's own width: with radius
      // 4, margin 3 and a label of 40, the next dot is 59 further right.
      if (rows === 1) {
        cx = runningX + radius;
        cy = Math.round(bounds.top + radius);
        runningX += 2 * radius + mx + (this._labelWidths[i] ?? 0) + 2 * radius;
      } else {
        // Items fill downwards first: with 3 rows, item 4 lands in column 1, row 1.
        const col = Math.floor(i / rows);
        const row = i % rows;
        cx = Math.round(bounds.left + colWidth * col + radius);
        cy = Math.round(bounds.top + radius) + row * (rowHeight + my);
      }
      context.beginPath();
      context.arc(cx, cy, radius, 0, twoPi);
      context.fillStyle = String(item.color);
      context.fill();
      context.fillStyle = text.color;
      // The base sets the baseline to bottom, so half the text size below the dot's centre lines
      // the label up with the dot.
      context.fillText(String(item.label ?? ''), cx + radius + mx, cy + size / 2 + 1);
    });
  }

  /**
   * The options must be replaced before the render, which reads the points from them.
   */
  override _update(options: AnyRecord, data?: AnyRecord): Promise<void> {
    this.options = this._mergeOptions(options);
    return this.render(data);
  }
}
