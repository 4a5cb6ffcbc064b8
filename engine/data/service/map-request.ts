// Map image and raster tile requests to the raster map server.
import { formatDateByPattern, parseDate } from '../../core/dates';
import { deepMerge, getByPath, isEmpty, isNil, isObject, setByPath, type AnyRecord } from '../../core/object';
import { deepClone, type Bounds } from '../../core/utils';
import { bodyError, classifyAnswer, describeFailure, toAnswer, type ServiceAnswer } from './answer';
import { MapLayerSpec } from './map-layer-spec';
import type { ServiceConfig } from './api-request';
import { fetchWithin } from '../../core/http';
import { defaultMapsServer, defaultRequestTimeouts } from './servers';

/**
 * The plain size shape lets a custom factory return its own kind of image in hosts without DOM
 * types.
 */
export type MapImage = HTMLImageElement | ImageBitmap | { width: number; height: number };

/** Turns a fetched map body into an image; injectable for hosts without an image decoder. */
export type MapImageFactory = (body: Blob) => Promise<MapImage>;

export interface MapRequestConfig extends ServiceConfig {
  imageFactory?: MapImageFactory;
}

export type LayerGroupName = 'base' | 'data' | 'overlays' | 'text';
export type LayerValue = string | MapLayerSpec | (string | MapLayerSpec)[] | null | undefined;

/**
 * The keys `param` may store. Setting any other key is ignored without an error, so a new
 * parameter must be added here before its setter has an effect.
 */
const mapParamKeys: ReadonlySet<string> = new Set([
  'type',
  'layers',
  'layers.base',
  'layers.data',
  'layers.overlays',
  'layers.text',
  'p',
  'center',
  'zoom',
  'bounds',
  'size',
  'size.width',
  'size.height',
  'offset',
  'metric',
  'format',
  'suffix',
]);

/**
 * A function, not a constant, because setters write into the nested groups; a shared record would
 * carry one request's layers over to the next.
 */
const defaultMapParams = (): AnyRecord => ({
  type: 'image',
  layers: { base: [], data: [], overlays: [], text: [] },
  p: undefined,
  zoom: 3,
  bounds: undefined,
  size: undefined,
  offset: '0',
  metric: false,
  format: 'png',
  suffix: undefined,
});

/** A layer value as a list of codes: a text loses its first white-space character only and splits at ",". */
export function toLayerList(value: unknown): string[] {
  if (isEmpty(value)) return [];
  // Entries that are already strings pass through unsplit, so ["a,b"] stays a single entry. This
  // also makes a second normalisation harmless.
  if (Array.isArray(value)) return value.map((v) => (v instanceof MapLayerSpec ? v.toString() : v));
  if (value instanceof MapLayerSpec) return [value.toString()];
  return String(value).replace(/\s/, '').split(',');
}

/**
 * A `MapLayerSpec` is an object too and has to be ruled out, or its fields would be taken for
 * group names.
 */
const isLayerGroups = (value: unknown): value is AnyRecord =>
  isObject(value) && !(value instanceof MapLayerSpec) && !Array.isArray(value);

const latLonText = (v: unknown): string | undefined => {
  const c = v as { lat?: unknown; lon?: unknown } | null;
  return isObject(c) && c.lat && c.lon ? `${c.lat},${c.lon}` : undefined;
};

/** Normalises the "layers" and "p" parameters in place and returns the record. */
export function normalizeMapParams(params: AnyRecord): AnyRecord {
  // The key is tested first so that a record without layers does not gain an empty list.
  if ('layers' in params) {
    const layers = params.layers;
    if (isLayerGroups(layers)) {
      const groups: AnyRecord = {};
      for (const key of Object.keys(layers)) groups[key] = toLayerList(layers[key]);
      params.layers = groups;
    } else {
      params.layers = toLayerList(layers);
    }
  }
  const p = latLonText(params.p);
  if (p) params.p = p;
  return params;
}

/** Encodes a path part but keeps "," (the service's separator) and "{...}" placeholders for the tile source. */
function encodePart(text: string): string {
  // The capturing group makes `split` keep the placeholders, which then sit at the odd indices:
  // "a{z}b" becomes "a", "{z}", "b". A text that starts with a placeholder gets an empty first
  // piece, so the parity holds.
  return text
    .split(/(\{[^}]*\})/)
    .map((piece, i) => (i % 2 === 1 ? piece : encodeURIComponent(piece).replace(/%2C/gi, ',')))
    .join('');
}

