// A tile source's request queue: merged requests, per-host limits, retries and progress.
import { EventDispatcher } from '../../core/events';
import { checkResponse, fetchWithin } from '../../core/http';
import { isEmpty } from '../../core/object';
import { RequestPriority, RequestStatus, type RequestResult, type RequestTask } from '../../core/request-task';
import { toTime } from '../time/time-series';
import { LoadProgress } from './load-progress';
import { TileTask, tileTaskKey, type HostSlots, type TileRequestOptions } from './tile-task';
import type { TileCoord } from './tile-coord';

export const loadEventNames = Object.freeze({
  start: 'load:start',
  progress: 'load:progress',
  complete: 'load:complete',
} as const);

/** Requests of one host under way at once. */
export const maxRequestsPerHost = 6;

export type TileFetcher = (coord: TileCoord, url: string, options: TileRequestOptions) => Promise<unknown>;

export type TileRequestTransformer = (
  source: any,
  request: { url: string; options: TileRequestOptions },
) => { url?: string; options?: TileRequestOptions } | null | undefined;

/** What the queue needs of its source. */
export interface TileQueueSource {
  getTileUrl(coord: TileCoord, params?: Record<string, any>): string;
  spec?: { transformRequest?: unknown };
}

export interface TileLoadResult<D = unknown> {
  data: D | null;
  headers: Headers | Record<string, string> | null | undefined;
}

/**
 * An HTTP request with the options' method, headers and the caller's signal; a body only for a POST with one,
 * as JSON text. It fails when the answer has not fully arrived within the options' `timeout` (ms). Answers are
 * classed by `checkResponse`: a 404 gives nothing.
 */
export async function defaultTileFetcher(
  _coord: TileCoord,
  url: string,
  options: TileRequestOptions = {},
): Promise<Response | undefined> {
  const method = (options.method ?? 'GET').toUpperCase();
  const init: RequestInit = { method, headers: options.headers, signal: options.signal };
  if (method === 'POST' && !isEmpty(options.body)) {
    init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  return checkResponse(await fetchWithin(url, { ...init, timeout: options.timeout }));
}

/** A signal raised with the first of the two; hosts without `AbortSignal.any` get it joined by hand. */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const controller = new AbortController();
  for (const signal of [a, b]) {
    if (signal.aborted) controller.abort(signal.reason);
    else signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  }
  return controller.signal;
}

const hasOwn = Object.prototype.hasOwnProperty;
const fetchTask = Symbol('tile task');
const callerSignal = Symbol('caller signal');
const givenSignal = Symbol('signal');
const notYet = Symbol('not made yet');
const signalUse = Symbol('signal use');

/** Whether a queue's fetcher has read the signal of its options. */
export interface SignalUse {
  read: boolean;
}

type FetchOptions = TileRequestOptions & {
  [fetchTask]: RequestTask;
  [callerSignal]: AbortSignal | undefined;
  [givenSignal]: AbortSignal | undefined | typeof notYet;
  [signalUse]: SignalUse | undefined;
};

function joinedSignal(task: RequestTask, caller: AbortSignal | undefined): AbortSignal {
  const own = task.controller.signal;
  return caller ? eitherSignal(own, caller) : own;
}

// One shared accessor that keeps what it gives in a slot: every request's options keep one shape, and a
// redefined property would cost more than the controller it saves.
const lazySignal: PropertyDescriptor = {
  get(this: FetchOptions): AbortSignal | undefined {
    let signal = this[givenSignal];
    if (signal === notYet) {
      signal = this[givenSignal] = joinedSignal(this[fetchTask], this[callerSignal]);
      const use = this[signalUse];
      if (use) use.read = true;
    }
    return signal;
  },
  set(this: FetchOptions, signal: AbortSignal | undefined): void {
    this[givenSignal] = signal;
  },
  enumerable: true,
  configurable: true,
};

/**
 * A copy of the options for one request whose `signal` is the task's abort joined with the caller's signal.
 * It is made when first read, since an abort controller costs more than the rest of the queue and not every
 * fetcher heeds it; once `use` says the fetcher reads it, it is made at once, which then costs less.
 */
