// The encoded worker's message handler.
import type { WorkerScope } from '../actor';
import { failureReply } from '../message';
import { serializeTransferable } from '../serialize';
import type { AbortTileRequest, EncodedTileRequest } from './types';
import { EncodedTileWorker, fetchTileLoader } from './worker';

export interface EncodedWorkerScope extends WorkerScope {
  fetch: typeof fetch;
}

/** Installs the encoded worker's message handler on a worker scope. */
export function installEncodedWorker(scope: EncodedWorkerScope): void {
  // Created by the first message that carries `data` and kept for later ones, so an abort goes to
  // the same instance that was given the load.
  let worker: EncodedTileWorker | undefined;
  scope.addEventListener('message', (event: MessageEvent) => {
    const { id, data } = (event.data ?? {}) as { id: string; data?: EncodedTileRequest | AbortTileRequest };
    if (!data) return;
    // `fetch` is called as a method of the scope, because the platform's `fetch` throws when
    // detached from its global object.
    worker ??= new EncodedTileWorker(fetchTileLoader((input, init) => scope.fetch(input, init)));
    const tileWorker = worker;
    if (data.command === 'loadTile' && data.tile) {
      const operation = data.source?.operation;
      // A missing operation, `{}`, `{ type: 'none' }` and `{ period: 'day' }` all load plainly; `{
      // type: 'sum' }` aggregates.
      const run =
        !operation || Object.keys(operation).length === 0 || operation.type === 'none' || operation.type === undefined
          ? () => tileWorker.loadTile(data)
          : () => tileWorker.aggregate(operation, data);
      // The `catch` comes after the `then`, so a failure to serialize or post is also answered
      // under the request's `id`.
      run()
        .then((answer) => {
          const transfer: Transferable[] = [];
          const payload = serializeTransferable(answer, transfer);
          scope.postMessage({ id, data: payload }, transfer);
        })
        .catch((error: unknown) => scope.postMessage(failureReply(id, error, 'EncodedTileWorkerError')));
    } else if (data.command === 'abortTile' && data.tile) {
      void tileWorker.abortTile(data.tile.info);
    }
  });
}
