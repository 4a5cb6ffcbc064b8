// The base-map family: map context from the service's base-map vector tiles (water, boundaries, names, roads,
// power, city points), and the layers other codes mask with.
import { deepFreeze, deepMerge, type AnyRecord } from '../../core/object';
import { powerGeneratorColors } from '../colors';
import { pointLegend } from '../legends';
import { WeatherSourceKeys as K } from '../source-keys';
import { group, register, type WeatherLayerEntry, type WeatherLayerFamily } from './register';
import {
  placeCitySize,
  placeCountrySize,
  placeNameText,
  placeNeighborhoodSize,
  placeStateSize,
  waterNameLetterSpacing,
  waterNameSize,
  waterNameWeight,
} from './worker-paint';

/**
 * Fills a catalog with layers over the base-map, power and city vector sources, then with groups
 * that bundle some of them. The road, boundary, water and place builders each state a base layer
 * and pass it to one shared merge, which lays the caller's filter and paint over it; layers that
 * fit no builder are written out in full. Paint values are constants or functions of a record that
 * holds the feature's properties and the zoom. Groups refer to layers by code, so a renamed code
 * has to change in its group too.
 */
type Paint = AnyRecord;

/** The entry of a base-map builder: its base layer with the caller's filter and paint merged over it. */
function builtEntry(id: string, base: AnyRecord, filter?: unknown[], paint?: Paint): WeatherLayerEntry {
  // Only what the caller gave goes into the overlay, so a builder called with an id alone yields
  // its base as it is, with no filter key at all.
  const given: AnyRecord = {};
  if (filter !== undefined) given.filter = filter;
  if (paint !== undefined) given.paint = paint;
  // The merge goes key by key: a stroke of { thickness: 1, opacity: 0.6 } over the road base
  // replaces the 3, adds the opacity and keeps colour, joins and caps. The cast means the compiler
  // does not check the merged layer, so a misspelt paint key passes unnoticed.
  return { id, layer: deepMerge(base, given) as WeatherLayerEntry['layer'] };
}

/** Road lines of the base map; without filter and paint it draws every road. */
export function roadLineLayer(id: string, filter?: unknown[], paint?: Paint): WeatherLayerEntry {
  // The thickness of 3 shows only on "road-all", since each single road class below brings its
  // own.
  return builtEntry(
    id,
    {
      type: 'line',
      source: K.base_osm,
      sourceType: 'line',
      sourceLayer: 'transportation',
      paint: { stroke: { color: '#000', thickness: 3, lineJoin: 'round', lineCap: 'round' } },
    },
    filter,
    paint,
  );
}

/** Administrative boundary lines. */
export function boundaryLineLayer(id: string, filter?: unknown[], paint?: Paint): WeatherLayerEntry {
  // Without a filter this takes maritime boundaries too, so callers add that condition themselves.
  // The thickness of 1 serves the layers of levels 3 to 6, which give only colour and opacity.
  return builtEntry(
    id,
    {
      type: 'line',
      source: K.base_osm,
      sourceLayer: 'boundary',
      paint: { stroke: { color: '#000', thickness: 1, lineJoin: 'round', lineCap: 'round' } },
    },
    filter,
    paint,
  );
}

/** The outlines of water areas. */
export function waterLineLayer(id: string, filter?: unknown[], paint?: Paint): WeatherLayerEntry {
  // The base has no paint, so colour, thickness and opacity must all come from the caller.
  return builtEntry(
    id,
    { type: 'line', source: K.base_osm, sourceType: 'polygon', sourceLayer: 'water' },
    filter,
    paint,
  );
}

/** Place names, larger places (lower rank) first, upright and never overlapping anything on the map. */
export function placeLabelLayer(id: string, filter?: unknown[], paint?: Paint): WeatherLayerEntry {
  // Each place layer below brings its own size, so the 12 is only a fallback; cities and
  // neighborhoods keep the #333, while states and countries replace it.
  return builtEntry(
    id,
    {
      type: 'symbol',
      source: K.base_osm,
      sourceType: 'point',
      sourceLayer: 'place',
      paint: {
        text: { value: placeNameText, weight: 'normal', size: 12, color: '#333', outlineColor: '#fff' },
        symbol: {
          rank: { property: 'rank', direction: 'asc' },
          pitchWithMap: false,
          rotateWithMap: false,
          scaleWithMap: false,
          allowOverlap: false,
          overlapMode: 'map',
        },
      },
    },
    filter,
    paint,
  );
}

/**
 * Holds for features without the property as well, so only those marked with 1 are dropped. It is
 * one condition inside the "all" of the three administrative filters.
 */
const outsideSea = ['!=', 'maritime', 1];

/** "below z 2" is z < 2. */
const below =
  <T>(zoom: number, then: T, otherwise: T) =>
  (p: AnyRecord): T =>
    (typeof p?.zoom === 'number' ? p.zoom : 0) < zoom ? then : otherwise;

