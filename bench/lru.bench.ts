// LRUCache against a plain Map on the same 1,000,000 mixed get/set operations over tile hashes.
import { Bench } from 'tinybench';
import { LRUCache } from '../engine/data/tiles/lru-cache';

/**
 * Replays one prepared list of reads and writes on a plain `Map` and on an `LRUCache`, and prints
 * the ratio of their mean times. The `Map` never evicts and grows to the size of the key pool,
 * while the cache is built with half that capacity, so its time includes the evictions.
 */
const OPS = 1_000_000;
const CAPACITY = 128;

function workload(): { keys: string[]; isSet: Uint8Array } {
  // A pool twice the capacity, so about half the sets evict; 70 % reads, as in a tile cache.
  const pool: string[] = [];
  // Makes 256 distinct keys, 16 to a row: i = 17 gives `0:8/231/141`.
  for (let i = 0; i < CAPACITY * 2; i++) pool.push(`0:8/${230 + (i % 16)}/${140 + Math.floor(i / 16)}`);
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  // Keys and operations are drawn beforehand, so the timed loops don't pay for random numbers or
  // strings.
  const keys: string[] = new Array(OPS);
  const isSet = new Uint8Array(OPS);
  for (let i = 0; i < OPS; i++) {
    keys[i] = pool[Math.floor(random() * pool.length)];
    isSet[i] = random() < 0.3 ? 1 : 0;
  }
  return { keys, isSet };
}

export async function run(): Promise<void> {
  const { keys, isSet } = workload();
  const value = {};
  let sink = 0;
  const bench = new Bench({ iterations: 10, time: 0, warmupIterations: 2 });
  bench
    .add('Map', () => {
      const map = new Map<string, object>();
      for (let i = 0; i < OPS; i++) {
        if (isSet[i]) map.set(keys[i], value);
        else if (map.get(keys[i])) sink++;
      }
    })
    .add('LRUCache', () => {
      const cache = new LRUCache<string, object>({ capacity: CAPACITY });
      for (let i = 0; i < OPS; i++) {
        if (isSet[i]) cache.set(keys[i], value);
        else if (cache.get(keys[i])) sink++;
      }
    });
  await bench.run();
  const mean = (name: string) => {
    const r = bench.getTask(name)?.result;
    // A task without a latency result gives NaN, which is printed as such instead of throwing.
    return r && 'latency' in r ? r.latency.mean : NaN;
  };
  const base = mean('Map');
  const lru = mean('LRUCache');
  console.log(`Map ${base.toFixed(1)} ms, LRUCache ${lru.toFixed(1)} ms per ${OPS} ops (hits ${sink > 0})`);
  console.log(`ratio LRUCache / Map: ${(lru / base).toFixed(2)}x (target <= 3x)`);
}
