// Shades where the sun is down at the timeline's date, through the twilight bands into night, and follows playback.
import type { EventCallback } from '../core/events';
import type { DataSource } from '../data/sources/data-source';
import type { WebGLLayer } from '../layers/webgl-layer';
import {
  altitudeGrid,
  ContourTracer,
  dayNightFeatures,
  type AltitudeGrid,
  type DayNightCollection,
  type IsobandTracer,
} from './daynight-grid';

export const dayNightId = 'zuruda::daynight';
export const dayNightFill = 'rgba(0, 0, 0, 0.25)';

/** What the overlay asks of its controller. */
export interface DayNightController {
  timeline: {
    currentDate: Date;
    on(type: string, callback: EventCallback): unknown;
    off(type: string, callback: EventCallback): unknown;
  };
  addSource(id: string, config: Record<string, unknown>): DataSource;
  removeSource(id: string): void;
  addLayer(id: string, config: Record<string, unknown>): WebGLLayer;
  removeLayer(id: string): void;
  hasLayer(id: string): boolean;
  hasSource(id: string): boolean;
}

/** A source that takes a whole collection at once; the answer settles when its worker has taken it in. */
interface DataTaker {
  setData(data: DayNightCollection): unknown;
}

const takesData = (source: unknown): source is DataSource & DataTaker =>
  typeof (source as Partial<DataTaker> | undefined)?.setData === 'function';

export interface DayNightOptions {
  tracer?: IsobandTracer;
  grid?: (date: Date) => AltitudeGrid;
}

export function dayNightSourceConfig(): Record<string, unknown> {
  return { id: dayNightId, type: 'geojson', data: { type: 'FeatureCollection', features: [] } };
}

/** The colour function crosses to the vector worker as text: it names nothing outside itself. */
export function dayNightLayerConfig(): Record<string, unknown> {
  return {
    id: dayNightId,
    type: 'fill',
    source: dayNightId,
    paint: { fill: { color: dayNightFill } },
  };
}

export class DayNightOverlay {
  date: Date;
  source: (DataSource & DataTaker) | undefined;
  layer: WebGLLayer | undefined;
  /** Collections sent; the one waiting while the source's worker still takes the one before. */
  sent = 0;
  private _inFlight = false;
  private _waiting: DayNightCollection | undefined;
  private _tracedAt: number | undefined;
  private _controller: DayNightController | undefined;
  private readonly _tracer: IsobandTracer;
  private readonly _grid: (date: Date) => AltitudeGrid;
  private readonly _onAdvance: EventCallback = (event) => this.handleTimelineAdvance(event);

  constructor(date: Date, options: DayNightOptions = {}) {
    this.date = date;
    this._tracer = options.tracer ?? new ContourTracer();
    this._grid = options.grid ?? altitudeGrid;
  }

  /** Whether a collection waits behind the one the worker is taking. */
  get isWaiting(): boolean {
    return this._waiting !== undefined;
  }

  addToMap(controller: DayNightController): void {
    const source = controller.addSource(dayNightId, dayNightSourceConfig());
    if (takesData(source)) this.source = source;
    this.layer = controller.addLayer(dayNightId, dayNightLayerConfig());
    this._controller = controller;
    this._tracedAt = undefined;
    this.update(controller.timeline.currentDate);
    controller.timeline.on('advance', this._onAdvance);
  }

  /** The layer goes before its source, so that no frame draws it over a source already gone. */
  removeFromMap(controller: DayNightController): void {
    controller.timeline.off('advance', this._onAdvance);
    this._controller = undefined;
    this._waiting = undefined;
    if (this.layer && controller.hasLayer(this.layer.id)) controller.removeLayer(this.layer.id);
    if (this.source && controller.hasSource(this.source.id)) controller.removeSource(this.source.id);
    this.layer = undefined;
    this.source = undefined;
  }

  handleTimelineAdvance(event: { date?: Date }): void {
    if (event?.date instanceof Date) this.update(event.date);
  }

  /** Traces the date and hands the collection to the source; the same instant is not traced twice in a row. */
  update(date: Date): void {
    this.date = date;
    const time = date.getTime();
    if (time === this._tracedAt) return;
    this._tracedAt = time;
    const collection = dayNightFeatures(this._grid(date), this._tracer);
    if (!this.source) return;
    if (this._inFlight) this._waiting = collection;
    else this._send(collection);
  }

  private _send(collection: DayNightCollection): void {
    const source = this.source;
    if (!source) return;
    this.sent++;
    let answer: unknown;
    try {
      answer = source.setData(collection);
    } catch (error) {
      console.error('[Zuruda] Failed to update the day/night overlay', error);
      return;
    }
    if (!(answer instanceof Promise)) return;
    this._inFlight = true;
    const next = (): void => {
      this._inFlight = false;
      const waiting = this._waiting;
      this._waiting = undefined;
      if (waiting && this.source === source) this._send(waiting);
    };
    answer.then(next, (error: unknown) => {
      console.error('[Zuruda] Failed to update the day/night overlay', error);
      next();
    });
  }
}
