// None of these set `name`: callers test with `instanceof`, and worker replies name failures by class.

/** An HTTP answer 401; the tile source re-authenticates on it. */
export class UnauthorizedError extends Error {
  constructor(message?: string) {
    super(message);
  }
}

/** An HTTP answer the engine cannot use, or a failed worker reply that carries a status code. */
export class InvalidResponseError<R = unknown> extends Error {
  response: R;
  status: number;

  constructor(message: string | undefined, response: R, status: number) {
    super(message);
    this.response = response;
    this.status = status;
  }
}

/** A failed worker reply without a status code. */
export class WorkerError extends Error {
  constructor(message?: string) {
    super(message);
  }
}
