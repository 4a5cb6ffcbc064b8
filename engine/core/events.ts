// The event dispatcher at the base of nearly every engine object, and its event names.
import { setOwn } from './object';

const hasOwn = Object.prototype.hasOwnProperty;

export type EventMatcher = string | RegExp;

export type EventCallback<E = any> = (event: E) => unknown;

interface ListenerRecord {
  callback: EventCallback;
  context: unknown;
  /** The callable given to `once`, so that `off` can find its wrapper. */
  original?: EventCallback;
}

export interface EventDispatcherOptions {
  validEventTypes?: EventMatcher[];
  triggerLastEvent?: boolean;
}

export interface ListenerOptions {
  triggerLastEvent?: boolean;
}

/** The record listeners receive: `type`, the payload's fields, and `target`. */
export class DispatcherEvent<P extends object = Record<string, any>> {
  type: string;
  target!: EventDispatcher;
  [field: string]: any;

  constructor(type: string, payload?: P | null) {
    this.type = type;
    if (payload) {
      for (const key in payload as object) {
        if (!hasOwn.call(payload, key)) continue;
        // an own "__proto__" (from parsed JSON) must stay a field, not become the prototype
        setOwn(this, key, (payload as Record<string, unknown>)[key]);
      }
    }
  }
}

const whitespace = /\s/;

function acceptsEverything(matcher: EventMatcher): boolean {
  return matcher instanceof RegExp && matcher.source === '.*';
}

/** Publish-and-subscribe base of nearly every engine object. Listeners run synchronously. */
export class EventDispatcher {
  callbacks = new Map<string, Set<ListenerRecord>>();
  validEventTypes: EventMatcher[];
  triggerLastEvent: boolean;
  callbackContext: unknown;

  constructor(options: EventDispatcherOptions = {}) {
    this.validEventTypes = options.validEventTypes ?? [/.*/];
    this.triggerLastEvent = options.triggerLastEvent ?? false;
    this.callbackContext = this;
  }

  private readonly _dispatcherLastEvents = new Map<string, DispatcherEvent>();
  /**
   * Payloads of the latest triggers that nobody heard, by type, each newer than that type's entry in
   * `_lastEvents`: their records are built only when a replay or a reader needs them. The newest such type
   * sits in front of the table, so that a type triggered again and again unheard costs one field write.
   */
  private readonly _dispatcherUnheard = new Map<string, object | null | undefined>();
  private _dispatcherUnheardType: string | undefined;
  private _dispatcherUnheardPayload: object | null | undefined;
  /** The one matcher last found to accept every type, so that a trigger need not test it again. */
  private _dispatcherAcceptsAll: EventMatcher | undefined;

  /** The record most recently triggered under each type. */
  get lastEvents(): Map<string, DispatcherEvent> {
    if (this._dispatcherUnheardType !== undefined) this._dispatcherSettle(this._dispatcherUnheardType);
    if (this._dispatcherUnheard.size > 0)
      for (const type of [...this._dispatcherUnheard.keys()]) this._dispatcherSettle(type);
    return this._dispatcherLastEvents;
  }

  private _dispatcherLastEvent(type: string): DispatcherEvent | undefined {
    if (type === this._dispatcherUnheardType || (this._dispatcherUnheard.size > 0 && this._dispatcherUnheard.has(type)))
      this._dispatcherSettle(type);
    return this._dispatcherLastEvents.get(type);
  }

  private _dispatcherSettle(type: string): void {
    let payload: object | null | undefined;
    if (type === this._dispatcherUnheardType) {
      payload = this._dispatcherUnheardPayload;
      this._dispatcherUnheardType = this._dispatcherUnheardPayload = undefined;
    } else payload = this._dispatcherUnheard.get(type);
    this._dispatcherUnheard.delete(type);
    const record = new DispatcherEvent(type, payload);
    record.target = this;
    this._dispatcherLastEvents.set(type, record);
  }

  /** A record of `type` is now the newest: whatever was left unheard under it is older. */
  private _dispatcherRecordLast(type: string, record: DispatcherEvent): void {
    if (type === this._dispatcherUnheardType) this._dispatcherUnheardType = this._dispatcherUnheardPayload = undefined;
    if (this._dispatcherUnheard.size > 0) this._dispatcherUnheard.delete(type);
    this._dispatcherLastEvents.set(type, record);
  }

