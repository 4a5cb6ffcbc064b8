// The engine's one classing of HTTP answers, and its requests that always end.
import { InvalidResponseError, NetworkError, RequestTimeoutError, UnauthorizedError } from './errors';
import { redactUrl } from './redact';

export { addSecret, redactUrl, summarizeResponse, type ResponseSummary } from './redact';

export interface ResponseLike {
  status: number;
  statusText?: string;
}

function statusMessage(response: ResponseLike): string {
  return typeof response.statusText === 'string' ? response.statusText : 'Invalid response';
}

/**
 * Classes an HTTP answer: 2xx, 1xx and 3xx pass; 404 gives nothing; 401 throws
 * `UnauthorizedError`; every other 4xx and 5xx throws `InvalidResponseError`.
 */
export function checkResponse<R extends ResponseLike>(response: R): R | undefined {
  const { status } = response;
  if (status >= 200 && status < 300) return response;
  if (status === 401) throw new UnauthorizedError(statusMessage(response));
  if (status === 404) return undefined;
  if (status >= 400) throw new InvalidResponseError(statusMessage(response), response, status);
  return response;
}

export interface TimedRequestInit extends RequestInit {
  /** Milliseconds for the answer and its whole body; none, 0 or Infinity waits as long as the platform does. */
  timeout?: number;
}

const noBodyStatuses = new Set([101, 103, 204, 205, 304]);

/** A signal raised after `ms`; `cancel` stops a timer of the page's own where the platform has none. */
function timeoutSignal(ms: number): AbortSignal & { cancel(): void } {
  if (typeof AbortSignal.timeout === 'function') return Object.assign(AbortSignal.timeout(ms), { cancel() {} });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The request timed out', 'TimeoutError')), ms);
  return Object.assign(controller.signal, { cancel: () => clearTimeout(timer) });
}

function reasonOf(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const message = error instanceof Error ? error.message : String(error);
  // Node names the socket's failure only in the cause ("ECONNREFUSED").
  return typeof cause?.code === 'string' ? `${message} (${cause.code})` : message;
}

/**
 * Fetches and reads the whole answer within `timeout` ms. The answer comes back buffered. A request that runs out of time fails with `RequestTimeoutError`, one that cannot reach
 * its server or whose answer breaks off with `NetworkError`, both naming the redacted address; a request the
 * caller aborts fails with the caller's abort.
 */
export async function fetchWithin(
  url: string,
  init: TimedRequestInit = {},
  fetcher: (input: string, init?: RequestInit) => Promise<Response> = (input, i) => fetch(input, i),
): Promise<Response> {
  const { timeout, signal: callerSignal, ...rest } = init;
  const limit = typeof timeout === 'number' && timeout > 0 && Number.isFinite(timeout) ? timeout : undefined;
  if (callerSignal?.aborted) throw callerSignal.reason;
  // Without a limit or a caller's signal there is nothing to abort.
  const controller = limit !== undefined || callerSignal ? new AbortController() : undefined;
  // The platform's own timer where there is one: it keeps no process alive and is no timer of the page's.
  const deadline = limit !== undefined ? timeoutSignal(limit) : undefined;
  const onAbort = () => controller?.abort(callerSignal?.reason);
  const onDeadline = () => controller?.abort(deadline?.reason);
  callerSignal?.addEventListener('abort', onAbort, { once: true });
  deadline?.addEventListener('abort', onDeadline, { once: true });
  let answered = false;
  try {
    const res = await fetcher(url, controller ? { ...rest, signal: controller.signal } : rest);
    answered = true;
    if (typeof res?.arrayBuffer !== 'function' || res.status < 200 || res.status > 599) return res;
    const body = noBodyStatuses.has(res.status) ? null : await res.arrayBuffer();
    const buffered = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    // Errors made from the answer keep its address, redacted (`summarizeResponse`).
    Object.defineProperty(buffered, 'url', { value: res.url || url });
    return buffered;
  } catch (error) {
    const safe = redactUrl(url);
    if (deadline?.aborted && !callerSignal?.aborted) {
      throw new RequestTimeoutError(
        `[Zuruda] No ${answered ? 'whole ' : ''}answer from ${safe} within ${limit} ms`,
        safe,
        limit!,
      );
    }
    if (callerSignal?.aborted) throw error;
    throw new NetworkError(
      answered
        ? `[Zuruda] The answer from ${safe} broke off: ${reasonOf(error)}`
        : `[Zuruda] Could not reach ${safe}: ${reasonOf(error)}`,
      safe,
    );
  } finally {
    callerSignal?.removeEventListener('abort', onAbort);
    deadline?.removeEventListener('abort', onDeadline);
    deadline?.cancel();
  }
}