/** A value by zoom bands: [upper bound, value] pairs, strict bounds, then the value above the last. */
const bands =
  (steps: [below: number, value: number][], otherwise: number) =>
  (p: AnyRecord): number => {
    // A missing or non-numeric zoom counts as 0 and so lands in the lowest band.
    const z = typeof p?.zoom === 'number' ? p.zoom : 0;
    // The first bound above the zoom wins, so the steps must be listed in rising order. With [5,
    // 1], [10, 2], [15, 4] a zoom of 10 fails the first two tests and yields 4.
    for (const [bound, value] of steps) if (z < bound) return value;
    return otherwise;
  };

/**
 * Frozen because the export and the catalog entry share this one object. A further generator kind
 * needs a row here, a colour in the shared table and a place in the layer's filter.
 */
export const powerGeneratorLegend = deepFreeze(
  pointLegend('Power Generators', {
    id: 'power-generators',
    points: {
      values: [
        { color: powerGeneratorColors.gas, label: 'Gas' },
        { color: powerGeneratorColors.oil, label: 'Oil' },
        { color: powerGeneratorColors.wind, label: 'Wind' },
        { color: powerGeneratorColors.solar, label: 'Solar' },
      ],
    },
  }),
);

/**
 * The fill colour of a generator, looked up by its energy source; a missing record, a missing
 * source or an unknown one such as "coal" gives #333.
 */
export function powerGeneratorColor(properties: AnyRecord): string {
  const source = properties?.energy_source;
  // The own-property test matters: a source called "toString" would otherwise find an inherited
  // function instead of a colour.
  return typeof source === 'string' && Object.hasOwn(powerGeneratorColors, source)
    ? powerGeneratorColors[source as keyof typeof powerGeneratorColors]
    : '#333';
}

