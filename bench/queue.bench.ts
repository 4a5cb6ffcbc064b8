// 1,000 tile loads over 4 hosts through the TileManager queue against the same 1,000 fetcher calls made directly,
// with a fetcher that answers at once: what merging, ordering, per-host limits and progress events cost. Then the
// queue's ordered insert against appending and re-sorting the host's list after every task.
import { Bench } from 'tinybench';
import { TileCoord } from '../engine/data/tiles/tile-coord';
import { TileManager, type TileFetcher, type TileQueueSource } from '../engine/data/tiles/tile-manager';
import { TileTask, type TileRequestOptions } from '../engine/data/tiles/tile-task';
import type { RequestPriority } from '../engine/core/request-task';

const TASKS = 1000;
const HOSTS = 4;

const coords = Array.from({ length: TASKS }, (_, i) => new TileCoord(10, 500 + (i % 40), 300 + Math.floor(i / 40)));
const source: TileQueueSource = {
  getTileUrl: (c) => `https://${String.fromCharCode(97 + (c.x % HOSTS))}.tiles.test/${c.z}/${c.x}/${c.y}.png`,
};
const answer = { bytes: 1 };
const fetcher: TileFetcher = () => Promise.resolve(answer);

export async function run(): Promise<void> {
  let sink = 0;
  const bench = new Bench({ iterations: 30, time: 0, warmupIterations: 5 });
  bench
    .add('direct', async () => {
      const all: Promise<unknown>[] = new Array(TASKS);
      for (let i = 0; i < TASKS; i++) {
        const options: TileRequestOptions = {};
        all[i] = fetcher(coords[i], source.getTileUrl(coords[i]), options);
      }
      sink += (await Promise.all(all)).length;
    })
    .add('TileManager', async () => {
      const manager = new TileManager(source, fetcher);
      let progress = 0;
      manager.on('load:progress', () => progress++);
      const all: Promise<unknown>[] = new Array(TASKS);
      for (let i = 0; i < TASKS; i++) all[i] = manager.loadTile(coords[i]);
      sink += (await Promise.all(all)).length + progress;
    });
  await bench.run();
  const mean = (name: string) => {
    const r = bench.getTask(name)?.result;
    return r && 'latency' in r ? r.latency.mean : NaN;
  };
  const direct = mean('direct');
  const queued = mean('TileManager');
  console.log(`direct ${direct.toFixed(2)} ms, TileManager ${queued.toFixed(2)} ms per ${TASKS} loads (${sink > 0})`);
  console.log(`ratio TileManager / direct: ${(queued / direct).toFixed(2)}x (target <= 5x)`);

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