  setCallbackContext(context: unknown): this {
    this.callbackContext = context;
    return this;
  }

  on(type: string, callback: EventCallback, options?: ListenerOptions | null, context?: unknown): this {
    if (whitespace.test(type)) {
      for (const piece of type.split(whitespace)) this.on(piece, callback, options, context);
      return this;
    }
    this._addListener(type, { callback, context }, options);
    return this;
  }

  once(type: string, callback: EventCallback, options?: ListenerOptions | null, context?: unknown): this {
    if (whitespace.test(type)) {
      for (const piece of type.split(whitespace)) this.once(piece, callback, options, context);
      return this;
    }
    const wrapper: EventCallback = (event) => {
      this.off(type, wrapper);
      return callback.call(context ?? this.callbackContext ?? this, event);
    };
    this._addListener(type, { callback: wrapper, context, original: callback }, options);
    return this;
  }

  /**
   * Removes the first listener of the callable, or every listener of the type without one.
   * A pending `once` listener is found by the callable given to `once`, so a disposed owner
   * that unsubscribes is not called later.
   */
  off(type: string, callback?: EventCallback | null): this {
    if (whitespace.test(type)) {
      for (const piece of type.split(whitespace)) this.off(piece, callback);
      return this;
    }
    this.validateEventType(type);
    const set = this.callbacks.get(type);
    if (!set) return this;
    if (!callback) {
      this.callbacks.delete(type);
      return this;
    }
    for (const record of set) {
      if (record.callback === callback || record.original === callback) {
        set.delete(record);
        break;
      }
    }
    return this;
  }

  /** Dispatches to the type's listeners and returns their results; nothing when the type has no entry. */
  trigger(event: string | DispatcherEvent, payload?: object | null): unknown[] | undefined {
    if (typeof event === 'string') {
      const matchers = this.validEventTypes;
      if (matchers.length !== 1 || matchers[0] !== this._dispatcherAcceptsAll) this.validateEventType(event);
      const set = this.callbacks.get(event);
      if (set === undefined) {
        // Nobody hears it: keep only what a late listener's replay needs.
        if (event !== this._dispatcherUnheardType) {
          if (this._dispatcherUnheardType !== undefined)
            this._dispatcherUnheard.set(this._dispatcherUnheardType, this._dispatcherUnheardPayload);
          this._dispatcherUnheardType = event;
        }
        this._dispatcherUnheardPayload = payload;
        return undefined;
      }
      const record = new DispatcherEvent(event, payload);
      record.target = this;
      return this._dispatcherDispatch(event, record, set);
    }
    // the triggered type routes the record, even when a payload field `type` renamed it
    const ready = typeof event === 'object' && event !== null && 'type' in event;
    const type = ready ? event.type : (event as string);
    const record = ready ? event : new DispatcherEvent(type, payload);
    record.target = this;
    this.validateEventType(type);
    const set = this.callbacks.get(type);
    if (set === undefined) {
      this._dispatcherRecordLast(type, record);
      return undefined;
    }
    return this._dispatcherDispatch(type, record, set);
  }

  private _dispatcherDispatch(type: string, record: DispatcherEvent, set: Set<ListenerRecord>): unknown[] {
    this._dispatcherRecordLast(type, record);
    // One array serves as the snapshot of listeners and then, slot by slot, as the results.
    const out: unknown[] = new Array(set.size);
    let n = 0;
    for (const listener of set) out[n++] = listener;
    for (let i = 0; i < n; i++) {
      const listener = out[i] as ListenerRecord;
      out[i] = listener.callback.call(listener.context ?? this.callbackContext ?? this, record);
    }
    return out;
  }

  hasListener(type: string): boolean {
    return this.callbacks.has(type);
  }

  hasCallbacks(type: string): boolean {
    return this.hasListener(type);
  }

  callbacksForEvent(type: string): Set<ListenerRecord> | undefined {
    return this.callbacks.get(type);
  }

  clearListeners(): this {
    this.callbacks.clear();
    return this;
  }

