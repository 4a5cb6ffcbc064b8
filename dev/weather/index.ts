// Stand-in of the weather-data service: the REST query server under "/weather/api" (permissions, alert summaries,
// GeoJSON searches), the layer data server (access token, encoded and vector metadata, encoded and vector tiles,
// the engine's layer documentation) under "/weather/zuruda" and the raster map server (with its point products'
// ".pbf" tiles) under "/weather/maps". Faults are injected through the options a test starts it with.
import { json, Router, type DevRequest, type DevResponse, type Handler } from '../http';
import type { Mount } from '../mounts';
import { standInClient } from './client';
import {
  alertTypes,
  datasets as defaultDatasets,
  layerDocs as defaultLayerDocs,
  permissions,
  validTimes,
  vectorProducts as defaultVectorProducts,
  type SampleDataset,
  type SampleVectorProduct,
} from './datasets';
import { encodedTile } from './encoded-tiles';
import { mapPointProducts, rasterIndex, rasterProducts, rasterTile, type RasterProduct } from './raster-tiles';
import { geoJSONEndpoints, mapVectorTile, searchCollection, vectorTile } from './vector-tiles';

export const WEATHER_API_PREFIX = '/weather/api';
export const WEATHER_ZURUDA_PREFIX = '/weather/zuruda';
export const WEATHER_MAPS_PREFIX = '/weather/maps';

/** Replaces a route's answer: a text body is sent as it is (not JSON), anything else as JSON. */
export interface RouteFault {
  status?: number;
  body?: unknown;
  /** Holds the answer back this long, in ms. */
  delayMs?: number;
}

export interface TokenFault extends RouteFault {
  /** Form of `expires`: zone-less UTC (the service's own), with "Z", or with a +10:00 offset. */
  expiry?: 'zoneless' | 'Z' | 'offset' | 'invalid';
  omitAccessToken?: boolean;
}

/** A raster tile fault; with `once` only the next tile request gets it (503 once, then normal answers). */
export interface RasterFault extends RouteFault {
  once?: boolean;
}

export interface WeatherFaults {
  token?: TokenFault;
  permissions?: RouteFault;
  metadata?: RouteFault;
  rasterTile?: RasterFault;
  alertsSummary?: RouteFault;
  layerDocs?: RouteFault;
  /** Vector tiles of the layer data server; with `once` only the next one. */
  vectorTile?: RasterFault;
  /** The data API's GeoJSON searches. */
  geojson?: RouteFault;
}

export interface WeatherOptions {
  clientId?: string;
  clientSecret?: string;
  /** Lifetime of issued tokens in ms; may be negative to issue expired ones. */
  tokenLifetimeMs?: number;
  datasets?: Record<string, SampleDataset>;
  vectorProducts?: Record<string, SampleVectorProduct>;
  rasterProducts?: Record<string, RasterProduct>;
  /** The layer documentation served at "docs/layers.json". */
  layerDocs?: unknown;
  faults?: WeatherFaults;
}

export interface WeatherLogEntry {
  method: string;
  /** Path below the mount, with the mount's prefix in front. */
  path: string;
  query: URLSearchParams;
  authorization: string | undefined;
  body: string;
}

const HOUR = 3_600_000;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function faultAnswer(fault: RouteFault): DevResponse {
  const status = fault.status ?? 200;
  if (typeof fault.body === 'string') {
    return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: fault.body };
  }
  return json(fault.body ?? {}, status);
}

function expiryText(at: number, form: TokenFault['expiry'] = 'zoneless'): string {
  const utc = new Date(at).toISOString().slice(0, 19);
  if (form === 'Z') return `${utc}Z`;
  if (form === 'offset') return `${new Date(at + 10 * HOUR).toISOString().slice(0, 19)}+10:00`;
  if (form === 'invalid') return 'not a date';
  return utc;
}

export class WeatherService {
  readonly clientId: string;
  readonly clientSecret: string;
  tokenLifetimeMs: number;
  datasets: Record<string, SampleDataset>;
  vectorProducts: Record<string, SampleVectorProduct>;
  rasterProducts: Record<string, RasterProduct>;
  layerDocs: unknown;
  /** Mutable, so a test can change faults between requests. */
  faults: WeatherFaults;
  readonly log: WeatherLogEntry[] = [];
  /** Issued access tokens and their expiry in epoch ms. */
  readonly tokens = new Map<string, number>();

  constructor(options: WeatherOptions = {}) {
    this.clientId = options.clientId ?? standInClient.id;
    this.clientSecret = options.clientSecret ?? standInClient.secret;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? HOUR;
    this.datasets = options.datasets ?? defaultDatasets;
    this.vectorProducts = options.vectorProducts ?? defaultVectorProducts;
    this.rasterProducts = options.rasterProducts ?? rasterProducts;
    this.layerDocs = options.layerDocs ?? defaultLayerDocs;
    this.faults = options.faults ?? {};
  }

