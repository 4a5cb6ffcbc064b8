// The observable settings record with "update" and "key:update" events.
import { EventDispatcher } from './events';
import { deepMerge, getByPath, setByPath, type AnyRecord } from './object';

/** An observable settings record; changes announce "key:update" (path writes) and "update". */
export class StateStore<T extends AnyRecord = AnyRecord> extends EventDispatcher {
  static readonly Events = Object.freeze({ UPDATE: 'update', UPDATE_KEY: 'key:update' } as const);

  private _state: T;

  constructor(initial?: Partial<T> | null) {
    super();
    this._state = { ...(initial ?? {}) } as T;
  }

  /** The stored record itself: changing it changes the store without an event. */
  get value(): T {
    return this._state;
  }

  get<V = any>(path?: string, defaultValue?: V): V {
    return getByPath(this._state, path, defaultValue);
  }

  setState(path: string, value: unknown): void;
  setState(record: AnyRecord): void;
  setState(pathOrRecord: string | AnyRecord, value?: unknown): void {
    if (typeof pathOrRecord === 'string') {
      setByPath(this._state, pathOrRecord, value);
      this.trigger(StateStore.Events.UPDATE_KEY, { key: pathOrRecord, value });
    } else {
      this._state = deepMerge({}, this._state, pathOrRecord) as T;
    }
    // the event copies the record's fields, so listeners get a shallow copy
    this.trigger(StateStore.Events.UPDATE, this._state);
  }
}