/** Layer codes keep their ":", ",", "(" and ")". */
const encodeLayerCode = (code: string) => encodeURIComponent(code).replace(/%3A/gi, ':').replace(/%2C/gi, ',');

export class MapResponseMetadata {
  readonly validDate?: Date;
  readonly minValidDate?: Date;
  readonly maxValidDate?: Date;
  readonly runDate?: Date;

  constructor(headers: Headers) {
    // A missing header and one without a readable date both give undefined, so the fields never
    // hold null.
    const date = (name: string) => {
      const value = headers.get(name);
      return isNil(value) ? undefined : (parseDate(value) ?? undefined);
    };
    this.validDate = date('x-duzer-valid-date');
    this.minValidDate = date('x-duzer-min-valid-date');
    this.maxValidDate = date('x-duzer-max-valid-date');
    this.runDate = date('x-duzer-run-date');
  }
}

/**
 * The outcome of a request: an image with a null error on success, an error without an image on
 * failure, and neither when the service simply has no data. Check the error first, then whether
 * there is an image.
 */
export class MapResponse {
  readonly response: ServiceAnswer | undefined;
  readonly image: MapImage | undefined;
  readonly error: unknown;
  readonly params: AnyRecord | null;
  readonly metadata: MapResponseMetadata | undefined;

  constructor(
    response: ServiceAnswer | undefined,
    image: MapImage | undefined,
    error: unknown,
    params: AnyRecord | null = null,
  ) {
    this.response = response;
    this.image = image;
    // An undefined error becomes null, so "no error" has a single form that callers can compare
    // with.
    this.error = error ?? null;
    this.params = params;
    // Present whenever an answer with headers arrived, also for error statuses; missing when no
    // URL could be built or the fetch or the decoding failed.
    this.metadata = response?.headers ? new MapResponseMetadata(response.headers) : undefined;
  }

  headers(): Headers | undefined {
    return this.response?.headers;
  }
}

/**
 * Takes an image element where there is a document and otherwise falls back to
 * `createImageBitmap`, for instance in workers. With neither it throws, which `get` turns into the
 * result's error.
 */
async function defaultImageFactory(body: Blob): Promise<MapImage> {
  if (typeof document !== 'undefined' && typeof URL.createObjectURL === 'function') {
    const url = URL.createObjectURL(body);
    try {
      const image = new Image();
      image.src = url;
      // Must be awaited inside the `try`: the `finally` block revokes the object URL, and the
      // image has to be loaded from it before that.
      await image.decode();
      return image;
    } finally {
      // Also runs when decoding fails; without it the URL would keep the blob in memory.
      URL.revokeObjectURL(url);
    }
  }
  if (typeof createImageBitmap === 'function') return createImageBitmap(body);
  throw new Error('[Zuruda] No image decoder available for map images');
}

/** Map-image and raster-tile request builder of the weather-data service's raster map server. */
export class MapRequest {
  readonly config: Required<ServiceConfig> & MapRequestConfig & AnyRecord;
  private _params: AnyRecord = defaultMapParams();
  private _range: number[] = [1, 2, 3, 4];
  /**
   * Controller of the request in flight, shared by `get` and `cancel`; undefined when there is
   * none.
   */
  private _abort: AbortController | undefined;

  constructor(config: MapRequestConfig = {}, params?: AnyRecord) {
    // The given config is merged over a fresh defaults object, so fields left out keep their
    // default and `url` can read `client` without a check.
    this.config = deepMerge(
      {
        server: defaultMapsServer,
        client: { id: undefined, secret: undefined },
        timeout: defaultRequestTimeouts.query,
      },
      config,
    ) as never;
    if (params) this.setParams(params);
  }

  /** Stores a value that counts as true under a known key; otherwise reads the key. */
  param(key: string): unknown;
  param(key: string, value: unknown): this;
  param(key: string, value?: unknown): unknown {
    // Zero, false and the empty string read instead of write: `zoom(0)` on a new request returns 3
    // and not the request, so it ends a chain.
    if (!value) return getByPath(this._params, key);
    if (mapParamKeys.has(key)) {
      setByPath(this._params, key, value);
      // Runs for dotted keys such as "layers.base" too, so stored layers are lists of text codes
      // and no longer specs.
      if (key.startsWith('layers')) normalizeMapParams(this._params);
    }
    return this;
  }

