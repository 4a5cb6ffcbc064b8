// Starts the stand-in services and the app's dev server once for every end-to-end file.
import type { TestProject } from 'vitest/node';
import { createServer, type ViteDevServer } from 'vite';
import { startStandIns, type StandIn } from '../../dev/server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    standInOrigin: string;
  }
}

let standIn: StandIn | undefined;
let vite: ViteDevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  standIn = await startStandIns(0);
  for (const [key, value] of Object.entries(standInEnv(standIn.origin))) process.env[key] = value;
  vite = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'error', clearScreen: false });
  await vite.listen();
  const addr = vite.httpServer?.address();
  const port = typeof addr === 'object' && addr ? addr.port : 5173;
  project.provide('appUrl', `http://127.0.0.1:${port}/`);
  project.provide('standInOrigin', standIn.origin);
}

export async function teardown(): Promise<void> {
  await vite?.close();
  await standIn?.close();
}

/**
 * The app's build settings pointed at a stand-in origin by its port alone, as `make start` does: every stand-in
 * address of the app must follow it. Addresses set in the environment are emptied so that they cannot mask one
 * that does not, and so are the keys that only a real service takes.
 */
export function standInEnv(origin: string): Record<string, string> {
  const blank = Object.fromEntries([...ADDRESS_SETTINGS, ...SERVICE_KEYS].map((name) => [name, '']));
  return { ...blank, VITE_DEV_PORT: new URL(origin).port };
}

const ADDRESS_SETTINGS = [
  'VITE_SITE_URL',
  'VITE_API_URL',
  'VITE_PUSH_RECORDER_URL',
  'VITE_WEATHER_API_URL',
  'VITE_WEATHER_MAPS_URL',
  'VITE_WEATHER_ZURUDA_URL',
  'VITE_WEATHER_RASTER_METADATA_URL',
  'VITE_ENGINE_ASSETS_URL',
  'VITE_TILE_SERVER_URL',
  'VITE_VIDEO_PLAYER_URL',
  'VITE_IN_APP_LINK_HOSTS',
  'VITE_BASEMAP_SATELITE_STYLE_URL',
  'VITE_BASEMAP_STREET_STYLE_URL',
  'VITE_BASEMAP_TOPOGRAPHIC_STYLE_URL',
  'VITE_RADAR_FRAMES_URL',
  'VITE_RADAR_TILE_HOSTS',
];

/** Keys the stand-ins check against their own: a real one in the environment would be refused. */
const SERVICE_KEYS = ['VITE_BASEMAP_STYLE_KEY', 'VITE_RADAR_FRAMES_TOKEN'];
