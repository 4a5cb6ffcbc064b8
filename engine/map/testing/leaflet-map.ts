// A real Leaflet map without tiles in a container of the page, for Chromium tests of the overlay-pane host.
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import type { OverlayPaneHost } from '../adapters/overlay-pane-map-controller';

export interface LeafletMapOptions {
  center?: [number, number];
  zoom?: number;
  width?: number;
  height?: number;
}

export function createLeafletMap(options: LeafletMapOptions = {}): L.Map {
  const container = document.createElement('div');
  container.style.width = `${options.width ?? 400}px`;
  container.style.height = `${options.height ?? 300}px`;
  document.body.appendChild(container);
  return L.map(container, { zoomControl: false, attributionControl: false }).setView(
    options.center ?? [-31, 150],
    options.zoom ?? 5,
  );
}

export function asPaneHost(map: L.Map): OverlayPaneHost {
  return map as unknown as OverlayPaneHost;
}

export function removeLeafletMap(map: L.Map): void {
  const container = map.getContainer();
  map.remove();
  container.remove();
}
