// A real maplibre map on the base-map stand-in, for Chromium tests of the custom-layer hosts.
import { inject } from 'vitest';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

let workerSet = false;

export interface HostMapOptions {
  style?: string;
  center?: [number, number];
  zoom?: number;
  width?: number;
  height?: number;
  /** Waits for the style before returning; true by default. */
  loaded?: boolean;
}

/** The stand-in style's address by name. */
export function basemapStyleUrl(name = 'dark-matter'): string {
  return `${inject('standInOrigin')}/basemap/styles/${name}/style.json`;
}

/** A map in a container of the page, with a drawing buffer kept for read-back and no antialiasing. */
export async function createHostMap(options: HostMapOptions = {}): Promise<maplibregl.Map> {
  if (!workerSet) {
    // The worker beside the module does not survive pre-bundling; it is given by address.
    maplibregl.setWorkerUrl(workerUrl);
    workerSet = true;
  }
  const container = document.createElement('div');
  container.style.width = `${options.width ?? 400}px`;
  container.style.height = `${options.height ?? 300}px`;
  document.body.appendChild(container);
  const map = new maplibregl.Map({
    container,
    style: basemapStyleUrl(options.style),
    center: options.center ?? [150, -31],
    zoom: options.zoom ?? 4,
    pixelRatio: 1,
    fadeDuration: 0,
    attributionControl: false,
    canvasContextAttributes: { preserveDrawingBuffer: true, antialias: false },
  } as maplibregl.MapOptions);
  if (options.loaded !== false) await new Promise((resolve) => map.once('load', resolve));
  return map;
}

/** Resolves after the map has drawn a frame it was asked for. */
export function nextFrame(map: maplibregl.Map): Promise<void> {
  return new Promise((resolve) => {
    map.once('render', () => resolve());
    map.triggerRepaint();
  });
}

/** RGBA bytes of a CSS pixel of the map's canvas (origin top left). */
export function pixelAt(map: maplibregl.Map, x: number, y: number): number[] {
  const canvas = map.getCanvas();
  const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
  const out = new Uint8Array(4);
  gl.readPixels(Math.round(x), canvas.height - 1 - Math.round(y), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return [...out];
}

export function removeHostMap(map: maplibregl.Map): void {
  const container = map.getContainer();
  map.remove();
  container.remove();
}

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
