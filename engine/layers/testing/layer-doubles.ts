// Doubles of what a layer is bound to (a source, a recording renderer, the controller's map members) for layer tests.
import { EventDispatcher, type EventCallback } from '../../core/events';
import { DataSource, type DataSourceSpec } from '../../data/sources/data-source';
import { Timeline } from '../../data/time/timeline';
import type { TimeAnimationOptions } from '../../data/time/time-animation';
import { TestMap, type TestMapOptions } from '../../gl/render/testing/renderer';
import { LayerRenderer, type RendererConfig, type RendererLayer } from '../../gl/render/layer-renderer';
import type { LayerMap } from '../webgl-layer';

/** A data source whose readiness and valid times a test sets. */
export class TestSource extends DataSource {
  ready: boolean;

  constructor(id = 'source', spec: DataSourceSpec = { type: 'test' }, ready = true) {
    super(id, spec);
    this.ready = ready;
  }

  override get isReady(): boolean {
    return this.ready;
  }

  setValidTimes(times: readonly (Date | number)[]): void {
    this.metadata.data.validTimes = times.map((t) => (t instanceof Date ? t : new Date(t)));
  }

  /** The metadata arrives: ready, then "metadata:load" as the sources send it. */
  arrive(times?: readonly (Date | number)[]): void {
    if (times) this.setValidTimes(times);
    this.ready = true;
    this.trigger('metadata:load', { sourceId: this.id, metadata: this.metadata.data });
  }
}

/** One shared call log, so a test can read the order across the layer, its renderer and its map. */
export type CallLog = string[];

/** The renderer base with every call the layer makes written to a log. */
export class RecordingRenderer extends LayerRenderer {
  readonly log: CallLog;

  constructor(log: CallLog = [], config: RendererConfig = {}) {
    super(config);
    this.log = log;
  }

  override onAdd(layer: RendererLayer): void {
    this.log.push('renderer.onAdd');
    super.onAdd(layer);
  }

  override onRemove(layer: RendererLayer): void {
    this.log.push('renderer.onRemove');
    super.onRemove(layer);
  }

  override prerender(elapsed: number): void {
    this.log.push(`renderer.prerender ${elapsed}`);
    super.prerender(elapsed);
  }

  override draw(elapsed: number): void {
    this.log.push(`renderer.draw ${elapsed}`);
    super.draw(elapsed);
  }

  override setNeedsUpdate(): void {
    this.log.push('renderer.setNeedsUpdate');
    super.setNeedsUpdate();
  }

  override onMoveStart(): void {
    this.log.push('renderer.onMoveStart');
  }

  override onMoveEnd(): void {
    this.log.push('renderer.onMoveEnd');
  }

  override onZoomStart(): void {
    this.log.push('renderer.onZoomStart');
  }

  override onZoomEnd(): void {
    this.log.push('renderer.onZoomEnd');
  }

  override onResize(): void {
    this.log.push('renderer.onResize');
  }

  override dispose(): void {
    this.log.push('renderer.dispose');
    super.dispose();
  }
}

/** The controller members a layer reads, over the real camera modules, with events, a timeline and redraws. */
export class LayerMapDouble extends TestMap implements LayerMap {
  readonly events = new EventDispatcher();
  readonly timeline: Timeline;
  redraws = 0;

  constructor(options: TestMapOptions & { timeline?: TimeAnimationOptions } = {}) {
    super(options);
    this.timeline = new Timeline({ id: 'map-timeline', ...options.timeline });
  }

  on(type: string, callback: EventCallback): this {
    this.events.on(type, callback);
    return this;
  }

  off(type: string, callback?: EventCallback | null): this {
    this.events.off(type, callback);
    return this;
  }

  trigger(type: string, payload?: object): void {
    this.events.trigger(type, payload);
  }

  listenerCount(type: string): number {
    return this.events.callbacksForEvent(type)?.size ?? 0;
  }

  redraw(): void {
    this.redraws++;
  }
}

/** Paint accessors that keep what was set, for layers whose paint a test changes. */
export class PaintDouble {
  [accessor: string]: unknown;
  readonly values = new Map<string, unknown>();
  readonly record: Record<string, unknown>;

  constructor(record: Record<string, unknown> = {}) {
    this.record = record;
  }

  animated(): boolean {
    return this.record.animated === true;
  }

  setProperty(path: string, value: unknown): void {
    this.values.set(path, value);
  }
}
