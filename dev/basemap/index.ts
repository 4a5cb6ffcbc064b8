// Stand-in of the base-map tile server, mounted at "/basemap": dark styles with the eastern states' borders inline.
import { json, Router } from '../http';
import type { Mount } from '../mounts';

export const BASEMAP_PREFIX = '/basemap';

type Line = [number, number][];

/** Coarse state borders of Queensland, New South Wales, Victoria and the ACT, as [lon, lat]. */
export const stateBorders: Readonly<Record<string, Line>> = Object.freeze({
  'QLD-NSW': [
    [141.0, -29.0],
    [148.96, -29.0],
    [149.5, -28.6],
    [150.5, -28.6],
    [151.4, -28.9],
    [152.0, -28.6],
    [152.5, -28.25],
    [153.55, -28.16],
  ],
  'NSW-VIC': [
    [141.0, -34.05],
    [142.4, -34.6],
    [144.0, -35.6],
    [145.5, -35.95],
    [147.0, -36.05],
    [148.2, -36.8],
    [149.98, -37.5],
  ],
  'QLD-SA-NT': [
    [138.0, -16.0],
    [138.0, -26.0],
    [141.0, -26.0],
    [141.0, -29.0],
  ],
  'NSW-SA': [
    [141.0, -29.0],
    [141.0, -34.05],
  ],
  'VIC-SA': [
    [141.0, -34.05],
    [140.97, -38.06],
  ],
  ACT: [
    [148.76, -35.12],
    [149.2, -35.12],
    [149.4, -35.32],
    [149.2, -35.92],
    [149.0, -35.92],
    [148.8, -35.55],
    [148.76, -35.12],
  ],
});

function borderSource(): Record<string, unknown> {
  return {
    type: 'geojson',
    data: {
      type: 'FeatureCollection',
      features: Object.entries(stateBorders).map(([name, coordinates]) => ({
        type: 'Feature',
        properties: { name, admin_level: 4 },
        geometry: { type: 'LineString', coordinates },
      })),
    },
  };
}

/** A style: version 8, a background and the state borders; no glyphs, sprite or symbol layers. */
export function basemapStyle(name: string, background: string, line: string): Record<string, unknown> {
  return {
    version: 8,
    name,
    sources: { boundaries: borderSource() },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': background } },
      {
        id: 'boundary_state',
        type: 'line',
        source: 'boundaries',
        paint: { 'line-color': line, 'line-width': 3 },
      },
    ],
  };
}

/** The styles by name: the radar screen's dark map, and a second one to switch to. */
export const basemapStyles: Readonly<Record<string, Record<string, unknown>>> = Object.freeze({
  'dark-matter': basemapStyle('Dark Matter', '#0e0e12', '#4a4a58'),
  'dark-matter-alt': basemapStyle('Dark Matter Alt', '#1a1020', '#8a8a9a'),
});

export function basemapRouter(): Router {
  return new Router().get('/styles/:name/style.json', (req) => {
    const name = req.params.name;
    if (!Object.hasOwn(basemapStyles, name)) return json({ error: `no style ${name}` }, 404);
    return json(basemapStyles[name]);
  });
}

export const basemapMount: Mount = { prefix: BASEMAP_PREFIX, create: () => basemapRouter() };
