// The radar frames element's host map: maplibre in the page, or a stand-in that tests swap in.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { FramesMap, MapSetup } from './radar-frames';

export interface HostMapMaker {
  create(container: HTMLElement, setup: MapSetup): FramesMap;
  /** Puts a position marker on the map; the answer takes it off again. */
  placeMarker(map: FramesMap, lngLat: [number, number]): { remove(): void };
}

let workerSet = false;

export const maplibreMaps: HostMapMaker = {
  create(container, setup) {
    if (!workerSet) {
      // The worker beside maplibre's module does not survive Vite's pre-bundling; it is given by address.
      maplibregl.setWorkerUrl(workerUrl);
      workerSet = true;
    }
    return new maplibregl.Map({ container, ...setup }) as unknown as FramesMap;
  },
  placeMarker: (map, lngLat) =>
    new maplibregl.Marker({ color: '#ffd400' }).setLngLat(lngLat).addTo(map as unknown as maplibregl.Map),
};

let maker: HostMapMaker = maplibreMaps;

export const hostMaps: HostMapMaker = {
  create: (container, setup) => maker.create(container, setup),
  placeMarker: (map, lngLat) => maker.placeMarker(map, lngLat),
};

/** Swaps the map maker (tests); returns an operation that restores the previous one. */
export function useHostMaps(next: HostMapMaker): () => void {
  const before = maker;
  maker = next;
  return () => {
    maker = before;
  };
}
