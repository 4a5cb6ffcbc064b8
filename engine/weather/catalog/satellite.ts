// The satellite family: satellite imagery of the raster map server as raster layers.
import { rasterLayerConfig } from '../datasets';
import { WeatherSourceKeys as K } from '../source-keys';
import { register, type WeatherLayerFamily } from './register';

export const satelliteFamily: WeatherLayerFamily = {
  name: 'satellite',
  build(catalog) {
    // Satellite ids are written as they are, without the weather layer id prefix.
    register(catalog, 'satellite-geocolor', {
      id: 'raster.satellite.geocolor',
      layer: rasterLayerConfig(K.satellite_geocolor),
    });
  },
};
