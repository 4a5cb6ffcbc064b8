// The severe family's lightning and hail: strikes as points, icons, heat and a pulsing glow, and the regional
// hail and lightning-density grids with their aggregates and region groups.
import { deepMerge, type AnyRecord } from '../../core/object';
import { Blending } from '../../gl/state';
import { weatherColorScales } from '../color-scales';
import { lightningAgeColors, stopLists } from '../colors';
import { archiveRegions, weatherLayerId, type RegionName } from '../datasets';
import { severeFormats } from '../formats';
import { severeLegends } from '../legends';
import { substituteRegion, WeatherSourceKeys as K } from '../source-keys';
import { group, register, type WeatherLayerEntry, type WeatherLayers } from './register';
import { sampleEntry, titled, type SampleRow } from './sample-rows';
import { lightningPulseFragment, lightningPulseShader } from './shaders';
import { lightningPulseFactor, lightningPulseSize, strikeAge } from './worker-paint';

/** A strike's colour by its age in seconds, each bound included; no age is a fresh strike. */
export function strikeAgeColor(properties: AnyRecord): string {
  const age = strikeAge(properties);
  if (age <= 60) return lightningAgeColors.under1Minute;
  if (age <= 300) return lightningAgeColors.from1To5Minutes;
  if (age <= 600) return lightningAgeColors.from5To10Minutes;
  return lightningAgeColors.over10Minutes;
}

const heat = () => ({ heatmap: { radius: 20, color: weatherColorScales.heatmap } });

function lightningStrikes(): WeatherLayerEntry {
  return {
    id: weatherLayerId('severe.lightning.circle'),
    layer: {
      type: 'circle',
      source: K.severe_lightning,
      sourceType: 'point',
      timeSeries: { mode: 'any' },
      paint: {
        fill: { color: strikeAgeColor },
        stroke: { color: '#333', thickness: 2 },
        circle: { radius: 6 },
      },
    },
    legend: severeLegends.lightningStrikes,
  };
}

/** Strikes and flashes: points, icons, heat and the pulse, with their two groups. */
function buildStrikes(catalog: WeatherLayers): void {
  const strikes = lightningStrikes();
  register(catalog, 'lightning-strikes', strikes);
  register(
    catalog,
    'lightning-strikes-icons',
    deepMerge({}, strikes, {
      id: weatherLayerId('severe.lightning.symbol'),
      layer: {
        type: 'symbol',
        paint: {
          stroke: { thickness: 1 },
          icon: { image: 'zuruda:lightning-bolt', size: { width: 30, height: 30 } },
        },
      },
    }) as WeatherLayerEntry,
  );
  register(catalog, 'lightning-flash', {
    id: weatherLayerId('severe.lightning_flash.circle'),
    layer: {
      type: 'circle',
      source: K.severe_lightning_flash,
      sourceType: 'point',
      timeSeries: { mode: 'any' },
      paint: {
        fill: { color: lightningAgeColors.intraCloud },
        stroke: { color: '#333', thickness: 2 },
        circle: { radius: 4 },
      },
    },
  });
  register(catalog, 'lightning-all', group('lightning-flash', 'lightning-strikes'));
  register(catalog, 'lightning-strikes-heat', {
    id: weatherLayerId('severe.lightning.heat'),
    layer: {
      type: 'heatmap',
      source: K.severe_lightning,
      sourceType: 'point',
      timeSeries: { mode: 'any' },
      paint: heat(),
    },
  });
  register(catalog, 'lightning-all-icons', group('lightning-flash', 'lightning-strikes-icons'));
  // A glow of the GPU's own, with no image: the pass compiles the icon program with this fragment stage and hook.
  register(
    catalog,
    'lightning-strikes-pulse',
    deepMerge({}, strikes, {
      id: weatherLayerId('severe.lightning.pulse'),
      legend: null,
      layer: {
        type: 'symbol',
        paint: {
          symbol: { pitchWithMap: true, allowOverlap: true },
          icon: {
            shader: lightningPulseFragment,
            shaderOnBeforeCompile: lightningPulseShader,
            animated: true,
            blending: Blending.Additive,
            factor: lightningPulseFactor,
            size: lightningPulseSize,
          },
        },
      },
    }) as WeatherLayerEntry,
  );
}

