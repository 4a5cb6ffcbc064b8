// Build settings; the stand-in services' addresses are the development defaults.
import type { AccountServers } from '../engine/data/service/servers';

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value && value.length > 0 ? value : fallback;
}

/** The stand-ins' port (the development server's DEV_PORT); every default address below follows it. */
const standInPort = setting('VITE_DEV_PORT', '8787');
const standIn = `http://127.0.0.1:${standInPort}`;

/** The site's REST root; ends in "/". */
export const api_url = setting('VITE_API_URL', `${standIn}/site/wp-json/`);
/** The site's root; ends in "/". */
export const site_url = setting('VITE_SITE_URL', `${standIn}/site/`);

// Weather-data service: the stand-in's development client and servers are the defaults.
/** The service's client id. */
export const weather_client_id = setting('VITE_WEATHER_CLIENT_ID', 'zaduzoz-dev-client');
/** The service's client secret. */
export const weather_client_secret = setting('VITE_WEATHER_CLIENT_SECRET', 'zaduzoz-dev-secret');
/** The REST query server. */
export const weather_api_url = setting('VITE_WEATHER_API_URL', `${standIn}/weather/api`);
/** The raster map server; its host begins "maps." so tile URLs can pick a shard. */
export const weather_maps_url = setting('VITE_WEATHER_MAPS_URL', `http://maps.localhost:${standInPort}/weather/maps`);
/** The layer data server, a URL template that picks one of four host shards ("*.localhost" is loopback). */
export const weather_zuruda_url = setting(
  'VITE_WEATHER_ZURUDA_URL',
  `http://{s::a-,b-,c-,d-}zuruda.localhost:${standInPort}/weather/zuruda`,
);
/** The three servers of the weather-data service, as the engine's `Account` takes them. */
export const weather_servers: Readonly<Required<AccountServers>> = Object.freeze({
  api: weather_api_url,
  maps: weather_maps_url,
  zuruda: weather_zuruda_url,
});
/** The raster map server's address for the products' file lists; a setting of its own, the maps server by default. */
export const weather_raster_metadata_url = setting('VITE_WEATHER_RASTER_METADATA_URL', weather_maps_url);
/** The engine's asset service: glyph sheets, sprite sheets and the city tiles. */
export const engine_assets_url = setting('VITE_ENGINE_ASSETS_URL', `${standIn}/assets`);
/** The maker's page on Facebook, opened by "Zaduzoz Live Facebook". */
export const facebook_page_url = setting('VITE_FACEBOOK_PAGE_URL', 'https://www.facebook.com/zaduzoz/');
/** A chat with the maker's Facebook page, opened by "Share Weather Video". */
export const facebook_chat_url = setting('VITE_FACEBOOK_CHAT_URL', 'https://m.me/zaduzoz');

/** Host names whose links in site content stay inside the app; a comma-separated list in the environment. */
export const inAppLinkHosts: readonly string[] = setting('VITE_IN_APP_LINK_HOSTS', new URL(site_url).hostname)
  .split(',')
  .map((host) => host.trim().toLowerCase())
  .filter(Boolean);
/** The page that plays the video whose id it gets in the query key "v". */
export const video_player_url = setting('VITE_VIDEO_PLAYER_URL', `${site_url}video-player/`);
/** The push service's application id; the default is the stand-in's. */
export const push_app_id = setting('VITE_PUSH_APP_ID', 'zaduzoz-dev-push-app');
/** The stand-in's push recorder, told of each push call in development and test builds; never in production. */
export const push_recorder_url = setting('VITE_PUSH_RECORDER_URL', env.DEV ? `${standIn}/push/` : '');
