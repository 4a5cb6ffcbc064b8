// Query builder and answers of the service's REST query server.
import { toISODateString } from '../../core/dates';
import { deepMerge, getByPath, isEmpty, isNil, setByPath, type AnyRecord } from '../../core/object';
import { boundsToString, deepClone, type Bounds } from '../../core/utils';
import { bodyError, classifyAnswer, describeFailure, toAnswer, type ServiceAnswer } from './answer';
import { fetchWithin } from '../../core/http';
import { defaultApiServer, defaultRequestTimeouts } from './servers';

export interface ServiceConfig {
  server?: string;
  client?: { id?: string; secret?: string };
  /** Milliseconds the request and its answer may take; the engine's query timeout by default. */
  timeout?: number;
}

/** Query keys the service understands, in its own order. */
export const apiQueryKeys = [
  'p',
  'limit',
  'radius',
  'filter',
  'fields',
  'query',
  'sort',
  'skip',
  'from',
  'to',
  'plimit',
  'psort',
  'pskip',
  'callback',
  'metric',
  'requests',
  'lang',
  'format',
  'mindist',
  'pfilter',
  'lod',
] as const;

/**
 * Both param() and setParams() check keys against this set and silently drop the rest, so a new
 * query key must be added to the list above before it can be sent.
 */
const apiQueryKeySet: ReadonlySet<string> = new Set(apiQueryKeys);

/**
 * Dates at most this far from the current time, before or after, are sent as "now".
 */
const NOW_WINDOW_MS = 60_000;

/**
 * Sorts the service's error record into error or warning: a string code starting with "warn_"
 * becomes the warning and leaves error null, so a caller testing error still treats the data as
 * good. Anything else, such as an exception, stays the error, and undefined becomes null.
 */
export class ApiResponse {
  readonly response: ServiceAnswer | undefined;
  readonly data: unknown;
  readonly error: unknown;
  readonly warning: unknown = null;
  readonly params: AnyRecord | null;

  constructor(response: ServiceAnswer | undefined, data: unknown, error: unknown, params: AnyRecord | null = null) {
    this.response = response;
    this.data = data;
    const code = (error as { code?: unknown } | null | undefined)?.code;
    if (typeof code === 'string' && code.startsWith('warn_')) {
      this.warning = error;
      this.error = null;
    } else {
      this.error = error ?? null;
    }
    this.params = params;
  }

  headers(): Headers | undefined {
    return this.response?.headers;
  }
}

export interface ApiQueryCondition {
  /**
   * The operator belongs to the gap after this condition and is unused when the condition is last.
   */
  nextOperator?: string;
  toString(): string;
}

/** Conditions of a query, each followed by its operator except the last. */
export class ApiQueryGroup {
  conditions: ApiQueryCondition[];

  constructor(conditions: ApiQueryCondition[] = []) {
    // Copies the list, so adding conditions here does not change the caller's array.
    this.conditions = [...conditions];
  }

  addCondition(condition: ApiQueryCondition): this {
    this.conditions.push(condition);
    return this;
  }

  removeCondition(condition: ApiQueryCondition): this {
    this.conditions = this.conditions.filter((c) => c !== condition);
    return this;
  }

  removeAllConditions(): this {
    this.conditions = [];
    return this;
  }

  toString(): string {
    const last = this.conditions.length - 1;
    // Conditions a "," then b "|" then c ";" give "a,b|c". A condition without an operator is
    // joined to the next with nothing between them.
    return this.conditions.map((c, i) => String(c) + (i < last ? (c.nextOperator ?? '') : '')).join('');
  }
}

/** Query builder of the weather-data service's REST query server. */
export class ApiRequest {
  readonly config: Required<ServiceConfig> & AnyRecord;
  /**
   * The order in which keys are first stored is their order in the URL; setting a key again keeps
   * its place.
   */
  private _params: AnyRecord = {};
  private _endpoint: string | undefined;
  private _action: string | undefined;
  private _route: unknown;
  private _requests: ApiRequest[] = [];
  // URLs of every child ever added, removed ones included.
  private _requestUrls = new Set<string>();
  /**
   * Set only by a Date more than a minute away from now. Texts and nearer dates leave the previous
   * value in place.
   */
  private _fromDate: Date | undefined;
  private _toDate: Date | undefined;
  /**
   * Controller of the request now running, shared by get() and cancel(); undefined when none is
   * running.
   */
  private _abort: AbortController | undefined;

  constructor(config: ServiceConfig = {}, params?: AnyRecord) {
    // The defaults are a new literal on each call, so the merge writes into this request's own
    // record and not into the caller's config.
    this.config = deepMerge(
      { server: defaultApiServer, client: { id: undefined, secret: undefined }, timeout: defaultRequestTimeouts.query },
      config,
    ) as never;
    this.setParams(params);
  }

  get requests(): ApiRequest[] {
    return this._requests;
  }

