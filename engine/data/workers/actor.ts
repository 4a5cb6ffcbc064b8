// The worker side of the message protocol.
import { WorkerError } from '../../core/errors';
import { messageId, type WorkerReply } from './message';

/** The parts of a worker's global scope that the worker side uses. */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close?(): void;
}

interface Pending {
  resolve(data: unknown): void;
  reject(error: unknown): void;
}

/** The worker side's requests to the UI thread, answered by id. */
export class WorkerActor {
  readonly target: WorkerScope;
  private _pending = new Map<string, Pending>();

  constructor(target: WorkerScope) {
    this.target = target;
    target.addEventListener('message', (event) => this.receive(event));
  }

  send<T = unknown>(message: Record<string, unknown>): Promise<T> {
    let id = messageId();
    while (this._pending.has(id)) id = messageId();
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (data: unknown) => void, reject });
      this.target.postMessage({ id, ...message });
    });
  }

  receive(event: MessageEvent): void {
    const { id, data, error } = (event.data ?? {}) as WorkerReply;
    const pending = id === undefined ? undefined : this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    if (error) pending.reject(typeof error === 'string' ? new WorkerError(error) : error);
    else pending.resolve(data);
  }

  abort(): void {
    this.target.close?.();
  }
}
