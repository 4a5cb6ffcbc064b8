// Build settings; the stand-in services' addresses are the development defaults.
import type { AccountServers } from '../engine/data/service/servers';

type Env = Record<string, string | boolean | undefined>;

const env: Env = import.meta.env ?? {};

function setting(from: Env, name: string, fallback: string): string {
  const value = from[name];
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

/** The host name of an address; nothing for one that is not absolute. */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** A comma-separated list of host names, trimmed and lower-cased. */
export const hostList = (text: string): string[] =>
  text
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);

/**
 * The addresses of the services the app talks to, from a build's environment (`DEV` set in development and test
 * builds). The build reads them too, for the page's content policy.
 */
export function serviceAddresses(from: Env) {
  /** The stand-ins' port (the development server's DEV_PORT); every default address follows it. */
  const standInPort = setting(from, 'VITE_DEV_PORT', '8787');
  const standIn = `http://127.0.0.1:${standInPort}`;
  const site_url = setting(from, 'VITE_SITE_URL', `${standIn}/site/`);
  const weather_maps_url = setting(from, 'VITE_WEATHER_MAPS_URL', `http://maps.localhost:${standInPort}/weather/maps`);
  const radar_frames_url = setting(from, 'VITE_RADAR_FRAMES_URL', `${standIn}/radarframes`);
  return {
    /** The site's REST root; ends in "/". */
    api_url: setting(from, 'VITE_API_URL', `${standIn}/site/wp-json/`),
    /** The site's root; ends in "/". */
    site_url,
    /** The weather-data service's REST query server. */
    weather_api_url: setting(from, 'VITE_WEATHER_API_URL', `${standIn}/weather/api`),
    /** The raster map server; its host begins "maps." so tile URLs can pick a shard. */
    weather_maps_url,
    /** The layer data server, a URL template that picks one of four host shards ("*.localhost" is loopback). */
    weather_zuruda_url: setting(
      from,
      'VITE_WEATHER_ZURUDA_URL',
      `http://{s::a-,b-,c-,d-}zuruda.localhost:${standInPort}/weather/zuruda`,
    ),
    /** The raster map server's address for the products' file lists; a setting of its own, the maps server by default. */
    weather_raster_metadata_url: setting(from, 'VITE_WEATHER_RASTER_METADATA_URL', weather_maps_url),
    /** The engine's layer documentation, a JSON document of the catalog's layers. */
    weather_layer_docs_url: setting(from, 'VITE_WEATHER_LAYER_DOCS_URL', `${standIn}/weather/zuruda/docs/layers.json`),
    /** The engine's asset service: glyph sheets, sprite sheets and the city tiles. */
    engine_assets_url: setting(from, 'VITE_ENGINE_ASSETS_URL', `${standIn}/assets`),
    /** The maker's tile server; the radar screen's dark base style is "styles/dark-matter/style.json" under it. */
    tile_server_url: setting(from, 'VITE_TILE_SERVER_URL', `${standIn}/basemap/`),
    /** The page that plays the video whose id it gets in the query key "v". */
    video_player_url: setting(from, 'VITE_VIDEO_PLAYER_URL', `${site_url}video-player/`),
    /** The stand-in's push recorder, told of each push call in development and test builds; never in production. */
    push_recorder_url: setting(from, 'VITE_PUSH_RECORDER_URL', from.DEV ? `${standIn}/push/` : ''),
    // The radar frames element: the base-map style service and the radar-frames index service.
    /** The three base maps' style documents, without the style service's key. */
    basemap_satelite_style_url: setting(
      from,
      'VITE_BASEMAP_SATELITE_STYLE_URL',
      `${standIn}/basemap/maps/satellite/style.json`,
    ),
    basemap_street_style_url: setting(
      from,
      'VITE_BASEMAP_STREET_STYLE_URL',
      `${standIn}/basemap/maps/streets/style.json`,
    ),
    basemap_topographic_style_url: setting(
      from,
      'VITE_BASEMAP_TOPOGRAPHIC_STYLE_URL',
      `${standIn}/basemap/maps/topo/style.json`,
    ),
    /** The radar-frames index service's base; the index is at "<base>/private/<token>/weather-maps.json". */
    radar_frames_url,
    /** Host names the index may send tile requests to, comma-separated; the index service's host by default. */
    radar_tile_hosts: setting(from, 'VITE_RADAR_TILE_HOSTS', hostOf(radar_frames_url)),
  };
}

