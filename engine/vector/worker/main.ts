// The vector worker's message handler: tile requests and GeoJSON data from the page, answered with serialised stores.
import { WorkerActor, type WorkerScope } from '../../data/workers/actor';
import { failureReply } from '../../data/workers/message';
import { serializeTransferable } from '../../data/workers/serialize';
import type { ParseResult } from './parser';
import { GeoJSONWorker, VectorTileWorker, type Fetcher, type TileMessage } from './vector-tile-worker';

export interface VectorWorkerScope extends WorkerScope {
  fetch?: Fetcher;
}

/** Answers to the worker's own requests: the actor takes them. */
const actorAnswers = new Set(['getGlyphs', 'transformGeoJSON', 'getImages', 'loadImages']);
const storeBuffers = ['.+Array', 'buffer'];

export interface VectorWorkerState {
  scope: VectorWorkerScope;
  actor: WorkerActor;
  source?: VectorTileWorker;
}

/** The tile answer; each store's vertex buffers join `transfer` (those under a symbol store's text and icon do not). */
function reply(
  result: ParseResult | undefined,
  source: VectorTileWorker,
  message: TileMessage,
  transfer: Transferable[],
) {
  const stores: Record<string, unknown> = {};
  for (const [layerId, store] of Object.entries(result?.stores ?? {})) {
    stores[layerId] = serializeTransferable({ ...store.serialize(), type: store.type }, transfer, storeBuffers);
  }
  const data: Record<string, unknown> = { stores };
  if (result) data.dependencies = result.dependencies;
  if (source instanceof GeoJSONWorker && message.request?.needsData === true) data.geojson = source.geojson;
  return data;
}

/** Handles one message of the page; `state` holds the worker's one tile source, made by the first message. */
export function handleVectorWorkerMessage(state: VectorWorkerState, message: unknown): void {
  const {
    id,
    type,
    action,
    data = {},
  } = (message ?? {}) as {
    id: string;
    type?: string;
    action?: string;
    data?: Record<string, any>;
  };
  if (typeof type === 'string' && actorAnswers.has(type)) return;
  const fetcher: Fetcher | undefined = state.scope.fetch
    ? (input, init) => (state.scope.fetch as Fetcher)(input, init)
    : undefined;
  state.source ??= type === 'geojson' ? new GeoJSONWorker(fetcher) : new VectorTileWorker(fetcher);
  const source = state.source;
  const post = (answer: unknown, transfer?: Transferable[]) => state.scope.postMessage(answer, transfer);
  if (action === 'setData' && source instanceof GeoJSONWorker) {
    try {
      source.setData(data.data);
      post({ id, error: null });
    } catch (error) {
      post(failureReply(id, error, 'VectorTileWorkerError'));
    }
    return;
  }
  const tileMessage = { ...data, request: data.request ?? {} } as TileMessage;
  const run =
    action === 'reloadTile' ? source.reloadTile(tileMessage, state.actor) : source.loadTile(tileMessage, state.actor);
  run
    .then((result) => {
      const transfer: Transferable[] = [];
      const payload = reply(result, source, tileMessage, transfer);
      post({ id, data: payload }, transfer);
    })
    .catch((error: unknown) => post(failureReply(id, error, 'VectorTileWorkerError')));
}

/** Installs the handler on a worker scope, with one actor over the scope's own port. */
export function installVectorWorker(scope: VectorWorkerScope): VectorWorkerState {
  const state: VectorWorkerState = { scope, actor: new WorkerActor(scope) };
  scope.addEventListener('message', (event: MessageEvent) => handleVectorWorkerMessage(state, event.data));
  return state;
}
