// The base-map family: map context from the service's base-map vector tiles, and the layers other codes mask with.
import { deepMerge, type AnyRecord } from '../../core/object';
import { WeatherSourceKeys as K } from '../source-keys';
import { register, type WeatherLayerEntry, type WeatherLayerFamily } from './register';

/** The entry of a base-map builder: its base layer with the caller's filter and paint merged over it. */
function builtEntry(id: string, base: AnyRecord, filter?: unknown[], paint?: AnyRecord): WeatherLayerEntry {
  const given: AnyRecord = {};
  if (filter !== undefined) given.filter = filter;
  if (paint !== undefined) given.paint = paint;
  return { id, layer: deepMerge(base, given) as WeatherLayerEntry['layer'] };
}

/** Road lines of the base map; without filter and paint it draws every road. */
export function roadLineLayer(id: string, filter?: unknown[], paint?: AnyRecord): WeatherLayerEntry {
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

export const baseMapFamily: WeatherLayerFamily = {
  name: 'base-map',
  build(catalog) {
    // Base-map ids are written as they are, without the weather layer id prefix. "water" is also the water mask
    // (and, inverted, the land mask); "road-all" is what the road-weather fills are clipped to.
    register(catalog, 'water', {
      id: 'base.water.fill',
      layer: {
        type: 'fill',
        source: K.base_osm,
        sourceType: 'polygon',
        sourceLayer: 'water',
        paint: { fill: { color: '#333' } },
      },
    });
    register(catalog, 'road-all', roadLineLayer('admin.road_all.line'));
  },
};
