// Base of the renderers of sampled encoded data: channel, ranges, no-data value, lookup tables, uniforms and defines.
import type { ValueRange } from '../../core/color-scale';
import { dataChannelNames, InterpolationMode } from '../../core/constants';
import { DataSourceEvent, type EventCallback } from '../../core/events';
import { isObject, type AnyRecord } from '../../core/object';
import { EncodedTileSource } from '../../data/sources/encoded-tile-source';
import type { EncodedDataset } from '../../data/workers/encoded/types';
import { LayerRenderer, type RendererConfig, type RendererLayer } from '../../gl/render/layer-renderer';
import type { Pass, PassDrawContext, PassState } from '../../gl/render/pass';
import type { Program } from '../../gl/program';
import type { PaintProperties } from '../../vector/paint/paint-properties';
import { ColorLookupTable, type ColorLookupTableOptions } from './color-lookup-table';
import { DataRange } from './data-range';
import type { EncodedTileData } from '../../data/time/time-series-tile-data';

export type SampleChannel = string | string[];

/** The band metadata the renderer keeps: the dataset of its channel, with `noData` −1 when it has none. */
export interface SampleSourceMetadata extends Partial<EncodedDataset> {
  noData: number;
}

/** The colour scale when the paint gives none: black to red over 0..1 in classes of 1. */
const defaultColorScale = Object.freeze({ range: { min: 0, max: 1 }, stops: [0, '#000', 1, '#ff0000'], interval: 1 });

const channelNames = dataChannelNames as readonly string[];
const interpolationModes = Object.values(InterpolationMode) as string[];
/** One define per mode, by its shader number: a program made for one mode holds that mode's code only. */
const interpolationDefines = interpolationModes.map((mode) => `INTERPOLATION_${mode.toUpperCase()}`);
const namesText = channelNames.join(', ');

export function isDataChannelName(name: unknown): name is string {
  return typeof name === 'string' && channelNames.includes(name);
}

function invalidChannelError(channel: unknown, layerId: string): Error {
  return new Error(
    `[Zuruda] Invalid sample channel '${String(channel)}' defined for layer {${layerId}}. Sample ` +
      `\n${' '.repeat(16)}channel value must be one of ${namesText} or an array of valid channel ` +
      `\n${' '.repeat(16)}values.`,
  );
}

function invalidKeysError(keys: string[], layerId: string): Error {
  return new Error(
    `[Zuruda] Invalid sample colorscale configuration for {${layerId}}. Value for ` +
      `\n${' '.repeat(20)}'colorscale' must be an object keyed by each value in 'channel' but found the following invalid` +
      `\n${' '.repeat(20)}key(s): ${keys.join(', ')}`,
  );
}

function invalidMaskChannelError(channel: unknown): Error {
  return new Error(
    `[Zuruda] Color channel ${String(channel)} is invalid, must be one of \n${' '.repeat(28)}${namesText}`,
  );
}

function tableOptions(record: AnyRecord): ColorLookupTableOptions {
  const { stops, interval, interpolate, normalized, range, breaks } = record;
  return { stops, interval, interpolate, normalized, range, breaks };
}

function copyRange(range: unknown): ValueRange | undefined {
  if (!isObject(range) || typeof range.min !== 'number' || typeof range.max !== 'number') return undefined;
  return { min: range.min, max: range.max };
}

/** The layer members this renderer reads beyond the base's. */
interface SampleLayer extends RendererLayer<EncodedTileData> {
  id?: string;
  on?(type: string, callback: EventCallback): unknown;
  off?(type: string, callback?: EventCallback | null): unknown;
}

/**
 * Base of every renderer of sampled encoded data. At setup it reads the layer's "sample" paint, resolves the
 * channel, the data range and the no-data value against the encoded tile source, and bakes one colour lookup
 * table per channel or per mask; every pass then gets the colour-scale uniforms and the program defines from it.
 */
export class SampleDataRenderer extends LayerRenderer<EncodedTileData> {
  declare paint: PaintProperties;
  declare layer: SampleLayer | undefined;
  override cachesTextures = false;
  channel: SampleChannel = 'r';
  colorLookupTables: ColorLookupTable[] = [];
  sourceMetadata: SampleSourceMetadata = { noData: -1 };
  protected _dataRange = new DataRange({ min: 0, max: 1 });
  protected _outputRange: ValueRange = { min: 0, max: 255 };
  private _valueRanges: ValueRange[] | undefined;
  private _waitForMetadata: { source: EncodedTileSource; handler: EventCallback } | undefined;
  // Reused per frame: the uniform upload compares values, not identity.
  private readonly _pairs = {
    outputRange: [0, 1],
    dataRange: [0, 1],
    dataMin: [0, 0],
    dataMax: [1, 1],
    sampleDataRange: [0, 1],
    drawRange: [0, 1],
  };

