/*
 * Tests the store and its Lit controller without a browser. The `AppState` tests subscribe with
 * `onChange`, write to `state` and compare what the handlers received. The `StoreController` tests
 * use a hand-made host whose renders run synchronously, so render counts can be checked right
 * after a write. Apart from the check of the defaults, each test makes its own store and leaves
 * the shared one alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { AppState, StoreController, initialState, state } from './state';

describe('AppState', () => {
  it('starts with every field at its default', () => {
    expect(initialState()).toEqual({
      user: {},
      alerts: [],
      districtAlerts: [],
      locations: [],
      auth: false,
      unit: 'metric',
      onboard: true,
      current_post: null,
      controller: null,
      legend: null,
      loaded: false,
      currentTime: null,
    });
    // Spreading copies the fields through their ordinary reads, so the shared store must expose
    // them as its own enumerable properties. It holds as long as nothing in this file writes to
    // `state`.
    expect({ ...state }).toEqual(initialState());
  });

  it('notifies only when the new value is not identical to the old one', () => {
    const store = new AppState();
    const seen: unknown[] = [];
    store.onChange('unit', (v) => seen.push(v));
    store.onChange('alerts', (v) => seen.push(v));
    // Already the default, so this write is silent and `seen` starts with "imperial".
    store.state.unit = 'metric';
    store.state.unit = 'imperial';
    store.state.unit = 'imperial';
    const list = ['general'];
    store.state.alerts = list;
    store.state.alerts = list;
    // In place: no write, nobody hears of it.
    store.state.alerts.push('nsw');
    store.state.alerts = [...store.state.alerts];
    // The second entry was `['general']` when it was delivered. It shows "nsw" because `seen`
    // holds the very array that was pushed to later, as the next check confirms.
    expect(seen).toEqual(['imperial', ['general', 'nsw'], ['general', 'nsw']]);
    expect(seen[1]).toBe(list);
  });

  it('calls handlers synchronously, in subscription order, with the new value', () => {
    const store = new AppState();
    const order: string[] = [];
    store.onChange('auth', (v) => order.push(`a:${v}`));
    store.onChange('auth', (v) => order.push(`b:${v}`));
    store.onChange('onboard', () => order.push('other field'));
    store.state.auth = true;
    order.push('after write');
    expect(order).toEqual(['a:true', 'b:true', 'after write']);
  });

  it('ends a subscription without disturbing the others, also from inside a handler', () => {
    const store = new AppState();
    const calls: string[] = [];
    let offFirst = () => {};
    // The handler unsubscribes itself during its first call. "second" must still be called in that
    // same round, so removing a handler may not make the store skip the next one.
    offFirst = store.onChange('loaded', () => {
      calls.push('first');
      offFirst();
    });
    const offSecond = store.onChange('loaded', () => calls.push('second'));
    store.state.loaded = true;
    store.state.loaded = false;
    offSecond();
    // Ending a subscription twice must be harmless.
    offSecond();
    store.state.loaded = true;
    // The first write reaches both handlers, the second write only "second", and the third nobody.
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('keeps notifying after a handler throws', () => {
    const store = new AppState();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    store.onChange('unit', () => {
      throw new Error('boom');
    });
    store.onChange('unit', later);
    store.state.unit = 'standard';
    // The handler that throws was subscribed first, so `later` is reached only if the store
    // catches the error and goes on.
    expect(later).toHaveBeenCalledWith('standard');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('has no fields beyond its own', () => {
    const store = new AppState();
    // The cast gets past the type checker, so the refusal has to come from the object at run time.
    expect(() => ((store.state as unknown as Record<string, unknown>).bogus = 1)).toThrow(TypeError);
  });
});

describe('StoreController', () => {
  /** A host that renders by calling `read` between its controllers' update hooks, as Lit does. */
  function host(store: AppState, read: () => void) {
    const controllers: ReactiveController[] = [];
    const h = {
      renders: 0,
      addController: (c: ReactiveController) => controllers.push(c),
      removeController: () => {},
      // Lit would batch this into a later microtask; rendering at once lets a test read `renders`
      // directly after a write.
      requestUpdate: () => h.render(),
      updateComplete: Promise.resolve(true),
      // `read` has to run between the two hooks, as the controller counts fields read in that span
      // as belonging to the render.
      render() {
        h.renders++;
        controllers.forEach((c) => c.hostUpdate?.());
        read();
        controllers.forEach((c) => c.hostUpdated?.());
      },
    };
    const controller = new StoreController(h as unknown as ReactiveControllerHost, store);
    // Connects before the first render, in Lit's order; each test therefore starts with `renders`
    // at 1.
    controllers.forEach((c) => c.hostConnected?.());
    h.render();
    return { h, controller, disconnect: () => controllers.forEach((c) => c.hostDisconnected?.()) };
  }

  it('re-renders a host for the fields it read during its last render only', () => {
    const store = new AppState();
    let readAuth = true;
    const { h } = host(store, () => {
      void store.state.unit;
      if (readAuth) void store.state.auth;
    });
    store.state.onboard = false;
    expect(h.renders).toBe(1);
    store.state.unit = 'imperial';
    expect(h.renders).toBe(2);
    // Changing the flag renders nothing by itself. The next write to `unit` does, and that render
    // no longer reads `auth`.
    readAuth = false;
    store.state.unit = 'metric';
    expect(h.renders).toBe(3);
    // The last render did not read `auth`.
    store.state.auth = true;
    expect(h.renders).toBe(3);
  });

  it('does not count reads outside a render, and stops after disconnecting', () => {
    const store = new AppState();
    const { h, disconnect } = host(store, () => void store.state.unit);
    // Read after the first render has finished, so it must not tie the host to `loaded`.
    void store.state.loaded;
    store.state.loaded = true;
    expect(h.renders).toBe(1);
    disconnect();
    // The last render did read `unit`, so it is the disconnecting that keeps the count at 1.
    store.state.unit = 'standard';
    expect(h.renders).toBe(1);
  });
});