export function fetchOptions(task: RequestTask, options: TileRequestOptions, use?: SignalUse): TileRequestOptions {
  // Spread then added keys cost far more in V8 than Object.assign, which would set the prototype from an own
  // "__proto__" key (options parsed from JSON): those alone are spread.
  const out = (hasOwn.call(options, '__proto__') ? { ...options } : Object.assign({}, options)) as FetchOptions;
  if (use?.read) {
    out.signal = joinedSignal(task, options.signal);
    return out;
  }
  out[fetchTask] = task;
  out[callerSignal] = options.signal;
  out[givenSignal] = notYet;
  out[signalUse] = use;
  Object.defineProperty(out, 'signal', lazySignal);
  return out;
}

function isHttpAnswer(answer: unknown): answer is Response {
  if (typeof Response !== 'undefined' && answer instanceof Response) return true;
  const a = answer as { arrayBuffer?: unknown; headers?: unknown; status?: unknown } | null;
  return !!a && typeof a === 'object' && typeof a.arrayBuffer === 'function' && 'headers' in a && 'status' in a;
}

function failureStatus(error: unknown): number {
  const e = error as { response?: { status?: unknown }; status?: unknown } | null;
  const status = e?.response?.status ?? e?.status;
  return typeof status === 'number' ? status : 0;
}

/**
 * A tile source's request queue: merges requests for the same tile and times, runs at most 6 per host in
 * priority order, retries a server failure once and counts the load's progress.
 */
export class TileManager extends EventDispatcher {
  readonly source: TileQueueSource;
  fetcher: TileFetcher;
  maxRetries = 1;
  retryStatusRange: [number, number] = [500, 599];
  readonly tasks = new Map<string, TileTask>();
  readonly pendingByHost = new Map<string, TileTask[]>();
  private readonly _slots = new Map<string, HostSlots>();
  readonly progress = new LoadProgress();
  /** Whether the fetcher has read a signal, so that the next requests get theirs at once. */
  private _signalUse: SignalUse = { read: false };
  /** Tasks that have not ended, per coordinate hash, oldest first (one alone kept bare); also those replaced in `tasks`. */
  private readonly _live = new Map<string, TileTask | TileTask[]>();

  constructor(source: TileQueueSource, fetcher?: TileFetcher | null) {
    super();
    this.source = source;
    this.fetcher = typeof fetcher === 'function' ? fetcher : defaultTileFetcher;
  }

  /** Requests under way per host. */
  get inFlightByHost(): ReadonlyMap<string, number> {
    const out = new Map<string, number>();
    for (const [host, slots] of this._slots) out.set(host, slots.running);
    return out;
  }

  get isLoading(): boolean {
    return this.progress.total > 0;
  }

  setFetcher(fn: TileFetcher | null | undefined): void {
    this.fetcher = typeof fn === 'function' ? fn : defaultTileFetcher;
    this._signalUse = { read: false };
  }

  setRetryPolicy(maxRetries: number, statusRange: [number, number] = this.retryStatusRange): void {
    this.maxRetries = maxRetries;
    this.retryStatusRange = [statusRange[0], statusRange[1]];
  }

  /** Whether the latest live task of the coord whose times hold `time` (ms) is waiting or under way. */
  isTilePending(coord: TileCoord, time: number | Date): boolean {
    const found = this._live.get(coord.hash);
    if (!found) return false;
    const live = Array.isArray(found) ? found : [found];
    const t = toTime(time);
    for (let i = live.length - 1; i >= 0; i--) {
      const task = live[i];
      if (!task.intervals?.includes(t)) continue;
      return this._isActive(task);
    }
    return false;
  }

