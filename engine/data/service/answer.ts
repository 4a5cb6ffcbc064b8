// What the service clients keep of an HTTP answer, and how they class it.
import { UnauthorizedError } from '../../core/errors';
import { checkResponse, redactUrl } from '../../core/http';

/** What the clients keep of an HTTP answer. */
export interface ServiceAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  body: unknown;
}

export const toAnswer = (res: Response, body: unknown): ServiceAnswer => ({
  status: res.status,
  statusText: res.statusText,
  headers: res.headers,
  body,
});

/** Codes that the service sends with an answer that still counts as good. */
export const ignoredErrorCodes: ReadonlySet<string> = new Set([
  'warn_no_data',
  'warn_invalid_param',
  'invalid_location',
]);

/** The body's `error`, unless its code is one that counts as none. */
export function bodyError(body: unknown): unknown {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (error === undefined || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && ignoredErrorCodes.has(code) ? null : error;
}

/**
 * Classes an answer by its status. `failure`: a refused sign-in as itself, another failed status as the
 * body's error when it has one. `found`: false where the status passes with nothing (404) or fails.
 */
export function classifyAnswer(res: Response, body: unknown): { failure: unknown; found: boolean } {
  try {
    return { failure: null, found: !!checkResponse(res) };
  } catch (classed) {
    return { failure: classed instanceof UnauthorizedError ? classed : (bodyError(body) ?? classed), found: false };
  }
}

/** The failure as one console-safe line: name and message with every credential masked. */
export function describeFailure(failure: unknown, secrets: readonly (string | undefined)[]): string {
  let text: string;
  if (failure instanceof Error) text = `${failure.name}: ${failure.message}`;
  else if (failure && typeof failure === 'object') {
    // A service error record {code, description}.
    const { code, description } = failure as { code?: unknown; description?: unknown };
    text = `${String(code ?? 'error')}: ${String(description ?? '')}`;
  } else text = String(failure);
  return redactUrl(
    text,
    secrets.filter((s): s is string => !!s),
  );
}
