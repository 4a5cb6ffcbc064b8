// Layer codes of the raster map server.
export interface MapLayerOptions {
  /**
   * Only values below 100 appear in the layer code, so 100 stands for "no alpha part".
   */
  alpha: number;
  darkStyle: boolean;
  /**
   * Turns the layer itself into its text variant, whereas `includeText` keeps the layer and
   * appends the variant after a comma.
   */
  text: boolean;
  largeText: boolean;
  /**
   * Like `largeText`, it shows up only inside a text variant: "temps" with `metric` alone still
   * gives "temps".
   */
  metric: boolean;
  blendMode: string | undefined;
  blur: number;
  filters: string[];
  /** Kept for callers; it never appears in the layer code. */
  mask: string | undefined;
  includeText: boolean;
}

/** Builds the layer code of the raster map server from a base code and its options. */
export class MapLayerSpec {
  readonly code: string;
  private _options: MapLayerOptions;

  /**
   * The markers are read from the full code before they are stripped, and anything after the first
   * colon is dropped: "temps-lg-dk:80:blur(2)" leaves the code "temps" with both flags set and
   * alpha still at 100.
   */
  constructor(code: string) {
    this._options = {
      alpha: 100,
      darkStyle: code.includes('-dk'),
      text: code.includes('-text'),
      largeText: code.includes('-lg'),
      metric: false,
      blendMode: undefined,
      blur: 0,
      filters: [],
      mask: undefined,
      includeText: false,
    };
    const stripped = code.replace(/-dk|-text|-lg/g, '');
    const colon = stripped.indexOf(':');
    this.code = colon < 0 ? stripped : stripped.slice(0, colon);
  }

  /** Sets an option when the value counts as true, else reads it. */
  opt<K extends keyof MapLayerOptions>(key: K): MapLayerOptions[K];
  opt<K extends keyof MapLayerOptions>(key: K, value: MapLayerOptions[K]): this;
  opt<K extends keyof MapLayerOptions>(key: K, value?: MapLayerOptions[K]): unknown {
    // Zero, false and the empty string count as "no value", so such a call returns the current
    // setting instead of the spec and cannot be chained.
    if (!value) return this._options[key];
    this._options[key] = value;
    return this;
  }

  options(record?: MapLayerOptions): MapLayerOptions {
    // The record replaces the old one whole and is kept by reference, so it needs every field;
    // `toString` reads `filters.length` without a check. The returned record is likewise the live
    // one.
    if (record) this._options = record;
    return this._options;
  }

  alpha(): MapLayerOptions['alpha'];
  alpha(value: number): this;
  alpha(value?: number): unknown {
    return this.opt('alpha', value as number);
  }

  darkStyle(): MapLayerOptions['darkStyle'];
  darkStyle(value: boolean): this;
  darkStyle(value?: boolean): unknown {
    return this.opt('darkStyle', value as boolean);
  }

  text(): MapLayerOptions['text'];
  text(value: boolean): this;
  text(value?: boolean): unknown {
    return this.opt('text', value as boolean);
  }

  includeText(): MapLayerOptions['includeText'];
  includeText(value: boolean): this;
  includeText(value?: boolean): unknown {
    return this.opt('includeText', value as boolean);
  }

  largeText(): MapLayerOptions['largeText'];
  largeText(value: boolean): this;
  largeText(value?: boolean): unknown {
    return this.opt('largeText', value as boolean);
  }

  metric(): MapLayerOptions['metric'];
  metric(value: boolean): this;
  metric(value?: boolean): unknown {
    return this.opt('metric', value as boolean);
  }

  blendMode(): MapLayerOptions['blendMode'];
  blendMode(value: string): this;
  blendMode(value?: string): unknown {
    return this.opt('blendMode', value as string);
  }

  blur(): MapLayerOptions['blur'];
  blur(value: number): this;
  blur(value?: number): unknown {
    return this.opt('blur', value as number);
  }

  mask(): MapLayerOptions['mask'];
  mask(value: string): this;
  mask(value?: string): unknown {
    return this.opt('mask', value as string);
  }

  addFilter(filter: string): this {
    // A new array is assigned, so a filter list that came in through `options` is not changed.
    // Order and duplicates are kept.
    this._options.filters = [...this._options.filters, filter];
    return this;
  }

  removeFilter(filter: string): this {
    // Drops every entry equal to the filter, and does nothing when there is none.
    this._options.filters = this._options.filters.filter((f) => f !== filter);
    return this;
  }

  removeAllFilters(): this {
    this._options.filters = [];
    return this;
  }

  /**
   * The parts have a fixed order: dark marker, alpha, blur, blend, filters, then the appended text
   * layer. "temps" with `includeText`, `darkStyle` and alpha 80 gives "temps-dk:80,temps-text".
   */
  toString(): string {
    const o = this._options;
    let variant = '';
    let out = this.code;
    if (o.includeText || o.text) {
      // Built before the style parts are added, so an appended text layer carries no dark marker,
      // alpha, blur, blend or filters.
      variant = `${this.code}-text${o.metric ? '-metric' : ''}${o.largeText ? '-lg' : ''}`;
      if (o.text) out = variant;
    }
    if (o.darkStyle) out += '-dk';
    if (o.alpha < 100) out += `:${o.alpha}`;
    if (o.blur > 0) out += `:blur(${o.blur})`;
    if (o.blendMode) out += `:blend(${o.blendMode})`;
    if (o.filters.length > 0) out += `:${o.filters.join(':')}`;
    if (o.includeText) out += `,${variant}`;
    return out;
  }
}
