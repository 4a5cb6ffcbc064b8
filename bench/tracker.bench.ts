// 20 sources × 500 progress events each through the loading tracker, which keeps running totals and announces them,
// against keeping the latest record per source and summing the 20 records in a plain loop. The tracker is handed the
// event records the sources send; the sources' own dispatch is timed apart ("through the sources").
import { Bench } from 'tinybench';
import { DispatcherEvent } from '../engine/core/events';
import type { SerializedLoadProgress } from '../engine/data/tiles/load-progress';
import { TestSource } from '../engine/layers/testing/layer-doubles';
import { LoadingSourcesTracker } from '../engine/map/loading-tracker';
import { bestMedians } from './timing';

const SOURCES = 20;
const EVENTS = 500;

/** Event k of source s: the load grows, and its counts follow. */
function records(): SerializedLoadProgress[][] {
  const out: SerializedLoadProgress[][] = [];
  for (let s = 0; s < SOURCES; s++) {
    const list: SerializedLoadProgress[] = [];
    for (let k = 0; k < EVENTS; k++) {
      const total = 10 + Math.floor(k / 5);
      const completed = Math.min(total, Math.floor(k / 2));
      const failed = k % 50 === 0 ? 1 : 0;
      list.push({ total, completed, failed, cancelled: 0, progress: (completed + failed) / total });
    }
    out.push(list);
  }
  return out;
}

export async function run(): Promise<void> {
  const data = records();
  const ids = data.map((_, s) => `source-${s}`);
  const sources = ids.map((id) => new TestSource(id));
  /** What each source's dispatch hands its listeners. */
  const event = (source: TestSource, type: string, payload: object) => {
    const record = new DispatcherEvent(type, payload);
    record.target = source;
    return record;
  };
  const starts = Object.fromEntries(sources.map((s) => [s.id, event(s, 'load:start', { sourceId: s.id })]));
  // one record per source, given each step's progress, as each dispatch would make it
  const events = sources.map((source) => event(source, 'load:progress', { sourceId: source.id, progress: null }));
  let sink = 0;
  const bench = new Bench({ iterations: 30, time: 0, warmupIterations: 5 });
  bench
    .add('plain loop', () => {
      const latest: SerializedLoadProgress[] = new Array(SOURCES);
      for (let k = 0; k < EVENTS; k++) {
        for (let s = 0; s < SOURCES; s++) {
          latest[s] = data[s][k];
          let total = 0;
          let done = 0;
          for (let i = 0; i < SOURCES; i++) {
            const r = latest[i];
            if (!r) continue;
            total += r.total;
            done += r.completed + r.failed + r.cancelled;
          }
          sink += total === 0 ? 0 : done / total;
        }
      }
    })
    .add('tracker', () => {
      const tracker = new LoadingSourcesTracker();
      tracker.on('load:progress', (e) => (sink += e.progress.progress));
      for (const source of sources) {
        tracker.register(source);
        tracker.onSourceLoadStart(starts[source.id]);
      }
      for (let k = 0; k < EVENTS; k++) {
        for (let s = 0; s < SOURCES; s++) {
          const record = events[s];
          record.progress = data[s][k];
          tracker.onSourceLoadProgress(record);
        }
      }
      tracker.dispose();
    })
    .add('through the sources', () => {
      const tracker = new LoadingSourcesTracker();
      tracker.on('load:progress', (e) => (sink += e.progress.progress));
      for (const source of sources) {
        tracker.register(source);
        source.trigger('load:start', { sourceId: source.id });
      }
      for (let k = 0; k < EVENTS; k++) {
        for (let s = 0; s < SOURCES; s++)
          sources[s].trigger('load:progress', { sourceId: ids[s], progress: data[s][k] });
      }
      tracker.dispose();
    });
  const best = await bestMedians(bench);
  const base = best('plain loop');
  const tracker = best('tracker');
  const through = best('through the sources');
  const n = SOURCES * EVENTS;
  const ns = (ms: number) => ((ms / n) * 1e6).toFixed(0);
  console.log(
    `plain loop ${base.toFixed(2)} ms, tracker ${tracker.toFixed(2)} ms (${ns(tracker)} ns per event), ` +
      `through the sources ${through.toFixed(2)} ms (${ns(through)} ns) for ${n} progress events (sink ${sink > 0})`,
  );
  console.log(`ratio tracker / plain loop: ${(tracker / base).toFixed(2)}x (target <= 2x)`);
}
