// The engine's request and worker errors. None of these set `name`: callers test with `instanceof`, and worker
// replies name failures by class.
import { summarizeResponse, type ResponseSummary } from './redact';

/** An HTTP answer 401; the tile source re-authenticates on it. */
export class UnauthorizedError extends Error {
  constructor(message?: string) {
    super(message);
  }
}

/**
 * An HTTP answer the engine cannot use, or a failed worker reply that carries a status code. It keeps the
 * answer's status, status text and redacted address, never the answer itself.
 */
export class InvalidResponseError extends Error {
  response: ResponseSummary;
  status: number;

  constructor(message: string | undefined, response: unknown, status: number) {
    super(message);
    this.response = summarizeResponse(response);
    this.status = status;
  }
}

/** A failed worker reply without a status code. */
export class WorkerError extends Error {
  constructor(message?: string) {
    super(message);
  }
}

/** A request that got no answer, or not all of it, within its time. */
export class RequestTimeoutError extends Error {
  /** The redacted address. */
  readonly url: string;
  readonly timeout: number;

  constructor(message: string, url: string, timeout: number) {
    super(message);
    this.url = url;
    this.timeout = timeout;
  }
}

/** A request that could not reach its server, or whose answer broke off. */
export class NetworkError extends Error {
  /** The redacted address. */
  readonly url: string;

  constructor(message: string, url: string) {
    super(message);
    this.url = url;
  }
}