  param(key: string): unknown;
  param(key: string, value: unknown): this;
  param(key: string, value?: unknown): unknown {
    // A null or undefined value makes this a read, so passing one does not clear the key. Storing
    // an empty text does keep it out of the URL.
    if (isNil(value)) return getByPath(this._params, key);
    if (apiQueryKeySet.has(key)) setByPath(this._params, key, value);
    return this;
  }

  setParams(record?: AnyRecord | null): this {
    if (isNil(record)) return this;
    const kept: AnyRecord = {};
    for (const key of Object.keys(record)) if (apiQueryKeySet.has(key)) kept[key] = record[key];
    // Merges into what is already stored; parameters missing from the record keep their values.
    deepMerge(this._params, kept);
    return this;
  }

  getParams(): AnyRecord {
    return deepClone(this._params);
  }

  resetParams(): this {
    // Clears the query parameters alone. Endpoint, action, route and child requests stay.
    this._params = {};
    return this;
  }

  endpoint(name: string): this {
    this._endpoint = name;
    return this;
  }

  getEndpoint(): string | undefined {
    return this._endpoint;
  }

  /**
   * An ordinary action becomes a path segment and leaves the place in the query. ":id", ":all" or
   * no action puts the place itself into the path.
   */
  action(name: string): this {
    this._action = name;
    return this;
  }

  getAction(): string | undefined {
    return this._action;
  }

  /**
   * Kept as given and turned into JSON when the request is sent, and then only if the action is
   * "route".
   */
  route(record: unknown): this {
    this._route = record;
    return this;
  }

  place(p: unknown): this {
    return this.param('p', p);
  }

  p(p: unknown): this {
    return this.place(p);
  }

  /** Bounds as a record, or a text "north,west,south,east". */
  bounds(b: Partial<Bounds> | string): this {
    let bounds: Partial<Bounds> | null | undefined = typeof b === 'string' ? undefined : b;
    if (typeof b === 'string') {
      // The text "-10,140,-30,155" reads as north -10, west 140, south -30, east 155. The result
      // is stored under the same key as a place, so whichever is set later wins.
      const [north, west, south, east] = b.split(',').map(Number);
      bounds = { north, west, south, east };
    }
    return this.param('p', boundsToString(bounds));
  }

  limit(v: unknown): this {
    return this.param('limit', v);
  }
  lod(v: unknown): this {
    return this.param('lod', v);
  }
  radius(v: unknown): this {
    return this.param('radius', v);
  }
  filter(v: unknown): this {
    return this.param('filter', v);
  }
  fields(v: unknown): this {
    return this.param('fields', v);
  }
  sort(v: unknown): this {
    return this.param('sort', v);
  }
  skip(v: unknown): this {
    return this.param('skip', v);
  }
  plimit(v: unknown): this {
    return this.param('plimit', v);
  }
  psort(v: unknown): this {
    return this.param('psort', v);
  }
  pskip(v: unknown): this {
    return this.param('pskip', v);
  }
  format(v: unknown): this {
    return this.param('format', v);
  }

  mindist(d: unknown): this {
    // A number is taken as miles, so 3 becomes "3mi"; a text is stored as given and can carry its
    // own unit.
    return this.param('mindist', typeof d === 'number' ? `${d}mi` : d);
  }

  query(q: unknown): this {
    // The group is turned into text here, so conditions added to it afterwards do not reach this
    // request.
    return this.param('query', q instanceof ApiQueryGroup ? q.toString() : q);
  }

  from(t: unknown): this {
    return this.param(
      'from',
      this.timeValue(t, (d) => (this._fromDate = d)),
    );
  }

  to(t: unknown): this {
    return this.param(
      'to',
      this.timeValue(t, (d) => (this._toDate = d)),
    );
  }

  /** The dates last given to `from` and `to`. */
  get fromDate(): Date | undefined {
    return this._fromDate;
  }

  get toDate(): Date | undefined {
    return this._toDate;
  }

  private timeValue(t: unknown, remember: (d: Date) => void): unknown {
    if (!(t instanceof Date)) return t;
    // The limit is inclusive: a date 60,000 ms away gives "now", one 60,001 ms away is sent as an
    // ISO text and remembered.
    if (Math.abs(t.getTime() - Date.now()) <= NOW_WINDOW_MS) return 'now';
    remember(t);
    // Stored plain: the query encodes it once, so a "+" of a far year reaches the service as "%2B".
    return toISODateString(t);
  }

  addRequest(child: ApiRequest): this {
    if (this._requests.includes(child)) return this;
    // The child needs its endpoint by now, otherwise url() throws and nothing is added. This URL
    // serves to detect duplicates; the batch builds the child's URL afresh when it is sent.
    const url = child.url(true);
    if (this._requestUrls.has(url)) return this;
    this._requestUrls.add(url);
    this._requests.push(child);
    return this;
  }

