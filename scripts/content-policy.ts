// The page's content security policy, built from the addresses of the services the app is configured for.
import type { Plugin } from 'vite';
import { hostList, serviceAddresses } from '../app/config';
import { scriptHash } from './page-script';

type Addresses = ReturnType<typeof serviceAddresses>;

/** The origin of an address, or nothing for one that is not absolute. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Every origin a server address can take: its server-choice group "{s::a-,b-}" expanded to each value, and with
 * `mapShards` the raster map server's "maps." host also as "maps1." to "maps4.", the shards its tile URLs pick.
 */
export function originsOf(address: string, { mapShards = false } = {}): string[] {
  if (!address) return [];
  const group = /\{s::([^}]*)\}/.exec(address);
  const choices = group ? group[1].split(',').map((value) => address.replace(group[0], value)) : [address];
  const all = mapShards
    ? choices.flatMap((a) => [a, ...[1, 2, 3, 4].map((n) => a.replace('maps.', `maps${n}.`))])
    : choices;
  return [...new Set(all.map(originOf).filter((o): o is string => o !== undefined))];
}

export interface PolicyOptions {
  /** The development server: its module scripts and style elements. */
  dev?: boolean;
  /** More origins the page may fetch from (a host map's style, tile and glyph servers). */
  connect?: string[];
  /** Sources of the inline scripts the page may run (`scriptHash` of each). */
  scriptHashes?: string[];
}

/**
 * The policy: scripts only from the app's own origin, never evaluated from text (WebAssembly modules may compile);
 * workers from the app's origin
 * (the host map's worker file) and in-memory scripts (the engine's worker bundles); requests only to the
 * configured site, weather-data and engine asset servers, the tile server of the radar screen's base map and the
 * radar frames element's style, index and tile
 * servers; pictures and media from the site, any secure host, data and in-memory addresses;
 * frames only of the video player; no plugins, no base address, no form submissions.
 */
export function contentSecurityPolicy(addresses: Addresses, options: PolicyOptions = {}): string {
  const site = [addresses.site_url, addresses.api_url].flatMap((a) => originsOf(a));
  const weather = [
    ...originsOf(addresses.weather_api_url),
    ...originsOf(addresses.weather_maps_url, { mapShards: true }),
    ...originsOf(addresses.weather_raster_metadata_url, { mapShards: true }),
    ...originsOf(addresses.weather_zuruda_url),
    ...originsOf(addresses.weather_layer_docs_url),
    ...originsOf(addresses.engine_assets_url),
  ];
  const push = originsOf(addresses.push_recorder_url);
  // The radar screen's dark base style, with its tiles, under the maker's tile server.
  const tiles = originsOf(addresses.tile_server_url);
  // The radar frames element: its base-map styles (with their tiles, glyphs and sprites) and the frames index; the
  // index's frame tiles come from its own origin or an allowed tile host over https.
  const radar = [
    ...originsOf(addresses.basemap_satelite_style_url),
    ...originsOf(addresses.basemap_street_style_url),
    ...originsOf(addresses.basemap_topographic_style_url),
    ...originsOf(addresses.radar_frames_url),
    ...hostList(addresses.radar_tile_hosts).flatMap((host) => originsOf(`https://${host}`)),
  ];
  const list = (...sources: string[]) => [...new Set(sources)].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // Reports of a blocked handler carry its first characters. WebAssembly may compile (never JavaScript from
    // text): the encoded worker undoes the scanline filters of its strips with a module built into the engine.
    ['script-src', list("'self'", ...(options.scriptHashes ?? []), "'wasm-unsafe-eval'", "'report-sample'")],
    ['worker-src', "'self' blob:"],
    ['connect-src', list("'self'", ...site, ...weather, ...push, ...tiles, ...radar, ...(options.connect ?? []))],
    ['img-src', list("'self'", ...site, ...radar, 'https:', 'data:', 'blob:')],
    ['media-src', list("'self'", ...site, 'https:', 'blob:')],
    ['font-src', "'self'"],
    // The toolkit and the development server add style elements of their own; site markup can carry none (the
    // sanitiser drops style elements and attributes).
    ['style-src', "'self' 'unsafe-inline'"],
    ['frame-src', list(...originsOf(addresses.video_player_url))],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

export interface ContentPolicyOptions extends Omit<PolicyOptions, 'dev' | 'scriptHashes'> {
  /** The texts of the inline scripts the page is given (they are allowed by their hashes). */
  inlineScripts?: () => Promise<readonly string[]>;
}

/** Puts the policy first into the page's head, for the addresses of the build's environment. */
export function contentPolicy({ inlineScripts, ...options }: ContentPolicyOptions = {}): Plugin {
  let addresses: Addresses | undefined;
  let dev = false;
  return {
    name: 'zaduzoz-content-policy',
    configResolved(config) {
      dev = config.command === 'serve';
      addresses = serviceAddresses(config.env);
    },
    async transformIndexHtml() {
      const scriptHashes = (await inlineScripts?.())?.map(scriptHash);
      const policy = contentSecurityPolicy(addresses!, { ...options, dev, scriptHashes });
      return [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
      ];
    },
  };
}
