// Tests of the event dispatcher: listeners, replay, once and event types.
import { describe, expect, it, vi } from 'vitest';
import { DispatcherEvent, EventDispatcher } from './events';
import { InvalidResponseError, UnauthorizedError, WorkerError } from './errors';

// These suites drive a fresh dispatcher per test through its public methods and judge it by
// trigger results, recorded calls and `lastEvents`. They cover listener bookkeeping, then replay
// and once, then type validation; a last suite checks the error classes. Dispatch is synchronous,
// so results can be asserted right after each trigger.
describe('EventDispatcher listeners', () => {
  it('returns nothing for a type without entry and [] once its set is emptied', () => {
    const d = new EventDispatcher();
    const cb = () => 1;
    expect(d.trigger('a')).toBeUndefined();
    d.on('a', cb).off('a', cb);
    // Removing the last listener by callable leaves its empty set in the map, so the type still
    // counts as having an entry. Only `off` without a callable deletes the entry, which turns the
    // result back into undefined.
    expect(d.trigger('a')).toEqual([]);
    expect(d.hasListener('a')).toBe(true);
    d.off('a');
    expect(d.hasListener('a')).toBe(false);
    expect(d.trigger('a')).toBeUndefined();
  });

  // Each `on` stores a new record object, so the Set does not merge equal callables, and `off`
  // stops at the first match. The calls add up to 2 + 1 = 3.
  it('holds the same callable twice and removes one record per off', () => {
    const d = new EventDispatcher();
    const cb = vi.fn(() => 'x');
    d.on('a', cb).on('a', cb);
    expect(d.trigger('a')).toEqual(['x', 'x']);
    d.off('a', cb);
    expect(d.trigger('a')).toEqual(['x']);
    expect(cb).toHaveBeenCalledTimes(3);
  });

  it('returns results in registration order and builds the record from type, payload and target', () => {
    const d = new EventDispatcher();
    const seen: DispatcherEvent[] = [];
    d.on('go', (e) => (seen.push(e), 1));
    d.on('go', () => 2);
    const payload = { n: 1, type: 'other' };
    // The payload is copied over the record after its type is set, so `type` reads 'other' while
    // routing still follows 'go'. Because the fields are copied, changing `payload.n` to 5
    // afterwards leaves the record at 1.
    expect(d.trigger('go', payload)).toEqual([1, 2]);
    payload.n = 5;
    expect(seen[0]).toBeInstanceOf(DispatcherEvent);
    expect({ ...seen[0] }).toEqual({ type: 'other', n: 1, target: d });
  });

  it('uses a ready-made record as it is and sets its target even when the type is rejected', () => {
    const d = new EventDispatcher({ validEventTypes: ['a'] });
    const record = new DispatcherEvent('b', { x: 1 });
    expect(() => d.trigger(record)).toThrow(/Invalid event type \{b\}/);
    // The target is assigned before validation, but the record is stored as last event only after
    // it, hence the missing 'b' entry.
    expect(record.target).toBe(d);
    expect(d.lastEvents.has('b')).toBe(false);
    const ok = new DispatcherEvent('a');
    const cb = vi.fn();
    d.on('a', cb);
    d.trigger(ok);
    expect(cb).toHaveBeenCalledWith(ok);
  });

  it('chooses the receiver: listener context, else the callback context, else the dispatcher', () => {
    const d = new EventDispatcher();
    const receivers: unknown[] = [];
    function cb(this: unknown) {
      receivers.push(this);
    }
    const own = {};
    d.on('a', cb, null, own);
    d.on('a', cb);
    d.trigger('a');
    const ctx = {};
    d.setCallbackContext(ctx).trigger('a');
    // The first trigger yields own and d, since the callback context starts as the dispatcher
    // itself. The second yields own and ctx: a new callback context affects only listeners without
    // their own.
    expect(receivers).toEqual([own, d, own, ctx]);
  });

  it('runs the copy taken at trigger time', () => {
    const d = new EventDispatcher();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const self = () => {
      calls.push('self');
      // Both changes hit the live set while the dispatch walks its copy. The second trigger then
      // finds 'second' ahead of 'late', as a Set keeps insertion order.
      d.off('a', self);
      d.on('a', late);
    };
    d.on('a', self);
    d.on('a', () => calls.push('second'));
    d.trigger('a');
    expect(calls).toEqual(['self', 'second']);
    d.trigger('a');
    expect(calls).toEqual(['self', 'second', 'second', 'late']);
  });

  it('stops at a throwing listener and keeps the record as last event', () => {
    const d = new EventDispatcher();
    const after = vi.fn();
    d.on('a', () => {
      throw new Error('boom');
    });
    d.on('a', after);
    expect(() => d.trigger('a', { n: 1 })).toThrow('boom');
    expect(after).not.toHaveBeenCalled();
    // The record is stored before the first listener runs, so an exception cannot lose it.
    expect(d.lastEvents.get('a')?.n).toBe(1);
  });

  it('splits on, once and off at every whitespace character but never trigger', () => {
    const d = new EventDispatcher();
    const cb = vi.fn();
    d.on('a b', cb);
    // `trigger` looks up the whole text 'a b', under which nothing was registered, since `on`
    // stored the pieces 'a' and 'b'.
    expect(d.trigger('a b')).toBeUndefined();
    d.trigger('a');
    d.trigger('b');
    expect(cb).toHaveBeenCalledTimes(2);
    d.on('x  y', cb);
    // Splitting at each single whitespace character turns two spaces into 'x', '' and 'y', so the
    // empty type gets a listener too.
    expect(d.hasListener('')).toBe(true);
    d.off('a\tb');
    expect(d.hasListener('a') || d.hasListener('b')).toBe(false);
  });
});

