// The layer controls' logic, apart from their element: the layers offered, how each is added, the value
// formatters, the playback speeds and the legends toggle.
import type { UnitsModule, RadarController, RadarLegendControl, RadarLayer } from './radar-types';

export interface LayerEntry {
  value: string;
  name: string;
}

const RADAR_ENTRY: LayerEntry = { value: 'radar', name: 'Radar' };
const MEMBER_LAYERS: readonly LayerEntry[] = [
  { value: 'temperatures', name: 'Temperature' },
  { value: 'satellite-geocolor', name: 'Satellite' },
  { value: 'wind-particles', name: 'Wind' },
  { value: 'lightning-strikes-icons', name: 'Lightning' },
  { value: 'hail-threats', name: 'Hail' },
];

/** Radar for everyone; members get five more. A new list each time, so the store sees a change. */
export function layersFor(auth: unknown): LayerEntry[] {
  const list = auth === true ? [RADAR_ENTRY, ...MEMBER_LAYERS] : [RADAR_ENTRY];
  return list.map((entry) => ({ ...entry }));
}

/** The speed control's steps and the timeline's `timeScale` at each; the initial step is 3. */
export const SPEED_STEPS: ReadonlyMap<number, number> = new Map([
  [1, 0.05],
  [2, 0.1],
  [3, 0.15],
  [4, 0.25],
  [5, 0.35],
]);
export const INITIAL_SPEED = 3;

/** What the layer's value query answers at a point (the fields the formatters read). */
export interface ValueRecord {
  value?: unknown;
  angle?: unknown;
  [field: string]: unknown;
}

export type Formatter = (record: ValueRecord) => string;

const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** "1.50 mm, 0.06 in"; nothing without a value. */
export const precipitationFormatter: Formatter = (record) => {
  const value = numberOf(record?.value);
  return value === undefined ? '' : `${value.toFixed(2)} mm, ${(value / 25.4).toFixed(2)} in`;
};

/** "21.50°C, 70.70°F"; nothing without a value. */
export function temperatureFormatter(units: Pick<UnitsModule, 'CtoF'>): Formatter {
  return (record) => {
    const value = numberOf(record?.value);
    return value === undefined ? '' : `${value.toFixed(2)}°C, ${units.CtoF(value).toFixed(2)}°F`;
  };
}

/**
 * The direction the wind comes from (the angle is where it blows to), then its speed: "← E 36.0 kph, 22.4 mph";
 * nothing without a value.
 */
export function windFormatter(units: Pick<UnitsModule, 'degToDir' | 'msToKph' | 'msToMph'>): Formatter {
  return (record) => {
    const value = numberOf(record?.value);
    if (value === undefined) return '';
    const angle = numberOf(record?.angle) ?? 0;
    return `${units.degToDir(angle - 180)} ${units.msToKph(value).toFixed(1)} kph, ${units.msToMph(value).toFixed(1)} mph`;
  };
}

export interface LayerOption {
  paint?: Record<string, unknown>;
  data?: Record<string, unknown>;
  /** The layer the new one goes beneath; none puts it on top. */
  beforeLayer?: string;
  evaluator?: { title: string; fn: Formatter };
  /** Run 100 ms after the layer is added, and again after it is shown or hidden. */
  afterAdding?: () => void;
}

/** The bounds of the radar and the satellite layers: eastern Australia and its seas. */
export const RADAR_BOUNDS = Object.freeze({ north: -6.67, south: -47.63, west: 103.92, east: 163.57 });
/** The radar layer's id: the layers that go beneath the radar name it. */
export const RADAR_LAYER_ID = 'conditions.radar.fill';
export const STATE_BOUNDARY_LAYER = 'boundary_state';
export const LIGHTNING_LEGEND = 'lightning-all';

/** The lightning legend's labels in white, to read on the dark panel. */
export function recolourLightningLegend(legends: RadarLegendControl | null | undefined): void {
  legends?.getLegend(LIGHTNING_LEGEND)?.update({ text: { color: '#fff' } });
}

/** How each code of the list is added, made afresh for each use. */
export function layerOptions(
  units: Pick<UnitsModule, 'CtoF' | 'degToDir' | 'msToKph' | 'msToMph'>,
  legends: () => RadarLegendControl | null | undefined,
): Record<string, LayerOption> {
  return {
    'hail-threats': {},
    'satellite-geocolor': {
      paint: { opacity: 0.5 },
      data: { quality: 'high', bounds: { ...RADAR_BOUNDS } },
      beforeLayer: RADAR_LAYER_ID,
    },
    temperatures: {
      paint: { opacity: 0.5 },
      beforeLayer: RADAR_LAYER_ID,
      evaluator: { title: 'Temperature', fn: temperatureFormatter(units) },
    },
    'wind-particles': {
      paint: { opacity: 0.8 },
      beforeLayer: STATE_BOUNDARY_LAYER,
      evaluator: { title: 'Winds', fn: windFormatter(units) },
    },
    'lightning-strikes-icons': {
      paint: { opacity: 0.8 },
      beforeLayer: '',
      afterAdding: () => recolourLightningLegend(legends()),
    },
  };
}

export const AFTER_ADDING_DELAY_MS = 100;

const layerIds = (added: RadarLayer | RadarLayer[] | undefined): string[] =>
  (Array.isArray(added) ? added : added ? [added] : []).map((layer) => layer.id);

export interface LayerChangeDeps {
  controller: RadarController | null | undefined;
  options: Record<string, LayerOption>;
  later?: (step: () => void, ms: number) => unknown;
}

/**
 * A tick or untick of a layer box: adds the layer the first time (with its formatter and after-adding step), then
 * shows or hides it. Failures are logged; the box keeps its state. Gives the new list of ticked codes.
 */
export function changeLayer(
  code: string,
  checked: boolean,
  selected: readonly string[],
  deps: LayerChangeDeps,
): string[] {
  const controller = deps.controller;
  if (!controller) {
    console.warn('Controller not initialized');
    return [...selected];
  }
  const next = selected.filter((item) => item !== code);
  if (checked) next.push(code);
  const later = deps.later ?? ((step, ms) => setTimeout(step, ms));
  const inspector = controller.controls?.dataInspector;
  const entry = Object.hasOwn(deps.options, code) ? deps.options[code] : undefined;
  try {
    // A group with none of its layers on the map still answers a list: it is not added again.
    if ((controller.getWeatherLayer(code) ?? undefined) === undefined && entry) {
      const options: Record<string, unknown> = { paint: entry.paint };
      if (entry.data) options.data = entry.data;
      // An empty before-layer means on top, as no before-layer does.
      const added = controller.addWeatherLayer(code, options, entry.beforeLayer || undefined);
      if (entry.evaluator && inspector) for (const id of layerIds(added)) inspector.setEvaluator(id, entry.evaluator);
      if (entry.afterAdding) later(entry.afterAdding, AFTER_ADDING_DELAY_MS);
    }
    controller.setWeatherLayerVisibility(code, checked);
    if (entry?.afterAdding) later(entry.afterAdding, AFTER_ADDING_DELAY_MS);
  } catch (error) {
    console.error('Error handling layer ' + code + ':', error);
  }
  return next;
}

/** Shows or hides every legend of the control; without one there is nothing to do. */
export function setLegendsShown(legends: RadarLegendControl | null | undefined, shown: boolean): void {
  if (!legends) return;
  for (const item of legends.legends.values()) {
    if (shown) item.show();
    else item.hide();
  }
}