// prettier-ignore
// mm: 0.5, 0.999, 1, 2 and 3 in; the colour changes sharply at 1 in.
const hailSizeStops = [
  0, 'rgba(132,0,170,0)', 1, '#372497', 12.7, '#1D6AA2', 25.3746, '#089E9A', 25.4, '#09BB93', 50.8, '#FEF112',
  76.2, '#FE5412',
];

/** The plain hail and lightning-density rows of one region; the aggregates are copies of them. */
function regionRows(region: RegionName): SampleRow[] {
  const hail = substituteRegion(K.severe_hail_MESH_POSH, region);
  const lightning = substituteRegion(K.severe_lightning_LGTIC_LGTCG, region);
  const density = (code: string, id: string, channel: string, title: string): SampleRow => ({
    code: `${code}-${region}`,
    id: `severe.lightning.density.${region}.${id}`,
    source: lightning,
    layer: { quality: 'exact' },
    sample: { channel, drawRange: { min: 0.1 } },
    colorscale: { range: { min: 0, max: 10 }, stops: stopLists.lightningDensity },
    legend: severeLegends.lightningDensity,
    format: titled(severeFormats.lightningDensity, title),
  });
  return [
    {
      code: `hail-size-${region}`,
      id: `severe.hail.size.${region}`,
      source: hail,
      layer: { quality: 'exact' },
      sample: { channel: 'r', drawRange: { min: 1 } },
      // 0 to 3 in, in mm
      colorscale: { range: { min: 0, max: 76.2 }, interval: 1, stops: hailSizeStops },
      legend: severeLegends.hailSize,
      format: severeFormats.hailSize,
    },
    {
      code: `hail-severe-probability-${region}`,
      id: `severe.hail.posh.${region}`,
      source: hail,
      layer: { quality: 'exact' },
      sample: { channel: 'g', drawRange: { min: 10 } },
      colorscale: { range: { min: 0, max: 100 }, stops: stopLists.hailProbability, normalized: true },
      legend: severeLegends.hailProbability,
      format: severeFormats.hailProbability,
    },
    density('lightning-density', 'all', 'b', 'Lightning Density'),
    density('lightning-density-cloud-to-ground', 'cg', 'r', 'Lightning Density (CG)'),
    density('lightning-density-intracloud', 'ic', 'g', 'Lightning Density (IC)'),
  ];
}

/** Aggregate codes: [code head, the plain code head it copies, id of region R, operation]. */
const aggregates: [code: string, base: string, id: (region: string) => string, operation: string][] = [
  ['hail-size-max', 'hail-size', (r) => `severe.hail.size_max.${r}`, 'max'],
  ['hail-severe-probability-max', 'hail-severe-probability', (r) => `severe.hail.posh_max.${r}`, 'max'],
  ['lightning-density-accum', 'lightning-density', (r) => `severe.lightning.density_accum.${r}.all`, 'sum'],
  [
    'lightning-density-cloud-to-ground-accum',
    'lightning-density-cloud-to-ground',
    (r) => `severe.lightning.density_accum.${r}.cg`,
    'sum',
  ],
  [
    'lightning-density-intracloud-accum',
    'lightning-density-intracloud',
    (r) => `severe.lightning.density_accum.${r}.ic`,
    'sum',
  ],
];

/** Region groups, each listing its code for every region in order. */
const regionGroups = [
  'hail-size',
  'hail-size-max',
  'hail-severe-probability',
  'hail-severe-probability-max',
  'lightning-density',
  'lightning-density-accum',
  'lightning-density-cloud-to-ground',
  'lightning-density-cloud-to-ground-accum',
  'lightning-density-intracloud',
  'lightning-density-intracloud-accum',
];

function buildGrids(catalog: WeatherLayers): void {
  // One region list serves both grids: the hail and the lightning archives cover the same four regions.
  const regions = archiveRegions.hail;
  for (const region of regions) {
    const plain = new Map<string, WeatherLayerEntry>();
    for (const row of regionRows(region)) {
      const entry = sampleEntry(row);
      register(catalog, row.code, entry);
      plain.set(row.code, entry);
    }
    for (const [code, base, id, type] of aggregates) {
      register(catalog, `${code}-${region}`, {
        ...plain.get(`${base}-${region}`)!,
        id: weatherLayerId(id(region)),
        operation: { type },
      });
    }
  }
  for (const head of regionGroups) register(catalog, head, group(...regions.map((region) => `${head}-${region}`)));
}

/** The lightning and hail codes of the severe family. */
export function buildLightningHail(catalog: WeatherLayers): void {
  buildStrikes(catalog);
  buildGrids(catalog);
}
