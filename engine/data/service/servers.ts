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

/** What an `Account` starts from; the layer data server stays absent so the authenticator's default applies. */
export const defaultServers: Readonly<AccountServers> = Object.freeze({
  api: defaultApiServer,
  maps: defaultMapsServer,
});
