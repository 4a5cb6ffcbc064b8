// The worker messages and replies, and their errors.
import { InvalidResponseError, UnauthorizedError, WorkerError } from '../../core/errors';
import { redactUrl } from '../../core/redact';
import { createAbortError, isAbortError } from '../../core/request-task';

/** A request posted by the UI side to a worker. */
export interface WorkerMessage<T = unknown> {
  id: string;
  type?: string;
  action?: string;
  data?: T;
}

export interface WorkerStatus {
  code: number;
  message?: string;
}

/** A worker's answer to a UI-side request, or the UI side's answer to a worker's request. */
export interface WorkerReply<T = unknown> {
  id: string;
  type?: string;
  data?: T;
  status?: WorkerStatus;
  error?: string | null;
}

/** A random base-36 id of at most 10 characters. */
export function messageId(): string {
  return Math.floor(Math.random() * 1e18)
    .toString(36)
    .slice(0, 10);
}

export function errorName(error: unknown, fallback: string): string {
  if (typeof error !== 'object' || error === null) return fallback;
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' && name !== 'Object' ? name : fallback;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The failure reply a worker posts for an error; `fallbackName` names failures without a class of their own. */
export function failureReply(id: string, error: unknown, fallbackName: string): WorkerReply {
  let name: string;
  let status: WorkerStatus;
  if (error instanceof InvalidResponseError) {
    name = 'InvalidResponseError';
    const statusText = (error.response as { statusText?: unknown } | undefined)?.statusText;
    status = { code: error.status, message: typeof statusText === 'string' ? statusText : error.message };
  } else if (isAbortError(error)) {
    // By its name, not its class: a DOMException would otherwise cross as a plain failure.
    name = 'AbortError';
    status = { code: 0 };
  } else if (error instanceof UnauthorizedError) {
    name = 'UnauthorizedError';
    status = { code: 401, message: 'Unauthorized' };
  } else {
    name = errorName(error, fallbackName);
    status = { code: 0 };
  }
  return { id, status, error: `${name}: ${errorMessage(error)}` };
}

/** The UI-side error for a failed worker reply. */
export function replyError(reply: Pick<WorkerReply, 'error' | 'status'>): Error {
  const text = typeof reply.error === 'string' ? reply.error : String(reply.error);
  const code = reply.status?.code ?? 0;
  if (code > 0) {
    const statusText = reply.status?.message ?? '';
    return new InvalidResponseError(reply.status?.message ?? text, { status: code, statusText }, code);
  }
  const aborted = /^AbortError: ?/.exec(text);
  if (aborted) return createAbortError(redactUrl(text.slice(aborted[0].length)) || undefined);
  // The worker knows no account: this side masks their credentials too.
  return new WorkerError(redactUrl(text));
}
