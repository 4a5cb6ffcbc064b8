// The phone's position (the browser's geolocation on the web).
import { Geolocation } from '@capacitor/geolocation';

export interface GeoPosition {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    [member: string]: unknown;
  };
}

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

/** Called with a position, or with null and the error. */
export type WatchCallback = (position: GeoPosition | null, err?: unknown) => void;

export interface GeolocationBackend {
  getCurrentPosition(options?: GeoOptions): Promise<GeoPosition>;
  /** Resolves to the watch's id, possibly after the first report. */
  watchPosition(options: GeoOptions, callback: WatchCallback): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

export class CapacitorGeolocation implements GeolocationBackend {
  getCurrentPosition(options?: GeoOptions): Promise<GeoPosition> {
    return Geolocation.getCurrentPosition(options) as Promise<GeoPosition>;
  }
  watchPosition(options: GeoOptions, callback: WatchCallback): Promise<string> {
    return Geolocation.watchPosition(options, (position, err) => callback(position as GeoPosition | null, err));
  }
  clearWatch(options: { id: string }): Promise<void> {
    return Geolocation.clearWatch(options);
  }
}

/** A phone at a set place, or one that refuses; watches report at once, before their id is known. */
export class FakeGeolocation implements GeolocationBackend {
  /** The error to fail with; the position is used when it is undefined. */
  error: unknown;
  position: GeoPosition;
  /** Ids of the watches started, and of those cleared. */
  readonly watches: string[] = [];
  readonly cleared: string[] = [];
  readonly requests: (GeoOptions | undefined)[] = [];
  /** When false, `getCurrentPosition` never settles (an unanswered permission prompt). */
  answers = true;

  constructor(latitude = -27.4689682, longitude = 153.0234991) {
    this.position = { timestamp: 0, coords: { latitude, longitude, accuracy: 10 } };
  }

  /** Makes every request fail with the error. */
  refuse(error: unknown = Object.assign(new Error('User denied Geolocation'), { code: 1 })): this {
    this.error = error;
    return this;
  }

  getCurrentPosition(options?: GeoOptions): Promise<GeoPosition> {
    this.requests.push(options);
    if (!this.answers) return new Promise(() => {});
    return this.error === undefined ? Promise.resolve(this.copy()) : Promise.reject(this.error);
  }

  async watchPosition(options: GeoOptions, callback: WatchCallback): Promise<string> {
    this.requests.push(options);
    const id = String(this.watches.length + 1);
    this.watches.push(id);
    if (this.error === undefined) callback(this.copy());
    else callback(null, this.error);
    return id;
  }

  async clearWatch({ id }: { id: string }): Promise<void> {
    this.cleared.push(id);
  }

  private copy(): GeoPosition {
    return { timestamp: this.position.timestamp, coords: { ...this.position.coords } };
  }
}

let backend: GeolocationBackend = new CapacitorGeolocation();

export const geolocation: GeolocationBackend = {
  getCurrentPosition: (options) => backend.getCurrentPosition(options),
  watchPosition: (options, callback) => backend.watchPosition(options, callback),
  clearWatch: (options) => backend.clearWatch(options),
};

/** Swaps the backend (tests); returns an operation that restores the previous one. */
export function useGeolocation(next: GeolocationBackend): () => void {
  const before = backend;
  backend = next;
  return () => {
    backend = before;
  };
}
