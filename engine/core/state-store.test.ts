// Tests of the observable settings record.
import { describe, expect, it, vi } from 'vitest';
import { StateStore } from './state-store';

describe('StateStore', () => {
  it('writes a path in place, then triggers "key:update" and "update" with a copy', () => {
    const store = new StateStore({ p: {} });
    // A path write changes this same object, so a reference taken earlier sees the new value.
    const held = store.value;
    const events: [string, Record<string, unknown>][] = [];
    // One listener serves both names, and each event's fields are copied at the moment it arrives,
    // which also records the order.
    store.on('key:update update', (e) => events.push([e.type, { ...e }]));
    store.setState('p.q', 7);
    expect(store.value).toBe(held);
    expect(store.value).toEqual({ p: { q: 7 } });
    expect(events.map(([t]) => t)).toEqual(['key:update', 'update']);
    expect(events[0][1]).toMatchObject({ key: 'p.q', value: 7 });
    // The copy is shallow: nested records in the event are the store's own, so a listener that
    // changes them changes the store.
    expect(events[1][1].p).toBe(store.value.p);
  });

  it('merges a record into a new stored record without "key:update"', () => {
    const given = { list: [1, 2], a: { y: 2 } };
    const store = new StateStore(given);
    const before = store.value;
    const keyUpdate = vi.fn();
    const update = vi.fn();
    store.on(StateStore.Events.UPDATE_KEY, keyUpdate).on(StateStore.Events.UPDATE, update);
    // The merge starts from an empty record: arrays are joined, nested records are combined, and
    // the old record held in before stays untouched.
    store.setState({ list: [3], a: { x: 1 } });
    expect(store.value).toEqual({ list: [1, 2, 3], a: { y: 2, x: 1 } });
    expect(store.value).not.toBe(before);
    expect(before).toEqual({ list: [1, 2], a: { y: 2 } });
    expect(store.value).not.toBe(given);
    expect(keyUpdate).not.toHaveBeenCalled();
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('lets stored `type` rename the update record and the dispatcher overwrite `target`', () => {
    const store = new StateStore({ type: 'mine', target: 'x' });
    const cb = vi.fn();
    store.on('update', cb);
    // The stored record itself is passed as the event's fields, so a setting called type replaces
    // the event name, while target is set afterwards and the stored 'x' is lost to listeners.
    store.setState({ n: 1 });
    expect(cb.mock.calls[0][0]).toMatchObject({ type: 'mine', target: store, n: 1 });
  });

  it('reads by path with a default and gives the default without a path', () => {
    const store = new StateStore({ a: { b: 0 } });
    // A stored 0 counts as present; the default stands in only for a missing value.
    expect(store.get('a.b', 5)).toBe(0);
    expect(store.get('a.c', 5)).toBe(5);
    // Without a path the result is the default, here undefined, and not the whole record.
    expect(store.get()).toBeUndefined();
  });

  it.each([[null], [5], [undefined]])('rejects %j and stays unchanged', (bad) => {
    const store = new StateStore({ a: 1 });
    const cb = vi.fn();
    store.on('update', cb);
    // Anything but a string goes to the merge, which throws before the new record is assigned and
    // before "update" is triggered.
    expect(() => store.setState(bad as never)).toThrow('deepMerge: all values should be of type "object"');
    expect(store.value).toEqual({ a: 1 });
    expect(cb).not.toHaveBeenCalled();
  });

  it('refuses a prototype path, writing and announcing nothing', () => {
    const store = new StateStore();
    const cb = vi.fn();
    store.on('update key:update', cb);
    // The path is refused inside setByPath, ahead of both triggers, so no listener hears of a
    // write that didn't happen.
    expect(() => store.setState('__proto__.polluted', 1)).toThrow(TypeError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(cb).not.toHaveBeenCalled();
  });

  it('writes a path through an inherited member into the stored record only', () => {
    const store = new StateStore();
    // Every plain object inherits valueOf. Following the path into that function would put the
    // property on a member shared by all objects, so the store must get an own record under this
    // name instead.
    store.setState('valueOf.polluted', 1);
    store.setState('hasOwnProperty.x', 2);
    expect(store.value).toEqual({ valueOf: { polluted: 1 }, hasOwnProperty: { x: 2 } });
    // The inherited functions have no enumerable keys of their own, so an empty list shows that
    // nothing was added to them.
    expect(Object.keys(Object.prototype.valueOf)).toEqual([]);
    expect(Object.keys(Object.prototype.hasOwnProperty)).toEqual([]);
  });

  it('stops before "update" when a "key:update" listener throws, with the write done', () => {
    const store = new StateStore();
    const update = vi.fn();
    // The error passes through trigger and out of setState, after the path was written but before
    // the second trigger; the write is not rolled back.
    store.on('key:update', () => {
      throw new Error('no');
    });
    store.on('update', update);
    expect(() => store.setState('a', 1)).toThrow('no');
    expect(store.value).toEqual({ a: 1 });
    expect(update).not.toHaveBeenCalled();
  });
});
