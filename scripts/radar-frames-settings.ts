// The radar frames element's secrets of a build: from the environment, the stand-ins' outside production.
import type { Plugin } from 'vite';
import { BASEMAP_STYLE_KEY } from '../dev/basemap';
import { RADAR_FRAMES_TOKEN } from '../dev/radarframes';

/**
 * The development server and test builds fall back to the stand-ins' style key and index token, so that the app's
 * source holds neither. A production build takes them from its environment; without them the element's map and
 * index requests are refused (no route of the app leads to it, so the build goes on).
 */
export function radarFramesSettings(): Plugin {
  return {
    name: 'zaduzoz-radar-frames-settings',
    config(_config, { command, mode }) {
      if (command === 'build' && mode === 'production') return;
      // Read by the environment loading that follows this hook.
      process.env.VITE_BASEMAP_STYLE_KEY ||= BASEMAP_STYLE_KEY;
      process.env.VITE_RADAR_FRAMES_TOKEN ||= RADAR_FRAMES_TOKEN;
    },
  };
}
