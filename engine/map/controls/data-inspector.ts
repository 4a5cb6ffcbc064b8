// The data inspector: the values of the map's layers at a tapped or hovered place, in a tooltip above it.
import { throttle } from 'lodash-es';
import { escapeHtml } from '../../core/html';
import { deepFreeze, isEmpty, isObject, type AnyRecord } from '../../core/object';
import type { LatLon } from '../../core/tile-math';
import { warnOnce } from '../../core/utils';
import type { Evaluator, QueryResult } from '../../weather/formats';
import type { FeatureQueryResult } from '../feature-query';
import type { MapFeatureQuery } from '../services';
import { overlayOptions } from './legend';
import { sanitizeMarkupList } from './markup';
import { Tooltip } from './tooltip';

export interface DataInspectorOptions extends AnyRecord {
  /** "click" answers taps; "move" follows the pointer. */
  event?: 'click' | 'move' | string;
  /** Refresh the lines on every advance of the timeline. */
  stream?: boolean;
  tooltip?: AnyRecord;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** A map event as the controller sends it. */
export interface MapPointerEvent {
  coord?: Partial<LatLon> | null;
  point?: Partial<ScreenPoint> | null;
}

/** What an evaluator may be: the catalog's and the app's have every field, a given one any of them. */
export type InspectorEvaluator = Partial<Evaluator> | null | undefined;

const inspectorDefaults = (): AnyRecord => ({ event: 'click', stream: true, tooltip: {} });

const hasCoord = (coord: unknown): coord is LatLon =>
  isObject(coord) && typeof coord.lat === 'number' && typeof coord.lon === 'number';
const hasPoint = (point: unknown): point is ScreenPoint =>
  isObject(point) && typeof point.x === 'number' && typeof point.y === 'number';

/** A record written as text for a line without a formatter. */
function recordText(record: unknown): string {
  if (typeof record === 'string') return record;
  try {
    return JSON.stringify(record) ?? String(record);
  } catch {
    return String(record);
  }
}

function titleOf(layerId: string, evaluator: Partial<Evaluator>, record: unknown): string {
  const title = evaluator.title;
  if (typeof title === 'function') return String(title(record as QueryResult) ?? '');
  if (title !== undefined && title !== null) return String(title);
  const colon = layerId.indexOf(':');
  return colon < 0 ? layerId : layerId.slice(0, colon);
}

/**
 * The lines of a content: the title of each and its text, before any escaping. Formatters run for records marked
 * no-data too, but those make no line; a title already shown takes no second line unless `alwaysShow`.
 */
export function inspectorLines(
  result: FeatureQueryResult | undefined,
  evaluators: ReadonlyMap<string, InspectorEvaluator>,
): { title: string; text: string }[] {
  const lines: { title: string; text: string }[] = [];
  if (!result) return lines;
  const titles = new Set<string>();
  for (const layerId of Object.keys(result)) {
    const evaluator = evaluators.get(layerId);
    if (!evaluator || isEmpty(evaluator)) continue;
    const record = result[layerId];
    let title: string;
    let raw: unknown;
    try {
      title = titleOf(layerId, evaluator, record);
      raw = typeof evaluator.fn === 'function' ? evaluator.fn(record as QueryResult) : recordText(record);
    } catch (error) {
      // one broken formatter costs its own line, not the read-out
      warnOnce(`[Zuruda] The data inspector's formatter for layer '${layerId}' failed: ${String(error)}`);
      continue;
    }
    const text = raw === undefined || raw === null ? '' : String(raw);
    const nodata = isObject(record) && record.nodata === true;
    if (text === '' || nodata) continue;
    if (evaluator.alwaysShow !== true && titles.has(title)) continue;
    titles.add(title);
    lines.push({ title, text });
  }
  return lines;
}

/**
 * The content markup for a place: its coordinates and one row per line. Titles are escaped; formatter texts keep
 * entities, line breaks and inline emphasis only.
 */
export function inspectorContent(place: LatLon, lines: readonly { title: string; text: string }[]): string {
  const coord = `${place.lat.toFixed(3)}, ${place.lon.toFixed(3)}`;
  const texts = sanitizeMarkupList(lines.map((line) => line.text));
  let rows = '';
  for (let i = 0; i < lines.length; i++) {
    rows += `<div class="vldgl-data-row"><span class="vldgl-data-title">${escapeHtml(lines[i].title)}</span> ${texts[i]}</div>`;
  }
  return `<div class="vldgl-data-coord">${coord}</div><div class="vldgl-data-rows">${rows}</div>`;
}

export class DataInspectorControl {
  readonly options: Readonly<DataInspectorOptions>;
  readonly _inspector: MapFeatureQuery;
  readonly _tooltip: Tooltip;
  readonly _evaluators = new Map<string, InspectorEvaluator>();
  _enabled = true;
  _coord: LatLon | undefined;
  _position: ScreenPoint | undefined;
  /** The number of the newest asynchronous query: an older one's answer is dropped. */
  private _sequence = 0;
  private readonly _throttledQuery: ReturnType<typeof throttle<(coord: LatLon) => void>>;

