// The servers of the weather-data service and the engine's asset service, with the engine's own defaults for them.

/** The servers an account talks to. */
export interface AccountServers {
  /** REST query server. */
  api: string;
  /** Raster map server; its host begins "maps." so tile URLs can pick a shard. */
  maps: string;
  /** Layer data server; without it the token authenticator uses `defaultLayerDataServer`. */
  zuruda?: string;
}

// The engine's built-in addresses are those of the development stand-in on loopback: a host app passes its
// real servers through `Account` (or a request's `server`), so nothing here names an outside host.
// ("*.localhost" is loopback too.)
const standInPort = 8787;

/** The REST query server used when neither the account nor the request names one. */
export const defaultApiServer = `http://127.0.0.1:${standInPort}/weather/api`;

/** The raster map server used when neither the account nor the request names one. */
export const defaultMapsServer = `http://maps.localhost:${standInPort}/weather/maps`;

/** The layer data server: a URL template whose host starts with a shard prefix picked per request. */
export const defaultLayerDataServer = `http://{s::a-,b-,c-,d-}zuruda.localhost:${standInPort}/weather/zuruda`;

/** The raster map server's address for the products' file lists, which carry the client secret in their path. */
export const defaultRasterMetadataServer = defaultMapsServer;

/** The engine's asset service: glyph sheets, sprite sheets and the city tiles. */
export const defaultAssetServer = `http://127.0.0.1:${standInPort}/assets`;

/** The engine's layer documentation: a JSON document {layers: [{id, title, type or style, ...}]}. */
export const defaultLayerDocsUrl = `http://127.0.0.1:${standInPort}/weather/zuruda/docs/layers.json`;

/** What an `Account` starts from; the layer data server stays absent so the authenticator's default applies. */
export const defaultServers: Readonly<AccountServers> = Object.freeze({
  api: defaultApiServer,
  maps: defaultMapsServer,
});

/** How long the engine waits for each kind of request, in ms, before it counts the request as failed. */
export interface RequestTimeouts {
  /** A tile: its answer and the whole body. */
  tile: number;
  /** The access token of the layer data server. */
  token: number;
  /** A source's metadata document. */
  metadata: number;
  /** A query of the REST query server or an image of the raster map server. */
  query: number;
  /** A worker script loaded from beside the page. */
  script: number;
}

/** The engine's request timeouts; an `Account` lays the app's over them. */
export const defaultRequestTimeouts: Readonly<RequestTimeouts> = Object.freeze({
  tile: 30_000,
  token: 15_000,
  metadata: 15_000,
  query: 30_000,
  script: 30_000,
});

/** The given timeouts over the defaults; values that are not positive numbers keep the default. */
export function requestTimeouts(...layers: (Partial<RequestTimeouts> | undefined)[]): RequestTimeouts {
  const out: RequestTimeouts = { ...defaultRequestTimeouts };
  for (const layer of layers) {
    if (!layer) continue;
    for (const key of Object.keys(defaultRequestTimeouts) as (keyof RequestTimeouts)[]) {
      const value = layer[key];
      if (typeof value === 'number' && value > 0) out[key] = value;
    }
  }
  return out;
}