  removeRequest(child: ApiRequest): this {
    // The child's URL stays in the remembered set, so a request with that same URL is still
    // refused afterwards.
    this._requests = this._requests.filter((r) => r !== child);
    return this;
  }

  removeAllRequests(): this {
    this._requests = [];
    return this;
  }

  url(childForm = false): string {
    const query: [string, unknown][] = [];
    for (const key of Object.keys(this._params)) {
      const value = this._params[key];
      if (!isEmpty(value)) query.push([key, value]);
    }
    let path: string;
    // With children present the request's own endpoint, action and place path are not used; a
    // place stays an ordinary query parameter.
    if (this._requests.length > 0) {
      path = '/batch';
    } else {
      if (!this._endpoint) throw new Error('Invalid ApiRequest - No endpoint specified');
      path = `/${this._endpoint}`;
      const action = this._action;
      if (action && action !== ':id' && action !== ':all') {
        path += `/${action}`;
      } else {
        const at = query.findIndex(([key]) => key === 'p');
        if (at >= 0) {
          // Encoding keeps the place a single path segment: "brisbane, qld" becomes
          // "brisbane%2C%20qld". It is then taken out of the local query list so that it is not
          // sent twice, while the stored parameters keep it.
          path += `/${encodeURIComponent(String(query[at][1]))}`;
          query.splice(at, 1);
        }
      }
    }
    // Child URLs carry neither server nor credentials, as the batch supplies both once for all of
    // them.
    if (!childForm) {
      const { id, secret } = this.config.client;
      if (!isNil(id)) query.push(['client_id', id]);
      if (!isNil(secret)) query.push(['client_secret', secret]);
    }
    // Children arrive here already encoded and are encoded again below. A comma inside a child's
    // value thus stays distinct from the commas that separate the children.
    if (this._requests.length > 0) query.push(['requests', this._requests.map((r) => r.url(true)).join(',')]);
    const text = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
    return (childForm ? '' : this.config.server) + path + (text ? `?${text}` : '');
  }

  /** Never rejects: failures come back as the result's `error`. */
  async get(callback?: (response: ApiResponse) => void): Promise<ApiResponse> {
    // One object runs one request at a time. The earlier call is aborted and resolves with that
    // failure as its error.
    this._abort?.abort();
    const abort = (this._abort = new AbortController());
    let result: ApiResponse;
    try {
      // Built inside the try so that a missing endpoint comes back as an error result too.
      const url = this.url();
      const init: RequestInit =
        this._action === 'route'
          ? { method: 'POST', body: JSON.stringify(this._route ?? null), signal: abort.signal }
          : { method: 'GET', signal: abort.signal };
      const res = await fetchWithin(url, { ...init, timeout: this.config.timeout });
      result = await this.toResponse(res);
    } catch (failure) {
      console.error('ApiRequest Error', describeFailure(failure, this.secrets()));
      result = new ApiResponse(undefined, undefined, failure, null);
    } finally {
      // An aborted call may end after its successor has started. Clearing the field unchecked
      // would then drop the newer controller, and cancel() could no longer reach that request.
      if (this._abort === abort) this._abort = undefined;
    }
    callback?.(result);
    return result;
  }

  private async toResponse(res: Response): Promise<ApiResponse> {
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (failure) {
      // A failed status says more than its body; a good status with a broken body is a failure.
      if (res.ok) throw failure;
    }
    const answer = toAnswer(res, body);
    const { failure, found } = classifyAnswer(res, body);
    if (failure) return this.failed(answer, failure);
    // A 404 counts as an empty result: no data and no error, with the answer kept so that its
    // status can be read.
    if (!found) return new ApiResponse(answer, undefined, null, null);
    // Unwraps the service's envelope: {response: [1], error: null} gives [1], while {a: 1} is kept
    // whole.
    const data = body && typeof body === 'object' && 'response' in body ? (body as AnyRecord).response : body;
    // Ignored codes such as "warn_no_data" have become null at this point. Another warning, say
    // "warn_limit", passes through and is moved to the result's warning by ApiResponse.
    return new ApiResponse(answer, data, bodyError(body), null);
  }

  private failed(answer: ServiceAnswer, error: unknown): ApiResponse {
    console.error('ApiRequest Error', `status ${answer.status}`, describeFailure(error, this.secrets()));
    return new ApiResponse(answer, undefined, error, null);
  }

  private secrets(): (string | undefined)[] {
    // Passed along with each log line so that credentials are masked even when the request was
    // built without an Account, which registers its own.
    return [this.config.client.id, this.config.client.secret];
  }

  cancel(): void {
    // The running get() still resolves, with the abort as its error.
    this._abort?.abort();
    this._abort = undefined;
  }

  /** Same config and query parameters; endpoint, action, route and batch are not copied. */
  clone(): ApiRequest {
    return new ApiRequest(deepClone(this.config), this.getParams());
  }
}
