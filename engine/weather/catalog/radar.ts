// The radar family: the "radar" entry, its legend of three bars (rain, mix, snow) and the legend's update hook.
import { deepFreeze, deepMerge, isObject, type AnyRecord } from '../../core/object';
import { weatherColorScales } from '../color-scales';
import { sampleLayerConfig, weatherLayerId } from '../datasets';
import { conditionEvaluators } from '../formats';
import { barLegend, type LegendConfig } from '../legends';
import { WeatherSourceKeys as K } from '../source-keys';
import { register, type WeatherLayerFamily } from './register';

/** The reflectivity the radar legend shows: from the first colour to the top of the dataset. */
const legendRange = { min: 6, max: 87 };
const precipitationNames = ['RAIN', 'MIX', 'SNOW'];

/** Sets the label of every label record at exactly 0.5; plain numbers and other values stay. */
function relabelMiddle(labels: unknown, text: string | undefined): void {
  if (text === undefined || !isObject(labels) || !Array.isArray(labels.values)) return;
  for (const item of labels.values) if (isObject(item) && item.value === 0.5) item.label = text;
}

function resetBar(bar: unknown, middle: string | undefined): void {
  if (!isObject(bar)) return;
  if (isObject(bar.colorscale)) bar.colorscale.range = { ...legendRange };
  relabelMiddle(bar.labels, middle);
}

/**
 * Runs on each update of the radar legend with new bar settings, and changes the options it is handed (the
 * legend's own working copy): three bars keep their precipitation names, and one bar (the layer was given colours
 * of its own) reads "Moderate" in the middle; every range goes back to 6..87.
 */
export function radarLegendUpdate<T extends AnyRecord>(options: T): T {
  const bar = options?.bar;
  if (Array.isArray(bar)) bar.forEach((item, k) => resetBar(item, precipitationNames[k]));
  else resetBar(bar, 'Moderate');
  return options;
}

function radarBar(template: AnyRecord, stops: readonly (number | string)[], middle: string): AnyRecord {
  return deepMerge({}, template, {
    colorscale: { range: { ...legendRange }, stops },
    labels: {
      normalized: true,
      values: [
        { value: 0, label: 'Light' },
        { value: 0.5, label: middle },
        { value: 1, label: 'Heavy' },
      ],
    },
  });
}

function buildRadarLegend(): LegendConfig {
  const legend = barLegend('Radar', { id: 'radar', onBeforeUpdate: radarLegendUpdate });
  const { rain, mix, snow } = weatherColorScales.radar;
  return {
    ...legend,
    bar: [radarBar(legend.bar, rain, 'RAIN'), radarBar(legend.bar, mix, 'MIX'), radarBar(legend.bar, snow, 'SNOW')],
  };
}

/** Type "bar", id "radar": the rain, mix and snow scales over 6..87 dBZ. */
export const radarLegend: LegendConfig = deepFreeze(buildRadarLegend());

const fullRange = () => ({ min: 0, max: 87 });

export const radarFamily: WeatherLayerFamily = {
  name: 'radar',
  build(catalog) {
    const { rain, mix, snow } = weatherColorScales.radar;
    // The precipitation type in "g" picks the scale of each pixel: 1 rain, 3 mix, 2 snow. Every frame, past ones
    // too, samples the forecast reflectivity in "r": a sample layer reads one channel for all of its frames.
    register(catalog, 'radar', {
      id: weatherLayerId('conditions.radar.fill'),
      layer: sampleLayerConfig(K.radar_REFC_PRATE_PTYPE, {
        quality: 'exact',
        zoomOffset: 0,
        paint: {
          sample: {
            channel: 'r',
            colorscale: {
              masks: [
                { channel: 'g', value: 1, colorscale: { range: fullRange(), stops: rain } },
                { channel: 'g', value: 3, colorscale: { range: fullRange(), stops: mix } },
                { channel: 'g', value: 2, colorscale: { range: fullRange(), stops: snow } },
              ],
            },
          },
        },
      }),
      legend: radarLegend,
      evaluator: conditionEvaluators.radar,
    });
  },
};
