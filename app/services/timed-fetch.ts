// The app's own requests end: each fails once its time is up.
import { request_timeout_ms } from '../config';

/**
 * `fetcher` with a time limit: a request whose whole answer, body included, has not arrived within `timeout` ms
 * fails with a "TimeoutError". The caller's own signal still aborts it.
 */
export function withTimeout(
  fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  timeout: number = request_timeout_ms,
): typeof fetch {
  return (input, init = {}) => {
    const limit = AbortSignal.timeout(timeout);
    const signal = init.signal ? AbortSignal.any([init.signal, limit]) : limit;
    return fetcher(input, { ...init, signal });
  };
}
