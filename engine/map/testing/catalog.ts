// A small catalog in the provider's entry shapes, for weather-layer tests: each call gives fresh records.
import { DataSource, type DataSourceSpec } from '../../data/sources/data-source';
import { registerSourceClass } from '../../data/sources/source-store';
import { weatherColorScales as scales } from '../../weather/color-scales';
import { conditionEvaluators } from '../../weather/formats';
import type { CatalogDouble } from './services';

/** A source that keeps its configuration and answers its metadata at once; the catalog's sources are of its type. */
export class CatalogSource extends DataSource {}

/**
 * The link between specs and class: source() writes this type into each spec, and
 * registerCatalogSource() enters the class under it.
 */
export const catalogSourceType = 'catalog-test';

/** Enters the catalog's source type into the source table. */
export function registerCatalogSource(): void {
  // Registration is a separate call, so importing this module leaves the shared table alone. A
  // test has to call it before a source is made from one of the specs below.
  registerSourceClass(catalogSourceType, CatalogSource);
}

/**
 * A flat key, dots and colons included, and not a path. It names the source factory and is also
 * the radar layer's source, so sharing the constant keeps the two equal.
 */
export const radarKey = 'radar.REFC_0:PRATE_0:PTYPESMPL_0';
export const conditionsKey = 'conditions.TMP_2:UGRD_10:VGRD_10';
/**
 * The polygon, track and point layers of the hail group all name this one source.
 */
export const hailKey = 'severe.hail.threats';

/**
 * The extra fields are spread last, so they add to the type and could also replace it. For hail
 * the result is { type: 'catalog-test', sourceType: 'vector' }.
 */
const source = (extra: DataSourceSpec = {}) => ({ type: catalogSourceType, ...extra });
/**
 * Copies the stops, because the scales are the engine's shared defaults and a test that edits its
 * catalog must not change them. The three masks use the same 0 to 87 range, while the legend bars
 * start at 6.
 */
const radarScale = (stops: readonly (number | string)[]) => ({ stops: [...stops], range: { min: 0, max: 87 } });
/**
 * Builds one bar of the radar legend, with only the stops and the middle label differing between
 * rain, mix and snow. The label values run from 0 to 1 while the colour range is 6 to 87, so the
 * two are not on the same scale.
 */
const radarBar = (stops: readonly (number | string)[], label: string) => ({
  colorscale: { stops: [...stops], range: { min: 6, max: 87 }, normalized: false },
  labels: {
    values: [
      { value: 0, label: 'Light' },
      { value: 0.5, label },
      { value: 1, label: 'Heavy' },
    ],
  },
});
/**
 * A function and not a constant, so the three masked entries each get their own record and a
 * change to one does not reach the others. The source name is written out again among the sources,
 * and the two must stay equal.
 */
const seaLayer = () => ({
  type: 'sample',
  source: 'maritime.WTMP_0:UOGRD_0:VOGRD_0',
  paint: { sample: { channel: 'r', colorscale: { stops: [0, '#00f', 30, '#f00'] } } },
});

/**
 * "radar" (three masks, a three-bar legend, an evaluator), "temperatures" (stops with breaks), its "-text" twin
 * that queries it, the "hail-threats" group, "water" and three entries masked by it (by water, by land, and by
 * water with a filter holding "°"), and the alias "fradar".
 */
