// The legend control and the data inspector as the weather layers use them: references counted, evaluators kept.
import type { AnyRecord } from '../../core/object';
import type { Evaluator } from '../../weather/formats';
import type { LegendConfig } from '../../weather/legends';
import type { MapDataInspector, MapLegend, MapLegendControl } from '../services';

export interface LegendDouble extends MapLegend {
  config: LegendConfig;
  options: AnyRecord | undefined;
}

/** One legend per id, shown while its count of references is above 0. */
export class LegendControlDouble implements MapLegendControl {
  readonly legends = new Map<string, LegendDouble>();
  readonly refs = new Map<string, number>();
  /** Every call, as "add <id>" and "remove <id>". */
  readonly log: string[] = [];

  addLegend(id: string, config: LegendConfig, options?: AnyRecord): LegendDouble {
    this.log.push(`add ${id}`);
    this.refs.set(id, (this.refs.get(id) ?? 0) + 1);
    let legend = this.legends.get(id);
    if (!legend) this.legends.set(id, (legend = { id, config, options }));
    return legend;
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
    return this.legends.get(id);
  }
}

export class DataInspectorDouble implements MapDataInspector {
  readonly evaluators = new Map<string, Evaluator | null | undefined>();

  setEvaluator(layerId: string, evaluator: Evaluator | null | undefined): void {
    this.evaluators.set(layerId, evaluator);
  }
}