  constructor(inspector: MapFeatureQuery, options: DataInspectorOptions = {}) {
    this._inspector = inspector;
    this.options = deepFreeze(overlayOptions(inspectorDefaults(), options));
    this._tooltip = new Tooltip('data');
    this._throttledQuery = throttle((coord: LatLon) => this._queryNow(coord), 50);
  }

  get isEnabled(): boolean {
    return this._enabled;
  }

  get tooltip(): Tooltip {
    return this._tooltip;
  }

  addTo(target?: HTMLElement | string | null): this {
    if (target) this._tooltip.append(target);
    return this;
  }

  /** Takes the tooltip out of the page and drops a pending refresh, so that a new inspector stands alone. */
  remove(): void {
    this._throttledQuery.cancel();
    this._sequence += 1;
    this._tooltip.remove();
  }

  /** With a place: its values first, then the tooltip at the point. */
  show(point: ScreenPoint, place?: LatLon): void {
    if (!this._enabled || !hasPoint(point)) return;
    this._position = { x: point.x, y: point.y };
    if (place) {
      this._coord = { lat: place.lat, lon: place.lon };
      void this._queryAsync(this._coord).then((current) => {
        if (current) this.show(this._position!);
      });
      return;
    }
    this._tooltip.show(point.x, point.y);
  }

  hide(): void {
    this._tooltip.hide();
  }

  enable(): void {
    this._enabled = true;
  }

  disable(): void {
    this.hide();
    this._enabled = false;
  }

  setEvaluator(layerId: string, evaluator: InspectorEvaluator): void {
    this._evaluators.set(layerId, evaluator);
  }

  /** The streamed refresh: the last place's values again; the tooltip stays where and as it is. */
  readonly update = (): void => {
    if (this._coord) this._throttledQuery(this._coord);
  };

  readonly handleMapClickEvent = (event: MapPointerEvent): void => {
    if (!this._enabled || !hasPoint(event?.point) || !hasCoord(event?.coord)) return;
    const point = { x: event.point.x, y: event.point.y };
    this._coord = { lat: event.coord.lat, lon: event.coord.lon };
    void this._queryAsync(this._coord).then((current) => {
      if (current) this.show(point);
    });
  };

  readonly handleMouseMoveEvent = (event: MapPointerEvent): void => {
    if (!this._enabled || !hasPoint(event?.point) || !hasCoord(event?.coord)) return;
    this._coord = { lat: event.coord.lat, lon: event.coord.lon };
    this._throttledQuery(this._coord);
    this._position = { x: event.point.x, y: event.point.y };
    this._tooltip.show(event.point.x, event.point.y);
  };

  readonly handleMapMoveEvent = (): void => {
    this.hide();
  };

  readonly handleMouseOutEvent = (): void => {
    this._tooltip.hide();
  };

  /**
   * The feature query's answers, then the content; a failure is logged and leaves the content. Resolves whether
   * this is still the newest such query, so that a late answer of an older tap changes nothing.
   */
  private _queryAsync(place: LatLon): Promise<boolean> {
    const sequence = ++this._sequence;
    let asked: Promise<FeatureQueryResult | undefined>;
    try {
      asked = Promise.resolve(this._inspector.queryPromise(place));
    } catch (error) {
      asked = Promise.reject(error);
    }
    return asked.then(
      (result) => {
        if (sequence !== this._sequence) return false;
        this._setContent(place, result);
        return true;
      },
      (error: unknown) => {
        console.error('[Zuruda] Failed to query the map for the data inspector', error);
        return sequence === this._sequence;
      },
    );
  }

  private _queryNow(place: LatLon): void {
    let result: FeatureQueryResult | undefined;
    try {
      result = this._inspector.query(place);
    } catch (error) {
      console.error('[Zuruda] Failed to query the map for the data inspector', error);
      return;
    }
    this._setContent(place, result);
  }

  private _setContent(place: LatLon, result: FeatureQueryResult | undefined): void {
    const lines = inspectorLines(result, this._evaluators);
    this._tooltip.setHasData(lines.length > 0);
    this._tooltip.setContent(inspectorContent(place, lines));
  }
}