  loadTile(coord: TileCoord, options: TileRequestOptions = {}): Promise<TileLoadResult> {
    const opts: TileRequestOptions = { ...options };
    const url = this.source.getTileUrl(coord, opts.params ?? {});
    let counted: number[] | undefined;
    if (Array.isArray(opts.intervals)) {
      const times = opts.intervals.map(toTime);
      counted = opts.reload === true ? times : times.filter((t) => !this.isTilePending(coord, t));
      if (counted.length === 0) return Promise.resolve({ data: null, headers: null });
    }
    const priority = opts.priority ?? RequestPriority.critical;
    const key = tileTaskKey(coord, counted);
    const existing = this.tasks.get(key);
    if (existing && opts.reload !== true && this._isActive(existing)) {
      if (priority < existing.priority) {
        existing.priority = priority;
        this._sortHost(existing.host);
      }
      return existing.promise as Promise<TileLoadResult>;
    }
    const task = new TileTask(key, coord, url, opts, priority, counted);
    const host = task.host;
    const slots = (task.slots = this._hostSlots(host));
    this.tasks.set(key, task);
    const live = this._live.get(coord.hash);
    if (live === undefined) this._live.set(coord.hash, task);
    else if (Array.isArray(live)) live.push(task);
    else this._live.set(coord.hash, [live, task]);
    if (this.progress.total === 0) this.trigger(loadEventNames.start);
    this.progress.incrementTotal();
    this._triggerProgress();
    // Nothing of its host waits and a slot is free: it starts now, as it would from the head of the list.
    if (slots.running < maxRequestsPerHost && !this.pendingByHost.has(host)) {
      this._start(task);
    } else {
      this.enqueueTask(task);
      this.runHost(host);
    }
    return task.promise as Promise<TileLoadResult>;
  }

