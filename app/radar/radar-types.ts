// What the radar screen's elements use of the engine's controller, timeline and legend control.
import type * as engine from '../../engine/index';

/**
 * Comes from a type-only import, so using this type loads nothing of the engine at run time.
 */
export type UnitsModule = typeof engine.units;

/**
 * The event is `any`, so each handler states the shape it expects and the compiler does not check
 * that shape against the event name.
 */
export interface Listenable {
  on(type: string, callback: (event: any) => unknown): unknown;
}

export interface RadarLayer {
  id: string;
}

export interface RadarLegend {
  update(options?: Record<string, unknown>, data?: Record<string, unknown>): void;
}

export interface RadarLegendItem {
  show(): void;
  hide(): void;
}

export interface RadarLegendControl {
  /**
   * Read-only to the screens: they can look items up and show or hide them, but not add or remove
   * entries.
   */
  readonly legends: ReadonlyMap<string, RadarLegendItem>;
  getLegend(id: string): RadarLegend | undefined;
}

export interface RadarInspector {
  setEvaluator(layerId: string, evaluator: { title: string; fn: (record: any) => string }): void;
}

export interface RadarTimeline extends Listenable {
  timeScale: number;
  /**
   * Cannot be assigned through this type; `goTo` and `play` take a position instead, while
   * `timeScale`, `startDate` and `endDate` are writable.
   */
  readonly position: number;
  readonly currentDate: Date | undefined;
  startDate: Date;
  endDate: Date;
  readonly state: string;
  play(position?: number): void;
  pause(): void;
  resume(): void;
  goTo(position: number): void;
  setStartDateUsingRelativeTime(text: string): void;
  setEndDateUsingRelativeTime(text: string): void;
}

/** The screen's `GlobeCustomLayerMapController`, as far as the radar screens use it. */
export interface RadarController extends Listenable {
  readonly timeline: RadarTimeline;
  /**
   * Either control may be absent, and `legend` is `unknown`, so a caller has to narrow it before
   * use.
   */
  readonly controls: { legend?: unknown; dataInspector?: RadarInspector | undefined };
  readonly map?: unknown;
  /** A source is loading (a "load:start" without its "load:complete" yet). */
  readonly isLoading?: boolean;
  setUnitsForSystem(system: string): void;
  setRefreshInterval(minutes: number): void;
  /**
   * The result may be one layer, a list of layers or undefined, and callers must handle all three
   * forms; `getWeatherLayer` has the same result type.
   */
  addWeatherLayer(
    code: string,
    options?: Record<string, unknown>,
    beforeId?: string,
  ): RadarLayer | RadarLayer[] | undefined;
  setWeatherLayerVisibility(code: string, visible: boolean): void;
  getWeatherLayer(code: string): RadarLayer | RadarLayer[] | undefined;
  addLegendControl(target: string, options: Record<string, unknown>): RadarLegendControl | undefined;
  addDataInspectorControl(): unknown;
  removeLegendControl(): void;
  removeDataInspectorControl(): void;
  /**
   * Optional, so a call needs `?.` or a check first.
   */
  reload?(): unknown;
  dispose(): void;
}
