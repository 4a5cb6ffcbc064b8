// 1,000 tile loads over 4 hosts through the TileManager queue against the same 1,000 fetcher calls made directly,
// with a fetcher that answers at once and does no work: the baseline is the bare call, so the ratio is the queue's
// own cost (merging, ordering, per-host limits, progress events, the fetcher's signal) against nothing, the
// hardest form of it; a real tile's request and decode take far longer than either. The same with a fetcher that
// reads its signal, as the engine's own do; then the least any queue with these duties does, step by step. Last,
// the queue's ordered insert against appending and re-sorting the host's list after every task.
import { Bench } from 'tinybench';
import { medianOf } from './timing';
import { EventDispatcher } from '../engine/core/events';
import { Deferred, RequestTask } from '../engine/core/request-task';
import { LoadProgress } from '../engine/data/tiles/load-progress';
import { TileCoord } from '../engine/data/tiles/tile-coord';
import { fetchOptions, TileManager, type TileFetcher, type TileQueueSource } from '../engine/data/tiles/tile-manager';
import { TileTask, requestHost, type HostSlots, type TileRequestOptions } from '../engine/data/tiles/tile-task';
import type { RequestPriority } from '../engine/core/request-task';

const TASKS = 1000;
const HOSTS = 4;

const coords = Array.from({ length: TASKS }, (_, i) => new TileCoord(10, 500 + (i % 40), 300 + Math.floor(i / 40)));
const source: TileQueueSource = {
  getTileUrl: (c) => `https://${String.fromCharCode(97 + (c.x % HOSTS))}.tiles.test/${c.z}/${c.x}/${c.y}.png`,
};
const answer = { bytes: 1 };
const fetcher: TileFetcher = () => Promise.resolve(answer);
/** The engine's own fetchers read the signal, and so pay for its controller. */
const heedingFetcher: TileFetcher = (_coord, _url, options) =>
  options.signal?.aborted ? Promise.reject(new Error('aborted')) : Promise.resolve(answer);

/**
 * The same loads, each fetcher call made directly. Used for one fetcher only: calls of two fetchers from one
 * place would slow the baseline, where a caller calls one.
 */
function directLoads(fetch: TileFetcher): () => Promise<unknown[]> {
  return () => {
    const all: Promise<unknown>[] = new Array(TASKS);
    for (let i = 0; i < TASKS; i++) {
      const options: TileRequestOptions = {};
      all[i] = fetch(coords[i], source.getTileUrl(coords[i]), options);
    }
    return Promise.all(all);
  };
}

/** The loads through a queue whose progress a listener hears, as a tile source does. */
function queuedLoads(fetch: TileFetcher): () => Promise<unknown[]> {
  return () => {
    const manager = new TileManager(source, fetch);
    let progress = 0;
    manager.on('load:progress', () => progress++);
    const all: Promise<unknown>[] = new Array(TASKS);
    for (let i = 0; i < TASKS; i++) all[i] = manager.loadTile(coords[i]);
    return Promise.all(all).then((out) => (progress > 0 ? out : []));
  };
}

/**
 * The least a queue with a result per caller does: a task record with its own promise, a table by key, a
 * per-host limit of 6 and an async run per task; no merging, ordering, retries, cancelling or progress.
 */
class BareQueue {
  private readonly tasks = new Map<string, { coord: TileCoord; url: string; done: Deferred<unknown> }>();
  private readonly hosts = new Map<
    string,
    { waiting: { coord: TileCoord; url: string; key: string; done: Deferred<unknown> }[]; running: number }
  >();

  load(coord: TileCoord): Promise<unknown> {
    const url = source.getTileUrl(coord);
    const task = { coord, url, key: coord.hash, done: new Deferred<unknown>() };
    this.tasks.set(task.key, task);
    const name = requestHost(url);
    let host = this.hosts.get(name);
    if (!host) this.hosts.set(name, (host = { waiting: [], running: 0 }));
    host.waiting.push(task);
    this.pump(host);
    return task.done.promise;
  }

  private pump(host: {
    waiting: { coord: TileCoord; url: string; key: string; done: Deferred<unknown> }[];
    running: number;
  }): void {
    while (host.waiting.length > 0 && host.running < 6) {
      const task = host.waiting.shift()!;
      host.running++;
      void (async () => {
        const data = await fetcher(task.coord, task.url, {});
        task.done.resolve({ data, headers: undefined });
        host.running--;
        this.tasks.delete(task.key);
        this.pump(host);
      })();
    }
  }
}

/** What each step of the floor adds to the one before. */
const floorSteps = [
  'a result of its own per caller, settled from the answer',
  '+ a table entry by key',
  '+ its host found from the URL, and that host counted',
  '+ the two progress events a listener hears',
  '+ fetcher options whose signal is made when read',
] as const;

/**
 * The least a queue does per load up to step `level` of `floorSteps`, each step on top of those before; every
 * request starts at once (no waiting list, no order, no merging, no retry), so this bounds any queue from below.
 */