export const {
  api_url,
  site_url,
  weather_api_url,
  weather_maps_url,
  weather_zuruda_url,
  weather_raster_metadata_url,
  weather_layer_docs_url,
  engine_assets_url,
  tile_server_url,
  video_player_url,
  push_recorder_url,
  basemap_satelite_style_url,
  basemap_street_style_url,
  basemap_topographic_style_url,
  radar_frames_url,
  radar_tile_hosts: radarTileHosts,
} = serviceAddresses(env);

// The weather-data service's credentials come from the build's environment only: development and test builds
// get the stand-in's client there, and a production build stops without them (scripts/weather-credentials.ts).
/** The service's client id. */
export const weather_client_id = setting(env, 'VITE_WEATHER_CLIENT_ID', '');
/** The service's client secret. */
export const weather_client_secret = setting(env, 'VITE_WEATHER_CLIENT_SECRET', '');
/** The three servers of the weather-data service, as the engine's `Account` takes them. */
export const weather_servers: Readonly<Required<AccountServers>> = Object.freeze({
  api: weather_api_url,
  maps: weather_maps_url,
  zuruda: weather_zuruda_url,
});
/** The maker's page on Facebook, opened by "Zaduzoz Live Facebook". */
export const facebook_page_url = setting(env, 'VITE_FACEBOOK_PAGE_URL', 'https://www.facebook.com/zaduzoz/');
/** A chat with the maker's Facebook page, opened by "Share Weather Video". */
export const facebook_chat_url = setting(env, 'VITE_FACEBOOK_CHAT_URL', 'https://m.me/zaduzoz');

/** Host names whose links in site content stay inside the app; a comma-separated list in the environment. */
export const inAppLinkHosts: readonly string[] = setting(env, 'VITE_IN_APP_LINK_HOSTS', new URL(site_url).hostname)
  .split(',')
  .map((host) => host.trim().toLowerCase())
  .filter(Boolean);
/** How long the app waits for the whole answer of one of its own requests, in ms, from a build's environment. */
export const requestTimeoutMs = (from: Env): number =>
  Number(setting(from, 'VITE_REQUEST_TIMEOUT_MS', '30000')) || 30000;
/** How long the app waits for the whole answer of one of its own requests, in ms. */
export const request_timeout_ms = requestTimeoutMs(env);
/** The push service's application id; the default is the stand-in's. */
export const push_app_id = setting(env, 'VITE_PUSH_APP_ID', 'zaduzoz-dev-push-app');

// The radar frames element. Its two secrets come from the build's environment only: development and test builds
// get the stand-ins' there (scripts/radar-frames-settings.ts); the app's source holds none.
/** The base-map style service's key (20 letters and digits), sent in the query field "key". */
export const basemap_style_key = setting(env, 'VITE_BASEMAP_STYLE_KEY', '');
/** The three base maps' style documents, without the key. */
export const basemap_style_urls = Object.freeze({
  satelite: basemap_satelite_style_url,
  street: basemap_street_style_url,
  topographic: basemap_topographic_style_url,
});
/** The radar-frames index service's access token (a UUID), a path segment of the index's address. */
export const radar_frames_token = setting(env, 'VITE_RADAR_FRAMES_TOKEN', '');
/** Host names the index may send tile requests to. */
export const radar_tile_hosts: readonly string[] = hostList(radarTileHosts);
