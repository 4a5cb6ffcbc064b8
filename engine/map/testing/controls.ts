// The legend control and the data inspector as the controller uses them: references counted, calls recorded.
import { EventDispatcher, type EventCallback } from '../../core/events';
import type { AnyRecord } from '../../core/object';
import type { LatLon } from '../../core/tile-math';
import type { UnitSet } from '../../core/units';
import type { Evaluator } from '../../weather/formats';
import type { LegendConfig } from '../../weather/legends';
import type { MapDataInspector, MapLegend, MapLegendControl, MapPoint } from '../services';

export interface LegendDouble extends MapLegend {
  config: LegendConfig;
  /** The data it was added with. */
  data: AnyRecord | undefined;
  /** Every `update` call's options and data. */
  updates: [AnyRecord | undefined, AnyRecord | undefined][];
}

/** One legend per id, shown while its count of references is above 0. */
export class LegendControlDouble extends EventDispatcher implements MapLegendControl {
  readonly legends = new Map<string, { legend: LegendDouble }>();
  readonly refs = new Map<string, number>();
  /** Every call, as "add <id>" and "remove <id>". */
  readonly log: string[] = [];
  target: HTMLElement | string | undefined;
  removed = false;
  units: Partial<UnitSet> | undefined;

  addTo(target: HTMLElement | string): this {
    this.target = target;
    return this;
  }

  remove(): void {
    this.removed = true;
  }

  addLegend(id: string, config: LegendConfig, data?: AnyRecord): LegendDouble {
    this.log.push(`add ${id}`);
    this.refs.set(id, (this.refs.get(id) ?? 0) + 1);
    let item = this.legends.get(id);
    if (!item) {
      const legend: LegendDouble = {
        id,
        config,
        data,
        options: config,
        updates: [],
        update(options, updateData) {
          this.updates.push([options, updateData]);
        },
      };
      this.legends.set(id, (item = { legend }));
    }
    return item.legend;
  }

  removeLegend(id: string, force = false): void {
    this.log.push(`remove ${id}`);
    const count = (this.refs.get(id) ?? 0) - 1;
    if (count > 0 && !force) {
      this.refs.set(id, count);
      return;
    }
    this.refs.delete(id);
    this.legends.delete(id);
  }

  getLegend(id: string): LegendDouble | undefined {
    return this.legends.get(id)?.legend;
  }

  setUnits(units: Partial<UnitSet>): void {
    this.units = { ...units };
  }
}

/** Keeps the evaluators it is given and counts what the controller asks of it. */
export class DataInspectorDouble implements MapDataInspector {
  readonly evaluators = new Map<string, Evaluator | null | undefined>();
  readonly options: Readonly<{ event?: string; stream?: boolean }>;
  isEnabled = true;
  /** Every call, as "show", "hide", "update", "click", "move:start", "mouseout". */
  readonly log: string[] = [];
  shown: [MapPoint, LatLon | undefined][] = [];

  constructor(options: { event?: string; stream?: boolean } = { event: 'click', stream: true }) {
    this.options = options;
  }

  addTo(): this {
    return this;
  }

  remove(): void {}

  setEvaluator(layerId: string, evaluator: Evaluator | null | undefined): void {
    this.evaluators.set(layerId, evaluator);
  }

  show(point: MapPoint, place?: LatLon): void {
    this.log.push('show');
    this.shown.push([point, place]);
  }

  hide(): void {
    this.log.push('hide');
  }

  update(): void {
    this.log.push('update');
  }

  readonly handleMapClickEvent: EventCallback = () => this.log.push('click');
  readonly handleMapMoveEvent: EventCallback = () => this.log.push('move:start');
  readonly handleMouseOutEvent: EventCallback = () => this.log.push('mouseout');
}