  /** Requests of one method and path (below the mounts' prefixes) seen so far. */
  requests(method: string, path: string): WeatherLogEntry[] {
    return this.log.filter((r) => r.method === method && r.path === path);
  }

  apiRouter(): Router {
    const router = new Router();
    router.get(
      '/oauth2/permissions',
      this.logged(WEATHER_API_PREFIX, (req) => this.permissions(req)),
    );
    router.get(
      '/advisories/within',
      this.logged(WEATHER_API_PREFIX, (req) => this.alertsSummary(req)),
    );
    for (const endpoint of geoJSONEndpoints) {
      router.get(
        `/${endpoint}/search`,
        this.logged(WEATHER_API_PREFIX, (req) =>
          this.withFault(this.faults.geojson, () => this.queryClientError(req) ?? json(searchCollection(endpoint))),
        ),
      );
    }
    return router;
  }

  zurudaRouter(): Router {
    const router = new Router();
    router.post(
      '/auth/token',
      this.logged(WEATHER_ZURUDA_PREFIX, (req) => this.token(req)),
    );
    router.get(
      '/tile',
      this.logged(WEATHER_ZURUDA_PREFIX, (req) => this.metadata(req)),
    );
    router.get(
      '/docs/layers.json',
      this.logged(WEATHER_ZURUDA_PREFIX, () => this.withFault(this.faults.layerDocs, () => json(this.layerDocs))),
    );
    router.get(
      '/vector',
      this.logged(WEATHER_ZURUDA_PREFIX, (req) => this.vectorMetadata(req)),
    );
    router.get(
      '/vector/:product/:time/:z/:x/:file',
      this.logged(WEATHER_ZURUDA_PREFIX, (req) => {
        const fault = this.faults.vectorTile;
        if (fault?.once) this.faults.vectorTile = undefined;
        return this.withFault(fault, () => vectorTile(req, Object.keys(this.vectorProducts), this.bearerValid(req)));
      }),
    );
    router.post(
      '/tile/:z/:x/:y/:size/:file',
      this.logged(WEATHER_ZURUDA_PREFIX, (req) =>
        encodedTile(req, { authorized: this.bearerValid(req), datasets: this.datasets }),
      ),
    );
    return router;
  }

  mapsRouter(): Router {
    const router = new Router();
    router.get(
      '/:client/:product/:z/:x/:y/:file',
      this.logged(WEATHER_MAPS_PREFIX, (req) => this.rasterTile(req)),
    );
    router.get(
      '/:client/:file',
      this.logged(WEATHER_MAPS_PREFIX, (req) =>
        this.pathClientValid(req)
          ? rasterIndex(req, { ...mapPointProducts, ...this.rasterProducts })
          : json({ error: 'invalid_client' }, 401),
      ),
    );
    return router;
  }

  /** The raster map server takes the client id and secret in the path, joined by "_". */
  private pathClientValid(req: DevRequest): boolean {
    return req.params.client === `${this.clientId}_${this.clientSecret}`;
  }

  private rasterTile(req: DevRequest): Promise<DevResponse> {
    const file = req.params.file;
    if (file.endsWith('.pbf')) {
      return this.pathClientValid(req)
        ? mapVectorTile(req, file.replace(/\.pbf$/, ''))
        : Promise.resolve(json({ error: 'invalid_client' }, 401));
    }
    const fault = this.faults.rasterTile;
    if (fault?.once) this.faults.rasterTile = undefined;
    return this.withFault(fault, () =>
      this.pathClientValid(req) ? rasterTile(req, this.rasterProducts) : json({ error: 'invalid_client' }, 401),
    );
  }

  private logged(prefix: string, handler: Handler): Handler {
    return (req) => {
      this.log.push({
        method: req.method,
        path: prefix + req.path,
        query: req.url.searchParams,
        authorization: req.headers.authorization,
        body: req.body.toString('utf8'),
      });
      return handler(req);
    };
  }

  private async withFault(
    fault: RouteFault | undefined,
    answer: () => DevResponse | Promise<DevResponse>,
  ): Promise<DevResponse> {
    if (fault?.delayMs) await delay(fault.delayMs);
    if (fault && (fault.status !== undefined || fault.body !== undefined)) return faultAnswer(fault);
    return answer();
  }

  /** The data API's answer to a request without the client's credentials in its query. */
  private queryClientError(req: DevRequest): DevResponse | undefined {
    const q = req.url.searchParams;
    if (q.get('client_id') === this.clientId && q.get('client_secret') === this.clientSecret) return undefined;
    return json(
      {
        success: false,
        error: { code: 'invalid_client', description: 'The client_id or client_secret is invalid.' },
        response: [],
      },
      401,
    );
  }

  private permissions(req: DevRequest): Promise<DevResponse> {
    return this.withFault(
      this.faults.permissions,
      () => this.queryClientError(req) ?? json({ success: true, error: null, response: permissions }),
    );
  }

