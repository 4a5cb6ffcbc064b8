// The satellite family: satellite imagery of the raster map server as raster layers.
import { rasterLayerConfig } from '../datasets';
import { WeatherSourceKeys as K } from '../source-keys';
import { register, type WeatherLayerFamily } from './register';

/** Code, map layer id and source key; the ids keep the hyphens where the keys have underscores. */
const satelliteRows: [code: string, id: string, source: string][] = [
  ['satellite', 'raster.satellite.infrared', K.satellite_infrared],
  ['satellite-geocolor', 'raster.satellite.geocolor', K.satellite_geocolor],
  ['satellite-visible', 'raster.satellite.visible', K.satellite_visible],
  ['satellite-infrared-color', 'raster.satellite.infrared-color', K.satellite_infrared_color],
  ['satellite-water-vapor', 'raster.satellite.water-vapor', K.satellite_water_vapor],
];

export const satelliteFamily: WeatherLayerFamily = {
  name: 'satellite',
  build(catalog) {
    // Satellite ids are written as they are, without the weather layer id prefix.
    for (const [code, id, source] of satelliteRows) register(catalog, code, { id, layer: rasterLayerConfig(source) });
  },
};