export const baseMapFamily: WeatherLayerFamily = {
  name: 'base-map',
  // Writes straight into the catalog it is given and returns nothing; everything that varies is
  // left to paint functions that read zoom or properties later.
  build(catalog) {
    // Base-map ids are written as they are, without the weather layer id prefix. "water" is also the water mask
    // (and, inverted, the land mask); "road-all" is what the road-weather fills are clipped to.
    const add = (code: string, entry: WeatherLayerEntry) => register(catalog, code, entry);
    add('water', {
      id: 'base.water.fill',
      layer: {
        type: 'fill',
        source: K.base_osm,
        sourceType: 'polygon',
        sourceLayer: 'water',
        paint: { fill: { color: '#333' } },
      },
    });

    // The border is 1 wide at zoom 1.9 and 2 wide from zoom 2 on.
    add(
      'admin-2-boundaries',
      boundaryLineLayer('base.admin_2_boundaries.line', ['all', ['==', 'admin_level', 2], outsideSea], {
        stroke: { color: '#333', thickness: below(2, 1, 2), opacity: 0.85 },
      }),
    );
    // The range is two comparisons, both inclusive. Only the opacity changes with zoom here; the
    // width stays the builder's 1.
    add(
      'admin-3-4-boundaries',
      boundaryLineLayer(
        'base.admin_3_4_boundaries.line',
        ['all', ['>=', 'admin_level', 3], ['<=', 'admin_level', 4], outsideSea],
        { stroke: { color: '#333', opacity: below(2, 0.5, 0.75) } },
      ),
    );
    add(
      'admin-5-6-boundaries',
      boundaryLineLayer(
        'base.admin_5_6_boundaries.line',
        ['all', ['>=', 'admin_level', 5], ['<=', 'admin_level', 6], outsideSea],
        { stroke: { color: '#333', opacity: 0.6 } },
      ),
    );
    add(
      'waterway-ocean-boundaries',
      waterLineLayer('base.waterway_ocean.line', ['==', 'class', 'ocean'], {
        stroke: { color: '#333', thickness: below(2, 1, 2), opacity: 0.85 },
      }),
    );
    // In an "in" filter the property comes first and the accepted values follow it flat, so a
    // river passes and an ocean does not.
    add(
      'waterway-lake-river-boundaries',
      waterLineLayer('base.waterway_lake.line', ['in', 'class', 'river', 'lake'], {
        stroke: { color: '#333', thickness: 1, opacity: 0.7 },
      }),
    );

    add(
      'place-city',
      placeLabelLayer('base.place_city.text', ['in', 'class', 'city', 'town'], { text: { size: placeCitySize } }),
    );
    // Class values are matched literally, so "neighbourhood" must keep this spelling although the
    // layer's code is spelt differently.
    add(
      'place-neighborhood',
      placeLabelLayer('base.place_neighborhood.text', ['in', 'class', 'village', 'neighbourhood', 'hamlet', 'suburb'], {
        text: { size: placeNeighborhoodSize },
      }),
    );
    // The merge keeps the name text and the white outline from the builder and replaces only what
    // is listed here.
    add(
      'place-state',
      placeLabelLayer('base.place_state.text', ['in', 'class', 'state', 'province'], {
        text: { size: placeStateSize, color: '#999', weight: 'bold', transform: 'uppercase', letterSpacing: 0.1 },
      }),
    );
    add(
      'place-country',
      placeLabelLayer('base.place_country.text', ['in', 'class', 'country', 'continent'], {
        text: { size: placeCountrySize, color: '#666' },
      }),
    );
    // Written out in full because it reads another source layer than the place builder. It shares
    // the place name function, so the fallback from English to local names is the same, but
    // nothing set on the builder, such as the text outline, reaches it.
    add('waterways-text', {
      id: 'base.waterways.text',
      layer: {
        type: 'symbol',
        source: K.base_osm,
        sourceType: 'point',
        sourceLayer: 'water_name',
        paint: {
          text: {
            value: placeNameText,
            color: '#999',
            size: waterNameSize,
            weight: waterNameWeight,
            letterSpacing: waterNameLetterSpacing,
          },
          symbol: {
            rank: { property: 'rank', direction: 'asc' },
            pitchWithMap: false,
            rotateWithMap: false,
            allowOverlap: false,
          },
        },
      },
    });

    add('road-all', roadLineLayer('admin.road_all.line'));
    // Thickness steps up at each bound: 2 at zoom 9.9, 4 at 10, and 10 from zoom 15 on.
    add(
      'road-motorway',
      roadLineLayer('admin.road_motorway.line', ['==', 'class', 'motorway'], {
        stroke: {
          thickness: bands(
            [
              [5, 1],
              [10, 2],
              [15, 4],
            ],
            10,
          ),
        },
      }),
    );
    // Opacity in two jumps, not a gradual fade: with (5, 10) it is 0 at zoom 4.9, 0.5 at 5 and 1
    // at 10. The first zoom must be below the second, or the half-opaque band is never reached.
    const fadeIn = (from: number, full: number) =>
      bands(
        [
          [from, 0],
          [full, 0.5],
        ],
        1,
      );
    add(
      'road-trunk',
      roadLineLayer('admin.road_trunk.line', ['==', 'class', 'trunk'], {
        stroke: { thickness: below(10, 1, 2), opacity: fadeIn(5, 10) },
      }),
    );
    add(
      'road-primary',
      roadLineLayer('admin.road_primary.line', ['==', 'class', 'primary'], {
        stroke: { thickness: 1, opacity: fadeIn(5, 10) },
      }),
    );
    // Width and opacity change together at zoom 12: just below it the line is 1 wide and half
    // opaque, from there on 2 wide and fully opaque.
    add(
      'road-secondary-tertiary',
      roadLineLayer('admin.road_secondary_tertiary.line', ['in', 'class', 'secondary', 'tertiary'], {
        stroke: { thickness: below(12, 1, 2), opacity: fadeIn(8, 12) },
      }),
    );
    // Both values are constants, so streets have no zoom below which this layer hides them.
    add(
      'road-street',
      roadLineLayer('admin.road_street.line', ['in', 'class', 'minor', 'service'], {
        stroke: { thickness: 1, opacity: 0.6 },
      }),
    );

    // The filter key is spread in only when a filter is given, so lines and plants carry none.
    // Nothing is merged here: the paint is used exactly as passed.
    const power = (type: string, sourceLayer: string, paint: Paint, filter?: unknown[]) => ({
      type,
      source: K.base_osm_power,
      sourceLayer,
      ...(filter ? { filter } : {}),
      paint,
    });
    add('power-lines', {
      id: 'base.power_lines.line',
      layer: power('line', 'power_lines', {
        stroke: { color: '#B9713E', thickness: 2, lineJoin: 'round', lineCap: 'round' },
      }),
    });
    add('power-plants', {
      id: 'base.power_plants.fill',
      layer: power('fill', 'power_plants', { fill: { color: '#895D3E' } }),
    });
    // The colour function is handed over uncalled, to be run per feature. The filter names the
    // same four kinds as the legend, so the fallback colour stays off this layer.
    add('power-generators', {
      id: 'base.power_generators.fill',
      layer: power(
        'circle',
        'power_generators',
        { fill: { color: powerGeneratorColor }, stroke: { color: '#fff', thickness: 2 }, circle: { radius: 6 } },
        ['in', 'energy_source', 'gas', 'oil', 'wind', 'solar'],
      ),
      legend: powerGeneratorLegend,
    });
    add('cities-points', {
      id: 'base.cities.points',
      layer: {
        type: 'circle',
        source: K.base_cities,
        sourceType: 'point',
        sourceLayer: 'cities',
        paint: { fill: { color: '#000' }, circle: { radius: 3 } },
      },
    });

    // Groups list catalog codes, not layer ids, and each code named in the three groups is
    // registered above.
    register(
      catalog,
      'boundaries',
      group(
        'admin-2-boundaries',
        'admin-3-4-boundaries',
        'admin-5-6-boundaries',
        'waterway-ocean-boundaries',
        'waterway-lake-river-boundaries',
      ),
    );
    register(catalog, 'places', group('place-country', 'place-state', 'place-city', 'place-neighborhood'));
    // "road-all" stays out of this group, as it would draw the same roads a second time.
    register(
      catalog,
      'roads',
      group('road-motorway', 'road-trunk', 'road-primary', 'road-secondary-tertiary', 'road-street'),
    );
  },
};