function floorQueue(level: number): () => Promise<unknown[]> {
  return () => {
    const tasks = new Map<string, RequestTask>();
    const hosts = new Map<string, HostSlots>();
    const events = new EventDispatcher();
    let heard = 0;
    events.on('load:progress', () => heard++);
    const progress = new LoadProgress();
    const all: Promise<unknown>[] = new Array(TASKS);
    for (let i = 0; i < TASKS; i++) {
      const coord = coords[i];
      const url = source.getTileUrl(coord);
      const task = new RequestTask(coord.hash, url);
      if (level >= 1) tasks.set(coord.hash, task);
      let slots: HostSlots | undefined;
      if (level >= 2) {
        const host = requestHost(url);
        slots = hosts.get(host);
        if (!slots) hosts.set(host, (slots = { running: 0 }));
        slots.running++;
      }
      if (level >= 3) {
        progress.incrementTotal();
        events.trigger('load:progress', { progress: progress.serialized() });
      }
      const options: TileRequestOptions = level >= 4 ? fetchOptions(task, {}) : {};
      all[i] = task.promise;
      fetcher(coord, url, options).then(
        (data) => {
          task.succeed({ data, headers: undefined });
          if (level >= 1) tasks.delete(coord.hash);
          if (slots) slots.running--;
          if (level >= 3) {
            progress.incrementCompleted();
            events.trigger('load:progress', { progress: progress.serialized() });
          }
        },
        (error: unknown) => task.fail(error),
      );
    }
    return Promise.all(all).then((out) => (heard >= 0 ? out : []));
  };
}

export async function run(): Promise<void> {
  let sink = 0;
  const loads: Record<string, () => Promise<unknown[]>> = {
    direct: () => {
      const all: Promise<unknown>[] = new Array(TASKS);
      for (let i = 0; i < TASKS; i++) {
        const options: TileRequestOptions = {};
        all[i] = fetcher(coords[i], source.getTileUrl(coords[i]), options);
      }
      return Promise.all(all);
    },
    manager: queuedLoads(fetcher),
    'direct, signal read': directLoads(heedingFetcher),
    'manager, signal read': queuedLoads(heedingFetcher),
    bare: () => {
      const queue = new BareQueue();
      const all: Promise<unknown>[] = new Array(TASKS);
      for (let i = 0; i < TASKS; i++) all[i] = queue.load(coords[i]);
      return Promise.all(all);
    },
  };
  floorSteps.forEach((_, level) => (loads[`floor ${level}`] = floorQueue(level)));
  const runs: Record<string, () => Promise<void>> = {};
  for (const [name, load] of Object.entries(loads)) runs[name] = async () => void (sink += (await load()).length);
  // Interleaved rounds, so that the shared machine's load hits them all alike; ratios are per round.
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((name) => [name, []]));
  for (let round = -10; round < 200; round++) {
    for (const [name, task] of Object.entries(runs)) {
      const start = performance.now();
      await task();
      if (round >= 0) times[name].push(performance.now() - start);
    }
  }
  const ratio = (name: string, base = 'direct') => medianOf(times[name].map((t, i) => t / times[base][i]));
  const queued = ratio('manager');
  console.log(
    `direct ${medianOf(times.direct).toFixed(3)} ms, TileManager ${medianOf(times.manager).toFixed(3)} ms per ${TASKS} loads (${sink > 0})`,
  );
  console.log(`ratio TileManager / direct: ${queued.toFixed(2)}x (target <= 5x) ${queued <= 5 ? 'ok' : 'OVER TARGET'}`);
  const perLoad = ((medianOf(times.manager) - medianOf(times.direct)) / TASKS) * 1000;
  console.log(`the queue adds ${perLoad.toFixed(2)} µs per load`);
  console.log(
    `ratio with a fetcher that reads its signal, as the engine's do, / the same called directly: ${ratio('manager, signal read', 'direct, signal read').toFixed(2)}x (${medianOf(times['manager, signal read']).toFixed(3)} ms)`,
  );
  console.log(
    `ratio of a bare queue (a promise, a key and a host limit per task, nothing else) / direct: ${ratio('bare').toFixed(2)}x`,
  );
  console.log('the least a queue does per load, step by step, / direct:');
  floorSteps.forEach((step, level) => console.log(`  ${ratio(`floor ${level}`).toFixed(2)}x  ${step}`));

  // One host's list filled with 1,000 waiting tasks of mixed priorities.
  const tasks = coords.map((c, i) => new TileTask(c.hash, c, 'https://a.test/', {}, (i % 3) as RequestPriority));
  const order = new Bench({ iterations: 30, time: 0, warmupIterations: 5 });
  order
    .add('append and re-sort', () => {
      const list: TileTask[] = [];
      for (const task of tasks) {
        list.push(task);
        list.sort((a, b) => a.priority - b.priority);
      }
      sink += list.length;
    })
    .add('ordered insert', () => {
      const manager = new TileManager(source, fetcher);
      for (const task of tasks) manager.enqueueTask(task);
      sink += manager.pendingByHost.get('a.test')!.length;
    });
  await order.run();
  const sorted = order.getTask('append and re-sort')?.result;
  const inserted = order.getTask('ordered insert')?.result;
  const resort = sorted && 'latency' in sorted ? sorted.latency.mean : NaN;
  const insert = inserted && 'latency' in inserted ? inserted.latency.mean : NaN;
  console.log(`queueing 1,000 tasks: re-sort ${resort.toFixed(2)} ms, ordered insert ${insert.toFixed(2)} ms`);
  console.log(`ratio ordered insert / re-sort: ${(insert / resort).toFixed(2)}x`);
}