  setParams(record: AnyRecord): this {
    // Unlike `param`, this checks no key and accepts false-like values, so it is the way to store
    // an empty offset, which `url` then writes as "{time}".
    deepMerge(this._params, record);
    normalizeMapParams(this._params);
    return this;
  }

  getParams(): AnyRecord {
    // A deep copy, so changes a caller makes to the result do not reach the request.
    return deepClone(this._params);
  }

  type(t: string): this {
    return this.param('type', t);
  }
  base(list: LayerValue): this {
    // The conversion turns a missing value into an empty array, which counts as true in `param`.
    // So `base(null)` clears the group instead of reading it.
    return this.param('layers.base', toLayerList(list));
  }
  data(list: LayerValue): this {
    return this.param('layers.data', toLayerList(list));
  }
  overlays(list: LayerValue): this {
    return this.param('layers.overlays', toLayerList(list));
  }
  text(list: LayerValue): this {
    return this.param('layers.text', toLayerList(list));
  }
  layers(list: LayerValue): this {
    // Replaces the four groups with one plain list; from then on the group names passed to `url`
    // have no effect.
    return this.param('layers', toLayerList(list));
  }
  place(p: unknown): this {
    return this.param('p', p);
  }
  center(c: { lat: number; lon: number }): this {
    const p = latLonText(c);
    // Stored under the same key as `place`, so whichever of the two is called last wins.
    return p ? this.param('p', p) : this;
  }
  zoom(z: number): this {
    return this.param('zoom', z);
  }
  bounds(b: Bounds): this {
    // When both are set, `url` uses the bounds and ignores the place and the zoom.
    return this.param('bounds', b);
  }
  size(width: number, height: number): this {
    return this.param('size', { width, height });
  }
  offset(o: unknown): this {
    // Conversion to text lets the number 0 be stored, since "0" counts as true while 0 would only
    // read the parameter.
    return this.param('offset', isNil(o) ? o : String(o));
  }
  suffix(s: string): this {
    return this.param('suffix', s);
  }

  /** The frame time as the offset: UTC, to the minute. */
  date(d: Date): this {
    // The seconds are fixed zeros in the pattern: 14:07:42 UTC on 5 March 2025 becomes
    // "20250305140700".
    return this.offset(formatDateByPattern(d, 'utc:format[yyyyMMddhhmm00]'));
  }

  metric(): boolean;
  metric(flag: boolean): this;
  metric(flag?: boolean): unknown {
    return flag ? this.param('metric', flag) : this.param('metric');
  }

  range(): number[];
  range(list: number[]): this;
  range(list?: number[]): unknown {
    // An empty list counts as given, and it is how sharding is switched off for tile URLs. The
    // list is copied, so later changes to the caller's array have no effect.
    if (!list) return this._range;
    this._range = [...list];
    return this;
  }

  /** The image or tile URL, or nothing when the parameters do not make one. */
  url(groups: string[] = []): string | undefined {
    const params: AnyRecord = {};
    // Empty parameters are left out first, so the checks below treat an empty offset or suffix
    // like one that was never set.
    for (const key of Object.keys(this._params)) if (!isEmpty(this._params[key])) params[key] = this._params[key];
    // Only the first "+" becomes a blank: "brisbane+qld,au" ends up as "brisbane%20qld,au" in the
    // path.
    if (typeof params.p === 'string') params.p = params.p.replace('+', ' ');

    const layers: string[] = [];
    let considered: string[] = [];
    if (isLayerGroups(params.layers)) {
      considered = groups.length > 0 ? groups : Object.keys(params.layers);
      // The order of names is the drawing order in the URL: the caller's order when groups are
      // named, else the key order of the record. An unknown name adds nothing.
      for (const name of considered) layers.push(...toLayerList(params.layers[name]));
    } else if (Array.isArray(params.layers)) {
      layers.push(...params.layers);
    }
    if (layers.length === 0) {
      // A single named group may well be empty, so only a search over several groups is worth a
      // warning.
      if (considered.length > 1) {
        console.warn(
          `No map layers specified - layers: ${JSON.stringify(params.layers ?? [])}; groups: ${considered.join(',')}`,
        );
      }
      return undefined;
    }

    const offset = params.offset ? encodePart(String(params.offset)) : '{time}';
    const suffix = params.suffix ?? '';
    const { id, secret } = this.config.client;
    // Encoded separately and joined by "_", which makes the finished URL contain both client
    // values.
    const key = `${encodeURIComponent(String(id ?? ''))}_${encodeURIComponent(String(secret ?? ''))}`;
    const codes = layers.map((code) => encodeLayerCode(String(code))).join(',');
    let server = this.config.server;

    if (params.type === 'tile') {
      // The range only decides whether the "{s}" placeholder is added; its numbers are not written
      // to the URL. A server name without "maps." stays as it is.
      if (this._range.length > 0) server = server.replace('maps.', 'maps{s}.');
      return `${server}/${key}/${codes}/{z}/{x}/{y}/${offset}${suffix}.${params.format}`;
    }

    const p = params.p;
    const b = params.bounds as Bounds | undefined;
    // Bounds alone are enough, even when the place is missing or ":auto".
    if ((isNil(p) || p === ':auto') && !b) {
      console.warn(`No valid location or bounds provided for the map - p: ${p}; bounds: ${b}`);
      return undefined;
    }
    // Bounds go south, west, north, east, as in "-40,140,-10,155", and carry no zoom; a place is
    // followed by it, as in "brisbane%20qld,au,6".
    const location = b ? [b.south, b.west, b.north, b.east].join(',') : `${encodePart(String(p))},${params.zoom}`;
    const size = params.size ?? {};
    return `${server}/${key}/${codes}/${size.width}x${size.height}/${location}/${offset}${suffix}.${params.format}`;
  }

