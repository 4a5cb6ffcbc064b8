// One queued request with its priority, status, retries and abort.
/** Lower runs first. */
export const RequestPriority = Object.freeze({ critical: 0, high: 1, warm: 2 } as const);
export type RequestPriority = (typeof RequestPriority)[keyof typeof RequestPriority];

export const RequestStatus = Object.freeze({
  pending: 'pending',
  inFlight: 'in-flight',
  success: 'success',
  failed: 'failed',
  cancelled: 'cancelled',
} as const);
export type RequestStatus = (typeof RequestStatus)[keyof typeof RequestStatus];

/** A one-shot completion; settling it again has no effect. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get settled(): boolean {
    return this._settled;
  }

  resolve(value: T): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(value);
  }

  reject(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  }
}

export function createAbortError(message = 'The request was cancelled'): DOMException {
  return new DOMException(message, 'AbortError');
}

/** True for the error of a cancelled request, ours or the platform's. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export interface RequestResult<D = unknown> {
  data: D;
  headers?: Headers | Record<string, string>;
}

/** One queued network request; its queue moves it through the statuses and settles it. */
export class RequestTask<D = unknown, O extends Record<string, any> = Record<string, any>> {
  status: RequestStatus = RequestStatus.pending;
  retries = 0;
  readonly deferred = new Deferred<RequestResult<D>>();
  key: string;
  url: string;
  options: O;
  priority: RequestPriority;
  private _controller: AbortController | undefined = undefined;

  constructor(key: string, url: string, options: O = {} as O, priority?: RequestPriority | null) {
    this.key = key;
    this.url = url;
    this.options = options;
    this.priority = priority ?? RequestPriority.warm;
  }

  get promise(): Promise<RequestResult<D>> {
    return this.deferred.promise;
  }

  /** Made when first asked for: a controller costs more than queueing a request, and most are never cancelled. */
  get controller(): AbortController {
    return (this._controller ??= new AbortController());
  }

  /** Whether the task's signal was raised; makes no controller. */
  get aborted(): boolean {
    return this._controller !== undefined && this._controller.signal.aborted;
  }

  /**
   * Cancels the task. A pending task rejects at once with an "AbortError"; one in flight has its
   * signal raised and rejects with that error when its request ends in failure. The rejection is
   * marked handled, so a cancellation nobody awaits reports nothing.
   */
  cancel(): void {
    if (this.status === RequestStatus.success || this.status === RequestStatus.failed) return;
    const wasPending = this.status === RequestStatus.pending;
    this.status = RequestStatus.cancelled;
    this.controller.abort(createAbortError());
    if (wasPending) this._rejectAborted();
  }

  /** Completes with data; a cancelled task whose request still succeeded completes too. */
  succeed(result: RequestResult<D>): void {
    this.status = RequestStatus.success;
    this.deferred.resolve(result);
  }

  /** Ends with an error; a cancelled task stays cancelled and rejects with the abort error. */
  fail(error: unknown): void {
    if (this.status === RequestStatus.cancelled || this.aborted) {
      this.status = RequestStatus.cancelled;
      this._rejectAborted();
      return;
    }
    this.status = RequestStatus.failed;
    this.deferred.reject(error);
  }

  private _rejectAborted(): void {
    this.deferred.promise.catch(() => undefined);
    this.deferred.reject(createAbortError());
  }
}
