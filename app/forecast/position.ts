// One position of the phone: the watch stopped at its first report, and the position the home screen asks for.
import { geolocation, type GeoOptions, type GeolocationBackend, type GeoPosition } from '../platform/geolocation';

/**
 * How long the home screen waits for a position. The geolocation's own time-out does not count the time a
 * permission prompt stays open, so an unanswered prompt needs this one to end in the fallback place.
 */
export const POSITION_TIMEOUT_MS = 10000;

/** Starts a watch, stops it at its first report and gives that report's position or fails with its error. */
export function watchPositionOnce(
  options: GeoOptions = {},
  geo: GeolocationBackend = geolocation,
): Promise<GeoPosition> {
  return new Promise<GeoPosition>((resolve, reject) => {
    let id: string | undefined;
    let reported = false;
    const stop = () => {
      if (id !== undefined) geo.clearWatch({ id }).catch((err) => console.error('clearWatch failed', err));
    };
    geo
      .watchPosition(options, (position, err) => {
        if (reported) return;
        reported = true;
        // The report may come before the id; then the id's arrival stops the watch.
        stop();
        if (err !== undefined && err !== null) {
          console.error('watchPosition error', err);
          reject(err);
        } else if (!position) {
          const missing = new Error('No position');
          console.error('watchPosition error', missing);
          reject(missing);
        } else {
          console.log('watchPosition', position);
          resolve(position);
        }
      })
      .then(
        (watchId) => {
          id = watchId;
          if (reported) stop();
        },
        (err) => {
          if (reported) return;
          reported = true;
          console.error('watchPosition error', err);
          reject(err);
        },
      );
  });
}

/** The phone's current position; fails when none comes within `timeoutMs` (refused, no fix, no answer). */
export function fetchCurrentPosition(
  geo: GeolocationBackend = geolocation,
  timeoutMs = POSITION_TIMEOUT_MS,
): Promise<GeoPosition> {
  return new Promise<GeoPosition>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No position within ${timeoutMs} ms`)), timeoutMs);
    geo.getCurrentPosition({ enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 600000 }).then(
      (position) => {
        clearTimeout(timer);
        resolve(position);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
