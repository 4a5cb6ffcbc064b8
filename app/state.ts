// The app's one shared, observable store. A write notifies only when the value is not identical to the old one,
// so list fields must always be written as new lists.
import type { ReactiveController, ReactiveControllerHost } from 'lit';

export type UnitSystem = 'metric' | 'imperial' | 'standard';

/** The sign-in answer, kept whole; the app reads these fields and keeps the others as received. */
export interface UserData {
  token?: string;
  user_id?: string | number;
  postcode?: string | number;
  has_subscription?: boolean;
  [field: string]: unknown;
}

/** A saved place, stored as a JSON list under "locations". */
export interface SavedLocation {
  name: string;
  lat: number;
  long: number;
  selected: boolean;
  notification: boolean;
}

/** What the shell needs of the radar map controller; `reload` must never throw. */
export interface RadarController {
  reload?: () => unknown;
  [member: string]: unknown;
}

export interface AppStateFields {
  user: UserData | null;
  alerts: string[];
  districtAlerts: string[];
  locations: SavedLocation[];
  auth: boolean;
  unit: UnitSystem;
  onboard: boolean;
  current_post: Record<string, any> | null;
  controller: RadarController | null;
  legend: unknown;
  loaded: boolean;
  currentTime: unknown;
}

export type Field = keyof AppStateFields;
export type ChangeHandler<K extends Field> = (value: AppStateFields[K]) => void;

export function initialState(): AppStateFields {
  return {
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
  };
}

/** Anything that can be told to render again, with the fields it read last time. */
interface Reader {
  fieldsRead: Set<Field>;
  invalidate(): void;
}

// Readers collecting the fields they touch; nested renders push on top.
const collecting: Reader[] = [];

export class AppState {
  readonly state: AppStateFields;
  private readonly values: AppStateFields;
  private readonly handlers = new Map<Field, ChangeHandler<any>[]>();
  private readonly readers = new Set<Reader>();

  constructor(initial: Partial<AppStateFields> = {}) {
    this.values = { ...initialState(), ...initial };
    const state = {} as AppStateFields;
    for (const key of Object.keys(this.values) as Field[]) {
      Object.defineProperty(state, key, {
        enumerable: true,
        get: () => {
          collecting[collecting.length - 1]?.fieldsRead.add(key);
          return this.values[key];
        },
        set: (value: unknown) => this.write(key, value as never),
      });
    }
    this.state = Object.seal(state);
  }

  onChange<K extends Field>(field: K, handler: ChangeHandler<K>): () => void {
    const list = this.handlers.get(field) ?? [];
    list.push(handler);
    this.handlers.set(field, list);
    return () => {
      const current = this.handlers.get(field);
      const at = current?.indexOf(handler) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  /** @internal used by StoreController */
  addReader(reader: Reader): void {
    this.readers.add(reader);
  }

  /** @internal used by StoreController */
  removeReader(reader: Reader): void {
    this.readers.delete(reader);
  }

  private write<K extends Field>(field: K, value: AppStateFields[K]): void {
    if (Object.is(this.values[field], value)) return;
    this.values[field] = value;
    // A copy, so that a handler that unsubscribes does not make its neighbour skip a turn.
    for (const handler of [...(this.handlers.get(field) ?? [])]) {
      try {
        handler(value);
      } catch (err) {
        console.error(`state handler for "${field}" failed`, err);
      }
    }
    for (const reader of [...this.readers]) if (reader.fieldsRead.has(field)) reader.invalidate();
  }
}

export const appState = new AppState();
export const state = appState.state;

export function onChange<K extends Field>(field: K, handler: ChangeHandler<K>): () => void {
  return appState.onChange(field, handler);
}

/**
 * Makes its host render again when a store field that it read during its last render changes.
 * Fields read in willUpdate or outside rendering are not tracked.
 */
export class StoreController implements ReactiveController, Reader {
  fieldsRead = new Set<Field>();
  private tracking = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly store: AppState = appState,
  ) {
    host.addController(this);
  }

  invalidate(): void {
    this.host.requestUpdate();
  }

  hostConnected(): void {
    this.store.addReader(this);
  }

  hostDisconnected(): void {
    this.store.removeReader(this);
  }

  hostUpdate(): void {
    this.fieldsRead = new Set();
    this.tracking = true;
    collecting.push(this);
    // A render that throws never reaches hostUpdated; do not leave this reader collecting.
    queueMicrotask(() => this.stopTracking());
  }

  hostUpdated(): void {
    this.stopTracking();
  }

  private stopTracking(): void {
    if (!this.tracking) return;
    this.tracking = false;
    const at = collecting.lastIndexOf(this);
    if (at >= 0) collecting.splice(at, 1);
  }
}