  /** "advisories/within?p=north,west,south,east": one record whose summary lists the alert types inside the box. */
  private alertsSummary(req: DevRequest): Promise<DevResponse> {
    return this.withFault(this.faults.alertsSummary, () => {
      const refused = this.queryClientError(req);
      if (refused) return refused;
      const [north, west, south, east] = (req.url.searchParams.get('p') ?? '').split(',').map(Number);
      if (![north, west, south, east].every(Number.isFinite)) {
        return json(
          { success: false, error: { code: 'invalid_location', description: 'p must be a box' }, response: [] },
          400,
        );
      }
      // A west edge above the east one crosses the antimeridian.
      const inLon = (lon: number) => (west <= east ? lon >= west && lon <= east : lon >= west || lon <= east);
      const types = alertTypes
        .filter((a) => a.lat <= north && a.lat >= south && inLon(a.lon))
        .map(({ type, color }) => ({ type, color }));
      return json({ success: true, error: null, response: [{ summary: { types } }] });
    });
  }

  private basicCredentials(req: DevRequest): [string, string] | null {
    const m = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(String(req.headers.authorization ?? ''));
    if (!m) return null;
    const text = Buffer.from(m[1], 'base64').toString('utf8');
    const colon = text.indexOf(':');
    return colon < 0 ? null : [text.slice(0, colon), text.slice(colon + 1)];
  }

  private token(req: DevRequest): Promise<DevResponse> {
    const fault = this.faults.token;
    return this.withFault(fault, () => {
      const form = new URLSearchParams(req.body.toString('utf8'));
      if (form.get('grant_type') !== 'client_credentials') {
        return json({ error: 'unsupported_grant_type' }, 400);
      }
      const creds = this.basicCredentials(req);
      if (!creds || creds[0] !== this.clientId || creds[1] !== this.clientSecret) {
        return json({ error: 'invalid_client' }, 401);
      }
      const token = `zt-${crypto.randomUUID()}`;
      const expires = Date.now() + this.tokenLifetimeMs;
      this.tokens.set(token, expires);
      const body: Record<string, unknown> = {
        access_token: token,
        expires: expiryText(expires, fault?.expiry),
        token_type: 'Bearer',
      };
      if (fault?.omitAccessToken) delete body.access_token;
      return json(body);
    });
  }

  private bearerValid(req: DevRequest): boolean {
    const m = /^Bearer\s+(\S+)$/.exec(String(req.headers.authorization ?? ''));
    const expires = m ? this.tokens.get(m[1]) : undefined;
    return expires !== undefined && Date.now() <= expires;
  }

  private metadata(req: DevRequest): Promise<DevResponse> {
    return this.withFault(this.faults.metadata, () => {
      if (!this.bearerValid(req)) return json({ error: 'invalid_token' }, 401);
      const q = req.url.searchParams;
      const begin = Date.parse(q.get('begin') ?? '');
      const end = Date.parse(q.get('end') ?? '');
      if (Number.isNaN(begin) || Number.isNaN(end)) {
        return json({ error: 'begin and end must be ISO 8601 date-times' }, 400);
      }
      const now = Date.now();
      const out: Record<string, { maxZoom: number; validTimes: string[] }> = {};
      for (const id of q.getAll('data-set-ids')) {
        const dataset = Object.hasOwn(this.datasets, id) ? this.datasets[id] : undefined;
        if (dataset) out[id] = { maxZoom: dataset.maxZoom, validTimes: validTimes(dataset, begin, end, now) };
      }
      return json(out);
    });
  }

  /** "vector/?details=true&products=a,b&begin=…&end=…": per product its zoom limit and its valid times in range. */
  private vectorMetadata(req: DevRequest): Promise<DevResponse> {
    return this.withFault(this.faults.metadata, () => {
      if (!this.bearerValid(req)) return json({ error: 'invalid_token' }, 401);
      const q = req.url.searchParams;
      const begin = Date.parse(q.get('begin') ?? '');
      const end = Date.parse(q.get('end') ?? '');
      if (Number.isNaN(begin) || Number.isNaN(end)) {
        return json({ error: 'begin and end must be ISO 8601 date-times' }, 400);
      }
      const now = Date.now();
      const out: Record<string, { layers: { maxZoom: number }[]; validTimes: string[] }> = {};
      for (const product of (q.get('products') ?? '').split(',')) {
        const fixture = Object.hasOwn(this.vectorProducts, product) ? this.vectorProducts[product] : undefined;
        if (!fixture) continue;
        const times = fixture.times ? validTimes(fixture.times, begin, end, now) : [];
        out[product] = { layers: [{ maxZoom: fixture.maxZoom }], validTimes: times };
      }
      return json(out);
    });
  }
}

/** The mounts of one stand-in service instance. */
export function weatherMounts(service = new WeatherService()): Mount[] {
  return [
    { prefix: WEATHER_API_PREFIX, create: () => service.apiRouter() },
    { prefix: WEATHER_ZURUDA_PREFIX, create: () => service.zurudaRouter() },
    { prefix: WEATHER_MAPS_PREFIX, create: () => service.mapsRouter() },
  ];
}