  constructor(config: RendererConfig = {}) {
    super(SampleDataRenderer.withDefaults(config));
  }

  /** `channel` "r" and the paint's "sample.expression" "number" under what the config gives. */
  static withDefaults(config: RendererConfig): RendererConfig {
    const paint = config.paint;
    const withExpression =
      paint === undefined || isObject(paint)
        ? { ...paint, sample: { expression: 'number', ...(paint?.sample as AnyRecord | undefined) } }
        : paint;
    return { ...config, channel: config.channel ?? 'r', paint: withExpression };
  }

  /** The channel the renderer was made for, which the defines test. */
  get configChannel(): SampleChannel {
    return (this.config.channel as SampleChannel | undefined) ?? 'r';
  }

  get interpolation(): number {
    const mode = this.paint.sampleInterpolation() ?? InterpolationMode.bilinear;
    const index = interpolationModes.indexOf(mode);
    return index < 0 ? 1 : index;
  }

  get smoothing(): number {
    return this.paint.sampleSmoothing() ?? 0;
  }

  get dataRange(): ValueRange {
    return { min: this._dataRange.min, max: this._dataRange.max };
  }

  /** The data range narrowed by the paint's "sample.drawRange", either bound alone. */
  get drawRange(): ValueRange {
    const draw = this.paint.sampleDrawRange() as Partial<ValueRange> | undefined;
    return {
      min: typeof draw?.min === 'number' ? draw.min : this._dataRange.min,
      max: typeof draw?.max === 'number' ? draw.max : this._dataRange.max,
    };
  }

  get outputRange(): ValueRange {
    return { ...this._outputRange };
  }

  get noDataValue(): number {
    return this.sourceMetadata.noData;
  }

  /** Per letter of a single channel over an encoded source, that letter's range; kept once read. */
  get valueRanges(): ValueRange[] {
    if (!this._valueRanges) {
      const source = this.layer?.source;
      const channel = this.channel;
      this._valueRanges =
        source instanceof EncodedTileSource && typeof channel === 'string'
          ? [...channel].map((letter) => this.sourceRange(source, letter) ?? this.dataRange)
          : [];
    }
    return this._valueRanges;
  }

  /** An encoded source whose datasets come with its metadata is set up once that is in. */
  override onAdd(layer: RendererLayer<EncodedTileData>): void {
    const source = layer?.source;
    this._stopWaiting();
    if (source instanceof EncodedTileSource && !source.isReady && !hasDatasets(source)) {
      this.layer = layer as SampleLayer;
      const handler: EventCallback = () => {
        this._stopWaiting();
        if (this.layer === layer) super.onAdd(layer);
      };
      this._waitForMetadata = { source, handler };
      source.on(DataSourceEvent.METADATA_LOAD, handler);
      return;
    }
    super.onAdd(layer);
  }

  override setup(): void {
    const context = this.context!;
    const paint = this.paint;
    this.channel = paint.sampleChannel() as unknown as SampleChannel;
    // The multiband program reads screen-space derivatives.
    context.getExtension('OES_standard_derivatives');
    this.createColorLookupTables((paint.sampleColorScale() as AnyRecord | undefined) ?? defaultColorScale);
    this._outputRange = { min: 0, max: 255 };
    let range = copyRange(paint.sampleDataRange());
    let band: EncodedDataset | undefined;
    const source = this.layer?.source;
    const channel = this.channel;
    const encoded = source instanceof EncodedTileSource && hasDatasets(source) ? source : undefined;
    if (source instanceof EncodedTileSource && !encoded) {
      console.warn(
        `[Zuruda] Encoded source {${source.id}} has no datasets: sample layer {${this.layerId}} draws over 0..1`,
      );
    }
    if (encoded) {
      if (typeof channel === 'string') {
        band = encoded.getMetadataForBand(channel);
        range ??= encoded.getDataRange(channel);
        const noData = band?.noData;
        if (typeof noData === 'number') this._outputRange.min = noData + 1;
      }
      const operationRange = copyRange((paint.sampleExpressionOperation() as AnyRecord | undefined)?.dataRange);
      for (const table of this.colorLookupTables) {
        const tableRange = operationRange ?? encoded.getDataRange(table.channel ?? '');
        if (!range || operationRange) range = tableRange;
        if (!table.range) table.setValueRange(range);
        table.createLookupTexture(context);
      }
    } else {
      for (const table of this.colorLookupTables) {
        if (!table.range) table.setValueRange(range ?? { min: 0, max: 1 });
        table.createLookupTexture(context);
      }
    }
    this._dataRange = new DataRange(range ?? { min: 0, max: 1 });
    const noData = band?.noData;
    this.sourceMetadata = { ...band, noData: typeof noData === 'number' ? noData : -1 };
  }