  /** Never rejects: a failure comes back as the result's `error`. */
  async get(callback?: (response: MapResponse) => void): Promise<MapResponse> {
    // Copied before the first wait, so the result reports the parameters of this request even if
    // setters are called meanwhile.
    const params = this.getParams();
    const url = this.url();
    let result: MapResponse;
    if (!url) {
      result = new MapResponse(undefined, undefined, new Error('Invalid map url'), params);
    } else {
      // One request at a time per instance: a new call aborts the one still running, so parallel
      // images need separate instances, for example from `clone`.
      this._abort?.abort();
      const abort = (this._abort = new AbortController());
      try {
        const res = await fetchWithin(url, { method: 'GET', signal: abort.signal, timeout: this.config.timeout });
        // The `await` keeps failures while reading or decoding the body inside this `try`;
        // returning the promise directly would let them escape the `catch`.
        result = await this.toResponse(res, params);
      } catch (failure) {
        console.error('MapRequest Error', describeFailure(failure, this.secrets()));
        result = new MapResponse(undefined, undefined, failure, params);
      } finally {
        // Clears the field only while it still holds this call's controller. An older, aborted
        // call finishing late would otherwise remove the newer one, and `cancel` could no longer
        // reach it.
        if (this._abort === abort) this._abort = undefined;
      }
    }
    // Called for failures as well, with the same object the promise resolves to.
    callback?.(result);
    return result;
  }

  private async toResponse(res: Response, params: AnyRecord): Promise<MapResponse> {
    if (res.ok) {
      // The body can be read only once and goes to the image factory, so the answer is built
      // without one.
      const image = await (this.config.imageFactory ?? defaultImageFactory)(await res.blob());
      return new MapResponse(toAnswer(res, undefined), image, null, params);
    }
    let body: unknown;
    // An error body need not be JSON; when parsing fails the body counts as absent and the status
    // alone is left to classify the answer.
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = undefined;
    }
    const answer = toAnswer(res, body);
    const { failure, found } = classifyAnswer(res, body);
    // A classified failure comes first, then an error found in the body. With neither, the error
    // is null and the result is empty, as for a 404 whose code is "warn_no_data".
    const error = failure ?? (found ? bodyError(body) : null);
    if (error) console.error('MapRequest Error', `status ${res.status}`, describeFailure(error, this.secrets()));
    return new MapResponse(answer, undefined, error, params);
  }

  /**
   * Both values are part of the request URL, so they are passed to `describeFailure` with each
   * failure that gets logged.
   */
  private secrets(): (string | undefined)[] {
    return [this.config.client.id, this.config.client.secret];
  }

  /**
   * Does nothing when no request is running, and the instance can be used for a new `get`
   * afterwards.
   */
  cancel(): void {
    this._abort?.abort();
    this._abort = undefined;
  }

  /**
   * Same config and a copy of the parameters. The parameters already hold every default, and merging them
   * over the defaults again would turn a plain layer list into a record of its indices.
   */
  clone(): MapRequest {
    const copy = new MapRequest(this.config);
    copy._params = this.getParams();
    return copy;
  }
}