  /** Inserts after every task of the same or a more urgent priority: arrival order holds among equals. */
  enqueueTask(task: TileTask): void {
    let list = this.pendingByHost.get(task.host);
    if (!list) {
      list = [];
      this.pendingByHost.set(task.host, list);
    }
    // Most tasks arrive no more urgent than the last one waiting.
    if (list.length === 0 || list[list.length - 1].priority <= task.priority) {
      list.push(task);
      return;
    }
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid].priority <= task.priority) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, task);
  }

  removeFromQueue(task: TileTask): void {
    const list = this.pendingByHost.get(task.host);
    const i = list ? list.indexOf(task) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.pendingByHost.delete(task.host);
  }

  reorderQueue(): void {
    for (const host of this.pendingByHost.keys()) this._sortHost(host);
  }

  run(): void {
    for (const host of [...this.pendingByHost.keys()]) this.runHost(host);
  }

  runHost(host: string): void {
    const list = this.pendingByHost.get(host);
    if (!list) return;
    // A fetcher may end a request at once, or queue more, before it returns: the count is read again each time.
    const slots = this._hostSlots(host);
    while (list.length > 0 && slots.running < maxRequestsPerHost) this._start(list.shift()!);
    if (list.length === 0 && this.pendingByHost.get(host) === list) this.pendingByHost.delete(host);
  }

  /**
   * Cancels the coord's tasks: one under way has its fetcher's signal raised and ends when its request does; a
   * waiting one is dropped unsent. Every cancelled caller is rejected with an abort error.
   */
  abortTile(coord: TileCoord): void {
    const live = this._live.get(coord.hash);
    if (!live) return;
    let dropped = false;
    for (const task of Array.isArray(live) ? [...live] : [live]) dropped = this._cancel(task) || dropped;
    if (dropped) this._completeIfIdle();
  }

  abortAll(): void {
    let dropped = false;
    for (const live of [...this._live.values()]) {
      for (const task of Array.isArray(live) ? [...live] : [live]) dropped = this._cancel(task) || dropped;
    }
    if (dropped) this._completeIfIdle();
  }

  private _hostSlots(host: string): HostSlots {
    let slots = this._slots.get(host);
    if (slots === undefined) this._slots.set(host, (slots = { running: 0 }));
    return slots;
  }

  private _isActive(task: TileTask): boolean {
    return task.status === RequestStatus.pending || task.status === RequestStatus.inFlight;
  }

  private _sortHost(host: string): void {
    // Array sort is stable: arrival order holds among equal priorities.
    this.pendingByHost.get(host)?.sort((a, b) => a.priority - b.priority);
  }

  private _triggerProgress(): void {
    this.trigger(loadEventNames.progress, { progress: this.progress.serialized() });
  }

  /** True when a waiting task was dropped. */
  private _cancel(task: TileTask): boolean {
    if (task.status === RequestStatus.inFlight) {
      task.cancel();
      return false;
    }
    if (task.status !== RequestStatus.pending) return false;
    if (task.retryTimer !== undefined) {
      clearTimeout(task.retryTimer);
      task.retryTimer = undefined;
    }
    this.removeFromQueue(task);
    this._forget(task);
    this.progress.decrementTotal();
    this._triggerProgress();
    task.cancel();
    return true;
  }

  private _forget(task: TileTask): void {
    // A newer task may have taken the key; it stays registered.
    if (this.tasks.get(task.key) === task) this.tasks.delete(task.key);
    const hash = task.coord.hash;
    const live = this._live.get(hash);
    if (live === task) this._live.delete(hash);
    else if (Array.isArray(live)) {
      const i = live.indexOf(task);
      if (i >= 0) live.splice(i, 1);
      if (live.length === 0) this._live.delete(hash);
    }
  }

  private _completeIfIdle(): void {
    if (this.tasks.size > 0) return;
    this.trigger(loadEventNames.complete);
    this.progress.reset();
  }

  // Promise reactions rather than an async function: one fewer promise and frame per request.
  private _start(task: TileTask): void {
    task.status = RequestStatus.inFlight;
    (task.slots ??= this._hostSlots(task.host)).running++;
    let answer: unknown;
    try {
      let url = task.url;
      let options = task.options;
      const transform = this.source.spec?.transformRequest;
      if (typeof transform === 'function') {
        const out = (transform as TileRequestTransformer)(this.source, { url, options });
        if (out) {
          url = out.url ?? url;
          options = out.options ?? options;
        }
      }
      // The fetcher sees the task's abort, so a cancelled request ends now and frees its slot.
      answer = this.fetcher(task.coord, url, fetchOptions(task, options, this._signalUse));
    } catch (error) {
      this._failed(task, error);
      return;
    }
    Promise.resolve(answer).then(
      (value) => this._answered(task, value),
      (error: unknown) => this._failed(task, error),
    );
  }

  private _answered(task: TileTask, answer: unknown): void {
    if (answer === undefined || answer === null) {
      this._failed(task, new Error('[Zuruda] No response for tile request'));
      return;
    }
    if (!isHttpAnswer(answer)) {
      this._succeeded(task, { data: answer, headers: undefined });
      return;
    }
    let bytes: Promise<ArrayBuffer>;
    try {
      bytes = Promise.resolve(answer.arrayBuffer());
    } catch (error) {
      this._failed(task, error);
      return;
    }
    bytes.then(
      (data) => this._succeeded(task, { data, headers: answer.headers }),
      (error: unknown) => this._failed(task, error),
    );
  }

  private _succeeded(task: TileTask, result: RequestResult): void {
    task.succeed(result);
    this._end(task);
  }

  private _failed(task: TileTask, error: unknown): void {
    if (this._retry(task, error)) return;
    task.fail(error);
    this._end(task);
  }

  /** Queues a server failure again after 100 ms × (retries + 1); the task stays registered meanwhile. */
  private _retry(task: TileTask, error: unknown): boolean {
    if (task.aborted) return false;
    const status = failureStatus(error);
    const [min, max] = this.retryStatusRange;
    if (!Number.isFinite(status) || status < min || status > max || task.retries >= this.maxRetries) return false;
    task.retries++;
    task.status = RequestStatus.pending;
    this._leaveHost(task);
    task.retryTimer = setTimeout(
      () => {
        task.retryTimer = undefined;
        this.enqueueTask(task);
        this.runHost(task.host);
      },
      100 * (task.retries + 1),
    );
    this.runHost(task.host);
    return true;
  }

  private _leaveHost(task: TileTask): void {
    const slots = task.slots!;
    slots.running = Math.max(0, slots.running - 1);
  }

  private _end(task: TileTask): void {
    this._leaveHost(task);
    if (task.status === RequestStatus.success) this.progress.incrementCompleted();
    else if (task.status === RequestStatus.cancelled) this.progress.incrementCancelled();
    else this.progress.incrementFailed();
    this._triggerProgress();
    this._forget(task);
    this._completeIfIdle();
    // Only this host gained a free slot.
    this.runHost(task.host);
  }
}