  override setupEvents(): void {
    super.setupEvents();
    const layer = this.layer;
    if (layer && typeof layer.on === 'function' && typeof layer.off === 'function') {
      this.addEventHandler(layer as Required<Pick<SampleLayer, 'on' | 'off'>>, 'paint:change', (event) =>
        this.onPaintChange(event as { property?: unknown }),
      );
    }
  }

  /** A colour-scale change edits the tables in place; tables are never added or removed here. */
  onPaintChange(event: { property?: unknown }): void {
    if (typeof event?.property !== 'string' || !event.property.includes('sample.colorscale')) return;
    const colorscale = this.paint.sampleColorScale() as AnyRecord | undefined;
    if (!isObject(colorscale)) return;
    const tables = this.colorLookupTables;
    if (Array.isArray(this.channel)) {
      // Keyed by channel, as at creation: each table takes its own key's options.
      for (const table of tables) {
        const options = table.channel === undefined ? undefined : colorscale[table.channel];
        if (isObject(options)) this.restop(table, options);
      }
      return;
    }
    const { masks, ...shared } = colorscale;
    if (Array.isArray(masks)) {
      masks.forEach((mask: AnyRecord, k: number) => {
        if (!isObject(mask?.colorscale) || !tables[k]) return;
        this.restop(tables[k], { ...mask.colorscale, ...shared });
      });
      return;
    }
    for (const table of tables) this.restop(table, colorscale);
  }

  /** The base's frame facts, and what the sample passes read. */
  override stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState {
    const base = super.stateForDrawPass(pass, drawContext);
    const rs = this.renderState;
    const renderables = rs.renderables;
    const first = renderables[0]?.tile;
    return {
      renderables,
      interpolation: this.interpolation,
      timeState: base.timeState,
      progress: this.progress,
      sampleType: this.paint.sampleExpression(),
      dataRange: this.dataRange,
      drawRange: this.drawRange,
      tileSize: first ? { ...first.size } : { width: 512, height: 512 },
      tileSpan: rs.dataRegion ? rs.dataRegion.clampedSpan() : { x: 1, y: 1 },
      dataRegion: rs.dataRegion,
      renderRegion: rs.renderRegion,
      visibleRegion: rs.visibleRegion,
      subdivisionGranularity: base.subdivisionGranularity,
      globiness: base.globiness,
      isGlobe: base.isGlobe,
    };
  }

  /** The channel names the expression reads: a single name split into its letters unless the value is a mean. */
  getChannels(expression: string | undefined = this.paint.sampleExpression()): string[] {
    const channel = this.channel;
    if (Array.isArray(channel)) return [...channel];
    if (typeof channel !== 'string') return [];
    return expression === 'number' ? [channel] : [...channel];
  }

  getColorLookupTable(channel: string): ColorLookupTable | undefined {
    return this.colorLookupTables.find((table) => table.channel === channel);
  }

  /** One table per channel of a channel list, per mask, or one for the channel; a bad name throws. */
  createColorLookupTables(colorscale: AnyRecord): void {
    this.removeColorLookupTables();
    const tables = this.colorLookupTables;
    const channel = this.channel;
    if (Array.isArray(channel)) {
      const keys = Object.keys(colorscale);
      const invalid = keys.filter((key) => !isDataChannelName(key));
      if (invalid.length > 0) throw invalidKeysError(invalid, this.layerId);
      for (const key of keys) {
        const options = isObject(colorscale[key]) ? colorscale[key] : {};
        tables.push(new ColorLookupTable({ ...tableOptions(options), channel: key }));
      }
      return;
    }
    if (!isDataChannelName(channel)) throw invalidChannelError(channel, this.layerId);
    const { masks, ...shared } = colorscale;
    if (Array.isArray(masks)) {
      for (const mask of masks as AnyRecord[]) {
        if (!isDataChannelName(mask?.channel)) throw invalidMaskChannelError(mask?.channel);
        const options = { ...shared, ...(isObject(mask.colorscale) ? mask.colorscale : {}) };
        tables.push(new ColorLookupTable({ ...tableOptions(options), channel: mask.channel, value: mask.value }));
      }
      return;
    }
    tables.push(new ColorLookupTable({ ...tableOptions(shared), channel }));
  }

