// The weather-data service's credentials of a build: from the environment, the stand-in's outside production.
import type { Plugin } from 'vite';
import { standInClient } from '../dev/weather/client';

export const credentialSettings = ['VITE_WEATHER_CLIENT_ID', 'VITE_WEATHER_CLIENT_SECRET'] as const;

/** The credential settings `env` lacks. */
export function missingCredentials(env: Record<string, unknown>): string[] {
  return credentialSettings.filter((name) => typeof env[name] !== 'string' || env[name] === '');
}

/**
 * A production build takes the credentials from its environment and stops without them, so that no
 * development credential ships; the app's source holds none. The development server and test builds fall back
 * to the stand-in's client.
 */
export function weatherCredentials(): Plugin {
  let production = false;
  return {
    name: 'zaduzoz-weather-credentials',
    config(_config, { command, mode }) {
      production = command === 'build' && mode === 'production';
      if (production) return;
      // Read by the environment loading that follows this hook.
      process.env.VITE_WEATHER_CLIENT_ID ||= standInClient.id;
      process.env.VITE_WEATHER_CLIENT_SECRET ||= standInClient.secret;
    },
    configResolved(config) {
      const missing = missingCredentials(config.env);
      if (!production || missing.length === 0) return;
      throw new Error(
        `A production build takes the weather-data service's credentials from the environment: set ${missing.join(
          ' and ',
        )} (development and test builds use the stand-in's).`,
      );
    },
  };
}
