// EventDispatcher#trigger with 0, 1 and 5 listeners against EventEmitter#emit of the same listeners,
// a payload record made per call in both.
import { EventEmitter } from 'node:events';
import { Bench } from 'tinybench';
import { EventDispatcher } from '../engine/core/events';
import { bestMedians } from './timing';

const calls = 10_000;

export async function run(): Promise<void> {
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  let sink = 0;
  const counts = [0, 1, 5];
  for (const count of counts) {
    const listeners = Array.from({ length: count }, (_, k) => (e: { n: number }) => (sink += e.n + k));
    const emitter = new EventEmitter();
    const dispatcher = new EventDispatcher();
    for (const listener of listeners) {
      emitter.on('tile:load', listener);
      dispatcher.on('tile:load', listener);
    }
    bench
      .add(`${count} listeners: EventEmitter#emit (baseline)`, () => {
        for (let i = 0; i < calls; i++) emitter.emit('tile:load', { n: i });
      })
      .add(`${count} listeners: trigger`, () => {
        for (let i = 0; i < calls; i++) dispatcher.trigger('tile:load', { n: i });
      });
  }
  const period = await bestMedians(bench);
  if (sink === -1) console.log(sink);
  for (const count of counts) {
    const ours = period(`${count} listeners: trigger`);
    const base = period(`${count} listeners: EventEmitter#emit (baseline)`);
    // With nobody listening no event record is built, so the cost must stay near the emitter's.
    const target = count === 0 ? 1.2 : 2;
    const ratio = ours / base;
    console.log(
      `${count} listeners: ${((ours / calls) * 1e6).toFixed(0)} ns per trigger, ratio ${ratio.toFixed(2)}x ` +
        `(target <= ${target}x) ${ratio <= target ? 'ok' : 'OVER TARGET'}`,
    );
  }
}