  removeColorLookupTables(): void {
    for (const table of this.colorLookupTables) table.dispose();
    this.colorLookupTables = [];
  }

  /** The colour-scale and data uniforms of every program that samples data. */
  setColorScaleUniforms(program: Program | undefined | null): void {
    if (!program) return;
    const paint = this.paint;
    const tables = this.colorLookupTables;
    const channel = this.channel;
    const first = Array.isArray(channel) ? channel[0] : channel;
    const data = this._dataRange;
    const sample = tables[0]?.range ?? data;
    let factor = 1;
    if (tables.length > 1) {
      program.setUniform(
        'colorScale[0]',
        tables.map((t) => t.texture),
      );
      program.setUniform(
        'colorScaleRes[0]',
        tables.map((t) => t.size),
      );
      program.setUniform(
        'colorMaskValue[0]',
        tables.map((t) => (t.value ?? 0) / 255),
      );
      program.setUniform(
        'colorMaskChannel[0]',
        tables.map((t) => channelNames.indexOf(t.channel ?? '')),
      );
    } else {
      const table = first === undefined ? undefined : this.getColorLookupTable(first);
      if (table) {
        const scaleRange = table.scale.range;
        factor = (data.max - data.min) / (scaleRange.max - scaleRange.min);
        program.setUniform('colorScale', table.texture);
        program.setUniform('colorScaleRes', table.size);
      }
    }
    const pairs = this._pairs;
    const output = this._outputRange;
    const draw = this.drawRange;
    program.setUniform('colorRangeFactor', factor);
    program.setUniform('colorSampleOffset', paint.sampleOffset() ?? 0);
    program.setUniform(
      'dataChannel[0]',
      this.getChannels().map((name) => channelNames.indexOf(name)),
    );
    program.setUniform('interpolation', this.interpolation);
    program.setUniform('smoothing', this.smoothing);
    program.setUniform('dataMeld', paint.sampleMeld() === false ? 0 : this.progress);
    program.setUniform('outputRange', setPair(pairs.outputRange, output.min / 255, output.max / 255));
    program.setUniform('dataRange', setPair(pairs.dataRange, data.min, data.max));
    program.setUniform('dataMin', setPair(pairs.dataMin, data.min, data.min));
    program.setUniform('dataMax', setPair(pairs.dataMax, data.max, data.max));
    program.setUniform('sampleDataRange', setPair(pairs.sampleDataRange, sample.min, sample.max));
    program.setUniform('drawRange', setPair(pairs.drawRange, draw.min, draw.max));
    program.setUniform('noData', this.noDataValue / 255);
  }

  /** The base defines, the no-data pair, the band of a single configuration channel and the interpolation mode. */
  override getProgramDefines(): string[] {
    const defines = super.getProgramDefines();
    const noData = this.noDataValue;
    if (noData >= 0) defines.push('NODATA', `NO_DATA_VALUE ${noData}`);
    const channel = this.configChannel;
    if (isDataChannelName(channel)) defines.push(`BAND_${channel.toUpperCase()}`);
    // Beside the `interpolation` uniform, which the same mode sets.
    defines.push(interpolationDefines[this.interpolation]);
    return defines;
  }

  override dispose(): void {
    this._stopWaiting();
    this.removeColorLookupTables();
    super.dispose();
  }

  protected get layerId(): string {
    return this.layer?.id ?? '';
  }

  /** The source's range of one letter, or none when the letter has no dataset. */
  protected sourceRange(source: EncodedTileSource, letter: string): ValueRange | undefined {
    try {
      return source.getDataRange(letter);
    } catch {
      return undefined;
    }
  }

  private restop(table: ColorLookupTable, options: AnyRecord): void {
    const interval = typeof options.interval === 'number' ? options.interval : table.interval;
    table.setColorStops(options.stops, interval, copyRange(options.range), options.normalized);
  }

  private _stopWaiting(): void {
    const waiting = this._waitForMetadata;
    if (!waiting) return;
    waiting.source.off(DataSourceEvent.METADATA_LOAD, waiting.handler);
    this._waitForMetadata = undefined;
  }
}

function hasDatasets(source: EncodedTileSource): boolean {
  const datasets = source.metadata.datasets;
  return Array.isArray(datasets) && datasets.length > 0;
}

function setPair(pair: number[], a: number, b: number): number[] {
  pair[0] = a;
  pair[1] = b;
  return pair;
}