describe('EventDispatcher replay and once', () => {
  it('replays the last event after registration with either option', () => {
    const d = new EventDispatcher({ triggerLastEvent: true });
    d.trigger('t', { n: 1 });
    const order: string[] = [];
    d.on('t', () => order.push('first'));
    const cb = vi.fn((_e: DispatcherEvent) => order.push('replayed'));
    d.on('t', cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0]).toMatchObject({ n: 1, target: d, type: 't' });
    // A replay calls only the listener just added. 'first' appears once, from its own replay, and
    // is not run again when `cb` registers.
    expect(order).toEqual(['first', 'replayed']);

    const plain = new EventDispatcher();
    plain.trigger('t', { n: 1 });
    const none = vi.fn();
    plain.on('t', none);
    expect(none).not.toHaveBeenCalled();
    const asked = vi.fn();
    plain.on('t', asked, { triggerLastEvent: true });
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('replays after clearListeners, which keeps last events', () => {
    const d = new EventDispatcher();
    d.trigger('t', { n: 2 });
    d.on('t', () => undefined).clearListeners();
    expect(d.hasListener('t')).toBe(false);
    const cb = vi.fn();
    d.on('t', cb, { triggerLastEvent: true });
    expect(cb.mock.calls[0][0].n).toBe(2);
  });

  it('keeps the newest record of each type, heard or unheard, in any order of types', () => {
    // a = heard by a listener, others unheard; the replay and lastEvents must both see the newest of each
    const d = new EventDispatcher();
    d.on('a', () => undefined);
    const steps: [string, number][] = [
      ['b', 1],
      ['c', 1],
      ['b', 2],
      ['a', 1],
      ['c', 2],
      ['c', 3],
      ['b', 3],
      ['a', 2],
    ];
    // Unheard payloads wait in a front slot and move to a table when another unheard type arrives.
    // After 'b' 1, 'c' 1, 'b' 2, the slot holds 'b' 2 while the table still has the older 'b' 1,
    // so the slot must win.
    for (const [type, n] of steps) d.trigger(type, { n });
    const ready = new DispatcherEvent('d', { n: 9 });
    d.trigger('d', { n: 1 });
    // The ready-made record replaces the pending payload n = 1 of 'd' and empties the front slot,
    // so the later 'c' 4 sits in front of a stale 'c' 3 in the table.
    d.trigger(ready);
    d.trigger('c', { n: 4 });
    const replayed = (type: string) => {
      const cb = vi.fn();
      d.on(type, cb, { triggerLastEvent: true });
      return cb.mock.calls[0][0] as DispatcherEvent;
    };
    expect(replayed('b')).toMatchObject({ type: 'b', n: 3, target: d });
    expect(replayed('d')).toBe(ready);
    expect([...d.lastEvents].map(([type, e]) => [type, e.n, e.target === d])).toEqual(
      expect.arrayContaining([
        ['a', 2, true],
        ['b', 3, true],
        ['c', 4, true],
        ['d', 9, true],
      ]),
    );
    expect(d.lastEvents.size).toBe(4);
    // Reading `lastEvents` built the record for 'c'; a later replay must hand out that same
    // object, not a second one.
    expect(replayed('c')).toBe(d.lastEvents.get('c'));
  });

  it('checks event types again after the matchers change', () => {
    const d = new EventDispatcher();
    d.trigger('x');
    // The dispatcher remembers the accept-all matcher object to skip validation. Replacing the
    // array element in place must defeat that shortcut just as assigning a new array does.
    d.validEventTypes[0] = 'a';
    expect(() => d.trigger('x')).toThrow(/Invalid event type \{x\}/);
    d.validEventTypes = [/.*/];
    d.trigger('x');
    d.validEventTypes = ['a'];
    expect(() => d.trigger('x')).toThrow(/Invalid event type \{x\}/);
  });

  it('runs a once listener a single time, also when replayed at registration', () => {
    const d = new EventDispatcher();
    const cb = vi.fn(() => 'r');
    d.once('t', cb);
    expect(d.trigger('t')).toEqual(['r']);
    // The wrapper removes itself but leaves the empty set, hence [] and not undefined.
    expect(d.trigger('t')).toEqual([]);
    // The record is added before the replay, so the wrapper can remove itself during it; the
    // trigger that follows finds no listener, which keeps the total at two.
    d.once('t', cb, { triggerLastEvent: true });
    d.trigger('t');
    expect(cb).toHaveBeenCalledTimes(2);
  });

  it('removes a pending once listener by type or by the callable given to once', () => {
    const d = new EventDispatcher();
    const cb = vi.fn();
    // The stored callable is a wrapper, so `off` matches through the original kept beside it.
    d.once('t', cb).off('t', cb);
    d.once('u', cb).off('u');
    d.trigger('t');
    d.trigger('u');
    expect(cb).not.toHaveBeenCalled();
  });

  it('calls a once listener with its own receiver', () => {
    const d = new EventDispatcher();
    const ctx = {};
    const receivers: unknown[] = [];
    d.once(
      't',
      function (this: unknown) {
        receivers.push(this);
      },
      null,
      ctx,
    );
    d.trigger('t');
    expect(receivers).toEqual([ctx]);
    // `toEqual` would accept any empty object; only identity proves the receiver.
    expect(receivers[0]).toBe(ctx);
  });
});

describe('EventDispatcher event types', () => {
  it.each([
    [['a', 'b'], 'c', 'Invalid event type {c}.\nEvent type should be any of: a|b.'],
    [['load', /^tile:/i], 'x', 'Invalid event type {x}.\nEvent type should be any of: load|/^tile:/i.'],
  ])('rejects a type no matcher accepts: %j %s', (matchers, type, message) => {
    const d = new EventDispatcher({ validEventTypes: matchers });
    const cb = vi.fn();
    // All four operations validate before touching their maps, which is why both stay empty below.
    for (const op of [() => d.on(type, cb), () => d.once(type, cb), () => d.off(type), () => d.trigger(type)]) {
      expect(op).toThrow(new Error(message));
    }
    expect(d.callbacks.size).toBe(0);
    expect(d.lastEvents.size).toBe(0);
  });

  it('writes the default matcher as /.*/ and accepts every text with it', () => {
    const d = new EventDispatcher();
    expect(String(d.validEventTypes[0])).toBe('/.*/');
    expect(['', 'a b', 'tile:load'].every((t) => d.isValidEvent(t))).toBe(true);
  });

  it('tests a global or sticky expression the same way every time', () => {
    const d = new EventDispatcher({ validEventTypes: [/^tile:/g, /load/y] });
    // Without resetting `lastIndex`, the global expression would stop at 5 after matching 'tile:'
    // and miss on the next round.
    const results = Array.from({ length: 4 }, () => [d.isValidEvent('tile:a'), d.isValidEvent('load')]);
    expect(results).toEqual(Array(4).fill([true, true]));
  });

  it('accepts listener texts equal to a text matcher only', () => {
    const d = new EventDispatcher({ validEventTypes: ['a'] });
    expect(d.isValidEvent('a')).toBe(true);
    expect(d.isValidEvent('ab')).toBe(false);
  });
});

describe('error classes', () => {
  it('are told apart by class and carry their fields, setting no name of their own', () => {
    const response = { status: 503 };
    const errors = [new UnauthorizedError('no'), new InvalidResponseError('bad', response, 503), new WorkerError('w')];
    // The name is inherited from Error, so only `instanceof` or the constructor tells these
    // classes apart.
    expect(errors.map((e) => e instanceof Error && e.name)).toEqual(['Error', 'Error', 'Error']);
    expect(errors.map((e) => e.constructor.name)).toEqual(['UnauthorizedError', 'InvalidResponseError', 'WorkerError']);
    expect(errors[1]).toMatchObject({ message: 'bad', response, status: 503 });
    expect(errors[0]).not.toBeInstanceOf(InvalidResponseError);
  });
});
