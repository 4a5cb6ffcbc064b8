// The UI side of a worker: requests matched to replies by id.
import { WorkerError } from '../../core/errors';
import type { WorkerLoader } from './loader';
import { errorMessage, errorName, messageId, replyError, type WorkerReply } from './message';

/**
 * Pairs each request posted to a worker with the reply that carries the same id. Sending stores a
 * completion under a fresh id, waits for the loader's worker, attaches to it and posts; an
 * incoming message either runs a registered handler, whose result is posted back, or settles the
 * stored completion. A worker error or an abort rejects whatever is still waiting.
 */
type Completion = (reply: Pick<WorkerReply, 'data' | 'error' | 'status'>, failure?: unknown) => void;
export type MessageHandler = (data: any) => unknown;

function abortError(): Error {
  return new DOMException('[Zuruda] The worker was terminated', 'AbortError');
}

/** The UI side of a worker: requests matched to replies by id, and handlers for the worker's own requests. */
export class WorkerMessenger {
  readonly loader: WorkerLoader;
  /**
   * With no prototype, a message type such as "constructor" finds no inherited function.
   */
  _messageHandlers: Record<string, MessageHandler> = Object.create(null);
  private _pending = new Map<string, Completion>();
  private _worker: Worker | undefined;

  constructor(loader: WorkerLoader) {
    this.loader = loader;
  }

  registerMessageHandler(type: string, handler: MessageHandler): void {
    this._messageHandlers[type] = handler;
  }

  send<T = any>(message: Record<string, any>): Promise<T> {
    const { type, action, ...data } = message;
    let id = messageId();
    while (this._pending.has(id)) id = messageId();
    return new Promise<T>((resolve, reject) => {
      // Stored before the loader answers, so an abort during loading can already reject this
      // request.
      this._pending.set(id, (reply, failure) => {
        if (failure !== undefined) reject(failure);
        else if (reply.error) reject(replyError(reply));
        else resolve(reply.data as T);
      });
      this.loader.get().then(
        (worker) => {
          // An abort during loading has already rejected the promise, so nothing is posted.
          if (!this._pending.has(id)) return;
          this._attach(worker);
          try {
            worker.postMessage({ id, type, action, data });
          } catch (error) {
            // An uncloneable message would otherwise leave the request waiting forever.
            this._complete(id, {}, error);
          }
        },
        (error) => this._complete(id, {}, error),
      );
    });
  }

  receive(event: MessageEvent): void {
    const { id, type, data, error, status } = (event.data ?? {}) as WorkerReply;
    const handler = typeof type === 'string' ? this._messageHandlers[type] : undefined;
    if (handler) {
      // Held locally because an abort clears the field while a handler may still be running.
      const worker = this._worker;
      // Starting from a resolved promise turns a handler's synchronous throw into a rejection,
      // which is answered like an asynchronous one.
      Promise.resolve()
        .then(() => handler(data))
        .then(
          (result) => worker?.postMessage({ id, type, data: result }),
          // The worker's request must end even when the handler fails.
          (failure: unknown) => {
            const text = `${errorName(failure, 'Error')}: ${errorMessage(failure)}`;
            worker?.postMessage({ id, type, error: text });
          },
        );
      return;
    }
    if (id !== undefined) this._complete(id, { data, error, status });
  }

  /** Ends the worker; outstanding requests reject with an abort error. */
  abort(): void {
    this.loader.terminate();
    this._worker = undefined;
    this._failAll(abortError());
  }

  private _complete(id: string, reply: Pick<WorkerReply, 'data' | 'error' | 'status'>, failure?: unknown): void {
    const completion = this._pending.get(id);
    if (!completion) return;
    // Removed before it is settled, so a second reply with the same id finds nothing and is
    // ignored.
    this._pending.delete(id);
    completion(reply, failure);
  }

  private _failAll(error: unknown): void {
    for (const id of [...this._pending.keys()]) this._complete(id, {}, error);
  }

  private _attach(worker: Worker): void {
    // Every posted request passes here; without this check each would add another pair of error
    // listeners.
    if (this._worker === worker) return;
    this._worker = worker;
    if (!worker.onmessage) worker.onmessage = (event) => this.receive(event);
    const fail = (event: Event) => {
      const message = (event as ErrorEvent).message || `[Zuruda] Worker ${event.type} event`;
      // Neither event carries a request id, so all outstanding requests fail together.
      this._failAll(new WorkerError(message));
    };
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
  }
}
