import { assetsMount } from './assets';
import { basemapMount } from './basemap';
import type { Router } from './http';
import { pushMount } from './push';
import { radarFramesMount } from './radarframes';
import { siteMount } from './site';
import { weatherMounts } from './weather';

export interface Mount {
  /** Path prefix without a trailing slash, e.g. "/site". */
  prefix: string;
  /** Builds the router once the server knows its own origin. */
  create(origin: string): Router;
}

/** Every stand-in service; each module adds itself here. */
export const mounts: Mount[] = [siteMount, pushMount, basemapMount, radarFramesMount, assetsMount, ...weatherMounts()];
