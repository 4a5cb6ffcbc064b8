// The conditions family: the condition legends and the gridded weather entries over encoded sources.
import { ParticleDensity } from '../../core/constants';
import { deepFreeze } from '../../core/object';
import { weatherColorScales } from '../color-scales';
import { sampleLayerConfig, weatherDatasets, weatherLayerId } from '../datasets';
import { conditionEvaluators, temperatureBreaks } from '../formats';
import { barLegend, legendConverters, type LabelFormatter } from '../legends';
import { WeatherSourceKeys as K } from '../source-keys';
import { radarLegend } from './radar';
import { register, type WeatherLayerFamily } from './register';

/** The floor of the displayed value; the first (lowest) label appends the text. */
const floorFirst =
  (suffix: string): LabelFormatter =>
  (value, index) =>
    index === 0 ? `${Math.floor(value)}${suffix}` : String(Math.floor(value));

const { temperature, wind } = weatherDatasets;

/** The bar legends of the conditions layers, which other families reuse; "radar" is the radar family's. */
export const conditionLegends = deepFreeze({
  temperature: barLegend('Temperatures', {
    id: 'temperature',
    bar: {
      measurement: { ...temperature.measurement, converter: legendConverters.temperature },
      colorscale: { range: { ...temperature.dataRange }, stops: weatherColorScales.temperature },
      labels: { every: 20, formatter: floorFirst('°%%units%%') },
    },
  }),
  windspeed: barLegend('Wind Speeds', {
    id: 'windspeed',
    bar: {
      measurement: { ...wind.measurement, converter: legendConverters.speed },
      colorscale: { range: { min: 0, max: wind.dataRange.max }, stops: weatherColorScales.windspeed },
      labels: { every: (units: string) => (units === 'km/h' ? 20 : 10), formatter: floorFirst(' %%units%%') },
    },
  }),
  radar: radarLegend,
});

export const conditionsFamily: WeatherLayerFamily = {
  name: 'conditions',
  build(catalog) {
    // r temperature, gb the 10 m wind's u and v
    const surface = K.conditions_TMP_UGRD_VGRD;

    register(catalog, 'temperatures', {
      id: weatherLayerId('conditions.temperature.fill'),
      layer: sampleLayerConfig(surface, {
        paint: {
          sample: {
            channel: 'r',
            colorscale: { stops: weatherColorScales.temperature, breaks: temperatureBreaks },
          },
        },
      }),
      legend: conditionLegends.temperature,
      evaluator: conditionEvaluators.temperature,
    });

    register(catalog, 'wind-particles', {
      id: weatherLayerId('conditions.wind_speed.particle'),
      layer: sampleLayerConfig(surface, {
        type: 'particle',
        paint: {
          sample: {
            channel: 'gb',
            expression: 'vector',
            interpolation: 'bilinear',
            smoothing: 1,
            colorscale: { range: { min: 0, max: wind.dataRange.max }, stops: weatherColorScales.windspeed },
          },
          particle: { density: ParticleDensity.normal, size: 2 },
          symbol: { sizeAttenuation: true, rotateWithMap: true, pitchWithMap: true },
        },
      }),
      legend: conditionLegends.windspeed,
      evaluator: conditionEvaluators.winds,
    });
  },
};