export function testCatalog(): CatalogDouble {
  // The entries refer to each other by plain strings, so a rename must be made at both ends: a
  // layer's source is a key of sources, while query and mask layerIds, the codes in a group and an
  // alias's target are keys of layers. A layer's id is a different name: "radar" has the id
  // "conditions.radar.fill". The radar masks and legend bars both run rain, mix, snow, although
  // the mask values read 1, 3, 2. Evaluators are copied one level deep, so anything nested in them
  // is still shared with the engine.
  return {
    sources: {
      // Sources are factories, so each call makes a new spec. This is the one that reads its
      // context, passing the timeline on to the source; the others ignore it.
      [radarKey]: (context) => source({ datasets: [{ id: 'precip_REFC_0-SFC' }], timeline: context.timeline }),
      [conditionsKey]: () => source(),
      // Of the three layers on this source, only the tracks have a filter, for features of type
      // "forecastPath". The polygon and point layers set none.
      [hailKey]: () => source({ sourceType: 'vector' }),
      'base.water': () => source(),
      'base.cities': () => source(),
      'maritime.WTMP_0:UOGRD_0:VOGRD_0': () => source(),
    },
    layers: {
      radar: {
        id: 'conditions.radar.fill',
        layer: {
          type: 'sample',
          source: radarKey,
          quality: 'exact',
          zoomOffset: 0,
          timeSeries: { mode: 'interval' },
          paint: {
            sample: {
              channel: 'r',
              interpolation: 'bicubic',
              colorscale: {
                interval: 0,
                normalized: false,
                masks: [
                  { channel: 'g', value: 1, colorscale: radarScale(scales.radar.rain) },
                  { channel: 'g', value: 3, colorscale: radarScale(scales.radar.mix) },
                  { channel: 'g', value: 2, colorscale: radarScale(scales.radar.snow) },
                ],
              },
            },
          },
        },
        legend: {
          id: 'radar',
          type: 'bar',
          title: 'Radar',
          bar: [
            radarBar(scales.radar.rain, 'RAIN'),
            radarBar(scales.radar.mix, 'MIX'),
            radarBar(scales.radar.snow, 'SNOW'),
          ],
        },
        evaluator: { ...conditionEvaluators.radar },
      },
      temperatures: {
        id: 'conditions.temperature.fill',
        layer: {
          type: 'sample',
          source: conditionsKey,
          timeSeries: { mode: 'interval' },
          paint: {
            sample: {
              channel: 'r',
              colorscale: { stops: [...scales.temperature], breaks: [-40, 0, 40], interval: 0 },
            },
          },
        },
        legend: {
          id: 'temperatures',
          type: 'bar',
          title: 'Temperatures',
          bar: { colorscale: { stops: [...scales.temperature], range: { min: -40, max: 50 } } },
        },
        evaluator: { ...conditionEvaluators.temperature },
      },
      'temperatures-text': {
        id: 'conditions.temperature.text',
        layer: {
          type: 'query',
          source: 'base.cities',
          paint: { text: [{ value: 'value' }, { value: 'place' }] },
        },
        query: { layerId: 'temperatures', hidden: true },
      },
      'hail-threats': ['hail-threats-polygons', 'hail-threats-tracks', 'hail-threats-points'],
      'hail-threats-polygons': {
        id: 'severe.hail.threats.fill',
        layer: {
          type: 'fill',
          source: hailKey,
          timeSeries: { mode: 'interval' },
          paint: { fill: { color: '#DF0ED3' } },
        },
        legend: {
          id: 'hail-threats',
          type: 'bar',
          title: 'Hail Threats (lead time)',
          bar: { colorscale: { stops: [0, '#DF0ED3', 60, '#520BAE'], range: { min: 0, max: 70 }, interpolate: false } },
        },
        evaluator: { title: 'Hail Threat', fn: () => 'hail' },
      },
      'hail-threats-tracks': {
        id: 'severe.hail.threats.line',
        layer: {
          type: 'line',
          source: hailKey,
          filter: ['==', 'featureType', 'forecastPath'],
          timeSeries: { mode: 'interval' },
          paint: { stroke: { color: '#520BAE' } },
        },
      },
      'hail-threats-points': {
        id: 'severe.hail.threats.circle',
        layer: {
          type: 'circle',
          source: hailKey,
          timeSeries: { mode: 'interval' },
          paint: { fill: { color: '#520BAE', opacity: 0.5 }, stroke: { color: '#fff', thickness: 2 }, radius: 4 },
        },
      },
      water: {
        id: 'base.water.fill',
        layer: { type: 'fill', source: 'base.water', paint: { fill: { color: '#1b3d5c' } } },
      },
      'sea-temperatures': {
        id: 'maritime.sst.fill',
        layer: seaLayer(),
        mask: { layerId: 'water', overrides: { paint: { fill: { color: '#fff' } } } },
      },
      'land-temperatures': {
        id: 'maritime.land.fill',
        layer: seaLayer(),
        mask: { layerId: 'water', overrides: { paint: { fill: { color: '#fff' } } }, invert: true },
      },
      'coast-temperatures': {
        id: 'maritime.coast.fill',
        layer: seaLayer(),
        mask: { layerId: 'water', overrides: { filter: ['==', 'name', 'Coral Sea 30°'] } },
      },
    },
    aliases: { fradar: 'radar' },
  };
}