  addEventListener(type: string, callback: EventCallback, options?: ListenerOptions | null): this {
    return this.on(type, callback, options);
  }

  removeEventListener(type: string, callback?: EventCallback | null): this {
    return this.off(type, callback);
  }

  dispatchEvent(event: string | DispatcherEvent, payload?: object | null): unknown[] | undefined {
    return this.trigger(event, payload);
  }

  isValidEvent(type: string): boolean {
    const matchers = this.validEventTypes;
    if (matchers.length === 1 && acceptsEverything(matchers[0])) {
      this._dispatcherAcceptsAll = matchers[0];
      return true;
    }
    for (const matcher of matchers) {
      if (typeof matcher === 'string') {
        if (matcher === type) return true;
      } else {
        // a g or y flag makes `test` resume from lastIndex
        matcher.lastIndex = 0;
        const ok = matcher.test(type);
        matcher.lastIndex = 0;
        if (ok) return true;
      }
    }
    return false;
  }

  validateEventType(type: string): void {
    if (!this.isValidEvent(type)) {
      const expected = this.validEventTypes.map((m) => String(m)).join('|');
      throw new Error(`Invalid event type {${type}}.\nEvent type should be any of: ${expected}.`);
    }
  }

  private _addListener(type: string, record: ListenerRecord, options?: ListenerOptions | null): void {
    this.validateEventType(type);
    let set = this.callbacks.get(type);
    if (!set) {
      set = new Set();
      this.callbacks.set(type, set);
    }
    set.add(record);
    if (options?.triggerLastEvent === true || this.triggerLastEvent) {
      const last = this._dispatcherLastEvent(type);
      if (last !== undefined) record.callback.call(record.context ?? this.callbackContext ?? this, last);
    }
  }
}

export const AnimationEvent = Object.freeze({
  PLAY: 'play',
  PAUSE: 'pause',
  RESUME: 'resume',
  STOP: 'stop',
  END: 'end',
  RESTART: 'restart',
  RESET: 'reset',
  ADVANCE: 'advance',
  RANGE_CHANGE: 'range:change',
  TIMELINE_CHANGE: 'timeline:change',
} as const);

export const DataSourceEvent = Object.freeze({
  METADATA_RANGE: 'metadata:range',
  METADATA_LOAD_START: 'metadata:load:start',
  METADATA_LOAD: 'metadata:load',
  METADATA_ERROR: 'metadata:error',
  METADATA_LAYOUT: 'metadata:layout',
  DATA_CHANGE: 'data:change',
  DATA_STALE: 'data:stale',
  TILE_ADD: 'tile:add',
  TILE_REMOVE: 'tile:remove',
  TILE_REQUEST: 'tile:request',
  TILE_LOAD: 'tile:load',
  TILE_LOAD_START: 'tile:load:start',
  TILE_LOAD_COMPLETE: 'tile:load:complete',
  TILE_ERROR: 'tile:error',
  TILE_DISCARD: 'tile:discard',
  LOAD_START: 'load:start',
  LOAD_PROGRESS: 'load:progress',
  LOAD_COMPLETE: 'load:complete',
} as const);

export const TimeSeriesEvent = Object.freeze({
  PLAY: 'play',
  STOP: 'stop',
  ADVANCE: 'advance',
  INTERVAL_ADVANCE: 'interval:advance',
  DATA_ADVANCE: 'data:advance',
  DATA_CHANGE: 'data:change',
  DATA_REQUEST: 'data:request',
  DATA_READY: 'data:ready',
  DATA_REMOVE: 'data:remove',
  LOAD_START: 'load:start',
  LOAD_COMPLETE: 'load:complete',
  LOAD_INTERVAL: 'load:interval',
  LOAD_PROGRESS: 'load:progress',
  INTERVALS_CHANGE: 'intervals:change',
  INVALIDATE: 'invalidate',
} as const);

/**
 * The visible tile range changed. The map controller sends {tileBounds: the range's info}; a tiled layer sends
 * {bounds: the range, tileBounds: its info}. One name for both, so that no subscriber listens to a misspelling.
 */
export const TileBoundsEvent = Object.freeze({
  CHANGE: 'tilebounds:change',
} as const);
