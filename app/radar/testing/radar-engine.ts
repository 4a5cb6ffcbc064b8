// The radar screen over the real engine and a real maplibre map on the stand-ins, for Chromium tests: the account,
// the host map and the controller.
import { inject } from 'vitest';
import { Account, GlobeCustomLayerMapController } from '../../../engine/index';
import { maplibreHost, type RadarHost } from '../radar-host';
import type { RadarController } from '../radar-types';

export const standInServers = () => {
  const origin = inject('standInOrigin');
  return {
    api: `${origin}/weather/api`,
    maps: `${origin}/weather/maps`,
    zuruda: `${origin}/weather/zuruda`,
  };
};

/**
 * The screen's makers over the stand-ins: the development client, the dark base style of the base-map stand-in
 * with a drawing buffer kept for read-back, and the globe controller over the asset stand-in.
 */
export function standInHost(made: { controllers: RadarController[] } = { controllers: [] }): Partial<RadarHost> {
  const origin = inject('standInOrigin');
  const client = inject('weatherClient');
  return {
    createAccount: () => new Account(client.id, client.secret, standInServers()),
    createMap: (options) =>
      maplibreHost.createMap({
        ...options,
        style: `${origin}/basemap/styles/dark-matter/style.json`,
        canvasContextAttributes: { preserveDrawingBuffer: true },
        fadeDuration: 0,
      } as typeof options),
    createController: (map, options) => {
      const controller = new GlobeCustomLayerMapController(
        map as unknown as ConstructorParameters<typeof GlobeCustomLayerMapController>[0],
        {
          ...(options as ConstructorParameters<typeof GlobeCustomLayerMapController>[1]),
          assetServer: `${origin}/assets`,
        },
      );
      made.controllers.push(controller);
      return controller;
    },
  };
}
