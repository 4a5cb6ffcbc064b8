// The radar screen's host map, position marker, service account and engine controller: maplibre and the engine's
// globe controller in the page, or stand-ins that tests swap in.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { Account, GlobeCustomLayerMapController } from '../../engine/index';
import { weather_client_id, weather_client_secret, weather_servers } from '../config';
import type { HostMapOptions, LngLat, PositionMarker, RadarControllerOptions, RadarMap } from './radar-screen';
import type { RadarController } from './radar-types';

export interface RadarHost {
  createAccount(): unknown;
  createMap(options: HostMapOptions): RadarMap;
  createController(map: RadarMap, options: RadarControllerOptions): RadarController;
  placeMarker(map: RadarMap, at: LngLat): PositionMarker;
}

let workerSet = false;

export const maplibreHost: RadarHost = {
  createAccount: () => new Account(weather_client_id, weather_client_secret, weather_servers),
  createMap(options) {
    if (!workerSet) {
      // The worker beside maplibre's module does not survive Vite's pre-bundling; it is given by address.
      maplibregl.setWorkerUrl(workerUrl);
      workerSet = true;
    }
    return new maplibregl.Map(options) as unknown as RadarMap;
  },
  createController: (map, options) =>
    new GlobeCustomLayerMapController(
      map as unknown as ConstructorParameters<typeof GlobeCustomLayerMapController>[0],
      options as ConstructorParameters<typeof GlobeCustomLayerMapController>[1],
    ) as unknown as RadarController,
  placeMarker: (map, at) => new maplibregl.Marker({ color: '#ffd400' }).setLngLat(at).addTo(map as maplibregl.Map),
};

let host: RadarHost = maplibreHost;

export const radarHost: RadarHost = {
  createAccount: () => host.createAccount(),
  createMap: (options) => host.createMap(options),
  createController: (map, options) => host.createController(map, options),
  placeMarker: (map, at) => host.placeMarker(map, at),
};

/** Swaps the maker (tests); returns an operation that restores the previous one. */
export function useRadarHost(next: Partial<RadarHost>): () => void {
  const before = host;
  host = { ...before, ...next };
  return () => {
    host = before;
  };
}
